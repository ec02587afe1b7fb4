// The Quality list: its store, the expansion of dropped paths, the analysis queue on worker
// threads, the running batch and the pushes to the page. Shell access comes in through `QualityDeps`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createSaveTimer } from '../save-timer';
import { readJson, writeFileAtomic, writeFileAtomicSync } from '../store-file';
import { DisposableStore } from '../disposables';
import type { IpcMain } from '../platform';
import type { PushRecord } from '../shared/bridge';
import type { InitState } from '../shared/frame';
import type { AddFilesResult, BatchFinished, BatchState, Decision, QualityEntry, QualityPushes } from '../shared/quality';
import {
  AUDIO_EXT, CONCURRENCY,
  type FailureResult, type QualityDb, type QualityRecord, type StoredResult, type WorkerMessage,
} from './types';
import { num } from '../input';

export const SAVE_DELAY_MS = 300;
export const MAX_PATH_LEN = 4096;
const DECISIONS: readonly string[] = ['confirmed', 'normal', 'later'];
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

interface Job {
  path: string;
  /** The entry the job was started for: a removed and re-added file has a new one. */
  entry: QualityEntry;
}

interface Slot {
  worker: Worker | null;
  job: Job | null;
  startedAt: number;
  lastError: string;
}

export interface Batch {
  total: number;
  done: number;
  startedAt: number;
  active: Map<Job, number>;
  names: Set<string>;
}

/** Progress fraction and time estimate of a batch. */
export function batchState(b: { total: number; done: number; startedAt: number; active: Iterable<number> }, nowMs: number): BatchState {
  let sum = 0;
  for (const p of b.active) sum += p;
  const f = b.total > 0 ? (b.done + sum) / b.total : 0;
  const elapsed = (nowMs - b.startedAt) / 1000;
  const etaSec = f > 0.03 && f < 1 ? Math.round((elapsed * (1 - f)) / f) : null;
  return { total: b.total, done: b.done, fraction: f, etaSec, running: b.done < b.total };
}

export function isAudioName(name: string): boolean {
  return AUDIO_EXT.includes(path.extname(name).toLowerCase());
}

function failure(reason: string): FailureResult {
  return { status: 'unanalyzable', reason, anomalies: [], score: null };
}

function isResult(r: unknown): r is StoredResult {
  if (!r || typeof r !== 'object') return false;
  const o = r as Record<string, unknown>;
  return typeof o.status === 'string' && Array.isArray(o.anomalies);
}

function cleanDecisions(d: unknown): Record<string, Decision> {
  const out: Record<string, Decision> = {};
  if (!d || typeof d !== 'object' || Array.isArray(d)) return out;
  for (const [k, v] of Object.entries(d as Record<string, unknown>)) {
    if (typeof v === 'string' && DECISIONS.includes(v) && k !== '__proto__') out[k] = v as Decision;
  }
  return out;
}

/** Page input for a path: a non-empty text without NUL, made absolute and normalised. */
export function cleanPath(p: unknown): string | null {
  if (typeof p !== 'string' || p === '' || p.length > MAX_PATH_LEN || p.includes('\0')) return null;
  return path.resolve(p);
}

