/*
 * Runs the Quality service through its public methods and checks what comes out: pushes,
 * notifications, entries, the batch and the stored JSON. Each test builds a service with
 * makeService, which records what goes out, and most then point it at a JSON file in a temporary
 * folder with loadStore. The pool tests also start workers, add generated audio, poll the batch
 * with waitFor and stop the workers in a finally block. Delayed saves are driven by a mocked
 * setTimeout, while idle waits for writes already under way. One service lives at a time, because
 * they all register on the same ipcMain.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { ENGINE_VERSION } from '../../engine/analysis/inspect';
import { ipcMain } from '../platform';
import { SAVE_DELAY_MS, batchState, cleanPath, register, type Quality, type QualityDeps } from './service';
import { spawnAnalysisWorker } from './worker-entry';
import { makeTone, makeToneWithGap } from '../../test/helpers/audio';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';
import type { BatchFinished, BatchState, QualityEntry } from '../shared/quality';

const tmpDir = () => tempDir('kiv-q-');
after(removeTempDirs);

/**
 * Channel name and record. The record is untyped because each channel carries its own shape, so a
 * test casts what it reads.
 */
type Push = [string, any];

/**
 * The newest service, shared by all tests so that the next makeService, or the hook below after
 * the last test, can dispose of it.
 */
let last: Quality | null = null;
after(() => last?.dispose());

