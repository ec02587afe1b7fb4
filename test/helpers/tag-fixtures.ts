// Builders of tagged audio files for tests and benchmarks: real encodes from
// FFmpeg, and byte-level tags for cases no tool writes.
import { ffmpeg } from './audio';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface Tags {
  title?: string;
  artist?: string;
}

function metaArgs(tags: Tags): string[] {
  const out: string[] = [];
  if (tags.title !== undefined) out.push('-metadata', `title=${tags.title}`);
  if (tags.artist !== undefined) out.push('-metadata', `artist=${tags.artist}`);
  return out;
}

/** FFmpeg's own tagged encodes of a short tone. */
export type FfmpegKind = 'mp3v23' | 'mp3v24' | 'flac' | 'm4a' | 'wav' | 'aiff';

const KIND_ARGS: Record<FfmpegKind, { ext: string; args: string[] }> = {
  mp3v23: { ext: 'mp3', args: ['-c:a', 'libmp3lame', '-id3v2_version', '3', '-write_id3v1', '1'] },
  mp3v24: { ext: 'mp3', args: ['-c:a', 'libmp3lame', '-id3v2_version', '4'] },
  flac: { ext: 'flac', args: ['-c:a', 'flac'] },
  m4a: { ext: 'm4a', args: ['-c:a', 'aac'] },
  wav: { ext: 'wav', args: ['-c:a', 'pcm_s16le'] },
  aiff: { ext: 'aiff', args: ['-c:a', 'pcm_s16be', '-write_id3v2', '1'] },
};

export function ffmpegTagged(dir: string, name: string, kind: FfmpegKind, tags: Tags, seconds = 0.2): string {
  const { ext, args } = KIND_ARGS[kind];
  const file = path.join(dir, `${name}.${ext}`);
  ffmpeg('-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`, '-ac', '1', ...args, ...metaArgs(tags), file);
  return file;
}

/** Tag-less encoded audio frames, to put behind hand-built tags. */
export function ffmpegBare(kind: 'mp3' | 'flac', seconds = 0.1): Buffer {
  const args = kind === 'mp3' ? ['-c:a', 'libmp3lame', '-id3v2_version', '0', '-write_xing', '0', '-f', 'mp3'] : ['-c:a', 'flac', '-f', 'flac'];
  return ffmpeg('-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`, '-ac', '1', '-map_metadata', '-1', ...args, '-fflags', '+bitexact', 'pipe:1');
}

// ---- ID3 ----

export type Id3Enc = 0 | 1 | 2 | 3;

/** Encoded ID3 text; `bom` false writes UTF-16 without a byte-order mark. */
export function id3Text(text: string, enc: Id3Enc, bom = true): Buffer {
  if (enc === 0) return Buffer.from(text, 'latin1');
  if (enc === 3) return Buffer.from(text, 'utf8');
  const le = Buffer.from(text, 'utf16le');
  if (enc === 1) return bom ? Buffer.concat([Buffer.from([0xff, 0xfe]), le]) : le;
  const be = Buffer.from(le).swap16();
  return bom ? Buffer.concat([Buffer.from([0xfe, 0xff]), be]) : be;
}

export function synchsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

export interface Id3Frame {
  id: string;
  /** Whole frame body (encoding byte included). */
  body: Buffer;
  /** Size written in the header, when it must lie. */
  size?: number;
  /** The header's second flag byte (format flags: compression, unsynchronisation, ...). */
  format?: number;
}

/** ID3 unsynchronisation: a 00 goes after each FF that a 00 or a byte from E0 follows, and after a last FF. */
export function unsynchronise(b: Buffer): Buffer {
  const out: number[] = [];
  for (let i = 0; i < b.length; i++) {
    out.push(b[i]);
    if (b[i] === 0xff && (i + 1 === b.length || b[i + 1] === 0 || b[i + 1] >= 0xe0)) out.push(0);
  }
  return Buffer.from(out);
}

export function textFrame(id: string, text: string, enc: Id3Enc = 3, bom = true): Id3Frame {
  return { id, body: Buffer.concat([Buffer.from([enc]), id3Text(text, enc, bom)]) };
}

export interface Id3Options {
  extended?: boolean;
  padding?: number;
  /** Header flag bits set besides the extended-header one (0x40 alone: flag without header). */
  flags?: number;
  /** Version 4 frame sizes as plain 32-bit numbers, as a widely used writer did. */
  plainSizes?: boolean;
  /** Version 2.2/2.3 unsynchronisation of the whole tag (frame sizes count the bytes before it). */
  unsync?: boolean;
}

export function id3v2(version: 2 | 3 | 4, frames: Id3Frame[], opts: Id3Options = {}): Buffer {
  const parts: Buffer[] = [];
  if (opts.extended && version === 3) parts.push(Buffer.from([0, 0, 0, 6, 0, 0, 0, 0, 0, 0]));
  if (opts.extended && version === 4) parts.push(Buffer.concat([synchsafe(6), Buffer.from([1, 0])]));
  for (const f of frames) {
    const size = f.size ?? f.body.length;
    let h: Buffer;
    if (version === 2) h = Buffer.from([...Buffer.from(f.id, 'latin1'), (size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff]);
    else {
      const sz = version === 4 && !opts.plainSizes ? synchsafe(size) : u32be(size);
      h = Buffer.concat([Buffer.from(f.id, 'latin1'), sz, Buffer.from([0, f.format ?? 0])]);
    }
    parts.push(h, f.body);
  }
  parts.push(Buffer.alloc(opts.padding ?? 0));
  const body = opts.unsync ? unsynchronise(Buffer.concat(parts)) : Buffer.concat(parts);
  const flags = (opts.extended ? 0x40 : 0) | (opts.flags ?? 0) | (opts.unsync ? 0x80 : 0);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, version, 0, flags]), synchsafe(body.length), body]);
}

