// File analysis on real files decoded by the real FFmpeg: sample-exact float WAVs for the rules.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { ffmpeg, makeAudio, RATE, sine, writeFloatWav, writePcm16Wav } from '../../test/helpers/audio';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';
import { ENGINE_VERSION, inspect, WIN } from './inspect';
import { containerFacts } from './stated';
import type { Anomaly, InspectResult } from './types';

const tmp = tempDir('kiv-inspect-');
after(removeTempDirs);
/**
 * Numbers the fixtures, so each written file gets its own name in the shared folder.
 */
let seq = 0;

interface Track {
  l: Float32Array;
  r: Float32Array;
}

/** A stereo tone at amplitude 0.1 (about -23 dB RMS), far from silence and from clipping. */
function track(sec: number, amp = 0.1): Track {
  return { l: sine(sec, amp), r: sine(sec, amp, 550) };
}

/**
 * toFrame is exclusive. Typed-array fill truncates fractional positions, so products such as 10.7
 * * S can be passed as they are.
 */
function zero(t: Track, fromFrame: number, toFrame: number): void {
  t.l.fill(0, fromFrame, toFrame);
  t.r.fill(0, fromFrame, toFrame);
}

/**
 * Writes the track to a new file and runs the whole analysis on it. The status is asserted here,
 * so callers can read the other fields at once, and an empty anomaly list means a finished
 * analysis.
 */
async function analyse(t: Track | { mono: Float32Array }): Promise<InspectResult> {
  const file = path.join(tmp, `f${++seq}.wav`);
  if ('mono' in t) writeFloatWav(file, t.mono);
  else writeFloatWav(file, t.l, t.r);
  const r = await inspect(file);
  assert.equal(r.status, 'done', JSON.stringify(r));
  return r;
}

/**
 * Filtering keeps the order of the report, which several tests rely on when they compare
 * positions.
 */
const of = (r: InspectResult, type: Anomaly['type']): Anomaly[] => r.anomalies.filter((a) => a.type === type);
const S = RATE;

test('a clean tone: done, no anomaly, full score, all fields', async () => {
  const r = await analyse(track(6));
  assert.equal(r.engineVersion, ENGINE_VERSION);
  assert.deepEqual(r.anomalies, []);
  assert.deepEqual(r.score, { value: 100, state: 'green', provisional: true });
  assert.equal(r.decodedSec, 6);
  assert.equal(r.info?.channels, 2);
  assert.equal(r.info?.sampleRate, 44100);
  assert.equal(r.info?.codec, 'pcm_f32le');
  // Six seconds in windows of 0.05 s make 120 points, one per window.
  assert.equal(r.waveform?.length, 120);
  assert.ok(Number.isInteger(r.analysisMs) && r.analysisMs! >= 0);
  assert.equal(r.reason, undefined);
  assert.equal(r.errors, undefined);
});

test('silences: edges, lengths and severities', async () => {
  const t = track(40);
  zero(t, 0, 3 * S); // at the start: not reported
  zero(t, 10 * S, 10.7 * S); // 0.7 s: medium
  zero(t, 15 * S, 16.2 * S); // 1.2 s: high
  zero(t, 20 * S, 20.45 * S); // 9 windows: too short
  zero(t, 34 * S, 35.5 * S); // ends 4.5 s before the end: high
  zero(t, 39.2 * S, 39.8 * S); // ends within the last second: not reported
  const r = await analyse(t);
  // Three of the six stretches remain. The id carries the start in tenths of a second: 10 s gives
  // silence:100 and 34 s gives silence:340.
  assert.deepEqual(
    of(r, 'silence').map((a) => [a.id, a.start, a.end, a.severity, a.confidence]),
    [
      ['silence:100', 10, 10.7, 'medium', 'medium'],
      ['silence:150', 15, 16.2, 'high', 'high'],
      ['silence:340', 34, 35.5, 'high', 'high'],
    ],
  );
});

