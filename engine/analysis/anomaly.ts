// The one builder of anomaly records, so every id is formed the same way.
import type { Anomaly, AnomalyType, Confidence, Severity } from './types';

type Extra = Omit<Partial<Anomaly>, 'id' | 'type' | 'start' | 'end' | 'severity' | 'confidence'>;

/** id = type:start in tenths of a second, halves rounded up. */
export function anomalyId(type: AnomalyType, start: number): string {
  return `${type}:${Math.floor(start * 10 + 0.5)}`;
}

export function makeAnomaly(
  type: AnomalyType,
  start: number,
  end: number,
  severity: Severity,
  confidence: Confidence,
  extra: Extra = {},
): Anomaly {
  return { id: anomalyId(type, start), type, start, end, severity, confidence, ...extra };
}
