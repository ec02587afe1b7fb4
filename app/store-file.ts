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
 * Writes text to `file` atomically and synchronously. Throws on failure; the old file stays.
 * `mode` sets the permissions of a new file (0o600 for private caches).
 */
export function writeFileAtomicSync(file: string, data: string | Buffer, opts: { mode?: number } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tmpName(file);
  try {
    fs.writeFileSync(tmp, data, opts.mode === undefined ? undefined : { mode: opts.mode });
    fs.renameSync(tmp, file);
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
}

/** Asynchronous atomic write. */
export async function writeFileAtomic(file: string, data: string | Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = tmpName(file);
  try {
    await fs.promises.writeFile(tmp, data);
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.unlink(tmp).catch(() => {});
    throw e;
  }
}
