// Where the decoded frames are looked at: level windows in this thread, spectral frames spread
// over helper threads (spectral-pool.ts), then the detectors.
import type { FlowControl } from './child';
import { LevelMeter, SR } from './levels';
import { detectForeign, type ForeignSegment } from './spectral';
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
  feed(f: Float32Array, count: number): void;
  setFlow(flow: FlowControl): void;
  finish(): Promise<Detected>;
  release(): void;
}

/** The work in this thread. */
export class LocalSink implements FrameSink {
  private readonly splitter = new SpectralSplitter();
  private readonly meter: LevelMeter;

  constructor(opts: InspectOptions, private readonly debug: boolean) {
    this.meter = new LevelMeter(opts, this.splitter);
  }

  feed(f: Float32Array, count: number): void {
    this.meter.feed(f, count);
  }

  setFlow(flow: FlowControl): void {
    this.splitter.setFlow(flow);
  }

  async finish(): Promise<Detected> {
    const m = this.meter;
    m.finish();
    const frames = m.frames;
    const decodedSec = frames / SR;
    const spectral = await this.splitter.finish();
    return {
      frames,
      silence: m.silenceAnomalies(),
      clipping: m.clippingAnomalies(),
      channels: m.channelAnomalies(decodedSec),
      foreign: frames ? detectForeign(spectral, decodedSec, { debug: this.debug }) : [],
      waveform: m.waveform(),
    };
  }

  release(): void {
    this.splitter.release();
  }
}

/** A sink for one analysis. */
export function openSink(opts: InspectOptions, debug: boolean): FrameSink {
  return new LocalSink(opts, debug);
}
