// The FuviClan session against the fake site in real headless Chromium: sign-in through the
// sign-in window, verification, the cookie backup across a restart, sign-out, profiles,
// account deletion, the navigation guard and the resource blocking of the holds.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { register, type FuviService } from '../app/fuviclan';
import {
  app, createSafeStorage, createVisibleWindow, ipcMain, session, setPlatformForTests, shell as liveShell,
  type DownloadItem, type Partition, type SiteWindow,
} from '../app/platform';
import { FAKE_USER, REMEMBER_COOKIE, startFuviFake, type FuviFake } from './helpers/fuviclan-fake';
import { openFuviStage, type FuviStage } from './helpers/fuviclan-link';
import { tempDir } from './helpers/temp';

// The service's own timers stay out of the way: a verification they start would take a hold.
const HOUR = 3_600_000;
/**
 * With cookieSaveMs at an hour, the backup that the first test reads cannot come from that timer,
 * so signing in itself has to write it. The short values keep the waits of a sign-in and a restore
 * brief.
 */
const TIMINGS = { readMs: 100, restoreWaitMs: 100, loginTickMs: 100, loginCloseMs: 50, firstVerifyMs: HOUR, keepAliveMs: HOUR, cookieSaveMs: HOUR };
/**
 * Calls a channel the way the page would, with an empty sender address. A missing argument becomes
 * an empty list, not a list holding undefined.
 */
const call = (channel: string, arg?: unknown) => ipcMain.invoke(channel, { sender: { url: '' } }, arg === undefined ? [] : [arg]);

