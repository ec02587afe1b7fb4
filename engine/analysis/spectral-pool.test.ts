import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { BANDS, SpectralStream } from './spectral';
import { SpectralSplitter } from './spectral-pool';
import { closeHelpers } from './helpers';

after(closeHelpers);

function noise(n: number, seed: number): Float64Array {
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    seed = (seed * 16807) % 2147483647;
    x[i] = (seed / 2147483647 - 0.5) * (1 + Math.sin(i / 5000));
  }
  return x;
}

function same(a: SpectralStream, b: SpectralStream, what: string): void {
  assert.equal(a.frames, b.frames, what);
  BANDS.forEach((_, k) => assert.deepEqual(a.band(k), b.band(k), `${what}: band ${k}`));
  assert.deepEqual(a.flatness(), b.flatness(), `${what}: flatness`);
}

test('frames computed on helper threads equal those of one stream, in order', async () => {
  const x = noise(1024 * 900 + 777, 3); // several blocks and a partial one
  const direct = new SpectralStream();
  direct.pushBlock(x, x.length);
  for (const helpers of [3, 0]) {
    const split = new SpectralSplitter(helpers);
    for (let at = 0; at < x.length; at += 4099) split.pushBlock(x.subarray(at, Math.min(x.length, at + 4099)), Math.min(4099, x.length - at));
    same(await split.finish(), direct, `${helpers} helpers`);
  }
});

test('a helper that dies mid-file: its blocks are computed here instead', async () => {
  const x = noise(1024 * 1500, 9);
  const direct = new SpectralStream();
  direct.pushBlock(x, x.length);
  const split = new SpectralSplitter(2);
  assert.equal(split.helpers.length, 2);
  split.pushBlock(x.subarray(0, 600_000), 600_000);
  await split.helpers[0].worker.terminate();
  split.pushBlock(x.subarray(600_000), x.length - 600_000);
  same(await split.finish(), direct, 'after a lost helper');
});
