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

/** Twiddles e^(-2πik/N) of the step that turns a half-size complex transform into the real one. */
const SPLIT_COS = new Float64Array(N / 2 + 1);
const SPLIT_SIN = new Float64Array(N / 2 + 1);
for (let k = 0; k <= N / 2; k++) {
  SPLIT_COS[k] = Math.cos((2 * Math.PI * k) / N);
  SPLIT_SIN[k] = -Math.sin((2 * Math.PI * k) / N);
}
/** The highest bin any band or the flatness reads. */
const TOP_BIN = BANDS[BANDS.length - 1][1];

/**
 * The seven values of one frame straight from a run of samples: windowing, FFT, band sums,
 * flatness. The real transform of N samples is taken as a complex one of N/2 points (even
 * samples real, odd ones imaginary) and split, up to the highest bin read only. Its arrays are
 * preallocated; one instance per thread serves every stream.
 */
class FrameMath {
  private readonly input = new Float64Array(N);
  private readonly fft = new FFT(N / 2);
  private readonly z: number[] = this.fft.createComplexArray() as number[];
  /** |X(k)|² for k = 0..TOP_BIN */
  private readonly power = new Float64Array(TOP_BIN + 1);

  /** Writes the values of the frame x[from..from+N) to dst[at..at+FRAME_VALUES). */
  compute(x: Float64Array, from: number, dst: Float64Array, at: number): void {
    const input = this.input;
    for (let i = 0; i < N; i++) input[i] = x[from + i] * HANN[i];
    const z = this.z;
    this.fft.transform(z, input as unknown as number[]);
    const M = N / 2;
    const power = this.power;
    for (let k = 1; k <= TOP_BIN; k++) {
      // X(k) = E + W·O, E = (Z(k) + conj Z(M-k)) / 2, O = (Z(k) - conj Z(M-k)) / 2i
      const zr = z[2 * k];
      const zi = z[2 * k + 1];
      const cr = z[2 * (M - k)];
      const ci = -z[2 * (M - k) + 1];
      const er = (zr + cr) * 0.5;
      const ei = (zi + ci) * 0.5;
      const or = (zi - ci) * 0.5;
      const oi = (cr - zr) * 0.5;
      const wr = SPLIT_COS[k];
      const wi = SPLIT_SIN[k];
      const re = er + or * wr - oi * wi;
      const im = ei + or * wi + oi * wr;
      power[k] = re * re + im * im;
    }
    for (let b = 0; b < BANDS.length; b++) {
      const [lo, hi] = BANDS[b];
      let s = 0;
      for (let k = lo; k <= hi; k++) s += power[k];
      dst[at + b] = s;
    }
    // The log of a product of LOG_GROUP powers, not LOG_GROUP logs: each power lies within
    // 1e-6..1e7 (|x| <= 1, Hann sum 1023.5), so a group's product stays far inside the range of doubles.
    let logSum = 0;
    let sum = 0;
    let prod = 1;
    let inGroup = 0;
    for (let k = FLAT_LO; k <= FLAT_HI; k++) {
      const p = power[k] + 1e-6;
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

/** Sorts `values` in place. Typed arrays keep a long file's lists out of the collected heap. */
function median(values: Float64Array): number {
  const s = values.sort();
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Where frame values go: 7 per frame, the six band powers then the flatness. */
export interface FrameTarget {
  appendFrames(values: Float64Array): void;
}

type Kind = DetectorWindow['kind'];
type Described = Pick<DetectorWindow, 'novelty' | 'mid' | 'bass' | 'hf' | 'cv' | 'pauses' | 'flat'>;

/** What the classification and the joining read and write, whether window records or columns. */
interface Rows {
  readonly count: number;
  f0(i: number): number;
  silent(i: number): boolean;
  shape(i: number, b: number): number;
  /** the window's description with this novelty, in a record that the next call may reuse */
  described(i: number, novelty: number): Described;
  novelty(i: number): number;
  kind(i: number): Kind;
  set(i: number, novelty: number, kind: Kind): void;
}

/** Columns of a window table: the six band shares, the five measures, silence as 0 or 1. */
const COLS = 13;
const SILENT_COL = 12;
const KIND_CODE: Kind[] = [null, 'speech', 'noise'];

/** The windows as columns of numbers: a long file costs about a hundred bytes per window. */
export class WindowTable implements Rows {
  private readonly cols = Array.from({ length: COLS }, () => new GrowF64(256));
  private nov = new Float64Array(0);
  private kinds = new Int8Array(0);
  private readonly scratch: Described = { novelty: 0, mid: 0, bass: 0, hf: 0, cv: 0, pauses: 0, flat: 0 };

  get count(): number {
    return this.cols[0].length;
  }

  /** A window; a silent one has no shape and zero measures. */
  add(shape: readonly number[], measures: readonly [mid: number, bass: number, hf: number, cv: number, pauses: number, flat: number] | null): void {
    const c = this.cols;
    for (let b = 0; b < 6; b++) c[b].push(shape[b] ?? 0);
    for (let k = 0; k < 6; k++) c[6 + k].push(measures ? measures[k] : 0);
    c[SILENT_COL].push(measures ? 0 : 1);
  }

  private at(col: number, i: number): number {
    return this.cols[col].at(i);
  }

  f0(i: number): number {
    return i * HOP_FRAMES;
  }

  silent(i: number): boolean {
    return this.at(SILENT_COL, i) === 1;
  }

  shape(i: number, b: number): number {
    return this.at(b, i);
  }

  described(i: number, novelty: number): Described {
    const d = this.scratch;
    d.novelty = novelty;
    d.mid = this.at(6, i);
    d.bass = this.at(7, i);
    d.hf = this.at(8, i);
    d.cv = this.at(9, i);
    d.pauses = this.at(10, i);
    d.flat = this.at(11, i);
    return d;
  }

  novelty(i: number): number {
    return this.nov[i] ?? 0;
  }

  kind(i: number): Kind {
    return KIND_CODE[this.kinds[i] ?? 0];
  }

  set(i: number, novelty: number, kind: Kind): void {
    if (this.nov.length !== this.count) {
      this.nov = new Float64Array(this.count);
      this.kinds = new Int8Array(this.count);
    }
    this.nov[i] = novelty;
    this.kinds[i] = KIND_CODE.indexOf(kind);
  }

  /** Window i as a record (tests, debug lines). */
  window(i: number): DetectorWindow {
    const f0 = this.f0(i);
    if (this.silent(i)) return { f0, silent: true, shape: [], mid: 0, bass: 0, hf: 0, cv: 0, pauses: 0, flat: 0, novelty: 0, kind: null };
    const { mid, bass, hf, cv, pauses, flat, novelty } = this.described(i, this.novelty(i));
    const shape = [0, 1, 2, 3, 4, 5].map((b) => this.shape(i, b));
    return { f0, silent: false, shape, mid, bass, hf, cv, pauses, flat, novelty, kind: this.kind(i) };
  }
}

/** Window records seen as rows; the classification writes into the records. */
function recordRows(wins: readonly DetectorWindow[]): Rows {
  return {
    count: wins.length,
    f0: (i) => wins[i].f0,
    silent: (i) => wins[i].silent,
    shape: (i, b) => wins[i].shape[b],
    described: (i, novelty) => ({ ...wins[i], novelty }),
    novelty: (i) => wins[i].novelty,
    kind: (i) => wins[i].kind,
    set: (i, novelty, kind) => {
      const w = wins[i] as DetectorWindow;
      w.novelty = novelty;
      w.kind = kind;
    },
  };
}

/**
 * Describes each detector window as soon as its last frame arrives, keeping only the frames that
 * a later window still needs, so a long file costs a few numbers per window rather than seven
 * per frame. The arithmetic, and its order, is that of summing the whole file's frame lists.
 */
export class WindowDescriber implements FrameTarget {
  readonly table = new WindowTable();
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

  /** Every window as a record. */
  get windows(): DetectorWindow[] {
    return Array.from({ length: this.table.count }, (_, i) => this.table.window(i));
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
    if (level < this.silenceDb) {
      this.table.add([], null);
      return;
    }
    const shape = P.map((p) => Math.max(SHARE_FLOOR_DB, 10 * Math.log10(Math.max(1e-12, p / T))));
    let m = 0;
    for (let j = 0; j < WIN_FRAMES; j++) m += env[j];
    m /= WIN_FRAMES;
    let v = 0;
    let low = 0;
    for (let j = 0; j < WIN_FRAMES; j++) {
      v += (env[j] - m) ** 2;
      if (env[j] < 0.25 * m) low++;
    }
    const cv = Math.sqrt(v / WIN_FRAMES) / (m === 0 ? 1 : m);
    this.table.add(shape, [(P[1] + P[2] + P[3]) / T, P[0] / T, (P[4] + P[5]) / T, cv, low / WIN_FRAMES, flatSum / WIN_FRAMES]);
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
  classifyRows(recordRows(wins), noveltyMin);
}

function classifyRows(rows: Rows, noveltyMin: number): void {
  let n = 0;
  const active = new Int32Array(rows.count);
  for (let i = 0; i < rows.count; i++) if (!rows.silent(i)) active[n++] = i;
  const vals = new Float64Array(n);
  const column = (of: (i: number) => number): Float64Array => {
    for (let k = 0; k < n; k++) vals[k] = of(active[k]);
    return vals;
  };
  const med: number[] = [];
  const spread: number[] = [];
  for (let b = 0; b < 6; b++) {
    med[b] = median(column((i) => rows.shape(i, b)));
    spread[b] = MAD_SCALE * median(column((i) => Math.abs(rows.shape(i, b) - med[b])));
  }
  const medHf = median(column((i) => rows.described(i, 0).hf));
  const medBass = median(column((i) => rows.described(i, 0).bass));
  for (const i of active.subarray(0, n)) {
    let s = 0;
    for (let b = 0; b < 6; b++) s += ((rows.shape(i, b) - med[b]) / Math.max(spread[b], SPREAD_FLOOR)) ** 2;
    const novelty = Math.sqrt(s / 6);
    rows.set(i, novelty, kindOf(rows.described(i, novelty), medHf, medBass, noveltyMin));
  }
}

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
  return joinRows(recordRows(wins), decodedSec, opts);
}

function joinRows(rows: Rows, decodedSec: number, opts: Pick<ForeignOptions, 'speechMinSec' | 'noiseMinSec'>): ForeignSegment[] {
  const segs: ForeignSegment[] = [];
  const count = rows.count;
  let i = 0;
  while (i < count) {
    const K = rows.kind(i);
    if (!K) {
      i++;
      continue;
    }
    let last = i;
    for (let j = i + 1; j < count && j <= last + 2; j++) if (rows.kind(j) === K) last = j;
    const start = rows.f0(i) * FRAME_SEC;
    const end = Math.min(decodedSec, rows.f0(last) * FRAME_SEC + WIN_FRAMES * FRAME_SEC);
    const len = end - start;
    if (len >= (K === 'speech' ? opts.speechMinSec : opts.noiseMinSec)) {
      let nov = 0;
      let cv = 0;
      let n = 0;
      for (let j = i; j <= last; j++) {
        if (rows.kind(j) !== K) continue;
        nov += rows.novelty(j);
        cv += rows.described(j, 0).cv;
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
  const wins = describeWindows(src, o.silenceDb);
  return detectInRows(recordRows(wins), decodedSec, o, write, (i) => wins[i]);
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
  return detectInRows(described.table, decodedSec, o, write, (i) => described.table.window(i));
}

function detectInRows(
  rows: Rows,
  decodedSec: number,
  o: ForeignOptions,
  write: (line: string) => void,
  record: (i: number) => DetectorWindow,
): ForeignSegment[] {
  let active = 0;
  for (let i = 0; i < rows.count; i++) if (!rows.silent(i)) active++;
  if (active < 6 || active < o.minCoverage * rows.count) return [];
  classifyRows(rows, o.noveltyMin);
  if (o.debug) for (let i = 0; i < rows.count; i++) if (!rows.silent(i)) write(debugLine(record(i)));
  return joinRows(rows, decodedSec, o);
}
