// The analysis worker threads: one job each, a dead worker's file given a failure result
// and the worker replaced (calmly when it cannot even start), so a batch always ends.
import type { Worker } from 'node:worker_threads';
import { num } from '../input';
import type { Job } from './batch';
import { isResult } from './store';
import type { FailureResult, StoredResult, WorkerMessage } from './types';

interface Slot {
  worker: Worker | null;
  job: Job | null;
  startedAt: number;
  lastError: string;
}

export interface WorkerEvents {
  spawnWorker: () => Worker;
  now: () => number;
  /** A job's progress, between 0 and 1. */
  onProgress(job: Job, p: number): void;
  /** A job's result, or the failure that ended it; its worker is free again. */
  onResult(job: Job, result: StoredResult): void;
}

export function failure(reason: string): FailureResult {
  return { status: 'unanalyzable', reason, anomalies: [], score: null };
}

export class AnalysisWorkers {
  private slots: Slot[] = [];
  private stopped = false;

  constructor(private readonly o: WorkerEvents) {}

  start(n: number): void {
    if (this.slots.length) return;
    for (let i = 0; i < n; i++) {
      const slot: Slot = { worker: null, job: null, startedAt: 0, lastError: '' };
      this.slots.push(slot);
      this.spawn(slot);
    }
  }

  /** Ends the workers (quit, tests). A job in flight is dropped. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.slots.map((s) => s.worker?.terminate()));
  }

  threads(): (Worker | null)[] { return this.slots.map((s) => s.worker); }

  /** Whether a worker has the job of this entry. */
  has(entry: Job['entry']): boolean {
    return this.slots.some((s) => s.job?.entry === entry);
  }

  /** Hands each free worker the job `take` gives: undefined when none waits, null when the one taken was dropped. */
  feed(take: () => Job | null | undefined): void {
    for (const slot of this.slots) {
      if (!slot.worker || slot.job) continue;
      const job = take();
      if (!job) continue;
      slot.job = job;
      slot.worker.postMessage({ id: job.path, file: job.path });
    }
  }

  private spawn(slot: Slot): void {
    if (this.stopped) return;
    let w: Worker;
    try {
      w = this.o.spawnWorker();
    } catch (e) {
      slot.worker = null;
      slot.lastError = e instanceof Error ? e.message : String(e);
      setTimeout(() => this.spawn(slot), 1000).unref();
      return;
    }
    slot.worker = w;
    slot.startedAt = this.o.now();
    slot.lastError = '';
    w.on('message', (m: unknown) => { if (slot.worker === w) this.onMessage(slot, m); });
    w.on('error', (e: Error) => { if (slot.worker === w) slot.lastError = e?.message || String(e); });
    w.on('messageerror', (e: Error) => {
      if (slot.worker !== w) return;
      slot.lastError = e?.message || 'messageerror';
      void w.terminate();
    });
    w.on('exit', (code: number) => { if (slot.worker === w) this.onExit(slot, code); });
  }

  /** A worker that died hands its file a failure result and is replaced, so the batch still ends. */
  private onExit(slot: Slot, code: number): void {
    const reason = slot.lastError || `worker exit ${code}`;
    const livedMs = this.o.now() - slot.startedAt;
    slot.worker = null;
    if (!this.stopped) {
      // A worker that cannot even start is retried calmly instead of in a tight loop.
      if (livedMs > 1000 || slot.job) this.spawn(slot);
      else setTimeout(() => this.spawn(slot), 1000).unref();
    }
    // Ended on purpose (quit): the file keeps its last stored state rather than a failure.
    if (slot.job && !this.stopped) this.finish(slot, failure(reason));
  }

  private onMessage(slot: Slot, m: unknown): void {
    const job = slot.job;
    if (!job || !m || typeof m !== 'object') return;
    const msg = m as WorkerMessage;
    if (msg.id !== job.path) return;
    if (msg.type === 'progress') {
      this.o.onProgress(job, Math.min(1, Math.max(0, num(msg.p))));
    } else if (msg.type === 'done') {
      this.finish(slot, isResult(msg.result) ? msg.result : failure('bad_result'));
    }
  }

  private finish(slot: Slot, result: StoredResult): void {
    const job = slot.job;
    if (!job) return;
    slot.job = null;
    this.o.onResult(job, result);
  }
}