test('a silence of exactly ten windows is reported wherever it starts', async () => {
  // Window starts where 0.05-second products round below 0.5 s.
  const starts = [33, 71, 152, 314];
  const t = track(20);
  // The end is exclusive, so each stretch fills ten whole windows: window 33 starts at 1.65 s and
  // the silence ends at 2.15 s.
  for (const s of starts) zero(t, s * WIN, (s + 10) * WIN);
  zero(t, 200 * WIN, 209 * WIN); // nine windows: not reported
  const r = await analyse(t);
  // Dividing by the window length gives the window index back; rounding removes the floating-point
  // error of the division.
  assert.deepEqual(of(r, 'silence').map((a) => Math.round(a.start / 0.05)), starts);
  for (const a of of(r, 'silence')) assert.equal(a.severity, 'medium');
});

// Both limits are inclusive. The first stretch also has the least length that counts, 0.5 s, so it
// sits on two limits at once.
test('silence rules on the edges themselves: starts at 1 s, ends exactly 1 s before the end', async () => {
  const t = track(10);
  zero(t, 1 * S, 1.5 * S);
  zero(t, 8 * S, 9 * S);
  const r = await analyse(t);
  assert.deepEqual(of(r, 'silence').map((a) => [a.start, a.end]), [[1, 1.5], [8, 9]]);
});

/** Puts runs of full-scale samples on the left channel at the given frames. */
function clipAt(t: Track, frames: number[], len = 3, value = 1, side: 'l' | 'r' | 'both' = 'l'): void {
  for (const f of frames) {
    for (let i = 0; i < len; i++) {
      // With 'both' the right side gets the inverted value, so one call covers positive full scale
      // on the left and negative full scale on the right.
      if (side !== 'r') t.l[f + i] = value;
      if (side !== 'l') t.r[f + i] = -value;
    }
  }
}
/**
 * Gives the start frames of the runs. The gap must be larger than the run length, or neighbouring
 * runs would merge into one event: with 100 and runs of 3, 97 frames of plain tone lie between
 * them.
 */
const burst = (from: number, count: number, gap = 100): number[] => Array.from({ length: count }, (_, i) => from + i * gap);

test('clip events: runs at the threshold, and the least number of events', async () => {
  // Two of the null cases add 19 genuine runs at 4 s, one short of the minimum of 20. A single run
  // wrongly counted at 2 s would therefore complete the total and show up as an anomaly.
  const cases: [string, (t: Track) => void, number | null][] = [
    // name, fixture, expected total (null: no clipping anomaly)
    ['19 events give nothing', (t) => clipAt(t, burst(2 * S, 19)), null],
    ['20 events in one burst', (t) => clipAt(t, burst(2 * S, 20)), 20],
    ['runs at exactly the clip level count', (t) => clipAt(t, burst(2 * S, 20), 3, 0.999), 20],
    ['runs just below the level do not', (t) => { clipAt(t, burst(2 * S, 20), 3, 0.9989); clipAt(t, burst(4 * S, 19)); }, null],
    ['two clipped samples in a row are no event', (t) => { clipAt(t, burst(2 * S, 20), 2); clipAt(t, burst(4 * S, 19)); }, null],
    ['a long run is one event', (t) => clipAt(t, burst(2 * S, 20, 200), 50), 20],
    ['both channels give two events', (t) => clipAt(t, burst(2 * S, 10), 3, 1, 'both'), 20],
  ];
  for (const [name, make, total] of cases) {
    const t = track(8);
    make(t);
    const r = await analyse(t);
    const clips = of(r, 'clipping');
    if (total === null) {
      assert.deepEqual(clips, [], name);
      continue;
    }
    assert.equal(clips.length, 1, name);
    const [a] = clips;
    assert.equal(a.total, total, name);
    // The runs lie close together and form one cluster, so its own count equals the total of the
    // file.
    assert.equal(a.count, total, name);
    assert.equal(a.severity, 'low', name);
    assert.equal(a.confidence, 'medium', name);
    assert.equal(a.start, (2 * S + 2) / S, `${name}: the event is at the run's third sample`);
  }
});

