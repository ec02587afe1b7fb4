// The Quality list: the files of the list, the analysis queue and running batch, the
// decisions and the pushes to the page, over its store (store.ts), the files found behind
// dropped paths (files.ts), the worker threads (workers.ts) and the batch's figures
// (batch.ts). Shell access comes in through `QualityDeps`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { DisposableStore } from '../disposables';
import type { IpcMain } from '../platform';
import type { PushRecord } from '../shared/bridge';
import type { InitState } from '../shared/frame';
import type { AddFilesResult, BatchState, Decision, QualityEntry, QualityPushes } from '../shared/quality';
import { batchState, batchSummary, newBatch, type Batch, type Job } from './batch';
import { cleanPath, expandPaths, MAX_PATH_LEN, regularStat } from './files';
import { DECISIONS, entryOf, QualityStore } from './store';
import { AUDIO_EXT, CONCURRENCY, type StoredResult } from './types';
import { AnalysisWorkers } from './workers';

export { batchState } from './batch';
export { cleanPath } from './files';
export { SAVE_DELAY_MS } from './store';

const AUDIO_FILTER = AUDIO_EXT.map((e) => e.slice(1));

export interface OpenDialogOptions {
  title?: string;
  properties: ('openFile' | 'openDirectory' | 'multiSelections')[];
  filters?: { name: string; extensions: string[] }[];
}

export interface QualityDeps {
  /** Analysis version of this build; records of another version are not fresh. */
  engineVersion: string;
  /** How to start one analysis worker thread. */
  spawnWorker: () => Worker;
  /** Push to the page; the caller drops it when there is no live window. */
  push: <C extends keyof QualityPushes>(channel: C, record: PushRecord<C>) => void;
  showOpenDialog?: (opts: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  showItemInFolder?: (file: string) => void;
  notify?: (n: { title: string; body: string }) => void;
  now?: () => number;
  concurrency?: number;
}

/** The Quality list's handle: what start-up, the self-test and tests call. Its state stays inside. */
export interface Quality {
  /** Reads the store; anything unreadable leaves the defaults. Nothing is queued. */
  loadStore(file: string): void;
  /** Writes a pending change synchronously; for quit. False when it could not be written (the last good file stays). */
  flush(): boolean;
  /** Writes the whole store now, after any write in flight. */
  writeNow(): Promise<void>;
  /** Resolves when the writes started so far have ended. */
  idle(): Promise<void>;
  readonly locale: string | null;
  setLocale(code: string | null): void;
  initState(): InitState;
  startWorkers(): void;
  /** Ends the workers (quit, tests). A job in flight is dropped. */
  stopWorkers(): Promise<void>;
  /** Files and folders (page input) made into the audio files they hold, in order. */
  expand(paths: string[]): Promise<string[]>;
  addPaths(input: unknown): Promise<AddFilesResult>;
  pickFiles(): Promise<AddFilesResult | null>;
  pickFolder(): Promise<AddFilesResult | null>;
  setDecision(file: unknown, id: unknown, decision: unknown): Record<string, Decision> | undefined;
  removeFiles(input: unknown): void;
  reveal(p: unknown): void;
  /** A copy of one list entry. */
  entry(file: string): QualityEntry | undefined;
  /** Copies of the list's entries, in list order. */
  entries(): QualityEntry[];
  /** The running batch as the page sees it, plus how many files are being analysed now. */
  batch(): BatchState & { analysing: number };
  /** Files waiting for a worker, in order. */
  queued(): string[];
  /** Files that have a record in the store. */
  storedPaths(): string[];
  /** For tests: the worker threads in slot order. */
  workersForTests(): (Worker | null)[];
  /** Drops the bridge handlers and the pending write timer, and ends the workers. */
  dispose(): Promise<void>;
}

/** Serving the Quality requests: the platform's ipcMain, or a test's. */
export type QualityIpc = Pick<IpcMain, 'handle' | 'removeHandler'>;

export interface QualityOptions extends QualityDeps {
  ipc: QualityIpc;
}

/** Builds the Quality list and serves its requests of the bridge. */
export function register(opts: QualityOptions): Quality {
  const { ipc, ...deps } = opts;
  const q = new QualityList(deps);
  const own = new DisposableStore();
  own.handle(ipc, 'pickFiles', () => q.pickFiles());
  own.handle(ipc, 'pickFolder', () => q.pickFolder());
  own.handle(ipc, 'addPaths', (_e, paths: unknown) => q.addPaths(paths));
  own.handle(ipc, 'setDecision', (_e, file: unknown, id: unknown, decision: unknown) => q.setDecision(file, id, decision) ?? null);
  own.handle(ipc, 'removeFiles', (_e, paths: unknown) => { q.removeFiles(paths); return null; });
  own.handle(ipc, 'reveal', (_e, file: unknown) => { q.reveal(file); return null; });
  q.onDispose = () => own.dispose();
  return q;
}

class QualityList implements Quality {
  private readonly store = new QualityStore();
  private lib = new Map<string, QualityEntry>();
  private queue: string[] = [];
  private current: Batch = newBatch(0);
  onDispose: () => void = () => {};
  private readonly now: () => number;
  private readonly workers: AnalysisWorkers;

