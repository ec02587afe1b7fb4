// The accounts service against the real Auth emulator (through a recording proxy that can
// also fail requests) and the loopback fake of the cloud functions.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { app, createSafeStorage, ipcMain, type SafeStorage } from '../platform';
import { register as registerEvents } from '../events/service';
import { startAuthEmulator, EMULATOR_API_KEY, type AuthEmulator } from '../../test/helpers/auth-emulator';
import { startCloudFake, type CloudFake } from '../../test/helpers/cloud-fake';
import { LOOKUP_PATH, startIdentityProxy, TOKEN_PATH, type IdentityProxy } from '../../test/helpers/identity-proxy';
import { DELETION_FILE, getIdToken, mailLang, register, type AccountsOptions, type AccountsService } from './service';
import { uidOf } from './session';
import { tempDir } from '../../test/helpers/temp';

/**
 * The servers, the configuration and the storage key are shared by all tests here, so a test
 * isolates itself through its own data directory and fresh addresses.
 */
let emu: AuthEmulator;
let proxy: IdentityProxy;
let cloud: CloudFake;
const root = tempDir('kiv-accounts-');
const cfg = path.join(root, 'config.json');
const storage = createSafeStorage(path.join(root, 'keys', 'storage.key'));
let n = 0;

before(async () => {
  // The emulator and the cloud fake do not depend on each other and start together; the proxy has
  // to wait, since it needs the emulator's host.
  [emu, cloud] = await Promise.all([startAuthEmulator(), startCloudFake()]);
  proxy = await startIdentityProxy(emu.host);
  // The variable names the proxy, not the emulator behind it, so that tests can count requests in
  // proxy.seen and make the next one to a path fail.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = proxy.host;
  fs.writeFileSync(cfg, JSON.stringify({ firebaseApiKey: EMULATOR_API_KEY, functionsBase: cloud.base, signInPage: 'https://signin.kivora.invalid/' }));
});
after(async () => {
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  // The optional calls cover a set-up that failed half-way and left some of the three unassigned.
  await Promise.all([proxy?.close(), cloud?.close(), emu?.stop()]);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * One run of the accounts service with its data directory, its clock and a record of what it
 * announced.
 */
interface Kit {
  svc: AccountsService;
  dir: string;
  file: string;
  /** The announcements, in order: ['kiv-account', uid] / ['kiv-account-deleted', uid]. */
  said: [string, string][];
  /**
   * Goes through the IPC channel, so a failure comes back as an { error } record where getIdToken
   * would reject.
   */
  call(channel: string, arg?: unknown): Promise<any>;
  /**
   * The service reads its time from here; moving t makes a token due without waiting.
   */
  clock: { t: number };
  stop(): void;
}

/**
 * The runs still to be stopped. A test that stops one itself takes it out of this list, or
 * afterEach would stop it a second time.
 */
const kits: Kit[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list at once, so the next test starts with
  // none.
  for (const k of kits.splice(0)) k.stop();
  cloud.reset();
  globalThis.__kivLocale = null;
});

function open(over: Partial<AccountsOptions> & { dir?: string } = {}): Kit {
  const dir = over.dir ?? tempDir('data-', root);
  const clock = { t: Date.now() };
  const said: [string, string][] = [];
  const onAccount = (uid: string) => said.push(['kiv-account', uid]);
  const onDeleted = (uid: string) => said.push(['kiv-account-deleted', uid]);
  // The listeners go on before register runs, so that an announcement made during registration
  // would be recorded too. A later test relies on this to show that there is none.
  app.on('kiv-account', onAccount);
  app.on('kiv-account-deleted', onDeleted);
  // The overrides are spread last and win over the defaults, for example another configPath or
  // safeStorage.
  const svc = register({ dataDir: dir, configPath: cfg, safeStorage: storage, now: () => clock.t, ...over });
  const k: Kit = {
    svc,
    dir,
    file: path.join(dir, 'session.bin'),
    said,
    clock,
    call: (channel, arg) => ipcMain.invoke(channel, { sender: { url: '' } }, arg === undefined ? [] : [arg]),
    stop() {
      // The app object is shared between runs: without taking the listeners off, a stopped run
      // would go on recording the announcements of the next one.
      svc.dispose();
      app.off('kiv-account', onAccount);
      app.off('kiv-account-deleted', onDeleted);
    },
  };
  kits.push(k);
  return k;
}

/**
 * The emulator keeps its accounts for the whole file, so a repeated address would fail with
 * EMAIL_EXISTS. The counter makes every call's address a new one.
 */
const address = () => `dj${++n}.${process.pid}@example.com`;
const PASSWORD = 'platine42';
/**
 * Enough to make a fresh token due: it is stored with an expiry of 3,540,000 ms after sign-up, and
 * the clock then stands at 3,600,000 ms, one minute past it.
 */
const HOUR = 3600_000;

async function signedUp(k: Kit, email = address()): Promise<string> {
  const r = await k.call('auth.signup', { email, password: PASSWORD, offers: true });
  assert.equal(r.ok, true, JSON.stringify(r));
  return email;
}

describe('sign-up, sign-in and sign-out against the emulator', () => {
  it('creates the account, asks for the verification mail, stores the session encrypted and announces the account', async () => {
    globalThis.__kivLocale = 'de';
    const k = open();
    const email = address();
    const r = await k.call('auth.signup', { email, password: PASSWORD, offers: false });
    assert.deepEqual(r, { ok: true, state: { configured: true, signedIn: true, email, verified: false, hasPassword: true } });

    const mails = cloud.callsOf('sendVerifyEmail');
    assert.equal(mails.length, 1);
    assert.deepEqual(mails[0].body, { offers: 'no', lang: 'de' });
    // The service does not hand the token to the page, so the test takes it from the Authorization
    // header the cloud fake received.
    const token = /^Bearer (.+)$/.exec(mails[0].authorization ?? '')![1];
    const uid = uidOf(token);
    assert.ok(uid);
    assert.deepEqual(k.said, [['kiv-account', uid]]);

    const bytes = fs.readFileSync(k.file);
    // Looks for the raw token, the address and a field name in the file's bytes; the message shows
    // no more than the first 12 characters of a secret.
    for (const secret of [token, email, 'refreshToken']) assert.equal(bytes.includes(secret), false, `${secret.slice(0, 12)} stored in the clear`);
    const stored = JSON.parse(storage.decryptString(bytes));
    // deepEqual on the keys also fixes their order, so a new or moved field in the stored record
    // fails here.
    assert.deepEqual(Object.keys(stored), ['refreshToken', 'idToken', 'exp', 'email', 'createdAt', 'verified', 'hasPassword']);
    // The service grants 3600 s and the stored expiry is a minute earlier, so a token is renewed
    // before the service would refuse it.
    assert.equal(stored.exp, k.clock.t + 3600_000 - 60_000);
    assert.equal(await getIdToken(), token);
    assert.deepEqual(fs.readdirSync(k.dir), ['session.bin'], 'no temporary file left');

    assert.deepEqual(await k.call('auth.logout'), { ok: true, state: { configured: true, signedIn: false } });
    assert.equal(fs.existsSync(k.file), false);
    assert.deepEqual(k.said.at(-1), ['kiv-account', '']);
    // Signed out is an empty text and no failure; a rejection is kept for a missing service or a
    // failed renewal.
    assert.equal(await getIdToken(), '');
  });

  it('answers the service codes for a taken address, a wrong password, an unknown address and a weak password', async () => {
    const k = open();
    const email = await signedUp(k);
    await k.call('auth.logout');
    // The two sign-in rows accept a second code, because the service can answer a wrong password
    // and an unknown address alike with INVALID_LOGIN_CREDENTIALS.
    const rows: [string, string, unknown, string[]][] = [
      ['same address again', 'auth.signup', { email, password: PASSWORD }, ['EMAIL_EXISTS']],
      ['wrong password', 'auth.login', { email, password: 'wrong-one-1' }, ['INVALID_PASSWORD', 'INVALID_LOGIN_CREDENTIALS']],
      ['unknown address', 'auth.login', { email: address(), password: PASSWORD }, ['EMAIL_NOT_FOUND', 'INVALID_LOGIN_CREDENTIALS']],
      ['weak password', 'auth.signup', { email: address(), password: 'abc' }, ['WEAK_PASSWORD']],
    ];
    for (const [what, channel, arg, codes] of rows) {
      const r = await k.call(channel, arg);
      assert.ok(codes.includes(r.error), `${what}: ${JSON.stringify(r)}`);
    }
    // The sign-out above removed the file, so finding it here would mean that a refused attempt
    // had stored something.
    assert.equal(fs.existsSync(k.file), false, 'a failed sign-in writes nothing');
    const ok = await k.call('auth.login', { email, password: PASSWORD });
    assert.equal(ok.state.email, email);
    assert.equal(ok.state.hasPassword, true);
  });

  it('refuses disposable and alias addresses before any request', async () => {
    const k = open();
    const before = proxy.seen.length;
    // The first address shows that blanks, capitals and a subdomain do not get round the check.
    // The second is both disposable and an alias: the disposable code wins, so that check has to
    // come first.
    for (const [email, code] of [
      ['Someone@Mail.YOPMAIL.com ', 'DISPOSABLE_EMAIL'],
      ['dj+gigs@yopmail.com', 'DISPOSABLE_EMAIL'],
      ['dj+gigs@example.com', 'ALIAS_EMAIL'],
    ]) {
      assert.deepEqual(await k.call('auth.signup', { email, password: PASSWORD }), { error: code }, email);
    }
    assert.equal(proxy.seen.length, before);
    assert.equal(cloud.calls.length, 0);
  });

  it('answers NOT_CONFIGURED without the web API key, and getIdToken waits for registration', async () => {
    // Holds only while no service is registered, which is the case here because afterEach has
    // disposed the runs of the earlier tests.
    await assert.rejects(getIdToken(), (e: any) => e.code === 'NOT_READY');
    const bare = path.join(root, 'bare.json');
    fs.writeFileSync(bare, JSON.stringify({ functionsBase: cloud.base }));
    const k = open({ configPath: bare });
    assert.deepEqual(await k.call('auth.state'), { configured: false, signedIn: false });
    // One argument carries the fields of all these channels, so the missing key is what they fail
    // on and not a missing field.
    for (const ch of ['auth.signup', 'auth.login', 'auth.reset', 'auth.verify', 'auth.remove', 'auth.social']) assert.deepEqual(await k.call(ch, { email: 'a@b.co', password: PASSWORD, provider: 'google' }), { error: 'NOT_CONFIGURED' }, ch);
    assert.equal((await k.call('auth.logout')).ok, true);
  });
});

describe('the stored session across runs', () => {
  it('is looked up at the first state request, announced once, and kept by a lookup that fails for lack of network', async () => {
    const first = open();
    const email = await signedUp(first);
    const uid = first.said[0][1];
    // Ends the first run but leaves its directory, which the second one opens as a restart would.
    first.stop();
    kits.splice(kits.indexOf(first), 1);

    const k = open({ dir: first.dir });
    assert.deepEqual(k.said, [], 'registration touches no network and announces nothing');
    assert.equal((await k.call('auth.state')).email, email);
    // A second request looks the session up again but must not announce the account again, as the
    // list below holds a single entry.
    await k.call('auth.state');
    assert.deepEqual(k.said, [['kiv-account', uid]]);

    // Queues a fault for the next lookup alone; the answer then has to come from the stored
    // session, address and flags included.
    proxy.next(LOOKUP_PATH, 'drop');
    const kept = await k.call('auth.state');
    assert.deepEqual(kept, { configured: true, signedIn: true, email, verified: false, hasPassword: true });
    assert.equal(fs.existsSync(k.file), true);
  });

  it('with encryption unavailable, a sign-in works for the run and leaves no session.bin', async () => {
    // Both functions fail when called, so the service has to ask isEncryptionAvailable first and
    // keep the session in memory.
    const off: SafeStorage = { isEncryptionAvailable: () => false, encryptString: () => assert.fail('encrypt'), decryptString: () => assert.fail('decrypt') };
    const k = open({ safeStorage: off });
    // Written after registration, so it is the sign-in that has to remove it. Left in place, the
    // old file would be taken for a session at the next start.
    fs.writeFileSync(k.file, 'left by an older run');
    await signedUp(k);
    assert.equal(fs.existsSync(k.file), false);
    assert.equal((await k.call('auth.state')).signedIn, true);
  });
});

describe('token renewal', () => {
  it('renews a due token once and uses it', async () => {
    const k = open();
    await signedUp(k);
    const renewals = () => proxy.seen.filter((p) => p === TOKEN_PATH).length;
    const before = renewals();
    k.clock.t += HOUR;
    // Both calls start before an answer can arrive, so they have to share the renewal in flight.
    // Two separate ones would be counted below.
    const [a, b] = await Promise.all([getIdToken(), getIdToken()]);
    assert.equal(a, b);
    assert.equal(renewals(), before + 1, 'one renewal for two callers');
    await getIdToken();
    assert.equal(renewals(), before + 1, 'the renewed token is not due');
    assert.equal((await k.call('auth.state')).signedIn, true);
    // The renewed token must reach the file as well, with an expiry reckoned from the moved clock
    // and not from the sign-up.
    const stored = JSON.parse(storage.decryptString(fs.readFileSync(k.file)));
    assert.equal(stored.exp, k.clock.t + 3600_000 - 60_000);
  });

  it('keeps the session when the renewal gets a 503, a 429, a dropped connection or no answer in time', async () => {
    // The limit only has to be met by the request that never answers; the others come back
    // from this machine, which a loaded machine can still take a good part of a second to do.
    const k = open({ requestTimeoutMs: 3000 });
    const email = await signedUp(k);
    const said = k.said.length;
    // No row below renews successfully, so the token stays due and each request in the loop tries
    // a renewal of its own.
    k.clock.t += HOUR;
    // The last column is the code getIdToken rejects with. renew turns a 5xx into NETWORK and lets
    // the 429 keep its own code; a dropped connection and a missed time limit never reach a status
    // at all.
    const rows: [string, Parameters<IdentityProxy['next']>[1], string][] = [
      ['503', { status: 503, body: { error: { message: 'UNAVAILABLE' } } }, 'NETWORK'],
      ['429', { status: 429, body: { error: { message: 'TOO_MANY_ATTEMPTS_TRY_LATER' } } }, 'TOO_MANY_ATTEMPTS_TRY_LATER'],
      ['dropped', 'drop', 'NETWORK'],
      ['no answer', 'hang', 'TIMEOUT'],
    ];
    for (const [what, action, code] of rows) {
      proxy.next(TOKEN_PATH, action);
      const s = await k.call('auth.state');
      assert.deepEqual(s, { configured: true, signedIn: true, email, verified: false, hasPassword: true }, what);
      assert.equal(fs.existsSync(k.file), true, what);
      // Queued a second time because the state request has used up the first fault; without it
      // getIdToken would renew normally.
      proxy.next(TOKEN_PATH, action);
      await assert.rejects(getIdToken(), (e: any) => e.code === code, what);
    }
    assert.equal(k.said.length, said, 'nothing announced, so the data profile stays');
    // No fault is queued any more, so this renewal reaches the emulator.
    assert.equal((await k.call('auth.state')).signedIn, true, 'renewed once the service answers again');
  });

  it('ends the session on a dead refresh token and switches the data profile back', async () => {
    const k = open();
    const switched: unknown[] = [];
    const onSwitch = (p: unknown) => switched.push(p);
    app.on('kiv-profile-switched', onSwitch);
    // The events service listens to the account announcements and switches the data profile, so it
    // has to be registered before the sign-up for the first switch to be seen.
    const events = registerEvents({ getWin: () => null, dataDir: k.dir });
    try {
      const email = await signedUp(k);
      const uid = k.said[0][1];
      assert.equal(switched.length, 1, 'signed in: the account profile');
      const user = await emu.byEmail(email);
      await emu.update(user!.localId, { disableUser: true });
      // Makes the token due, so the disabled account shows at the renewal; the next test leaves
      // the clock alone and meets it at the lookup.
      k.clock.t += HOUR;
      // renew reports a dead-session code as SESSION_EXPIRED, whichever of them the service named.
      await assert.rejects(getIdToken(), (e: any) => e.code === 'SESSION_EXPIRED');
      // Only the state request clears a dead session. getIdToken just rejects, so a caller that
      // wants a token does not sign the user out as a side effect.
      assert.equal(fs.existsSync(k.file), true, 'getIdToken leaves the session in place');
      assert.deepEqual(await k.call('auth.state'), { configured: true, signedIn: false });
      assert.equal(fs.existsSync(k.file), false);
      assert.deepEqual(k.said, [['kiv-account', uid], ['kiv-account', '']]);
      assert.equal(switched.length, 2, 'signed out: the signed-out profile');
    } finally {
      events.dispose();
      app.off('kiv-profile-switched', onSwitch);
    }
  });

  it('drops the session when the lookup names a dead account', async () => {
    const k = open();
    const email = await signedUp(k);
    await emu.update((await emu.byEmail(email))!.localId, { disableUser: true });
    assert.deepEqual(await k.call('auth.state'), { configured: true, signedIn: false });
    assert.deepEqual(k.said.at(-1), ['kiv-account', '']);
    const again = await k.call('auth.login', { email, password: PASSWORD });
    // A sign-in keeps the service's own code, unlike a renewal, which would say SESSION_EXPIRED.
    assert.deepEqual(again, { error: 'USER_DISABLED' });
  });

  it('a lookup that resumes after the session changed writes and announces nothing', async () => {
    const k = open();
    const a = await signedUp(k);
    const uidA = k.said[0][1];
    // A Promise runs its executor at once, so release is assigned before it is used; the "!" tells
    // the compiler so.
    let release!: () => void;
    proxy.next(LOOKUP_PATH, { hold: new Promise<void>((r) => (release = r)) });
    const stale = k.call('auth.state');
    // Waits until a lookup is the newest request the proxy has seen. Signing out sooner could
    // overtake the state request, and nothing stale would be left to resume.
    while (!proxy.seen.includes(LOOKUP_PATH) || proxy.seen.lastIndexOf(LOOKUP_PATH) < proxy.seen.length - 1) await new Promise((r) => setTimeout(r, 10));
    await k.call('auth.logout');
    const b = await signedUp(k);
    const uidB = k.said.at(-1)![1];
    release();
    const answered = await stale;
    // The late lookup belongs to the first account, yet the answer describes the session that is
    // current when it resumes.
    assert.equal(answered.email, b);
    assert.deepEqual(k.said, [['kiv-account', uidA], ['kiv-account', ''], ['kiv-account', uidB]]);
    assert.equal(JSON.parse(storage.decryptString(fs.readFileSync(k.file))).email, b);
    assert.notEqual(a, b);
  });
});

describe('mails and deletion', () => {
  it('sends the reset and verification mails in the chosen language, 429 as too many attempts', async () => {
    const k = open();
    await signedUp(k);
    // Forgets the verification mail of the sign-up, so that index 0 below is the first mail this
    // test asks for.
    cloud.reset();
    globalThis.__kivLocale = 'it-IT';
    assert.equal((await k.call('auth.reset', { email: '  someone@example.com ' })).ok, true);
    assert.deepEqual(cloud.callsOf('sendResetEmail')[0].body, { email: 'someone@example.com', lang: 'it' });
    // A reset is asked for by someone who cannot sign in, so it carries no ID token even though a
    // session exists here.
    assert.equal(cloud.callsOf('sendResetEmail')[0].authorization, null);
    assert.equal((await k.call('auth.verify')).ok, true);
    // Asking again for the verification mail sends no offers field; that choice belongs to the
    // sign-up.
    assert.deepEqual(cloud.callsOf('sendVerifyEmail')[0].body, { lang: 'it' });
    cloud.respondOnce('sendVerifyEmail', { status: 429 });
    assert.deepEqual(await k.call('auth.verify'), { error: 'TOO_MANY_ATTEMPTS_TRY_LATER' });
    cloud.respondOnce('sendResetEmail', { status: 500 });
    assert.deepEqual(await k.call('auth.reset', { email: 'x@example.com' }), { error: 'MAIL' });
  });

  it('picks the mail language from the page, else the system, else French', () => {
    const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_MESSAGES: process.env.LC_MESSAGES };
    // LC_ALL and LC_MESSAGES take precedence over LANG, so a value from the machine running the
    // tests could hide the one set in the loop.
    delete process.env.LC_ALL;
    delete process.env.LC_MESSAGES;
    try {
      // Portuguese is not among the mail languages and ends at French. In the last row the page
      // chose "nl": an unsupported choice goes straight to French and does not fall back to the
      // system's German.
      for (const [chosen, system, want] of [
        ['en', 'pt_BR.UTF-8', 'en'],
        [null, 'pt_BR.UTF-8', 'fr'],
        [null, 'es_ES.UTF-8', 'es'],
        ['nl', 'de_DE.UTF-8', 'fr'],
      ] as const) {
        globalThis.__kivLocale = chosen;
        process.env.LANG = system;
        assert.equal(mailLang(), want, `${chosen} / ${system}`);
      }
    } finally {
      // A variable that was unset has to be deleted, since assigning undefined to process.env
      // stores the text "undefined".
      for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('deletes a password account after a fresh sign-in: kiv-account-deleted, then kiv-account', async () => {
    const k = open();
    const email = await signedUp(k);
    const uid = k.said[0][1];
    assert.deepEqual(await k.call('auth.remove', {}), { error: 'MISSING_PASSWORD' });
    // Passes for INVALID_PASSWORD as well as INVALID_LOGIN_CREDENTIALS; a match without the global
    // flag holds one entry.
    assert.equal((await k.call('auth.remove', { password: 'not-it-9' })).error?.match(/INVALID/)?.length, 1);
    // A 403 from the function means the sign-in is not recent enough, and is answered with the
    // code that asks for a new one.
    cloud.respondOnce('deleteAccount', { status: 403, body: { error: 'reauth' } });
    assert.deepEqual(await k.call('auth.remove', { password: PASSWORD }), { error: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN' });
    cloud.respondOnce('deleteAccount', { status: 500, body: {} });
    assert.deepEqual(await k.call('auth.remove', { password: PASSWORD }), { error: 'DELETE_FAILED' });
    assert.equal(fs.existsSync(k.file), true, 'a failed deletion keeps the session');
    assert.deepEqual(k.said, [['kiv-account', uid]]);

    globalThis.__kivLocale = 'es';
    assert.deepEqual(await k.call('auth.remove', { password: PASSWORD }), { ok: true, state: { configured: true, signedIn: false } });
    const del = cloud.callsOf('deleteAccount').at(-1)!;
    assert.deepEqual(del.body, { now: true, lang: 'es' });
    // Cuts the seven characters of "Bearer " to leave the token, which must belong to the account
    // being deleted.
    assert.equal(uidOf(del.authorization!.slice(7)), uid);
    // The deletion is announced while the account is still the current one; the empty uid that
    // follows ends the session.
    assert.deepEqual(k.said, [['kiv-account', uid], ['kiv-account-deleted', uid], ['kiv-account', '']]);
    assert.equal(fs.existsSync(k.file), false);
    // The account still exists in the emulator, so the clean-up followed from the function's
    // answer and not from a lookup.
    assert.equal((await emu.byEmail(email)) !== null, true, 'the fake function deletes nothing itself');
  });
});

/** A time limit fired by hand. */
function manualTimer() {
  // Keeps each callback and gives back a function that does nothing, so no limit runs out by
  // itself. fireLast needs at least one armed limit and fires the newest.
  const armed: (() => void)[] = [];
  return { arm: (fire: () => void) => (armed.push(fire), () => {}), fireLast: () => armed.at(-1)!() };
}

async function until(ok: () => boolean): Promise<void> {
  // Up to 500 waits of 10 ms, about five seconds, before the check below fails the test.
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(ok(), 'waited in vain');
}

const listNames = async (k: Kit) => ((await k.call('ev.list')) as { name: string }[]).map((l) => l.name);

describe('a deletion whose answer is lost', () => {
  // Both answers say the account was deleted, but neither reaches the service. "late" marks the
  // one that the test itself must cut off by firing the time limit.
  const losses: { name: string; answer: (hold: Promise<void>) => Parameters<CloudFake['respondOnce']>[1]; code: string; late?: true }[] = [
    { name: 'the connection drops once the account is deleted', answer: () => ({ status: 200, body: { deleted: true }, drop: true }), code: 'NETWORK' },
    { name: 'the answer comes after the request limit', answer: (hold) => ({ status: 200, body: { deleted: true, took: 'long' }, hold }), code: 'TIMEOUT', late: true },
  ];
  // The ways in which a lost deletion can come to light. Whichever comes first has to finish the
  // same clean-up, so they share one set of checks.
  const mends: { name: string; run: (k: Kit) => Promise<unknown>; answer: unknown }[] = [
    { name: 'the next state request', run: (k) => k.call('auth.state'), answer: { configured: true, signedIn: false } },
    // The token service's own answer for a deleted account (the emulator says INVALID_REFRESH_TOKEN instead).
    {
      name: 'the next state request with the token due',
      // With the token due, the renewal runs before any lookup. renew reports SESSION_EXPIRED but
      // keeps USER_NOT_FOUND as serviceCode, and that is what accountGone goes by.
      run: (k) => {
        k.clock.t += HOUR;
        proxy.next(TOKEN_PATH, { status: 400, body: { error: { code: 400, message: 'USER_NOT_FOUND', status: 'INVALID_ARGUMENT' } } });
        return k.call('auth.state');
      },
      answer: { configured: true, signedIn: false },
    },
    { name: 'asking for the deletion again', run: (k) => k.call('auth.remove', { password: PASSWORD }), answer: { ok: true, state: { configured: true, signedIn: false } } },
    { name: 'signing out', run: (k) => k.call('auth.logout'), answer: { ok: true, state: { configured: true, signedIn: false } } },
  ];
  for (const loss of losses) {
    for (const mend of mends) {
      it(`${loss.name}; ${mend.name} runs the whole clean-up`, async () => {
        const timer = manualTimer();
        const k = open({ requestTimer: timer.arm });
        const events = registerEvents({ getWin: () => null, dataDir: k.dir });
        try {
          const email = await signedUp(k);
          const uid = k.said[0][1];
          // Gives the account a list on disk; without one, the check that its profile is gone
          // would prove little.
          await k.call('ev.createText', { name: 'Wedding', text: 'Daft Punk - One More Time' });
          events.flush();
          let release!: () => void;
          cloud.respondOnce('deleteAccount', loss.answer(new Promise<void>((r) => (release = r))));
          // Not awaited yet: in the late case the request only ends once the limit is fired below.
          const asked = k.call('auth.remove', { password: PASSWORD });
          if (loss.late) {
            // The request has to have reached the function first; then the newest limit is its
            // own, and the deletion counts as asked for.
            await until(() => cloud.callsOf('deleteAccount').length === 1);
            timer.fireLast();
          }
          assert.deepEqual(await asked, { error: loss.code });
          // The function did delete the account.
          await emu.remove((await emu.byEmail(email))!.localId);
          // Lets the held answer go only now, after the request has failed; it must change nothing
          // any more.
          release();
          assert.equal(fs.existsSync(k.file), true, 'the session stays until the deletion shows');
          // This file remembers across requests, and by whom, that a deletion was asked for. It is
          // what lets a later "account gone" count as our deletion and not as a plain end of
          // session.
          assert.deepEqual(JSON.parse(fs.readFileSync(path.join(k.dir, DELETION_FILE), 'utf8')), { uid });

          assert.deepEqual(await mend.run(k), mend.answer);
          assert.deepEqual(k.said, [['kiv-account', uid], ['kiv-account-deleted', uid], ['kiv-account', '']]);
          // Matters above all for asking again: the second request finds the account gone and
          // finishes without calling the function.
          assert.equal(cloud.callsOf('deleteAccount').length, 1, 'the function is not asked twice');
          assert.equal(fs.existsSync(k.file), false);
          assert.equal(fs.existsSync(path.join(k.dir, DELETION_FILE)), false);
          assert.equal(fs.existsSync(path.join(k.dir, 'profiles', uid)), false, 'no profile is kept for the deleted account');
          assert.deepEqual(await listNames(k), []);
          assert.equal(JSON.parse(fs.readFileSync(path.join(k.dir, 'owner.json'), 'utf8')).uid, '');
        } finally {
          events.dispose();
        }
      });
    }
  }

  it('when the account was not deleted after all, it stays signed in, and a later deletion finishes the work', async () => {
    const k = open();
    await signedUp(k);
    const uid = k.said[0][1];
    // The function failed, but with the connection dropped the service sees only NETWORK and
    // cannot tell this from a deletion that worked.
    cloud.respondOnce('deleteAccount', { status: 500, body: { deleted: false }, drop: true });
    assert.deepEqual(await k.call('auth.remove', { password: PASSWORD }), { error: 'NETWORK' });
    assert.equal((await k.call('auth.state')).signedIn, true, 'the account answers the lookup: nothing is cleared');
    assert.deepEqual(k.said, [['kiv-account', uid]]);
    // This time the refusal arrives whole, so the outcome is known and the deletion file has to
    // go.
    cloud.respondOnce('deleteAccount', { status: 500, body: 'Internal error' });
    assert.deepEqual(await k.call('auth.remove', { password: PASSWORD }), { error: 'DELETE_FAILED' });
    assert.equal(fs.existsSync(path.join(k.dir, DELETION_FILE)), false, 'a deletion the function refused is not in flight');
    assert.deepEqual(await k.call('auth.remove', { password: PASSWORD }), { ok: true, state: { configured: true, signedIn: false } });
    assert.deepEqual(k.said, [['kiv-account', uid], ['kiv-account-deleted', uid], ['kiv-account', '']]);
  });

  it('an account gone without a deletion of ours in flight only ends the session', async () => {
    const k = open();
    const email = await signedUp(k);
    // Removed at the emulator without auth.remove, so no deletion file exists. The session ends,
    // but kiv-account-deleted must not be announced.
    await emu.remove((await emu.byEmail(email))!.localId);
    assert.deepEqual(await k.call('auth.state'), { configured: true, signedIn: false });
    assert.deepEqual(k.said.map(([e]) => e), ['kiv-account', 'kiv-account']);
  });
});

describe('an ID token the service refuses at a lookup', () => {
  // The same two codes in two shapes the service answers: its full error record, and a message with an explanation.
  const refusals: [string, { status: number; body: unknown }][] = [
    ['TOKEN_EXPIRED in the full error record', { status: 400, body: { error: { code: 400, message: 'TOKEN_EXPIRED', errors: [{ message: 'TOKEN_EXPIRED', domain: 'global', reason: 'invalid' }] } } }],
    ['INVALID_ID_TOKEN with an explanation', { status: 400, body: { error: { message: "INVALID_ID_TOKEN : The user's credential is no longer valid. The user must sign in again.", status: 'INVALID_ARGUMENT' } } }],
  ];
  for (const [what, refusal] of refusals) {
    it(`${what} after a clock step back: renewed once and looked up again; twice in a row ends the session`, async () => {
      const k = open();
      const email = await signedUp(k);
      const said = k.said.length;
      k.clock.t -= 60_000; // our token now looks fresh for longer than the service grants it
      const count = (p: string) => proxy.seen.filter((x) => x === p).length;
      const [r0, l0] = [count(TOKEN_PATH), count(LOOKUP_PATH)];
      proxy.next(LOOKUP_PATH, refusal);
      assert.deepEqual(await k.call('auth.state'), { configured: true, signedIn: true, email, verified: false, hasPassword: true });
      // One renewal and two lookups: the refused one and the repeat with the new token.
      assert.deepEqual([count(TOKEN_PATH) - r0, count(LOOKUP_PATH) - l0], [1, 2]);
      assert.equal(fs.existsSync(k.file), true);
      assert.equal(k.said.length, said, 'nothing announced');

      proxy.next(LOOKUP_PATH, refusal);
      // The second refusal meets the lookup repeated after the renewal. A token refused straight
      // after being renewed ends the session, which also keeps the request from looping.
      proxy.next(LOOKUP_PATH, refusal);
      assert.deepEqual(await k.call('auth.state'), { configured: true, signedIn: false });
      assert.equal(count(TOKEN_PATH) - r0, 2, 'one renewal per request, no more');
      assert.equal(fs.existsSync(k.file), false);
      assert.deepEqual(k.said.at(-1), ['kiv-account', '']);
    });
  }
});

describe('a start that restores no session while owner.json names an account', () => {
  // Each entry takes the stopped first run and returns the overrides for the second: one spoils
  // the file, the other brings a new key that cannot decrypt it.
  const losses: [string, (k: Kit) => Partial<AccountsOptions>][] = [
    ['a damaged session.bin', (k) => (fs.writeFileSync(k.file, 'damaged'), {})],
    ['a lost key file', () => ({ safeStorage: createSafeStorage(path.join(tempDir('keys-', root), 'storage.key')) })],
  ];
  for (const [what, lose] of losses) {
    it(`${what}: the signed-out lists are live, and the account's come back at its sign-in`, async () => {
      const first = open();
      let events = registerEvents({ getWin: () => null, dataDir: first.dir });
      const email = await signedUp(first);
      await first.call('ev.createText', { name: 'Account list', text: 'Chic - Le Freak' });
      events.flush();
      events.dispose();
      first.stop();
      kits.splice(kits.indexOf(first), 1);

      // lose runs while the arguments are built, so the file is already damaged when the service
      // registers and tries to read it.
      const k = open({ dir: first.dir, ...lose(first) });
      // owner.json still names the account from the first run. The events service therefore asks
      // the accounts service whether a session was really restored before it shows that account's
      // lists.
      events = registerEvents({ getWin: () => null, dataDir: k.dir, hasRestoredSession: () => k.svc.restored() });
      try {
        assert.deepEqual(await k.call('auth.state'), { configured: true, signedIn: false });
        assert.deepEqual(await listNames(k), [], 'the account\'s lists are not shown signed out');
        // Made while signed out, to show below that sign-in and sign-out swap the two sets of
        // lists without mixing them.
        await k.call('ev.createText', { name: 'Signed-out list', text: 'Abba - SOS' });
        events.flush();
        assert.equal((await k.call('auth.login', { email, password: PASSWORD })).ok, true);
        assert.deepEqual(await listNames(k), ['Account list'], 'a list made signed out does not join the account');
        await k.call('auth.logout');
        assert.deepEqual(await listNames(k), ['Signed-out list']);
      } finally {
        events.dispose();
      }
    });
  }
});
