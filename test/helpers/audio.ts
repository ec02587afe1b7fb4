// Audio fixtures built at test time: sample-exact float WAVs, FFmpeg-made files, and fake FFmpeg programs.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export const RATE = 44100;

/**
 * A WAV file's header: `format` 1 (integer PCM) or 3 (IEEE float). Float files carry the
 * extended format chunk and a fact chunk, as writers of float WAVs make them.
 */
function wavHeader(format: 1 | 3, channels: number, bits: number, frames: number, dataBytes: number): Buffer {
  const float = format === 3;
  const fmtSize = float ? 18 : 16;
  const h = Buffer.alloc(float ? 58 : 44);
  const block = (bits / 8) * channels;
  h.write('RIFF', 0);
  h.writeUInt32LE(h.length - 8 + dataBytes, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(fmtSize, 16);
  h.writeUInt16LE(format, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * block, 28);
  h.writeUInt16LE(block, 32);
  h.writeUInt16LE(bits, 34);
  let at = 20 + fmtSize;
  if (float) {
    h.write('fact', at);
    h.writeUInt32LE(4, at + 4);
    h.writeUInt32LE(frames, at + 8);
    at += 12;
  }
  h.write('data', at);
  h.writeUInt32LE(dataBytes, at + 4);
  return h;
}

/** Writes a 32-bit float WAV at 44.1 kHz: one channel, or two when `right` is given. */
export function writeFloatWav(file: string, left: Float32Array, right?: Float32Array): void {
  const ch = right ? 2 : 1;
  const frames = left.length;
  const data = Buffer.alloc(frames * 4 * ch);
  for (let i = 0; i < frames; i++) {
    data.writeFloatLE(left[i], i * 4 * ch);
    if (right) data.writeFloatLE(right[i], i * 8 + 4);
  }
  writeFileSync(file, Buffer.concat([wavHeader(3, ch, 32, frames, data.length), data]));
}

/** Writes a 16-bit integer stereo WAV at 44.1 kHz from interleaved samples. */
export function writePcm16Wav(file: string, interleaved: Int16Array): void {
  const data = Buffer.from(interleaved.buffer, interleaved.byteOffset, interleaved.byteLength);
  writeFileSync(file, Buffer.concat([wavHeader(1, 2, 16, interleaved.length / 2, data.length), data]));
}

/** A steady sine of `amp` over `sec` seconds (or frames when `frames` is given). */
export function sine(sec: number, amp: number, freq = 440): Float32Array {
  const n = Math.round(sec * RATE);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / RATE);
  return out;
}

/** Runs ffmpeg with arguments and answers what it wrote to its output (`pipe:1`); throws with its messages on failure. */
export function ffmpeg(...args: string[]): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-y', '-nostdin', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000, maxBuffer: 64 << 20,
  });
}

/** A file made from a lavfi source description, e.g. "sine=frequency=440:duration=3". */
export function makeAudio(file: string, source: string, extra: string[] = []): string {
  mkdirSync(path.dirname(file), { recursive: true });
  ffmpeg('-f', 'lavfi', '-i', source, ...extra, file);
  return file;
}

/** A tone with an internal silence: `lead` s of tone, `gap` s of silence, `tail` s of tone. */
export function makeToneWithGap(file: string, lead: number, gap: number, tail: number): string {
  const total = lead + gap + tail;
  return makeAudio(file, `sine=frequency=440:duration=${total}`, [
    '-af', `volume=enable='between(t,${lead},${lead + gap})':volume=0`, '-ac', '2',
  ]);
}

/** A plain stereo tone of `sec` seconds. */
export function makeTone(file: string, sec: number, freq = 440): string {
  return makeAudio(file, `sine=frequency=${freq}:duration=${sec}`, ['-ac', '2']);
}

/**
 * A fake ffmpeg: a Node script that ignores its arguments and plays a plan of steps.
 * out: write that many frames of `value` (split into the given byte pieces);
 * err: write text to stderr; wait: sleep; exit / kill / hang end the program.
 * sync: wait until the test has appended its next byte to the control file `ctl`
 * (the test does so once the reader has taken in everything written before).
 */
export type FakeStep =
  | { out: number; value?: number; pieces?: number[] }
  | { err: string }
  | { wait: number }
  | { exit: number }
  | { kill: true }
  | { hang: true }
  | { stdoutRaw: number[] }
  | { sync: true };

export function writeFakeProgram(file: string, steps: FakeStep[], stdout = '', ctl = ''): string {
  const script = `#!${process.execPath}
const steps = ${JSON.stringify(steps)};
const fixed = ${JSON.stringify(stdout)};
const ctl = ${JSON.stringify(ctl)};
let synced = 0;
const acked = () => { try { return require('fs').statSync(ctl).size; } catch { return 0; } };
const write = (s, b) => new Promise((r) => s.write(b, r));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
(async () => {
  if (fixed) await write(process.stdout, fixed);
  for (const s of steps) {
    if ('out' in s) {
      const b = Buffer.alloc(s.out * 8);
      for (let i = 0; i < s.out * 2; i++) b.writeFloatLE(s.value ?? 0.5, i * 4);
      if (s.pieces) {
        let at = 0;
        for (const p of s.pieces) { await write(process.stdout, b.subarray(at, at + p)); at += p; await sleep(15); }
        if (at < b.length) await write(process.stdout, b.subarray(at));
      } else await write(process.stdout, b);
    } else if ('stdoutRaw' in s) await write(process.stdout, Buffer.from(s.stdoutRaw));
    else if ('err' in s) await write(process.stderr, s.err);
    else if ('wait' in s) await sleep(s.wait);
    else if ('exit' in s) process.exit(s.exit);
    else if ('kill' in s) process.kill(process.pid, 'SIGKILL');
    else if ('hang' in s) await sleep(1e9);
    else if ('sync' in s) { synced++; while (acked() < synced) await sleep(2); }
  }
})();
`;
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  return file;
}

/** Runs `fn` with environment variables set, restoring them afterwards. */
export async function withEnv<T>(vars: Record<string, string | undefined>, fn: () => Promise<T>): Promise<T> {
  const saved: Record<string, string | undefined> = {};
  for (const k of Object.keys(vars)) {
    saved[k] = process.env[k];
    if (vars[k] === undefined) delete process.env[k];
    else process.env[k] = vars[k];
  }
  try {
    return await fn();
  } finally {
    for (const k of Object.keys(saved)) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
}
