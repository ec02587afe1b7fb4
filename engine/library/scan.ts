// Walks one music folder and turns its audio files into folder tracks,
// reusing the stored record of every file whose size and time are unchanged.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { effective } from '../matching';
import type { FolderTrack, StoredTrack } from './model';
import { hasTagReader, readTags, readTagsOpened, type TagInfo } from './tags';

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

/** Files whose status and tags are being read at once. */
export const IN_FLIGHT = 8;

const GONE = 0;
const NOT_FILE = 1;
type FileRead = typeof GONE | typeof NOT_FILE | { track: FolderTrack; reused: boolean };

async function readOne(f: WalkEntry, prev: FolderTrack | undefined): Promise<FileRead> {
  // A new file listed as a regular file is opened straight away: its status comes from the
  // open descriptor, one round trip fewer. A link may lead to a FIFO or a device, which are
  // never opened, so links are looked at first, as are files with a record to compare.
  if (!prev && !f.link && hasTagReader(f.ext)) {
    const got = await readTagsOpened(f.full, f.ext);
    if (got === false) return NOT_FILE;
    if (got) return newTrack(f, got.tags, got.size, got.mtimeMs);
    // Not openable: its status says whether it went or stays without tags.
  }
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(f.full);
  } catch {
    return GONE; // vanished since the walk
  }
  // A link may lead to a folder, a FIFO or a device: only regular files are audio.
  if (!st.isFile()) return NOT_FILE;
  const modified = Math.floor(st.mtimeMs);
  if (prev && prev.size === st.size && prev.modified === modified) return { track: prev, reused: true };
  return newTrack(f, await readTags(f.full, f.ext), st.size, st.mtimeMs);
}

function newTrack(f: WalkEntry, tags: TagInfo, size: number, mtimeMs: number): FileRead {
  return { track: { artist: tags.a ?? '', title: tags.t ?? '', file: f.name, path: f.rel, size, modified: Math.floor(mtimeMs) }, reused: false };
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
  try {
    const byPath = new Map<string, FolderTrack>();
    for (const t of previous) if (typeof t.path === 'string') byPath.set(t.path, t as FolderTrack);
    onProgress?.({ phase: 'find', found: 0 });
    const skipped = { badNames: 0 };
    const files = await walk(folder, (found) => onProgress?.({ phase: 'find', found }), skipped);
    const delay = scanDelay();
    const tracks: FolderTrack[] = [];
    let reused = 0;
    let untagged = 0;
    let done = 0;
    let vanished = 0;
    // Each file costs several round trips to the file thread pool; with one file at a time the
    // scan waits on them in turn. Files are read ahead, and taken in walk order, so the answer
    // and every report are those of a scan one file at a time. A delay asks for the slow scan.
    const lanes = delay ? 1 : IN_FLIGHT;
    const ahead = delay ? 1 : 2 * IN_FLIGHT;
    const got: (FileRead | undefined)[] = new Array(files.length);
    let next = 0;
    let taken = 0;
    let wanted = -1;
    let wake: (() => void) | null = null;
    const idle: (() => void)[] = [];
    const lane = async (): Promise<void> => {
      while (next < files.length) {
        if (next - taken >= ahead) {
          await new Promise<void>((r) => idle.push(r));
          continue;
        }
        const i = next++;
        const f = files[i]!;
        got[i] = await readOne(f, byPath.get(f.rel));
        if (i === wanted) {
          wanted = -1;
          wake!();
        }
      }
    };
    for (let k = 0; k < lanes; k++) void lane();
    for (let i = 0; i < files.length; i++) {
      if (got[i] === undefined) await new Promise<void>((r) => { wanted = i; wake = r; });
      const one = got[i]!;
      got[i] = undefined;
      taken = i + 1;
      if (idle.length) for (const r of idle.splice(0)) r();
      if (one === GONE) {
        vanished++;
        continue;
      }
      if (one === NOT_FILE) continue;
      const track = one.track;
      if (one.reused) reused++;
      tracks.push(track);
      if (!track.artist || !track.title) untagged++;
      done++;
      if (delay) await sleep(delay);
      if (done % 5 === 0 || done === files.length) {
        onProgress?.({ phase: 'read', done, total: files.length, untagged, reused, recent: recentNames(tracks) });
      }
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
  }
}
