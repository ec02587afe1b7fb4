// Title and artist of one audio file from its embedded metadata. Reads as few
// bytes as it can, bounds every walk, and never throws: an unreadable or
// unknown file answers an empty record and callers guess from the file name.
import * as fs from 'node:fs';
import { BlockReader, ascii, be24, be32, le32, synchsafe } from './block-reader';
import { cleanTag, decodeCp1252, decodeUtf16, decodeUtf8, wholeUtf16, wholeUtf8 } from './text-decode';

/** Title (`t`) and artist (`a`), each present only when the format's reader set it. */
export interface TagInfo {
  t?: string;
  a?: string;
}

const MAX_ID3_FRAMES = 400;
const ID3_TEXT_BYTES = 2048;
const MAX_FLAC_BLOCKS = 64;
const FLAC_COMMENT_BYTES = 262144;
const MAX_MP4_TOP_BOXES = 64;
const MP4_MOOV_BYTES = 8 * 1024 * 1024;
// moov > udta > meta > ilst > item is four levels; real files never nest much
// deeper, and an unbounded walk of 8 MiB of 8-byte boxes would overflow the stack.
const MAX_MP4_DEPTH = 12;
const MAX_RIFF_CHUNKS = 200;
const INFO_LIST_BYTES = 65536;
const AIFF_TEXT_BYTES = 1024;

const ID3_UNSYNC_BYTES = 4 * 1024 * 1024;

/** ID3 text of the given encoding byte, cleaned; several values are joined with ", ". */
export function decodeId3Text(enc: number, bytes: Uint8Array, cut = false): string {
  return decodeId3Values(enc, bytes, cut).join(', ');
}

/**
 * The values of an ID3 text frame body (after its encoding byte), cleaned, empty ones left out.
 * Values end at a NUL (two zero bytes on a 16-bit boundary in UTF-16); in UTF-16 each may carry
 * its own byte-order mark, and one without follows the order of the value before it.
 */
export function decodeId3Values(enc: number, bytes: Uint8Array, cut = false): string[] {
  const out: string[] = [];
  // A cut frame's last value ends on its last whole character.
  try {
    if (enc === 1 || enc === 2) {
      let bigEndian = enc === 2;
      let from = 0;
      while (from < bytes.length) {
        let to = from;
        while (to + 1 < bytes.length && (bytes[to] !== 0 || bytes[to + 1] !== 0)) to += 2;
        if (to + 1 >= bytes.length) to = bytes.length;
        let v = bytes.subarray(from, to);
        if (v.length >= 2 && v[0] === 0xff && v[1] === 0xfe) { bigEndian = false; v = v.subarray(2); }
        else if (v.length >= 2 && v[0] === 0xfe && v[1] === 0xff) { bigEndian = true; v = v.subarray(2); }
        if (cut && to === bytes.length) v = wholeUtf16(v, bigEndian);
        const text = cleanTag(decodeUtf16(v, bigEndian));
        if (text) out.push(text);
        from = to + 2;
      }
      return out;
    }
    const decode = enc === 3 ? decodeUtf8 : decodeCp1252;
    let from = 0;
    while (from < bytes.length) {
      let to = bytes.indexOf(0, from);
      if (to < 0) to = bytes.length;
      const v = bytes.subarray(from, to);
      const text = cleanTag(decode(cut && enc === 3 && to === bytes.length ? wholeUtf8(v) : v));
      if (text) out.push(text);
      from = to + 1;
    }
    return out;
  } catch {
    return [];
  }
}

/** UTF-8 text of `len` bytes at `from` in `b`, ending on a whole character when `b` ends first. */
function utf8Field(b: Uint8Array, from: number, len: number): string {
  const end = from + len;
  return end > b.length ? decodeUtf8(wholeUtf8(b.subarray(from))) : decodeUtf8(b.subarray(from, end));
}

/** Undoes ID3 unsynchronisation: each FF 00 pair was an FF. */
export function resync(b: Uint8Array): Uint8Array {
  let i = b.indexOf(0xff);
  if (i < 0) return b;
  const out = new Uint8Array(b.length);
  let n = 0;
  let from = 0;
  while (i >= 0 && i + 1 < b.length) {
    out.set(b.subarray(from, i + 1), n);
    n += i + 1 - from;
    from = b[i + 1] === 0 ? i + 2 : i + 1;
    i = b.indexOf(0xff, from);
  }
  out.set(b.subarray(from), n);
  n += b.length - from;
  return out.subarray(0, n);
}

