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
}

export function textFrame(id: string, text: string, enc: Id3Enc = 3, bom = true): Id3Frame {
  return { id, body: Buffer.concat([Buffer.from([enc]), id3Text(text, enc, bom)]) };
}

export function id3v2(version: 2 | 3 | 4, frames: Id3Frame[], opts: { extended?: boolean; padding?: number } = {}): Buffer {
  const parts: Buffer[] = [];
  if (opts.extended && version === 3) parts.push(Buffer.from([0, 0, 0, 6, 0, 0, 0, 0, 0, 0]));
  if (opts.extended && version === 4) parts.push(Buffer.concat([synchsafe(6), Buffer.from([1, 0])]));
  for (const f of frames) {
    const size = f.size ?? f.body.length;
    let h: Buffer;
    if (version === 2) h = Buffer.from([...Buffer.from(f.id, 'latin1'), (size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff]);
    else {
      const sz = version === 4 ? synchsafe(size) : Buffer.from([(size >>> 24) & 0xff, (size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff]);
      h = Buffer.concat([Buffer.from(f.id, 'latin1'), sz, Buffer.from([0, 0])]);
    }
    parts.push(h, f.body);
  }
  parts.push(Buffer.alloc(opts.padding ?? 0));
  const body = Buffer.concat(parts);
  const flags = opts.extended ? 0x40 : 0;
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

/** A FLAC stream whose comment block is replaced by `comments` ("NAME=value"). */
export function flacWithComments(template: Buffer, comments: string[]): Buffer {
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
    h.writeUIntBE(b.body.length, 1, 3);
    out.push(h, b.body);
  });
  out.push(template.subarray(pos));
  return Buffer.concat(out);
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
