/*
 * Checks the bridge from end to end: a page in a test window calls `window.api`, and handlers
 * registered on `ipcMain` in this process answer. One window and one handler table serve all the
 * tests, starting with an echo handler on each request channel. Several later tests replace or
 * remove handlers, and not all of them put the echo back, so the routing and packing tests must
 * stay ahead of them. Code given to `evaluate` runs in the page and sees only the arguments passed
 * to it.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { bridgeMembers, REQUEST_CHANNELS } from '../shared/bridge-table';
import { ipcMain } from '.';
import { dropFiles } from '../../test/helpers/drop';
import { openTestWindow, type TestWindow } from '../../test/helpers/platform-window';

/**
 * The drop zone covers 400 by 300 pixels from the corner. Its `dragover` handler must cancel the
 * default, or the browser would not fire `drop` there. The File objects themselves are kept,
 * because `pathOf` accepts nothing else. The iframe supplies the child frame for the refusal test.
 */
const PAGE = {
  'index.html': `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>
<div id="drop" style="position:absolute;left:0;top:0;width:400px;height:300px">drop here</div>
<iframe id="child" srcdoc="<p>child</p>" style="position:absolute;top:320px"></iframe>
<script src="page.js"></script></body></html>`,
  'page.js': `window.dropped = [];
const z = document.getElementById('drop');
z.addEventListener('dragover', (e) => e.preventDefault());
z.addEventListener('drop', (e) => { e.preventDefault(); for (const f of e.dataTransfer.files) window.dropped.push(f); });`,
};

