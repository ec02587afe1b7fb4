// The file system of a download run: the folder's free room and volume, whether it can be
// written, and the names its file system takes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fitName, splitExt } from './download-rules';

/** Free bytes of a folder's volume; null when unknown. */
export function statfsFree(folder: string): number | null {
  try {
    const s = fs.statfsSync(folder);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

export const isDir = (p: unknown): p is string => {
  if (typeof p !== 'string' || !p) return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export const rm = (p: string) => {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    /* gone already */
  }
};

/** The nearest folder of `p` or above it that exists (a folder not made yet lies on its parent's volume). */
export function existing(p: string): string {
  let cur = path.resolve(p);
  while (!fs.existsSync(cur) && path.dirname(cur) !== cur) cur = path.dirname(cur);
  return cur;
}

/** Which volume a folder lies on (its device number). */
export function deviceOf(folder: string): number {
  return fs.statSync(existing(folder)).dev;
}

/**
 * A name the folder's file system takes, tried before the transfer is accepted: the name, then
 * shorter ones for a file system with a smaller limit. Null when none can be made there.
 */
export function usableName(folder: string, name: string): string | null {
  const { stem, ext } = splitExt(name);
  for (const n of [name, fitName(Array.from(stem).slice(0, 60).join(''), ext), `fichier${ext}`]) {
    const p = path.join(folder, n);
    try {
      fs.closeSync(fs.openSync(p, 'wx'));
      rm(p);
      return n;
    } catch (e) {
      // Made meanwhile by someone else: the name works, and a free one is taken at the rename.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return n;
    }
  }
  return null;
}

/** The folder can be made and written: a probe file is made there and removed. */
export function writable(folder: string): boolean {
  try {
    fs.mkdirSync(folder, { recursive: true });
    const probe = path.join(folder, `.kivora-${randomBytes(6).toString('hex')}.tmp`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

/** A transfer is moved in under such a hidden name and renamed once whole. */
const PART_RE = /^\.[0-9a-f]{12}\.kivpart$/;

/** Temporary transfer files of this process still being written: a sweep leaves them be. */
const partsInUse = new Set<string>();

/** A new temporary name for a transfer into `folder`, held as in use until `done` is called. */
export function takePartName(folder: string): { tmp: string; done(): void } {
  const tmp = path.resolve(folder, `.${randomBytes(6).toString('hex')}.kivpart`);
  partsInUse.add(tmp);
  return { tmp, done: () => void partsInUse.delete(tmp) };
}

/**
 * Removes what a killed run left in `folder`: regular files with our temporary name only,
 * never a user's file, and none a transfer of this run is writing. Answers how many.
 */
export async function removeLeftoverParts(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const n of names) {
    if (!PART_RE.test(n)) continue;
    const p = path.resolve(folder, n);
    if (partsInUse.has(p)) continue;
    try {
      if (!(await fs.promises.lstat(p)).isFile() || partsInUse.has(p)) continue;
      await fs.promises.unlink(p);
      removed++;
    } catch {
      /* gone already, or left for the next time */
    }
  }
  return removed;
}
