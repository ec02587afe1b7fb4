// Spectral stream (six band powers and mid-range flatness per 2048-sample frame) and the
// detector of foreign audio (speech or ambient noise that does not belong to the track).
import FFT from 'fft.js';
import { GrowF64 } from './grow';

export const N = 2048;
export const HOP = 1024;
export const SR = 44100;
export const FLAT_LO = 24;
export const FLAT_HI = 371;
/** Inclusive bin ranges: bass, three mid bands (also the envelope), two high bands. */
export const BANDS: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [1, 6],
  [7, 23],
  [24, 92],
  [93, 185],
  [186, 371],
  [372, 743],
] as const);

export const FRAME_SEC = HOP / SR;
/** Values kept per frame: six band powers and the flatness. */
export const FRAME_VALUES = 7;
export const WIN_FRAMES = Math.round(1 / FRAME_SEC); // 43
export const HOP_FRAMES = Math.round(0.5 / FRAME_SEC); // 22

const LOG_GROUP = 16;

const HANN = (() => {
  const w = new Float64Array(N);
  for (let i = 0; i < N; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (N - 1));
  return w;
})();

/**
 * The seven values of one frame straight from a run of samples: windowing, FFT, band sums,
 * flatness. Its arrays are preallocated; one instance per thread serves every stream.
 */
class FrameMath {
  private readonly input = new Float64Array(N);
  private readonly fft = new FFT(N);
  private readonly out: number[] = this.fft.createComplexArray() as number[];

  /** Writes the values of the frame x[from..from+N) to dst[at..at+FRAME_VALUES). */
  compute(x: Float64Array, from: number, dst: Float64Array, at: number): void {
    const input = this.input;
    for (let i = 0; i < N; i++) input[i] = x[from + i] * HANN[i];
    const out = this.out;
    this.fft.realTransform(out, input);
    for (let b = 0; b < BANDS.length; b++) {
      const [lo, hi] = BANDS[b];
      let s = 0;
      for (let k = lo; k <= hi; k++) {
        const re = out[2 * k];
        const im = out[2 * k + 1];
        s += re * re + im * im;
      }
      dst[at + b] = s;
    }
    // The log of a product of LOG_GROUP powers, not LOG_GROUP logs: each power lies within
    // 1e-6..1e7 (|x| <= 1, Hann sum 1023.5), so a group's product stays far inside the range of doubles.
    let logSum = 0;
    let sum = 0;
    let prod = 1;
    let inGroup = 0;
    for (let k = FLAT_LO; k <= FLAT_HI; k++) {
      const re = out[2 * k];
      const im = out[2 * k + 1];
      const p = re * re + im * im + 1e-6;
      sum += p;
      prod *= p;
      if (++inGroup === LOG_GROUP) {
        logSum += Math.log(prod);
        prod = 1;
        inGroup = 0;
      }
    }
    if (inGroup) logSum += Math.log(prod);
    const n = FLAT_HI - FLAT_LO + 1;
    dst[at + 6] = Math.exp(logSum / n) / (sum / n);
  }
}

let sharedMath: FrameMath | null = null;
function frameMath(): FrameMath {
  if (!sharedMath) sharedMath = new FrameMath();
  return sharedMath;
}

export class SpectralStream {
  private readonly buf = new Float64Array(N);
  private fill = 0;
  private readonly math = frameMath();
  private readonly one = new Float64Array(FRAME_VALUES);
  private readonly bandLists: GrowF64[];
  private readonly flatList: GrowF64;
  frames = 0;

  /** `expectedFrames` only sizes the lists up front; they grow past it when needed. */
  constructor(expectedFrames = 4096) {
    const n = Math.max(16, expectedFrames);
    this.bandLists = BANDS.map(() => new GrowF64(n));
    this.flatList = new GrowF64(n);
  }

  push(sample: number): void {
    this.buf[this.fill++] = sample;
    if (this.fill === N) {
      this.processFrame();
      this.buf.copyWithin(0, HOP, N);
      this.fill = N - HOP;
    }
  }