/** One service at a time: the one before gives its bridge handlers back. */
function makeService(over: Partial<QualityDeps> = {}) {
  // Not awaited, and register follows in the same turn, so dispose has to give the handlers back
  // before its first await.
  void last?.dispose();
  const pushes: Push[] = [];
  const notes: { title: string; body: string }[] = [];
  const revealed: string[] = [];
  const svc = register({
    ipc: ipcMain,
    engineVersion: ENGINE_VERSION,
    spawnWorker: () => spawnAnalysisWorker(),
    // Kept as received: the service must hand over copies, or later changes would show here.
    push: (ch, rec) => pushes.push([ch, rec]),
    notify: (n) => notes.push(n),
    showItemInFolder: (p) => revealed.push(p),
    ...over,
  });
  last = svc;
  return { svc, pushes, notes, revealed };
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that throws rejects at once. It sleeps on setTimeout, so it must not be
 * awaited while a test has that mocked: nothing would wake it, and the timeout would never be
 * reached either.
 */
async function waitFor(pred: () => boolean, ms = 30000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Gives a predicate for waitFor that reads the batch afresh on each poll. Without the total > 0
 * test, a service that has queued nothing would count as finished, since 0 >= 0.
 */
const batchDone = (svc: Quality) => () => {
  const b = svc.batch();
  return b.total > 0 && b.done >= b.total;
};
/**
 * The records of one channel in the order they were pushed. They are the received objects
 * themselves, so a service that changed one after pushing it would show up here.
 */
const of = (pushes: Push[], ch: string) => pushes.filter((p) => p[0] === ch).map((p) => p[1]);

describe('batch state', () => {
  // total, done, active progresses, elapsed s → fraction, etaSec, running
  const cases: [number, number, number[], number, number, number | null, boolean][] = [
    [4, 1, [0.5], 30, 0.375, 50, true],
    [0, 0, [], 10, 0, null, false],
    [100, 3, [], 10, 0.03, null, true],          // 0.03 exactly: no estimate yet
    [100, 3, [0.1], 10, 0.031, 313, true],
    [2, 2, [], 40, 1, null, false],
    [3, 0, [0.09, 0], 5, 0.03, null, true],
  ];
  // First row: (1 + 0.5) / 4 = 0.375, and 30 s × 0.625 / 0.375 leaves 50 s. Fourth row: 3.1 / 100
  // = 0.031, and 10 × 0.969 / 0.031 = 312.6, rounded to 313. The last row reaches 0.03 through an
  // active file alone (0.09 / 3), which is still too little for an estimate.
  for (const [total, done, active, elapsed, fraction, eta, running] of cases) {
    test(`${done}/${total} with [${active}] after ${elapsed}s`, () => {
      // The start time is arbitrary, since only the difference counts. The table holds seconds and
      // batchState takes milliseconds.
      const s = batchState({ total, done, startedAt: 1_000_000, active }, 1_000_000 + elapsed * 1000);
      // The fraction is a floating-point quotient, so it gets a tolerance. The estimate is a whole
      // number or null and can be compared exactly.
      assert.ok(Math.abs(s.fraction - fraction) < 1e-9, `fraction ${s.fraction}`);
      assert.equal(s.etaSec, eta);
      assert.equal(s.running, running);
    });
  }
});

describe('store', () => {
  test('a damaged store gives the defaults and is kept aside; unknown keys survive a save', async (t) => {
    const dir = tmpDir();
    const file = path.join(dir, 'kivora.json');
    fs.writeFileSync(file, '{not json');
    const { svc } = makeService();
    svc.loadStore(file);
    assert.deepEqual(svc.initState(), { locale: null, files: [] });
    assert.ok(fs.existsSync(file + '.bad'));

    // Here `files` is an array instead of an object keyed by path. It must load as no entries and
    // be saved again as an empty object, while the unknown `theme` passes through untouched.
    fs.writeFileSync(file, JSON.stringify({ locale: 'de', files: [1, 2], theme: { x: 1 } }));
    svc.loadStore(file);
    assert.equal(svc.locale, 'de');
    assert.equal(svc.entries().length, 0);
    // Mocked before the change, so that the save timer setLocale starts is on the mocked clock.
    // The tick only fires that timer; the write it begins is real I/O, which idle waits for.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    svc.setLocale('it');
    t.mock.timers.tick(SAVE_DELAY_MS);
    await svc.idle();
    const text = fs.readFileSync(file, 'utf8');
    assert.ok(!text.includes('\n'), 'compact JSON');
    assert.deepEqual(JSON.parse(text), { locale: 'it', files: {}, theme: { x: 1 } });
    // no temporary file left behind
    assert.deepEqual(fs.readdirSync(dir).sort(), ['kivora.json', 'kivora.json.bad']);
  });

  test('loading lays records out in file order with their status; saves wait 300 ms after the last change; flush writes at once', async (t) => {
    const dir = tmpDir();
    const file = path.join(dir, 'kivora.json');
    // The result carries the current engine version, while the record of b.mp3 that holds it says
    // 0.1.0. Loading must show such a file as done all the same.
    const done = { engineVersion: ENGINE_VERSION, status: 'done', anomalies: [], score: { value: 100, state: 'green', provisional: true } };
    fs.writeFileSync(file, JSON.stringify({
      locale: null,
      files: {
        '/m/b.mp3': { size: 5, mtimeMs: 1.5, engineVersion: '0.1.0', result: done, decisions: { 'silence:10': 'normal', bad: 'x' } },
        '/m/a.mp3': { size: 6, mtimeMs: 2, engineVersion: ENGINE_VERSION, result: { status: 'unanalyzable', reason: 'probe_failed', anomalies: [], score: null }, decisions: {} },
        '/m/c.mp3': { size: 7, mtimeMs: 3, engineVersion: ENGINE_VERSION, decisions: {} },
      },
    }));
    const { svc } = makeService();
    svc.loadStore(file);
    const files = svc.initState().files;
    // The order is that of the keys in the file, not alphabetical. A record without a result, such
    // as c.mp3, comes back as pending.
    assert.deepEqual(files.map((e) => [e.name, e.status, e.progress]), [
      ['b.mp3', 'done', 1], ['a.mp3', 'unanalyzable', 1], ['c.mp3', 'pending', 1],
    ]);
    // The stored pair `bad: 'x'` is dropped on loading and the valid one beside it is kept.
    assert.deepEqual(files[0].decisions, { 'silence:10': 'normal' });

    const before = fs.readFileSync(file, 'utf8');
    t.mock.timers.enable({ apis: ['setTimeout'] });
    svc.setDecision('/m/b.mp3', 'silence:10', 'confirmed');
    t.mock.timers.tick(200);
    svc.setDecision('/m/b.mp3', 'clipping:3', 'later');
    // Now 400 ms after the first change but only 200 ms after the second. A delay of 300 ms that
    // was not restarted would already have fired.
    t.mock.timers.tick(200);
    // Lets a write that had wrongly started reach the disk, so the comparison below cannot pass
    // merely by being early.
    await svc.idle();
    assert.equal(fs.readFileSync(file, 'utf8'), before, 'each change restarts the delay');
    // Read back on the next line without an await, so flush has to finish its write before it
    // returns.
    svc.flush();
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.deepEqual(stored.files['/m/b.mp3'].decisions, { 'silence:10': 'confirmed', 'clipping:3': 'later' });
  });

  test('a write made at quit is not undone by a timed write still on its way', async () => {
    const dir = tmpDir();
    const file = path.join(dir, 'kivora.json');
    const { svc } = makeService();
    svc.loadStore(file);
    svc.setLocale('older');
    // Left in flight on purpose. The newer locale and the flush follow in the same turn, so this
    // write completes after the flush and must then drop its older content and its temporary file.
    const timed = svc.writeNow();
    svc.setLocale('newest');
    assert.equal(svc.flush(), true);
    await timed;
    await svc.idle();
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).locale, 'newest');
    assert.deepEqual(fs.readdirSync(dir), ['kivora.json'], 'the unused temporary file is gone');
  });

  test('writes are serialised: the newest state wins even when writes overlap', async () => {
    const dir = tmpDir();
    const file = path.join(dir, 'kivora.json');
    const { svc } = makeService();
    svc.loadStore(file);
    // All 20 writes are asked for in one turn, none awaited, so they overlap. An older one
    // finishing last would leave some locale other than l19.
    for (let i = 0; i < 20; i++) { svc.setLocale('l' + i); void svc.writeNow(); }
    await svc.idle();
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).locale, 'l19');
  });
});