export function id3v1(title: string, artist: string): Buffer {
  const b = Buffer.alloc(128);
  b.write('TAG', 0, 'latin1');
  b.write(title.slice(0, 30), 3, 'latin1');
  b.write(artist.slice(0, 30), 33, 'latin1');
  b[127] = 255;
  return b;
}

// ---- FLAC ----

/**
 * A FLAC stream whose comment block is replaced by `comments` ("NAME=value"); `shortBy`
 * states the block that many bytes shorter than it is.
 */
export function flacWithComments(template: Buffer, comments: string[], shortBy = 0): Buffer {
  if (template.toString('latin1', 0, 4) !== 'fLaC') throw new Error('not a FLAC stream');
  const blocks: { type: number; body: Buffer }[] = [];
  let pos = 4;
  for (;;) {
    const last = (template[pos] & 0x80) !== 0;
    const type = template[pos] & 0x7f;
    const len = template.readUIntBE(pos + 1, 3);
    if (type !== 4 && type !== 1) blocks.push({ type, body: template.subarray(pos + 4, pos + 4 + len) });
    pos += 4 + len;
    if (last) break;
  }
  const vendor = Buffer.from('test', 'utf8');
  const parts: Buffer[] = [u32le(vendor.length), vendor, u32le(comments.length)];
  for (const c of comments) {
    const b = Buffer.from(c, 'utf8');
    parts.push(u32le(b.length), b);
  }
  blocks.splice(1, 0, { type: 4, body: Buffer.concat(parts) });
  const out: Buffer[] = [Buffer.from('fLaC', 'latin1')];
  blocks.forEach((b, i) => {
    const h = Buffer.alloc(4);
    h[0] = (i === blocks.length - 1 ? 0x80 : 0) | b.type;
    h.writeUIntBE(b.body.length - (b.type === 4 ? shortBy : 0), 1, 3);
    out.push(h, b.body);
  });
  out.push(template.subarray(pos));
  return Buffer.concat(out);
}