test('clip runs across window edges: one that spans an edge counts, none carries over a window without clipping', async () => {
  // The edges are the starts of windows 40, 43, 46 and so on to 97, that is 2 s to 4.85 s. Three
  // windows between them leave room for a window without clipping in the second half of the test.
  const edges = Array.from({ length: 20 }, (_, i) => (40 + 3 * i) * WIN);
  const spanning = track(8);
  clipAt(spanning, edges.map((e) => e - 1)); // samples e - 1, e, e + 1
  const [a, ...more] = of(await analyse(spanning), 'clipping');
  assert.deepEqual(more, []);
  assert.equal(a.total, 20);
  // The first edge is frame 88,200; the run covers 88,199 to 88,201, so its event falls on 88,201,
  // in the window after the one where it began.
  assert.equal(a.start, (edges[0] + 1) / S, 'the event is at the run\'s third sample, past the edge');

  // Two clipped samples end a window, the next window has none, one more starts the window after.
  const apart = track(8);
  clipAt(apart, edges.map((e) => e - 2), 2);
  // The pair fills the last two frames before an edge and the single sample opens the window after
  // the next. If the run length were kept across the window between them, each group would reach
  // three samples and the 20 groups would give 20 events, enough for an anomaly.
  clipAt(apart, edges.map((e) => e + WIN), 1);
  assert.deepEqual(of(await analyse(apart), 'clipping'), []);
});

test('a short cluster lasts at least 0.1 s; a long one ends at its last event', async () => {
  const t = track(12);
  clipAt(t, burst(1 * S, 20)); // spans 1900 frames
  // A gap of 10,000 frames is about 0.23 s, so the runs stay in one cluster. The first burst ends
  // near 1.04 s, almost three seconds earlier, and remains a cluster of its own.
  clipAt(t, burst(4 * S, 20, 10000)); // spans 4.3 s: each event within 1 s of the last
  const r = await analyse(t);
  const [short, long] = of(r, 'clipping');
  // The events of the first burst span only about 0.043 s, so the least length sets its end.
  assert.equal(short.end, short.start + 0.1);
  assert.equal(long.end, (4 * S + 19 * 10000 + 2) / S);
  assert.equal(long.count, 20);
  // The count belongs to the cluster, while the total covers the file: 20 + 20.
  assert.equal(long.total, 40);
});

test('clusters: the five largest, earlier first among equals, reported in time order', async () => {
  const t = track(16);
  const counts = [9, 4, 9, 4, 9, 4, 9];
  // The bursts start at 1, 3, 5 and so on to 13 s, far enough apart to be seven clusters.
  counts.forEach((n, i) => clipAt(t, burst((1 + 2 * i) * S, n)));
  const r = await analyse(t);
  const clips = of(r, 'clipping');
  // The four clusters of 9 take four of the five places. The clusters of 4 at 3, 7 and 11 s tie
  // for the last one, and the earliest wins.
  assert.deepEqual(clips.map((a) => [Math.round(a.start), a.count]), [[1, 9], [3, 4], [5, 9], [9, 9], [13, 9]]);
  // The total of 48 is 4 * 9 + 3 * 4, so it includes the two clusters that are not reported.
  assert.ok(clips.every((a) => a.total === 48 && a.severity === 'low'));
});

test('clipping severity follows the total of events', async () => {
  // 199 and 200 stand on either side of the step from low to medium; 2000 is already high.
  const cases: [number, string][] = [[199, 'low'], [200, 'medium'], [2000, 'high']];
  for (const [n, sev] of cases) {
    // At 100 frames apart, 441 runs fit in a second. Dividing by 400 rounds the need up, and the 4
    // s added cover the tone before and after: 2000 runs take about 4.5 s of a 9 s track.
    const t = track(Math.ceil(n / 400) + 4);
    clipAt(t, burst(1 * S, n, 100));
    const r = await analyse(t);
    const clips = of(r, 'clipping');
    assert.ok(clips.length >= 1);
    for (const a of clips) assert.equal(a.severity, sev, String(n));
    assert.equal(clips[0].total, n);
  }
});

