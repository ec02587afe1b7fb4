// Streaming decode with ffmpeg: raw stereo float frames on stdout, decoder messages on stderr,
// both read at once. Nothing of the audio is kept beyond the current chunk.
import * as path from 'node:path';
import { IDLE_MS, runChild, type ChildControl, type ChildEnd } from './child';
import { findBin } from './probe';
import type { OwnSamples } from './stated';

export const FRAME_BYTES = 8;
/** A decoder line longer than this is cut; the rest up to its line feed is dropped. */
const MAX_LINE = 4096;

/**
 * Decoders hand out small frames (an MP3 frame is 1,152 samples, a WAV one 1,024 or fewer) and
 * each becomes one write to the pipe and one read here; regrouped into large ones, the samples
 * are the same and both sides spend far less on the pipe. The last group is not padded.
 */
const PACKETS = 'asetnsamples=n=16384:p=0';

/**
 * A container that states integer stereo at 44.1 kHz is decoded to its own samples: no
 * conversion in FFmpeg, and half the bytes of floats for 16-bit ones. They are read here as
 * x / 32768 or x / 2^31, the values FFmpeg's own conversion to floats gives.
 */
const own = (form: OwnSamples): string[] => ['-af', PACKETS, '-f', `${form}le`, '-acodec', `pcm_${form}le`, '-ac', '2', '-ar', '44100', '-'];

/**
 * `channels` is the probed count; `form` is for a two-channel file whose container states
 * integer samples at 44.1 kHz. FFmpeg's own mono-to-stereo upmix lowers both sides by 3 dB,
 * which would hide clipping and shift every level of a mono file, so one channel is copied to
 * both sides at full level instead. Its downmix of more channels sums them without limit, so a
 * clean surround file can exceed full scale on two channels: such a file also writes its own
 * channels, at the same rate, to descriptor 3, where clipping is judged.
 */
export function decodeArgs(file: string, channels = 0, form: OwnSamples | null = null): string[] {
  if (form && channels === 2) return ['-v', 'error', '-nostdin', '-i', path.resolve(file), '-vn', '-map', '0:a:0', ...own(form)];
  const filter = ['-af', (channels === 1 ? 'pan=stereo|c0=c0|c1=c0,' : '') + PACKETS];
  const source = channels > 2 ? ['-map', '0:a:0', '-af', PACKETS, '-f', 'f32le', '-acodec', 'pcm_f32le', '-ac', String(channels), '-ar', '44100', 'pipe:3'] : [];
  return ['-v', 'error', '-nostdin', '-i', path.resolve(file), '-vn', '-map', '0:a:0', ...filter, '-f', 'f32le', '-acodec', 'pcm_f32le', '-ac', '2', '-ar', '44100', '-', ...source];
}

/** The unit that makes each kind of sample a float sample. */
const UNIT: Record<SampleForm, number> = { f32: 1, s16: 1 / 32768, s32: 1 / 2147483648 };

/** How samples arrive: floats, or a container's own integers. */
export type SampleForm = 'f32' | OwnSamples;

/**
 * Cuts byte chunks of any length into whole frames (4 bytes a sample for floats and 32-bit
 * integers, 2 for 16-bit); the bytes left over start the next chunk. Frames are handed over as
 * a Float32Array: floats as a view of the chunk itself when it is aligned and nothing is
 * carried, else of an aligned copy; integers copied into one reused array as they are (the
 * typed-array copy converts in one native step, exactly for up to 24 significant bits) with
 * the unit that makes them samples, which the reader applies as it reads: the same values as
 * FFmpeg's own conversion.
 */
export class FrameCarry {
  private buf = new Uint8Array(1 << 16);
  private carry = 0;
  private readonly frameBytes: number;
  private readonly unit: number;
  private wide = new Float32Array(0);

  constructor(private readonly onFrames: (f: Float32Array, count: number, unit: number) => void, private readonly channels = 2, private readonly form: SampleForm = 'f32') {
    this.frameBytes = (form === 's16' ? 2 : 4) * channels;
    this.unit = UNIT[form];
  }