  /** The same as pushing `count` samples one by one. */
  pushBlock(samples: Float64Array, count: number): void {
    let at = 0;
    while (at < count) {
      const take = Math.min(N - this.fill, count - at);
      this.buf.set(samples.subarray(at, at + take), this.fill);
      this.fill += take;
      at += take;
      if (this.fill === N) {
        this.processFrame();
        this.buf.copyWithin(0, HOP, N);
        this.fill = N - HOP;
      }
    }
  }

  /** Appends frames computed elsewhere: 7 values per frame, the six band powers then the flatness. */
  appendFrames(values: Float64Array): void {
    for (let at = 0; at + FRAME_VALUES <= values.length; at += FRAME_VALUES) {
      for (let b = 0; b < 6; b++) this.bandLists[b].push(values[at + b]);
      this.flatList.push(values[at + 6]);
      this.frames++;
    }
  }

  /** Band b's power per processed frame. */
  band(b: number): Float64Array {
    return this.bandLists[b].view();
  }

  /** Flatness per processed frame. */
  flatness(): Float64Array {
    return this.flatList.view();
  }

  private processFrame(): void {
    this.math.compute(this.buf, 0, this.one, 0);
    this.appendFrames(this.one);
  }
}

/** Whole frames in a run of `count` samples (frames start every HOP samples). */
export function framesIn(count: number): number {
  return count < N ? 0 : Math.floor((count - N) / HOP) + 1;
}

/**
 * The 7 values of every whole frame in samples[0..count), written to `out` (at least
 * framesIn(count) * FRAME_VALUES long); answers the frame count. The same values as a fresh
 * stream fed those samples, without copying them through its buffer.
 */
export function frameValuesInto(samples: Float64Array, count: number, out: Float64Array): number {
  const frames = framesIn(count);
  const math = frameMath();
  for (let f = 0; f < frames; f++) math.compute(samples, f * HOP, out, f * FRAME_VALUES);
  return frames;
}

/** The 7 values of every whole frame in a run of samples. */
export function frameValues(samples: Float64Array): Float64Array {
  const out = new Float64Array(framesIn(samples.length) * FRAME_VALUES);
  frameValuesInto(samples, samples.length, out);
  return out;
}

export interface ForeignOptions {
  silenceDb: number;
  noveltyMin: number;
  speechMinSec: number;
  noiseMinSec: number;
  minCoverage: number;
  debug?: boolean;
}

export const FOREIGN_DEFAULTS: Readonly<ForeignOptions> = Object.freeze({
  silenceDb: -55,
  noveltyMin: 2.5,
  speechMinSec: 3.5,
  noiseMinSec: 5,
  minCoverage: 0.35,
});

export interface ForeignSegment {
  subtype: 'speech' | 'noise';
  start: number;
  end: number;
  novelty: number;
  confidence: 'high' | 'medium';
}

/** One detector window; the spectral fields are set only when it is not silent. */
export interface DetectorWindow {
  f0: number;
  silent: boolean;
  shape: number[];
  mid: number;
  bass: number;
  hf: number;
  cv: number;
  pauses: number;
  flat: number;
  novelty: number;
  kind: 'speech' | 'noise' | null;
}

/** What the detector reads from a spectral stream. */
export interface SpectralSource {
  frames: number;
  band(b: number): ArrayLike<number>;
  flatness(): ArrayLike<number>;
}

const NOISE_NOVELTY_MIN = 3.5;
const SPREAD_FLOOR = 2.5;
const MAD_SCALE = 1.4826;
const SHARE_FLOOR_DB = -60;
const LEVEL_REF = 0.375 * N * N;

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Where frame values go: 7 per frame, the six band powers then the flatness. */
export interface FrameTarget {
  appendFrames(values: Float64Array): void;
}

/**
 * Describes each detector window as soon as its last frame arrives, keeping only the frames that
 * a later window still needs, so a long file costs a few numbers per window rather than seven
 * per frame. The arithmetic, and its order, is that of summing the whole file's frame lists.
 */
export class WindowDescriber implements FrameTarget {
  readonly windows: DetectorWindow[] = [];
  frames = 0;
  /** the last WIN_FRAMES frames, 7 values each, frame f at slot f % WIN_FRAMES */
  private readonly ring = new Float64Array(WIN_FRAMES * FRAME_VALUES);
  private readonly env = new Float64Array(WIN_FRAMES);
  private nextF0 = 0;

