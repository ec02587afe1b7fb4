// Locating FFmpeg's programs and reading the stream facts of a file with ffprobe.
import { existsSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { IDLE_MS, runChild } from './child';
import type { ProbeInfo } from './types';

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The program to run for "ffprobe" or "ffmpeg": <NAME>_PATH, then the usual install places,
 * then the search path. Always absolute when found, so the current folder never supplies it;
 * the bare name only when nothing was found (the start then fails cleanly).
 */
export function findBin(name: 'ffprobe' | 'ffmpeg'): string {
  const fromEnv = process.env[`${name.toUpperCase()}_PATH`];
  const candidates: string[] = [];
  if (fromEnv) candidates.push(path.resolve(fromEnv));
  if (process.platform !== 'win32') candidates.push(`/opt/homebrew/bin/${name}`, `/usr/local/bin/${name}`, `/usr/bin/${name}`);
  for (const c of candidates) if (existsSync(c)) return c;
  const exe = process.platform === 'win32' ? `${name}.exe` : name;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const c = path.join(dir, exe);
    if (isFile(c)) return c;
  }
  return name;
}

export const PROBE_ARGS = [
  '-v', 'error',
  '-select_streams', 'a:0',
  '-show_entries', 'format=duration,format_name,bit_rate:stream=codec_name,sample_rate,channels,bit_rate',
  '-of', 'json',
];

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function int(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v !== 'string') return 0;
  const n = parseInt(v, 10);
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Reads ffprobe's JSON answer; null without an audio stream or a format object. */
export function parseProbe(out: string): ProbeInfo | null {
  let j: unknown;
  try {
    j = JSON.parse(out);
  } catch {
    return null;
  }
  if (!j || typeof j !== 'object') return null;
  const { streams, format } = j as { streams?: unknown; format?: unknown };
  if (!Array.isArray(streams) || streams.length === 0 || !streams[0] || typeof streams[0] !== 'object') return null;
  if (!format || typeof format !== 'object' || Array.isArray(format)) return null;
  const s = streams[0] as Record<string, unknown>;
  const f = format as Record<string, unknown>;
  const streamRate = s.bit_rate !== undefined && s.bit_rate !== null && s.bit_rate !== '' ? int(s.bit_rate) : 0;
  return {
    duration: num(f.duration),
    codec: text(s.codec_name),
    format: text(f.format_name),
    sampleRate: int(s.sample_rate),
    channels: int(s.channels),
    bitRate: streamRate || int(f.bit_rate),
  };
}

/** Runs ffprobe once on the file; null when it cannot run or reports no audio stream. */
export async function probe(file: string, idleMs = IDLE_MS): Promise<ProbeInfo | null> {
  const chunks: Buffer[] = [];
  // stderr is read and dropped: a full pipe would otherwise stop the program.
  const end = await runChild(findBin('ffprobe'), [...PROBE_ARGS, path.resolve(file)], {
    stdout: (c) => chunks.push(c),
    stderr: () => {},
  }, idleMs);
  if (!end.started || end.stalled) return null;
  return parseProbe(Buffer.concat(chunks).toString('utf8'));
}
