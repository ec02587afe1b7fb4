// The Quality store's own records (main side only); what the page reads is in app/shared/quality.ts.
import type { Decision, InspectResult } from '../shared/quality';

export type { AnalyzeRequest, WorkerMessage } from '../../engine/analysis/types';

/** A stored analysis result; a record from an older engine may lack newer fields. */
export type StoredResult = InspectResult;
export type FailureResult = InspectResult;

/** One analysed file in `kivora.json`. */
export interface QualityRecord {
  size: number;
  mtimeMs: number;
  engineVersion: string;
  result: StoredResult;
  decisions: Record<string, Decision>;
}

/** The whole of `kivora.json`; unknown top-level keys are kept. */
export interface QualityDb {
  locale: string | null;
  files: Record<string, QualityRecord>;
  [other: string]: unknown;
}

export const AUDIO_EXT: readonly string[] = ['.mp3', '.wav', '.aif', '.aiff', '.flac', '.m4a', '.aac'];
export const CONCURRENCY = 2;
