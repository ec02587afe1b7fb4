// Per-sample pass over the decoded stereo stream: 50 ms level windows, clip runs and clusters,
// silence runs and channel sums, and the mono mix handed on to the spectral stream. Everything
// is folded as it arrives, so memory grows only by one peak per window (and the few anomalies
// found), whatever the file's length.
import { makeAnomaly } from './anomaly';
import { GrowF32 } from './grow';
import type { Anomaly, InspectOptions } from './types';

export const SR = 44100;
export const WIN = 2205;
export const WIN_SEC = WIN / SR;

const CLUSTER_GAP = SR; // frames: events less than 1 s apart share a cluster
const MAX_CLUSTERS = 5;
const ACTIVE_DB = -50;
const MIN_ACTIVE = 21;

export function db(x: number): number {
  return 20 * Math.log10(Math.max(x, 1e-9));
}

interface Cluster {
  startFrame: number;
  lastFrame: number;
  count: number;
}

interface Run {
  s: number;
  e: number;
}

/** Receives the mono mix (left + right) / 2 of the same frames, formed in this pass (the spectral stream). */
export interface MonoSink {
  pushMono(m: Float64Array, count: number): void;
  /**
   * Writing in place instead: the sink's own array, where the next sample goes and how many fit
   * there; `wroteMono` then takes the samples written as `pushMono` would.
   */
  readonly inPlace?: { readonly mono: Float64Array; readonly at: number; readonly room: number };
  wroteMono?(count: number): void;
}

/**
 * Clip events and their clusters. Runs are followed per channel of the frames it is given: the
 * two decoded sides, or a multichannel file's own channels (its two-channel mix can sum past
 * full scale where no channel does).
 */
export class ClipCounter {
  total = 0;
  private runs: Int32Array;
  private cluster: Cluster | null = null;
  private readonly top: Cluster[] = [];

  constructor(private readonly opts: InspectOptions, readonly channels = 2) {
    this.runs = new Int32Array(channels);
  }

  /** Follows the runs through frames [from, to) of the interleaved `f`; `first` numbers frame 0. */
  feed(f: Float32Array, from: number, to: number, first: number): void {
    const clipLevel = this.opts.clipLevel;
    const runMin = this.opts.clipRunMin;
    const ch = this.channels;
    const runs = this.runs;
    for (let i = from; i < to; i++) {
      for (let c = 0, k = i * ch; c < ch; c++, k++) {
        if (Math.abs(f[k]) >= clipLevel) {
          if (++runs[c] === runMin) this.clip(first + i);
        } else runs[c] = 0;
      }
    }
  }

  /** Ends every run: the frames since the last feed held no clipped sample. */
  breakRuns(): void {
    this.runs.fill(0);
  }

  /** Feeds a whole block, skipping the run walk where nothing reaches the clip level. */
  feedAll(f: Float32Array, count: number, first: number): void {
    const clipLevel = this.opts.clipLevel;
    const n = count * this.channels;
    let m = 0;
    for (let k = 0; k < n; k++) {
      const a = Math.abs(f[k]);
      if (a > m) m = a;
    }
    if (m >= clipLevel) this.feed(f, 0, count, first);
    else this.breakRuns();
  }

  finish(): void {
    if (this.cluster) this.keepCluster(this.cluster);
    this.cluster = null;
  }

  private clip(frame: number): void {
    this.total++;
    const c = this.cluster;
    if (c && frame - c.lastFrame < CLUSTER_GAP) {
      c.lastFrame = frame;
      c.count++;
      return;
    }
    if (c) this.keepCluster(c);
    this.cluster = { startFrame: frame, lastFrame: frame, count: 1 };
  }

  private keepCluster(c: Cluster): void {
    const top = this.top;
    let at = top.length;
    while (at > 0 && top[at - 1].count < c.count) at--;
    if (at >= MAX_CLUSTERS) return;
    top.splice(at, 0, c);
    if (top.length > MAX_CLUSTERS) top.pop();
  }