test('channels: missing, unbalanced, balanced, and too few active windows', async () => {
  // A sine's RMS is its peak divided by the square root of two, so the peak is raised by that
  // factor: -20 dB RMS needs a peak of about 0.141.
  const amp = (rmsDb: number): number => 10 ** (rmsDb / 20) * Math.SQRT2;
  const cases: [string, Track, Partial<Anomaly>[]][] = [
    ['dead right channel', { l: sine(4, amp(-20)), r: new Float32Array(4 * S) }, [{ type: 'channel_missing', side: 'right', severity: 'high', confidence: 'high' }]],
    ['dead left channel', { l: new Float32Array(4 * S), r: sine(4, amp(-20)) }, [{ type: 'channel_missing', side: 'left' }]],
    ['-18 dB against -31 dB', { l: sine(4, amp(-18)), r: sine(4, amp(-31)) }, [{ type: 'channel_imbalance', side: 'right', diffDb: 13, severity: 'medium' }]],
    ['-18 dB against -29 dB', { l: sine(4, amp(-18)), r: sine(4, amp(-29)) }, []],
    ['a dead side beside a quiet one is unbalanced, not missing', { l: sine(4, amp(-45)), r: sine(4, amp(-75)) }, [{ type: 'channel_imbalance', side: 'right', diffDb: 30 }]],
    ['-30 dB against -75 dB is missing', { l: sine(4, amp(-30)), r: sine(4, amp(-75)) }, [{ type: 'channel_missing', side: 'right' }]],
  ];
  for (const [name, t, want] of cases) {
    const r = await analyse(t);
    const got = r.anomalies.filter((a) => a.type.startsWith('channel_'));
    // The number is compared first, so a surplus anomaly fails and got[i] exists in the loop
    // below.
    assert.equal(got.length, want.length, name);
    want.forEach((w, i) => {
      // Just the fields named in the case are compared; the others may have any value.
      for (const [k, v] of Object.entries(w)) assert.equal(got[i][k as keyof Anomaly], v, `${name}: ${k}`);
      assert.equal(got[i].start, 0);
      // A channel anomaly describes the whole file, so it runs from zero to the decoded length.
      assert.equal(got[i].end, r.decodedSec);
    });
  }
});

test('the channel check needs more than 20 active windows', async () => {
  for (const [windows, expected] of [[20, 0], [21, 1]] as const) {
    const l = new Float32Array(3 * S);
    // Twenty windows are 1 s of tone and 21 are 1.05 s; the rest of the 3 s stays at zero on both
    // sides and adds no active window. The long silence may raise other anomalies, which the
    // filter below leaves out.
    l.set(sine(4, 0.2).subarray(0, windows * WIN));
    const r = await analyse({ l, r: new Float32Array(3 * S) });
    assert.equal(of(r, 'channel_missing').length, expected, `${windows} windows`);
  }
});

test('a mono file never gets a channel anomaly', async () => {
  const r = await analyse({ mono: sine(4, 0.1) });
  // The file's own channel count is reported, although decoding turns it into two sides.
  assert.equal(r.info?.channels, 1);
  assert.deepEqual(r.anomalies, []);
});

test('a mono file is heard at its own level on both sides: full-scale runs clip, peaks stay whole', async () => {
  const mono = sine(8, 0.5);
  // The runs are written at full scale. Had the upmix lowered them by 3 dB, they would arrive at
  // about 0.71, under the clip level, and no event would be found.
  for (const f of burst(2 * S, 20)) mono.fill(1, f, f + 3);
  const r = await analyse({ mono });
  const clips = of(r, 'clipping');
  assert.equal(clips.length, 1, JSON.stringify(r.anomalies));
  assert.equal(clips[0].total, 40, 'one event per side for each run');
  assert.equal(clips[0].start, (2 * S + 2) / S);
  // The peak of exactly 1 shows that the level survived the copy to two sides.
  assert.equal(Math.max(...r.waveform!), 1);
  assert.deepEqual(of(r, 'channel_missing').concat(of(r, 'channel_imbalance')), []);
});