describe('bridge', () => {
  let t: TestWindow;
  before(async () => {
    ipcMain.reset();
    // Registered before the window opens, because the bridge sends `init` as soon as the document
    // starts. Echoing channel and arguments lets the same handlers serve both the routing and the
    // packing test.
    for (const ch of REQUEST_CHANNELS) ipcMain.handleLoose(ch, (_e, ...args) => ({ ch, args }));
    t = await openTestWindow(PAGE);
  });
  after(async () => {
    // `t` is still undefined if opening the window failed; the optional call then lets the handler
    // reset below run anyway.
    await t?.close();
    ipcMain.reset();
  });

  it('offers every member of the table, frozen', async () => {
    const shape = await t.page.evaluate(() => {
      const api = (window as any).api;
      const out: Record<string, string> = {};
      // The empty string stands for the top level of `api`. A table group absent from this list
      // would leave its members out of `out` and fail the comparison with `bridgeMembers`.
      for (const g of ['', 'lib', 'auth', 'usage', 'ev']) {
        const obj = g ? api[g] : api;
        for (const k of Object.keys(obj)) if (typeof obj[k] === 'function') out[g ? `${g}.${k}` : k] = typeof obj[k];
      }
      // `writable` is true when the assignment left `init` unchanged, whether the frozen object
      // threw or ignored the write.
      return { out, frozen: Object.isFrozen(api) && Object.isFrozen(api.ev), writable: (() => { try { api.init = 1; } catch { /* strict */ } return api.init !== 1; })() };
    });
    assert.deepEqual(Object.keys(shape.out).sort(), bridgeMembers().map((m) => m.channel).sort());
    assert.equal(shape.frozen, true);
    assert.equal(shape.writable, true);
  });

  it('every request reaches the handler of its own channel', async () => {
    const got = await t.page.evaluate(async (list) => {
      const api = (window as any).api;
      const out: string[] = [];
      for (const ch of list) {
        // `lib.state` splits into group `lib` and member `state`; `init` has no dot, so its group
        // is empty and the member is read from `api` itself.
        const [g, m] = ch.includes('.') ? ch.split('.') : ['', ch];
        out.push((await (g ? api[g][m] : api[m])()).ch);
      }
      return out;
    }, [...REQUEST_CHANNELS]);
    assert.deepEqual(got, REQUEST_CHANNELS);
  });

  it('packs arguments as the table says', async () => {
    // Each case holds the channel, the arguments given in the page and the arguments the handler
    // must receive. Record members drop only undefined values: `auth.remove()` arrives as an empty
    // record, while the `false` of `auth.signup` is kept. Boolean members convert, so an empty
    // string arrives as `false`.
    const cases: [string, unknown[], unknown[]][] = [
      ['init', ['ignored'], []],
      ['lib.state', [1, 2], []],
      ['setLocale', ['de'], ['de']],
      ['ev.get', ['e1', 'extra'], ['e1']],
      ['ev.get', ['quote " backslash \\ line\nbreak \u2028 é 😀 \u0000'], ['quote " backslash \\ line\nbreak \u2028 é 😀 \u0000']],
      ['ev.update', [{ id: 'e1', name: 'N' }], [{ id: 'e1', name: 'N' }]],
      ['addPaths', [['/a', '/b']], [['/a', '/b']]],
      ['setDecision', ['/x.mp3', 'clip', 'ok'], ['/x.mp3', 'clip', 'ok']],
      ['ev.enInfo', ['/music', { usb: true }], ['/music', { usb: true }]],
      ['ev.dlEnabled', [], [false]],
      ['ev.dlEnabled', [1], [true]],
      ['ev.dlPick', [''], [false]],
      ['usage.set', ['yes'], [true]],
      ['usage.set', [0], [false]],
      ['auth.remove', [], [{}]],
      ['auth.remove', ['pw'], [{ password: 'pw' }]],
      ['auth.signup', ['a@b.c', 'pw', false], [{ email: 'a@b.c', password: 'pw', offers: false }]],
      ['auth.login', ['a@b.c', 'pw'], [{ email: 'a@b.c', password: 'pw' }]],
      ['auth.reset', ['a@b.c'], [{ email: 'a@b.c' }]],
      ['auth.social', ['google', true], [{ provider: 'google', offers: true }]],
      ['ev.createText', ['Mariage', 'A - B'], [{ name: 'Mariage', text: 'A - B' }]],
      ['ev.createFile', ['Gala'], [{ name: 'Gala' }]],
      ['ev.copyMissing', ['e1', true], [{ id: 'e1', includePossible: true }]],
      ['ev.dlStart', [[{ k: 1 }], { folder: '/d' }], [{ items: [{ k: 1 }], opts: { folder: '/d' } }]],
      ['ev.fuviStatus', [true, false], [{ verify: true, force: false }]],
      ['ev.override', ['a|b|', 'owned'], [{ key: 'a|b|', value: 'owned' }]],
    ];
    const got = await t.page.evaluate(async (cs) => {
      const api = (window as any).api;
      const out = [];
      for (const [ch, args] of cs) {
        const [g, m] = ch.includes('.') ? ch.split('.') : ['', ch];
        out.push(await (g ? api[g][m] : api[m])(...args));
      }
      return out;
    }, cases.map(([ch, args]) => [ch, args] as [string, unknown[]]));
    got.forEach((r: { ch: string; args: unknown[] }, i: number) => {
      assert.equal(r.ch, cases[i][0]);
      assert.deepEqual(r.args, cases[i][2], `${cases[i][0]}(${JSON.stringify(cases[i][1])})`);
    });
  });

  it('answers the two local members in the page', async () => {
    const r = await t.page.evaluate(async () => {
      const api = (window as any).api;
      // The plain object fails the File check and gets an empty string without leaving the page.
      // The File made in memory passes it, so its request does go out, but there is no path on
      // disk to report.
      return { loc: api.systemLocale(), notFile: await api.pathOf({ name: 'x' }), mem: await api.pathOf(new File(['x'], 'a.txt')) };
    });
    assert.equal(typeof r.loc, 'string');
    assert.ok(r.loc.length >= 2);
    assert.equal(r.notFile, '');
    assert.equal(r.mem, '');
  });

  it('resolves pathOf for a dropped real file and folder', async () => {
    const file = path.join(t.dir, 'Song One.mp3');
    const folder = path.join(t.dir, 'crate');
    fs.writeFileSync(file, 'not audio');
    fs.mkdirSync(folder);
    await dropFiles(t.cdp, [file, folder], { x: 50, y: 50 });
    // The page collects the files in its own event handler, so both must have arrived before their
    // paths are asked for.
    await t.page.waitForFunction(() => (window as any).dropped.length === 2);
    // The two lookups run together. Each file has its own slot number, so the answers cannot
    // change places.
    const paths = await t.page.evaluate(() => Promise.all((window as any).dropped.map((f: File) => (window as any).api.pathOf(f))));
    assert.deepEqual(paths, [file, folder]);
  });

  it('carries a long value whole, in pieces, while a short request goes out beside it', async () => {
    const seen: string[] = [];
    ipcMain.removeHandler('ev.createText');
    ipcMain.handleLoose('ev.createText', (_e, rec: { name: string; text: string }) => {
      seen.push(rec.name);
      return { n: rec.name.length, text: rec.text };
    });
    const r = await t.page.evaluate(async () => {
      const api = (window as any).api;
      // The JSON text's first piece would end between the two halves of the emoji.
      const line = 'Ärtist "x" \\ – 😀 Title\n\u2028';
      let text = 'a'.repeat(1_048_574) + '😀';
      // Each added line carries the length reached so far, so the lines differ and a lost or
      // swapped piece would make `same` false. At this size the JSON text needs three pieces.
      while (text.length < 2_500_000) text += line + text.length + '\n';
      const [a, b] = await Promise.all([api.ev.createText('Gala', text), api.ev.createText('Short', 'A - B')]);
      return { same: a.text === text, n: a.n, short: b.text, len: text.length };
    });
    assert.deepEqual(r, { same: true, n: 4, short: 'A - B', len: r.len });
    // Sorted because the short request may reach its handler first, while the long one is still
    // sending pieces.
    assert.deepEqual(seen.sort(), ['Gala', 'Short']);
  });

  it('settles concurrent requests in the order the handlers answer', async () => {
    ipcMain.removeHandler('ev.compare');
    ipcMain.handleLoose('ev.compare', (_e, ms: number) => new Promise((r) => setTimeout(() => r(ms), ms)));
    const order = await t.page.evaluate(async () => {
      const api = (window as any).api;
      const seen: number[] = [];
      // All three requests are sent before any answer comes. If they were answered one after the
      // other, 300 would be first in `seen`.
      await Promise.all([300, 10, 150].map((ms) => api.ev.compare(ms).then((v: number) => seen.push(v))));
      return seen;
    });
    assert.deepEqual(order, [10, 150, 300]);
  });

  it('fails the page call when the handler throws or is missing', async () => {
    ipcMain.removeHandler('lib.clear');
    ipcMain.handle('lib.clear', () => {
      throw new Error('disk full');
    });
    ipcMain.removeHandler('ev.stats');
    const r = await t.page.evaluate(async () => {
      const api = (window as any).api;
      // (no named helpers in page code: the test loader would wrap them)
      const [thrown, missing] = await Promise.all(
        [api.lib.clear(), api.ev.stats()].map((p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => `rejected: ${e.message}`)),
      );
      // A further request after the two failures shows that a rejection does not stop later calls.
      return { thrown, missing, after: (await api.lib.state()).ch };
    });
    assert.match(r.thrown, /^rejected: .*disk full/);
    assert.match(r.missing, /^rejected: .*ev\.stats/);
    assert.equal(r.after, 'lib.state');
  });

  it('holds calls made while the handlers are still being registered, then answers or fails them', async () => {
    ipcMain.removeHandler('ev.stats');
    ipcMain.removeHandler('lib.rescanAll');
    let registered = () => {};
    ipcMain.holdUntil(new Promise<void>((r) => (registered = r)));
    // Both calls have reached this process before the late handler exists.
    const invoke = ipcMain.invoke;
    let arrived = () => {};
    const bothArrived = new Promise<void>((r) => (arrived = r));
    let n = 0;
    // Counts the calls as they reach this process and passes each one on with its arguments and
    // `this` unchanged.
    ipcMain.invoke = (...a) => {
      if (++n === 2) arrived();
      return invoke.apply(ipcMain, a);
    };
    try {
      const calls = t.page.evaluate(() => {
        const api = (window as any).api;
        return Promise.all([api.ev.stats(), api.lib.rescanAll()].map((p: Promise<unknown>) => p.then((v: any) => v.ch, (e: Error) => `rejected: ${e.message}`)));
      });
      // Without this wait the late handler could be in place before the calls arrive, and the test
      // would pass with nothing held.
      await bothArrived;
      ipcMain.handleLoose('ev.stats', () => ({ ch: 'ev.stats registered late' }));
      registered();
      const [stats, rescanAll] = await calls;
      assert.equal(stats, 'ev.stats registered late');
      assert.match(rescanAll, /^rejected: .*lib\.rescanAll/);
    } finally {
      // `ipcMain` is shared, so the wrapper must come off even when an assertion fails.
      ipcMain.invoke = invoke;
    }
  });

  it("sends the page's first request as its document starts; the first call takes that answer, or asks again when it failed", async () => {
    ipcMain.removeHandler('init');
    const seen: number[] = [];
    let fail = false;
    ipcMain.handleLoose('init', () => {
      seen.push(seen.length + 1);
      if (fail && seen.length === 1) throw new Error('not yet');
      return { n: seen.length };
    });
    // The test page never asks by itself: a request before its first call is the document's own.
    const reloaded = async () => {
      // Emptied in place, since the handler writes to this same array; the new document's own
      // request then counts as 1.
      seen.length = 0;
      await t.page.reload();
      return await t.page.evaluate(async () => {
        const api = (window as any).api;
        return [await api.init(), await api.init()];
      });
    };
    try {
      assert.deepEqual(await reloaded(), [{ n: 1 }, { n: 2 }]);
      // The early request failed: the page's first call is asked again, not failed.
      fail = true;
      // Request 1 is the document's own and throws. The first `init()` asks again and gets 2, and
      // the second sends request 3.
      assert.deepEqual(await reloaded(), [{ n: 2 }, { n: 3 }]);
    } finally {
      ipcMain.removeHandler('init');
      ipcMain.handleLoose('init', (_e, ...args) => ({ ch: 'init', args }));
    }
  });

  it('refuses calls from a frame other than the main page', async () => {
    // Looked up here because the reloads of the previous test replaced the child frame.
    const frame = t.page.frames().find((f) => f !== t.page.mainFrame());
    assert.ok(frame);
    const r = await frame.evaluate(() => (window as any).api.init().then(() => 'resolved', () => 'rejected'));
    assert.equal(r, 'rejected');
  });

  it('delivers pushes in order to every subscriber', async () => {
    await t.page.evaluate(() => {
      const api = (window as any).api;
      (window as any).log = [];
      api.lib.onScan((r: { n: number }) => (window as any).log.push(`a${r.n}`));
      api.lib.onScan((r: { n: number }) => (window as any).log.push(`b${r.n}`));
      api.onUpdate(() => (window as any).log.push('other'));
    });
    for (let n = 1; n <= 5; n++) t.win.send('lib.onScan', { n } as never);
    // Five pushes to two subscribers make ten entries. An entry from the `onUpdate` subscriber
    // would break the exact comparison that follows.
    await t.page.waitForFunction(() => (window as any).log.length >= 10);
    assert.deepEqual(await t.page.evaluate(() => (window as any).log), ['a1', 'b1', 'a2', 'b2', 'a3', 'b3', 'a4', 'b4', 'a5', 'b5']);
  });
});