const isIdByte = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39);

/** Whether `n` bytes at `i` spell a frame id (capital letters and digits). */
function isFrameId(b: Uint8Array, i: number, n: number): boolean {
  if (b.length < i + n) return false;
  for (let j = i; j < i + n; j++) if (!isIdByte(b[j])) return false;
  return true;
}

type ReadAt = (pos: number, len: number) => Promise<Uint8Array | null>;

/** ID3v2 at `base`; null when there is no tag there. */
async function readId3v2(r: BlockReader, base: number): Promise<TagInfo | null> {
  const h = await r.read(base, 10);
  if (!h || h.length < 10 || ascii(h, 0, 3) !== 'ID3') return null;
  const ver = h[3];
  const flags = h[5];
  let read: ReadAt = (p, n) => r.read(p, n);
  let inMemory = (p: number, n: number): boolean => r.has(p, n);
  let pos = base + 10;
  let end = base + 10 + synchsafe(h, 6);
  // Before version 4 unsynchronisation covers the whole tag, frame headers included:
  // the tag is resynchronised in memory and walked there.
  if (flags & 0x80 && ver < 4) {
    const raw = await r.read(pos, Math.min(end - pos, ID3_UNSYNC_BYTES));
    if (!raw) return {};
    const tag = resync(raw);
    read = async (p, n) => (p < 0 || p >= tag.length || n <= 0 ? null : tag.subarray(p, p + n));
    inMemory = () => true;
    pos = 0;
    end = tag.length;
  }
  if (flags & 0x40 && ver >= 3) {
    const x = await read(pos, 4);
    if (!x || x.length < 4) return {};
    // Some writers set the flag without writing the header: a frame id stands there.
    if (!isFrameId(x, 0, 4)) pos += ver === 4 ? synchsafe(x, 0) : be32(x, 0) + 4;
  }
  const v2 = ver === 2;
  const idLen = v2 ? 3 : 4;
  const hLen = v2 ? 6 : 10;
  const titleId = v2 ? 'TT2' : 'TIT2';
  const artistId = v2 ? 'TP1' : 'TPE1';

  /** Whether a frame ending at `at` is followed by another frame, padding or the tag's end. */
  const lands = async (at: number): Promise<boolean> => {
    if (at >= end && at <= end + 1) return true;
    if (at > end) return false;
    const b = await read(at, 4);
    return !!b && b.length > 0 && (b[0] === 0 || isFrameId(b, 0, Math.min(4, b.length)));
  };
  const frameSize = async (fh: Uint8Array, at: number): Promise<number> => {
    if (v2) return be24(fh, 3);
    if (ver !== 4) return be32(fh, 4);
    // Version 4 sizes are synchsafe, but a widely used writer wrote plain numbers.
    const safe = synchsafe(fh, 4);
    const plainSize = be32(fh, 4);
    if (plainSize === safe) return safe;
    if ((fh[4] | fh[5] | fh[6] | fh[7]) & 0x80) return plainSize;
    if (await lands(at + hLen + safe)) return safe;
    return (await lands(at + hLen + plainSize)) ? plainSize : safe;
  };

  const out: TagInfo = {};
  const artists: string[] = [];
  for (let i = 0; i < MAX_ID3_FRAMES && pos + hLen < end; i++) {
    // Once both are known, a second artist frame is still looked for in what is already read
    // (writers of version 2.3, which has no list separator, repeat the frame), never at the
    // cost of another file read.
    if (out.t && out.a && !inMemory(pos, hLen)) break;
    const fh = await read(pos, hLen);
    if (!fh || fh.length < hLen || fh[0] === 0) break;
    let id = ascii(fh, 0, idLen);
    // Version 2.2 names written into a later tag, padded with a NUL ("TT2\0").
    if (!v2 && fh[3] === 0) id = id.slice(0, 3) === 'TT2' ? titleId : id.slice(0, 3) === 'TP1' ? artistId : id;
    const size = await frameSize(fh, pos);
    // A frame of no size carries nothing; real frames may follow it.
    if (size === 0) { pos += hLen; continue; }
    if (pos + hLen + size > end + 1) break;
    if (id === titleId || id === artistId) {
      const fmt = v2 ? 0 : fh[9];
      // Bytes between the header and the text, and whether the text can be read at all.
      let skip = 0;
      let readable = true;
      let unsync = false;
      if (ver === 3) {
        readable = (fmt & 0xc0) === 0; // compressed or encrypted
        if (fmt & 0x20) skip += 1; // group byte
      } else if (ver === 4) {
        readable = (fmt & 0x0c) === 0;
        if (fmt & 0x40) skip += 1;
        if (fmt & 0x01) skip += 4; // data-length indicator
        unsync = (fmt & 0x02) !== 0 || (flags & 0x80) !== 0;
      }
      let body = readable && size > skip ? await read(pos + hLen + skip, Math.min(size - skip, ID3_TEXT_BYTES)) : null;
      const cut = !!body && size - skip > body.length;
      if (body && unsync) body = resync(body);
      if (body && body.length > 0) {
        const values = decodeId3Values(body[0], body.subarray(1), cut);
        // Several artists are kept, in one frame or in repeated frames, joined as a list the
        // matcher splits; a second title in a frame is another name of the same song, so the
        // first one is the title, and a later title frame replaces an earlier one.
        if (id === titleId) out.t = values[0] ?? '';
        else {
          for (const v of values) if (v && !artists.includes(v)) artists.push(v);
          out.a = artists.join(', ');
        }
      }
    }
    pos += hLen + size;
  }
  return out;
}