test('waveform: one point per window up to 1000, else the peak of each share', async () => {
  // Window w peaks at ((w % 7) + 1) / 10; one window holds a sample above full scale.
  const build = (windows: number): Float32Array => {
    const x = new Float32Array(windows * WIN);
    // One sample per window carries its peak and the others are zero, so a point taken from the
    // wrong window shows up as a different value.
    for (let w = 0; w < windows; w++) x[w * WIN + 100] = ((w % 7) + 1) / 10;
    // Window 5 would peak at 0.6. The larger sample is negative, so the expected 1 needs both the
    // absolute value and the cap at full scale.
    x[5 * WIN + 7] = -1.5;
    return x;
  };
  const expected = (windows: number): number[] => {
    const peak = (w: number): number => (w === 5 ? 1 : ((w % 7) + 1) / 10);
    const B = Math.min(1000, windows);
    return Array.from({ length: B }, (_, b) => {
      let m = 0;
      // The bounds are rounded down, so the shares join without gap or overlap. With 2500 windows
      // and 1000 points, share 0 takes windows 0 and 1, share 1 takes 2 to 4, and share 2 takes 5
      // and 6, which gives 1.
      for (let w = Math.floor((b * windows) / B); w < Math.floor(((b + 1) * windows) / B); w++) m = Math.max(m, peak(w));
      return m;
    });
  };
  // Stereo: FFmpeg lowers a mono source by 3 dB when it makes two channels of it.
  for (const windows of [800, 2500]) {
    const x = build(windows);
    const r = await analyse({ l: x, r: x });
    assert.equal(r.waveform?.length, Math.min(1000, windows));
    // The comparison is exact. The file holds 32-bit floats, in which 0.3 is not the same number
    // as the 0.3 expected here, so the points must come out rounded.
    assert.deepEqual(r.waveform, expected(windows), `${windows} windows`);
  }
  // A last, shorter window still counts.
  const short = new Float32Array(10 * WIN + 5).fill(0.25);
  const r = await analyse({ l: short, r: short });
  assert.equal(r.waveform?.length, 11);
  // The length follows the frames and not the windows: 22,055 frames are eleven points but a
  // little over 0.5 s.
  assert.equal(r.decodedSec, (10 * WIN + 5) / S);
});

test('anomalies are ordered by start, equal starts in detector order', async () => {
  const t = track(12);
  clipAt(t, burst(2 * S, 25));
  zero(t, 5 * S, 6 * S);
  // This comes after the other edits and wipes the whole right side; the clip runs are on the left
  // and stay. The three anomalies then start at 0, 2 and 5 s.
  t.r.fill(0); // the right channel is dead from 0 s
  const r = await analyse(t);
  assert.deepEqual(r.anomalies.map((a) => a.type), ['channel_missing', 'clipping', 'silence']);
  const starts = r.anomalies.map((a) => a.start);
  assert.deepEqual(starts, [...starts].sort((a, b) => a - b));
  assert.deepEqual(r.score, { value: 4, state: 'red', provisional: true }); // 100 - 45 - 6 - 45, capped at 49
});

test('multichannel files: a clean one shows no clipping though its two-channel mix passes full scale; a clipped channel still shows', async () => {
  // Every channel at 0.68 (-3.3 dBFS); FFmpeg's downmix sums them to about 1.6.
  const clean = (n: number): string => Array.from({ length: n }, (_, i) => `0.68*sin(2*PI*${110 * (i + 1)}*t)`).join('|');
  // Three full-scale samples every 0.1 s on channel `at`: one event per run.
  const clipped = (n: number, at: number): string =>
    Array.from({ length: n }, (_, i) => (i === at ? 'if(lt(mod(n\\,4410)\\,3)\\,1\\,0.3*sin(2*PI*220*t))' : `0.3*sin(2*PI*${110 * (i + 1)}*t)`)).join('|');
  // The first expression is joined with the codec arguments in one array; a case without codec
  // arguments is written as FLAC. In the clipped cases the runs start at frames 0, 4410, 8820 and
  // so on, which makes 60 in 6 s.
  const cases: [string, string, number, string[], number | null][] = [
    // name, layout, channels, expressions, clip events expected (null: none)
    ['clean 5.1 FLAC', '5.1', 6, [clean(6)], null],
    ['clean quad WAV', 'quad', 4, [clean(4), '-c:a', 'pcm_s16le'], null],
    ['5.1 WAV, one clipped channel', '5.1', 6, [clipped(6, 4), '-c:a', 'pcm_f32le'], 60],
    ['quad WAV, clipped front left', 'quad', 4, [clipped(4, 0), '-c:a', 'pcm_f32le'], 60],
  ];
  for (const [name, layout, channels, [expr, ...codec], events] of cases) {
    const file = makeAudio(path.join(tmp, `m${++seq}.${codec.length ? 'wav' : 'flac'}`), `aevalsrc=exprs=${expr}:s=44100:d=6:c=${layout}`, codec);
    const r = await inspect(file);
    assert.equal(r.status, 'done', name);
    assert.equal(r.info?.channels, channels, name);
    assert.equal(r.decodedSec, 6, name);
    const clips = of(r, 'clipping');
    if (events === null) {
      assert.deepEqual(r.anomalies, [], name);
      assert.equal(r.score?.value, 100, name);
      // The waveform comes from the stereo mix, where the sum passes full scale and is capped at
      // 1, while clipping is judged on the file's own channels, which peak at 0.68. Both must hold
      // for the same file.
      assert.equal(Math.max(...r.waveform!), 1, `${name}: levels are still those of the two-channel mix`);
      continue;
    }
    assert.equal(clips.length, 1, `${name}: ${JSON.stringify(r.anomalies)}`);
    assert.equal(clips[0].total, events, name);
    // The first run covers frames 0 to 2, so its event is at frame 2.
    assert.equal(clips[0].start, 2 / S, `${name}: at the run's third sample`);
  }
});

