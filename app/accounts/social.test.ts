// Social sign-in end to end: the loopback callback server for real, the hosted page as a
// loopback fake that hands over a Google account of the Auth emulator, the browser replaced.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { app, createSafeStorage, ipcMain } from '../platform';
import { startAuthEmulator, EMULATOR_API_KEY, type AuthEmulator } from '../../test/helpers/auth-emulator';
import { startCloudFake, type CloudFake } from '../../test/helpers/cloud-fake';
import { startIdentityProxy, TOKEN_PATH, type IdentityProxy } from '../../test/helpers/identity-proxy';
import { browse, startSignInPage, type SignInPageFake } from '../../test/helpers/signin-page-fake';
import { register, type AccountsOptions, type AccountsService } from './service';
import { PAGE_ACCEPTED, PAGE_REFUSED, sameState } from './social';
import { tempDir } from '../../test/helpers/temp';

/**
 * The four servers are started once in before and shared by every test, so state such as
 * page.visits carries over from one test to the next; only the cloud fake is reset after each.
 */
let emu: AuthEmulator;
let cloud: CloudFake;
let page: SignInPageFake;
let proxy: IdentityProxy;
/**
 * Every test's data folder is made under this root, so the one recursive removal in after clears
 * them all. The storage key sits beside those folders, which lets each service registered here use
 * the same protected storage.
 */
const root = tempDir('kiv-social-');
const cfg = path.join(root, 'config.json');
const storage = createSafeStorage(path.join(root, 'keys', 'storage.key'));
let n = 0;

