/*
 * Runs partitions in Chromium against a local HTTPS server that answers for three made-up hosts,
 * checking cookies, site storage, request observers, guards, downloads and the visible window. The
 * before hook must finish before a partition is asked for, because a partition's folder is worked
 * out from userData at that moment. Tests that open windows use partition names of their own, so
 * cookies cannot leak between them. The transfers folder is shared by them all, so tests that
 * cancel a transfer wait until it is empty again. What the server saw comes back through the echo
 * page, and what the partition reports comes through its callbacks.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startBrowserHttps, type BrowserHttps } from '../../test/helpers/browser-https';
import {
  app, clearTransfers, createHiddenWindow, createVisibleWindow, session, setPartitionArgsForTests, transfersDir, type CompletedDetails, type DownloadItem,
} from '.';
import { tempDir } from '../../test/helpers/temp';

const SITE = 'shop.partition.test';
const FILES = 'files.cdn-partition.test';
const ELSEWHERE = 'elsewhere.test';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Extra headers are spread last, so a caller can add cookies or even replace the content type.
 */
function page(res: ServerResponse, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(html);
}

function handler(req: IncomingMessage, res: ServerResponse): void {
  // The Host header carries the port when it is not the default one, so it is cut off before
  // comparing with the bare names.
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
  const url = new URL(req.url ?? '/', `https://${host}`);
  // The host is tested before the path: any path on FILES is a download, while SITE and ELSEWHERE
  // share the switch below.
  if (host === FILES) {
    // A link without a size gets 150000 bytes, the figure the saved pop.mp3 is checked against
    // later.
    const size = Number(url.searchParams.get('size') ?? '150000');
    // The attachment disposition makes Chromium start a download instead of showing the answer,
    // and supplies the file name the item reports.
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-disposition': `attachment; filename="${url.searchParams.get('name') ?? 'track.mp3'}"` });
    res.end(Buffer.alloc(size, 7));
    return;
  }
  switch (url.pathname) {
    case '/':
      // The tests lean on details here: button texts differ from their accessible names, the image
      // can be vetoed, and the script's fetch resolves even on a 429, so the fetched mark still
      // appears.
      return page(res, `<title>Shop</title><body><p>Home of the shop</p><img src="/logo.png"><button id=b aria-label="Press me" onclick="document.body.dataset.pressed='1'">x</button>
        <span id=lp hidden>Get</span><span id=lt style="text-transform:uppercase">straße</span>
        <button aria-labelledby="lp lt" onclick="document.body.dataset.named='1'">x</button>
        <a href="#" aria-label="Get the file" onclick="document.body.dataset.link='1'; return false">y</a>
        <div role=button tabindex=0 aria-disabled=true aria-label="Get nothing">z</div><p>Get text</p>
        <a id=pop href="https://${FILES}/f?name=pop.mp3" target=_blank>pop</a><a id=away href="https://${ELSEWHERE}/">away</a>
        <script>fetch('/api/data', {method: 'POST'}).then(() => document.body.dataset.fetched = '1')</script></body>`,
        { 'set-cookie': 'visit=1; Path=/; Max-Age=3600; Secure; SameSite=Lax' });
    case '/login':
      // Max-Age makes this a stored cookie. Without it, it would be a session cookie and need not
      // survive the restart the first test makes.
      return page(res, '<body>signed in</body>', { 'set-cookie': 'sess=abc; Path=/; Max-Age=3600; Secure; HttpOnly' });
    case '/logout':
      // Max-Age=0 expires the cookie at once, which is how a server deletes it.
      return page(res, '<body>signed out</body>', { 'set-cookie': 'sess=; Path=/; Max-Age=0; Secure' });
    case '/logo.png':
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      return;
    case '/api/data':
      res.writeHead(429, { 'content-type': 'application/json' }).end('{}');
      return;
    case '/echo':
      // Prints the cookies the server received, HttpOnly ones included. The script reads k before
      // writing it, so a first visit records 0 and the next one 1, until storage is cleared.
      return page(res, `<body><pre id=c>${String(req.headers.cookie ?? '')}</pre><script>document.body.dataset.had = localStorage.getItem('k') ? '1' : '0'; localStorage.setItem('k', 'v')</script></body>`);
    default:
      res.writeHead(404).end('none');
  }
}