// ---- Tags as other programs write them ----

export interface WriterCase {
  name: string;
  ext: 'mp3' | 'flac';
  bytes: () => Buffer;
  want: { t?: string; a?: string };
}

const utf16Values = (bom: 'le' | 'be' | 'first', ...values: string[]): Buffer => {
  const parts: Buffer[] = [];
  values.forEach((v, i) => {
    const le = Buffer.from(v, 'utf16le');
    const be = Buffer.from(le).swap16();
    const mark = bom === 'le' ? [0xff, 0xfe] : bom === 'be' || i === 0 ? [0xfe, 0xff] : [];
    parts.push(Buffer.from(mark), bom === 'le' ? le : be, Buffer.alloc(2));
  });
  return parts.length ? Buffer.concat(parts) : Buffer.alloc(0);
};

/** A frame whose body (encoding byte and text) is stored after `before` extra bytes and flagged `format`. */
const flagged = (id: string, text: string, format: number, before: Buffer = Buffer.alloc(0), enc: Id3Enc = 3): Id3Frame => {
  const body = Buffer.concat([Buffer.from([enc]), id3Text(text, enc, true)]);
  return { id, body: Buffer.concat([before, format & 0x02 ? unsynchronise(body) : body]), format };
};

/** A frame of `n` bytes of nothing in particular, to stand before the text frames. */
const filler = (id: string, n: number): Id3Frame => ({ id, body: Buffer.concat([Buffer.from([0]), Buffer.alloc(n - 1, 0x61)]) });

/**
 * One small file for each way other programs' tags trip a naive reader: multi-value frames,
 * ID3v1 junk, unsynchronisation, version 4 frame flags, sizes and headers the walk must
 * get past, FLAC oddities. `ffmpegBare` supplies the audio the tags are put in front of.
 */