/** An ID3v1 field: text up to its first NUL; what follows is left-over junk. */
function id3v1Field(b: Uint8Array): string {
  const nul = b.indexOf(0);
  return cleanTag(decodeCp1252(nul < 0 ? b : b.subarray(0, nul)));
}

async function readId3v1(r: BlockReader): Promise<TagInfo | null> {
  if (r.size < 128) return null;
  const b = await r.read(r.size - 128, 128);
  if (!b || b.length < 128 || ascii(b, 0, 3) !== 'TAG') return null;
  return { t: id3v1Field(b.subarray(3, 33)), a: id3v1Field(b.subarray(33, 63)) };
}

async function readMp3(r: BlockReader): Promise<TagInfo> {
  const v2 = await readId3v2(r, 0);
  if (v2 && (v2.t || v2.a)) return v2;
  return (await readId3v1(r)) ?? v2 ?? {};
}

/** Where the FLAC stream starts: after an ID3v2 tag some writers put in front of it. */
async function flacStart(r: BlockReader): Promise<number> {
  const h = await r.read(0, 10);
  if (!h || h.length < 10 || ascii(h, 0, 3) !== 'ID3') return 0;
  return 10 + synchsafe(h, 6) + (h[5] & 0x10 ? 10 : 0);
}

async function readFlac(r: BlockReader): Promise<TagInfo> {
  const start = await flacStart(r);
  const magic = await r.read(start, 4);
  if (!magic || ascii(magic, 0, 4) !== 'fLaC') return {};
  let pos = start + 4;
  for (let i = 0; i < MAX_FLAC_BLOCKS; i++) {
    const h = await r.read(pos, 4);
    if (!h || h.length < 4) break;
    const last = (h[0] & 0x80) !== 0;
    const type = h[0] & 0x7f;
    const len = be24(h, 1);
    if (type === 4) {
      const body = await r.read(pos + 4, Math.min(len, FLAC_COMMENT_BYTES));
      const got = body ? vorbisComments(body) : null;
      if (!got || !got.cut || len >= FLAC_COMMENT_BYTES) return got?.tags ?? {};
      // The block says it is shorter than its comments: they are read by their own
      // lengths as far as the file holds them.
      const more = await r.read(pos + 4, FLAC_COMMENT_BYTES);
      return more ? vorbisComments(more, true).tags : got.tags;
    }
    pos += 4 + len;
    if (last) break;
  }
  return {};
}

/**
 * The title and artist of a comment block. `cut` when the bytes end before the comments do
 * (a comment runs past them, or fewer comments than counted fit); `byCount` stops the walk
 * after the counted comments, for bytes read past the block's stated end.
 */
function vorbisComments(b: Uint8Array, byCount = false): { tags: TagInfo; cut: boolean } {
  const tags: TagInfo = {};
  if (b.length < 4) return { tags, cut: true };
  let p = 4 + le32(b, 0);
  if (p + 4 > b.length) return { tags, cut: true };
  let left = le32(b, p);
  p += 4;
  while (p + 4 <= b.length && !(byCount && left <= 0)) {
    const len = le32(b, p);
    // A comment cut off by the end of the bytes is no value: part of a name is a wrong name.
    if (p + 4 + len > b.length) return { tags, cut: true };
    const text = cleanTag(decodeUtf8(b.subarray(p + 4, p + 4 + len)));
    p += 4 + len;
    left--;
    const eq = text.indexOf('=');
    if (eq < 1) continue;
    const name = text.slice(0, eq).toUpperCase();
    const value = text.slice(eq + 1);
    if (name === 'TITLE') tags.t = value;
    else if (name === 'ARTIST' && tags.a === undefined) tags.a = value;
  }
  return { tags, cut: left > 0 };
}

