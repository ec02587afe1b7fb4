// The helper side of the spectral pool: computes the frames of each block it is handed.
// Kept apart from the pool so that the helper's own bundle holds only the spectral code.
import { FRAME_VALUES, frameValuesInto, framesIn } from './spectral';

export interface SpectralBlockRequest {
  j: number;
  /** the block's shared memory: `count` samples of the mono mix (float64) from the start, then the values */
  buf: SharedArrayBuffer;
  count: number;
  /** byte offset of the value area (float64) in `buf` */
  valuesAt: number;
}

export interface SpectralBlockAnswer {
  j: number;
  /** frames written back into the block's value area */
  frames: number;
}

interface Port {
  on(e: 'message', fn: (m: SpectralBlockRequest) => void): void;
  postMessage(m: unknown): void;
}

/** Values are written into the shared block itself, so nothing is copied or allocated per block. */
export function serveSpectral(port: Port): void {
  port.on('message', (m) => {
    const mono = new Float64Array(m.buf, 0, m.count);
    const values = new Float64Array(m.buf, m.valuesAt, framesIn(m.count) * FRAME_VALUES);
    const frames = frameValuesInto(mono, m.count, values);
    port.postMessage({ j: m.j, frames } satisfies SpectralBlockAnswer);
  });
}
