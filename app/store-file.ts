// Whole-file JSON stores: written through a temporary file and a rename, one write at a time.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { noteSetAside, noteStoreWrite } from './store-health';

/** Damaged copies kept of one store: `<name>.bad` (newest), then `<name>.bad.1` … */
export const KEEP_BAD = 5;

/** Moves `file` aside as `<name>.bad`, the earlier ones one number up, the oldest dropped. Answers where it went. */
function keepAside(file: string): string {
  const bad = (n: number) => (n === 0 ? `${file}.bad` : `${file}.bad.${n}`);
  try { fs.unlinkSync(bad(KEEP_BAD - 1)); } catch { /* fewer kept so far */ }
  for (let n = KEEP_BAD - 2; n >= 0; n--) {
    try { fs.renameSync(bad(n), bad(n + 1)); } catch { /* none with this number */ }
  }
  fs.renameSync(file, bad(0));
  return bad(0);
}

/**
 * Reads a JSON file; a file that does not parse is kept aside as `<name>.bad` (earlier damaged
 * copies kept too, numbered) and null is answered.
 */
export function readJson(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    try {
      noteSetAside(file, keepAside(file));
    } catch {
      /* keep going with defaults; the next save overwrites nothing else */
    }
    return null;
  }
}

/** Temporary files of writes cut short by a crash: `.<name>.<pid>.<n>.tmp`. */
const TMP_RE = /^\..+\.(\d+)\.\d+\.tmp$/;

/** Removes what interrupted writes left in `dir` (start-up, under the data folder's lock). Answers how many. */
export function removeStaleTemps(dir: string): number {
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return 0; }
  let removed = 0;
  for (const n of names) {
    const m = TMP_RE.exec(n);
    if (!m || Number(m[1]) === process.pid) continue;
    try { fs.unlinkSync(path.join(dir, n)); removed++; } catch { /* left for the next start */ }
  }
  return removed;
}

let tmpSeq = 0;
/** A temporary name beside `file` that `removeStaleTemps` knows once its process is gone. */
export function tmpName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${++tmpSeq}.tmp`);
}

/**
 * Makes a rename in `dir` last through a power loss. Systems that cannot sync a folder
 * (Windows refuses to open one) keep their own order of writes; nothing more can be done there.
 */
function syncDirSync(dir: string): void {
  let fd: number;
  try { fd = fs.openSync(dir, 'r'); } catch { return; }
  try { fs.fsyncSync(fd); } catch { /* see above */ } finally { fs.closeSync(fd); }
}

async function syncDir(dir: string): Promise<void> {
  let h: fs.promises.FileHandle;
  try { h = await fs.promises.open(dir, 'r'); } catch { return; }
  try { await h.sync(); } catch { /* see syncDirSync */ } finally { await h.close(); }
}

/**
 * Writes text to `file` atomically and synchronously: the data reaches the disk before the
 * rename, and the rename before the answer, so a power loss leaves the old file or the new
 * one, never an empty one. Throws on failure; the old file stays.
 * `mode` sets the permissions of a new file (0o600 for private caches).
 */
export function writeFileAtomicSync(file: string, data: string | Buffer, opts: { mode?: number } = {}): void {
  const dir = path.dirname(file);
  const tmp = tmpName(file);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const fd = fs.openSync(tmp, 'w', opts.mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    noteStoreWrite(file, e);
    throw e;
  }
  syncDirSync(dir);
  noteStoreWrite(file);
}

/**
 * Asynchronous atomic write, flushed to disk like `writeFileAtomicSync`. `stillWanted` is asked
 * just before the file is replaced: a synchronous write of newer data made meanwhile must not
 * be put back by this older one.
 */
export async function writeFileAtomic(file: string, data: string | Buffer, stillWanted: () => boolean = () => true): Promise<void> {
  const dir = path.dirname(file);
  const tmp = tmpName(file);
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    const h = await fs.promises.open(tmp, 'w');
    try {
      await h.writeFile(data);
      await h.sync();
    } finally {
      await h.close();
    }
    if (!stillWanted()) {
      await fs.promises.unlink(tmp).catch(() => {});
      return;
    }
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.unlink(tmp).catch(() => {});
    noteStoreWrite(file, e);
    throw e;
  }
  await syncDir(dir);
  noteStoreWrite(file);
}
