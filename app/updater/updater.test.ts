// The updater end to end against a loopback HTTPS feed and a key made here:
// consent, download behind the lock, the signature check, install at the quit.
import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import type { LookupFunction } from 'node:net';
import * as path from 'node:path';
import { App } from '../platform/app';
import type { MessageBoxOptions } from '../platform';
import type { UpdateLockState } from '../shared/frame';
import { startBrowserHttps, type BrowserHttps } from '../../test/helpers/browser-https';
import { tempDir } from '../../test/helpers/temp';
import { compareVersions, newerPackage } from './feed';
import { FetchError, getText, getToFile } from './fetch';
import { CHECK_EVERY_MS, FAILED_RECORD, FIRST_CHECK_MS, INSTALL_DELAY_MS, WATCHDOG_MS, start, type Updater } from './index';
import { publicKeyFrom, publicKeyText, sha256File, signPackage } from './signature';
import { updaterTexts } from './texts';

/**
 * This name is resolved by the lookup below and not by DNS; the same constant is given to the test
 * server and built into the feed and package addresses.
 */
const HOST = 'updates.kivora.example';
/**
 * The pair the updater is set up to accept: rig puts the public half in its config, and feedFor
 * signs with the private half unless told otherwise.
 */
const keys = crypto.generateKeyPairSync('ed25519');
/**
 * A second, equally valid pair whose public half is not configured. Its signatures are well
 * formed, so they get past the length check in verifyPackage and fail in the cryptographic one.
 */
const otherKeys = crypto.generateKeyPairSync('ed25519');

// What the fake feed serves; each test sets it.
let routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {};
/**
 * Server and lookup are filled in by the before hook, so code that needs the port or the
 * certificate authority has to run inside a test, not while the tests are being registered.
 */
