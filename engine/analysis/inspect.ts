// One file, one streaming pass: probe, decode to raw samples, detectors, score.
import type { InspectOptions, InspectResult, ProgressFn } from './types';

export const ENGINE_VERSION = '0.2.0';

export const DEFAULTS: Readonly<InspectOptions> = Object.freeze({
  silenceDb: -60,
  silenceMinSec: 0.5,
  edgeSec: 1,
  clipLevel: 0.999,
  clipRunMin: 3,
  clipMinTotal: 20,
});

/** Analyses one file; never rejects for a bad file (such files come back unanalyzable). */
export async function inspect(file: string, opts: Partial<InspectOptions> = {}, onProgress: ProgressFn = () => {}): Promise<InspectResult> {
  void file; void opts; void onProgress;
  return { engineVersion: ENGINE_VERSION, status: 'unanalyzable', reason: 'probe_failed', anomalies: [], score: null };
}