  private emit(buffer: ArrayBufferLike, at: number, count: number): void {
    const n = count * this.channels;
    if (this.form === 'f32') return this.onFrames(new Float32Array(buffer, at, n), count, 1);
    if (this.wide.length < n) this.wide = new Float32Array(Math.max(n, 2 * this.wide.length));
    this.wide.set(this.form === 's16' ? new Int16Array(buffer, at, n) : new Int32Array(buffer, at, n));
    this.onFrames(this.wide, count, this.unit);
  }

  push(chunk: Uint8Array): void {
    const fb = this.frameBytes;
    // The usual case, nothing carried and the chunk aligned: its frames are read in place.
    if (this.carry === 0 && chunk.byteOffset % 4 === 0) {
      const count = Math.floor(chunk.length / fb);
      const used = count * fb;
      if (count > 0) this.emit(chunk.buffer, chunk.byteOffset, count);
      this.buf.set(chunk.subarray(used), 0);
      this.carry = chunk.length - used;
      return;
    }
    const need = this.carry + chunk.length;
    if (need > this.buf.length) {
      const next = new Uint8Array(Math.max(need, this.buf.length * 2));
      next.set(this.buf.subarray(0, this.carry));
      this.buf = next;
    }
    this.buf.set(chunk, this.carry);
    const count = Math.floor(need / fb);
    const used = count * fb;
    if (count > 0) this.emit(this.buf.buffer, 0, count);
    this.buf.copyWithin(0, used, need);
    this.carry = need - used;
  }

  /** Bytes still carried (dropped when the stream ends). */
  get pending(): number {
    return this.carry;
  }
}

/** Splits text at line feeds, keeping the piece after the last one until more comes. */
export class LineSplitter {
  private rest = '';
  private dropping = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(text: string): void {
    let from = 0;
    for (;;) {
      const lf = text.indexOf('\n', from);
      if (lf < 0) break;
      const piece = text.slice(from, lf);
      if (this.dropping) this.dropping = false;
      else this.emit(this.rest + piece);
      this.rest = '';
      from = lf + 1;
    }
    if (from < text.length && !this.dropping) {
      this.rest += text.slice(from);
      if (this.rest.length > MAX_LINE) {
        this.emit(this.rest);
        this.rest = '';
        this.dropping = true;
      }
    }
  }

  end(): void {
    if (!this.dropping) this.emit(this.rest);
    this.rest = '';
    this.dropping = false;
  }

  private emit(line: string): void {
    const t = line.trim();
    if (t) this.onLine(t.length > MAX_LINE ? t.slice(0, MAX_LINE) : t);
  }
}

export interface DecodeHandlers {
  /** `count` stereo frames whose samples are `f[k] * unit` */
  frames(f: Float32Array, count: number, unit: number): void;
  /** after each stdout chunk's frames were handled */
  chunk(): void;
  errorLine(text: string): void;
  attach?(flow: ChildControl): void;
  /** a file of more than two channels: its own channels, interleaved */
  source?(f: Float32Array, count: number): void;
}

export async function decode(file: string, on: DecodeHandlers, idleMs = IDLE_MS, channels = 0, form: OwnSamples | null = null): Promise<ChildEnd> {
  const carry = new FrameCarry(on.frames, 2, form && channels === 2 ? form : 'f32');
  const lines = new LineSplitter(on.errorLine);
  const own = channels > 2 && on.source ? new FrameCarry(on.source, channels) : null;
  const end = await runChild(findBin('ffmpeg'), decodeArgs(file, channels, form), {
    stdout: (c) => {
      carry.push(c);
      on.chunk();
    },
    stderr: (t) => lines.push(t),
    attach: on.attach,
    reusedBuffer: true,
    extra: own ? (c) => own.push(c) : undefined,
  }, idleMs);
  lines.end();
  return end;
}
