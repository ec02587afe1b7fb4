/*
 * Tests the spectral code from the numbers up. A slow textbook DFT serves as the reference for the
 * FFT library and for the band powers and flatness that SpectralStream keeps. The joining,
 * confidence and kind rules are then tried on hand-made windows, where position p stands for frame
 * p * HOP_FRAMES, so expected times come from startOf and endOf. Last, detectForeign runs whole on
 * synthetic band powers, with no audio or FFT involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import FFT from 'fft.js';
import {
  BANDS, FLAT_HI, FLAT_LO, FRAME_SEC, HOP, N, SpectralStream, WIN_FRAMES, HOP_FRAMES,
  debugLine, detectForeign, joinSegments, kindOf, type DetectorWindow, type SpectralSource,
} from './spectral';

// A reproducible signal: a few tones and pseudo-random noise.
function signal(n: number): Float64Array {
  let seed = 12345;
  // The product can pass 2^53 and be rounded, but it is rounded the same way on each run, so the
  // signal stays reproducible. Values lie in [-1, 1).
  const rnd = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) x[i] = 0.3 * Math.sin(i * 0.05) + 0.2 * Math.sin(i * 0.9) + 0.1 * rnd();
  return x;
}

function hann(i: number): number {
  // Must be the same window as the stream's, with N - 1 in the divisor, or the powers would differ
  // by far more than the 1e-9 allowed.
  return 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (N - 1));
}

/** |X(k)|² by the textbook DFT, for the 2048 samples of `x` from `from`, Hann-windowed. */
function directPower(x: Float64Array, from: number, k: number): number {
  let re = 0;
  let im = 0;
  for (let n = 0; n < N; n++) {
    const v = x[from + n] * hann(n);
    const a = (-2 * Math.PI * k * n) / N;
    re += v * Math.cos(a);
    im += v * Math.sin(a);
  }
  return re * re + im * im;
}

/**
 * The tolerance is relative to the larger value; the 1e-12 floor keeps it above zero when both are
 * zero or nearly so.
 */
const close = (a: number, b: number, rel: number, what: string): void =>
  assert.ok(Math.abs(a - b) <= rel * Math.max(Math.abs(a), Math.abs(b), 1e-12), `${what}: ${a} vs ${b}`);

test('the FFT matches a direct DFT at every band edge', () => {
  const x = signal(N);
  const w = Float64Array.from(x, (v, i) => v * hann(i));
  const fft = new FFT(N);
  const out = fft.createComplexArray() as number[];
  fft.realTransform(out, w);
  const edges = [0, ...BANDS.flat(), FLAT_LO, FLAT_HI, 1023];
  for (const k of edges) close(out[2 * k] ** 2 + out[2 * k + 1] ** 2, directPower(x, 0, k), 1e-9, `bin ${k}`);
});

test('the stream keeps band powers and flatness per half-overlapping frame', () => {
  // 6120 samples hold 4 frames; the last 1000 are 24 short of the hop that would complete a fifth.
  const x = signal(N + 3 * HOP + 1000);
  const s = new SpectralStream();
  for (const v of x) s.push(v);
  assert.equal(s.frames, 4, 'samples short of a full frame at the end are never processed');
  for (const f of [0, 1, 3]) {
    const p = (k: number): number => directPower(x, f * HOP, k);
    BANDS.forEach(([lo, hi], b) => {
      let sum = 0;
      for (let k = lo; k <= hi; k++) sum += p(k);
      close(s.band(b)[f], sum, 1e-9, `frame ${f} band ${b}`);
    });
    let logs = 0;
    let sum = 0;
    for (let k = FLAT_LO; k <= FLAT_HI; k++) {
      const v = p(k) + 1e-6;
      logs += Math.log(v);
      sum += v;
    }
    const n = FLAT_HI - FLAT_LO + 1;
    // Geometric mean over arithmetic mean. The sum of single logs here checks the stream's grouped
    // products: 348 bins make 21 groups of 16 and a rest of 12, which has to be counted as well.
    close(s.flatness()[f], Math.exp(logs / n) / (sum / n), 1e-9, `frame ${f} flatness`);
  }
});

