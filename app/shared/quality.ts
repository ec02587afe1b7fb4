// The Quality list as it crosses the bridge: its records and its channels (the top level).
import type { Call } from './channel';
import type { Anomaly, InspectResult, Score } from '../../engine/analysis/types';

export type { Anomaly, InspectResult, Score };

/** A decision the user gave on one anomaly. */
export type Decision = 'confirmed' | 'normal' | 'later';

export type EntryStatus = 'pending' | 'analyzing' | 'done' | 'unanalyzable';

/** One file of the Quality list, as pushed to the page. */
export interface QualityEntry {
  path: string;
  name: string;
  size: number;
  mtimeMs: number;
  status: EntryStatus;
  progress: number;
  /** A record from an older engine may lack newer fields. */
  result: InspectResult | null;
  decisions: Record<string, Decision>;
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

export interface QualityRequests {
  /** null when the dialog was cancelled. */
  pickFiles: Call<void, AddFilesResult | null>;
  pickFolder: Call<void, AddFilesResult | null>;
  addPaths: Call<string[], AddFilesResult>;
  /** The file's decisions; null for a file not on the list. A null decision clears it. */
  setDecision: Call<[file: string, id: string, decision: Decision | null], Record<string, Decision> | null>;
  removeFiles: Call<string[], null>;
  reveal: Call<string, null>;
}

export interface QualityPushes {
  onUpdate: QualityEntry;
  onProgress: FileProgress;
  onBatch: BatchState;
  onFinished: BatchFinished;
}
