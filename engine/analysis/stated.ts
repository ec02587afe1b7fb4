// The length that a file's container states for itself: a WAV or AIFF header's sample count,
// a FLAC stream's total samples. FFmpeg's reported duration of a WAV follows the file's size,
// so a cut file would decode "complete"; its header still says how long it was meant to be.
// The same header says whether the sound is plain integer stereo at 44.1 kHz, which the decoder
// can hand over as it is.
import { open, type FileHandle } from 'node:fs/promises';

/** Chunks walked before the sound data; real files have a handful. */
const MAX_CHUNKS = 64;
/**
 * Sizes that writers put in a header they could not go back to fill: FFmpeg writes all ones,
 * SoX 0x7ffff000. Neither is a length.
 */
const PLACEHOLDER_MIN = 0x7ffff000;

/** WAV format tags whose data size divided by the block size counts sample frames. */
const FRAME_FORMATS = new Set([1, 3, 6, 7]); // integer PCM, float, A-law, mu-law
const EXTENSIBLE = 0xfffe;

/**
 * Integer samples the decoder hands over as they are: 16-bit ones, or up to 24 bits, which
 * FFmpeg carries left-aligned in 32.
 */
export type OwnSamples = 's16' | 's32';

export interface ContainerFacts {
  /** seconds the container states, or null when it states none */
  seconds: number | null;
  /** two channels of integer samples at 44.1 kHz, as the header states them; null otherwise */
  own: OwnSamples | null;
}

const NONE: ContainerFacts = { seconds: null, own: null };

/** Stereo at 44.1 kHz of 16 bits, or of 17 to 24 (more would not fit a float exactly). */
function ownOf(channels: number, rate: number, bits: number): OwnSamples | null {
  if (channels !== 2 || rate !== 44100) return null;
  return bits === 16 ? 's16' : bits > 16 && bits <= 24 ? 's32' : null;
}

async function bytes(fh: FileHandle, at: number, n: number): Promise<Buffer> {
  const b = Buffer.alloc(n);
  const { bytesRead } = await fh.read(b, 0, n, at);
  return b.subarray(0, bytesRead);
}

/** An 80-bit IEEE extended number, the AIFF sample rate. */
function extended(b: Buffer): number {
  const exp = ((b[0] & 0x7f) << 8) | b[1];
  const mant = b.readUInt32BE(2) * 2 ** 32 + b.readUInt32BE(6);
  if (exp === 0 && mant === 0) return 0;
  const v = mant * 2 ** (exp - 16383 - 63);
  return b[0] & 0x80 ? -v : v;
}

async function wav(fh: FileHandle, size: number, rf64: boolean): Promise<ContainerFacts> {
  let at = 12;
  let rate = 0;
  let block = 0;
  let framed = false;
  let own: OwnSamples | null = null;
  let bigData = -1;
  for (let i = 0; i < MAX_CHUNKS && at + 8 <= size; i++) {
    const h = await bytes(fh, at, 8);
    if (h.length < 8) return NONE;
    const id = h.toString('latin1', 0, 4);
    const len = h.readUInt32LE(4);
    if (id === 'ds64') {
      const d = await bytes(fh, at + 8, 16);
      if (d.length === 16) bigData = Number(d.readBigUInt64LE(8));
    } else if (id === 'fmt ') {
      const f = await bytes(fh, at + 8, Math.min(len, 40));
      if (f.length < 16) return NONE;
      const tag = f.readUInt16LE(0);
      const sub = tag === EXTENSIBLE && f.length >= 26 ? f.readUInt16LE(24) : -1;
      rate = f.readUInt32LE(4);
      block = f.readUInt16LE(12);
      framed = FRAME_FORMATS.has(tag) || FRAME_FORMATS.has(sub);
      const bits = f.readUInt16LE(14);
      // Integer samples in whole bytes, 16 or 24 bits each (FFmpeg reads a 24-bit one into 32).
      const whole = (tag === 1 || sub === 1) && (bits === 16 || bits === 24) && block === f.readUInt16LE(2) * (bits / 8);
      own = whole ? ownOf(f.readUInt16LE(2), rate, bits) : null;
    } else if (id === 'data') {
      const data = rf64 && len === 0xffffffff ? bigData : len;
      const unstated = !framed || rate <= 0 || block <= 0 || data <= 0 || (!rf64 && data >= PLACEHOLDER_MIN);
      return { seconds: unstated ? null : Math.floor(data / block) / rate, own };
    }
    at += 8 + len + (len & 1);
  }
  return NONE;
}

async function aiff(fh: FileHandle, size: number): Promise<number | null> {
  let at = 12;
  for (let i = 0; i < MAX_CHUNKS && at + 8 <= size; i++) {
    const h = await bytes(fh, at, 8);
    if (h.length < 8) return null;
    const len = h.readUInt32BE(4);
    if (h.toString('latin1', 0, 4) === 'COMM') {
      const c = await bytes(fh, at + 8, 18);
      if (c.length < 18) return null;
      const frames = c.readUInt32BE(2);
      const rate = extended(c.subarray(8, 18));
      return frames > 0 && rate > 0 && Number.isFinite(rate) ? frames / rate : null;
    }
    at += 8 + len + (len & 1);
  }
  return null;
}

async function flac(fh: FileHandle, at: number): Promise<ContainerFacts> {
  // STREAMINFO is the first metadata block, right after the marker.
  const b = await bytes(fh, at, 4 + 4 + 18);
  if (b.length < 26 || b.toString('latin1', 0, 4) !== 'fLaC' || (b[4] & 0x7f) !== 0) return NONE;
  const s = b.subarray(8);
  const rate = (s[10] << 12) | (s[11] << 4) | (s[12] >> 4);
  const channels = ((s[12] >> 1) & 7) + 1;
  const bits = (((s[12] & 1) << 4) | (s[13] >> 4)) + 1;
  const total = (s[13] & 0x0f) * 2 ** 32 + s.readUInt32BE(14);
  return { seconds: total > 0 && rate > 0 ? total / rate : null, own: ownOf(channels, rate, bits) };
}

/** What the container states: its length (none for another format or an unfilled header), and its sample layout. */
export async function containerFacts(file: string): Promise<ContainerFacts> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(file, 'r');
    const size = (await fh.stat()).size;
    const head = await bytes(fh, 0, 12);
    if (head.length < 12) return NONE;
    const magic = head.toString('latin1', 0, 4);
    const kind = head.toString('latin1', 8, 12);
    if ((magic === 'RIFF' || magic === 'RF64') && kind === 'WAVE') return await wav(fh, size, magic === 'RF64');
    if (magic === 'FORM' && (kind === 'AIFF' || kind === 'AIFC')) return { seconds: await aiff(fh, size), own: null };
    if (magic === 'fLaC') return await flac(fh, 0);
    if (head.toString('latin1', 0, 3) === 'ID3') {
      // A FLAC may carry an ID3v2 tag before its marker: syncsafe size, plus a footer when flagged.
      const tag = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
      return await flac(fh, 10 + tag + (head[5] & 0x10 ? 10 : 0));
    }
    return NONE;
  } catch {
    return NONE;
  } finally {
    await fh?.close().catch(() => {});
  }
}
