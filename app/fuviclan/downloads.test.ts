// The download run over a scripted site window: saved files, size, exists, quota and
// failure stops, the no-start, cancel, late transfers, the fallback folder, errors before a run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tempDir } from '../../test/helpers/temp';
import type { DownloadProgress, DownloadResult } from '../shared/fuviclan';
import { createCheck, createRunState, type SiteReader } from './check';
import { createDownloads, type DlWindow, type DownloadContext, type Transfer, type TransferEnd } from './downloads';
import { fileNameFor } from './download-rules';


/** What a click on a button does: a transfer of that name and size, nothing, or a transfer that never ends. */
type Click = { name: string; bytes?: number; hang?: boolean; delay?: number } | 'none' | { quota: true };
/**
 * What the scripted site answers for one search. `fail` makes the load reject, `rate` records a
 * rate-limit hit on the shared state, and `text` replaces the page text that is otherwise made up
 * from the buttons.
 */
interface Page {
  fail?: boolean;
  text?: string;
  buttons?: { label: string; disabled?: boolean }[];
  click?: (label: string) => Click;
  rate?: boolean;
}

/**
 * The context handed to createDownloads together with what it recorded: progress pushes, searches
 * loaded, labels pressed and transfers cancelled. Tests change `ctx` and `cache` in place between
 * calls.
 */
interface Rig {
  ctx: DownloadContext;
  pushes: DownloadProgress[];
  loads: string[];
  clicks: string[];
  cancelledTransfers: string[];
  downloads: string;
  dataDir: string;
  cache: Record<string, unknown>;
  /** Called once a transfer that never ends has written its first bytes. */
  onHang?: () => void;
  /** Starts a transfer from the window as if the site sent one now. */
  transfer(spec: { name: string; bytes?: number; hang?: boolean; delay?: number }): void;
}

/**
 * The scripted window and its transfers carry the same id, so a transfer can be matched to the
 * window it came from.
 */
const WIN_ID = 7;

/**
 * Builds a context whose window asks `site` for a page by its search text. The folders are real
 * temporary ones, so the tests can check what is left on disk.
 */