async function readMp4(r: BlockReader): Promise<TagInfo> {
  let off = 0;
  let moov: { start: number; len: number } | null = null;
  for (let i = 0; i < MAX_MP4_TOP_BOXES && off < r.size; i++) {
    const h = await r.read(off, 16);
    if (!h || h.length < 8) break;
    let size = be32(h, 0);
    const type = ascii(h, 4, 4);
    let hl = 8;
    if (size === 1) {
      if (h.length < 16) break;
      size = be32(h, 8) * 4294967296 + be32(h, 12);
      hl = 16;
    } else if (size === 0) {
      size = r.size - off;
    }
    if (size < hl) break;
    if (type === 'moov') {
      moov = { start: off + hl, len: size - hl };
      break;
    }
    off += size;
  }
  if (!moov || moov.len > MP4_MOOV_BYTES) return {};
  const body = await r.read(moov.start, moov.len);
  if (!body) return { t: '', a: '' };
  const items: Record<string, string> = {};
  walkBoxes(body, 0, body.length, 0, items);
  return { t: items['\u00a9nam'] ?? '', a: items['\u00a9ART'] || items.aART || '' };
}

const MP4_CONTAINERS = new Set(['udta', 'ilst', 'moov', 'trak']);
const MP4_ITEMS = new Set(['\u00a9nam', '\u00a9ART', 'aART']);

function walkBoxes(b: Buffer, from: number, to: number, depth: number, items: Record<string, string>): void {
  let p = from;
  while (p + 8 <= to) {
    const size = be32(b, p);
    if (size < 8 || p + size > to) return;
    const type = b.toString('latin1', p + 4, p + 8);
    if (MP4_CONTAINERS.has(type)) {
      if (depth < MAX_MP4_DEPTH) walkBoxes(b, p + 8, p + size, depth + 1, items);
    } else if (type === 'meta') {
      if (depth < MAX_MP4_DEPTH && size >= 12) walkBoxes(b, p + 12, p + size, depth + 1, items);
    } else if (MP4_ITEMS.has(type) && size - 8 >= 16 && ascii(b, p + 12, 4) === 'data') {
      items[type] = cleanTag(decodeUtf8(b.subarray(p + 24, p + size)));
    }
    p += size;
  }
}

async function readWav(r: BlockReader): Promise<TagInfo> {
  const h = await r.read(0, 12);
  if (!h || h.length < 12 || ascii(h, 0, 4) !== 'RIFF' || ascii(h, 8, 4) !== 'WAVE') return {};
  const out: TagInfo = {};
  let pos = 12;
  for (let i = 0; i < MAX_RIFF_CHUNKS && pos + 8 <= r.size; i++) {
    const c = await r.read(pos, 8);
    if (!c || c.length < 8) break;
    const id = ascii(c, 0, 4);
    const size = le32(c, 4);
    if (id === 'LIST') {
      const body = await r.read(pos + 8, Math.min(size, INFO_LIST_BYTES));
      if (body && ascii(body, 0, 4) === 'INFO') {
        let q = 4;
        while (q + 8 <= body.length) {
          const sid = ascii(body, q, 4);
          const ssz = le32(body, q + 4);
          const text = cleanTag(utf8Field(body, q + 8, ssz));
          if (sid === 'INAM') out.t = text;
          else if (sid === 'IART') out.a = text;
          q += 8 + ssz + (ssz & 1);
        }
      }
    } else if (id.toLowerCase() === 'id3 ') {
      const v = await readId3v2(r, pos + 8);
      if (v) {
        if (!out.t && v.t !== undefined) out.t = v.t;
        if (!out.a && v.a !== undefined) out.a = v.a;
      }
    }
    if (out.t && out.a) break;
    pos += 8 + size + (size & 1);
  }
  return out;
}

