// Whole-file JSON stores: written through a temporary file and a rename, one write at a time.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Reads a JSON file; a file that does not parse is kept aside as `<name>.bad` and null is answered. */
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
      fs.renameSync(file, file + '.bad');
    } catch {
      /* keep going with defaults; the next save overwrites nothing else */
    }
    return null;
  }
}

let tmpSeq = 0;
function tmpName(file: string): string {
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
  fs.mkdirSync(dir, { recursive: true });
  const tmp = tmpName(file);
  try {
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
    throw e;
  }
  syncDirSync(dir);
}

/** Asynchronous atomic write, flushed to disk like `writeFileAtomicSync`. */
export async function writeFileAtomic(file: string, data: string | Buffer): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = tmpName(file);
  try {
    const h = await fs.promises.open(tmp, 'w');
    try {
      await h.writeFile(data);
      await h.sync();
    } finally {
      await h.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.unlink(tmp).catch(() => {});
    throw e;
  }
  await syncDir(dir);
}