function rig(site: (q: string) => Page, opts: { cache?: Record<string, unknown>; enabled?: () => boolean; connected?: boolean } = {}): Rig {
  const dataDir = tempDir('kiv-dl-data-');
  const downloads = tempDir('kiv-dl-home-');
  const state = createRunState();
  const cache = opts.cache ?? {};
  let listener: ((t: Transfer) => void) | null = null;
  // `ctx` starts as null because the window and the transfers below close over `r`; it is filled
  // in before rig returns, ahead of any use.
  const r: Rig = {
    ctx: null as unknown as DownloadContext, pushes: [], loads: [], clicks: [], cancelledTransfers: [], downloads, dataDir, cache,
    transfer(spec) {
      let cancelled = false;
      let wake: () => void = () => {};
      const tr: Transfer = {
        windowId: WIN_ID,
        getFilename: () => spec.name,
        // Writes 1,000 bytes first, so a partial file exists while the transfer waits, and the
        // full size at the end. A cancelled transfer leaves those 1,000 bytes at `dest`, which
        // makes the run responsible for removing them.
        async saveAs(dest): Promise<TransferEnd> {
          fs.writeFileSync(dest, Buffer.alloc(1000, 1));
          let timer: NodeJS.Timeout | undefined;
          await new Promise<void>((res) => {
            wake = res;
            // A hanging transfer gets no timer, so cancel() calling `wake` is its one way to end.
            // `onHang` is put off with setImmediate and so runs after the partial file is written
            // and the wait is set up.
            if (!spec.hang) timer = setTimeout(res, spec.delay ?? 5);
            else setImmediate(() => r.onHang?.());
          });
          clearTimeout(timer);
          if (cancelled) return { state: 'cancelled' };
          fs.writeFileSync(dest, Buffer.alloc(spec.bytes ?? 150_000, 1));
          return { state: 'completed', path: dest };
        },
        async cancel() {
          cancelled = true;
          // The name is recorded before the wait is released, so a test can tell a cancelled
          // transfer from one that was simply never saved.
          r.cancelledTransfers.push(spec.name);
          wake();
        },
      };
      // With no listener attached the transfer is dropped silently, as nobody is there to take it.
      listener?.(tr);
    },
  };
  let text = '';
  let page: Page = {};
  const win: DlWindow = {
    id: WIN_ID,
    async loadURL(url) {
      const q = new URL(url).searchParams.get('query') ?? '';
      r.loads.push(q);
      page = site(q);
      // The hit is recorded before the load can throw, so a page with both `rate` and `fail` reads
      // as a rate limit and not as a plain network failure.
      if (page.rate) state.rateHit = Date.now();
      if (page.fail) throw new Error('net::ERR_FAILED');
      // A page with buttons gets text that looks loaded; one without gets a loading text. A failed
      // load throws above this line and leaves the former text in place.
      text = page.text ?? (page.buttons?.length ? 'Titre\nAdd\nTélécharger' : 'Chargement…');
    },
    pageText: async () => text,
    controls: async (prefix) => (page.buttons ?? []).filter((b) => b.label.startsWith(prefix)).map((b) => ({ name: b.label, disabled: !!b.disabled })),
    async clickButton(label) {
      r.clicks.push(label);
      const c = page.click?.(label) ?? 'none';
      // The press itself succeeded although nothing follows, which is how a "nostart" comes about:
      // the run has to wait out `startMax`.
      if (c === 'none') return true;
      if ('quota' in c) {
        // The added line holds both a quota word and a download word, the two that quotaPage
        // requires together.
        text += '\nQuota de téléchargement atteint';
        return true;
      }
      // `delay` counts twice: once before the transfer is announced and again in saveAs before it
      // completes. With 20 the file is done after about 40 ms.
      setTimeout(() => r.transfer(c), c.delay ?? 1);
      return true;
    },
    destroy: () => {},
  };
  let connected = opts.connected ?? true;
  r.ctx = {
    state, cache,
    // The cache goes to a real file, so tests can check that a value was saved and not just set in
    // memory.
    saveCache: () => fs.writeFileSync(path.join(dataDir, 'fuviclan-v4.json'), JSON.stringify(cache)),
    isConnected: () => connected,
    setConnected: (v) => void (connected = v),
    hold: () => () => {},
    openWindow: async () => win,
    // One listener at a time: a second registration replaces the first, and detaching clears
    // whichever is set.
    onTransfer: (fn) => {
      listener = fn;
      return () => void (listener = null);
    },
    gate: async () => {},
    site: {
      // Searches read "Art A" for title "A", which is why the site callbacks strip a leading "Art
      // " to get the title back.
      queryFor: (a, t) => `${a} ${t}`,
      searchUrl: (q) => `https://site.test/music?query=${encodeURIComponent(q)}`,
      LOGIN_PAGE: (t) => /mot de passe oublié/i.test(t),
    },
    flags: { downloadEnabled: async () => (opts.enabled ? opts.enabled() : true), cachedEnabled: () => true },
    send: (ch, rec) => void (ch === 'ev.onDlProgress' && r.pushes.push(rec as DownloadProgress)),
    dataDir,
    downloadsDir: () => downloads,
    musicDir: () => downloads,
    pickFolder: async () => null,
    openFolder: async () => {},
  };
  return r;
}

/**
 * Short limits keep the suite quick. `startMax` must stay well above the 1 to 20 ms the scripted
 * transfers take to begin, or good files would turn into no-starts.
 */
const FAST = { pauseMin: 0, pauseRand: 0, startMax: 150, fileMax: 3000, buttonPoll: 5, buttonSettle: 30, buttonMax: 300 };
const mp3 = (artist: string, title: string) => `Télécharger MP3 ${artist} - ${title}`;
const wav = (artist: string, title: string) => `Télécharger Wav ${artist} - ${title}`;
/**
 * An item whose extended title defaults to "<title> (Extended Mix)", the label the pages must
 * show. Passing "" gives an item with no extended version, which mode "ext" leaves out.
 */
const item = (title: string, ext = `${title} (Extended Mix)`) => ({ key: title.toLowerCase(), artist: 'Art', title, hit: title, ext });
/** A page with the item's MP3 and WAV buttons; a click sends a file named after the title. */
const rowPage = (title: string, click: (label: string) => Click = () => ({ name: `Art - ${title}.mp3` })): Page => ({
  buttons: [{ label: mp3('Art', title) }, { label: wav('Art', title) }],
  click,
});
/**
 * Fails with the whole answer as its message when the run was refused, and otherwise narrows the
 * type so that callers can read the result fields.
 */
