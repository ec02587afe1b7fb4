// Walks one music folder and turns its audio files into folder tracks,
// reusing the stored record of every file whose size and time are unchanged.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { effective } from '../matching';
import type { FolderTrack, StoredTrack } from './model';
import { GONE, NOT_FILE, SAME, readFile, type FileInfo, type FileJob, type FileRead } from './read-file';
import type { BatchAnswer, BatchAsk } from './scan-worker';
import { workerScript, type WorkerScript } from '../worker-script';

export const AUDIO: ReadonlySet<string> = new Set(['mp3', 'm4a', 'mp4', 'aac', 'flac', 'wav', 'aif', 'aiff', 'ogg', 'opus', 'wma']);

export const SKIP_DIR: ReadonlySet<string> = new Set([
  'system volume information', '$recycle.bin', '.spotlight-v100', '.trashes', '.fseventsd', '.temporaryitems',
]);

export interface WalkEntry {
  /** Absolute path. */
  full: string;
  /** Path relative to the walked folder, "/" separators. */
  rel: string;
  /** File name with extension. */
  name: string;
  /** Lower-case extension without the dot. */
  ext: string;
  /** Listed as a link, which may lead anywhere. */
  link?: true;
}

export interface FindProgress {
  phase: 'find';
  found: number;
}

export interface ReadProgress {
  phase: 'read';
  done: number;
  total: number;
  untagged: number;
  reused: number;
  /** The last four names read, newest first. */
  recent: string[];
}

export type ScanProgress = FindProgress | ReadProgress;

export interface ScanOk {
  tracks: FolderTrack[];
  reused: number;
  untagged: number;
  /** Audio files and folders left out because their names are not valid UTF-8. */
  badNames: number;
}

export type ScanErrorCode = 'not_found' | 'denied' | 'failed';

export interface ScanError {
  error: ScanErrorCode;
  message: string;
}

export type ScanAnswer = ScanOk | ScanError;

/** Thrown by `walk` when the top folder itself cannot be listed. */
export class WalkError extends Error {
  constructor(readonly errno: NodeJS.ErrnoException) {
    super(errno.message);
  }
}

const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true });

/** A file name as text, or null when its bytes are not UTF-8. */
function utf8Name(b: Buffer): string | null {
  try {
    return UTF8_STRICT.decode(b);
  } catch {
    return null;
  }
}

function extOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1).toLowerCase();
}

/**
 * Audio files under `root`, depth first in listing order. Hidden entries and
 * system folders are skipped, links are not followed as folders, and FIFOs,
 * sockets and devices are never listed. An unlistable sub-folder is skipped;
 * an unlistable top folder throws `WalkError`, so that a vanished drive is
 * never mistaken for an empty folder.
 */
export async function walk(
  root: string, onFound?: (found: number) => void, skipped: { badNames: number } = { badNames: 0 },
): Promise<WalkEntry[]> {
  const out: WalkEntry[] = [];
  async function visit(dir: string, prefix: string, top: boolean): Promise<void> {
    let entries: fs.Dirent<Buffer>[];
    try {
      // Names as bytes: a name that is not UTF-8 would come back with U+FFFD in it, a path
      // that does not exist, and the file would vanish without a word.
      entries = await fs.promises.readdir(dir, { withFileTypes: true, encoding: 'buffer' });
    } catch (e) {
      if (top) throw new WalkError(e as NodeJS.ErrnoException);
      return;
    }
    for (const d of entries) {
      const name = utf8Name(d.name);
      if (name === null) {
        const ext = extOf(d.name.toString('latin1'));
        if (d.name[0] !== 0x2e && (d.isDirectory() || AUDIO.has(ext))) skipped.badNames++;
        continue;
      }
      if (name.startsWith('.')) continue;
      if (d.isDirectory()) {
        if (!SKIP_DIR.has(name.toLowerCase())) await visit(path.join(dir, name), prefix + name + '/', false);
        continue;
      }
      if (!d.isFile() && !d.isSymbolicLink()) continue;
      const ext = extOf(name);
      if (!AUDIO.has(ext)) continue;
      out.push(d.isSymbolicLink() ? { full: path.join(dir, name), rel: prefix + name, name, ext, link: true } : { full: path.join(dir, name), rel: prefix + name, name, ext });
      if (out.length % 25 === 0) onFound?.(out.length);
    }
  }
  await visit(root, '', true);
  return out;
}

function errorCode(e: NodeJS.ErrnoException): ScanErrorCode {
  if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return 'not_found';
  if (e.code === 'EACCES' || e.code === 'EPERM') return 'denied';
  return 'failed';
}