describe('expanding paths', () => {
  test('folders are walked depth first; dot names, non-audio, FIFOs and linked folders are left out; audio links are taken', async () => {
    const dir = tmpDir();
    const root = path.join(dir, 'music');
    fs.mkdirSync(path.join(root, 'sub', 'deep'), { recursive: true });
    fs.mkdirSync(path.join(root, '.hidden'));
    // The upper-case a.MP3 checks that extensions are compared without regard to case. The files
    // in .hidden and .dot.mp3 have audio extensions, so only the leading dot keeps them out.
    for (const f of ['a.MP3', 'sub/b.flac', 'sub/deep/c.wav', '.hidden/x.mp3', '.dot.mp3', 'notes.txt', 'sub/d.aiff']) {
      fs.writeFileSync(path.join(root, f), 'x');
    }
    execFileSync('mkfifo', [path.join(root, 'pipe.mp3')]);
    fs.symlinkSync(path.join(root, 'a.MP3'), path.join(root, 'link.m4a'));
    // Has an audio name but leads to a folder, so the name alone must not be enough: the target
    // has to be a regular file.
    fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'linkdir.mp3'));
    fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'linkdir'));
    const { svc } = makeService();
    const got = (await svc.expand([root, path.join(root, 'a.MP3'), path.join(dir, 'missing.mp3')])).map((p) => path.relative(root, p));
    // Compared as sets because the order in which a folder lists its items is up to the file
    // system.
    assert.deepEqual(new Set(got), new Set(['a.MP3', 'link.m4a', 'sub/b.flac', 'sub/d.aiff', 'sub/deep/c.wav']));
    assert.equal(got.length, 5, 'the repeated a.MP3 is taken once');
    // the sub-folder's files stand together where the sub-folder stands
    const i = got.indexOf('sub/b.flac');
    // Takes three items from the first one found under sub. If they stand at 2, 3 and 4, the slice
    // is 2 to 5 and holds just those; a file from elsewhere between them would push one out and
    // fail the comparison.
    assert.deepEqual(new Set(got.slice(Math.min(i, got.indexOf('sub/d.aiff'), got.indexOf('sub/deep/c.wav')), 3 + Math.min(i, got.indexOf('sub/d.aiff'), got.indexOf('sub/deep/c.wav')))),
      new Set(['sub/b.flac', 'sub/d.aiff', 'sub/deep/c.wav']));
    // a link given directly is followed
    assert.equal((await svc.expand([path.join(root, 'linkdir')])).length, 3);
    // a FIFO given directly is not a file
    assert.deepEqual(await svc.expand([path.join(root, 'pipe.mp3')]), []);
  });

  test('drops are queued in the order they came, however long each look-up takes', async () => {
    const dir = tmpDir();
    const big = path.join(dir, 'big');
    // 200 folders to read against a single stat for the other drop, so the later drop would
    // overtake this one if look-ups were not kept in order.
    for (let i = 0; i < 200; i++) {
      fs.mkdirSync(path.join(big, `d${i}`), { recursive: true });
      fs.writeFileSync(path.join(big, `d${i}`, `t${i}.mp3`), 'x');
    }
    const single = path.join(dir, 'one.mp3');
    fs.writeFileSync(single, 'x');
    const { svc } = makeService();
    svc.loadStore(path.join(dir, 'data', 'kivora.json'));
    // Both calls start in the same turn. No workers are started in this test, so whatever is
    // queued stays there to be counted.
    const [a, b] = await Promise.all([svc.addPaths([big]), svc.addPaths([single])]);
    assert.deepEqual([a.queued, b.queued], [200, 1]);
    assert.equal(svc.queued().at(-1), single, 'the later drop waits behind the earlier one');
    assert.equal(svc.queued().length, 201);
  });

  test('page input is checked and made absolute', () => {
    assert.equal(cleanPath(42), null);
    assert.equal(cleanPath(''), null);
    assert.equal(cleanPath('/a\0b.mp3'), null);
    // 5001 characters, over the limit of 4096.
    assert.equal(cleanPath('/' + 'x'.repeat(5000)), null);
    assert.equal(cleanPath('rel/../a.mp3'), path.join(process.cwd(), 'a.mp3'));
    assert.equal(cleanPath('/m//x/./a.mp3'), '/m/x/a.mp3');
  });
});

