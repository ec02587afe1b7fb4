// The events service through the real bridge: a headless main window on a small page that
// calls window.api the way the Event view does and records the pushes it receives.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { app } from '../app/platform';
import { fakeDesktop, startService, type FakeDesktop, type Kit } from './helpers/events-kit';
import { removeTempDirs, tempDir } from './helpers/temp';
import { openTestWindow, type TestWindow } from './helpers/platform-window';
import { getWin } from '../app/platform';

/**
 * The listeners attach while the page loads, so pushes caused by later calls land in window.got in
 * arrival order, each as a pair of listener name and payload.
 */
const PAGE = {
  'index.html': '<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body><script src="page.js"></script></body></html>',
  'page.js': `window.got = [];
for (const n of ['onState', 'onScan', 'onProfile', 'onAutoDone']) window.api.lib[n]((r) => window.got.push([n, r]));`,
};

let t: TestWindow;
let k: Kit;
let desk: FakeDesktop;

before(async () => {
  desk = fakeDesktop();
  t = await openTestWindow(PAGE);
  k = startService(tempDir('kiv-ev-'), { getWin });
});
// The optional calls cover a before hook that failed halfway, when the service or the window was
// not yet assigned.
after(async () => {
  k?.stop();
  await t?.close();
  removeTempDirs();
});

/**
 * Polls the page's record every 20 ms and returns all of it from the start, not just what is new.
 * After 60 seconds it returns what it has instead of throwing, so a missing push shows up in the
 * caller's assertion. With a minimum of 0 it returns at once, which makes it a snapshot.
 */
async function pushes(min: number): Promise<[string, any][]> {
  const end = Date.now() + 60_000;
  for (;;) {
    const got = (await t.page.evaluate(() => (window as any).got)) as [string, any][];
    if (got.length >= min || Date.now() > end) return got;
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('library, list, comparison, export and profile switch through window.api', async () => {
  const music = path.join(tempDir('kiv-ev-'), 'Music');
  fs.mkdirSync(music);
  // Sixteen bytes of value 1 hold no tags, so artist and title can come from the file name alone,
  // and both files count as untagged below.
  for (const s of ['Daft Punk - One More Time', 'Avicii - Levels']) fs.writeFileSync(path.join(music, `${s}.mp3`), Buffer.alloc(16, 1));

  // The second path is a .jpg that was not created; it is counted under ignored and gets no result
  // entry.
  const added = await t.page.evaluate((p) => (window as any).api.lib.addPaths([p, p + '/nothing.jpg']), music);
  assert.deepEqual(added, { results: [{ name: 'Music', count: 2, reused: 0, untagged: 2 }], ignored: 1 });

  const got = await pushes(4);
  const kinds = got.map(([n]) => n);
  assert.equal(kinds[0], 'onScan');
  assert.deepEqual(got.filter(([n]) => n === 'onState').map(([, s]) => s.total), [2, 2]);
  // The number of scan pushes is left open; just the first kind and the last payload are pinned.
  const lastScan = got.filter(([n]) => n === 'onScan').at(-1)![1];
  assert.deepEqual([lastScan.name, lastScan.phase, lastScan.done, lastScan.total], ['Music', 'read', 2, 2]);

  const r = await t.page.evaluate(async () => {
    const api = (window as any).api;
    // The first line matches a file in the folder and the second does not, so items[1] is the
    // missing song that gets copied and then overridden.
    const { id } = await api.ev.createText('Gala', 'Daft Punk - One More Time\nNobody - Missing Song');
    const report = await api.ev.compare(id);
    const copied = await api.ev.copyMissing(id, false);
    const flipped = await api.ev.override(report.items[1].key, 'owned');
    const after = await api.ev.compare(id);
    return { list: await api.ev.list(), report, copied, flipped, after, opened: await api.ev.openUrl('http://example.com/') };
  });
  assert.deepEqual(r.list.map((e: any) => [e.name, e.wanted]), [['Gala', 2]]);
  assert.deepEqual(r.report.items.map((it: any) => it.status), ['owned', 'missing']);
  assert.equal(r.copied, 1);
  assert.deepEqual(desk.clipboard, ['Nobody - Missing Song']);
  assert.equal(r.flipped, true);
  // The override changes the second item alone: it turns owned with manual true, while the first
  // stays owned by its file.
  assert.deepEqual(r.after.items.map((it: any) => [it.status, it.manual]), [['owned', false], ['owned', true]]);
  assert.equal(r.opened, false);

  // The record is not cleared between steps, so its present length marks where the pushes of the
  // account event begin.
  const before = (await pushes(0)).length;
  app.emit('kiv-account', 'user-1');
  const all = await pushes(before + 2);
  // The payload of onState is dropped and that of onProfile kept: the order of the two and the
  // true flag are what is checked.
  assert.deepEqual(all.slice(before).map(([n, v]) => (n === 'onProfile' ? [n, v] : [n])), [['onState'], ['onProfile', true]]);
  // The first sign-in keeps the signed-out list as the account's.
  assert.equal((await t.page.evaluate(() => (window as any).api.ev.list())).length, 1);
});