  constructor(private readonly deps: QualityDeps) {
    this.now = deps.now ?? Date.now;
    this.workers = new AnalysisWorkers({
      spawnWorker: deps.spawnWorker,
      now: this.now,
      onProgress: (job, p) => this.onProgress(job, p),
      onResult: (job, result) => this.finishJob(job, result),
    });
  }

  /** Pushes a copy: the shell may serialise the record later, after the entry has moved on. */
  private emit<C extends keyof QualityPushes>(channel: C, record: PushRecord<C>): void {
    try {
      this.deps.push(channel, structuredClone(record));
    } catch {
      /* no window: the push is dropped */
    }
  }

  // ---- store -------------------------------------------------------------

  /** Reads the store; anything unreadable leaves the defaults. Nothing is queued. */
  loadStore(file: string): void {
    this.store.load(file);
    this.lib.clear();
    for (const [p, rec] of Object.entries(this.store.db.files)) this.lib.set(p, entryOf(p, rec));
  }

  writeNow(): Promise<void> { return this.store.writeNow(); }

  flush(): boolean { return this.store.flush(); }

  idle(): Promise<void> { return this.store.idle(); }

  get locale(): string | null { return this.store.db.locale; }

  setLocale(code: string | null): void {
    this.store.db.locale = code;
    this.store.changed();
  }

  initState(): InitState {
    return { locale: this.store.db.locale, files: [...this.lib.values()] };
  }

  // ---- workers and the batch ---------------------------------------------

  startWorkers(): void {
    this.workers.start(this.deps.concurrency ?? CONCURRENCY);
  }

  stopWorkers(): Promise<void> { return this.workers.stop(); }

  workersForTests(): (Worker | null)[] { return this.workers.threads(); }

  entry(file: string): QualityEntry | undefined {
    const e = this.lib.get(file);
    return e ? structuredClone(e) : undefined;
  }

  entries(): QualityEntry[] {
    return structuredClone([...this.lib.values()]);
  }

  batch(): BatchState & { analysing: number } {
    return { ...batchState({ ...this.current, active: this.current.active.values() }, this.now()), analysing: this.current.active.size };
  }

  queued(): string[] {
    return [...this.queue];
  }

  storedPaths(): string[] {
    return Object.keys(this.store.db.files);
  }

  async dispose(): Promise<void> {
    this.onDispose();
    this.store.cancel();
    await this.stopWorkers();
  }

  private onProgress(job: Job, p: number): void {
    if (this.lib.get(job.path) !== job.entry) return;
    job.entry.progress = p;
    this.current.active.set(job, p);
    this.emit('onProgress', { path: job.path, progress: p });
    this.sendBatch();
  }

  private finishJob(job: Job, result: StoredResult): void {
    this.current.active.delete(job);
    this.current.done++;
    if (this.lib.get(job.path) === job.entry) {
      const e = job.entry;
      const rec = this.store.db.files[job.path];
      const decisions = { ...(rec?.decisions ?? {}) };
      e.result = result;
      e.status = result.status === 'done' ? 'done' : 'unanalyzable';
      e.progress = 1;
      e.decisions = decisions;
      this.store.db.files[job.path] = {
        size: e.size, mtimeMs: e.mtimeMs, engineVersion: this.deps.engineVersion, result, decisions: { ...decisions },
      };
      this.store.changed();
      this.emit('onUpdate', e);
    }
    this.sendBatch();
    if (this.current.done >= this.current.total && this.current.total > 0) this.finishBatch();
    this.pump();
  }

  private pump(): void {
    this.workers.feed(() => {
      if (!this.queue.length) return undefined;
      const p = this.queue.shift()!;
      const entry = this.lib.get(p);
      if (!entry) return null;
      const job: Job = { path: p, entry };
      entry.status = 'analyzing';
      entry.progress = 0;
      this.current.active.set(job, 0);
      this.emit('onUpdate', entry);
      return job;
    });
  }

  private isInFlight(p: string): boolean {
    const e = this.lib.get(p);
    if (!e) return false;
    if (this.queue.includes(p)) return true;
    return this.workers.has(e);
  }

  private sendBatch(): void {
    this.emit('onBatch', batchState({ ...this.current, active: this.current.active.values() }, this.now()));
  }

