// Foreign audio in real decoded files: espeak-ng speech and white noise over a generated music bed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { ffmpeg } from '../../test/helpers/audio';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';
import { inspect } from './inspect';
import type { Anomaly } from './types';

/**
 * One folder holds the fixtures of all tests here; it is filled once by the before hook and
 * cleared by the after hook, so tests read its files and must not change them.
 */
const tmp = tempDir('kiv-foreign-');
after(removeTempDirs);
const f = (name: string): string => path.join(tmp, name);

// A bass-heavy bed: a pulsing 55 Hz line, a chord and a little hiss, 40 s long.
const BED =
  "aevalsrc=exprs='0.35*sin(2*PI*55*t)*(0.6+0.4*sin(2*PI*2*t))+0.08*sin(2*PI*220*t)+0.06*sin(2*PI*277*t)+0.06*sin(2*PI*330*t)':s=44100:d=40";

// The order matters: bed.wav and speech.wav are inputs of the mixes made after them.
before(() => {
  // normalize=0 makes amix sum its inputs as they are; by default it would scale them down and
  // change the levels set in the expressions.
  ffmpeg('-f', 'lavfi', '-i', BED, '-f', 'lavfi', '-i', 'anoisesrc=color=white:amplitude=0.05:d=40:r=44100,highpass=f=6000',
    '-filter_complex', '[0][1]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo', f('bed.wav'));
  execFileSync('espeak-ng', ['-v', 'en', '-s', '150', '-w', f('speech.wav'),
    'Hello everybody and welcome to the show. Tonight we have a very special guest with us, so please give a warm welcome. This is a great moment for all of us here.']);
  // The clip's dialogue: the music ducks under the voice from 15 s.
  const mix = (speech: string, out: string, seconds: number): void =>
    void ffmpeg('-i', f('bed.wav'), '-i', speech, '-filter_complex',
      `[0]volume=enable='between(t,15,${15 + seconds})':volume=0.1[b];[1]aresample=44100,atrim=0:${seconds},adelay=15000:all=1,volume=2,aformat=channel_layouts=stereo[s];[b][s]amix=inputs=2:normalize=0:duration=first`,
      out);
  // The bed drops to a tenth from 15 s to 25 s, and ten seconds of voice, delayed by 15,000 ms,
  // fill that gap.
  mix(f('speech.wav'), f('speech-in-bed.wav'), 10);
  mix(f('speech.wav'), f('short-speech.wav'), 2);
  // Here the bed keeps its level. Eight seconds of noise delayed by 15 s cover 15 to 23 s, and
  // duration=first holds the output to the bed's 40 s.
  ffmpeg('-i', f('bed.wav'), '-f', 'lavfi', '-i', 'anoisesrc=color=white:amplitude=0.3:d=8:r=44100', '-filter_complex',
    '[1]adelay=15000:all=1,aformat=channel_layouts=stereo[n];[0][n]amix=inputs=2:normalize=0:duration=first', f('noise-in-bed.wav'));
  ffmpeg('-i', f('speech.wav'), '-ar', '44100', '-ac', '2', f('speech-only.wav'));
});

/**
 * The status is checked first, so a failed analysis cannot pass as a file without foreign audio.
 */
const foreign = async (file: string): Promise<Anomaly[]> => {
  const r = await inspect(file);
  assert.equal(r.status, 'done');
  return r.anomalies.filter((a) => a.type === 'foreign_audio');
};

test('speech over the bed is one speech segment where the voice is', async () => {
  const found = await foreign(f('speech-in-bed.wav'));
  assert.equal(found.length, 1, JSON.stringify(found));
  const [a] = found;
  assert.equal(a.subtype, 'speech');
  // The voice lies at 15 to 25 s; the bounds leave about a second on either side, a little more at
  // the end.
  assert.ok(a.start > 14 && a.start < 16 && a.end > 24 && a.end < 26.5, `${a.start}..${a.end}`);
  assert.equal(a.confidence, 'high');
  assert.equal(a.severity, 'medium');
  // The novelty must already be rounded to one decimal. A missing one fails too, as undefined
  // turns into NaN.
  assert.equal(a.novelty, Math.round(a.novelty! * 10) / 10);
});

test('white noise over the bed is a noise segment', async () => {
  const [a, ...rest] = await foreign(f('noise-in-bed.wav'));
  assert.deepEqual(rest, []);
  assert.equal(a.subtype, 'noise');
  assert.ok(a.start > 14 && a.start < 16 && a.end > 22 && a.end < 24.5, `${a.start}..${a.end}`);
});

test('no foreign audio in the bed alone, in 2 s of speech, or in speech only', async () => {
  for (const name of ['bed.wav', 'short-speech.wav', 'speech-only.wav']) assert.deepEqual(await foreign(f(name)), [], name);
});

test('FDEBUG prints the window table on standard output', () => {
  // With -e there is no script path, so process.argv[1] is the audio file given after the code.
  const code = `require(${JSON.stringify(path.join(__dirname, 'inspect.ts'))}).inspect(process.argv[1]).then(() => {})`;
  const out = execFileSync(process.execPath, ['--require', 'tsx/cjs', '-e', code, f('speech-in-bed.wav')], {
    env: { ...process.env, FDEBUG: '1' }, encoding: 'utf8',
  });
  // Filtering drops the empty piece after the last line feed.
  const table = out.split('\n').filter(Boolean);
  assert.ok(table.length > 60, `${table.length} lines`);
  assert.ok(table.some((l) => l.endsWith(' speech')));
  // The label at the end is optional, but the space before it is not.
  for (const l of table) assert.match(l, /^[ \d]{2}\d\.\d nov [ \d]{2}\d\.\d mid \d\.\d\d bass \d\.\d\d hf \d\.\d\d cv \d\.\d\d pau \d\.\d\d flat \d\.\d{3} (speech|noise)?$/);
  const quiet = execFileSync(process.execPath, ['--require', 'tsx/cjs', '-e', code, f('speech-in-bed.wav')], {
    env: { ...process.env, FDEBUG: '' }, encoding: 'utf8',
  });
  assert.equal(quiet, '');
});