let server: BrowserHttps;
let lookup: LookupFunction;
before(async () => {
  server = await startBrowserHttps([HOST], (req, res) => {
    // The table is consulted on each request, so a test may add or replace a route while the
    // server is running. The key is the whole request path, query included; a path without a route
    // gets a 404.
    const h = routes[req.url ?? ''];
    if (h) h(req, res);
    else res.writeHead(404).end();
  });
  lookup = ((host: string, opts: unknown, cb: (...a: unknown[]) => void) => {
    // Any other name fails as an unknown host would, so an address built wrongly shows up as an
    // error and is not sent out to the network.
    if (host !== HOST) return cb(Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' }));
    // Node's lookup contract has two shapes: with `all` set the callback takes a list of address
    // records, otherwise one address and its family. Answering in the wrong shape would break the
    // connection.
    if ((opts as { all?: boolean })?.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
    else cb(null, '127.0.0.1', 4);
  }) as LookupFunction;
});
after(() => server.close());

const url = (p: string) => `https://${HOST}:${server.port}${p}`;

/** A package: a gzip tar holding main.js with `text`. */
function makePackage(text: string): string {
  const src = tempDir('kiv-pkg-src-');
  fs.writeFileSync(path.join(src, 'main.js'), text);
  fs.writeFileSync(path.join(src, 'config.json'), '{}');
  const out = path.join(tempDir('kiv-pkg-'), 'package.tar.gz');
  // Packing '.' from inside src puts main.js at the top of the archive. stagePackage looks for it
  // directly in the unpacked folder, so an extra folder level would be turned down as holding no
  // program.
  execFileSync('tar', ['-czf', out, '-C', src, '.']);
  return out;
}

/**
 * Builds a feed with one entry, under 'linux-x64', for the given bytes. The signature covers the
 * same version, size and hash that the entry states; signedFor changes only the platform inside
 * the signed statement, which makes the entry and its signature disagree.
 */
async function feedFor(version: string, pkg: Buffer, over: { signKey?: crypto.KeyObject; size?: number; served?: Buffer; signedFor?: string } = {}) {
  // The bytes go through a file because sha256File reads from a path; the feed's hash and size
  // thus come from the same function that verifyPackage uses on the download.
  const file = path.join(tempDir('kiv-pkg-'), 'p');
  fs.writeFileSync(file, pkg);
  const { sha256, size } = await sha256File(file);
  const claimed = over.size ?? size;
  const signature = signPackage({ version, platform: over.signedFor ?? 'linux-x64', size: claimed, sha256 }, over.signKey ?? keys.privateKey);
  return { version, packages: { 'linux-x64': { url: url(`/pkg-${version}.tar.gz`), size: claimed, sha256, signature } } };
}

/**
 * One start of the updater together with a record of what it did to the outside. The lists are in
 * order of arrival, so index 0 is the first event and at(-1) the latest.
 */
interface Rig {
  up: Updater;
  app: App;
  programDir: string;
  dataDir: string;
  tmp: string;
  states: UpdateLockState[];
  titles: string[];
  progress: number[];
  boxes: MessageBoxOptions[];
  notices: string[];
  relaunched: number;
  /** Resolves once a pushed state matches. */
  until(pred: (s: UpdateLockState) => boolean): Promise<void>;
}

/**
 * Started updaters waiting to be stopped. A test may stop one itself and it is stopped here again,
 * so stop() has to bear a second call.
 */
let rigs: Updater[] = [];
afterEach(() => {
  // Stopping comes before the timer reset, so timers made under the mocks are also cleared under
  // them. splice(0) empties the list as it hands it over, leaving nothing for the next test to
  // stop.
  for (const u of rigs.splice(0)) u.stop();
  mock.timers.reset();
  routes = {};
  // The locale is a global shared by all tests in this process; left set, it would choose the
  // language of a later test that does not set its own.
  globalThis.__kivLocale = null;
});

interface RigOptions {
  downloadLimits?: { headMs?: number; stallMs?: number };
  watchdogMs?: number;
  /** A later start of the same installed program, with its data folder. */
  again?: Rig;
}

/**
 * Starts an updater at version 1.0.0 with its surroundings replaced. The answers are used up one
 * per question box. With `again`, the program and data folders are taken over while the app, temp
 * folder and records are new, which is what a restart looks like.
 */
function rig(answers: number[] = [0], over: RigOptions = {}): Rig {
  let programDir = over.again?.programDir ?? '';
  // The program folder gets a fresh parent of its own. That parent has no app/main.ts or .git, so
  // isSourceCheckout says no, and whatever the updater leaves beside the folder can be listed
  // without strangers in between.
  if (!programDir) {
    programDir = path.join(tempDir('kiv-upd-'), 'Kivora');
    fs.mkdirSync(programDir);
    fs.writeFileSync(path.join(programDir, 'main.js'), 'old');
  }
  const dataDir = over.again?.dataDir ?? tempDir('kiv-upd-data-');
  const tmp = tempDir('kiv-upd-tmp-');
  const app = new App();
  const waits: { pred: (s: UpdateLockState) => boolean; done: () => void }[] = [];
  // The cast covers for `up`, which can be set only after start has returned. The record itself
  // has to exist earlier, since start may push a state and a notice before it returns, as it does
  // after a failed install.
  const r = {
    app,
    programDir,
    dataDir,
    tmp,
    states: [] as UpdateLockState[],
    titles: [] as string[],
    progress: [] as number[],
    boxes: [] as MessageBoxOptions[],
    notices: [] as string[],
    relaunched: 0,
    until(pred: (s: UpdateLockState) => boolean) {
      // States already pushed count too, so a wait that begins late does not hang. The other side
      // of this is that a phase seen earlier satisfies it at once; it does not wait for the next
      // occurrence.
      if (r.states.some(pred)) return Promise.resolve();
      return new Promise<void>((done) => waits.push({ pred, done }));
    },
  } as Rig;
  const win = {
    send(channel: string, s: UpdateLockState) {
      assert.equal(channel, 'onAppUpdate');
      r.states.push(s);
      // filter yields a separate array, so taking entries out of waits inside the loop does not
      // make it skip one.
      for (const w of waits.filter((x) => x.pred(s))) {
        waits.splice(waits.indexOf(w), 1);
        w.done();
      }
    },
    isDestroyed: () => false,
    setTitle: (t: string) => void r.titles.push(t),
    setProgressBar: (f: number) => void r.progress.push(f),
  };
  const up = start({
    getWin: () => win,
    programDir,
    dataDir,
    env: {},
    config: { updateFeed: url('/feed.json'), updatePublicKey: publicKeyText(keys.publicKey) },
    app,
    version: '1.0.0',
    showMessageBox: async (o) => {
      r.boxes.push(o);
      // Once the prepared answers run out, each further box gets 1, the cancelId button, so an
      // unexpected question is declined and does not start a download.
      return { response: answers.shift() ?? 1 };
    },
    notify: (n) => void r.notices.push(n.body),
    watchdogMs: over.watchdogMs,
    client: { seam: { ca: server.pki.ca, lookup }, tmpDir: tmp, platform: 'linux', relaunch: () => void r.relaunched++, downloadLimits: over.downloadLimits },
  });
  assert.ok(up, 'the updater starts for an installed program');
  rigs.push(up);
  r.up = up;
  return r;
}

/**
 * Both helpers set a route that answers each request alike. serveBytes announces the length of
 * what it really sends, which may differ from the size the feed claims.
 */
const serveJson = (p: string, v: unknown) => (routes[p] = (_q, s) => s.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v)));
const serveBytes = (p: string, b: Buffer) => (routes[p] = (_q, s) => s.writeHead(200, { 'content-length': String(b.length) }).end(b));
/**
 * Lists the parent folder, the program folder included. Sorted, because the order of readdir is
 * not guaranteed and the results are compared as whole lists.
 */
