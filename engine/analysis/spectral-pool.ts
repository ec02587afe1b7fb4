// Moves the spectral stream off the thread that reads the decoder. The FFT is most of the
// analysis's work; whole blocks of frames go to helper threads and come back in order.
// Blocks live in shared memory and are reused: a helper reads the samples and writes the frame
// values into the same block, so nothing is copied or left for the collector per block, and the
// samples stay here for a fallback. Any helper failure falls back to computing the block here,
// so results never depend on threads.
import type { FlowControl } from './child';
import { giveBack, takeHelper, type Helper } from './helpers';
import { FRAME_VALUES, frameValuesInto, HOP, N, SpectralStream, type FrameTarget } from './spectral';
import type { SpectralBlockAnswer, SpectralBlockRequest } from './spectral-serve';

export { serveSpectral } from './spectral-serve';
export type { SpectralBlockAnswer, SpectralBlockRequest } from './spectral-serve';

/**
 * Helper threads per analysis. The FFT costs more than FFmpeg's decoding of most formats, so one
 * helper cannot keep up with a fast decoder: with three, a 16-bit FLAC's decoder still waited on
 * them in bursts; each lean helper costs only a few MB.
 */
export const HELPERS = 4;
/** Spectral frames per block: about 1.5 s of audio. */
const BLOCK_FRAMES = 64;
/** Samples of the mono mix per block. */
const BLOCK_SAMPLES = (BLOCK_FRAMES - 1) * HOP + N;
const VALUES_AT = BLOCK_SAMPLES * 8;
/** Blocks in flight per helper before the decoder's pipe is paused. */
const MAX_IN_FLIGHT = 2;

/**
 * The mono mix goes out as the level pass formed it (float64, the precision the frames are
 * computed in); the values come back after it in the same memory.
 */
interface Block {
  buf: SharedArrayBuffer;
  mono: Float64Array;
  values: Float64Array;
}

function newBlock(): Block {
  const buf = new SharedArrayBuffer(VALUES_AT + BLOCK_FRAMES * FRAME_VALUES * 8);
  return {
    buf,
    mono: new Float64Array(buf, 0, BLOCK_SAMPLES),
    values: new Float64Array(buf, VALUES_AT, BLOCK_FRAMES * FRAME_VALUES),
  };
}

/**
 * Takes the mono mix block by block and hands the frame values to its target in frame order
 * whatever thread computed them (by default a SpectralStream: the same as its push of every
 * sample); finish() answers the target.
 */
export class SpectralSplitter<T extends FrameTarget = SpectralStream> {
  private readonly stream: T;
  private block: Block = newBlock();
  /** blocks back from the helpers, reused */
  private readonly free: Block[] = [];
  private fill = 0;
  private next = 0; // index of the next block to dispatch
  private appended = 0; // blocks already appended in order
  /** blocks whose values are ready, with their frame counts, waiting for earlier ones */
  private readonly arrived = new Map<number, { block: Block; frames: number }>();
  /** helpers in use; exposed for tests of the fallback */
  readonly helpers: Helper[] = [];
  private readonly inFlight = new Map<Helper, Map<number, { block: Block; count: number }>>();
  private turn = 0;
  private paused = false;
  private flow: FlowControl | null = null;
  private waiter: (() => void) | null = null;

