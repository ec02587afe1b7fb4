// Moves the spectral stream off the thread that reads the decoder. The FFT is most of the
// analysis's work; whole blocks of frames go to helper threads and come back in order. One helper
// measured best overall: more helpers gain little speed and cost about 40 MB each.
// Any helper failure falls back to computing the block here, so results never depend on threads.
import type { FlowControl } from './child';
import { giveBack, takeHelper, type Helper } from './helpers';
import { frameValues, HOP, N, SpectralStream } from './spectral';

export const HELPERS = 1;
/** Frames per block: about 3 s of audio. */
const BLOCK_FRAMES = 128;
const BLOCK_SAMPLES = (BLOCK_FRAMES - 1) * HOP + N;
/** Blocks in flight per helper before the decoder's pipe is paused. */
const MAX_IN_FLIGHT = 4;

export interface SpectralBlockRequest {
  j: number;
  samples: Float64Array;
}

export interface SpectralBlockAnswer {
  j: number;
  values: Float64Array;
}

/**
 * Takes the mono mix block by block (like SpectralStream.pushBlock) and answers the complete
 * spectral stream from finish(). Frames are numbered in order whatever thread computed them.
 */
export class SpectralSplitter {
  private readonly stream = new SpectralStream(1 << 14);
  private block: Float64Array = new Float64Array(BLOCK_SAMPLES);
  /** blocks back from the helpers, reused so that a long file makes no garbage here */
  private readonly free: Float64Array[] = [];
  private fill = 0;
  private next = 0; // index of the next block to dispatch
  private appended = 0; // blocks already appended in order
  private readonly arrived = new Map<number, Float64Array>();
  /** helpers in use; exposed for tests of the fallback */
  readonly helpers: Helper[] = [];
  private readonly inFlight = new Map<Helper, Map<number, Float64Array>>();
  private turn = 0;
  private paused = false;
  private flow: FlowControl | null = null;
  private waiter: (() => void) | null = null;

  constructor(helpers = HELPERS) {
    for (let i = 0; i < helpers; i++) {
      const h = takeHelper('spectral');
      if (!h) break;
      this.helpers.push(h);
      this.inFlight.set(h, new Map());
      h.onMessage = (m) => this.answer(h, m as SpectralBlockAnswer);
      h.onLost = () => this.lost(h);
    }
  }

  /** Lets the splitter pause the source while helpers are behind. */
  setFlow(flow: FlowControl): void {
    this.flow = flow;
  }

  pushBlock(samples: Float64Array, count: number): void {
    let at = 0;
    while (at < count) {
      const take = Math.min(BLOCK_SAMPLES - this.fill, count - at);
      this.block.set(samples.subarray(at, at + take), this.fill);
      this.fill += take;
      at += take;
      if (this.fill === BLOCK_SAMPLES) {
        const full = this.block;
        this.block = this.free.pop() ?? new Float64Array(BLOCK_SAMPLES);
        // The next block starts where the next frame starts: the last N - HOP samples overlap.
        this.block.set(full.subarray(BLOCK_SAMPLES - (N - HOP)));
        this.fill = N - HOP;
        this.dispatch(full);
      }
    }
  }

  /** Sends the samples left (whole frames only) and answers the stream once every block is back. */
  async finish(): Promise<SpectralStream> {
    if (this.fill >= N) this.dispatch(this.block.slice(0, this.fill));
    this.block = new Float64Array(0);
    while (this.appended < this.next) await new Promise<void>((r) => (this.waiter = r));
    this.release();
    return this.stream;
  }

  /** Gives the helpers back (also when the analysis ends early). */
  release(): void {
    if (this.paused) {
      this.paused = false;
      this.flow?.resume();
    }
    for (const h of this.helpers) giveBack(h, this.inFlight.get(h)?.size === 0);
    this.helpers.length = 0;
    this.inFlight.clear();
  }

  private dispatch(samples: Float64Array): void {
    const j = this.next++;
    const live = this.helpers;
    if (live.length === 0) {
      this.answer(null, { j, values: frameValues(samples) });
      this.recycle(samples);
      return;
    }
    const h = live[this.turn++ % live.length];
    const mine = this.inFlight.get(h)!;
    mine.set(j, samples);
    try {
      h.worker.postMessage({ j, samples } satisfies SpectralBlockRequest);
    } catch {
      mine.delete(j);
      this.answer(null, { j, values: frameValues(samples) });
      return;
    }
    if (!this.paused && this.next - this.appended > MAX_IN_FLIGHT * live.length) {
      this.paused = true;
      this.flow?.pause();
    }
  }

  answer(h: Helper | null, m: SpectralBlockAnswer): void {
    if (h) {
      const mine = this.inFlight.get(h);
      const samples = mine?.get(m.j);
      mine?.delete(m.j);
      if (samples) this.recycle(samples);
    }
    this.arrived.set(m.j, m.values);
    while (this.arrived.has(this.appended)) {
      const v = this.arrived.get(this.appended)!;
      this.arrived.delete(this.appended);
      this.stream.appendFrames(v);
      this.appended++;
    }
    if (this.paused && this.next - this.appended <= MAX_IN_FLIGHT) {
      this.paused = false;
      this.flow?.resume();
    }
    if (this.appended === this.next && this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w();
    }
  }

  private recycle(samples: Float64Array): void {
    if (samples.length === BLOCK_SAMPLES && this.free.length < 4) this.free.push(samples);
  }

  /** A helper died: its blocks are computed here instead. */
  lost(h: Helper): void {
    const i = this.helpers.indexOf(h);
    if (i >= 0) this.helpers.splice(i, 1);
    const pending = [...(this.inFlight.get(h) ?? [])];
    this.inFlight.delete(h);
    for (const [j, samples] of pending) this.answer(null, { j, values: frameValues(samples) });
  }
}

/** The helper side: computes the frames of each block it is sent. */
export function serveSpectral(port: { on(e: 'message', fn: (m: SpectralBlockRequest) => void): void; postMessage(m: unknown, t?: ArrayBuffer[]): void }): void {
  port.on('message', (m) => {
    const values = frameValues(m.samples);
    port.postMessage({ j: m.j, values } satisfies SpectralBlockAnswer, [values.buffer as ArrayBuffer]);
  });
}

