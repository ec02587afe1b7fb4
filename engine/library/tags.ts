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

/** ID3 text of the given encoding byte, cleaned. */
export function decodeId3Text(enc: number, bytes: Uint8Array, cut = false): string {
  // A cut field ends on its last whole character.
  const u16 = (b: Uint8Array, be: boolean) => decodeUtf16(cut ? wholeUtf16(b, be) : b, be);
  try {
    if (enc === 1 || enc === 2) {
      if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return cleanTag(u16(bytes.subarray(2), false));
      if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return cleanTag(u16(bytes.subarray(2), true));
      return cleanTag(u16(bytes, enc === 2));
    }
    if (enc === 3) return cleanTag(decodeUtf8(cut ? wholeUtf8(bytes) : bytes));
    return cleanTag(decodeCp1252(bytes));
  } catch {
    return '';
  }
}

/** UTF-8 text of `len` bytes at `from` in `b`, ending on a whole character when `b` ends first. */
function utf8Field(b: Uint8Array, from: number, len: number): string {
  const end = from + len;
  return end > b.length ? decodeUtf8(wholeUtf8(b.subarray(from))) : decodeUtf8(b.subarray(from, end));
}

/** ID3v2 at `base`; null when there is no tag there. */
async function readId3v2(r: BlockReader, base: number): Promise<TagInfo | null> {
  const h = await r.read(base, 10);
  if (!h || h.length < 10 || ascii(h, 0, 3) !== 'ID3') return null;
  const ver = h[3];
  const end = base + 10 + synchsafe(h, 6);
  let pos = base + 10;
  if (h[5] & 0x40 && ver >= 3) {
    const x = await r.read(pos, 4);
    if (!x || x.length < 4) return {};
    pos += ver === 4 ? synchsafe(x, 0) : be32(x, 0) + 4;
  }
  const v2 = ver === 2;
  const idLen = v2 ? 3 : 4;
  const hLen = v2 ? 6 : 10;
  const titleId = v2 ? 'TT2' : 'TIT2';
  const artistId = v2 ? 'TP1' : 'TPE1';
  const out: TagInfo = {};
  for (let i = 0; i < MAX_ID3_FRAMES && pos + hLen < end; i++) {
    const fh = await r.read(pos, hLen);
    if (!fh || fh.length < hLen || fh[0] === 0) break;
    const id = ascii(fh, 0, idLen);
    const size = v2 ? be24(fh, 3) : ver === 4 ? synchsafe(fh, 4) : be32(fh, 4);
    if (size === 0 || pos + hLen + size > end + 1) break;
    if (id === titleId || id === artistId) {
      const body = await r.read(pos + hLen, Math.min(size, ID3_TEXT_BYTES));
      if (body && body.length > 0) {
        const text = decodeId3Text(body[0], body.subarray(1), size > body.length);
        if (id === titleId) out.t = text;
        else out.a = text;
        if (out.t && out.a) break;
      }
    }
    pos += hLen + size;
  }
  return out;
}

async function readId3v1(r: BlockReader): Promise<TagInfo | null> {
  if (r.size < 128) return null;
  const b = await r.read(r.size - 128, 128);
  if (!b || b.length < 128 || ascii(b, 0, 3) !== 'TAG') return null;
  return { t: cleanTag(decodeCp1252(b.subarray(3, 33))), a: cleanTag(decodeCp1252(b.subarray(33, 63))) };
}

async function readMp3(r: BlockReader): Promise<TagInfo> {
  const v2 = await readId3v2(r, 0);
  if (v2 && (v2.t || v2.a)) return v2;
  return (await readId3v1(r)) ?? v2 ?? {};
}

async function readFlac(r: BlockReader): Promise<TagInfo> {
  const magic = await r.read(0, 4);
  if (!magic || ascii(magic, 0, 4) !== 'fLaC') return {};
  let pos = 4;
  for (let i = 0; i < MAX_FLAC_BLOCKS; i++) {
    const h = await r.read(pos, 4);
    if (!h || h.length < 4) break;
    const last = (h[0] & 0x80) !== 0;
    const type = h[0] & 0x7f;
    const len = be24(h, 1);
    if (type === 4) {
      const body = await r.read(pos + 4, Math.min(len, FLAC_COMMENT_BYTES));
      return body ? vorbisComments(body) : {};
    }
    pos += 4 + len;
    if (last) break;
  }
  return {};
}

function vorbisComments(b: Buffer): TagInfo {
  const out: TagInfo = {};
  if (b.length < 4) return out;
  let p = 4 + le32(b, 0);
  if (p + 4 > b.length) return out;
  p += 4; // the comment count; the block's own length bounds the walk
  while (p + 4 <= b.length) {
    const len = le32(b, p);
    const text = cleanTag(utf8Field(b, p + 4, len));
    p += 4 + len;
    const eq = text.indexOf('=');
    if (eq < 1) continue;
    const name = text.slice(0, eq).toUpperCase();
    const value = text.slice(eq + 1);
    if (name === 'TITLE') out.t = value;
    else if (name === 'ARTIST' && out.a === undefined) out.a = value;
  }
  return out;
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

function openFile(file: string): Promise<number> {
  return new Promise((resolve, reject) => fs.open(file, OPEN_FLAGS, (err, fd) => (err ? reject(err) : resolve(fd))));
}

function fstat(fd: number): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.fstat(fd, (err, st) => (err ? reject(err) : resolve(st))));
}

/** Title and artist of the file; `ext` is its extension without the dot. Never throws. */
export async function readTags(file: string, ext: string): Promise<TagInfo> {
  const reader = Object.prototype.hasOwnProperty.call(READERS, ext.toLowerCase()) ? READERS[ext.toLowerCase()] : undefined;
  if (!reader) return {};
  let fd: number;
  try {
    fd = await openFile(file);
  } catch {
    return {};
  }
  try {
    const st = await fstat(fd);
    if (!st.isFile()) return {};
    return await reader(new BlockReader(fd, st.size));
  } catch {
    return {};
  } finally {
    await new Promise<void>((resolve) => fs.close(fd, () => resolve()));
  }
}
