// Temporary folders for tests: each one is removed by `removeTempDirs()` or when the process ends.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const made: string[] = [];

function remove(d: string): void {
  try { fs.chmodSync(d, 0o700); } catch { /* gone */ }
  fs.rmSync(d, { recursive: true, force: true });
}

process.on('exit', () => { for (const d of made.splice(0)) { try { remove(d); } catch { /* best effort */ } } });

/** A fresh empty folder under the system's temporary folder (or under `parent`). */
export function tempDir(prefix = 'kiv-t-', parent = os.tmpdir()): string {
  const d = fs.mkdtempSync(path.join(parent, prefix));
  made.push(d);
  return d;
}

/** Removes every folder made so far (also made read-only ones). */
export function removeTempDirs(): void {
  for (const d of made.splice(0)) remove(d);
}
