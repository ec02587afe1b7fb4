/*
 * Drives the usage service from outside, through account events, bridge calls and direct track or
 * flush calls, and judges it by what lands in usage.json and what reaches a fake cloud server. The
 * fake and ipcMain are shared by the whole run, so they are reset after each test, once the
 * services using them are disposed. Tests that look at counting answer an empty token, which ends
 * an upload before a batch is formed and leaves the counts readable under pending. Tests that look
 * at sending keep the default token and script the fake's answers.
 */
import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { App } from '../platform/app';
import { ipcMain } from '../platform';
import { startCloudFake, type CloudFake } from '../../test/helpers/cloud-fake';
import { FLUSH_MS, install, type UsageOptions, type UsageService } from './index';
import { tempDir } from '../../test/helpers/temp';

let fake: CloudFake;
before(async () => {
  fake = await startCloudFake();
});
after(() => fake.close());

const ev = { sender: { url: 'file:///index.html' } };
let open: UsageService[] = [];
// Services go first: dispose clears the flush timer and makes a late answer change nothing, so no
// earlier test can write or send while the next one runs.
afterEach(() => {
  for (const s of open) s.dispose();
  open = [];
  ipcMain.reset();
  fake.reset();
});

/**
 * The overrides are spread last into install, so a test's own getIdToken or timer replaces the
 * default here. The extra keys base and file travel along too, but install does not read them.
 */
function setup(over: Partial<UsageOptions> & { base?: string; file?: unknown } = {}) {
  const dataDir = tempDir('kiv-usage-');
  const configPath = path.join(dataDir, 'config.json');
  fs.writeFileSync(configPath, JSON.stringify({ functionsBase: over.base ?? fake.base }));
  // This must be on disk before install, which reads usage.json once at its start. Without a file
  // option none is written, and stored() then throws until the service first saves.
  if (over.file !== undefined) fs.writeFileSync(path.join(dataDir, 'usage.json'), JSON.stringify(over.file));
  const events = new App();
  const svc = install({ dataDir, configPath, app: events, version: '9.9.9', os: 'win32', getIdToken: async () => 'tok-A', ...over });
  open.push(svc);
  // Reads the disk and not the service's memory, so each assertion on it also proves that the
  // change was saved.
  const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'usage.json'), 'utf8')) as { off: boolean; pending: Record<string, number>; owner: string; batch: { id: string; c: Record<string, number> } | null };
  const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, ev, args);
  /** Registers a service handler answering `answer`, as a later service would. */
  const serve = (channel: string, answer: unknown) => ipcMain.handleLoose(channel, () => answer);
  return { dataDir, events, svc, stored, call, serve };
}

/** An upload that the test starts and waits for, so no wall-clock wait is needed. */
const signIn = async (k: ReturnType<typeof setup>, uid: string) => {
  // The listener runs inside emit: when it returns, the owner is set, opens is counted and the
  // upload has begun. flush never rejects, so this helper also serves tests in which the upload
  // fails.
  k.events.emit('kiv-account', uid);
  await k.svc.flush(); // the listener's own upload runs; this one finds it running or nothing left
};

