// Finding the audio files behind what the page hands in: paths checked and made absolute,
// folders walked, links to regular audio files taken, FIFOs, sockets and devices never.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AUDIO_EXT } from './types';

export const MAX_PATH_LEN = 4096;

export function isAudioName(name: string): boolean {
  return AUDIO_EXT.includes(path.extname(name).toLowerCase());
}

/** Page input for a path: a non-empty text without NUL, made absolute and normalised. */
export function cleanPath(p: unknown): string | null {
  if (typeof p !== 'string' || p === '' || p.length > MAX_PATH_LEN || p.includes('\0')) return null;
  return path.resolve(p);
}

/** Regular file behind a path (links followed), or null. */
export async function regularStat(p: string): Promise<fs.Stats | null> {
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

async function walk(dir: string, out: string[]): Promise<void> {
  let items: fs.Dirent[];
  try {
    items = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of items) {
    if (d.name.startsWith('.')) continue;
    const full = path.join(dir, d.name);
    if (d.isDirectory()) await walk(full, out);
    else if (d.isFile()) { if (isAudioName(d.name)) out.push(full); }
    // Links are not followed as folders; one to a regular audio file counts as that file.
    // FIFOs, sockets and devices are never taken, whatever their name.
    else if (isAudioName(d.name) && (d.isSymbolicLink() || unknownType(d))) {
      if (await regularStat(full)) out.push(full);
    }
  }
}

/** Audio files behind the given paths, in the order found, each once. */
export async function expandPaths(paths: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const p of paths) {
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) await walk(p, out);
    else if (st.isFile() && isAudioName(p)) out.push(p);
  }
  return [...new Set(out)];
}
