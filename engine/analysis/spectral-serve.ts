// The helper side of the spectral pool: computes the frames of each block it is handed.
// Kept apart from the pool so that the helper's own bundle holds only the spectral code.
import { FRAME_VALUES, frameValuesInto, framesIn } from './spectral';

export interface SpectralBlockRequest {
  j: number;
  /** the block's shared memory: `count` interleaved stereo frames (float32) from the start, then the values */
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

let mono = new Float64Array(0);

/**
 * The spectral frames of `count` interleaved stereo frames, from their mono mix (left + right) / 2,
 * written to `values`; answers the number of spectral frames.
 */
export function stereoBlockValues(stereo: Float32Array, count: number, values: Float64Array): number {
  if (mono.length < count) mono = new Float64Array(count);
  for (let i = 0; i < count; i++) mono[i] = (stereo[2 * i] + stereo[2 * i + 1]) / 2;
  return frameValuesInto(mono, count, values);
}

interface Port {
  on(e: 'message', fn: (m: SpectralBlockRequest) => void): void;
  postMessage(m: unknown): void;
}

/** Values are written into the shared block itself, so nothing is copied or allocated per block. */
export function serveSpectral(port: Port): void {
  port.on('message', (m) => {
    const stereo = new Float32Array(m.buf, 0, 2 * m.count);
    const values = new Float64Array(m.buf, m.valuesAt, framesIn(m.count) * FRAME_VALUES);
    const frames = stereoBlockValues(stereo, m.count, values);
    port.postMessage({ j: m.j, frames } satisfies SpectralBlockAnswer);
  });
}
