// Loading the program's bundle with a V8 code cache: its own file and the packages it loads at once.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { requireWithCodeCache } from './platform/fast-start';

/** The program's bundle, beside the entry. */
export const PROGRAM = 'kivora.js';

/** Where the program's bundle (`dir`) and the packages it loads live: their files get a code cache. */
export function programRoots(dir: string): string[] {
  const roots = [dir];
  try {
    roots.push(fs.realpathSync(path.join(dir, '..', 'node_modules')));
  } catch {
    /* packages found elsewhere are compiled from source */
  }
  return roots;
}

/** Loads the program's bundle from `dir`; `writes` as for requireWithCodeCache (the build's seed). */
export function loadProgram(dir: string, cache: string, seed?: string, writes?: (() => void)[]): typeof import('./main') {
  return requireWithCodeCache<typeof import('./main')>(path.join(dir, PROGRAM), programRoots(dir), cache, undefined, undefined, seed, writes);
}