test('flatness is near 1 for noise and near 0 for a tone', () => {
  const noise = new SpectralStream();
  const tone = new SpectralStream();
  let seed = 7;
  for (let i = 0; i < N; i++) {
    seed = (seed * 16807) % 2147483647;
    noise.push(seed / 2147483647 - 0.5);
    // At 0.3 radians per sample the tone falls near bin 98, inside the flatness range; outside it
    // the measure would hardly see the tone.
    tone.push(Math.sin(i * 0.3));
  }
  assert.ok(noise.flatness()[0] > 0.4, `noise ${noise.flatness()[0]}`);
  assert.ok(tone.flatness()[0] < 0.01, `tone ${tone.flatness()[0]}`);
});

// ---- detector rules on hand-made windows ----

function win(pos: number, kind: DetectorWindow['kind'], novelty = 5, cv = 0.8): DetectorWindow {
  // The shape can stay empty because joining reads only the start frame, kind, novelty and cv.
  return { f0: pos * HOP_FRAMES, silent: false, shape: [], mid: 0, bass: 0, hf: 0, cv, pauses: 0, flat: 0, novelty, kind };
}

function windows(count: number, kinds: Record<number, DetectorWindow['kind']>, novelty = 5, cv = 0.8): DetectorWindow[] {
  return Array.from({ length: count }, (_, i) => win(i, kinds[i] ?? null, novelty, cv));
}

const at = (positions: number[], kind: 'speech' | 'noise'): Record<number, DetectorWindow['kind']> =>
  Object.fromEntries(positions.map((p) => [p, kind]));
const range = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);
const opts = { speechMinSec: 3.5, noiseMinSec: 5 };
const startOf = (pos: number): number => pos * HOP_FRAMES * FRAME_SEC;
const endOf = (pos: number): number => pos * HOP_FRAMES * FRAME_SEC + WIN_FRAMES * FRAME_SEC;

test('runs bridge one odd window, and need enough positions', () => {
  // Lengths follow from the positions: n windows in a row last (n - 1) * 0.511 + 0.998 s. Six give
  // 3.55 s and five 3.04 s around the speech minimum of 3.5; nine give 5.09 s and eight 4.57 s
  // around the noise minimum of 5. The two-gap case sets both minimums to 0 so that its short runs
  // show up at all.
  const cases: [string, DetectorWindow[], typeof opts, [string, number, number][]][] = [
    ['one gap is bridged', windows(30, at([10, 11, 13, 14, 15, 16], 'speech')), opts, [['speech', 10, 16]]],
    ['two gaps end the run', windows(30, at([10, 11, 14, 15], 'speech')), { speechMinSec: 0, noiseMinSec: 0 }, [['speech', 10, 11], ['speech', 14, 15]]],
    ['six speech positions are enough', windows(30, at(range(3, 8), 'speech')), opts, [['speech', 3, 8]]],
    ['five speech positions are not', windows(30, at(range(3, 7), 'speech')), opts, []],
    ['nine noise positions are enough', windows(30, at(range(3, 11), 'noise')), opts, [['noise', 3, 11]]],
    ['eight noise positions are not', windows(30, at(range(3, 10), 'noise')), opts, []],
    [
      'a window of the other kind is bridged',
      windows(30, { ...at(range(2, 5), 'speech'), 6: 'noise', ...at(range(7, 9), 'speech') }),
      opts,
      [['speech', 2, 9]],
    ],
  ];
  // 1000 s lies far beyond the last window, so the decoded length cuts no segment here.
  for (const [name, wins, o, want] of cases) {
    const got = joinSegments(wins, 1000, o).map((s) => [s.subtype, s.start, s.end]);
    assert.deepEqual(got, want.map(([k, a, b]) => [k, startOf(a), endOf(b)]), name);
  }
});