  constructor(helpers = HELPERS, into?: T) {
    this.stream = into ?? (new SpectralStream() as unknown as T);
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

  /** Takes the first `count` samples of `m`. */
  pushMono(m: Float64Array, count: number): void {
    let at = 0;
    while (at < count) {
      const take = Math.min(BLOCK_SAMPLES - this.fill, count - at);
      this.block.mono.set(m.subarray(at, at + take), this.fill);
      at += take;
      this.wroteMono(take);
    }
  }

  /** The current block's samples, written in place from `at`. */
  readonly inPlace = { mono: this.block.mono, at: this.fill, room: BLOCK_SAMPLES - this.fill };

  /** `count` samples were written into the current block from `inPlace.at`. */
  wroteMono(count: number): void {
    this.fill += count;
    if (this.fill === BLOCK_SAMPLES) {
      const full = this.block;
      this.block = this.free.pop() ?? newBlock();
      // The next block starts where the next frame starts: the last N - HOP samples overlap.
      this.block.mono.set(full.mono.subarray(BLOCK_SAMPLES - (N - HOP)));
      this.fill = N - HOP;
      this.inPlace.mono = this.block.mono;
      this.dispatch(full, BLOCK_SAMPLES);
    }
    this.inPlace.at = this.fill;
    this.inPlace.room = BLOCK_SAMPLES - this.fill;
  }

  /** Sends the samples left (whole frames only) and answers the stream once every block is back. */
  async finish(): Promise<T> {
    if (this.fill >= N) this.dispatch(this.block, this.fill);
    this.fill = 0;
    while (this.appended < this.next) await new Promise<void>((r) => (this.waiter = r));
    this.release();
    this.free.length = 0;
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

  /** Computes a block here; `aside` keeps the values out of the shared area (a lost helper's block). */
  private local(j: number, block: Block, count: number, aside = false): void {
    const into = aside ? { ...block, values: new Float64Array(BLOCK_FRAMES * FRAME_VALUES) } : block;
    this.ready(j, into, frameValuesInto(block.mono, count, into.values));
  }

  private dispatch(block: Block, count: number): void {
    const j = this.next++;
    const live = this.helpers;
    if (live.length === 0) {
      this.local(j, block, count);
      return;
    }
    // The helper with the least queued, so a slow one (its thread preempted) holds back no more
    // blocks than it must; the turn breaks ties.
    let h = live[this.turn++ % live.length];
    for (const c of live) if (this.inFlight.get(c)!.size < this.inFlight.get(h)!.size) h = c;
    const mine = this.inFlight.get(h)!;
    mine.set(j, { block, count });
    try {
      h.worker.postMessage({ j, buf: block.buf, count, valuesAt: VALUES_AT } satisfies SpectralBlockRequest);
    } catch {
      mine.delete(j);
      this.local(j, block, count);
      return;
    }
    if (!this.paused && this.next - this.appended > MAX_IN_FLIGHT * live.length) {
      this.paused = true;
      this.flow?.pause();
    }
  }

  answer(h: Helper, m: SpectralBlockAnswer): void {
    const mine = this.inFlight.get(h);
    const sent = mine?.get(m.j);
    if (!sent) return; // not ours (any more)
    mine!.delete(m.j);
    this.ready(m.j, sent.block, m.frames);
  }

  private ready(j: number, block: Block, frames: number): void {
    this.arrived.set(j, { block, frames });
    while (this.arrived.has(this.appended)) {
      const a = this.arrived.get(this.appended)!;
      this.arrived.delete(this.appended);
      this.stream.appendFrames(a.block.values.subarray(0, a.frames * FRAME_VALUES));
      if (a.block !== this.block && a.block.values.buffer === a.block.buf && this.free.length < 2 * MAX_IN_FLIGHT * HELPERS) this.free.push(a.block);
      this.appended++;
    }
    // Resumed while every helper but one still has work queued, so none waits for the next block.
    if (this.paused && this.next - this.appended < Math.max(1, MAX_IN_FLIGHT * this.helpers.length)) {
      this.paused = false;
      this.flow?.resume();
    }
    if (this.appended === this.next && this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w();
    }
  }

  /** A helper died: its blocks are computed here instead. */
  lost(h: Helper): void {
    const i = this.helpers.indexOf(h);
    if (i >= 0) this.helpers.splice(i, 1);
    const pending = [...(this.inFlight.get(h) ?? [])];
    this.inFlight.delete(h);
    // A helper that failed may still be ending: its blocks' shared values are not used again.
    for (const [j, { block, count }] of pending) this.local(j, block, count, true);
  }
}
