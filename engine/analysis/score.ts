// Technical score: 100 minus penalties by severity, with caps for serious faults.
import type { Anomaly, Score, ScoreState, Severity } from './types';

export const PENALTY: Readonly<Record<Severity, number>> = Object.freeze({ high: 45, medium: 20, low: 6 });

/** All foreign audio together costs at most this many points. */
const FOREIGN_MAX = 25;

export function stateFor(value: number): ScoreState {
  if (value >= 90) return 'green';
  if (value >= 70) return 'yellow';
  if (value >= 40) return 'orange';
  return 'red';
}

export function computeScore(anomalies: readonly Pick<Anomaly, 'type' | 'severity'>[]): Score {
  let value = 100;
  let cap = 100;
  let foreign = 0;
  for (const a of anomalies) {
    // A severity outside the table costs 0; the own-property test keeps inherited names such as
    // 'constructor' from turning the value into NaN.
    let penalty = Object.prototype.hasOwnProperty.call(PENALTY, a.severity) ? PENALTY[a.severity] : 0;
    if (a.type === 'foreign_audio') {
      // Only what is left of the shared limit is charged: three mediums pay 20, 5 and 0.
      penalty = Math.min(penalty, FOREIGN_MAX - foreign);
      foreign += penalty;
    }
    value -= penalty;
    // Kept apart from the running value, so the order of anomalies does not matter. One high
    // foreign audio costs 25 but still ends at 49.
    if (a.severity === 'high') cap = Math.min(cap, a.type === 'decode_error' ? 39 : 49);
  }
  const v = Math.max(0, Math.min(value, cap));
  return { value: v, state: stateFor(v), provisional: true };
}