  constructor(private readonly silenceDb: number) {}

  appendFrames(values: Float64Array): void {
    for (let at = 0; at + FRAME_VALUES <= values.length; at += FRAME_VALUES) {
      this.ring.set(values.subarray(at, at + FRAME_VALUES), (this.frames % WIN_FRAMES) * FRAME_VALUES);
      this.frames++;
      if (this.frames === this.nextF0 + WIN_FRAMES) {
        this.describe(this.nextF0);
        this.nextF0 += HOP_FRAMES;
      }
    }
  }

  private describe(f0: number): void {
    const ring = this.ring;
    const env = this.env;
    const P = [0, 0, 0, 0, 0, 0];
    let flatSum = 0;
    for (let j = 0; j < WIN_FRAMES; j++) {
      const at = ((f0 + j) % WIN_FRAMES) * FRAME_VALUES;
      for (let b = 0; b < 6; b++) P[b] += ring[at + b];
      flatSum += ring[at + 6];
      env[j] = Math.sqrt(ring[at + 1] + ring[at + 2] + ring[at + 3]);
    }
    const T = P[0] + P[1] + P[2] + P[3] + P[4] + P[5];
    const level = 10 * Math.log10(Math.max(1e-12, (2 * T) / WIN_FRAMES / LEVEL_REF));
    const w: DetectorWindow = {
      f0, silent: level < this.silenceDb, shape: [], mid: 0, bass: 0, hf: 0, cv: 0, pauses: 0, flat: 0, novelty: 0, kind: null,
    };
    this.windows.push(w);
    if (w.silent) return;
    w.shape = P.map((p) => Math.max(SHARE_FLOOR_DB, 10 * Math.log10(Math.max(1e-12, p / T))));
    w.mid = (P[1] + P[2] + P[3]) / T;
    w.bass = P[0] / T;
    w.hf = (P[4] + P[5]) / T;
    w.flat = flatSum / WIN_FRAMES;
    let m = 0;
    for (let j = 0; j < WIN_FRAMES; j++) m += env[j];
    m /= WIN_FRAMES;
    let v = 0;
    let low = 0;
    for (let j = 0; j < WIN_FRAMES; j++) {
      v += (env[j] - m) ** 2;
      if (env[j] < 0.25 * m) low++;
    }
    w.cv = Math.sqrt(v / WIN_FRAMES) / (m === 0 ? 1 : m);
    w.pauses = low / WIN_FRAMES;
  }
}

/** Describes every window position of a whole stream's frame lists. */
export function describeWindows(src: SpectralSource, silenceDb: number): DetectorWindow[] {
  const d = new WindowDescriber(silenceDb);
  const bands = BANDS.map((_, b) => src.band(b));
  const flatness = src.flatness();
  const one = new Float64Array(FRAME_VALUES);
  for (let f = 0; f < src.frames; f++) {
    for (let b = 0; b < 6; b++) one[b] = bands[b][f];
    one[6] = flatness[f];
    d.appendFrames(one);
  }
  return d.windows;
}

/** Scores the active windows against the track's own typical spectrum and sets their kind. */
export function classifyWindows(wins: DetectorWindow[], noveltyMin: number): void {
  const active = wins.filter((w) => !w.silent);
  const med: number[] = [];
  const spread: number[] = [];
  for (let b = 0; b < 6; b++) {
    const vals = active.map((w) => w.shape[b]);
    med[b] = median(vals);
    spread[b] = MAD_SCALE * median(vals.map((v) => Math.abs(v - med[b])));
  }
  const medHf = median(active.map((w) => w.hf));
  const medBass = median(active.map((w) => w.bass));
  for (const w of active) {
    let s = 0;
    for (let b = 0; b < 6; b++) s += ((w.shape[b] - med[b]) / Math.max(spread[b], SPREAD_FLOOR)) ** 2;
    w.novelty = Math.sqrt(s / 6);
    w.kind = kindOf(w, medHf, medBass, noveltyMin);
  }
}

type Described = Pick<DetectorWindow, 'novelty' | 'mid' | 'bass' | 'hf' | 'cv' | 'pauses' | 'flat'>;