describe('FuviClan session in Chromium', () => {
  let stage: FuviStage<FuviFake>;
  let site: FuviFake;
  let dir: string;
  let svc: FuviService;
  const pushes: [string, unknown][] = [];
  // Called with each sign-in window that a service from start() opens. It stays set after a
  // sign-in, which does no harm because a promise resolves only once.
  let nextLogin: ((w: SiteWindow) => void) | null = null;
  let storage: ReturnType<typeof createSafeStorage>;

  // Every start shares the data folder and the storage, so a new service finds what the one before
  // it left. The environment is empty unless a test passes one, which keeps the machine's own
  // variables out.
  function start(env: NodeJS.ProcessEnv = {}): FuviService {
    return register(() => ({ send: (ch: string, rec: unknown) => void pushes.push([ch, rec]), isDestroyed: () => false }), {
      env,
      dataDir: dir,
      site: { domain: site.domain, fileDomains: [...site.fileDomains], signInHosts: [...site.signInHosts] },
      timings: TIMINGS,
      platform: {
        storage,
        // Opens the real window and shows it to the test before the service gets it, so both work
        // on the same one.
        createVisibleWindow: async (p, o) => {
          const w = await createVisibleWindow(p, o);
          nextLogin?.(w);
          return w;
        },
      },
    });
  }

  /** Opens the sign-in window and fills the form as a user would; the service ticks the boxes. */
  async function signIn(user = FAKE_USER): Promise<SiteWindow> {
    // The hook is set before the call, or the window could open unseen and the wait for it would
    // never end.
    const opened = new Promise<SiteWindow>((r) => (nextLogin = r));
    // Not awaited yet: the answer comes only after the form below has been sent, so waiting here
    // would block for good.
    const answer = call('ev.fuviLogin');
    const win = await opened;
    const page = win.getPage();
    await page.waitForSelector('input[name=email]');
    await page.fill('input[name=email]', user.email);
    await page.fill('input[name=password]', user.password);
    // The service ticks these boxes on its own schedule. Sending the form earlier would race it
    // and could sign in without the remember-me cookie.
    await page.waitForFunction(() => ['#remember', '#stay_box'].every((s) => (document.querySelector(s) as HTMLInputElement).checked));
    assert.equal(await page.isChecked('input[name=news]'), false, 'only remember-me boxes are ticked');
    await page.click('button[type=submit]');
    assert.equal(await answer, true);
    assert.equal(win.isDestroyed(), true, 'the window closed by itself once signed in');
    return win;
  }

  // Looked up on each call because the partition name changes with the profile.
  const partition = (): Partition => session.fromPartition(svc.session.part());
  const status = (force = true) => call('ev.fuviStatus', { verify: true, force });
  // Repeats the service's file naming: every character outside letters, digits, underscore and
  // hyphen turns into an underscore. For example, "persist:fuviclan-acctB" gives
  // "fuviclan-ck-persist_fuviclan-acctB.bin".
  const cookieFile = (part = svc.session.part()) => path.join(dir, `fuviclan-ck-${part.replace(/[^A-Za-z0-9_-]/g, '_')}.bin`);
  // Sorted, so the comparisons do not depend on the order in which the browser returns the
  // cookies.
  const names = async (p: Partition) => (await p.cookies.get({ domain: site.domain })).map((c) => c.name).sort();

  before(async () => {
    stage = await openFuviStage(async () => {
      const s = await startFuviFake();
      // The second account is for the profile test, where two sessions must exist side by side.
      s.addUser('second@example.com', 'other-pass');
      return s;
    }, { dirPrefix: 'kiv-fvsess-', headless: true });
    ({ site, dir } = stage);
    // The key goes into a sibling folder ending in "-keys", apart from the data folder with the
    // backups it opens. One storage object serves every restart, so older backups stay readable.
    storage = createSafeStorage(path.join(dir, '..', path.basename(dir) + '-keys', 'storage.key'));
    svc = start();
  });

  after(async () => {
    svc.dispose();
    await stage.close();
  });

  it('signs in through the sign-in window and keeps an encrypted backup of the session cookies', async () => {
    // Nobody has signed in yet, so the answer is out but not expired; expired is kept for a
    // session that existed and was lost.
    assert.deepEqual(await status(), { connected: false, expired: false });
    await signIn();
    assert.deepEqual(pushes.at(-1), ['ev.onFuviConn', { connected: true }]);
    assert.deepEqual(await names(partition()), ['fuvi_clan_session', REMEMBER_COOKIE]);
    const sealed = fs.readFileSync(cookieFile());
    // Read without a filter, so the check covers every cookie of the partition and not just the
    // two named above.
    const values = (await partition().cookies.get()).map((c) => c.value);
    assert.ok(values.every((v) => !sealed.includes(v)), 'no cookie value in the clear');
    assert.deepEqual(await status(), { connected: true, expired: false });
  });

  it('survives a restart through the cookie backup, and brings a cleared session back by the forced restore', async () => {
    svc.dispose();
    // The browsers must be closed before their folder is deleted, or a running one could still
    // hold or rewrite its files.
    await session.closeAll();
    // A lost browser profile: only the backup knows the session now.
    fs.rmSync(path.join(dir, 'Partitions'), { recursive: true, force: true });
    svc = start();
    assert.deepEqual(await status(), { connected: true, expired: false });

    await partition().clearStorageData();
    const homes = () => site.requests.filter((r) => r.path === '/' && r.method === 'GET').length;
    // The request log keeps growing, so only the difference counts: one home page without cookies,
    // which shows the login form, and one after the backup is put back.
    const before = homes();
    assert.deepEqual(await status(), { connected: true, expired: false });
    assert.equal(homes() - before, 2, 'login form first, then the restored session');
  });

  it('answers out and expired when the site ended the session, and the record when the page is unreadable', async () => {
    // The site itself ends the session here, so bringing back the saved cookies cannot help and
    // the answer must be expired.
    site.expireSessions();
    assert.deepEqual(await status(), { connected: false, expired: true });
    // The simulated check of the self-test needs no site, so nothing stands in its way.
    svc.dispose();
    svc = start({ KIV_FUVI_FAKE: '1' });
    assert.deepEqual(await status(), { connected: true, expired: false });
    svc.dispose();
    svc = start();
    assert.deepEqual(await status(), { connected: false, expired: true });
    site.set({ homeUnreadable: true });
    // The answer alone would look the same if the service had judged the page anew. An unchanged
    // time shows that it came from the record.
    const at = svc.session.statusAt();
    assert.deepEqual(await status(), { connected: false, expired: true });
    assert.equal(svc.session.statusAt(), at, 'an unreadable page decides nothing');
    site.reset();
  });

  it('signs out: cookies and backup gone, and the next verification stays out', async () => {
    // The test before left the session expired, so this one needs a sign-in of its own.
    await signIn();
    assert.deepEqual(await status(), { connected: true, expired: false });
    assert.equal(await call('ev.fuviForget'), true);
    assert.deepEqual(await names(partition()), []);
    assert.equal(fs.existsSync(cookieFile()), false);
    // Out but not expired: after a deliberate sign-out nothing was lost, and with the backup gone
    // there is nothing to restore from.
    assert.deepEqual(await status(), { connected: false, expired: false });
  });

  it('keeps one session per profile, and an account deletion clears only its own', async () => {
    await signIn();
    const signedOut = svc.session.part();
    // Written before the event, so the new account is already on disk when the listeners run. In
    // the partition name the dot is dropped: "acct.B" becomes "acctB".
    fs.writeFileSync(path.join(dir, 'owner.json'), JSON.stringify({ uid: 'acct.B' }));
    app.emit('kiv-profile-switched', { from: '' });
    assert.equal(svc.session.part(), 'persist:fuviclan-acctB');
    assert.deepEqual(await status(), { connected: false, expired: false }, 'the other profile is not signed in');
    await signIn({ email: 'second@example.com', password: 'other-pass' });
    const b = partition();
    const valueOf = async (p: Partition) => (await p.cookies.get({ domain: site.domain })).find((c) => c.name === 'fuvi_clan_session')?.value;
    const a = session.fromPartition(signedOut);
    assert.notEqual(await valueOf(a), await valueOf(b));

    // An account whose browser profile lies on disk from an earlier run, never started in this one.
    const folderOf = (part: string) => path.join(dir, 'Partitions', part.replace(/^persist:/, ''));
    fs.mkdirSync(folderOf('persist:fuviclan-acctC'), { recursive: true });
    fs.writeFileSync(path.join(folderOf('persist:fuviclan-acctC'), 'Cookies'), 'x');
    // emit hands back what the listeners returned, so awaiting those results waits until the
    // removal is done.
    await Promise.all(app.emit('kiv-account-deleted', 'acct.C'));
    assert.equal(fs.existsSync(folderOf('persist:fuviclan-acctC')), false, 'removed without starting a browser in it');

    // Deleting C must leave B alone. It also makes the next check meaningful, since B's folder is
    // there to be removed.
    assert.ok(fs.existsSync(folderOf(b.name)));
    await Promise.all(app.emit('kiv-account-deleted', 'acct.B'));
    assert.equal(fs.existsSync(folderOf(b.name)), false, 'the running profile closed and its folder gone');
    assert.equal(fs.existsSync(cookieFile('persist:fuviclan-acctB')), false);
    // The first profile keeps both its live cookies and its backup through the two deletions.
    assert.deepEqual(await names(a), ['fuvi_clan_session', REMEMBER_COOKIE]);
    assert.equal(fs.existsSync(cookieFile(signedOut)), true);

    fs.writeFileSync(path.join(dir, 'owner.json'), JSON.stringify({ uid: '' }));
    app.emit('kiv-profile-switched', { from: 'acct.B' });
    // Connected without a new sign-in: the first profile's session outlived both the switch and
    // the deletions.
    assert.deepEqual(await status(), { connected: true, expired: false });
  });

  it('refuses foreign navigations and every new window; in download mode hands new windows of a file host to the transfer', async () => {
    const win = await svc.session.hidden(false);
    try {
      await win.loadURL(`${site.origin}/`);
      const here = win.getURL();
      await assert.rejects(win.loadURL(`https://${site.fileDomains[0]}/f/none.mp3`), 'a file host outside download mode');
      await assert.rejects(win.loadURL('https://elsewhere.test/'));
      assert.equal(win.getURL(), here, 'a refused navigation keeps the page');
      // The address is on the site itself, so this shows that even the site's own pages get no new
      // window. The void keeps the window object from being returned out of the page.
      await win.executeJavaScript((u) => void window.open(u), `${site.origin}/music?popup=1`);
      await win.loadURL(`https://${site.signInHosts[0]}/o/oauth2`);
      assert.match(await win.pageText(), /Connexion avec votre compte/, 'an outside sign-in host is allowed');
      assert.ok(!site.requests.some((r) => r.query === '?popup=1'), 'the new window never loaded');
    } finally {
      await win.destroy();
    }

    const dl = await svc.session.hidden(true);
    const got: DownloadItem[] = [];
    let arrived: () => void = () => {};
    const off = partition().onWillDownload((d) => {
      got.push(d);
      arrived();
    });
    try {
      await dl.loadURL(`${site.origin}/`);
      // The promise is in place before the window is opened, so the transfer cannot arrive
      // unnoticed.
      const came = new Promise<void>((r) => (arrived = r));
      await dl.executeJavaScript((u) => void window.open(u), site.offerFile({ title: 'Levels', artists: ['Avicii'] }, 'mp3', 1));
      await came;
      assert.equal(new URL(got[0]!.url).hostname, site.fileDomains[1]);
      // Only the arrival matters here, so the transfer is cancelled instead of being saved.
      await got[0]!.cancel();
      const n = site.requests.length;
      await dl.executeJavaScript((u) => void window.open(u), 'https://elsewhere.test/x.mp3');
      // Loading a page of the site afterwards gives a wrongly allowed transfer time to show up
      // before the count is checked.
      await dl.loadURL(`${site.origin}/`);
      assert.equal(got.length, 1, 'a foreign file host gets no transfer');
      assert.ok(site.requests.slice(n).every((r) => r.host === site.domain));
    } finally {
      off();
      await dl.destroy();
    }
  });

  it('refuses images, media and fonts only while a hold is out, and logs the site requests of that time without secrets', async () => {
    const win = await svc.session.hidden(false);
    const loads = async (tag: string): Promise<string[]> => {
      // The session's observer runs before this one: once this sees the fetch, the session has logged it.
      let off = () => {};
      const seen = new Promise<void>((r) => (off = partition().webRequest.onCompleted((d) => void (d.url.includes(`tag=${tag}`) && r()))));
      await win.executeJavaScript(async (t) => {
        const img = new Image();
        const a = new Audio();
        // Refused loads reject or fire onerror, which is an expected result here, so the step
        // waits until all four are settled and does not stop at the first failure.
        await Promise.allSettled([
          new Promise((r) => { img.onload = img.onerror = r; img.src = `/img-${t}.png`; }),
          new Promise((r) => { a.onerror = a.oncanplay = r; a.src = `/media-${t}.mp3`; a.load(); }),
          new FontFace('F' + t, `url(/font-${t}.woff2)`).load(),
          fetch(`/api/likes?email=dj%40example.com&tag=${t}`, { method: 'POST' }).then((r) => r.text()),
        ]);
      }, tag);
      await seen;
      off();
      // Answers which kinds reached the site: "/img-two.png" is cut to "/img". A separate tag for
      // each round keeps earlier requests out of the result.
      return site.requests.filter((r) => r.path.endsWith(`-${tag}.png`) || r.path.endsWith(`-${tag}.mp3`) || r.path.endsWith(`-${tag}.woff2`)).map((r) => r.path.split('-')[0]!).sort();
    };
    try {
      await win.loadURL(`${site.origin}/`);
      assert.deepEqual(await loads('free'), ['/font', '/img', '/media']);
      // Two holds overlap, so blocking must go on until the last of them is given back.
      const releaseA = svc.session.hold();
      const releaseB = svc.session.hold();
      assert.deepEqual(await loads('two'), []);
      releaseA();
      releaseA(); // giving one hold back twice does not lift the other
      assert.deepEqual(await loads('one'), []);
      releaseB();
      assert.deepEqual(await loads('none'), ['/font', '/img', '/media']);

      const log = svc.session.netLog().map(([req]) => req);
      assert.ok(log.some((r) => r.startsWith('POST ') && r.includes('tag=two') && r.includes('email=…')), log.join('\n'));
      assert.ok(!log.some((r) => r.includes('tag=free') || r.includes('tag=none')), 'nothing logged without a hold');
      // The address was sent as dj%40example.com. Searching for the domain alone finds it in both
      // encoded and plain form.
      assert.ok(!log.join().includes('example.com'));

      site.set({ rateStatus: 429 });
      // Taken before the page loads, so an older mark cannot satisfy the check below.
      const t0 = Date.now();
      let off = () => {};
      const answered = new Promise<void>((r) => (off = partition().webRequest.onCompleted((d) => void (d.url.includes('/music?query=x') && r()))));
      await win.loadURL(`${site.origin}/music?query=x`);
      await answered; // the session's observer ran first
      off();
      assert.ok(svc.session.state.rateHit >= t0, 'a 429 page marks the rate limit');
    } finally {
      site.reset();
      await win.destroy();
    }
  });

  it('a copy whose settings name no real site (the shipped placeholder) says so and opens nothing', async () => {
    // Both services answer on the same channels, so the usual one steps aside here and is started
    // again in the finally block.
    svc.dispose();
    const opened: string[] = [];
    // Swaps in a shell that only notes the addresses it is asked to open, so a wrong call is
    // recorded without starting a browser.
    const shell = setPlatformForTests({ shell: { ...liveShell, openExternal: async (u: string) => void opened.push(u) } });
    let windows = 0;
    nextLogin = () => void windows++;
    const placeholder = register(() => ({ send: (ch: string, rec: unknown) => void pushes.push([ch, rec]), isDestroyed: () => false }), {
      env: {},
      dataDir: tempDir('kiv-fvunset-'),
      site: { domain: 'fuviclan.invalid', fileDomains: ['storage.fuviclan.invalid'], signInHosts: [] },
      timings: TIMINGS,
      platform: { storage, createVisibleWindow: async (p, o) => { windows++; return createVisibleWindow(p, o); } },
    });
    try {
      // The field "configured" appears only in this case. The strict comparisons in the other
      // tests would fail if a normal answer carried it.
      assert.deepEqual(await status(), { connected: false, expired: false, configured: false });
      assert.deepEqual(await call('ev.fuviStatus', { verify: false, force: false }), { connected: false, expired: false, configured: false });
      assert.equal(await call('ev.fuviLogin'), false);
      assert.equal(await call('ev.fuviclan', { artist: 'Daft Punk', title: 'One More Time' }), false);
      assert.equal(windows, 0, 'no sign-in window');
      assert.deepEqual(opened, [], 'no browser page');
    } finally {
      placeholder.dispose();
      shell.restore();
      // Cleared before the restart, so the new service does not go on counting windows for this
      // test.
      nextLogin = null;
      svc = start();
    }
  });
});
