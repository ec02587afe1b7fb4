/*
 * Runs the store writers, the reader and the temp-file cleanup on real temporary folders. The
 * first two tests watch a folder, collect the pushed health records in an array, and compare them
 * and the files left on disk with what is expected. Health state is reset before each test, so a
 * test must register its own folder and listener.
 */
import { after, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { KEEP_BAD, readJson, removeStaleTemps, writeFileAtomic, writeFileAtomicSync } from './store-file';
import { onStoreHealth, resetStoreHealthForTests, watchStoresIn } from './store-health';
import type { StoreHealth } from './shared/store-health';
import { removeTempDirs, tempDir } from '../test/helpers/temp';

after(removeTempDirs);
beforeEach(resetStoreHealthForTests);

test('failed and recovered writes of the data folder\'s stores are pushed once each; other files are not stores', async () => {
  const dir = tempDir('kiv-sf-');
  const other = tempDir('kiv-sf-');
  watchStoresIn(dir);
  const pushes: StoreHealth[] = [];
  onStoreHealth((r) => pushes.push(r));
  const store = path.join(dir, 'events.json');
  const writers: [string, (f: string, d: string) => unknown][] = [
    ['sync', writeFileAtomicSync],
    ['async', writeFileAtomic],
  ];
  for (const [name, write] of writers) {
    // Emptied in place, because the listener registered above keeps pushing into this same array.
    pushes.length = 0;
    fs.rmSync(store, { force: true });
    // A directory standing where the store file belongs makes both writers fail with EISDIR.
    fs.mkdirSync(store);
    await assert.rejects(async () => write(store, 'x'), /EISDIR/, name);
    // The same failure again must add no push.
    await assert.rejects(async () => write(store, 'x'), /EISDIR/, name);
    await write(path.join(other, 'export.csv'), 'x');
    fs.rmdirSync(store);
    await write(store, '{}');
    // Only the first success after a failure reports the recovery; this second one must stay
    // silent.
    await write(store, '{}');
    assert.deepEqual(pushes, [
      { failing: [{ store: 'events.json', reason: 'EISDIR: illegal operation on a directory' }], setAside: [], recovered: [] },
      { failing: [], setAside: [], recovered: ['events.json'] },
    ], name);
    assert.deepEqual(fs.readdirSync(dir), ['events.json'], `${name}: no temporary file left`);
  }
});

test('damaged stores are kept aside newest first, the oldest dropped past the limit', () => {
  const dir = tempDir('kiv-sf-');
  watchStoresIn(dir);
  const pushes: StoreHealth[] = [];
  onStoreHealth((r) => pushes.push(r));
  const file = path.join(dir, 'kivora.json');
  // Two rounds past the limit, so the copies of rounds 1 and 2 must be dropped.
  for (let i = 1; i <= KEEP_BAD + 2; i++) {
    fs.writeFileSync(file, `{broken ${i}`);
    assert.equal(readJson(file), null);
  }
  const kept = fs.readdirSync(dir).sort();
  assert.deepEqual(kept, ['kivora.json.bad', ...Array.from({ length: KEEP_BAD - 1 }, (_, i) => `kivora.json.bad.${i + 1}`)]);
  assert.equal(fs.readFileSync(`${file}.bad`, 'utf8'), `{broken ${KEEP_BAD + 2}`);
  // The plain .bad holds round KEEP_BAD + 2 and each higher suffix one round earlier, so suffix
  // KEEP_BAD - 1 holds round 3.
  assert.equal(fs.readFileSync(`${file}.bad.${KEEP_BAD - 1}`, 'utf8'), '{broken 3');
  assert.deepEqual(pushes.at(-1)!.setAside.at(-1), { store: 'kivora.json', keptAs: `${file}.bad` });
  assert.equal(readJson(path.join(dir, 'missing.json')), null);
  assert.equal(fs.readdirSync(dir).length, KEEP_BAD, 'a missing store is not a damaged one');
});

test('leftovers of interrupted writes are removed, other files and this process\'s own writes stay', () => {
  const dir = tempDir('kiv-sf-');
  // The first two names carry another process id and a counter and must go; the third carries this
  // process's id, and '.x.tmp' has neither number.
  const names = ['.events.json.4242.1.tmp', '.kivora.json.7.12.tmp', `.library.json.${process.pid}.1.tmp`, 'events.json', 'notes.tmp', '.x.tmp'];
  for (const n of names) fs.writeFileSync(path.join(dir, n), '');
  assert.equal(removeStaleTemps(dir), 2);
  assert.deepEqual(fs.readdirSync(dir).sort(), [`.library.json.${process.pid}.1.tmp`, '.x.tmp', 'events.json', 'notes.tmp'].sort());
  assert.equal(removeStaleTemps(path.join(dir, 'none')), 0);
});
