// Records of the Quality list that cross the bridge; the page imports these as types only.
import type { InspectResult } from '../../engine/analysis/types';

export type { Anomaly, AnalyzeRequest, InspectResult, Score, WorkerMessage } from '../../engine/analysis/types';

/** A decision the user gave on one anomaly. */
export type Decision = 'confirmed' | 'normal' | 'later';

/** A stored analysis result; a record from an older engine may lack newer fields. */
export type StoredResult = InspectResult;
export type FailureResult = InspectResult;

export type EntryStatus = 'pending' | 'analyzing' | 'done' | 'unanalyzable';

/** One file of the Quality list, as pushed to the page. */
export interface QualityEntry {
  path: string;
  name: string;
  size: number;
  mtimeMs: number;
  status: EntryStatus;
  progress: number;
  result: StoredResult | null;
  decisions: Record<string, Decision>;
}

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

export interface FileProgress {
  path: string;
  progress: number;
}

export interface BatchState {
  total: number;
  done: number;
  fraction: number;
  etaSec: number | null;
  running: boolean;
}

export interface BatchFinished {
  total: number;
  anomalies: number;
  unanalyzable: number;
}

export interface AddFilesResult {
  added: number;
  queued: number;
}

export interface InitState {
  locale: string | null;
  files: QualityEntry[];
}

export const AUDIO_EXT: readonly string[] = ['.mp3', '.wav', '.aif', '.aiff', '.flac', '.m4a', '.aac'];
export const CONCURRENCY = 2;