describe('analysis pool (real workers, real FFmpeg)', () => {
  test('a folder is analysed in one batch; adding it again queues nothing; a touched file is analysed again and keeps its decisions', async () => {
    const dir = tmpDir();
    const music = path.join(dir, 'music');
    const gap = makeToneWithGap(path.join(music, 'gap.wav'), 2, 1.5, 2);
    makeTone(path.join(music, 'tone.mp3'), 3);
    makeTone(path.join(music, 'b', 'tone2.flac'), 2);
    fs.writeFileSync(path.join(music, 'readme.txt'), 'x');
    const { svc, pushes, notes } = makeService();
    svc.loadStore(path.join(dir, 'data', 'kivora.json'));
    svc.startWorkers();
    try {
      // The second add overlaps the first and finds the same three files. They count as added
      // again but must not enter the batch twice.
      const [r1, r2] = await Promise.all([svc.addPaths([music]), svc.addPaths([music])]);
      assert.deepEqual(r1, { added: 3, queued: 3 });
      assert.deepEqual(r2, { added: 3, queued: 0 }, 'the second add while the files wait queues nothing');
      assert.equal(svc.batch().total, 3);
      await waitFor(batchDone(svc), 60000, 'batch');
      const batches = of(pushes, 'onBatch') as BatchState[];
      assert.equal(batches[0].running, true);
      assert.equal(batches.at(-1)!.running, false);
      assert.equal(batches.at(-1)!.fraction, 1);
      for (let i = 1; i < batches.length; i++) assert.ok(batches[i].done >= batches[i - 1].done);
      // every file went pending → analyzing → done, in that order
      const statuses = (p: string) => (of(pushes, 'onUpdate') as QualityEntry[]).filter((e) => e.path === p).map((e) => e.status);
      // Neighbouring repeats are folded, because adding a listed file again pushes its unchanged
      // entry once more: pending, pending, analyzing, done becomes three steps.
      assert.deepEqual(statuses(gap).filter((s, i, a) => s !== a[i - 1]), ['pending', 'analyzing', 'done']);
      const fin = of(pushes, 'onFinished') as BatchFinished[];
      assert.equal(fin.length, 1);
      const gapEntry = svc.entry(gap)!;
      const silence = gapEntry.result!.anomalies.find((a) => a.type === 'silence');
      assert.ok(silence, 'the gap is found');
      assert.equal(fin[0].total, 3);
      assert.equal(fin[0].anomalies, svc.entries().reduce((n, e) => n + (e.result?.anomalies.length ?? 0), 0));
      assert.equal(fin[0].unanalyzable, 0);
      assert.deepEqual(notes, [{ title: 'Kivora', body: `3 • ${fin[0].anomalies} anomalie(s) • 0 non analysable(s)` }]);

      // unchanged: nothing queued, no batch push, one update with the existing entry per file
      svc.setDecision(gap, silence!.id, 'confirmed');
      svc.setDecision(gap, 'gone:1', 'later');
      // Emptied in place: the service's push callback holds this very array, so a new one would
      // stay empty.
      pushes.length = 0;
      assert.deepEqual(await svc.addPaths([music]), { added: 3, queued: 0 });
      assert.equal(of(pushes, 'onBatch').length, 0);
      assert.equal(of(pushes, 'onUpdate').length, 3);
      assert.equal(of(pushes, 'onUpdate').find((e) => e.path === gap).status, 'done');

      // same size, new time: analysed again, decisions kept
      const t = new Date(Date.now() + 5000);
      // Five seconds ahead, so the time surely differs from the stored one while the size stays
      // the same. The time alone must make the file stale.
      fs.utimesSync(gap, t, t);
      pushes.length = 0;
      assert.deepEqual(await svc.addPaths([gap]), { added: 1, queued: 1 });
      // An idle worker may already have taken the file by the time addPaths answers, so both
      // states are right.
      assert.ok(['pending', 'analyzing'].includes(svc.entry(gap)!.status));
      assert.equal(svc.entry(gap)!.decisions[silence!.id], 'confirmed');
      assert.equal(svc.batch().total, 1, 'a new batch from 0');
      await waitFor(batchDone(svc), 60000, 'second batch');
      const again = svc.entry(gap)!;
      assert.equal(again.status, 'done');
      assert.equal(again.decisions[silence!.id], 'confirmed');
      svc.flush();
      const stored = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'kivora.json'), 'utf8'));
      assert.equal(stored.files[gap].mtimeMs, fs.statSync(gap).mtimeMs);
      assert.equal(stored.files[gap].engineVersion, ENGINE_VERSION);
      assert.equal(stored.files[gap].decisions[silence!.id], 'confirmed');
      assert.equal(Object.keys(stored.files).length, 3);
    } finally {
      await svc.stopWorkers();
    }
  });

  test('removal during analysis: queued files leave the batch, the file under analysis still counts, and adding it back gives a fresh entry', async () => {
    const dir = tmpDir();
    // Long tones keep the first analysis running while the test removes its file and adds it back.
    // With one worker, the other three wait in the queue meanwhile.
    const files = [0, 1, 2, 3].map((i) => makeTone(path.join(dir, `t${i}.wav`), 120, 300 + 100 * i));
    const { svc, pushes } = makeService({ concurrency: 1 });
    svc.loadStore(path.join(dir, 'kivora.json'));
    svc.startWorkers();
    try {
      await svc.addPaths(files);
      assert.equal(svc.batch().total, 4);
      await waitFor(() => svc.entry(files[0])!.progress > 0, 30000, 'progress');
      // Set only so that it would show if the entry made after the removal inherited it.
      svc.setDecision(files[0], 'silence:20', 'normal');
      assert.equal(svc.entry(files[0])!.status, 'analyzing');
      svc.removeFiles([files[0], files[3]]);
      assert.equal(svc.batch().total, 3, 'the queued file left the batch, the analysed one did not');
      assert.ok(!svc.entry(files[0]));
      // back again while its old analysis still runs: a fresh entry without the old decisions
      assert.deepEqual(await svc.addPaths([files[0]]), { added: 1, queued: 1 });
      assert.deepEqual(svc.entry(files[0])!.decisions, {});
      assert.equal(svc.batch().total, 4);
      // Taken after the re-added file was pushed as pending, so the slice below begins with its
      // new analysis. Anything the old analysis still pushed for the path would appear as an extra
      // status.
      const mark = pushes.length;
      await waitFor(batchDone(svc), 90000, 'batch');
      // Four analyses for three remaining files: the dropped run of the first file, the two in the
      // middle, and the first file's new run.
      assert.equal(svc.batch().done, 4);
      assert.ok(!svc.entry(files[3]));
      const e0 = svc.entry(files[0])!;
      assert.equal(e0.status, 'done');
      // the first, dropped analysis pushed nothing for the path before its new analysis started
      const later = pushes.slice(mark).filter((p) => p[0] === 'onUpdate' && p[1].path === files[0]).map((p) => p[1].status);
      assert.deepEqual(later, ['analyzing', 'done']);
      assert.equal(of(pushes, 'onFinished').length, 1);
      assert.equal(of(pushes, 'onFinished')[0].total, 4);
    } finally {
      await svc.stopWorkers();
    }
  });

  test('a batch whose files were all removed while two were analysed completes with 0 anomalies', async () => {
    const dir = tmpDir();
    const files = [0, 1].map((i) => makeTone(path.join(dir, `r${i}.wav`), 15, 500 + i));
    const { svc, pushes } = makeService();
    svc.loadStore(path.join(dir, 'kivora.json'));
    svc.startWorkers();
    try {
      await svc.addPaths(files);
      // Relies on the default concurrency allowing two analyses at once; with one worker this wait
      // would time out.
      await waitFor(() => svc.batch().analysing === 2, 10000, 'both busy');
      svc.removeFiles(files);
      await waitFor(batchDone(svc), 60000, 'batch');
      // The total stays 2, since files under analysis remain in the batch, but the summary finds
      // no entries left to count anomalies in.
      assert.deepEqual(of(pushes, 'onFinished'), [{ total: 2, anomalies: 0, unanalyzable: 0 }]);
      assert.equal(svc.entries().length, 0);
      assert.deepEqual(svc.storedPaths(), []);
    } finally {
      await svc.stopWorkers();
    }
  });

  test('a worker that dies gives its file a failure result, is replaced, and the batch still ends', async () => {
    const dir = tmpDir();
    const files = [0, 1, 2].map((i) => makeTone(path.join(dir, `c${i}.wav`), 120, 600 + i));
    const { svc, pushes } = makeService({ concurrency: 1 });
    svc.loadStore(path.join(dir, 'kivora.json'));
    svc.startWorkers();
    try {
      await svc.addPaths(files);
      await waitFor(() => svc.entry(files[0])!.status === 'analyzing', 10000, 'analysis');
      // With a concurrency of 1 this is the worker holding the first file. The two files after it
      // can only be analysed by its replacement.
      const first = svc.workersForTests()[0]!;
      await first.terminate();
      await waitFor(batchDone(svc), 90000, 'batch');
      const e0 = svc.entry(files[0])!;
      assert.equal(e0.status, 'unanalyzable');
      assert.equal(e0.result!.score, null);
      assert.match(e0.result!.reason!, /worker exit/);
      assert.notEqual(svc.workersForTests()[0], first);
      assert.equal(svc.entry(files[1])!.status, 'done');
      assert.equal(svc.entry(files[2])!.status, 'done');
      assert.deepEqual(of(pushes, 'onFinished').map((f) => [f.total, f.unanalyzable]), [[3, 1]]);
    } finally {
      await svc.stopWorkers();
    }
  });

  test('a worker that throws outside its handler is replaced the same way', async () => {
    const dir = tmpDir();
    const a = makeTone(path.join(dir, 'a.wav'), 1);
    // Throws from a timer, after the message handler has returned, so no try block around the
    // handler could catch it. The worker dies of the uncaught error, whose message must become the
    // file's reason.
    const code = `const { parentPort } = require('node:worker_threads');
      parentPort.on('message', () => { setTimeout(() => { throw new Error('boom'); }, 10); });`;
    const { svc } = makeService({ concurrency: 1, spawnWorker: () => new Worker(code, { eval: true }) });
    svc.loadStore(path.join(dir, 'kivora.json'));
    svc.startWorkers();
    try {
      await svc.addPaths([a]);
      await waitFor(batchDone(svc), 10000, 'batch');
      assert.equal(svc.entry(a)!.result!.reason, 'boom');
    } finally {
      await svc.stopWorkers();
    }
  });

  test('workers stopped at quit leave the file under analysis as it was stored', async (t) => {
    const dir = tmpDir();
    const a = makeTone(path.join(dir, 'long.wav'), 120);
    const file = path.join(dir, 'kivora.json');
    const { svc } = makeService({ concurrency: 1 });
    svc.loadStore(file);
    svc.startWorkers();
    await svc.addPaths([a]);
    await waitFor(() => svc.entry(a)!.status === 'analyzing', 10000, 'analysis');
    svc.flush();
    // Any write the stop would ask for comes due on the handed clock.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    await svc.stopWorkers();
    t.mock.timers.tick(SAVE_DELAY_MS);
    await svc.idle();
    assert.equal(svc.entry(a)!.status, 'analyzing');
    // The file may not exist if nothing was due for saving, which counts as an empty store.
    const stored = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : { files: {} };
    assert.deepEqual(stored.files, {}, 'no failure result was stored for it');
  });

  test('a failing FFPROBE_PATH makes files unanalyzable, and such a result counts as fresh', async () => {
    const dir = tmpDir();
    const a = makeTone(path.join(dir, 'a.wav'), 1);
    // /bin/false fails whatever its arguments, so every probe fails. The variable is set in a copy
    // handed to the worker, and this process keeps its own environment.
    const env = { ...process.env, FFPROBE_PATH: '/bin/false' };
    const { svc, pushes } = makeService({ spawnWorker: () => spawnAnalysisWorker(env) });
    svc.loadStore(path.join(dir, 'kivora.json'));
    svc.startWorkers();
    try {
      await svc.addPaths([a]);
      await waitFor(batchDone(svc), 30000, 'batch');
      assert.equal(svc.entry(a)!.status, 'unanalyzable');
      assert.equal(svc.entry(a)!.result!.reason, 'probe_failed');
      assert.deepEqual(of(pushes, 'onFinished'), [{ total: 1, anomalies: 0, unanalyzable: 1 }]);
      // The failure is a stored result like any other, so an unchanged file is not tried again.
      // Removing it drops that result, and the next add queues it.
      assert.deepEqual(await svc.addPaths([a]), { added: 1, queued: 0 });
      svc.removeFiles([a]);
      assert.deepEqual(await svc.addPaths([a]), { added: 1, queued: 1 });
    } finally {
      await svc.stopWorkers();
    }
  });

  test('a FIFO with an audio name is never queued, given directly or in a folder', async () => {
    const dir = tmpDir();
    const fifo = path.join(dir, 'stuck.mp3');
    execFileSync('mkfifo', [fifo]);
    const { svc, pushes } = makeService();
    svc.loadStore(path.join(dir, 'kivora.json'));
    svc.startWorkers();
    try {
      assert.deepEqual(await svc.addPaths([fifo, dir]), { added: 0, queued: 0 });
      // Covers input that is not a list as well as a list without one usable path. Both answer
      // with zeros instead of throwing.
      for (const junk of ['x', null, 42, [42, null, {}, '']]) assert.deepEqual(await svc.addPaths(junk), { added: 0, queued: 0 });
      assert.equal(pushes.length, 0);
      assert.equal(svc.entries().length, 0);
    } finally {
      await svc.stopWorkers();
    }
  });
});