// The order matters: the proxy needs the emulator's host, and config.json needs the addresses of
// the cloud fake and the page. The service is pointed at the proxy, so a test can hold back an
// identity answer, while the page talks to the emulator directly. register reads the emulator
// variable only when KIV_TEST is "1", so the run must set that too.
before(async () => {
  [emu, cloud] = await Promise.all([startAuthEmulator(), startCloudFake()]);
  proxy = await startIdentityProxy(emu.host);
  process.env.FIREBASE_AUTH_EMULATOR_HOST = proxy.host;
  page = await startSignInPage(emu.host, EMULATOR_API_KEY);
  fs.writeFileSync(cfg, JSON.stringify({ firebaseApiKey: EMULATOR_API_KEY, functionsBase: cloud.base, signInPage: page.url }));
});
// The optional calls matter when before failed halfway: whatever did start is still stopped, and
// the first error is not hidden by a second one about an undefined server.
after(async () => {
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await Promise.all([page?.close(), proxy?.close(), cloud?.close(), emu?.stop()]);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Closers of the services started by the current test. splice(0) empties the list as it hands them
 * over, so a test may run them early itself and afterEach will not run them twice.
 */
const open: (() => void)[] = [];
afterEach(() => {
  for (const stop of open.splice(0)) stop();
  cloud.reset();
});

/**
 * Registers a real service on a fresh data folder and returns what a test can observe of it. Its
 * handlers go on the shared ipcMain, so one service has to be disposed before the next start.
 * Values in `over` are spread last and win over the defaults, the recording opener included.
 */
function start(over: Partial<AccountsOptions> = {}) {
  const dir = tempDir('data-', root);
  const said: string[] = [];
  const onAccount = (uid: string) => said.push(uid);
  // Subscribed before register, so no announcement can be missed. The service emits only when the
  // uid differs from the last one it announced, so the length of `said` counts changes of account,
  // not lookups.
  app.on('kiv-account', onAccount);
  const opened: string[] = [];
  const svc: AccountsService = register({
    dataDir: dir,
    configPath: cfg,
    safeStorage: storage,
    // Takes the place of the browser: it notes the address and then visits it. A test that passes
    // its own openExternal leaves `opened` empty and has to capture the address itself.
    openExternal: async (url) => {
      opened.push(url);
      await browse(url);
    },
    ...over,
  });
  open.push(() => {
    svc.dispose();
    app.off('kiv-account', onAccount);
  });
  const social = (arg: unknown): Promise<any> => ipcMain.invoke('auth.social', { sender: { url: '' } }, [arg]);
  return { dir, said, opened, social, file: path.join(dir, 'session.bin') };
}

/**
 * Holds only after at least one visit; visits of earlier tests are in the same list.
 */
const lastVisit = () => page.visits.at(-1)!;
const email = () => `google${++n}.${process.pid}@example.com`;

/** A time limit the test fires by hand. */
function manualTimer() {
  // `arm` has the shape of the socialTimer option: it records the limit and the callback and
  // returns the cancel. Once cancelled, fire() does nothing, just as a cleared real timer would
  // not go off.
  const c = { armedMs: 0, cancelled: false, fired: null as null | (() => void), arm: (fire: () => void, ms: number) => { c.armedMs = ms; c.fired = fire; return () => { c.cancelled = true; }; }, fire: () => { if (!c.cancelled) c.fired?.(); } };
  return c;
}

/** Waits for something the service does after its answer (bounded; no fixed sleep). */
async function until(ok: () => boolean): Promise<void> {
  // 500 rounds of 20 ms give about ten seconds. The condition is checked once more after the loop,
  // so running out of rounds fails the test instead of passing silently.
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(ok(), 'waited in vain');
}

/**
 * "refused" stands for any request that got no full answer: a closed port, a connection cut midway
 * or the ten-second limit. The body is left out for GET because fetch throws on a GET that has
 * one.
 */
async function raw(port: number, method: string, target: string, body = ''): Promise<number | 'refused'> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}${target}`, { method, body: method === 'GET' ? undefined : body, signal: AbortSignal.timeout(10_000) });
    await r.arrayBuffer();
    return r.status;
  } catch {
    return 'refused';
  }
}

/** A POST to /callback with the Host header the caller chooses (fetch sets its own). */
function withHost(port: number, host: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((ok, fail) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/callback', headers: { Host: host, 'Content-Type': 'application/x-www-form-urlencoded' }, timeout: 10_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('social sign-in through the loopback callback', () => {
  it('signs a Google account in: the browser gets the accepted page, the session is stored and announced, the sign-up mail follows', async () => {
    const k = start();
    const who = email();
    page.next({ email: who });
    const r = await k.social({ provider: 'google', offers: false });
    // The session starts with an empty email and both flags false, so these values can only come
    // from the account lookup. hasPassword stays false because the account has no "password"
    // provider.
    assert.deepEqual(r, { ok: true, state: { configured: true, signedIn: true, email: who, verified: true, hasPassword: false } });

    const url = new URL(k.opened[0]);
    assert.equal(url.origin + url.pathname, page.url.replace(/\/$/, '/'));
    assert.equal(url.searchParams.get('p'), 'google');
    // Each character of this alphabet carries 6 bits, so 32 of them hold 192 bits, or 24 bytes.
    assert.match(url.searchParams.get('state')!, /^[A-Za-z0-9_-]{32}$/);
    const v = lastVisit();
    assert.equal((await v.answer)?.status, 200);
    assert.ok((await v.answer)?.text.includes(PAGE_ACCEPTED));
    // The renewal stores tokens without announcing; only the lookup after it does, hence exactly
    // one entry.
    assert.equal(k.said.length, 1);
    assert.ok(k.said[0]);
    assert.ok(fs.existsSync(k.file));
    assert.equal(await raw(v.port, 'POST', '/callback'), 'refused', 'the server is closed');

    // The mail is sent after the answer, not awaited.
    await until(() => cloud.callsOf('sendVerifyEmail').length > 0);
    const mail = cloud.callsOf('sendVerifyEmail')[0];
    // `offers: false` is an answer of its own and is sent as "no"; only a missing `offers` means
    // that no mail goes out.
    assert.equal((mail.body as any).offers, 'no');
    assert.ok(mail.authorization?.startsWith('Bearer '));
  });

  it('asks for no mail in sign-in mode, and each operation makes a new state', async () => {
    const k = start();
    // Without an `offers` key the service skips the mail, which is what sets sign-in apart from
    // sign-up here.
    assert.equal((await k.social({ provider: 'apple' })).ok, true);
    assert.equal((await k.social({ provider: 'google' })).ok, true);
    // A third one in sign-up mode: its mail is the only one.
    assert.equal((await k.social({ provider: 'google', offers: true })).ok, true);
    await until(() => cloud.callsOf('sendVerifyEmail').length > 0);
    assert.deepEqual(
      cloud.callsOf('sendVerifyEmail').map((c) => (c.body as any).offers),
      ['yes'],
    );
    const [a, b] = k.opened.map((u) => new URL(u).searchParams);
    assert.equal(a.get('p'), 'apple');
    assert.notEqual(a.get('state'), b.get('state'));
  });

  it('answers a wrong or missing state or a missing refresh token with the refused page and keeps waiting for the right callback', async () => {
    // The opener only hands the address over and visits nothing, so the test decides when the page
    // is opened and how often.
    let opened!: (url: string) => void;
    const openedUrl = new Promise<string>((r) => (opened = r));
    const k = start({ openExternal: async (url) => opened(url) });
    const pending = k.social({ provider: 'google' });
    let settled = false;
    // Watches the pending operation without awaiting it, so the test can later prove that it is
    // still running.
    void pending.then(() => (settled = true));
    const url = await openedUrl;
    // Each plan changes what the page posts on its next visit. The first swaps the leading
    // character, "A" for "B" and anything else for "A", so the state is certain to differ while
    // its length stays the same.
    const cases: [string, Parameters<SignInPageFake['next']>[0]][] = [
      ['one character off', { state: (got: string) => (got[0] === 'A' ? 'B' : 'A') + got.slice(1) }],
      ['shorter', { state: 'short' }],
      ['missing', { state: '' }],
      ['no refresh token', { refreshToken: '' }],
    ];
    for (const [what, plan] of cases) {
      page.next(plan);
      await browse(url);
      const answer = await lastVisit().answer;
      // A refusal also has status 200, so only the page text tells the two outcomes apart.
      assert.equal(answer?.status, 200, what);
      assert.ok(answer?.text.includes(PAGE_REFUSED), what);
    }
    assert.equal(settled, false, 'stray posts do not end the sign-in');
    assert.equal(fs.existsSync(k.file), false);
    assert.deepEqual(k.said, []);
    // The real hand-off still signs in.
    await browse(url);
    assert.ok((await lastVisit().answer)?.text.includes(PAGE_ACCEPTED));
    const r = await pending;
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(k.said.length, 1);
  });

  it('answers only requests addressed to 127.0.0.1 at its port; another Host is turned away and the sign-in goes on', async () => {
    let opened!: (url: string) => void;
    const openedUrl = new Promise<string>((r) => (opened = r));
    const k = start({ openExternal: async (url) => opened(url) });
    const pending = k.social({ provider: 'google' });
    const url = await openedUrl;
    const u = new URL(url);
    const port = Number(u.searchParams.get('port'));
    const state = u.searchParams.get('state')!;
    // Each request carries the right state and a refresh token, so the Host header is the only
    // possible reason for turning it away. The list covers another name, a missing port, a
    // neighbouring port and the IPv6 loopback, because the match has to be exact in both address
    // and port.
    for (const host of [`kivora.evil.example:${port}`, `localhost:${port}`, '127.0.0.1', `127.0.0.1:${port + 1}`, `[::1]:${port}`]) {
      const answer = await withHost(port, host, `state=${state}&refreshToken=x`);
      assert.equal(answer.status, 421, host);
      assert.equal(answer.text.includes(PAGE_ACCEPTED) || answer.text.includes(PAGE_REFUSED), false, host);
    }
    await browse(url);
    assert.equal((await pending).ok, true);
  });

  it('closes every connection still open when it ends, slow ones included', async () => {
    const clock = manualTimer();
    let opened!: (url: string) => void;
    const openedUrl = new Promise<string>((r) => (opened = r));
    const k = start({ socialTimer: clock.arm, openExternal: async (url) => opened(url) });
    const pending = k.social({ provider: 'google' });
    const port = Number(new URL(await openedUrl).searchParams.get('port'));
    // Half-sent requests: a head without its end, a body shorter than announced, a bare connection.
    const starts = [
      `POST /callback HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
      `POST /callback HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100\r\n\r\nstate=`,
      '',
    ];
    // `i % 3` deals the three kinds out evenly, ten sockets of each. The promise settles on
    // connect, so all thirty are open before the limit fires.
    const sockets = await Promise.all(
      Array.from({ length: 30 }, (_, i) => new Promise<net.Socket>((ok, fail) => {
        const c = net.connect(port, '127.0.0.1', () => {
          if (starts[i % 3]) c.write(starts[i % 3]);
          ok(c);
        });
        c.on('error', fail);
      })),
    );
    const closed = new Set<net.Socket>();
    for (const c of sockets) {
      c.on('error', () => {});
      // The listener is added only after every socket has connected. One that had closed earlier
      // would not be counted and the final wait would fail, so the test also shows that the
      // connections lasted until the operation ended.
      c.on('close', () => closed.add(c));
    }
    clock.fire();
    assert.deepEqual(await pending, { error: 'TIMEOUT' });
    await until(() => closed.size === sockets.length);
  });

  it('answers 404 to anything but an exact POST to /callback and drops an oversize body, still waiting for the right callback', async () => {
    let opened!: (url: string) => void;
    const openedUrl = new Promise<string>((r) => (opened = r));
    const k = start({ openExternal: async (url) => opened(url) });
    const pending = k.social({ provider: 'google' });
    const u = new URL(await openedUrl);
    const port = Number(u.searchParams.get('port'));
    const state = u.searchParams.get('state')!;
    // The state is correct throughout, so method and target alone decide. A query string is enough
    // to make the target inexact.
    for (const [method, target] of [
      ['GET', '/callback'],
      ['POST', '/callback?x=1'],
      ['POST', '/other'],
      ['PUT', '/callback'],
    ]) {
      assert.equal(await raw(port, method, target, `state=${state}&refreshToken=x`), 404, `${method} ${target}`);
    }
    // The body is 9,058 bytes: 58 for the fields and 9,000 of padding. Its state is right, so size
    // is what stops it, and the cut connection shows up as "refused" rather than as a status.
    assert.equal(await raw(port, 'POST', '/callback', `state=${state}&refreshToken=x&pad=${'y'.repeat(9000)}`), 'refused', 'oversize: no answer');
    // The operation still waits: the real hand-off signs in.
    await browse(`${page.url}?p=google&port=${port}&state=${state}`);
    const r = await pending;
    assert.equal(r.ok, true, JSON.stringify(r));
  });

  it('ends with TIMEOUT when no callback comes within the limit, and closes its server', async () => {
    const clock = manualTimer();
    const k = start({ socialTimer: clock.arm });
    page.next({ post: false });
    // Counted beforehand because the list already holds the visits of earlier tests.
    const visits = page.visits.length;
    const pending = k.social({ provider: 'google' });
    // The page is open and posts nothing: only the limit can end the operation.
    await until(() => page.visits.length === visits + 1);
    // No socialTimeoutMs is passed, so this pins the default limit: 180,000 ms, three minutes.
    assert.equal(clock.armedMs, 180_000);
    clock.fire();
    assert.deepEqual(await pending, { error: 'TIMEOUT' });
    assert.equal(await raw(Number(new URL(k.opened[0]).searchParams.get('port')), 'POST', '/callback'), 'refused');
  });

  it('stops its time limit once a callback is accepted, however long the renewal then takes', async () => {
    const clock = manualTimer();
    const k = start({ socialTimer: clock.arm });
    let release!: () => void;
    // Set before the sign-in starts, so the renewal's request is the one held until release() is
    // called.
    proxy.next(TOKEN_PATH, { hold: new Promise<void>((r) => (release = r)) });
    const pending = k.social({ provider: 'google' });
    try {
      // The cancel is the sign that the callback was accepted; at that point the renewal cannot
      // have finished.
      await until(() => clock.cancelled);
      // The renewal is still held: a late time-out can no longer end the operation.
      clock.fire();
    } finally {
      // Released even when the wait fails, or the held request would outlive the test.
      release();
    }
    assert.equal((await pending).ok, true);
  });

  it('ends at once when the browser cannot be opened, and closes its server', async () => {
    let port = 0;
    const k = start({
      openExternal: async (url) => {
        // Taken from the address before throwing, as it is the only way to learn which port must
        // be closed afterwards.
        port = Number(new URL(url).searchParams.get('port'));
        throw new Error('no opener');
      },
    });
    assert.deepEqual(await k.social({ provider: 'google' }), { error: 'SOCIAL_FAILED' });
    assert.equal(await raw(port, 'POST', '/callback'), 'refused');
  });

  it('shows the accepted page but answers SESSION_EXPIRED for a refresh token the service refuses, writing nothing', async () => {
    const k = start();
    page.next({ refreshToken: 'not-a-refresh-token' });
    // The callback itself is valid, so the browser is told yes before the token is tried. The
    // renewal then fails, and the service clears the new session and returns the error's code. The
    // file is written and the account announced only after a successful lookup, so neither
    // happens.
    assert.deepEqual(await k.social({ provider: 'google' }), { error: 'SESSION_EXPIRED' });
    assert.ok((await lastVisit().answer)?.text.includes(PAGE_ACCEPTED));
    assert.equal(fs.existsSync(k.file), false);
    assert.deepEqual(k.said, []);
  });

  it('answers NOT_CONFIGURED for another provider, or without a sign-in page it may open, opening nothing', async () => {
    const k = start();
    // The sign-in page is valid here, so the provider alone causes the answer; the loop below does
    // the reverse.
    assert.deepEqual(await k.social({ provider: 'facebook' }), { error: 'NOT_CONFIGURED' });
    const opened = [...k.opened];
    // Only https, or plain http to loopback, is handed to the browser.
    for (const signInPage of [undefined, '', 'javascript:alert(document.cookie)', 'http://signin.kivora.example/', 'file:///etc/passwd', 'https://user:pw@signin.kivora.example/', 'not an address']) {
      const bare = path.join(root, 'no-page.json');
      fs.writeFileSync(bare, JSON.stringify({ firebaseApiKey: EMULATOR_API_KEY, functionsBase: cloud.base, signInPage }));
      // Disposes the previous round's service before the next one registers the same channels. Its
      // opened addresses were copied out already, so the check at the end covers every round.
      open.splice(0).forEach((s) => s());
      const k2 = start({ configPath: bare });
      assert.deepEqual(await k2.social({ provider: 'google' }), { error: 'NOT_CONFIGURED' }, String(signInPage));
      opened.push(...k2.opened);
    }
    assert.deepEqual(opened, []);
  });

  it('compares states by length first, then in constant time', () => {
    const s = 'a'.repeat(32);
    // Unequal lengths must give false rather than an error, which Node's constant-time comparison
    // throws for buffers of different size. The last case is 16 characters but 32 bytes in UTF-8,
    // the same byte count as `s`, so a match in bytes alone must not pass either.
    for (const [posted, same] of [
      [s, true],
      ['a'.repeat(31) + 'b', false],
      ['a'.repeat(31), false],
      ['', false],
      ['é'.repeat(16), false],
    ] as const)
      assert.equal(sameState(posted, s), same, posted);
  });
});