async function readAiff(r: BlockReader): Promise<TagInfo> {
  const h = await r.read(0, 12);
  if (!h || h.length < 4 || ascii(h, 0, 4) !== 'FORM') return {};
  const out: TagInfo = {};
  let pos = 12;
  for (let i = 0; i < MAX_RIFF_CHUNKS && pos + 8 <= r.size; i++) {
    const c = await r.read(pos, 8);
    if (!c || c.length < 8) break;
    const id = ascii(c, 0, 4);
    const size = be32(c, 4);
    if (id === 'NAME' || id === 'AUTH') {
      const body = await r.read(pos + 8, Math.min(size, AIFF_TEXT_BYTES));
      const text = body ? cleanTag(decodeCp1252(body)) : '';
      if (id === 'NAME') out.t = text;
      else out.a = text;
    } else if (id.toLowerCase() === 'id3 ') {
      const v = await readId3v2(r, pos + 8);
      if (v?.t) out.t = v.t;
      if (v?.a) out.a = v.a;
    }
    pos += 8 + size + (size & 1);
  }
  return out;
}

const READERS: Record<string, (r: BlockReader) => Promise<TagInfo>> = {
  mp3: readMp3,
  aac: readMp3,
  flac: readFlac,
  m4a: readMp4,
  mp4: readMp4,
  wav: readWav,
  aif: readAiff,
  aiff: readAiff,
};

// Non-blocking open: a FIFO given an audio name must not hang the scan
// waiting for a writer. The regular-file test on the open descriptor then
// refuses it (and devices) without reading.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

function openFile(file: string, sync: boolean): Promise<number> | number {
  if (sync) return fs.openSync(file, OPEN_FLAGS);
  return new Promise((resolve, reject) => fs.open(file, OPEN_FLAGS, (err, fd) => (err ? reject(err) : resolve(fd))));
}

function fstat(fd: number, sync: boolean): Promise<fs.Stats> | fs.Stats {
  if (sync) return fs.fstatSync(fd);
  return new Promise((resolve, reject) => fs.fstat(fd, (err, st) => (err ? reject(err) : resolve(st))));
}

function closeFile(fd: number, sync: boolean): Promise<void> | void {
  if (sync) {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing to do about a descriptor that will not close
    }
    return;
  }
  return new Promise<void>((resolve) => fs.close(fd, () => resolve()));
}

function readerOf(ext: string): ((r: BlockReader) => Promise<TagInfo>) | undefined {
  const e = ext.toLowerCase();
  return Object.prototype.hasOwnProperty.call(READERS, e) ? READERS[e] : undefined;
}

/** Whether `readTags` reads anything of a file with this extension. */
export function hasTagReader(ext: string): boolean {
  return readerOf(ext) !== undefined;
}

/**
 * Title and artist of the file; `ext` is its extension without the dot. Never throws.
 * `sync` reads with blocking calls, for a reader thread of its own.
 */
export async function readTags(file: string, ext: string, sync = false): Promise<TagInfo> {
  const reader = readerOf(ext);
  if (!reader) return {};
  let fd: number;
  try {
    fd = await openFile(file, sync);
  } catch {
    return {};
  }
  try {
    const st = await fstat(fd, sync);
    if (!st.isFile()) return {};
    const r = new BlockReader(fd, st.size, sync);
    try {
      return await reader(r);
    } finally {
      r.release();
    }
  } catch {
    return {};
  } finally {
    await closeFile(fd, sync);
  }
}

/** A regular file's tags with the size and time of the descriptor they were read through. */
export interface OpenedTags {
  tags: TagInfo;
  size: number;
  mtimeMs: number;
}

/**
 * `readTags` that also answers the file's status, read on the open file: a new file
 * costs no status read of its own. Null when the file cannot be opened; `false`
 * when it is not a regular file. Never throws.
 */
export async function readTagsOpened(file: string, ext: string, sync = false): Promise<OpenedTags | false | null> {
  const reader = readerOf(ext);
  let fd: number;
  try {
    fd = await openFile(file, sync);
  } catch {
    return null;
  }
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    // Nothing waits on the close: the answer is known, and the descriptor goes at once.
    if (sync) void closeFile(fd, true);
    else fs.close(fd, () => {});
  };
  try {
    const st = await fstat(fd, sync);
    if (!st.isFile()) return false;
    let tags: TagInfo = {};
    if (reader) {
      const r = new BlockReader(fd, st.size, sync);
      try {
        tags = await reader(r);
      } catch {
        tags = {};
      } finally {
        r.release();
      }
    }
    return { tags, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  } finally {
    close();
  }
}