const besideProgram = (r: Rig) => fs.readdirSync(path.dirname(r.programDir)).sort();

describe('updater', () => {
  test('a signed package is offered, downloaded behind the lock and installed through the ordinary quit', async () => {
    const pkg = fs.readFileSync(makePackage('new version'));
    serveJson('/feed.json', await feedFor('1.2.0', pkg));
    serveBytes('/pkg-1.2.0.tar.gz', pkg);
    // Mocked before rig, so the timers made in start are already under the test's control. Only
    // these two kinds are replaced; sockets, files and setImmediate keep running for real, which
    // is why the download proceeds without ticks.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    globalThis.__kivLocale = 'de';
    const r = rig([0]);
    let storeAtSwap = '';
    r.app.on('before-quit', () => fs.writeFileSync(path.join(path.dirname(r.programDir), 'store.json'), 'saved'));
    // Despite its name, storeAtSwap holds the text of main.js as found when this quit listener
    // runs: 'old' would mean that the folders had not been swapped by then.
    r.app.on('quit', () => (storeAtSwap = fs.readFileSync(path.join(r.programDir, 'main.js'), 'utf8')));
    mock.timers.tick(FIRST_CHECK_MS);
    await r.until((s) => s.phase === 'installing');
    assert.deepEqual(r.boxes, [{
      type: 'info', title: 'Neue Version verfügbar', message: 'Neue Version verfügbar',
      detail: 'Kivora 1.2.0 ist verfügbar. Jetzt installieren? Die App lädt sie herunter und startet von selbst neu.',
      buttons: ['Jetzt installieren', 'Später'], defaultId: 0, cancelId: 1,
    }]);
    const lock = { title: 'Aktualisierung läuft', text: updaterTexts('de', '').lockText, dl: 'Download' };
    assert.deepEqual(r.states[0], { phase: 'downloading', percent: 0, ...lock });
    assert.deepEqual(r.states.at(-1), { phase: 'installing', percent: 100, ...lock });
    // The download has to report its full 100 percent as a state of its own, before the phase
    // changes to installing.
    assert.ok(r.states.some((s) => s.phase === 'downloading' && s.percent === 100));
    assert.equal(r.titles.at(-1), 'Kivora — Aktualisierung läuft … 100 %');
    assert.equal(r.progress.at(-1), -1, 'the taskbar progress is removed once downloaded');
    assert.equal(fs.readFileSync(path.join(r.programDir, 'main.js'), 'utf8'), 'old', 'nothing is installed before the quit');
    assert.deepEqual(fs.readdirSync(r.tmp), [], 'the downloaded file is gone once unpacked');

    // Listened for before the tick, because the tick is what sets off the quit and the event could
    // otherwise pass unheard.
    const quit = new Promise<void>((done) => r.app.on('quit', () => done()));
    mock.timers.tick(INSTALL_DELAY_MS);
    await quit;
    assert.equal(storeAtSwap, 'new version', 'the swap happened at the quit');
    assert.equal(fs.readFileSync(path.join(path.dirname(r.programDir), 'store.json'), 'utf8'), 'saved', 'the stores were written first');
    assert.equal(r.relaunched, 1);
    // store.json is this test's own, written by its before-quit listener. A leftover from
    // stagePackage or swapIn would appear here as Kivora.update-new-… or Kivora.update-old-….
    assert.deepEqual(besideProgram(r), ['Kivora', 'store.json'], 'no staged or old folder is left');
    assert.deepEqual(r.notices, []);
  });

  test('a swap that fails at the quit leaves the old program whole, restarts it, and the next start says so once', async () => {
    const pkg = fs.readFileSync(makePackage('new version'));
    serveJson('/feed.json', await feedFor('1.2.0', pkg));
    serveBytes('/pkg-1.2.0.tar.gz', pkg);
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    globalThis.__kivLocale = 'en';
    const r = rig([0]);
    // The package carries a config.json too, holding '{}'. The different text here shows whether
    // the folder found after the quit is the old one or the new one.
    fs.writeFileSync(path.join(r.programDir, 'config.json'), 'mine');
    mock.timers.tick(FIRST_CHECK_MS);
    await r.until((s) => s.phase === 'installing');
    // The unpacked copy vanishes before the quit: the old folder is moved aside, then the swap fails.
    const staged = besideProgram(r).filter((n) => n !== 'Kivora');
    // Exactly one unpacked folder must be there, otherwise removing staged[0] would not bring
    // about the intended failure.
    assert.equal(staged.length, 1);
    fs.rmSync(path.join(path.dirname(r.programDir), staged[0]), { recursive: true });
    // The failing swap is expected to log an error; it is kept out of the test output and
    // console.error is put back straight after the quit.
    const error = mock.method(console, 'error', () => {});
    const quit = new Promise<void>((done) => r.app.on('quit', () => done()));
    mock.timers.tick(INSTALL_DELAY_MS);
    await quit;
    error.mock.restore();
    // swapIn has by now renamed Kivora to its old-mark name, failed to rename the missing staged
    // folder, and renamed the first one back.
    assert.deepEqual(besideProgram(r), ['Kivora'], 'the old folder is back in its place, nothing beside it');
    assert.deepEqual(fs.readdirSync(r.programDir).sort(), ['config.json', 'main.js']);
    assert.equal(fs.readFileSync(path.join(r.programDir, 'main.js'), 'utf8'), 'old');
    assert.equal(fs.readFileSync(path.join(r.programDir, 'config.json'), 'utf8'), 'mine');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(r.dataDir, FAILED_RECORD), 'utf8')), { version: '1.2.0' });
    assert.equal(r.relaunched, 1, 'the old program starts again');
    assert.deepEqual(r.notices, []);
    // The first updater ends before another one starts on the same two folders, as one run of the
    // program follows another.
    r.up.stop();

    // The next start: the ordinary notice, once, the lock idle, the record gone, 1.2.0 not asked in this run.
    const failed = 'The update could not be installed. Kivora carries on in its current version.';
    const next = rig([1], { again: r });
    // Read with no await after rig, so the notice and the idle state must come from start itself
    // and not from a later check.
    assert.deepEqual(next.notices, [failed]);
    assert.deepEqual(next.states, [{ phase: 'idle' }]);
    assert.equal(fs.existsSync(path.join(r.dataDir, FAILED_RECORD)), false);
    // The feed still offers 1.2.0 and the check is called directly, so the empty box list shows
    // that the version was held back, not that no check took place.
    await next.up.client.checkForUpdates();
    assert.deepEqual(next.boxes, []);
    assert.deepEqual(next.notices, [failed]);
    next.up.stop();

    // A later run offers the same version again, with no notice.
    const later = rig([1], { again: r });
    // takeFailedInstall removed the record during the previous start, so this one finds nothing
    // that holds 1.2.0 back. The answer 1 declines it, and no download follows.
    await later.up.client.checkForUpdates();
    assert.equal(later.boxes.length, 1);
    assert.match(String(later.boxes[0].detail), /1\.2\.0/);
    assert.deepEqual(later.notices, []);
  });

  // Each package fails the check: it is deleted, nothing is unpacked, the lock is lifted with a notice.
  const refused: { name: string; make: (pkg: Buffer) => Promise<{ feed: unknown; served: Buffer }> }[] = [
    // Still a sound archive, so only the signature check can stop it.
    { name: 'a tampered package', make: async (pkg) => ({ feed: await feedFor('1.2.0', fs.readFileSync(makePackage('the signed one'))), served: pkg }) },
    { name: 'a package signed by another key', make: async (pkg) => ({ feed: await feedFor('1.2.0', pkg, { signKey: otherKeys.privateKey }), served: pkg }) },
    { name: 'a package longer than signed', make: async (pkg) => ({ feed: await feedFor('1.2.0', pkg), served: Buffer.concat([pkg, Buffer.from('x')]) }) },
    // Signed by the right key, for another platform, and put under this platform's key in the feed.
    { name: 'a package signed for another platform', make: async (pkg) => ({ feed: await feedFor('1.2.0', pkg, { signedFor: 'win32-x64' }), served: pkg }) },
  ];
  for (const c of refused) {
    test(`${c.name} is refused and deleted; the lock is lifted and the version not offered again`, async () => {
      const pkg = fs.readFileSync(makePackage('evil'));
      // make is called here and not when the table is built, because feedFor needs the server's
      // port, known only once the before hook has run.
      const { feed, served } = await c.make(pkg);
      serveJson('/feed.json', feed);
      serveBytes('/pkg-1.2.0.tar.gz', served);
      mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
      globalThis.__kivLocale = 'en';
      // A second yes is kept ready: if the refused version were offered again, the box count
      // checked below would rise to 2.
      const r = rig([0, 0]);
      mock.timers.tick(FIRST_CHECK_MS);
      // Installing is accepted as an end as well, so a package wrongly let through fails on the
      // next line and does not leave the test waiting for an idle that would not come.
      await r.until((s) => s.phase === 'idle' || s.phase === 'installing');
      assert.equal(r.states.some((s) => s.phase === 'installing'), false);
      assert.deepEqual(r.notices, ['The update could not be installed. Kivora carries on in its current version.']);
      assert.equal(r.titles.at(-1), 'Kivora');
      assert.equal(r.progress.at(-1), -1);
      assert.deepEqual(fs.readdirSync(r.tmp), [], 'the package file is deleted');
      assert.deepEqual(besideProgram(r), ['Kivora'], 'nothing was unpacked');
      assert.equal(fs.readFileSync(path.join(r.programDir, 'main.js'), 'utf8'), 'old');
      // Next check: the same version is not asked again.
      await r.up.client.checkForUpdates();
      assert.equal(r.boxes.length, 1);
      // An ordinary quit after the refusal: no swap may be left pending, so the old main.js stays
      // and nothing is relaunched.
      const quit = r.app.quit();
      await quit;
      assert.equal(fs.readFileSync(path.join(r.programDir, 'main.js'), 'utf8'), 'old');
      assert.equal(r.relaunched, 0);
    });
  }

  // A download that stops moving lifts the lock: by the download's own stall limit, or by the watchdog.
  const stalls = [
    { name: 'the stall limit', limits: { stallMs: 30_000, headMs: 10 * WATCHDOG_MS }, tick: 30_000 },
    { name: 'the watchdog', limits: { stallMs: 10 * WATCHDOG_MS, headMs: 10 * WATCHDOG_MS }, tick: WATCHDOG_MS },
  ];
  // The limits a case is not about are set to ten times WATCHDOG_MS, out of reach of its single
  // tick, so the download cannot end through them.
  for (const c of stalls) {
    test(`a stalled download is given up by ${c.name}, with a notice`, async () => {
      const pkg = fs.readFileSync(makePackage('new'));
      serveJson('/feed.json', await feedFor('1.2.0', pkg));
      const open: http.ServerResponse[] = [];
      routes['/pkg-1.2.0.tar.gz'] = (_q, s) => {
        // The full length is announced but only half is sent, so the client has to keep waiting
        // for the rest and cannot take the body as complete.
        s.writeHead(200, { 'content-length': String(pkg.length) });
        s.write(pkg.subarray(0, pkg.length >> 1)); // half, then nothing
        open.push(s);
      };
      mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
      const r = rig([0], { downloadLimits: c.limits });
      mock.timers.tick(FIRST_CHECK_MS);
      // Waiting for a percentage above 0 makes sure that data has arrived and been counted.
      // Ticking earlier could run into the wait for the response headers, which has a limit of its
      // own.
      await r.until((s) => s.phase === 'downloading' && (s.percent ?? 0) > 0);
      mock.timers.tick(c.tick);
      await r.until((s) => s.phase === 'idle');
      assert.equal(r.notices.length, 1);
      assert.equal(r.titles.at(-1), 'Kivora');
      for (const s of open) s.destroy();
      // The temporary file goes once the download has wound down.
      for (let i = 0; i < 200 && fs.readdirSync(r.tmp).length; i++) await new Promise((d) => setImmediate(d));
      // The loop above waits on setImmediate, which is not mocked, for at most 200 turns. If the
      // file is still there after that, this line reports it and the test does not hang.
      assert.deepEqual(fs.readdirSync(r.tmp), []);
    });
  }

  test('a package that trickles one byte just inside each stall limit is given up at the overall limit', async () => {
    const open: http.ServerResponse[] = [];
    routes['/trickle'] = (_q, s) => {
      // No content-length is sent, so the client cannot tell from the headers how many bytes are
      // to come.
      s.writeHead(200);
      s.write('x');
      open.push(s);
    };
    mock.timers.enable({ apis: ['setTimeout'] });
    const limits = { headMs: 5_000, stallMs: 1_000, totalMs: 10_000, maxBytes: 1 << 20 };
    let got = 0;
    let wake = () => {};
    // Resolves once at least n bytes have been counted. There is a single wake slot, replaced by
    // each call that has to wait, so only one such wait may be open at a time.
    const bytes = (n: number) => new Promise<void>((r) => (got >= n ? r() : (wake = () => got >= n && r())));
    const file = path.join(tempDir('kiv-trickle-'), 'p');
    const run = getToFile(url('/trickle'), file, limits, (n) => ((got = n), wake()), { ca: server.pki.ca, lookup });
    // Both outcomes are turned into a value at once. The download fails while the loop is still
    // ticking, and without a handler by then the rejection would count as unhandled.
    const outcome = run.then(() => null, (e: unknown) => e);
    // The first byte must be in before time moves, so that the ticks measure gaps between bytes
    // and not the wait for the response.
    await bytes(1);
    // Each round advances 999 ms, one short of the stall limit. After ten rounds 9,990 ms have
    // passed and 11 bytes are sent; the eleventh tick reaches 10,989 ms, beyond the 10,000 ms
    // total, and the loop ends.
    for (let elapsed = 0, sent = 1; ; sent++) {
      mock.timers.tick(limits.stallMs - 1);
      elapsed += limits.stallMs - 1;
      if (elapsed >= limits.totalMs) break;
      open[0].write('x');
      // Each byte has to be seen before the next tick. Otherwise two ticks could add up to 1,998
      // ms without data and trip the stall limit instead.
      await bytes(sent + 1);
    }
    const e = await outcome;
    for (const s of open) s.destroy();
    assert.ok(e instanceof FetchError, String(e));
    assert.equal(e.code, 'timeout');
    // The count tells the two limits apart: a download cut off by the stall limit would have ended
    // with fewer bytes than the rounds above deliver.
    assert.ok(got >= 10, `the stall limit was never reached (${got} bytes)`);
  });

  test('a feed whose body never ends is given up at its overall limit, even under a longer stall limit', async () => {
    const open: http.ServerResponse[] = [];
    routes['/feed.json'] = (_q, s) => {
      s.writeHead(200);
      s.write('{');
      open.push(s);
    };
    mock.timers.enable({ apis: ['setTimeout'] });
    const read = getText(url('/feed.json'), { headMs: 60_000, stallMs: 60_000, totalMs: 5_000, maxBytes: 1024 }, { ca: server.pki.ca, lookup }).then(() => null, (e: unknown) => e);
    // Nothing is awaited between the call and this tick, so getText must have set its overall
    // timer by the time it returns. The other two limits, at 60,000 ms, are far from due.
    mock.timers.tick(5_000);
    const e = await read;
    for (const s of open) s.destroy();
    assert.ok(e instanceof FetchError && e.code === 'timeout', String(e));
  });

  test('checks at 2 s and every 4 h, each version asked once, a newer one asked again, none while busy', async () => {
    const pkg = fs.readFileSync(makePackage('new'));
    let feed: unknown = await feedFor('1.2.0', pkg);
    // The feed is turned into text at each request, so assigning the variable later changes what
    // the next check reads.
    routes['/feed.json'] = (_q, s) => s.writeHead(200).end(JSON.stringify(feed));
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    // Declines 1.2.0 and accepts 1.3.0. The watchdog is put off to 100 check intervals, because it
    // would otherwise end the unanswered download during the long ticks below and the updater
    // would no longer be busy.
    const r = rig([1, 0], { watchdogMs: 100 * CHECK_EVERY_MS });
    // With no replacement given, the mock still calls the real method; it only records each call
    // and the promise it returned, which settled then waits for.
    const checks = mock.method(r.up.client, 'checkForUpdates');
    const settled = async () => {
      for (const c of checks.mock.calls) await (c.result as Promise<unknown>).catch(() => {});
    };
    mock.timers.tick(FIRST_CHECK_MS - 1);
    assert.equal(checks.mock.callCount(), 0);
    mock.timers.tick(1);
    assert.equal(checks.mock.callCount(), 1);
    await settled();
    assert.equal(r.boxes.length, 1);
    assert.match(String(r.boxes[0].detail), /1\.2\.0/);
    mock.timers.tick(CHECK_EVERY_MS); // declined: the same version is not asked again
    assert.equal(checks.mock.callCount(), 2);
    await settled();
    assert.equal(r.boxes.length, 1);
    feed = await feedFor('1.3.0', pkg);
    routes['/pkg-1.3.0.tar.gz'] = () => { /* never answers: the updater stays busy */ };
    mock.timers.tick(CHECK_EVERY_MS);
    assert.equal(checks.mock.callCount(), 3);
    // The third check has to settle although its download gets no answer; if it waited for the
    // download, this line would hang.
    await settled();
    await r.until((s) => s.phase === 'downloading');
    assert.equal(r.boxes.length, 2);
    assert.match(String(r.boxes[1].detail), /1\.3\.0/);
    mock.timers.tick(CHECK_EVERY_MS * 2);
    assert.equal(checks.mock.callCount(), 3, 'no check while a download is busy');
  });

  test('stays off in a source checkout, with KIV_SMOKE, or without a usable key or feed', () => {
    // This folder is laid out like a checkout with its build in dist: isSourceCheckout finds
    // app/main.ts one level above the program folder.
    const root = tempDir('kiv-upd-');
    fs.mkdirSync(path.join(root, 'app'));
    fs.writeFileSync(path.join(root, 'app', 'main.ts'), '');
    fs.mkdirSync(path.join(root, 'dist'));
    const installed = tempDir('kiv-upd-inst-');
    const good = { updateFeed: url('/feed.json'), updatePublicKey: publicKeyText(keys.publicKey) };
    const warn = mock.method(console, 'warn', () => {});
    // Each case departs from a working setup in one respect, so a null answer can be put down to
    // the condition it is named after. 'AAAA', for instance, is valid base64 but decodes to 3
    // bytes, not 32.
    const cases: [string, Parameters<typeof start>[0]][] = [
      ['source checkout', { getWin: () => null, programDir: path.join(root, 'dist'), env: {}, config: good }],
      ['KIV_SMOKE', { getWin: () => null, programDir: installed, env: { KIV_SMOKE: '/a.mp3' }, config: good }],
      ['no key', { getWin: () => null, programDir: installed, env: {}, config: { ...good, updatePublicKey: '' } }],
      ['a key that is not 32 bytes', { getWin: () => null, programDir: installed, env: {}, config: { ...good, updatePublicKey: 'AAAA' } }],
      ['an all-zero key', { getWin: () => null, programDir: installed, env: {}, config: { ...good, updatePublicKey: Buffer.alloc(32).toString('base64') } }],
      ['a plain http feed', { getWin: () => null, programDir: installed, env: {}, config: { ...good, updateFeed: 'http://updates.example/feed.json' } }],
    ];
    // start answers null when it stays off, which is also what separates these cases from rig,
    // where a null fails the test.
    for (const [name, o] of cases) assert.equal(start({ ...o, app: new App() }), null, name);
    warn.mock.restore();
  });
});