export function writerCases(mp3Audio: () => Buffer, flacAudio: () => Buffer): WriterCase[] {
  // "ÿ" is FF 00 in UTF-16LE: unsynchronisation puts a byte inside it.
  const ff = 'ÿes ÿou';
  return [
    { name: 'v2.4 UTF-8 values separated by NUL: artists joined, first title', ext: 'mp3', want: { t: 'Song', a: 'Artist One, Artist Two' },
      bytes: () => Buffer.concat([id3v2(4, [textFrame('TIT2', 'Song\0Song (Alt)'), textFrame('TPE1', 'Artist One\0Artist Two\0')]), mp3Audio()]) },
    { name: 'v2.3 UTF-16 values, a byte-order mark each', ext: 'mp3', want: { t: 'Été', a: 'Zoë, Anaïs' },
      bytes: () => Buffer.concat([id3v2(3, [
        { id: 'TIT2', body: Buffer.concat([Buffer.from([1]), utf16Values('le', 'Été')]) },
        { id: 'TPE1', body: Buffer.concat([Buffer.from([1]), utf16Values('le', 'Zoë', 'Anaïs')]) },
      ]), mp3Audio()]) },
    { name: 'v2.4 UTF-16 values, only the first with a big-endian mark', ext: 'mp3', want: { a: 'Zoë, Anaïs' },
      bytes: () => id3v2(4, [{ id: 'TPE1', body: Buffer.concat([Buffer.from([1]), utf16Values('first', 'Zoë', 'Anaïs')]) }]) },
    { name: 'ID3v1 fields end at their first NUL', ext: 'mp3', want: { t: 'Short', a: 'Band' },
      bytes: () => { const v1 = id3v1('Short', 'Band'); v1.write('junk', 3 + 6, 'latin1'); v1.write('left over', 33 + 5, 'latin1'); return Buffer.concat([mp3Audio(), v1]); } },
    { name: 'v2.3 unsynchronised tag', ext: 'mp3', want: { t: ff, a: 'After' },
      bytes: () => Buffer.concat([id3v2(3, [textFrame('TIT2', ff, 1), textFrame('TPE1', 'After')], { unsync: true }), mp3Audio()]) },
    { name: 'v2.4 frames flagged unsynchronised', ext: 'mp3', want: { t: ff, a: 'After' },
      bytes: () => Buffer.concat([id3v2(4, [flagged('TIT2', ff, 0x02, undefined, 1), textFrame('TPE1', 'After')]), mp3Audio()]) },
    { name: 'v2.4 tag flagged unsynchronised, frames not', ext: 'mp3', want: { t: ff, a: 'After' },
      bytes: () => { const f = flagged('TIT2', ff, 0x02, undefined, 1); f.format = 0; return Buffer.concat([id3v2(4, [f, textFrame('TPE1', 'After')], { flags: 0x80 }), mp3Audio()]); } },
    { name: 'v2.4 data-length indicator skipped', ext: 'mp3', want: { t: 'With Length', a: 'Indicated' },
      bytes: () => id3v2(4, [flagged('TIT2', 'With Length', 0x01, synchsafe(12)), flagged('TPE1', 'Indicated', 0x03, synchsafe(10))]) },
    { name: 'v2.4 group byte skipped', ext: 'mp3', want: { t: 'Grouped', a: 'G' },
      bytes: () => id3v2(4, [flagged('TIT2', 'Grouped', 0x40, Buffer.from([7])), textFrame('TPE1', 'G')]) },
    { name: 'v2.4 compressed and encrypted frames passed over', ext: 'mp3', want: { a: 'Plain' },
      bytes: () => id3v2(4, [flagged('TIT2', 'xx', 0x09, synchsafe(3)), flagged('TPE1', 'yy', 0x04, Buffer.from([1])), textFrame('TPE1', 'Plain')]) },
    { name: 'v2.3 compressed frame passed over', ext: 'mp3', want: { a: 'After' },
      bytes: () => id3v2(3, [{ ...flagged('TIT2', 'zz', 0, u32be(3)), format: 0x80 }, textFrame('TPE1', 'After')]) },
    { name: 'v2.4 sizes written as plain 32-bit numbers', ext: 'mp3', want: { t: 'Plain Sizes', a: 'Writer' },
      bytes: () => Buffer.concat([id3v2(4, [filler('COMM', 256), filler('TXXX', 300), textFrame('TIT2', 'Plain Sizes'), textFrame('TPE1', 'Writer')], { plainSizes: true, padding: 64 }), mp3Audio()]) },
    { name: 'v2.4 synchsafe sizes that also read as plain ones', ext: 'mp3', want: { t: 'Safe', a: 'Sizes' },
      bytes: () => id3v2(4, [filler('COMM', 256), textFrame('TIT2', 'Safe'), textFrame('TPE1', 'Sizes')], { padding: 300 }) },
    { name: 'a zero-size frame before real frames', ext: 'mp3', want: { t: 'After Empty', a: 'A' },
      bytes: () => id3v2(3, [{ id: 'TXXX', body: Buffer.alloc(0) }, textFrame('TIT2', 'After Empty'), textFrame('TPE1', 'A')]) },
    { name: 'v2.3 extended-header flag without an extended header', ext: 'mp3', want: { t: 'No Ext', a: 'Three' },
      bytes: () => id3v2(3, [textFrame('TIT2', 'No Ext'), textFrame('TPE1', 'Three')], { flags: 0x40 }) },
    { name: 'v2.4 extended-header flag without an extended header', ext: 'mp3', want: { t: 'No Ext', a: 'Four' },
      bytes: () => id3v2(4, [textFrame('TIT2', 'No Ext'), textFrame('TPE1', 'Four')], { flags: 0x40 }) },
    { name: 'v2.2 frame names inside a v2.3 tag', ext: 'mp3', want: { t: 'Old Names', a: 'New Tag' },
      bytes: () => Buffer.concat([id3v2(3, [textFrame('TT2\0', 'Old Names', 0), textFrame('TP1\0', 'New Tag', 0)]), mp3Audio()]) },
    { name: 'FLAC behind an ID3v2 tag', ext: 'flac', want: { t: 'Behind', a: 'Id3' },
      bytes: () => Buffer.concat([id3v2(3, [textFrame('TIT2', 'Id3 Title')], { padding: 100 }), flacWithComments(flacAudio(), ['TITLE=Behind', 'ARTIST=Id3'])]) },
    { name: 'FLAC comment block stated short', ext: 'flac', want: { t: 'Short Block', a: 'Last Comment' },
      bytes: () => flacWithComments(flacAudio(), ['TITLE=Short Block', 'ARTIST=Last Comment'], 9) },
  ];
}

