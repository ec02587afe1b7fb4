// Test-only: audio made at test time with FFmpeg's generators (Quality tests, self-test test).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A lavfi source description, e.g. "sine=frequency=440:duration=3". */
export function makeAudio(file: string, source: string, extra: string[] = []): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, ...extra, file], { stdio: 'pipe' });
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