describe('feed and texts', () => {
  test('versions compare numerically, a pre-release before its release; only a newer version of this platform is offered', () => {
    // Newer version first. Numbers compare as numbers (10 above 9), words by letter (rc above
    // beta), a word ranks above a number (beta.x above beta.10), and the longer of two otherwise
    // equal pre-releases is the newer.
    const order: [string, string][] = [
      ['1.10.0', '1.9.9'],
      ['1.2.0', '1.2.0-beta.1'],
      ['1.2.0-beta.10', '1.2.0-beta.9'],
      ['1.2.0-beta.2', '1.2.0-beta'],
      ['1.2.0-rc.1', '1.2.0-beta.11'],
      ['1.2.0-beta.x', '1.2.0-beta.10'],
    ];
    // Each pair is compared both ways round, so a comparison that ignored the order of its
    // arguments would fail.
    for (const [newer, older] of order) {
      assert.ok(compareVersions(newer, older) > 0, `${newer} > ${older}`);
      assert.ok(compareVersions(older, newer) < 0, `${older} < ${newer}`);
    }
    assert.equal(compareVersions('1.2.0', '1.2.0'), 0);
    for (const bad of ['v1.2.0', '01.2.0', '1.2', '1.2.0-']) assert.throws(() => compareVersions(bad, '1.0.0'), bad);
    const entry = { url: 'https://x/p', size: 3, sha256: 'a'.repeat(64), signature: 's' };
    const feed = (version: string, packages: unknown = { 'linux-x64': entry }) => JSON.stringify({ version, packages });
    assert.equal(newerPackage(feed('1.0.0'), '1.0.0', 'linux-x64'), null);
    // A feed without an entry for this platform is an ordinary answer, null, and not an error.
    assert.equal(newerPackage(feed('1.1.0'), '1.0.0', 'win32-x64'), null);
    assert.deepEqual(newerPackage(feed('1.1.0'), '1.0.0', 'linux-x64'), { version: '1.1.0', platform: 'linux-x64', ...entry });
    assert.equal(newerPackage(feed('1.2.0-beta.9'), '1.2.0-beta.10', 'linux-x64'), null, 'an older pre-release is not offered');
    // Malformed feeds throw where "nothing newer" gives null, so a caller can tell the two apart:
    // text that is not JSON, a version that is not one, a negative size, a hash that is not hex.
    for (const bad of ['nope', feed('one'), feed('1.1.0', { 'linux-x64': { ...entry, size: -1 } }), feed('1.1.0', { 'linux-x64': { ...entry, sha256: 'zz' } })]) {
      assert.throws(() => newerPackage(bad, '1.0.0', 'linux-x64'));
    }
  });

  test('the key in config.json is 32 raw bytes in base64', () => {
    const text = publicKeyText(keys.publicKey);
    assert.equal(Buffer.from(text, 'base64').length, 32);
    assert.ok(publicKeyFrom(text));
    // Node's decoder is lenient: text + '=' still decodes to the same 32 bytes, and only the
    // comparison with the re-encoded text in publicKeyFrom turns it down.
    for (const bad of [undefined, '', 'AAAA', text + '=', 'not base64 at all!!', Buffer.alloc(32).toString('base64')]) assert.equal(publicKeyFrom(bad), null, bad);
  });

  test('texts follow the chosen language, then the system, then French', () => {
    const cases: [string | null, string, string][] = [
      ['de', 'en-US', 'Neue Version verfügbar'],
      ['pt', 'en-US', 'Nouvelle version disponible'],
      [null, 'en-GB', 'New version available'],
      [null, '', 'Nouvelle version disponible'],
      ['IT-it', 'en', 'Nuova versione disponibile'],
    ];
    for (const [chosen, system, title] of cases) assert.equal(updaterTexts(chosen, system).title, title, `${chosen} ${system}`);
  });
});