test('near silence over the whole file, or all but its edges, is reported; a silent intro or outro alone is not', async () => {
  // The peak for this RMS is about 0.000447: quiet, yet not digital zero, so the rule is tested on
  // a level and not on missing samples.
  const quiet = (10 ** (-70 / 20) * Math.SQRT2).toFixed(6); // a sine at -70 dBFS RMS
  // FFmpeg's between includes both ends. Taking a millionth of a second off the end leaves the
  // frame exactly at b quiet, so the edge falls on the stated time.
  const loudAt = (spans: [number, number][]): string => spans.map(([a, b]) => `between(t\\,${a}\\,${b - 1e-6})`).join('+');
  // In the second case the silence ends 0.4 s before the end of the file, where a shorter one
  // would be left out; here it takes up nearly the whole file and is reported.
  const cases: [string, string, [number, number][]][] = [
    // name, where the tone is loud (the rest at -70 dBFS), silences expected [start, end]
    ['the whole file', '0', [[0, 20]]],
    ['all but half a second at each edge', loudAt([[0, 0.5], [19.6, 20]]), [[0.5, 19.6]]],
    ['a silent intro of 19 s', loudAt([[19, 20]]), []],
    ['a silent outro from 1 s', loudAt([[0, 1]]), []],
  ];
  for (const [name, loud, want] of cases) {
    // The condition picks the amplitude of one continuous tone. Both channels use the same
    // expression, so no channel anomaly can lower the score.
    const expr = `if(${loud}\\,0.3\\,${quiet})*sin(2*PI*440*t)`;
    const file = makeAudio(path.join(tmp, `q${++seq}.wav`), `aevalsrc=exprs=${expr}|${expr}:s=44100:d=20`, ['-c:a', 'pcm_f32le']);
    const r = await inspect(file);
    assert.equal(r.status, 'done', name);
    assert.deepEqual(of(r, 'silence').map((a) => [a.start, a.end, a.severity]), want.map(([s, e]) => [s, e, 'high']), name);
    // One high silence takes 45 from 100, and the cap then brings the remaining 55 down to 49.
    assert.equal(r.score?.value, want.length ? 49 : 100, name);
  }
});