describe('counted requests', () => {
  const item = (status: string, onlyForbidden = false) => ({ status, onlyForbidden });
  // The expected counts leave out opens, which the sign-in adds in every case. A rule that yields
  // 0 shows up as no key at all, since track skips amounts that round to 0: an empty
  // lib.addFolders answer gives {} and not scans 0.
  const cases: { channel: string; answer: unknown; counts: Record<string, number> }[] = [
    { channel: 'lib.addFolders', answer: [{}, {}], counts: { scans: 2 } },
    { channel: 'lib.addFolders', answer: [], counts: {} },
    { channel: 'lib.addPaths', answer: { results: [{ added: 1 }, { error: 'x' }, { name: 'a.csv', tracks: 3 }], ignored: 0 }, counts: { scans: 3 } },
    { channel: 'lib.rescan', answer: { added: 0 }, counts: { scans: 1 } },
    { channel: 'lib.rescan', answer: { error: 'not_found' }, counts: {} },
    { channel: 'lib.rescanAll', answer: [{}, {}, {}], counts: { scans: 3 } },
    { channel: 'lib.addExports', answer: [{ name: 'a', tracks: 2 }, { name: 'b', error: 'failed' }, null], counts: { imports: 1 } },
    { channel: 'ev.createText', answer: { id: 'e1' }, counts: { listsCreated: 1, listsText: 1 } },
    { channel: 'ev.createLink', answer: { id: 'e1' }, counts: { listsCreated: 1, listsLink: 1 } },
    { channel: 'ev.createFile', answer: { id: 'e1' }, counts: { listsCreated: 1, listsFile: 1 } },
    { channel: 'ev.createLink', answer: { error: 'url' }, counts: {} },
    { channel: 'ev.compare', answer: { id: 'e1', items: [item('owned'), item('missing'), item('missing', true), item('possible')] }, counts: { comparisons: 1, tracksCompared: 4, tracksMissing: 1 } },
    // A long report's first answer: its rows are only the first ones, its figures are whole.
    { channel: 'ev.compare', answer: { id: 'e2', items: [item('missing')], part: { token: '1', total: 9000, counts: { missing: 5000, possible: 10, owned: 3900, forbidden: 90 }, forbiddenInLib: 0 } }, counts: { comparisons: 1, tracksCompared: 9000, tracksMissing: 5000 } },
    { channel: 'ev.override', answer: null, counts: { overrides: 1 } },
    { channel: 'ev.copyMissing', answer: 7, counts: { copies: 1, tracksCopied: 7 } },
    { channel: 'ev.copyMissing', answer: 0, counts: {} },
    { channel: 'ev.saveMissing', answer: '/tmp/x.txt', counts: { saves: 1 } },
    { channel: 'ev.saveMissing', answer: null, counts: {} },
    { channel: 'ev.preview', answer: null, counts: { previews: 1 } },
    { channel: 'ev.fuviCheck', answer: { done: 4, results: { a: 'yes', b: 'ver', c: 'no', d: 'chk' }, cancelled: false }, counts: { fuviChecks: 1, fuviTracksChecked: 4, fuviAvailable: 1, fuviVersion: 1, fuviNotFound: 1 } },
    { channel: 'ev.fuviCheck', answer: { error: 'busy' }, counts: {} },
    { channel: 'ev.fuviCheck', answer: { done: 0, results: {} }, counts: {} },
    { channel: 'ev.dlStart', answer: { done: 3, failed: [{}, {}] }, counts: { fuviDownloads: 1, fuviFilesDownloaded: 3, fuviDownloadFails: 2 } },
    { channel: 'ev.dlStart', answer: { done: 0, error: 'disabled' }, counts: {} },
    { channel: 'ev.appleCreate', answer: { id: 'p.1' }, counts: { applePlaylists: 1 } },
    { channel: 'ev.appleCreate', answer: { cancelled: true }, counts: {} },
    { channel: 'ev.list', answer: [{}, {}], counts: {} },
  ];
  for (const c of cases) {
    test(`${c.channel} answering ${JSON.stringify(c.answer).slice(0, 60)}`, async () => {
      const k = setup({ getIdToken: async () => '' }); // no token: nothing is sent, counts stay pending
      await signIn(k, 'A');
      // Registered after install, so the counting wrapper is already in place when the handler
      // arrives.
      k.serve(c.channel, c.answer);
      assert.deepEqual(await k.call(c.channel), c.answer, 'the answer passes unchanged');
      const { opens, ...rest } = k.stored().pending;
      assert.equal(opens, 1);
      assert.deepEqual(rest, c.counts);
    });
  }

  test('signed out nothing is counted and a comparison made then is counted later', async () => {
    const k = setup({ getIdToken: async () => '' });
    k.serve('ev.compare', { id: 'e1', items: [item('missing')] });
    k.serve('lib.rescan', { added: 1 });
    // firstComparison checks that counting is live before it records an id, so this call leaves e1
    // unused and the first comparison after the sign-in can still count.
    await k.call('ev.compare', 'e1');
    await k.call('lib.rescan', 'f');
    // Signed out, track returns before it saves, so not even an empty file appears.
    assert.equal(fs.existsSync(path.join(k.dataDir, 'usage.json')), false);
    await signIn(k, 'A');
    await k.call('ev.compare', 'e1');
    // The second comparison of e1 in the same run adds nothing, which is why comparisons stays at
    // 1 below.
    await k.call('ev.compare', 'e1');
    assert.deepEqual(k.stored().pending, { opens: 1, comparisons: 1, tracksCompared: 1, tracksMissing: 1 });
    assert.equal(fake.calls.length, 0);
  });

  test('a failing handler is not counted and its failure reaches the caller; usage requests are never counted', async () => {
    const k = setup({ getIdToken: async () => '' });
    await signIn(k, 'A');
    ipcMain.handle('ev.preview', () => {
      throw new Error('boom');
    });
    // The wrapper awaits the handler outside its try block, so the error passes straight to the
    // caller and the rule is never asked.
    await assert.rejects(k.call('ev.preview'), /boom/);
    // usage.get has no entry in RULES, so its handler is registered as it is, without counting.
    assert.deepEqual(await k.call('usage.get'), { enabled: true });
    assert.deepEqual(k.stored().pending, { opens: 1 });
  });

  test('rounding, unknown names and the cap', () => {
    const k = setup({ getIdToken: async () => '', file: { owner: 'A', pending: { scans: 9_999_999 } } });
    k.events.emit('kiv-account', 'A');
    // The stored 9,999,999 plus 5 is held at 10,000,000. 2.5 rounds up to 3, while 0.49 gives
    // floor(0.99) = 0 and is skipped, as is -3. NaN and Infinity fail the finite check and bogus
    // is no counter name.
    k.svc.track({ scans: 5, previews: 2.5, saves: 0.49, copies: -3, imports: NaN, bogus: 4, tracksCopied: Infinity });
    assert.deepEqual(k.stored().pending, { scans: 10_000_000, opens: 1, previews: 3 });
  });

  test('switching off empties the pending counts at once and stops counting and sending', async () => {
    const k = setup();
    await signIn(k, 'A');
    k.serve('ev.preview', null);
    fake.respond('trackUsage', { status: 500 });
    // This count only arms the three-minute timer, so it is still unsent when the switch goes off.
    await k.call('ev.preview');
    assert.deepEqual(await k.call('usage.set', false), { enabled: false });
    assert.deepEqual(k.stored(), { off: true, pending: {}, owner: 'A', batch: null }, 'the batch whose answer failed goes too');
    await k.call('ev.preview');
    const before = fake.calls.length;
    // With the switch off, flush resolves at once and does not even ask for a token.
    await k.svc.flush();
    assert.equal(fake.calls.length, before);
    assert.deepEqual(await k.call('usage.set', true), { enabled: true });
    // usage.set stores the switch and, when turned off, drops the counts; uploads begin from a
    // sign-in, the count timer, the quit or a direct flush.
    assert.equal(fake.calls.length, before, 'switching on sends nothing by itself');
  });
});