export function u32le(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

export function u32be(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
}

// ---- MP4 ----

export function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([u32be(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

/** An iTunes-style item ("©nam", "©ART", "aART") holding UTF-8 text. */
export function mp4Item(type: string, text: string): Buffer {
  return box(type, box('data', Buffer.from([0, 0, 0, 1, 0, 0, 0, 0]), Buffer.from(text, 'utf8')));
}

export function mp4Meta(items: Buffer[]): Buffer {
  return box('udta', box('meta', Buffer.alloc(4), box('ilst', ...items)));
}

// ---- RIFF / AIFF ----

export function riffChunk(id: string, body: Buffer, bigEndian = false): Buffer {
  const size = bigEndian ? u32be(body.length) : u32le(body.length);
  return Buffer.concat([Buffer.from(id, 'latin1'), size, body, Buffer.alloc(body.length & 1)]);
}

export function infoList(fields: Record<string, string>): Buffer {
  const subs = Object.entries(fields).map(([id, v]) => riffChunk(id, Buffer.from(v + '\0', 'utf8')));
  return riffChunk('LIST', Buffer.concat([Buffer.from('INFO', 'latin1'), ...subs]));
}

export function wav(chunks: Buffer[]): Buffer {
  const fmt = riffChunk('fmt ', Buffer.from([1, 0, 1, 0, 0x44, 0xac, 0, 0, 0x88, 0x58, 1, 0, 2, 0, 16, 0]));
  const data = riffChunk('data', Buffer.alloc(64));
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), fmt, ...chunks, data]);
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), u32le(body.length), body]);
}

export function aiff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('AIFF', 'latin1'), ...chunks, riffChunk('SSND', Buffer.alloc(72), true)]);
  return Buffer.concat([Buffer.from('FORM', 'latin1'), u32be(body.length), body]);
}

export function writeFile(dir: string, name: string, bytes: Buffer): string {
  const f = path.join(dir, name);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, bytes);
  return f;
}

// ---- Sparse files ----

/** Bytes, or a hole of that many zero bytes that takes no room on disk. */
export type FilePart = Buffer | number;

export const partsLength = (parts: readonly FilePart[]): number =>
  parts.reduce<number>((n, p) => n + (typeof p === 'number' ? p : p.length), 0);

/** An MP4 box around parts that may hold holes. */
export function boxParts(type: string, ...content: FilePart[]): FilePart[] {
  return [Buffer.concat([u32be(8 + partsLength(content)), Buffer.from(type, 'latin1')]), ...content];
}

/** Writes the parts in order, holes left unwritten, so a library of real-sized files fits anywhere. */
export function writeSparse(file: string, parts: readonly FilePart[]): number {
  const fd = fs.openSync(file, 'w');
  try {
    let pos = 0;
    for (const p of parts) {
      if (typeof p === 'number') pos += p;
      else {
        fs.writeSync(fd, p, 0, p.length, pos);
        pos += p.length;
      }
    }
    fs.ftruncateSync(fd, pos);
    return pos;
  } finally {
    fs.closeSync(fd);
  }
}
