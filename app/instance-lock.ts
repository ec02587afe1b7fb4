// One running program per data folder: a second one would load the same stores and
// write its stale copy back at quit, and its Chromium cannot open the same profile.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const LOCK_NAME = '.kivora.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data folder's lock. Answers null when taken (with a release function),
 * or the pid of the live program that holds it. A lock left by a program that died is taken over.
 */
export function takeInstanceLock(dataDir: string): { release(): void } | { heldBy: number } {
  const file = path.join(dataDir, LOCK_NAME);
  fs.mkdirSync(dataDir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
          } catch {
            /* already gone */
          }
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) return { heldBy: pid };
      // Left behind by a program that is gone: take it over.
      try { fs.unlinkSync(file); } catch { /* another start took it first; try again */ }
    }
  }
  throw new Error('the data folder lock could not be taken');
}