  anomalies(): Anomaly[] {
    const total = this.total;
    if (total < this.opts.clipMinTotal) return [];
    const sev = total >= 2000 ? 'high' : total >= 200 ? 'medium' : 'low';
    return this.top
      .slice()
      .sort((a, b) => a.startFrame - b.startFrame)
      .map((c) => {
        const start = c.startFrame / SR;
        const end = Math.max(c.lastFrame / SR, start + 0.1);
        return makeAnomaly('clipping', start, end, sev, 'medium', { count: c.count, total });
      });
  }
}

export class LevelMeter {
  /** frames seen so far */
  frames = 0;
  private sumL = 0;
  private sumR = 0;
  private peak = 0;
  private n = 0;
  private readonly peaks = new GrowF32(4096);
  /** the current chunk's mono mix, reused */
  private mono = new Float64Array(8192);

  // silence: the open run (window index, -1 for none) and the runs long enough, in frames
  private silentFrom = -1;
  private readonly silences: Run[] = [];
  private readonly minSilenceFrames: number;
  private readonly edgeFrames: number;

  // channels: sums of squared window RMS over the active windows
  private activeN = 0;
  private activeL2 = 0;
  private activeR2 = 0;

  /** `clips` follows the runs of these two sides; null when clipping is judged on other channels. */
  constructor(private readonly opts: InspectOptions, private readonly next: MonoSink, private readonly clips: ClipCounter | null) {
    // Rules on durations are kept in whole frames, so 10 windows are exactly 0.5 s.
    this.minSilenceFrames = Math.round(opts.silenceMinSec * SR);
    this.edgeFrames = Math.round(opts.edgeSec * SR);
  }

  /** a stretch of scaled frames for the clip runs, reused */
  private scaled = new Float32Array(0);

  /** Processes `count` interleaved stereo frames from `f`, whose samples are `f[k] * unit`. */
  feed(f: Float32Array, count: number, unit = 1): void {
    const clipLevel = this.opts.clipLevel;
    let sumL = this.sumL, sumR = this.sumR, peak = this.peak, n = this.n;
    const first = this.frames;
    const next = this.next;
    // The mono mix goes straight into the spectral stream's memory; frames past its room go in
    // the next call, once it has made room.
    const into = next.inPlace;
    if (into && into.room < count) {
      const room = into.room;
      this.feed(f, room, unit);
      this.feed(f.subarray(2 * room), count - room, unit);
      return;
    }
    if (!into && this.mono.length < count) this.mono = new Float64Array(count);
    const mono = into ? into.mono : this.mono;
    const base = into ? into.at : 0;
    // Window by window, so the inner loop has no window test and no writes to fields. Clip runs
    // are followed only through a stretch that reaches the clip level: elsewhere every sample
    // ends any run, and the tight loop keeps just the sums and the stretch's peak.
    let i = 0;
    while (i < count) {
      const start = i;
      const stop = Math.min(count, i + (WIN - n));
      let m = 0;
      for (let j = i + base, k = 2 * i, end = stop + base; j < end; j++, k += 2) {
        const l = f[k] * unit;
        const r = f[k + 1] * unit;
        mono[j] = (l + r) / 2;
        sumL += l * l;
        sumR += r * r;
        const al = Math.abs(l);
        const ar = Math.abs(r);
        if (al > m) m = al;
        if (ar > m) m = ar;
      }
      i = stop;
      if (m > peak) peak = m;
      if (this.clips) {
        if (m < clipLevel) this.clips.breakRuns();
        else if (unit === 1) this.clips.feed(f, start, stop, first);
        else this.clips.feed(this.scale(f, start, stop, unit), 0, stop - start, first + start);
      }
      n += stop - start;
      if (n === WIN) {
        this.closeWindow(sumL, sumR, peak, n);
        sumL = 0; sumR = 0; peak = 0; n = 0;
      }
    }
    this.frames = first + count;
    this.sumL = sumL; this.sumR = sumR; this.peak = peak; this.n = n;
    if (into) next.wroteMono!(count);
    else next.pushMono(mono, count);
  }

