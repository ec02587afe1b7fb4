// Where the decoded frames are looked at: level windows in this thread, spectral frames spread
// over helper threads (spectral-pool.ts), then the detectors.
import type { FlowControl } from './child';
import { ClipCounter, LevelMeter, SR } from './levels';
import { detectForeignIn, FOREIGN_DEFAULTS, WindowDescriber, type ForeignSegment } from './spectral';
import { SpectralSplitter } from './spectral-pool';
import type { Anomaly, InspectOptions } from './types';

export interface Detected {
  frames: number;
  silence: Anomaly[];
  clipping: Anomaly[];
  channels: Anomaly[];
  foreign: ForeignSegment[];
  waveform: number[];
}

export interface FrameSink {
  /** `count` stereo frames whose samples are `f[k] * unit` */
  feed(f: Float32Array, count: number, unit: number): void;
  /** a file of more than two channels: its own channels, where clipping is judged */
  feedSource(f: Float32Array, count: number): void;
  setFlow(flow: FlowControl): void;
  finish(): Promise<Detected>;
  release(): void;
}

/** The work in this thread. */
export class LocalSink implements FrameSink {
  private readonly splitter: SpectralSplitter<WindowDescriber>;
  private readonly meter: LevelMeter;
  private readonly clips: ClipCounter;
  /** a multichannel file's own frames seen so far; null when clipping is judged on the two sides */
  private sourceFrames: number | null = null;

  /** `sourceChannels` is the file's own count: above two, clipping is judged on those channels. */
  constructor(opts: InspectOptions, private readonly debug: boolean, sourceChannels = 2) {
    this.splitter = new SpectralSplitter(undefined, new WindowDescriber(FOREIGN_DEFAULTS.silenceDb));
    const own = sourceChannels > 2;
    this.clips = new ClipCounter(opts, own ? sourceChannels : 2);
    if (own) this.sourceFrames = 0;
    this.meter = new LevelMeter(opts, this.splitter, own ? null : this.clips);
  }

  feed(f: Float32Array, count: number, unit: number): void {
    this.meter.feed(f, count, unit);
  }

  feedSource(f: Float32Array, count: number): void {
    if (this.sourceFrames === null) return;
    this.clips.feedAll(f, count, this.sourceFrames);
    this.sourceFrames += count;
  }

  setFlow(flow: FlowControl): void {
    this.splitter.setFlow(flow);
  }

  async finish(): Promise<Detected> {
    const m = this.meter;
    m.finish();
    this.clips.finish();
    const frames = m.frames;
    const decodedSec = frames / SR;
    const spectral = await this.splitter.finish();
    return {
      frames,
      silence: m.silenceAnomalies(),
      clipping: this.clips.anomalies(),
      channels: m.channelAnomalies(decodedSec),
      foreign: frames ? detectForeignIn(spectral, decodedSec, { debug: this.debug }) : [],
      waveform: m.waveform(),
    };
  }

  release(): void {
    this.splitter.release();
  }
}

/** A sink for one analysis of a file with `sourceChannels` channels. */
export function openSink(opts: InspectOptions, debug: boolean, sourceChannels = 2): FrameSink {
  return new LocalSink(opts, debug, sourceChannels);
}