describe('usage.json at start', () => {
  test('only the known names with whole numbers from 1 to 10,000,000 are kept', async () => {
    // Each dropped entry breaks one rule: over the cap, below 1, not whole, not a number, or an
    // unknown name. opens sits exactly at the cap, so it is kept, and the sign-in's own opens
    // cannot raise it further.
    const pending = { scans: 4, opens: 10_000_000, saves: 10_000_001, copies: 0, previews: 2.5, imports: '3', listsText: -1, evil: 5, __proto__x: 1, fuviChecks: null };
    const k = setup({ file: { off: 0, owner: 'A', pending } });
    fake.respond('trackUsage', { status: 500 });
    await signIn(k, 'A');
    const sent = fake.callsOf('trackUsage')[0].body as { c: Record<string, number> };
    assert.deepEqual(sent.c, { scans: 4, opens: 10_000_000 });
  });

  test('another account signing in drops the old owner\'s counts, unsent', async () => {
    const k = setup({ getIdToken: async () => '', file: { owner: 'A', pending: { scans: 4 } } });
    // The old counts are emptied before the new owner is stored and opens is counted, so B starts
    // with exactly 1. The missing token stops the upload before a batch is formed, hence batch
    // null.
    k.events.emit('kiv-account', 'B');
    assert.deepEqual(k.stored(), { off: false, pending: { opens: 1 }, owner: 'B', batch: null });
  });

  test('a broken file reads as defaults', () => {
    const dataDir = tempDir('kiv-usage-');
    fs.writeFileSync(path.join(dataDir, 'usage.json'), '{nope');
    // Installed directly because setup can only write valid JSON; it is pushed to open by hand so
    // that afterEach disposes it too.
    const svc = install({ dataDir, app: new App(), getIdToken: async () => '' });
    open.push(svc);
    assert.deepEqual(svc.setting(), { enabled: true });
  });
});