  private finishBatch(): void {
    const fin = batchSummary(this.current, this.lib.values());
    this.emit('onFinished', fin);
    try {
      this.deps.notify?.({
        title: 'Kivora',
        body: `${fin.total} • ${fin.anomalies} anomalie(s) • ${fin.unanalyzable} non analysable(s)`,
      });
    } catch {
      /* a notification is a courtesy */
    }
  }

  // ---- adding ------------------------------------------------------------

  /** Audio files behind the given paths, in the order found, each once. */
  expand(paths: string[]): Promise<string[]> {
    return expandPaths(paths);
  }

  async addPaths(input: unknown): Promise<AddFilesResult> {
    const given = Array.isArray(input) ? input.map(cleanPath).filter((p): p is string => p !== null) : [];
    // Look everything up first so the changes happen in one turn of the event loop: two adds
    // of the same folder can then never queue a file twice. Look-ups run at once; the changes
    // are applied in call order, so the queue follows the order of the drops.
    const looked = this.expand(given).then(async (files) => ({ files, stats: await Promise.all(files.map(regularStat)) }));
    const turn = this.addTurn.then(() => looked).then(({ files, stats }) => this.applyAdd(files, stats));
    this.addTurn = turn.catch(() => {});
    return turn;
  }

  private addTurn: Promise<unknown> = Promise.resolve();

  private applyAdd(files: string[], stats: Awaited<ReturnType<typeof regularStat>>[]): AddFilesResult {
    const todo: string[] = [];
    for (let i = 0; i < files.length; i++) {
      const f = files[i];
      const st = stats[i];
      if (!st) continue;
      const rec = this.store.db.files[f];
      const fresh = !!rec && rec.size === st.size && rec.mtimeMs === st.mtimeMs
        && rec.engineVersion === this.deps.engineVersion && !!rec.result;
      const cur = this.lib.get(f);
      if (cur && this.isInFlight(f)) {
        // waiting or being analysed: left as it is
      } else if (!cur || !fresh) {
        this.lib.set(f, {
          path: f, name: path.basename(f), size: st.size, mtimeMs: st.mtimeMs,
          status: 'pending', progress: 0, result: null, decisions: { ...(rec?.decisions ?? {}) },
        });
        todo.push(f);
      }
      const now = this.lib.get(f);
      if (now) this.emit('onUpdate', now);
    }
    if (!todo.length) return { added: files.length, queued: 0 };
    if (this.current.done >= this.current.total) {
      this.current = newBatch(this.now());
    }
    this.current.total += todo.length;
    for (const f of todo) this.current.names.add(f);
    this.queue.push(...todo);
    this.sendBatch();
    this.pump();
    return { added: files.length, queued: todo.length };
  }

  async pickFiles(): Promise<AddFilesResult | null> {
    if (!this.deps.showOpenDialog) return null;
    const r = await this.deps.showOpenDialog({
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Audio', extensions: [...AUDIO_FILTER] }],
    });
    if (r.canceled || !r.filePaths.length) return null;
    return this.addPaths(r.filePaths);
  }

  async pickFolder(): Promise<AddFilesResult | null> {
    if (!this.deps.showOpenDialog) return null;
    const r = await this.deps.showOpenDialog({ properties: ['openDirectory'] });
    if (r.canceled || !r.filePaths.length) return null;
    return this.addPaths(r.filePaths.slice(0, 1));
  }

  // ---- decisions, removal, reveal ----------------------------------------

  setDecision(file: unknown, id: unknown, decision: unknown): Record<string, Decision> | undefined {
    if (typeof file !== 'string') return undefined;
    const e = this.lib.get(file);
    if (!e) return undefined;
    if (typeof id !== 'string' || !id || id.length > 200 || id === '__proto__') return e.decisions;
    if (decision === null || decision === undefined || decision === '') delete e.decisions[id];
    else if (typeof decision === 'string' && DECISIONS.includes(decision)) e.decisions[id] = decision as Decision;
    else return e.decisions;
    const rec = this.store.db.files[file];
    if (rec) rec.decisions = { ...e.decisions };
    this.store.changed();
    return e.decisions;
  }

  removeFiles(input: unknown): void {
    if (!Array.isArray(input)) return;
    for (const p of input) {
      if (typeof p !== 'string') continue;
      const qi = this.queue.indexOf(p);
      if (qi >= 0) {
        this.queue.splice(qi, 1);
        this.current.total--;
        this.current.names.delete(p);
      }
      this.lib.delete(p);
      delete this.store.db.files[p];
    }
    this.store.changed();
    this.sendBatch();
  }

  reveal(p: unknown): void {
    if (typeof p !== 'string' || p.length > MAX_PATH_LEN || p.includes('\0') || !path.isAbsolute(p)) return;
    if (!fs.existsSync(p)) return;
    this.deps.showItemInFolder?.(p);
  }
}