test('a silent window inside a run is bridged like any other', () => {
  const wins = windows(30, at([4, 5, 6, 8, 9, 10], 'speech'));
  wins[7].silent = true;
  // Split at the gap, each half would last about 2 s and be dropped, so one segment proves the
  // bridge.
  assert.equal(joinSegments(wins, 1000, opts).length, 1);
});

test('a segment running to the end stops at the decoded length', () => {
  const wins = windows(20, at(range(10, 19), 'speech'));
  const decoded = endOf(19) - 0.3;
  const [seg] = joinSegments(wins, decoded, opts);
  assert.equal(seg.end, decoded);
});

test('confidence: long runs with strong novelty (and, for speech, a moving envelope)', () => {
  const cases: [string, 'speech' | 'noise', number, number, number, string][] = [
    // kind, positions, novelty, cv, confidence
    ['speech, 9 positions, strong', 'speech', 9, 4.5, 0.7, 'high'],
    ['speech, weak novelty', 'speech', 9, 4.4, 0.9, 'medium'],
    ['speech, flat envelope', 'speech', 9, 6, 0.69, 'medium'],
    ['speech, shorter than 5 s', 'speech', 7, 9, 0.9, 'medium'],
    ['noise, novelty 8', 'noise', 10, 8, 0, 'high'],
    ['noise, novelty 7.9', 'noise', 10, 7.9, 0, 'medium'],
  ];
  for (const [name, kind, n, nov, cv, conf] of cases) {
    // Positions 2 to 1 + n are n windows in a row. Nine last 5.09 s and pass the 5 s needed for
    // high confidence; seven last 4.06 s, so even novelty 9 stays medium.
    const [seg] = joinSegments(windows(30, at(range(2, 1 + n), kind), nov, cv), 1000, opts);
    assert.equal(seg?.confidence, conf, name);
    assert.equal(seg.novelty, Math.round(nov * 10) / 10, name);
  }
});

test('window kind: speech wins, each kind needs its novelty', () => {
  // Against the medians below, this window has 0.15 more high band and 0.35 less bass, which is
  // noise-like, while its mid share, cv and pauses are speech-like. At novelty 3.0 it passes the
  // speech limit of 2.5; at 2.0 it passes neither. The pause limit is strict, so 0.08 is not
  // enough, whereas novelty 3.5 is enough for noise.
  const both = { mid: 0.7, bass: 0.05, hf: 0.2, cv: 0.6, pauses: 0.1, flat: 0.3 };
  const medHf = 0.05;
  const medBass = 0.4;
  const noise = { mid: 0.3, bass: 0.1, hf: 0.4, cv: 0.1, pauses: 0, flat: 0.3 };
  const cases: [string, object, number, DetectorWindow['kind']][] = [
    ['speech- and noise-like at 3.0', both, 3.0, 'speech'],
    ['speech- and noise-like at 2.0', both, 2.0, null],
    ['noise-like at 3.4', noise, 3.4, null],
    ['noise-like at 3.5', noise, 3.5, 'noise'],
    ['speech-like but no pauses', { ...both, pauses: 0.08, hf: 0.5 }, 9, 'noise'],
  ];
  for (const [name, w, novelty, kind] of cases) {
    assert.equal(kindOf({ ...(w as typeof both), novelty }, medHf, medBass, 2.5), kind, name);
  }
});

// ---- the whole detector on synthetic band powers ----

type Bands = [number, number, number, number, number, number];
function source(frames: number, at: (f: number) => { bands: Bands; flat?: number }): SpectralSource {
  const bands = BANDS.map(() => new Float64Array(frames));
  const flat = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    const v = at(f);
    v.bands.forEach((p, b) => (bands[b][f] = p));
    // The default of 0.1 is below the 0.15 a noise window needs, so only speech can be found
    // unless a test sets the flatness.
    flat[f] = v.flat ?? 0.1;
  }
  return { frames, band: (b) => bands[b], flatness: () => flat };
}