/** Chromium removes a cancelled transfer's partial file itself, a moment after the cancel. */
async function transfersEmpty(): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (fs.readdirSync(transfersDir()).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  // Asserting after the loop, not inside it, makes a timeout fail with the names of the leftover
  // files.
  assert.deepEqual(fs.readdirSync(transfersDir()), []);
}

describe('browser partitions', () => {
  let srv: BrowserHttps;
  let seam: { restore(): void };
  let dataDir: string;
  // Read while the suite is being set up, before the hook below changes the path, so that after()
  // can put it back.
  const before0 = app.getPath('userData');

  before(async () => {
    srv = await startBrowserHttps([SITE, FILES, ELSEWHERE], handler);
    // Must precede the first window: a context takes its launch arguments once, when it starts.
    seam = setPartitionArgsForTests(srv.chromiumArgs);
    dataDir = tempDir('kiv-part-');
    app.setPath('userData', dataDir);
  });

  after(async () => {
    // Browsers close first, since they hold connections to the server and profile files under
    // dataDir, which is deleted last.
    await session.closeAll();
    seam.restore();
    await srv.close();
    app.setPath('userData', before0);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps cookies per partition across a restart, reads page text and runs script in the page', async () => {
    const a = session.fromPartition('persist:a');
    const b = session.fromPartition('persist:b');
    assert.equal(session.fromPartition('persist:a'), a);
    const w = await createHiddenWindow(a);
    await w.loadURL(`https://${SITE}/login`);
    assert.equal(await w.pageText(), 'signed in');
    // The function runs inside the page, so 21 has to be passed as an argument. It returns the
    // default 1280 by 900 viewport and 21 * 2 = 42.
    assert.deepEqual(await w.executeJavaScript((n: number) => [innerWidth, innerHeight, n * 2], 21), [1280, 900, 42]);
    const got = (await a.cookies.get({ domain: SITE })).find((c) => c.name === 'sess');
    // expirationDate is in seconds while Date.now() is in milliseconds, hence the division.
    assert.ok(got && got.httpOnly && got.secure && got.value === 'abc' && got.expirationDate! > Date.now() / 1000);
    assert.deepEqual(await b.cookies.get(), []);
    await w.destroy();
    assert.equal(w.isDestroyed(), true);
    // Reading a destroyed window gives an empty text instead of rejecting.
    assert.equal(await w.pageText(), '');

    // Closing ends the browser but keeps the partition object. The next window starts a new
    // context on the same folder, so the cookie echoed below must have come from disk.
    await a.close();
    const again = await createHiddenWindow(a);
    await again.loadURL(`https://${SITE}/echo`);
    assert.equal(await again.pageText(), 'sess=abc');
    await again.destroy();
  });

  it('sets, removes and clears cookies and site storage', async () => {
    const p = session.fromPartition('persist:c');
    await p.cookies.set({ url: `https://${SITE}/`, name: 'given', value: 'x1', domain: SITE, path: '/', secure: true, httpOnly: true, expirationDate: Math.round(Date.now() / 1000) + 600, sameSite: 'lax' });
    await p.cookies.set({ url: `https://${SITE}/`, name: 'other', value: 'y' });
    const w = await createHiddenWindow(p);
    await w.loadURL(`https://${SITE}/echo`);
    // Cookies with equally long paths are sent oldest first, so the order follows the two set
    // calls.
    assert.equal(await w.pageText(), 'given=x1; other=y');
    // The first visit only stored k; it takes a second load to see it.
    await w.loadURL(`https://${SITE}/echo`);
    assert.equal(await w.executeJavaScript(() => document.body.dataset.had), '1');
    await p.cookies.remove('other', SITE);
    assert.deepEqual((await p.cookies.get()).map((c) => c.name), ['given']);
    await p.cookies.flushStore();
    // Storage is cleared for origins the partition has requested, and SITE is among them because
    // the echo page was loaded above.
    await p.clearStorageData();
    assert.deepEqual(await p.cookies.get(), []);
    await w.loadURL(`https://${SITE}/echo`);
    assert.equal(await w.pageText(), '');
    assert.equal(await w.executeJavaScript(() => document.body.dataset.had), '0');
    await w.destroy();
  });

  it('reports completed requests with their window and cancels the ones an observer vetoes', async () => {
    const p = session.fromPartition('persist:d');
    const seen: CompletedDetails[] = [];
    const offSeen = p.webRequest.onCompleted((d) => seen.push(d));
    let block = true;
    // block is read at each request, so setting it to false later lifts the veto without removing
    // the observer.
    const offVeto = p.webRequest.onBeforeRequest((d) => block && d.resourceType === 'image');
    const w = await createHiddenWindow(p);
    await w.loadURL(`https://${SITE}/`);
    await w.getPage().waitForFunction(() => document.body.dataset.fetched === '1');
    // The completion report travels separately from the page's own fetch, so it may lag. This
    // waits at most 200 × 50 ms, ten seconds.
    for (let i = 0; i < 200 && !seen.some((d) => d.url.endsWith('/api/data')); i++) await new Promise((r) => setTimeout(r, 50));
    const main = seen.find((d) => d.url === `https://${SITE}/`);
    assert.deepEqual(main, { method: 'GET', url: `https://${SITE}/`, resourceType: 'mainFrame', windowId: w.id, statusCode: 200 });
    assert.deepEqual(seen.find((d) => d.url.endsWith('/api/data')), { method: 'POST', url: `https://${SITE}/api/data`, resourceType: 'fetch', windowId: w.id, statusCode: 429 });
    // A vetoed request is still reported as completed, with status 0 because no answer came.
    assert.equal(seen.find((d) => d.url.endsWith('/logo.png'))?.statusCode, 0);
    assert.equal(await w.executeJavaScript(() => (document.querySelector('img') as HTMLImageElement).naturalWidth), 0);
    block = false;
    seen.length = 0;
    await w.loadURL(`https://${SITE}/`);
    // complete is also true for an image that failed, so the width check below is what proves it
    // loaded.
    await w.getPage().waitForFunction(() => (document.querySelector('img') as HTMLImageElement).complete);
    assert.equal(await w.executeJavaScript(() => (document.querySelector('img') as HTMLImageElement).naturalWidth), 1);
    offSeen();
    offVeto();
    await w.destroy();
  });

  it('refuses guarded navigations and every new window, and turns one into a download when asked', async () => {
    const p = session.fromPartition('persist:e');
    const items: DownloadItem[] = [];
    p.onWillDownload((it) => items.push(it));
    const w = await createHiddenWindow(p);
    // The guard returns true for addresses the window may visit; only ELSEWHERE is refused.
    w.setNavigationGuard((url) => new URL(url).hostname !== ELSEWHERE);
    const asked: string[] = [];
    // The comma expression records the address first and then answers, so denied windows show up
    // in asked too.
    w.setWindowOpenHandler((url) => (asked.push(url), url.includes(FILES) ? 'download' : 'deny'));
    await w.loadURL(`https://${SITE}/`);
    await assert.rejects(w.loadURL(`https://${ELSEWHERE}/`));
    await w.executeJavaScript(() => (document.getElementById('away') as HTMLAnchorElement).click());
    // The address is spelled out because this function runs in the page, where the test's
    // constants do not exist.
    await w.executeJavaScript(() => window.open('https://elsewhere.test/popup'));
    await w.executeJavaScript(() => (document.getElementById('pop') as HTMLAnchorElement).click());
    const deadline = Date.now() + 20_000;
    while (items.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(w.getURL(), `https://${SITE}/`);
    // One page left means that neither the denied pop-up nor the one turned into a download stayed
    // open.
    assert.equal(w.getPage().context().pages().length, 1);
    assert.ok(asked.includes(`https://${ELSEWHERE}/popup`));
    assert.equal(items.length, 1);
    assert.equal(items[0].getFilename(), 'pop.mp3');
    assert.equal(items[0].windowId, w.id);
    const dest = path.join(dataDir, 'got.mp3');
    assert.deepEqual(await items[0].saveAs(dest), { state: 'completed', path: dest });
    assert.equal(fs.statSync(dest).size, 150000);

    // Saved: moved out of the transfers folder, no copy left there.
    assert.deepEqual(fs.readdirSync(transfersDir()), []);

    assert.equal(await w.clickButton('Press me'), true);
    // A name must match in full: part of one presses nothing.
    assert.equal(await w.clickButton('Press'), false);
    assert.equal(await w.executeJavaScript(() => document.body.dataset.pressed), '1');
    // Names as the browser computes them (labelled by other elements, drawn in capitals), whatever the role; text is no control.
    assert.deepEqual(await w.controls('Get '), [
      { name: 'Get STRASSE', role: 'button', disabled: false },
      { name: 'Get the file', role: 'link', disabled: false },
      { name: 'Get nothing', role: 'button', disabled: true },
    ]);
    assert.equal(await w.clickButton('Get STRASSE'), true);
    // Links can be pressed as well. The handler returns false, so the click does not navigate and
    // the marks read below survive.
    assert.equal(await w.clickButton('Get the file'), true);
    assert.equal(await w.clickButton('Get text'), false);
    assert.deepEqual(await w.executeJavaScript(() => [document.body.dataset.named, document.body.dataset.link, document.querySelectorAll('[data-kiv-press]').length]), ['1', '1', 0]);
    await w.destroy();
  });

  it('hands over each transfer for saving or cancelling; a cancelled one leaves no file', async () => {
    const p = session.fromPartition('persist:f');
    const w = await createHiddenWindow(p);
    await w.loadURL(`https://${SITE}/`);
    // Call this before starting the download, or the announcement could be missed. The listener
    // removes itself after one item, so each call yields the next transfer only.
    const next = () => new Promise<DownloadItem>((r) => { const off = p.onWillDownload((it) => { off(); r(it); }); });
    let got = next();
    // Sixty million bytes keep the transfer running long enough for the cancel to catch it midway.
    await w.downloadURL(`https://${FILES}/f?name=big.wav&size=60000000`);
    const big = await got;
    // Deliberately not awaited: the save has to be pending when cancel() runs, and must then
    // resolve as cancelled, not reject.
    const saving = big.saveAs(path.join(dataDir, 'big.wav'));
    await big.cancel();
    assert.deepEqual(await saving, { state: 'cancelled' });
    assert.equal(fs.existsSync(path.join(dataDir, 'big.wav')), false);
    await transfersEmpty();
    got = next();
    await w.downloadURL(`https://${FILES}/f?name=small.mp3&size=10`);
    const small = await got;
    assert.equal(small.getFilename(), 'small.mp3');
    // A transfer refused without saving leaves nothing either.
    await small.cancel();
    await transfersEmpty();
    await w.destroy();
  });

  it('empties the transfers folder at start: what a crash left there goes', () => {
    fs.mkdirSync(path.join(transfersDir(), 'a-guid-folder'), { recursive: true });
    fs.writeFileSync(path.join(transfersDir(), '0b5c-guid'), Buffer.alloc(1000));
    fs.writeFileSync(path.join(transfersDir(), 'a-guid-folder', 'x'), 'x');
    // A file and a folder were planted at the top level, so at least two entries must go.
    assert.ok(clearTransfers() >= 2);
    assert.deepEqual(fs.readdirSync(transfersDir()), []);
    // The folder sits beside the partitions' own. No partition can take its name, since dots in
    // partition names become underscores.
    assert.equal(path.relative(dataDir, transfersDir()), path.join('Partitions', '.transfers'));
  });

  it('copies the cookies of a visible window into its partition as they change', async () => {
    const p = session.fromPartition('persist:g');
    // Set before the window opens, to show that it starts with the partition's cookies.
    await p.cookies.set({ url: `https://${SITE}/`, name: 'seed', value: 's' });
    const w = await createVisibleWindow(p, { width: 560, height: 780, title: 'Sign in', copyCookie: (c) => c.domain.endsWith(SITE) });
    // A failed check must not leave the window's browser running: the test file would never end.
    try {
      assert.equal(w.visible, true);
      await w.loadURL(`https://${SITE}/echo`);
      // Read once the page has drawn what the server echoed, not at the first moment it exists.
      await w.getPage().waitForSelector('#c', { state: 'attached' });
      assert.equal(await w.executeJavaScript(() => document.getElementById('c')?.textContent ?? ''), 'seed=s');
      await w.loadURL(`https://${SITE}/login`);
      // One deadline covers both waits, this one and the wait for closing below.
      const deadline = Date.now() + 60_000;
      while (!(await p.cookies.get()).some((c) => c.name === 'sess') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual((await p.cookies.get()).map((c) => c.name).sort(), ['seed', 'sess']);
      await w.loadURL(`https://${SITE}/logout`);
      let closed = false;
      w.onClosed(() => (closed = true));
      await w.getPage().close();
      // Removals are copied as well: once the window has closed, the cookie expired by the logout
      // must be gone from the partition.
      while (!closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual((await p.cookies.get()).map((c) => c.name), ['seed']);
    } finally {
      await w.destroy();
    }
  });
});
