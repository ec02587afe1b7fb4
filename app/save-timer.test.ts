/*
 * Checks on a mocked clock that a steady stream of changes cannot hold back a write, first on the
 * bare save timer, then through the events writer and the Quality service. Time passes for the
 * timers when a test calls tick, so write times come out exact, while the two store tests use real
 * files in a temporary folder. Those tests make a change, move the clock on and compare what is on
 * disk with what was changed. The mock is enabled before each test and reset after it, so no
 * waiting write leaks into the next one.
 */
import { after, afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createSaveTimer } from './save-timer';
import { createWriter, eventsFile, type LiveState } from './events/store';
import { ipcMain } from './platform';
import { register as registerQuality } from './quality/service';
import { DjLibrary } from '../engine/library';
import { ENGINE_VERSION } from '../engine/analysis/inspect';
import { removeTempDirs, tempDir } from '../test/helpers/temp';

after(removeTempDirs);
// Mocking setTimeout covers clearTimeout as well, which the save timer relies on to restart its
// wait. Date is not mocked.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

test('writes come a short while after the last change, and at most the longest wait after the first', () => {
  // Changes at the given times (ms), then the clock runs on to `until`: the times of the writes.
  const cases: [name: string, changes: number[], until: number, writes: number[]][] = [
    ['one change', [0], 1000, [300]],
    ['a burst', [0, 100, 200], 1000, [500]],
    ['a steady stream (the last write holds the last change)', Array.from({ length: 50 }, (_, i) => i * 200), 12_000, [2000, 4000, 6000, 8000, 10_000]],
    ['a change after a write starts a new wait', [0, 2000], 5000, [300, 2300]],
    ['nothing', [], 5000, []],
  ];
  for (const [name, changes, until, want] of cases) {
    // The hook has already enabled the mock and a second enable would throw, so it is reset first;
    // that also drops timers left by the case before.
    mock.timers.reset();
    mock.timers.enable({ apis: ['setTimeout'] });
    let now = 0;
    const writes: number[] = [];
    // In the burst, the last change at 200 plus 300 gives 500. In the steady stream changes 200 ms
    // apart keep restarting the 300 ms wait, so the longest wait fires at 2000; the change at 2000
    // comes after that write and starts the next wait, due at 4000.
    const timer = createSaveTimer(() => writes.push(now), 300, 2000);
    // The clock moves in small steps so each write is seen at its own time.
    const runTo = (to: number) => {
      // now moves before the tick, so a write fired by the tick records the time it was due. The
      // expected times are multiples of 50, the step.
      while (now < to) { const d = Math.min(50, to - now); now += d; mock.timers.tick(d); }
    };
    for (const at of changes) { runTo(at); timer.touch(); }
    runTo(until);
    assert.deepEqual(writes, want, name);
    assert.equal(timer.pending(), false, name);
  }
});

test('a cancelled wait writes nothing', () => {
  const writes: number[] = [];
  const timer = createSaveTimer(() => writes.push(1), 300, 2000);
  timer.touch();
  assert.equal(timer.pending(), true);
  timer.cancel();
  mock.timers.tick(5000);
  assert.deepEqual(writes, []);
});

test('the events store is written every 2 s while lists keep coming 150 ms apart', () => {
  const dir = tempDir('kiv-save-');
  const state: LiveState = { lib: new DjLibrary(), store: { events: [] }, folderOrder: [] };
  const writer = createWriter(dir, state);
  const seen: number[] = [];
  for (let i = 1; i <= 60; i++) {
    state.store.events.push({ id: `e${i}` } as never);
    writer.save();
    mock.timers.tick(150);
    // Until the first write there is no file, which counts as 0 lists stored.
    const stored = fs.existsSync(eventsFile(dir)) ? JSON.parse(fs.readFileSync(eventsFile(dir), 'utf8')).events.length : 0;
    seen.push(stored);
  }
  // After 2 s at most, every list that waited longer is on disk.
  for (let i = 0; i < seen.length; i++) {
    // Floor(2000 / 150) is 13, the number of newest lists that may still be waiting. At 3000 ms,
    // 20 lists have been added, so at least 7 must be stored.
    const listsOlderThan2s = Math.max(0, i + 1 - Math.floor(2000 / 150));
    assert.ok(seen[i]! >= listsOlderThan2s, `at ${(i + 1) * 150} ms: ${seen[i]} lists stored`);
  }
  mock.timers.tick(300);
  assert.equal(JSON.parse(fs.readFileSync(eventsFile(dir), 'utf8')).events.length, 60);
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});

test('the Quality store is written every 2 s while results keep coming', async () => {
  const dir = tempDir('kiv-save-');
  const file = path.join(dir, 'kivora.json');
  const files: Record<string, unknown> = {};
  for (let i = 0; i < 50; i++) files[`/m/${i}.mp3`] = { size: 1, mtimeMs: 1, engineVersion: ENGINE_VERSION, decisions: {} };
  fs.writeFileSync(file, JSON.stringify({ locale: null, files }));
  const svc = registerQuality({
    ipc: ipcMain,
    engineVersion: ENGINE_VERSION, spawnWorker: () => { throw new Error('no analysis here'); },
    push: () => {}, notify: () => {}, showItemInFolder: () => {},
  });
  svc.loadStore(file);
  // Counts from the file, not from memory; the seeded entries have empty decisions, so the count
  // starts at 0.
  const decided = () => Object.values(JSON.parse(fs.readFileSync(file, 'utf8')).files as Record<string, { decisions: object }>)
    .filter((r) => Object.keys(r.decisions).length > 0).length;
  let worstLag = 0;
  for (let i = 0; i < 50; i++) {
    svc.setDecision(`/m/${i}.mp3`, 'silence:1', 'normal');
    mock.timers.tick(200);
    await svc.idle();
    // Decisions not yet on disk, at 200 ms each: 10 made and none stored is a lag of 2000 ms. The
    // limit below allows one 200 ms step more than the longest wait.
    worstLag = Math.max(worstLag, (i + 1 - decided()) * 200);
  }
  assert.ok(worstLag <= 2200, `a decision waited ${worstLag} ms for its write`);
  mock.timers.tick(300);
  await svc.idle();
  assert.equal(decided(), 50);
  await svc.dispose();
});
