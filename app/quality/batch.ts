// The running batch of analyses: what the page's progress bar and time estimate read, and
// the summary at its end.
import type { BatchFinished, BatchState, QualityEntry } from '../shared/quality';

/** One file handed to a worker, with the entry it was started for: a removed and re-added file has a new one. */
export interface Job {
  path: string;
  entry: QualityEntry;
}

export interface Batch {
  total: number;
  done: number;
  startedAt: number;
  active: Map<Job, number>;
  names: Set<string>;
}

export const newBatch = (startedAt: number): Batch => ({ total: 0, done: 0, startedAt, active: new Map(), names: new Set() });

/** Progress fraction and time estimate of a batch. */
export function batchState(b: { total: number; done: number; startedAt: number; active: Iterable<number> }, nowMs: number): BatchState {
  let sum = 0;
  for (const p of b.active) sum += p;
  const f = b.total > 0 ? (b.done + sum) / b.total : 0;
  const elapsed = (nowMs - b.startedAt) / 1000;
  const etaSec = f > 0.03 && f < 1 ? Math.round((elapsed * (1 - f)) / f) : null;
  return { total: b.total, done: b.done, fraction: f, etaSec, running: b.done < b.total };
}

/** The anomalies and unanalysable files of the batch's own files. */
export function batchSummary(b: Batch, entries: Iterable<QualityEntry>): BatchFinished {
  let anomalies = 0;
  let unanalyzable = 0;
  for (const e of entries) {
    if (!e.result || !b.names.has(e.path)) continue;
    if (e.status === 'unanalyzable') unanalyzable++;
    anomalies += e.result.anomalies.length;
  }
  return { total: b.total, anomalies, unanalyzable };
}
