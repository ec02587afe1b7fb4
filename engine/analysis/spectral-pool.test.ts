/*
 * Checks that splitting the spectral work into blocks changes nothing: each test feeds the same
 * seeded noise to a SpectralSplitter and to one plain SpectralStream and compares the results
 * exactly, without a tolerance. The variations are the number of helpers, the size of the pieces,
 * the way samples enter (copied by pushMono or written in place by the LevelMeter), the target,
 * and the loss of a helper midway.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { BANDS, describeWindows, SpectralStream, WindowDescriber } from './spectral';
import { SpectralSplitter } from './spectral-pool';
import { closeHelpers } from './helpers';
import { DEFAULTS } from './inspect';
import { LevelMeter } from './levels';

after(closeHelpers);

/** Stereo pseudo-random noise, interleaved. */
function stereoNoise(n: number, seed: number): Float32Array {
  const stereo = new Float32Array(2 * n);
  for (let i = 0; i < 2 * n; i++) {
    // The product stays below 2^53, so the sequence is exact and the same on each run.
    seed = (seed * 16807) % 2147483647;
    stereo[i] = (seed / 2147483647 - 0.5) * (1 + Math.sin(i / 10000));
  }
  return stereo;
}

/** The mono mix of stereo pseudo-random noise, as the level pass hands it on. */
function noise(n: number, seed: number): Float64Array {
  const stereo = stereoNoise(n, seed);
  const mono = new Float64Array(n);
  for (let i = 0; i < n; i++) mono[i] = (stereo[2 * i] + stereo[2 * i + 1]) / 2;
  return mono;
}

/** Pushes samples [from, to) in pieces of `step` samples. */
function feed(split: SpectralSplitter<SpectralStream | WindowDescriber>, mono: Float64Array, from: number, to: number, step: number): void {
  // The last piece may be shorter, so both the view and the count are clipped to `to`.
  for (let at = from; at < to; at += step) split.pushMono(mono.subarray(at, Math.min(to, at + step)), Math.min(step, to - at));
}

function same(a: SpectralStream, b: SpectralStream, what: string): void {
  assert.equal(a.frames, b.frames, what);
  BANDS.forEach((_, k) => assert.deepEqual(a.band(k), b.band(k), `${what}: band ${k}`));
  assert.deepEqual(a.flatness(), b.flatness(), `${what}: flatness`);
}

test('frames computed on helper threads equal those of one stream, in order', async () => {
  // 922377 samples make 14 full blocks of 64 frames, and finish() sends the 4873 left over as a
  // block of 3 frames.
  const mono = noise(1024 * 900 + 777, 3); // several blocks and a partial one
  const direct = new SpectralStream();
  for (const v of mono) direct.push(v);
  for (const helpers of [3, 0]) {
    const split = new SpectralSplitter(helpers);
    feed(split, mono, 0, mono.length, 4099);
    same(await split.finish(), direct, `${helpers} helpers`);
  }
});

test('the level pass writing its mono mix into the blocks in place, in pieces that straddle them, gives the same frames', async () => {
  const n = 1024 * 900 + 777;
  const stereo = stereoNoise(n, 3);
  const direct = new SpectralStream();
  direct.pushBlock(noise(n, 3), n);
  // 66560 is exactly one block, but each later block starts with 1024 samples of overlap already
  // in it, so the following pieces straddle the boundary.
  for (const step of [16384, 4099, 66560, 1]) {
    const split = new SpectralSplitter(3);
    const meter = new LevelMeter(DEFAULTS, split, null);
    for (let at = 0; at < n; at += step) meter.feed(stereo.subarray(2 * at), Math.min(step, n - at));
    meter.finish();
    assert.equal(meter.frames, n);
    same(await split.finish(), direct, `pieces of ${step} frames`);
  }
});

test('windows described as the frames come equal those of the whole frame lists', async () => {
  const mono = noise(1024 * 900 + 777, 5);
  const direct = new SpectralStream();
  direct.pushBlock(mono, mono.length);
  const split = new SpectralSplitter(3, new WindowDescriber(-55));
  feed(split, mono, 0, mono.length, 5000);
  const streamed = await split.finish();
  assert.equal(streamed.frames, direct.frames);
  assert.deepEqual(streamed.windows, describeWindows(direct, -55));
  // 899 frames give 39 window positions; this keeps two empty lists from passing as equal.
  assert.ok(streamed.windows.length > 30);
});

test('a helper that dies mid-file: its blocks are computed here instead', async () => {
  const mono = noise(1024 * 1500, 9);
  const direct = new SpectralStream();
  direct.pushBlock(mono, mono.length);
  const split = new SpectralSplitter(2);
  // The constructor stops at the first helper it cannot get, and without helpers the rest would
  // pass without testing the fallback.
  assert.equal(split.helpers.length, 2);
  // One synchronous push sends out nine blocks, and no answer can be handled before the await
  // below, so the helper is stopped while blocks are still booked to it.
  feed(split, mono, 0, 600_000, 600_000);
  await split.helpers[0].worker.terminate();
  feed(split, mono, 600_000, mono.length, 8192);
  same(await split.finish(), direct, 'after a lost helper');
});