test('16- and 24-bit stereo WAV and FLAC, read as their own samples, give exactly the results of the same samples as floats', async () => {
  // 20 s of 16-bit samples with what the rules look at: a DC offset, a loudness step, a silence,
  // clip runs at both full scales and at the clip level's edge, a noise burst, and a right side
  // 16 dB below the left.
  const frames = 20 * S;
  // Samples are interleaved: frame i has its left sample at 2 * i and its right one at 2 * i + 1.
  const pcm = new Int16Array(2 * frames);
  let seed = 12345;
  // The generator starts from a fixed seed, so the noise is the same in each run and a failure can
  // be repeated.
  const noise = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  for (let i = 0; i < frames; i++) {
    const t = i / S;
    let l = (t < 4 ? 0.3 : 0.6) * Math.sin((2 * Math.PI * 440 * i) / S) + (t < 4 ? 0.05 : 0);
    if (t >= 8 && t < 9.5) l = 0;
    if (t >= 15 && t < 17) l = 0.5 * noise();
    pcm[2 * i] = Math.max(-32768, Math.min(32767, Math.round(l * 32768)));
    // The right side follows the finished left one, silence and noise included; a factor of 0.15
    // is about -16.5 dB. The clip runs are written later, to the left side alone.
    pcm[2 * i + 1] = Math.round(pcm[2 * i] * 0.15);
  }
  // Runs of three (clipped), every 0.1 s from 12 s: full positive, full negative, and 32736, the
  // smallest value at the clip level; 32735 runs just under it.
  for (let k = 0; k < 40; k++) {
    const at = 12 * S + k * 4410;
    // The 40 runs take the four values in turn, ten each. 32736 / 32768 is about 0.99902 and
    // counts against a level of 0.999; 32735 / 32768 is about 0.99899 and does not. That leaves 30
    // events.
    const v = [32767, -32768, 32736, 32735][k % 4];
    for (let j = 0; j < 3; j++) pcm[2 * (at + j)] = v;
  }
  const wav16 = path.join(tmp, `own${++seq}.wav`);
  writePcm16Wav(wav16, pcm);
  const flac16 = path.join(tmp, `own${seq}.flac`);
  ffmpeg('-i', wav16, '-c:a', 'flac', flac16);
  const floats = path.join(tmp, `own${seq}-float.wav`);
  // Dividing a 16-bit integer by a power of two is exact in a 32-bit float, so this file holds the
  // same sample values and any difference in the results comes from the way they are read.
  const side = (c: number): Float32Array => Float32Array.from({ length: frames }, (_, i) => pcm[2 * i + c] / 32768);
  writeFloatWav(floats, side(0), side(1));

  const want = await inspect(floats);
  assert.equal(want.status, 'done');
  assert.deepEqual([...new Set(want.anomalies.map((a) => a.type))].sort(), ['channel_imbalance', 'clipping', 'silence'], JSON.stringify(want.anomalies));
  assert.equal(of(want, 'clipping')[0].total, 30, 'the runs at 32735 stay under the clip level');
  // The reference must take the float path; otherwise the comparisons below would set the integer
  // path against itself.
  assert.equal((await containerFacts(floats)).own, null);
  const same = async (files: string[], form: string, ref: InspectResult): Promise<void> => {
    for (const file of files) {
      // Checked for each file before its results, since equal results prove nothing about integer
      // reading if the file was decoded as floats.
      assert.equal((await containerFacts(file)).own, form, file);
      const r = await inspect(file);
      // Fields that depend on the file or the run, such as the codec and the analysis time, are
      // left out.
      assert.deepEqual([r.status, r.decodedSec, r.anomalies, r.waveform, r.score], [ref.status, ref.decodedSec, ref.anomalies, ref.waveform, ref.score], file);
    }
  };
  await same([wav16, flac16], 's16', want);

  // The same sound with all 24 bits used (the low byte varies from sample to sample), read as
  // its own samples carried in 32 bits, against those samples as floats.
  const wide = Float32Array.from({ length: 2 * frames }, (_, k) => Math.max(-8388608, Math.min(8388607, pcm[k] * 256 + ((k * 37) & 0xff) - 128)) / 8388608);
  const floats24 = path.join(tmp, `own${seq}-float24.wav`);
  writeFloatWav(floats24, wide.filter((_, k) => k % 2 === 0), wide.filter((_, k) => k % 2 === 1));
  const wav24 = path.join(tmp, `own${seq}-24.wav`);
  const flac24 = path.join(tmp, `own${seq}-24.flac`);
  ffmpeg('-i', floats24, '-c:a', 'pcm_s24le', wav24);
  // The 32-bit sample format lets the encoder keep the low byte, which 16-bit samples would lose.
  ffmpeg('-i', wav24, '-c:a', 'flac', '-sample_fmt', 's32', flac24);
  const want24 = await inspect(floats24);
  assert.equal(want24.status, 'done');
  // No fixed total is expected here: the low part can lift single samples of the 32735 runs over
  // the clip level, so the 30 events of the 16-bit file need not hold.
  assert.ok(of(want24, 'clipping').length > 0 && of(want24, 'silence').length > 0, JSON.stringify(want24.anomalies));
  await same([wav24, flac24], 's32', want24);
});
