// What one listed file is now: gone, not a regular file, unchanged since its stored record,
// or its size, time and tags. The same steps run on the main thread (through the file thread
// pool) and in the scan's reader threads (blocking calls, no round trips).
import * as fs from 'node:fs';
import { hasTagReader, readTags, readTagsOpened, type TagInfo } from './tags';

export const GONE = 0;
export const NOT_FILE = 1;
export const SAME = 2;

export interface FileJob {
  full: string;
  ext: string;
  /** Listed as a link, which may lead anywhere. */
  link?: true;
  /** Size and whole-millisecond time of the stored record, if any. */
  prev?: { size: number; modified: number };
}

export interface FileInfo {
  size: number;
  /** Whole milliseconds. */
  modified: number;
  tags: TagInfo;
}

export type FileRead = typeof GONE | typeof NOT_FILE | typeof SAME | FileInfo;

export async function readFile(f: FileJob, sync: boolean): Promise<FileRead> {
  // A new file listed as a regular file is opened straight away: its status comes from the
  // open descriptor, one round trip fewer. A link may lead to a FIFO or a device, which are
  // never opened, so links are looked at first, as are files with a record to compare.
  if (!f.prev && !f.link && hasTagReader(f.ext)) {
    const got = await readTagsOpened(f.full, f.ext, sync);
    if (got === false) return NOT_FILE;
    if (got) return { size: got.size, modified: Math.floor(got.mtimeMs), tags: got.tags };
    // Not openable: its status says whether it went or stays without tags.
  }
  let st: fs.Stats;
  try {
    st = sync ? fs.statSync(f.full) : await fs.promises.stat(f.full);
  } catch {
    return GONE; // vanished since the walk
  }
  // A link may lead to a folder, a FIFO or a device: only regular files are audio.
  if (!st.isFile()) return NOT_FILE;
  const modified = Math.floor(st.mtimeMs);
  if (f.prev && f.prev.size === st.size && f.prev.modified === modified) return SAME;
  return { size: st.size, modified, tags: await readTags(f.full, f.ext, sync) };
}