describe('decisions, removal, reveal', () => {
  test('setDecision and reveal refuse what they should', async () => {
    const dir = tmpDir();
    const a = path.join(dir, 'a.mp3');
    fs.writeFileSync(a, 'x');
    const file = path.join(dir, 'kivora.json');
    fs.writeFileSync(file, JSON.stringify({ locale: 'fr', files: { [a]: { size: 1, mtimeMs: 1, engineVersion: ENGINE_VERSION, decisions: {} } } }));
    const { svc, revealed } = makeService();
    svc.loadStore(file);
    assert.equal(svc.setDecision('/not/listed.mp3', 'silence:1', 'normal'), undefined);
    assert.deepEqual(svc.setDecision(a, 'silence:1', 'normal'), { 'silence:1': 'normal' });
    assert.deepEqual(svc.setDecision(a, 'silence:1', 'nonsense'), { 'silence:1': 'normal' });
    // Refused as a key, because assigning to it on a plain object would address the object's
    // prototype instead of adding a decision.
    assert.deepEqual(svc.setDecision(a, '__proto__', 'later'), { 'silence:1': 'normal' });
    assert.deepEqual(svc.setDecision(a, 'silence:1', ''), {});
    svc.flush();
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).files[a].decisions, {});

    // In turn a relative path, one over the length limit, a missing file, a number and a path with
    // a NUL. None may reach the file manager.
    for (const p of ['a.mp3', '/' + 'x'.repeat(4100), path.join(dir, 'missing.mp3'), 42, a + '\0']) svc.reveal(p);
    assert.deepEqual(revealed, []);
    svc.reveal(a);
    assert.deepEqual(revealed, [a]);
    // Not a list, so it must be ignored without throwing; the call after it does the removing.
    svc.removeFiles('nope');
    svc.removeFiles([a]);
    assert.equal(svc.entries().length, 0);
    assert.equal(fs.existsSync(a), true, 'nothing is deleted from disk');
  });

  test('pickFiles offers the audio filter; cancelling answers null', async () => {
    const seen: unknown[] = [];
    const { svc } = makeService({
      showOpenDialog: async (o) => { seen.push(o); return { canceled: true, filePaths: [] }; },
    });
    assert.equal(await svc.pickFiles(), null);
    assert.equal(await svc.pickFolder(), null);
    // The exact options, in call order. Extensions are given without their dot, and the folder
    // dialog carries no filter.
    assert.deepEqual(seen, [
      { properties: ['openFile', 'multiSelections'], filters: [{ name: 'Audio', extensions: ['mp3', 'wav', 'aif', 'aiff', 'flac', 'm4a', 'aac'] }] },
      { properties: ['openDirectory'] },
    ]);
  });
});