function scanDelay(): number {
  const n = Number(process.env.KIV_SCAN_DELAY);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Files whose status and tags are being read at once on the main thread. */
export const IN_FLIGHT = 8;

/** Folders of this many files or more are read by reader threads. */
export const THREADS_FROM = 400;
/** Files a reader thread is sent at once. */
const BATCH = 64;

interface ThreadsOverride {
  threadsFrom?: number;
  /** null: as if no script were found. */
  script?: string | null;
  /** Counts the batches reader threads answered. */
  seen?: { batches: number };
}
let override: ThreadsOverride = {};
/** Tests: the folder size from which reader threads read, and their script. */
export function setScanThreadsForTests(o: ThreadsOverride | null): void {
  override = o ?? {};
}

/** The reader thread's script; null when none is found. */
function readerScript(): WorkerScript | null {
  if (override.script !== undefined) return override.script === null ? null : { file: override.script };
  return workerScript(__dirname, 'scan-worker.js', 'scan-worker.ts');
}

/** Reader threads of a big folder's scan: one core is left to the rest of the program. */
export function readerThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/** Reads files into the scan: `arrive(i, …)` once for every index handed to it. */
interface Reading {
  /** Files before this index were taken by the scan. */
  taken(upTo: number): void;
  stop(): void;
}

type Arrive = (i: number, r: FileRead) => void;

function jobOf(f: WalkEntry, prev: FolderTrack | undefined): FileJob {
  const j: FileJob = { full: f.full, ext: f.ext };
  if (f.link) j.link = true;
  if (prev) j.prev = { size: prev.size, modified: prev.modified };
  return j;
}

/**
 * Files `order` read on this thread, `lanes` at once and at most `ahead` past the last file
 * taken: each costs several round trips to the file thread pool, which lanes overlap.
 */
function readInPlace(jobs: readonly FileJob[], order: readonly number[], lanes: number, ahead: number, arrive: Arrive): Reading {
  let next = 0;
  let taken = 0;
  let stopped = false;
  const idle: (() => void)[] = [];
  const lane = async (): Promise<void> => {
    while (next < order.length && !stopped) {
      if (order[next]! - taken >= ahead) {
        await new Promise<void>((r) => idle.push(r));
        continue;
      }
      const i = order[next++]!;
      const got = await readFile(jobs[i]!, false);
      if (!stopped) arrive(i, got);
    }
  };
  for (let k = 0; k < lanes; k++) void lane();
  const wakeAll = () => {
    if (idle.length) for (const r of idle.splice(0)) r();
  };
  return {
    taken(upTo) {
      taken = upTo;
      wakeAll();
    },
    stop() {
      stopped = true;
      wakeAll();
    },
  };
}

interface Threads {
  /** Reads `jobs` into the scan; a thread that fails leaves what it had not answered, and the rest, to be read in place. */
  read(jobs: readonly FileJob[], arrive: Arrive, isDone: (i: number) => boolean): Reading;
  stop(): void;
}

/**
 * Reader threads, started while the walk still lists files. They read with blocking calls, a
 * batch at a time, two batches sent to each so that none waits for the next.
 */
function startThreads(script: WorkerScript): Threads {
  const workers: Worker[] = [];
  let failed = false;
  let stopped = false;
  let onFail: (() => void) | null = null;
  let onAnswer: ((w: Worker, m: BatchAnswer) => void) | null = null;
  const stopAll = () => {
    for (const w of workers) void w.terminate();
  };
  const fail = () => {
    if (failed || stopped) return;
    failed = true;
    stopAll();
    onFail?.();
  };
  for (let k = 0; k < readerThreads(); k++) {
    let w: Worker;
    try {
      w = new Worker(script.file, script.execArgv ? { execArgv: script.execArgv } : {});
    } catch {
      fail();
      break;
    }
    workers.push(w);
    w.on('message', (m: BatchAnswer) => {
      if (!failed && !stopped) onAnswer?.(w, m);
    });
    w.once('error', fail);
    w.once('exit', fail);
  }
  return {
    read(jobs, arrive, isDone) {
      let sent = 0;
      let takenUpTo = 0;
      let fallback: Reading | null = null;
      const send = (w: Worker) => {
        if (sent >= jobs.length) return;
        const from = sent;
        sent = Math.min(jobs.length, sent + BATCH);
        w.postMessage({ batch: from, jobs: jobs.slice(from, sent) } satisfies BatchAsk);
      };
      onAnswer = (w, m) => {
        if (override.seen) override.seen.batches++;
        for (let j = 0; j < m.out.length; j++) arrive(m.batch + j, m.out[j]!);
        send(w);
      };
      onFail = () => {
        const rest: number[] = [];
        for (let i = takenUpTo; i < jobs.length; i++) if (!isDone(i)) rest.push(i);
        fallback = readInPlace(jobs, rest, IN_FLIGHT, 2 * IN_FLIGHT, arrive);
        fallback.taken(takenUpTo);
      };
      if (failed) onFail();
      else for (const w of workers) { send(w); send(w); }
      return {
        taken(upTo) {
          takenUpTo = upTo;
          (fallback as Reading | null)?.taken(upTo);
        },
        stop() {
          (fallback as Reading | null)?.stop();
        },
      };
    },
    stop() {
      stopped = true;
      stopAll();
    },
  };
}

function trackOf(f: WalkEntry, info: FileInfo): FolderTrack {
  return { artist: info.tags.a ?? '', title: info.tags.t ?? '', file: f.name, path: f.rel, size: info.size, modified: info.modified };
}

/** The names of the last four tracks, newest first. */
function recentNames(tracks: readonly FolderTrack[]): string[] {
  const out: string[] = [];
  for (let i = tracks.length - 1; i >= 0 && out.length < 4; i--) {
    const e = effective(tracks[i]);
    out.push(e.artist ? `${e.artist} - ${e.title}` : e.title);
  }
  return out;
}

/**
 * Scans `folder`. `previous` are the folder's stored tracks: a file with the
 * same relative path, size and whole-millisecond time keeps its record and
 * costs one status read. Never throws.
 */
export async function scanFolder(
  folder: string,
  previous: readonly StoredTrack[] | readonly FolderTrack[],
  onProgress?: (p: ScanProgress) => void,
): Promise<ScanAnswer> {
  try {
    await fs.promises.access(folder, fs.constants.R_OK);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    return { error: errorCode(err), message: err.message };
  }
  let threads: Threads | null = null;
  try {
    const byPath = new Map<string, FolderTrack>();
    for (const t of previous) if (typeof t.path === 'string') byPath.set(t.path, t as FolderTrack);
    onProgress?.({ phase: 'find', found: 0 });
    const skipped = { badNames: 0 };
    const delay = scanDelay();
    const from = override.threadsFrom ?? THREADS_FROM;
    // A big folder is read by reader threads, started while the rest is listed.
    const startIfBig = (found: number) => {
      if (delay || threads || found < from) return;
      const script = readerScript();
      if (script) threads = startThreads(script);
    };
    const files = await walk(folder, (found) => {
      startIfBig(found);
      onProgress?.({ phase: 'find', found });
    }, skipped);
    startIfBig(files.length);
    const tracks: FolderTrack[] = [];
    let reused = 0;
    let untagged = 0;
    let done = 0;
    let vanished = 0;
    // Files are read ahead and taken in walk order, so the answer and every report are those
    // of a scan one file at a time. A delay asks for the slow scan, one file at a time.
    const jobs = files.map((f) => jobOf(f, byPath.get(f.rel)));
    const got: (FileRead | undefined)[] = new Array(files.length);
    let wanted = -1;
    let wake: (() => void) | null = null;
    const arrive: Arrive = (i, r) => {
      got[i] = r;
      if (i === wanted) {
        wanted = -1;
        wake!();
      }
    };
    let taken = 0;
    const reading = threads
      ? (threads as Threads).read(jobs, arrive, (i) => i < taken || got[i] !== undefined)
      : readInPlace(jobs, files.map((_, i) => i), delay ? 1 : IN_FLIGHT, delay ? 1 : 2 * IN_FLIGHT, arrive);
    try {
      for (let i = 0; i < files.length; i++) {
        if (got[i] === undefined) await new Promise<void>((r) => { wanted = i; wake = r; });
        const one = got[i]!;
        got[i] = undefined;
        taken = i + 1;
        reading.taken(taken);
        if (one === GONE) {
          vanished++;
          continue;
        }
        if (one === NOT_FILE) continue;
        const f = files[i]!;
        const track = one === SAME ? byPath.get(f.rel)! : trackOf(f, one);
        if (one === SAME) reused++;
        tracks.push(track);
        if (!track.artist || !track.title) untagged++;
        done++;
        if (delay) await sleep(delay);
        if (done % 5 === 0 || done === files.length) {
          onProgress?.({ phase: 'read', done, total: files.length, untagged, reused, recent: recentNames(tracks) });
        }
      }
    } finally {
      reading.stop();
    }
    // Files gone because the whole folder went (a drive unplugged, the folder deleted) must not
    // answer a short list: a rescan would replace the folder's tracks with it.
    if (vanished) {
      try {
        await fs.promises.access(folder, fs.constants.R_OK);
      } catch (e) {
        const err = e as NodeJS.ErrnoException;
        return { error: errorCode(err), message: err.message };
      }
    }
    return { tracks, reused, untagged, badNames: skipped.badNames };
  } catch (e) {
    if (e instanceof WalkError) return { error: errorCode(e.errno), message: e.errno.message };
    return { error: 'failed', message: e instanceof Error ? e.message : String(e) };
  } finally {
    (threads as Threads | null)?.stop();
  }
}