/** Regular file behind a path (links followed), or null. */
async function regularStat(p: string): Promise<fs.Stats | null> {
  try {
    const st = await fs.promises.stat(p);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

function unknownType(d: fs.Dirent): boolean {
  return !d.isFile() && !d.isDirectory() && !d.isSymbolicLink() && !d.isFIFO()
    && !d.isSocket() && !d.isCharacterDevice() && !d.isBlockDevice();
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
  setLocale(code: unknown): void;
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
  private db: QualityDb = { locale: null, files: {} };
  private lib = new Map<string, QualityEntry>();
  private queue: string[] = [];
  private current: Batch = { total: 0, done: 0, startedAt: 0, active: new Map(), names: new Set() };
  onDispose: () => void = () => {};
  private slots: Slot[] = [];
  private storeFile = '';
  private readonly saveTimer = createSaveTimer(() => { void this.writeNow(); }, SAVE_DELAY_MS);
  private dirty = false;
  private writing: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly deps: QualityDeps) {
    this.now = deps.now ?? Date.now;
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
    this.storeFile = file;
    const raw = readJson(file);
    const db: QualityDb = { locale: null, files: {} };
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) Object.assign(db, raw);
    if (typeof db.locale !== 'string') db.locale = null;
    const files = db.files as unknown;
    db.files = {};
    if (files && typeof files === 'object' && !Array.isArray(files)) {
      for (const [p, rec] of Object.entries(files as Record<string, unknown>)) {
        if (!rec || typeof rec !== 'object' || p === '__proto__') continue;
        const r = rec as Record<string, unknown>;
        const record: QualityRecord = {
          size: num(r.size),
          mtimeMs: num(r.mtimeMs),
          engineVersion: typeof r.engineVersion === 'string' ? r.engineVersion : '',
          result: (isResult(r.result) ? r.result : undefined) as StoredResult,
          decisions: cleanDecisions(r.decisions),
        };
        if (!record.result) delete (record as Partial<QualityRecord>).result;
        db.files[p] = record;
      }
    }
    this.db = db;
    this.lib.clear();
    for (const [p, rec] of Object.entries(db.files)) this.lib.set(p, this.entryFrom(p, rec));
  }

  private entryFrom(p: string, rec: QualityRecord): QualityEntry {
    const result = rec.result ?? null;
    return {
      path: p,
      name: path.basename(p),
      size: rec.size,
      mtimeMs: rec.mtimeMs,
      status: result ? (result.status === 'done' ? 'done' : 'unanalyzable') : 'pending',
      progress: 1,
      result,
      decisions: { ...rec.decisions },
    };
  }

  /** Asks for a write 300 ms after the last change, 2 s at most after the first one waiting. */
  private saveDb(): void {
    if (!this.storeFile) return;
    this.dirty = true;
    this.saveTimer.touch();
  }

  /** A failed write waits for the next change (the window says so). */
  writeNow(): Promise<void> {
    this.saveTimer.cancel();
    if (!this.dirty || !this.storeFile) return this.writing;
    this.dirty = false;
    const text = JSON.stringify(this.db);
    const file = this.storeFile;
    this.writing = this.writing.then(() => writeFileAtomic(file, text)).catch(() => { this.dirty = true; });
    return this.writing;
  }

  flush(): boolean {
    this.saveTimer.cancel();
    if (!this.dirty || !this.storeFile) return true;
    try {
      writeFileAtomicSync(this.storeFile, JSON.stringify(this.db));
      this.dirty = false;
      return true;
    } catch {
      return false;
    }
  }

  /** Resolves when the writes started so far have ended. */
  idle(): Promise<void> { return this.writing; }

  get locale(): string | null { return this.db.locale; }

  setLocale(code: unknown): void {
    this.db.locale = typeof code === 'string' ? code : null;
    this.saveDb();
  }

  initState(): InitState {
    return { locale: this.db.locale, files: [...this.lib.values()] };
  }

  // ---- workers -----------------------------------------------------------

  startWorkers(): void {
    if (this.slots.length) return;
    const n = this.deps.concurrency ?? CONCURRENCY;
    for (let i = 0; i < n; i++) {
      const slot: Slot = { worker: null, job: null, startedAt: 0, lastError: '' };
      this.slots.push(slot);
      this.spawn(slot);
    }
  }

  /** Ends the workers (quit, tests). A job in flight is dropped. */
  async stopWorkers(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.slots.map((s) => s.worker?.terminate()));
  }

  workersForTests(): (Worker | null)[] { return this.slots.map((s) => s.worker); }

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
    return Object.keys(this.db.files);
  }

  async dispose(): Promise<void> {
    this.onDispose();
    this.saveTimer.cancel();
    await this.stopWorkers();
  }

  private spawn(slot: Slot): void {
    if (this.stopped) return;
    let w: Worker;
    try {
      w = this.deps.spawnWorker();
    } catch (e) {
      slot.worker = null;
      slot.lastError = e instanceof Error ? e.message : String(e);
      setTimeout(() => this.spawn(slot), 1000).unref();
      return;
    }
    slot.worker = w;
    slot.startedAt = this.now();
    slot.lastError = '';
    w.on('message', (m: unknown) => { if (slot.worker === w) this.onWorkerMessage(slot, m); });
    w.on('error', (e: Error) => { if (slot.worker === w) slot.lastError = e?.message || String(e); });
    w.on('messageerror', (e: Error) => {
      if (slot.worker !== w) return;
      slot.lastError = e?.message || 'messageerror';
      void w.terminate();
    });
    w.on('exit', (code: number) => { if (slot.worker === w) this.onWorkerExit(slot, code); });
  }

  /** A worker that died hands its file a failure result and is replaced, so the batch still ends. */
  private onWorkerExit(slot: Slot, code: number): void {
    const reason = slot.lastError || `worker exit ${code}`;
    const livedMs = this.now() - slot.startedAt;
    slot.worker = null;
    if (!this.stopped) {
      // A worker that cannot even start is retried calmly instead of in a tight loop.
      if (livedMs > 1000 || slot.job) this.spawn(slot);
      else setTimeout(() => this.spawn(slot), 1000).unref();
    }
    // Ended on purpose (quit): the file keeps its last stored state rather than a failure.
    if (slot.job && !this.stopped) this.finishJob(slot, failure(reason));
  }

  private onWorkerMessage(slot: Slot, m: unknown): void {
    const job = slot.job;
    if (!job || !m || typeof m !== 'object') return;
    const msg = m as WorkerMessage;
    if (msg.id !== job.path) return;
    if (msg.type === 'progress') {
      if (this.lib.get(job.path) !== job.entry) return;
      const p = Math.min(1, Math.max(0, num(msg.p)));
      job.entry.progress = p;
      this.current.active.set(job, p);
      this.emit('onProgress', { path: job.path, progress: p });
      this.sendBatch();
    } else if (msg.type === 'done') {
      this.finishJob(slot, isResult(msg.result) ? msg.result : failure('bad_result'));
    }
  }

  private finishJob(slot: Slot, result: StoredResult): void {
    const job = slot.job;
    if (!job) return;
    slot.job = null;
    this.current.active.delete(job);
    this.current.done++;
    if (this.lib.get(job.path) === job.entry) {
      const e = job.entry;
      const rec = this.db.files[job.path];
      const decisions = { ...(rec?.decisions ?? {}) };
      e.result = result;
      e.status = result.status === 'done' ? 'done' : 'unanalyzable';
      e.progress = 1;
      e.decisions = decisions;
      this.db.files[job.path] = {
        size: e.size, mtimeMs: e.mtimeMs, engineVersion: this.deps.engineVersion, result, decisions: { ...decisions },
      };
      this.saveDb();
      this.emit('onUpdate', e);
    }
    this.sendBatch();
    if (this.current.done >= this.current.total && this.current.total > 0) this.finishBatch();
    this.pump();
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (!slot.worker || slot.job || !this.queue.length) continue;
      const p = this.queue.shift()!;
      const entry = this.lib.get(p);
      if (!entry) continue;
      const job: Job = { path: p, entry };
      slot.job = job;
      entry.status = 'analyzing';
      entry.progress = 0;
      this.current.active.set(job, 0);
      this.emit('onUpdate', entry);
      slot.worker.postMessage({ id: p, file: p });
    }
  }

  private isInFlight(p: string): boolean {
    const e = this.lib.get(p);
    if (!e) return false;
    if (this.queue.includes(p)) return true;
    return this.slots.some((s) => s.job?.entry === e);
  }

  private sendBatch(): void {
    this.emit('onBatch', batchState({ ...this.current, active: this.current.active.values() }, this.now()));
  }

  private finishBatch(): void {
    let anomalies = 0;
    let unanalyzable = 0;
    for (const e of this.lib.values()) {
      if (!e.result || !this.current.names.has(e.path)) continue;
      if (e.status === 'unanalyzable') unanalyzable++;
      anomalies += e.result.anomalies.length;
    }
    const fin: BatchFinished = { total: this.current.total, anomalies, unanalyzable };
    this.emit('onFinished', fin);
    try {
      this.deps.notify?.({
        title: 'Kivora',
        body: `${fin.total} • ${anomalies} anomalie(s) • ${unanalyzable} non analysable(s)`,
      });
    } catch {
      /* a notification is a courtesy */
    }
  }

  // ---- adding ------------------------------------------------------------

  /** Audio files behind the given paths, in the order found, each once. */
  async expand(paths: string[]): Promise<string[]> {
    const out: string[] = [];
    for (const p of paths) {
      let st: fs.Stats;
      try {
        st = await fs.promises.stat(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) await this.walk(p, out);
      else if (st.isFile() && isAudioName(p)) out.push(p);
    }
    return [...new Set(out)];
  }

  private async walk(dir: string, out: string[]): Promise<void> {
    let items: fs.Dirent[];
    try {
      items = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of items) {
      if (d.name.startsWith('.')) continue;
      const full = path.join(dir, d.name);
      if (d.isDirectory()) await this.walk(full, out);
      else if (d.isFile()) { if (isAudioName(d.name)) out.push(full); }
      // Links are not followed as folders; one to a regular audio file counts as that file.
      // FIFOs, sockets and devices are never taken, whatever their name.
      else if (isAudioName(d.name) && (d.isSymbolicLink() || unknownType(d))) {
        if (await regularStat(full)) out.push(full);
      }
    }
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
      const rec = this.db.files[f];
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
      this.current = { total: 0, done: 0, startedAt: this.now(), active: new Map(), names: new Set() };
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
    const rec = this.db.files[file];
    if (rec) rec.decisions = { ...e.decisions };
    this.saveDb();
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
      delete this.db.files[p];
    }
    this.saveDb();
    this.sendBatch();
  }

  reveal(p: unknown): void {
    if (typeof p !== 'string' || p.length > MAX_PATH_LEN || p.includes('\0') || !path.isAbsolute(p)) return;
    if (!fs.existsSync(p)) return;
    this.deps.showItemInFolder?.(p);
  }
}