describe('uploads', () => {
  test('a sign-in uploads with the token; a 500 keeps the batch, which goes again as it was, apart from newer counts', async () => {
    const k = setup();
    fake.respond('trackUsage', { status: 500 });
    await signIn(k, 'A');
    const [first] = fake.callsOf('trackUsage');
    assert.equal(first.authorization, 'Bearer tok-A');
    assert.equal(first.contentType, 'application/json');
    const { id, ...rest } = first.body as { id: string };
    assert.match(id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(rest, { c: { opens: 1 }, v: '9.9.9', os: 'win32' });
    // The counts moved from pending into the batch and were saved before the request went out, so
    // a refusal, or a process that ends midway, leaves them on disk under the same id.
    assert.deepEqual(k.stored(), { off: false, pending: {}, owner: 'A', batch: { id, c: { opens: 1 } } });
    fake.respond('trackUsage', { status: 200, body: { ok: true } });
    // flush runs up to its wait for the token before the next line counts. Its first round then
    // resends the stored batch, and its second puts opens 2 and scans 1 in a new one, which makes
    // three requests with the failed one.
    const p = k.svc.flush();
    k.svc.track({ opens: 2, scans: 1 }); // counted during the upload: not part of the batch
    await p;
    const sent = fake.callsOf('trackUsage').map((c) => c.body as { id: string; c: unknown });
    assert.deepEqual(sent[1], { c: { opens: 1 }, v: '9.9.9', os: 'win32', id }, 'the same batch under the same id');
    assert.equal(sent.length, 3, 'once the batch is in, the newer counts follow in a batch of their own');
    assert.deepEqual(sent[2].c, { opens: 2, scans: 1 });
    assert.notEqual(sent[2].id, id);
    assert.deepEqual(k.stored(), { off: false, pending: {}, owner: 'A', batch: null });
  });

  test('an upload that ends after another account signed in subtracts nothing from the new owner', async () => {
    const k = setup();
    await signIn(k, 'A');
    k.svc.track({ scans: 2 });
    const p = k.svc.flush(); // sends {scans: 2}
    // The switch lands while the upload waits for its token, so the owner check after that wait
    // ends it before B's counts can be batched. B's own flush joins the running upload and starts
    // none, which leaves opens 1 and scans 2 pending.
    k.events.emit('kiv-account', 'B'); // before the answer is back
    k.svc.track({ scans: 2 });
    await p;
    assert.deepEqual(k.stored(), { off: false, pending: { opens: 1, scans: 2 }, owner: 'B', batch: null });
  });

  test('signed in without a token sends nothing', async () => {
    const k = setup({ getIdToken: async () => '' });
    await signIn(k, 'A');
    assert.equal(fake.calls.length, 0);
    // The token is asked for before a batch is formed, so without one the counts stay in pending
    // and can still grow.
    assert.deepEqual(k.stored().pending, { opens: 1 });
  });

  test('the quit upload is not handed to the quit, and its failure is caught', async () => {
    // A refused port: the upload fails; an uncaught rejection would fail this test file.
    const k = setup({ base: 'http://127.0.0.1:1', file: { owner: 'A', pending: { scans: 1 } } });
    // The stored scans 1 and the new opens 1 form one batch, whose upload fails. The count added
    // after that goes to pending, and the quit's upload retries the batch alone.
    k.events.emit('kiv-account', 'A');
    await k.svc.flush();
    k.svc.track({ scans: 1 });
    const returned = k.events.emit('before-quit');
    assert.ok(returned.every((r) => r === undefined), 'nothing for the quit to wait on');
    // Joins the quit's upload if it is still running, so its failure has happened before the file
    // is read.
    await k.svc.flush();
    const { pending, batch } = k.stored();
    assert.deepEqual([pending, batch?.c], [{ scans: 1 }, { scans: 1, opens: 1 }], 'every count still waits, the failed batch apart');
  });

  test('the first count of a quiet period uploads 3 min later; later counts do not restart the timer', async (t) => {
    let asked = 0;
    // flush reaches getIdToken before its first wait, so asked counts the uploads the moment they
    // start, without any network.
    const k = setup({ getIdToken: async () => (asked++, '') }); // each upload asks for the token first
    // Switched on before the sign-in, because the sign-in's count arms the timer under test.
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    await signIn(k, 'A'); // counts opens: the quiet period's first count
    assert.equal(asked, 1);
    mock.timers.tick(FLUSH_MS - 1);
    // The timer is already armed, so this count does not move it: it still fires 1 ms later, at
    // 180,000 ms after the sign-in.
    k.svc.track({ scans: 1 });
    assert.equal(asked, 1);
    mock.timers.tick(1);
    assert.equal(asked, 2);
    await k.svc.flush(); // waits for the timer's upload
    // The counts are still pending, as the token was empty, yet nothing retries them: only track
    // arms the timer.
    mock.timers.tick(FLUSH_MS * 2);
    assert.equal(asked, 2, 'no timer runs without new counts');
    k.svc.track({ scans: 1 });
    mock.timers.tick(FLUSH_MS);
    assert.equal(asked, 3);
  });
});

describe('batches whose answer goes astray', () => {
  /** The upload's time limit, fired by hand. */
  function manualTimer() {
    // Nothing here fires by itself, and a cancel only marks its entry, so a test can see both
    // which limits were armed and which were stopped.
    const armed: { fire: () => void; ms: number; cancelled: boolean }[] = [];
    const arm = (fire: () => void, ms: number) => {
      const a = { fire, ms, cancelled: false };
      armed.push(a);
      return () => void (a.cancelled = true);
    };
    return { arm, armed, fireLast: () => armed.at(-1)!.fire() };
  }
  async function until(ok: () => boolean) {
    // Polls in real time for about five seconds at most, then fails with a message instead of
    // hanging.
    for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(ok(), 'waited in vain');
  }

  // Each first answer is lost or refused after (or before) the function counted; the batch is
  // sent again with its id until accepted, and the function ends up with every count once.
  const cases: { name: string; first: (release: Promise<void>) => Parameters<CloudFake['respondOnce']>[1]; late?: true; then?: Parameters<CloudFake['respondOnce']>[1] }[] = [
    { name: 'counted, then the connection dropped', first: () => ({ status: 200, body: { ok: true }, drop: true }) },
    { name: 'counted, answered after the time limit', first: (release) => ({ status: 200, body: { ok: true, counted: 3 }, hold: release }), late: true },
    { name: 'a 429 with an error record', first: () => ({ status: 429, body: { error: { message: 'RESOURCE_EXHAUSTED', status: 429 } } }) },
    { name: 'a 500 with an HTML page, then a 204 without a body', first: () => ({ status: 500, body: '<html><body>Internal error</body></html>' }), then: { status: 204 } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const clock = manualTimer();
      const k = setup({ timer: clock.arm, file: { owner: 'A', pending: {} } });
      // The promise's executor runs at once, so release is set before the answer is scripted. Only
      // the late case holds its answer on it.
      let release!: () => void;
      fake.respondOnce('trackUsage', c.first(new Promise<void>((r) => (release = r))));
      if (c.then) fake.respondOnce('trackUsage', c.then);
      k.events.emit('kiv-account', 'A'); // opens 1, uploaded at once
      const first = k.svc.flush();
      // The request must have reached the fake before the limit is fired; an earlier abort would
      // test a batch that was never received.
      await until(() => fake.callsOf('trackUsage').length === 1);
      assert.equal(clock.armed[0].ms, 20_000);
      // Aborts the request while the fake still holds its answer, which ends the upload with the
      // batch kept.
      if (c.late) clock.fireLast();
      await first;
      const batch = k.stored().batch!;
      assert.ok(batch, 'the batch is kept');
      assert.deepEqual(batch.c, { opens: 1 });
      k.svc.track({ scans: 3 });
      assert.deepEqual(k.stored().pending, { scans: 3 }, 'newer counts stay apart');
      // In the late case the held answer goes out now, after its upload has ended, so it cannot
      // clear the batch; only the resend can.
      release();
      k.svc.track({ scans: 1 });
      // Resends opens 1 under the old id, then sends scans 3 + 1 = 4 under a new one, so three
      // requests are seen in all.
      await k.svc.flush();
      const sent = fake.callsOf('trackUsage').map((x) => x.body as { id: string; c: Record<string, number> });
      assert.deepEqual(sent.map((b) => [b.id === batch.id, b.c]), [[true, { opens: 1 }], [true, { opens: 1 }], [false, { scans: 4 }]]);
      assert.deepEqual(fake.usageCounted(), { opens: 1, scans: 4 }, 'nothing counted twice, nothing lost');
      assert.deepEqual(k.stored(), { off: false, pending: {}, owner: 'A', batch: null });
      // send cancels its limit in a finally block. The first limit is left out of the check
      // because one case fires it by hand.
      assert.ok(clock.armed.every((a) => a.cancelled || a === clock.armed[0]), 'each answered upload stops its time limit');
    });
  }

  test('a batch left by the last run goes first, under its id, at the next sign-in; a malformed one is dropped', async () => {
    const id = '6f1c2c1e-3a52-4c67-9d0e-5b1f2a3c4d5e';
    const k = setup({ file: { owner: 'A', pending: { scans: 2 }, batch: { id, c: { saves: 1 } } } });
    // The sign-in's opens joins the pending scans and not the stored batch, whose contents must
    // stay as they were first sent under that id.
    await signIn(k, 'A');
    const sent = fake.callsOf('trackUsage').map((x) => x.body as { id: string; c: Record<string, number> });
    assert.deepEqual(sent[0], { id, c: { saves: 1 }, v: '9.9.9', os: 'win32' });
    assert.deepEqual(sent[1].c, { scans: 2, opens: 1 });
    assert.notEqual(sent[1].id, id);
    // In turn: an id of the wrong form, counts with no known name, no counts at all, and no
    // object. Each reads as no batch, so only the sign-in's opens is sent.
    for (const bad of [{ id: 'x', c: { saves: 1 } }, { id, c: { bogus: 1 } }, { id, c: {} }, 'text']) {
      fake.reset();
      // splice empties the list while its services are disposed, so afterEach does not meet them
      // again, and the old service is gone before the next registers the same usage channels.
      for (const svc of open.splice(0)) svc.dispose();
      const again = setup({ file: { owner: 'A', pending: {}, batch: bad } });
      await signIn(again, 'A');
      assert.deepEqual(fake.callsOf('trackUsage').map((x) => (x.body as { c: unknown }).c), [{ opens: 1 }], JSON.stringify(bad));
    }
  });

  test('deleting the owner\'s account clears its owner and every unsent count; another account\'s deletion changes nothing', async () => {
    const k = setup({ getIdToken: async () => '', file: { owner: 'A', pending: { scans: 2 }, batch: { id: '6f1c2c1e-3a52-4c67-9d0e-5b1f2a3c4d5e', c: { saves: 1 } } } });
    await signIn(k, 'A');
    // The deleted id is neither the signed-in user nor the stored owner, so the listener returns
    // without touching the counts.
    k.events.emit('kiv-account-deleted', 'B');
    assert.equal(k.stored().owner, 'A');
    k.events.emit('kiv-account-deleted', 'A');
    assert.deepEqual(k.stored(), { off: false, pending: {}, owner: '', batch: null });
    // The deletion also cleared the signed-in id, so track and flush both stop at once, until
    // another kiv-account event names a user.
    k.svc.track({ scans: 1 });
    await k.svc.flush();
    assert.deepEqual(k.stored().pending, {}, 'nothing counted for the deleted account');
    assert.equal(fake.calls.length, 0);
  });
});