  /** Frames [from, to) of `f` as samples, rare enough (a stretch that reaches the clip level) to be copied. */
  private scale(f: Float32Array, from: number, to: number, unit: number): Float32Array {
    const n = 2 * (to - from);
    if (this.scaled.length < n) this.scaled = new Float32Array(Math.max(n, 2 * WIN));
    const out = this.scaled;
    for (let k = 0, at = 2 * from; k < n; k++, at++) out[k] = f[at] * unit;
    return out;
  }

  /** Closes the last, shorter window and any open run or cluster. */
  finish(): void {
    if (this.n > 0) this.closeWindow(this.sumL, this.sumR, this.peak, this.n);
    this.sumL = this.sumR = this.peak = this.n = 0;
    if (this.silentFrom >= 0) this.endSilence(this.frames); // reaches only as far as the decoded frames
    this.silentFrom = -1;
    this.clips?.finish();
  }

  get windows(): number {
    return this.peaks.length;
  }

  private closeWindow(sumL: number, sumR: number, peak: number, n: number): void {
    const l = Math.sqrt(sumL / n);
    const r = Math.sqrt(sumR / n);
    const w = this.peaks.length;
    this.peaks.push(peak);
    const loud = db(Math.max(l, r));
    if (loud < this.opts.silenceDb) {
      if (this.silentFrom < 0) this.silentFrom = w;
    } else if (this.silentFrom >= 0) {
      this.endSilence(w * WIN);
      this.silentFrom = -1;
    }
    if (loud > ACTIVE_DB) {
      this.activeN++;
      this.activeL2 += l * l;
      this.activeR2 += r * r;
    }
  }

  /** Ends the open run at frame `end`; runs are kept in frames. */
  private endSilence(end: number): void {
    const s = this.silentFrom * WIN;
    if (end - s >= this.minSilenceFrames) this.silences.push({ s, e: end });
  }

  silenceAnomalies(): Anomaly[] {
    const limit = this.frames - this.edgeFrames;
    const out: Anomaly[] = [];
    for (const { s, e } of this.silences) {
      // Silent intros and outros are left out; one run that reaches both edges is the file itself.
      const intro = s < this.edgeFrames;
      const outro = e > limit;
      if (intro !== outro) continue;
      const sev = e - s >= SR ? 'high' : 'medium';
      out.push(makeAnomaly('silence', s / SR, e / SR, sev, sev));
    }
    return out;
  }

  channelAnomalies(decodedSec: number): Anomaly[] {
    if (this.activeN < MIN_ACTIVE) return [];
    const left = db(Math.sqrt(this.activeL2 / this.activeN));
    const right = db(Math.sqrt(this.activeR2 / this.activeN));
    const lo = Math.min(left, right);
    const hi = Math.max(left, right);
    const side = left < right ? 'left' : 'right';
    if (lo < -70 && hi > -40) return [makeAnomaly('channel_missing', 0, decodedSec, 'high', 'high', { side })];
    if (hi - lo > 12) {
      return [makeAnomaly('channel_imbalance', 0, decodedSec, 'medium', 'medium', { side, diffDb: Math.round(hi - lo) })];
    }
    return [];
  }

  /** At most 1000 points, each the largest window peak of its share, capped at 1, two decimals. */
  waveform(): number[] {
    const peaks = this.peaks.view();
    const W = peaks.length;
    const B = Math.min(1000, W);
    const out: number[] = new Array(B);
    for (let b = 0; b < B; b++) {
      const from = Math.floor((b * W) / B);
      const to = Math.floor(((b + 1) * W) / B);
      let m = 0;
      for (let w = from; w < to; w++) if (peaks[w] > m) m = peaks[w];
      out[b] = Math.round(Math.min(1, m) * 100) / 100;
    }
    return out;
  }
}