const loud = 1e9; // well above the detector's silence level
const music: Bands = [0.6 * loud, 0.2 * loud, 0.1 * loud, 0.05 * loud, 0.03 * loud, 0.02 * loud];
// speech: mid-heavy, with an envelope that moves (every fourth frame nearly quiet)
const speechAt = (f: number): Bands => {
  // Windows start at multiples of 22, an even number, so each 43-frame window wholly in speech has
  // 11 quiet frames: pauses 0.26 and cv about 0.56, barely over the 0.55 limit. A change to this
  // rhythm or to the hop can make the speech vanish.
  const g = f % 4 === 0 ? 0.001 : 1;
  return [0.02 * loud * g, 0.4 * loud * g, 0.4 * loud * g, 0.15 * loud * g, 0.02 * loud * g, 0.01 * loud * g];
};

test('speech in a steady bed is found; short files and mostly silent files give nothing', () => {
  const speechFrom = 400;
  const speechTo = 700;
  const track = (f: number): { bands: Bands } => ({ bands: f >= speechFrom && f < speechTo ? speechAt(f) : music });
  // Speech fills 300 of 1500 frames, so the medians describe the music and the speech windows
  // stand out against them.
  const segs = detectForeign(source(1500, track), 1500 * FRAME_SEC);
  assert.equal(segs.length, 1);
  assert.equal(segs[0].subtype, 'speech');
  // Windows start every 0.51 s and may straddle the change, so the start is only good to about two
  // steps.
  assert.ok(Math.abs(segs[0].start - speechFrom * FRAME_SEC) < 1.1, `start ${segs[0].start}`);

  // 171 frames is one short of the four window lengths the detector asks for.
  assert.deepEqual(detectForeign(source(171, (f) => ({ bands: f > 20 ? speechAt(f) : music })), 10), []);

  // 30 % of the windows carry sound, the rest is digital silence
  const sparse = (f: number): { bands: Bands } => ({ bands: f < 450 ? (f >= 150 && f < 400 ? speechAt(f) : music) : [0, 0, 0, 0, 0, 0] });
  // 21 of the 67 windows hold sound, fewer than the 0.35 * 67 = 23.45 required, so the speech in
  // them is never classified.
  assert.deepEqual(detectForeign(source(1500, sparse), 1500 * FRAME_SEC), []);
});

test('debug lines: one per non-silent window, in the fixed layout', () => {
  const w: DetectorWindow = { ...win(0, 'speech', 12.345, 0.777), f0: 431, mid: 0.6512, bass: 0.05, hf: 0.1, pauses: 0.125, flat: 0.12345 };
  assert.equal(debugLine(w), ' 10.0 nov  12.3 mid 0.65 bass 0.05 hf 0.10 cv 0.78 pau 0.13 flat 0.123 speech');
  // Without a kind the last field is empty, but the join still leaves its space at the end.
  assert.equal(debugLine({ ...w, kind: null }), ' 10.0 nov  12.3 mid 0.65 bass 0.05 hf 0.10 cv 0.78 pau 0.13 flat 0.123 ');

  const lines: string[] = [];
  const frames = 600;
  const quietFrom = 300;
  detectForeign(source(frames, (f) => ({ bands: f < quietFrom ? music : [0, 0, 0, 0, 0, 0] })), 20, { debug: true, minCoverage: 0 }, (l) => lines.push(l));
  let active = 0;
  // A window that starts before the silence still holds at least 14 loud frames, enough to stay
  // far above the silence level, so its start alone decides.
  for (let f0 = 0; f0 + WIN_FRAMES <= frames; f0 += HOP_FRAMES) if (f0 < quietFrom) active++;
  assert.equal(lines.length, active);
  assert.match(lines[0], /^ {2}0\.0 nov +\d+\.\d mid /);
  const quiet: string[] = [];
  detectForeign(source(frames, () => ({ bands: music })), 20, {}, (l) => quiet.push(l));
  assert.deepEqual(quiet, [], 'nothing is written without the debug option');
});