const ok = (r: DownloadResult) => {
  assert.ok(!('error' in r), JSON.stringify(r));
  return r as Extract<DownloadResult, { files: string[] }>;
};
/**
 * A folder that was never created reads as empty; the names are sorted so that comparisons don't
 * depend on directory order.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

test('a run: saved file, a small file failing "size" and deleted, "exists", row and format skips; counters and pushes', async () => {
  const r = rig((q) => {
    const t = q.replace(/^Art /, '');
    // Exactly MIN_BYTES, 100,000, still counts as too small. The default transfer of 150,000 bytes
    // passes.
    if (t === 'Small') return rowPage('Small (Extended Mix)', () => ({ name: 'Art - Small.mp3', bytes: 100_000 }));
    if (t === 'Have') return rowPage('Have (Extended Mix)', () => ({ name: 'Art - Have.mp3' }));
    if (t === 'Other') return rowPage('Some Other Song');
    if (t === 'NoWav') return { buttons: [{ label: mp3('Art', 'NoWav (Extended Mix)') }, { label: wav('Art', 'NoWav (Extended Mix)'), disabled: true }] };
    return rowPage(`${t} (Extended Mix)`, () => ({ name: `Art - ${t} (Extended Mix).mp3` }));
  });
  const dl = createDownloads(r.ctx, FAST);
  const chosen = tempDir('kiv-dl-chosen-');
  // A file of the same name with known content: the run has to skip the item as "exists" and leave
  // these bytes alone.
  fs.writeFileSync(path.join(chosen, 'Art - Have.mp3'), 'mine');
  r.cache.__dlDir = chosen;
  // "Plain" has no extended title and no mode is given, so it has no target and drops out before
  // the run. That is why the first push says 4 in total for 5 items.
  const ans = ok(await dl.dlStart({ items: [item('Good'), item('Small'), item('Have'), item('Other'), item('Plain', '')], opts: { format: 'mp3', name: 'Soirée' } }));
  assert.equal(ans.folder, chosen);
  assert.equal(ans.fallback, false);
  assert.deepEqual(ans.files, ['Art - Good (Extended Mix).mp3']);
  assert.equal(ans.done, 1);
  assert.deepEqual(ans.failed, [{ title: 'Small', why: 'size' }]);
  // The page for "Other" does hold an MP3 button, but its folded title is not the target, so the
  // reason is "row".
  assert.deepEqual(ans.skipped, [{ title: 'Have', why: 'exists' }, { title: 'Other', why: 'row' }]);
  assert.equal(ans.stopped, '');
  // The small file is gone, the user's own file untouched, no temporary file left.
  assert.deepEqual(filesIn(chosen), ['Art - Good (Extended Mix).mp3', 'Art - Have.mp3']);
  assert.equal(fs.readFileSync(path.join(chosen, 'Art - Have.mp3'), 'utf8'), 'mine');
  assert.equal(fs.statSync(path.join(chosen, 'Art - Good (Extended Mix).mp3')).size, 150_000);
  assert.equal(ans.count.mp3, 1);
  assert.deepEqual(dl.dlState(), { mp3: 1, wav: 0, cap: 60, dir: chosen, dirLost: false, total: 1 });
  assert.deepEqual(r.pushes[0], { done: 0, total: 4, current: '' });
  // "Small" is missing from this list: the failed item is not reported through `last`, while saved
  // and skipped ones are.
  assert.deepEqual(r.pushes.filter((p) => p.last).map((p) => p.last), [
    { title: 'Good', s: 'ok' }, { title: 'Have', s: 'skip' }, { title: 'Other', s: 'skip' },
  ]);

  // A disabled WAV button skips "format"; without a chosen folder the dated folder is used.
  delete r.cache.__dlDir;
  // The name holds a slash and a colon on purpose. safeName turns "A/B:C" into "A B C", so the
  // slash cannot add a folder level.
  const w = ok(await dl.dlStart({ items: [item('NoWav')], opts: { format: 'wav', name: 'A/B:C' } }));
  assert.deepEqual(w.skipped, [{ title: 'NoWav', why: 'format' }]);
  assert.equal(path.relative(r.downloads, w.folder).split(path.sep)[0], 'Kivora - FuviClan');
  assert.match(path.basename(w.folder), /^\d{4}-\d{2}-\d{2} A B C$/);
});

test('stops: WAV quota at the first no-start, MP3 at the second, the quota page, three failures, rate limit and cooldown', async () => {
  // Each case maps titles to pages and gives the expected end. One WAV no-start means quota, while
  // MP3 needs two with no saved file between them. Three failed loads in a row stop as "network",
  // three failures of mixed kinds as "fails". Quota, rate-limit and login stops leave the item out
  // of `failed`.
  const cases: { name: string; format: 'mp3' | 'wav'; pages: Record<string, Page>; stopped: string; failed: string[]; clicks: number }[] = [
    { name: 'wav no-start', format: 'wav', pages: { A: rowPage('A (Extended Mix)', () => 'none') }, stopped: 'quota', failed: ['A:nostart'], clicks: 1 },
    { name: 'mp3 second no-start', format: 'mp3', pages: { A: rowPage('A (Extended Mix)', () => 'none'), B: rowPage('B (Extended Mix)', () => 'none') }, stopped: 'quota', failed: ['A:nostart', 'B:nostart'], clicks: 2 },
    { name: 'mp3 no-start, a saved file, no-start', format: 'mp3', pages: { A: rowPage('A (Extended Mix)', () => 'none'), B: rowPage('B (Extended Mix)'), C: rowPage('C (Extended Mix)', () => 'none'), D: rowPage('D (Extended Mix)') }, stopped: '', failed: ['A:nostart', 'C:nostart'], clicks: 4 },
    { name: 'quota page', format: 'mp3', pages: { A: rowPage('A (Extended Mix)', () => ({ quota: true })) }, stopped: 'quota', failed: [], clicks: 1 },
    { name: 'three loads', format: 'mp3', pages: { A: { fail: true }, B: { fail: true }, C: { fail: true } }, stopped: 'network', failed: ['A:network', 'B:network', 'C:network'], clicks: 0 },
    { name: 'load, size, no-start', format: 'mp3', pages: { A: { fail: true }, B: rowPage('B (Extended Mix)', () => ({ name: 'b.mp3', bytes: 10 })), C: rowPage('C (Extended Mix)', () => 'none') }, stopped: 'fails', failed: ['A:network', 'B:size', 'C:nostart'], clicks: 2 },
    { name: 'rate limit on load', format: 'mp3', pages: { A: { fail: true, rate: true } }, stopped: 'ratelimit', failed: [], clicks: 0 },
    { name: 'robot page', format: 'mp3', pages: { A: { text: 'Just a moment... Too Many Requests' } }, stopped: 'ratelimit', failed: [], clicks: 0 },
    { name: 'login form', format: 'mp3', pages: { A: { text: 'Entrez votre adresse email\nMot de passe oublié ?' } }, stopped: 'login', failed: [], clicks: 0 },
  ];
  for (const c of cases) {
    const r = rig((q) => c.pages[q.replace(/^Art /, '')] ?? rowPage(`${q.replace(/^Art /, '')} (Extended Mix)`));
    const dl = createDownloads(r.ctx, FAST);
    // Takes as many titles as the case has pages: four pages run A to D.
    const ans = ok(await dl.dlStart({ items: ['A', 'B', 'C', 'D', 'E'].slice(0, Math.max(Object.keys(c.pages).length, 1)).map((t) => item(t)), opts: { format: c.format } }));
    assert.equal(ans.stopped, c.stopped, c.name);
    assert.deepEqual(ans.failed.map((f) => `${f.title}:${f.why}`), c.failed, c.name);
    // The number of presses shows where the run stopped, for instance that a failed load or a
    // login form led to no press at all.
    assert.equal(r.clicks.length, c.clicks, c.name);
    if (c.stopped === 'ratelimit') {
      // A rate limit sets a cooldown more than 14 minutes ahead. The next start must be refused
      // because of it, and the same value must be in the saved cache so that it outlives the
      // process.
      assert.ok(typeof r.cache.__cool === 'number' && r.cache.__cool > Date.now() + 14 * 60_000, c.name);
      const again = await dl.dlStart({ items: [item('A')], opts: {} });
      assert.equal((again as { error?: string }).error, 'cooldown', c.name);
      assert.equal(JSON.parse(fs.readFileSync(path.join(r.dataDir, 'fuviclan-v4.json'), 'utf8')).__cool, r.cache.__cool);
    }
    // Meeting the login form also marks the client as disconnected, since the session is evidently
    // gone.
    if (c.stopped === 'login') assert.equal(r.ctx.isConnected(), false);
    if (c.failed.some((f) => f.endsWith('nostart'))) {
      // dlDebugText opens with artist and target, then format and outcome. The pattern accepts A,
      // B or C because the cases fail on different items.
      const debug = fs.readFileSync(path.join(r.dataDir, 'fuviclan-dl-debug.txt'), 'utf8');
      assert.match(debug, /^Art - [ABC] \(Extended Mix\)\n(mp3|wav) nostart\n\n== apparu après le clic ==\n/, c.name);
    }
  }
});

test('the item\'s own file: another artist\'s row of that title never pressed, names settled before the file is taken, a rate-limit page that says "address"', async () => {
  // 104 characters, below the limit of 150, but 304 bytes in UTF-8. Counted in bytes, the
  // extension leaves 251 for the stem, so 83 characters of 3 bytes stay and the name comes to 253
  // bytes.
  const longName = `${'あ'.repeat(100)}.mp3`;
  const r = rig((q) => {
    const t = q.replace(/^Art /, '');
    const other = { label: mp3('Other Band', `${t} (Extended Mix)`) };
    // The other artist's row comes first with the same title, so a match by title alone would
    // press it and save the wrong file.
    if (t === 'Same') return { buttons: [other, { label: mp3('Art', 'Same (Extended Mix)') }], click: (l) => ({ name: l.includes('Other') ? 'Other Band - Same.mp3' : 'Art - Same.mp3' }) };
    if (t === 'Elsewhere') return { buttons: [other] };
    // Trimming dots and blanks from ".." leaves nothing, so the stem falls back to "fichier" and
    // the format adds ".mp3".
    if (t === 'Dots') return rowPage('Dots (Extended Mix)', () => ({ name: '..' }));
    if (t === 'Long') return rowPage('Long (Extended Mix)', () => ({ name: longName }));
    // "CON" is a Windows device name even with an extension, so the stem becomes "CON_".
    if (t === 'Device') return rowPage('Device (Extended Mix)', () => ({ name: 'CON.mp3' }));
    // A song called "Captcha" puts that word into an ordinary page; it must be downloaded and not
    // taken for a robot check.
    if (t === 'Captcha') return { ...rowPage('Captcha (Extended Mix)', () => ({ name: 'Art - Captcha.mp3' })), text: 'Captcha (Extended Mix)\nArt\nMP3\nAdd' };
    return { text: 'Error 429\nYour IP address sent too many requests. Please wait a few minutes.' };
  });
  const dl = createDownloads(r.ctx, FAST);
  const ans = ok(await dl.dlStart({ items: ['Same', 'Elsewhere', 'Dots', 'Long', 'Device', 'Captcha', 'Blocked', 'After'].map((t) => item(t)), opts: {} }));
  assert.deepEqual(r.clicks.filter((l) => l.includes('Same')), [mp3('Art', 'Same (Extended Mix)')]);
  // "artist" and not "row": the title was on the page, but under another artist, which findButton
  // reports through `titled`.
  assert.deepEqual(ans.skipped, [{ title: 'Elsewhere', why: 'artist' }]);
  // The expected name comes from the same rule the run uses, since the cut depends on the
  // platform.
  const long = fileNameFor(longName, 'mp3');
  assert.ok(long.endsWith('.mp3') && Buffer.byteLength(long) <= 255, long);
  assert.deepEqual(ans.files, ['Art - Same.mp3', 'fichier.mp3', long, 'CON_.mp3', 'Art - Captcha.mp3']);
  assert.deepEqual(filesIn(ans.folder), [...ans.files].sort());
  assert.equal(ans.stopped, 'ratelimit');
  // "After" was never searched, so the rate limit ended the run at once.
  assert.deepEqual(r.loads.at(-1), 'Art Blocked');
  assert.deepEqual(ans.failed, []);
});

test('free space: the folder\'s volume for the whole run, a transfers folder on another volume for one file', async () => {
  const r = rig(() => rowPage('A (Extended Mix)'));
  const transfers = path.join(r.dataDir, 'Partitions', '.transfers');
  const one = { items: [item('A')], opts: {} };
  // Gives `tr` as the free space for the data folder and its partitions, and `folder` for anywhere
  // else, so both places can be short or roomy independently.
  const free = (folder: number, tr: number) => (p: string) => (p.startsWith(path.join(r.dataDir, 'Partitions')) || p === r.dataDir ? tr : folder);
  const run = (t: Record<string, unknown>) => createDownloads({ ...r.ctx, transfersDir: () => transfers }, { ...FAST, ...t }).dlStart(one);
  // Reports the data folder as a volume of its own, apart from the download folder.
  const apart = (p: string) => (p.startsWith(r.dataDir) ? 2 : 1);
  // Another volume with room for the run's files but not for one transfer.
  assert.deepEqual(await run({ freeBytes: free(5e9, 150e6), volumeOf: apart }), { error: 'space', freeMb: 150 });
  // Both short: the smaller free space is answered.
  assert.deepEqual(await run({ freeBytes: free(100e6, 150e6), volumeOf: apart }), { error: 'space', freeMb: 100 });
  // One volume: the run's own need counts once.
  ok(await run({ freeBytes: free(215e6, 215e6), volumeOf: () => 1 }));
  // One MP3 needs 14 MB plus the margin of 200 MB, so 214 MB: 215 is enough and 213 is not. On a
  // shared volume the roomy figure for the transfers folder makes no difference.
  assert.deepEqual(await run({ freeBytes: free(213e6, 5e9), volumeOf: () => 1 }), { error: 'space', freeMb: 213 });
  // On a separate volume the transfers folder has to hold one file at a time, and 250 MB is enough
  // for that.
  ok(await run({ freeBytes: free(5e9, 250e6), volumeOf: apart }));
});

test('a transfer that begins after its job gave up is cancelled, never counted under the next item', async () => {
  let r!: Rig;
  r = rig((q) => {
    // A's press starts nothing, so its job gives up after `startMax` and the run moves on to B.
    if (q === 'Art A') return rowPage('A (Extended Mix)', () => 'none');
    // The next item's press: A's file arrives first, then B's own.
    return rowPage('B (Extended Mix)', () => {
      // Sent from within B's press, so A's late file turns up while B is waiting for its own.
      // Taking the first transfer that comes would save A's file as B's.
      r.transfer({ name: 'Art - A (Extended Mix).mp3' });
      return { name: 'Art - B (Extended Mix).mp3', delay: 20 };
    });
  });
  const dl = createDownloads(r.ctx, FAST);
  const ans = ok(await dl.dlStart({ items: [item('A'), item('B')], opts: {} }));
  assert.deepEqual(ans.files, ['Art - B (Extended Mix).mp3']);
  assert.deepEqual(ans.failed, [{ title: 'A', why: 'nostart' }]);
  // Ignoring the late transfer would not be enough: it must be cancelled, or it would go on
  // writing in the background.
  assert.ok(r.cancelledTransfers.includes('Art - A (Extended Mix).mp3'));
  assert.deepEqual(filesIn(ans.folder), ['Art - B (Extended Mix).mp3']);
});

test('a cancelled run leaves no partial file; the files saved before it stay and are answered', async () => {
  const r = rig((q) =>
    q === 'Art A' ? rowPage('A (Extended Mix)') : rowPage('B (Extended Mix)', () => ({ name: 'Art - B (Extended Mix).mp3', hang: true })),
  );
  const dl = createDownloads(r.ctx, FAST);
  // Once B's transfer has written its first bytes, cancel the way fuviCancel does.
  r.onHang = () => r.ctx.state.run?.abort();
  const ans = ok(await dl.dlStart({ items: [item('A'), item('B'), item('C')], opts: {} }));
  // A cancelled run still answers as a normal result, with the files it had saved, and not as an
  // error.
  assert.equal(ans.cancelled, true);
  assert.deepEqual(ans.files, ['Art - A (Extended Mix).mp3']);
  // B's transfer had already written its first 1,000 bytes; none of that may remain in the folder.
  assert.deepEqual(filesIn(ans.folder), ['Art - A (Extended Mix).mp3']);
  assert.equal(r.ctx.state.running, false);
  // Two searches, A and B: C was not looked up after the cancel.
  assert.equal(r.loads.length, 2);
});

test('a check started while a cancelled run winds down neither un-cancels it nor is cancelled by it', async () => {
  const r = rig(() => rowPage('A (Extended Mix)', () => ({ name: 'Art - A (Extended Mix).mp3', hang: true })));
  // The run's window closes slowly: the shared state is free again before the run answers.
  let closing!: () => void;
  // `closeStarted` tells the test that the run has begun closing its window, and `closed` holds it
  // there until `letClose` is called. The check fits exactly between the two.
  const closeStarted = new Promise<void>((res) => (closing = res));
  let letClose!: () => void;
  const closed = new Promise<void>((res) => (letClose = res));
  const open = r.ctx.openWindow;
  // The comma expression signals the start of the close and then returns the pending promise, so
  // the run waits on it.
  r.ctx.openWindow = async () => ({ ...(await open()), destroy: () => (closing(), closed) });
  r.onHang = () => r.ctx.state.run?.abort();
  // Not awaited here: the run cannot answer before `letClose`, so awaiting it now would hang the
  // test.
  const answer = createDownloads(r.ctx, FAST).dlStart({ items: [item('A'), item('B')], opts: {} });
  await closeStarted;
  // The check shares the run's state but has its own cache. In its fake mode it needs no window,
  // and openWindow rejects so that an attempt to open one would show.
  const check = createCheck(
    {
      state: r.ctx.state, cache: {}, saveCache: () => {}, isConnected: () => true, setConnected: () => {}, hold: () => () => {},
      openWindow: () => Promise.reject(new Error('no window in a fake check')), netLog: () => [], send: () => {}, dataDir: r.dataDir,
      site: {} as SiteReader,
    },
    { env: { KIV_FUVI_FAKE: '1' }, fakeItemMs: 0 },
  );
  // Must not be refused as busy, since the run gave up the shared state before its window finished
  // closing.
  const checked = await check.fuviCheck([{ key: 'x|art|', artist: 'Art', title: 'X' }]);
  letClose();
  // The run still knows it was cancelled although the check has since used the shared state.
  assert.equal(ok(await answer).cancelled, true);
  assert.ok(!('error' in checked) && checked.cancelled === false && checked.done === 1, JSON.stringify(checked));
  assert.equal(r.ctx.state.running, false);
});

test('errors before a run: busy, cooldown, disabled, login, nothing, folder, space; the switch turned off stops before the next item', async () => {
  const r = rig(() => rowPage('A (Extended Mix)'));
  const dl = createDownloads(r.ctx, FAST);
  const one = { items: [item('A')], opts: {} };
  r.ctx.state.running = true;
  assert.deepEqual(await dl.dlStart(one), { error: 'busy' });
  r.ctx.state.running = false;
  // 61 seconds left is answered as 2 minutes, so the remaining time is rounded up.
  r.cache.__cool = Date.now() + 61_000;
  assert.deepEqual(await dl.dlStart(one), { error: 'cooldown', minutes: 2 });
  delete r.cache.__cool;
  // The context is spread with one member replaced, so the shared rig stays as it was for the next
  // assertions.
  assert.deepEqual(await createDownloads({ ...r.ctx, flags: { downloadEnabled: async () => false, cachedEnabled: () => false } }, FAST).dlStart(one), { error: 'disabled' });
  assert.deepEqual(await createDownloads({ ...r.ctx, isConnected: () => false }, FAST).dlStart(one), { error: 'login' });
  assert.deepEqual(await dl.dlStart({ items: [item('A', '')], opts: { mode: 'ext' } }), { error: 'nothing' });
  const file = path.join(tempDir(), 'a-file');
  fs.writeFileSync(file, '');
  // Downloads lies below a regular file, so the run's folder cannot be created.
  assert.deepEqual(await createDownloads({ ...r.ctx, downloadsDir: () => path.join(file, 'below') }, FAST).dlStart(one), { error: 'folder' });
  // 213.6 MB is just short of the 214 MB needed, yet it is answered as 214: the comparison uses
  // exact bytes and only the reported figure is rounded.
  assert.deepEqual(await createDownloads(r.ctx, { ...FAST, freeBytes: () => 213_600_000 }).dlStart(one), { error: 'space', freeMb: 214 });

  let calls = 0;
  // The switch says yes on the first call and no from the second on. A is saved, then the run
  // stops before B.
  const r2 = rig((q) => rowPage(`${q.replace(/^Art /, '')} (Extended Mix)`), { enabled: () => ++calls < 2 });
  const ans = ok(await createDownloads(r2.ctx, FAST).dlStart({ items: [item('A'), item('B'), item('C')], opts: {} }));
  assert.equal(ans.stopped, 'disabled');
  assert.equal(ans.done, 1);
});

test('a chosen folder that went missing: the dated folder is used, fallback answered, the choice kept', async () => {
  const r = rig(() => rowPage('A (Extended Mix)', () => ({ name: 'Art - A (Extended Mix).mp3' })));
  // The parent exists but "usb-stick" is never created, like a drive that has been unplugged.
  const gone = path.join(tempDir(), 'usb-stick');
  r.cache.__dlDir = gone;
  const dl = createDownloads(r.ctx, FAST);
  assert.equal(dl.dlState().dirLost, true);
  // An empty name makes the dated folder end in "Playlist".
  const ans = ok(await dl.dlStart({ items: [item('A')], opts: { name: '' } }));
  assert.equal(ans.fallback, true);
  assert.match(path.basename(ans.folder), /^\d{4}-\d{2}-\d{2} Playlist$/);
  assert.deepEqual(filesIn(ans.folder), ['Art - A (Extended Mix).mp3']);
  // The run does not overwrite the choice, so the folder is used again as soon as it is back.
  assert.equal(r.cache.__dlDir, gone);
});

test('folder members: dlPick starts in the chosen folder or Music, keeps a cancel, stores a choice, forgets on reset; dlReveal and dlEnabled', async () => {
  const r = rig(() => ({}));
  const music = tempDir('kiv-dl-music-');
  const chosen = tempDir('kiv-dl-pick-');
  const asked: string[] = [];
  const opened: string[] = [];
  let answer: string | null = null;
  let quick = 0;
  let forced = 0;
  const dl = createDownloads({
    ...r.ctx,
    musicDir: () => music,
    // Notes where the dialog was told to start, then gives whatever `answer` holds at that moment;
    // null stands for a cancel.
    pickFolder: async (o) => (asked.push(`${o.title} ${o.defaultPath}`), answer),
    openFolder: async (p) => void opened.push(p),
    flags: { downloadEnabled: async (force) => (force && forced++, false), cachedEnabled: () => (quick++, true) },
  }, FAST);
  assert.deepEqual(await dl.dlPick(false), { dir: '' });
  answer = chosen;
  assert.deepEqual(await dl.dlPick(false), { dir: chosen });
  answer = null;
  assert.deepEqual(await dl.dlPick(false), { dir: chosen }, 'a cancelled dialog keeps the choice');
  // The first two dialogs open in Music because nothing was chosen yet; the third opens in the
  // stored folder.
  assert.deepEqual(asked, [`Kivora ${music}`, `Kivora ${music}`, `Kivora ${chosen}`]);
  assert.equal(JSON.parse(fs.readFileSync(path.join(r.dataDir, 'fuviclan-v4.json'), 'utf8')).__dlDir, chosen);
  // Opens the chosen folder and folders inside Downloads only.
  const inside = path.join(r.downloads, 'Kivora - FuviClan');
  fs.mkdirSync(inside, { recursive: true });
  assert.equal(await dl.dlReveal(chosen), true);
  assert.equal(await dl.dlReveal(inside), true);
  // Music may be the dialog's starting point, but it is neither the chosen folder nor inside
  // Downloads, so it is not opened.
  assert.equal(await dl.dlReveal(music), false);
  assert.equal(await dl.dlReveal(`${r.downloads}-sibling`), false);
  assert.deepEqual(opened, [chosen, inside]);
  assert.deepEqual(await dl.dlPick(true), { dir: '' });
  assert.equal(await dl.dlReveal(chosen), false, 'a forgotten folder is no longer opened');
  assert.equal(dl.dlState().dir, '');
  // The quick answer from memory, else a forced refresh.
  assert.equal(await dl.dlEnabled(true), true);
  assert.equal(await dl.dlEnabled(false), false);
  // dlEnabled(true) read the cached flag and dlEnabled(false) asked with force, once each.
  assert.deepEqual([quick, forced], [1, 1]);
});

test('hidden partial files a killed run left go at the next start and the next run into the folder; a user\'s files and a transfer under way stay', async () => {
  // The title "Hang" gets a transfer that does not end by itself; other titles complete normally.
  const r = rig((q) => rowPage(`${q.replace(/^Art /, '')} (Extended Mix)`, () => ({ name: `Art - ${q.replace(/^Art /, '')} (Extended Mix).mp3`, hang: q.endsWith('Hang') })));
  const dl = createDownloads(r.ctx, FAST);
  const chosen = tempDir('kiv-dl-chosen-');
  const dated = path.join(r.downloads, 'Kivora - FuviClan', '2027-01-02 Gala');
  fs.mkdirSync(dated, { recursive: true });
  // Names of the run's own shape: a dot, twelve lowercase hex digits and ".kivpart". The others
  // below each miss it by one detail, such as capitals, a thirteenth digit or a further extension.
  const ours = ['.0123456789ab.kivpart', '.ffffffffffff.kivpart'];
  // Names close to ours that our rule never makes, and a folder of our shape.
  const theirs = ['.notes.kivpart', '.0123456789ab.kivpart.mp3', '0123456789ab.kivpart', '.0123456789AB.kivpart', '.0123456789abc.kivpart', 'Set.mp3'];
  for (const n of [...ours, ...theirs]) fs.writeFileSync(path.join(chosen, n), 'x');
  // A folder with a matching name must survive, as the sweep removes files.
  fs.mkdirSync(path.join(chosen, '.aaaaaaaaaaaa.kivpart'));
  // A leftover in an earlier dated folder, to show that the sweep looks there as well as in the
  // chosen folder.
  fs.writeFileSync(path.join(dated, ours[0]!), 'x');
  r.cache.__dlDir = chosen;
  const kept = [...theirs, '.aaaaaaaaaaaa.kivpart'].sort();

  await dl.sweepLeftovers();
  assert.deepEqual(filesIn(chosen), kept);
  assert.deepEqual(filesIn(dated), []);

  // A sweep never takes the file a transfer is writing.
  let during: string[] = [];
  r.onHang = () => {
    // `onHang` is not awaited, so the sweep, the listing and the abort run in this detached
    // function. The abort comes last because it makes the run delete the partial file being
    // counted.
    void (async () => {
      await dl.sweepLeftovers();
      during = filesIn(chosen);
      r.ctx.state.run?.abort();
    })();
  };
  const a = ok(await dl.dlStart({ items: [item('Hang')], opts: { format: 'mp3' } }));
  assert.equal(a.cancelled, true);
  // Counts partial files beyond the ones planted earlier, which leaves the one the hanging
  // transfer is writing.
  assert.equal(during.filter((n) => n.endsWith('.kivpart') && !kept.includes(n)).length, 1, 'the transfer under way keeps its file');
  // The next run into the folder clears one left since.
  fs.writeFileSync(path.join(chosen, ours[1]!), 'x');
  const b = ok(await dl.dlStart({ items: [item('Good')], opts: { format: 'mp3' } }));
  assert.deepEqual(b.files, ['Art - Good (Extended Mix).mp3']);
  // The leftover written just before this run is gone, and so is the cancelled transfer's partial
  // file, while the user's files are all still there.
  assert.deepEqual(filesIn(chosen), [...kept, 'Art - Good (Extended Mix).mp3'].sort());
});
