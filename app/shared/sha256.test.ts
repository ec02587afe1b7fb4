/*
 * Compares sha256Hex with node:crypto's digest of the same text, then with one fixed digest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { sha256Hex } from './sha256';

test('answers what node:crypto answers, across block edges and for any text', () => {
  // Padding adds one byte and an eight-byte length, so 55 bytes just fit a 64-byte block, 56 spill
  // into a second, and 119 fill two.
  const texts = ['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(63), 'a'.repeat(64), 'a'.repeat(119), 'x'.repeat(1000),
    '/home/dj/.config/Kivora', 'C:\\Users\\Zoë\\AppData', 'données — 音楽 — 🎧', "v20.20.2\u0000x64\u0000/opt/kivora/kivora.js\u0000123\u00001700000000000.5"];
  for (const s of texts) assert.equal(sha256Hex(s), createHash('sha256').update(s).digest('hex'), JSON.stringify(s.slice(0, 40)));
  assert.equal(sha256Hex('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});