/** Speech wins over noise when a window looks like both. */
export function kindOf(w: Described, medHf: number, medBass: number, noveltyMin: number): DetectorWindow['kind'] {
  const speechLike = w.mid > 0.6 && w.bass < 0.35 && w.hf < 0.25 && w.cv > 0.55 && w.pauses > 0.08;
  const noiseLike = w.hf - medHf > 0.08 && medBass - w.bass > 0.25 && w.flat > 0.15;
  if (w.novelty >= noveltyMin && speechLike) return 'speech';
  if (w.novelty >= NOISE_NOVELTY_MIN && noiseLike) return 'noise';
  return null;
}

export function debugLine(w: DetectorWindow): string {
  return [
    (w.f0 * FRAME_SEC).toFixed(1).padStart(5),
    'nov', w.novelty.toFixed(1).padStart(5),
    'mid', w.mid.toFixed(2),
    'bass', w.bass.toFixed(2),
    'hf', w.hf.toFixed(2),
    'cv', w.cv.toFixed(2),
    'pau', w.pauses.toFixed(2),
    'flat', w.flat.toFixed(3),
    w.kind ?? '',
  ].join(' ');
}

/** Joins classified windows into segments; a run bridges one foreign-kind, kindless or silent window. */
export function joinSegments(
  wins: readonly DetectorWindow[],
  decodedSec: number,
  opts: Pick<ForeignOptions, 'speechMinSec' | 'noiseMinSec'>,
): ForeignSegment[] {
  const segs: ForeignSegment[] = [];
  let i = 0;
  while (i < wins.length) {
    const K = wins[i].kind;
    if (!K) {
      i++;
      continue;
    }
    let last = i;
    for (let j = i + 1; j < wins.length && j <= last + 2; j++) if (wins[j].kind === K) last = j;
    const start = wins[i].f0 * FRAME_SEC;
    const end = Math.min(decodedSec, wins[last].f0 * FRAME_SEC + WIN_FRAMES * FRAME_SEC);
    const len = end - start;
    if (len >= (K === 'speech' ? opts.speechMinSec : opts.noiseMinSec)) {
      let nov = 0;
      let cv = 0;
      let n = 0;
      for (let j = i; j <= last; j++) {
        if (wins[j].kind !== K) continue;
        nov += wins[j].novelty;
        cv += wins[j].cv;
        n++;
      }
      nov /= n;
      cv /= n;
      const strong = len >= 5 && (K === 'speech' ? nov >= 4.5 && cv >= 0.7 : nov >= 8);
      segs.push({ subtype: K, start, end, novelty: Math.round(nov * 10) / 10, confidence: strong ? 'high' : 'medium' });
    }
    i = last + 1;
  }
  return segs;
}

export function detectForeign(
  src: SpectralSource,
  decodedSec: number,
  options: Partial<ForeignOptions> = {},
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): ForeignSegment[] {
  const o: ForeignOptions = { ...FOREIGN_DEFAULTS, ...options };
  if (src.frames < 4 * WIN_FRAMES) return [];
  return detectInWindows(describeWindows(src, o.silenceDb), decodedSec, o, write);
}

/**
 * The detector on windows described as the frames came (a WindowDescriber made with the same
 * `silenceDb`); the same answer as detectForeign on the frame lists.
 */
export function detectForeignIn(
  described: WindowDescriber,
  decodedSec: number,
  options: Partial<ForeignOptions> = {},
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): ForeignSegment[] {
  const o: ForeignOptions = { ...FOREIGN_DEFAULTS, ...options };
  if (described.frames < 4 * WIN_FRAMES) return [];
  return detectInWindows(described.windows, decodedSec, o, write);
}

function detectInWindows(
  wins: DetectorWindow[],
  decodedSec: number,
  o: ForeignOptions,
  write: (line: string) => void,
): ForeignSegment[] {
  const active = wins.reduce((n, w) => n + (w.silent ? 0 : 1), 0);
  if (active < 6 || active < o.minCoverage * wins.length) return [];
  classifyWindows(wins, o.noveltyMin);
  if (o.debug) for (const w of wins) if (!w.silent) write(debugLine(w));
  return joinSegments(wins, decodedSec, o);
}
