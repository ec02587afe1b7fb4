// The session's rules without a browser: names, hosts, cookies, the backup and the
// connection states, over an in-memory partition and scripted site windows.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { app, createSafeStorage, type CompletedDetails, type Cookie, type CookieDetails, type Partition, type SiteWindow } from '../platform';
import { tempDir } from '../../test/helpers/temp';
import { restoreCookies, restoreDetails, saveCookies, type Protector } from './cookie-backup';
import { redactText, redactUrl } from './log-safety';
import { createSession, type SessionTimings } from './session';
import { cookieFileName, isDownloadHost, isSignInHost, isSiteHost, partFor, siteSettings, type SiteSettings } from './site';

/**
 * Both file domains are listed as full host names. The second one has a parent, cdn-delivery.test,
 * that is deliberately not listed, so the host table can check that a listing covers hosts below
 * it but never the one above.
 */
const SITE: SiteSettings = { domain: 'fuviclan.test', fileDomains: ['files.fuvi-storage.test', 'fuvi.cdn-delivery.test'], signInHosts: ['accounts.google.test'] };
/**
 * The month of Date.UTC counts from 0, so 11 is December. The time falls on a whole second, so NOW
 * / 1000 is an integer and expiry values can be compared exactly.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
/**
 * In seconds, the unit of a cookie's expirationDate. NOW is in milliseconds, hence the NOW / 1000
 * + n * DAY sums below.
 */
const DAY = 86_400;

/** An in-memory cookie store with Chromium's domain and path identity. */
function memoryPartition(name = 'persist:fuviclan') {
  // Changes replace this array instead of editing it, so a list taken earlier from jar() goes
  // stale. Call jar() again after each change.
  let jar: Cookie[] = [];
  const p = {
    name,
    cleared: 0,
    cookies: {
      // The leading dot of a domain cookie is dropped before the suffix comparison, so
      // '.fuviclan.test' answers to the filter 'fuviclan.test'. The copies keep a caller from
      // altering the stored cookies.
      get: async (f?: { domain?: string }) => jar.filter((c) => !f?.domain || c.domain.replace(/^\./, '').endsWith(f.domain)).map((c) => ({ ...c })),
      set: async (d: CookieDetails) => {
        if (d.name === 'unsettable') throw new Error('refused');
        // A missing domain is taken from the URL's host. A missing expiry leaves the key out
        // altogether, which is how a browser-session cookie looks here.
        const c: Cookie = {
          name: d.name, value: d.value, domain: d.domain ?? new URL(d.url).hostname, path: d.path ?? '/', secure: !!d.secure, httpOnly: !!d.httpOnly,
          sameSite: d.sameSite ?? 'lax', ...(d.expirationDate ? { expirationDate: d.expirationDate } : {}),
        };
        // Name, domain and path together identify a cookie. The same name under '.fuviclan.test'
        // and 'fuviclan.test' therefore stays as two entries, while an exact match is replaced and
        // moves to the end.
        jar = jar.filter((x) => !(x.name === c.name && x.domain === c.domain && x.path === c.path)).concat(c);
      },
      // The path is not compared: each cookie with this name and exactly this domain goes, and a
      // leading dot counts as a difference.
      remove: async (n: string, d: string) => void (jar = jar.filter((c) => !(c.name === n && c.domain === d))),
      flushStore: async () => {},
    },
    completed: [] as ((d: CompletedDetails) => void)[],
    webRequest: { onBeforeRequest: () => () => {}, onCompleted: (fn: (d: CompletedDetails) => void) => (p.completed.push(fn), () => {}) },
    onWillDownload: () => () => {},
    // The origins passed by the caller are ignored and the whole jar is emptied, which is enough
    // for the sign-out checks.
    clearStorageData: async () => {
      p.cleared++;
      jar = [];
    },
    ready: async () => {},
    close: async () => {},
    jar: () => jar,
    // Appends directly, without the identity check of cookies.set, so putting the same cookie
    // twice leaves two entries. The defaults describe a site cookie without an expiry.
    put: (c: Partial<Cookie> & { name: string }) => void (jar = jar.concat({ value: 'v', domain: 'fuviclan.test', path: '/', secure: true, httpOnly: true, sameSite: 'lax', ...c })),
  };
  return p;
}
type MemPartition = ReturnType<typeof memoryPartition>;


/**
 * Three ways encryption can turn out: working with a key file under the given directory, reported
 * as unavailable, and reported as available but throwing on use.
 */
function storages(dir: string) {
  const real = createSafeStorage(path.join(dir, 'keys', 'storage.key'));
  // encryptString still returns readable bytes here, so a caller that did not ask
  // isEncryptionAvailable first would write a file and fail the test.
  const off: Protector = { isEncryptionAvailable: () => false, encryptString: () => Buffer.from('clear'), decryptString: () => '' };
  // Passes the availability question and then throws, so saveCookies has to answer false from the
  // failure itself.
  const broken: Protector = { isEncryptionAvailable: () => true, encryptString: () => { throw new Error('no key'); }, decryptString: () => { throw new Error('no key'); } };
  return { real, off, broken };
}

describe('session rules', () => {
  it('names partitions and cookie files from the owner id', () => {
    const cases: [string, string, string][] = [
      ['ab.c/d', 'persist:fuviclan-abcd', 'fuviclan-ck-persist_fuviclan-abcd.bin'],
      ['', 'persist:fuviclan', 'fuviclan-ck-persist_fuviclan.bin'],
      ['./@é', 'persist:fuviclan', 'fuviclan-ck-persist_fuviclan.bin'],
      ['Uid_9-x', 'persist:fuviclan-Uid_9-x', 'fuviclan-ck-persist_fuviclan-Uid_9-x.bin'],
      ['a'.repeat(200), `persist:fuviclan-${'a'.repeat(128)}`, `fuviclan-ck-persist_fuviclan-${'a'.repeat(128)}.bin`],
    ];
    for (const [uid, part, file] of cases) {
      assert.equal(partFor(uid), part);
      assert.equal(cookieFileName(partFor(uid)), file);
    }
  });

  it('tells site, download and sign-in hosts apart at a dot boundary', () => {
    // A site host also counts as a download host, but a file domain does not count as the site.
    // Site and file domains cover their subdomains; sign-in hosts must match exactly, so
    // mail.accounts.google.test is refused.
    const cases: [string, boolean, boolean, boolean][] = [
      // host, site, download, sign-in
      ['fuviclan.test', true, true, false],
      ['www.fuviclan.test', true, true, false],
      ['evilfuviclan.test', false, false, false],
      ['fuviclan.test.evil.test', false, false, false],
      ['files.fuvi-storage.test', false, true, false],
      ['eu.files.fuvi-storage.test', false, true, false],
      ['fuvi.cdn-delivery.test', false, true, false],
      ['cdn-delivery.test', false, false, false],
      ['accounts.google.test', false, false, true],
      ['mail.accounts.google.test', false, false, false],
    ];
    for (const [h, s, d, i] of cases) assert.deepEqual([isSiteHost(SITE, h), isDownloadHost(SITE, h), isSignInHost(SITE, h)], [s, d, i], h);
    // The domain is trimmed, lowercased and loses its final dot. List entries with a space or of
    // another type are dropped one by one without losing the good ones, and an empty sign-in list
    // stays empty.
    assert.deepEqual(
      siteSettings({ fuviclanDomain: ' FuviClan.Test. ', fuviclanFileDomains: ['ok.test', 'bad host', 7 as unknown as string], fuviclanSignInHosts: [] }),
      { domain: 'fuviclan.test', fileDomains: ['ok.test'], signInHosts: [] },
    );
    assert.equal(siteSettings({}).domain, '');
    // With no domain configured, a host must not match by default, or unrelated pages would be
    // treated as the site.
    assert.equal(isSiteHost(siteSettings({}), 'anything.test'), false);
  });

  it('restores saved cookies by their rules', () => {
    // A null result means the cookie is not restored. Otherwise the third column holds just the
    // fields to compare, so a row may leave out what it does not test.
    const cases: [string, Partial<Cookie>, Partial<CookieDetails> | null][] = [
      ['browser-session cookie: 30 days', { name: 's', value: 'x', domain: '.fuviclan.test', path: '/app' },
        { url: 'https://fuviclan.test/app', domain: '.fuviclan.test', path: '/app', expirationDate: NOW / 1000 + 30 * DAY, secure: false, httpOnly: false }],
      ['expired', { name: 's', value: 'x', domain: 'fuviclan.test', expirationDate: NOW / 1000 - 1 }, null],
      ['kept expiry, no path, sameSite kept', { name: 's', value: 'x', domain: 'fuviclan.test', expirationDate: NOW / 1000 + 60, sameSite: 'strict', secure: true },
        { url: 'https://fuviclan.test/', path: '/', expirationDate: NOW / 1000 + 60, sameSite: 'strict', secure: true }],
      ['unspecified sameSite left out', { name: 's', value: 'x', domain: 'fuviclan.test', sameSite: 'unspecified' }, { sameSite: undefined }],
      ['no name', { value: 'x', domain: 'fuviclan.test' }, null],
    ];
    for (const [why, saved, want] of cases) {
      const got = restoreDetails(saved, NOW);
      // An expected undefined is compared too: that is how the 'unspecified' row proves that
      // sameSite is not passed on.
      if (!want) assert.equal(got, null, why);
      else for (const [k, v] of Object.entries(want)) assert.deepEqual(got?.[k as keyof CookieDetails], v, `${why}: ${k}`);
    }
  });

  it('backs up only with a sign-in cookie and only encrypted; restores forced or not', async () => {
    const dir = tempDir('kiv-fvck-');
    const file = path.join(dir, 'fuviclan-ck-persist_fuviclan.bin');
    const st = storages(dir);
    const p = memoryPartition();
    const deps = { site: SITE, storage: st.real, now: () => NOW };

    p.put({ name: 'theme', value: 'dark' });
    p.put({ name: 'other', domain: 'elsewhere.test' });
    // 'theme' belongs to the site but is no sign-in cookie, and 'other' belongs to another domain,
    // so there is no session worth a file yet.
    assert.equal(await saveCookies(p.cookies, file, deps), false, 'no sign-in cookie, no file');
    assert.equal(fs.existsSync(file), false);

    p.put({ name: 'fuvi_clan_session', value: 'SESSION-SECRET' });
    p.put({ name: 'remember_web_abc', value: 'REMEMBER-SECRET', expirationDate: NOW / 1000 + 10 * DAY });
    // Runs with sign-in cookies present, so false can only come from the encryption and not from
    // the check before it.
    for (const storage of [st.off, st.broken]) assert.equal(await saveCookies(p.cookies, file, { ...deps, storage }), false);
    assert.equal(fs.existsSync(file), false, 'nothing in the clear when it cannot encrypt');

    assert.equal(await saveCookies(p.cookies, file, deps), true);
    const sealed = fs.readFileSync(file);
    // Looks for a cookie name as well as the values, since names alone would already show that a
    // session is stored.
    assert.ok(!sealed.includes('SECRET') && !sealed.includes('fuvi_clan_session'));
    // The mask strips the file-type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const saved = JSON.parse(st.real.decryptString(sealed)) as Cookie[];
    // The cookie of elsewhere.test is filtered out, while 'theme' is kept along with the sign-in
    // cookies once there is a session to save.
    assert.deepEqual(saved.map((c) => c.name), ['theme', 'fuvi_clan_session', 'remember_web_abc'], 'site cookies only');

    // The sign-in cookies go; an existing file is left as it is.
    await p.cookies.remove('fuvi_clan_session', 'fuviclan.test');
    await p.cookies.remove('remember_web_abc', 'fuviclan.test');
    // A jar without sign-in cookies must not overwrite the last good backup, because that file is
    // what a later forced restore brings the session back from.
    assert.equal(await saveCookies(p.cookies, file, deps), false);
    assert.deepEqual(fs.readFileSync(file), sealed);

    // Unforced: only absent cookies come back; present ones keep their value.
    await p.cookies.set({ url: 'https://fuviclan.test/', name: 'theme', value: 'light', domain: 'fuviclan.test' });
    await p.cookies.set({ url: 'https://fuviclan.test/', name: 'fuvi_clan_session', value: 'NEWER', domain: 'fuviclan.test' });
    // Of the three saved cookies, 'theme' and 'fuvi_clan_session' are present with newer values,
    // so just 'remember_web_abc' is written and the count is 1.
    assert.equal(await restoreCookies(p.cookies, file, false, deps), 1);
    const val = (n: string) => p.jar().find((c) => c.name === n)?.value;
    assert.deepEqual([val('theme'), val('fuvi_clan_session'), val('remember_web_abc')], ['light', 'NEWER', 'REMEMBER-SECRET']);
    // Forced: the saved sign-in cookies over the present ones, other present cookies left alone.
    assert.equal(await restoreCookies(p.cookies, file, true, deps), 2);
    // The count of 2 is the session and the remember cookie. 'theme' stays 'light' although the
    // file holds 'dark', since forcing applies to sign-in cookies alone.
    assert.deepEqual([val('theme'), val('fuvi_clan_session'), val('remember_web_abc')], ['light', 'SESSION-SECRET', 'REMEMBER-SECRET']);

    // A file from another key, or garbage: nothing restored, the file stays.
    const other = createSafeStorage(path.join(dir, 'keys2', 'storage.key'));
    assert.equal(await restoreCookies(memoryPartition().cookies, file, true, { ...deps, storage: other }), 0);
    // A missing file gives 0 like an undecipherable one, without throwing, so callers need not
    // check for it first.
    assert.equal(await restoreCookies(memoryPartition().cookies, path.join(dir, 'none.bin'), true, deps), 0);
    assert.ok(fs.existsSync(file));
  });

  it('keeps addresses, secrets and tokens out of logs', () => {
    // Sensitive query values are masked whole while their names stay, so a log line still shows
    // which request it was. Harmless parameters such as page and q are kept, and an address inside
    // the path is masked in place.
    const cases: [string, string][] = [
      ['https://fuviclan.test/api/_msearch', 'https://fuviclan.test/api/_msearch'],
      ['https://fuviclan.test/api/user?email=dj%40example.com&page=2', 'https://fuviclan.test/api/user?email=…&page=2'],
      ['https://fuviclan.test/api/x?access_token=abc&password=pw&q=daft', 'https://fuviclan.test/api/x?access_token=…&password=…&q=daft'],
      ['https://fuviclan.test/u/dj@example.com/likes', 'https://fuviclan.test/u/…@…/likes'],
    ];
    for (const [url, want] of cases) assert.equal(redactUrl(url), want);
    // The text around the address survives, line break included.
    assert.equal(redactText('Compte : dj.set@example.com\nMP3'), 'Compte : …@…\nMP3');
  });
});

// ---- connection states over scripted windows

const LONG_IN = `Accueil Musique Déconnexion ${'nouveautés et versions extended '.repeat(10)}`;
/**
 * The 59-character opening plus ten times 26 characters gives 319, past the 200 a text must exceed
 * to settle a read early. The login words all sit in the opening, so a cut to 150 characters still
 * reads as signed out.
 */
const LONG_OUT = `Connexion Entrez votre adresse email Mot de passe oublié ? ${'le pool de musique des DJ '.repeat(10)}`;
/**
 * No waiting between reads or before closing, and a 5 ms sign-in poll, so the many-read cases
 * finish quickly on real timers.
 */
const FAST: Partial<SessionTimings> = { readMs: 0, restoreWaitMs: 0, loginTickMs: 5, loginCloseMs: 0 };

/** A site: per partition, what its home page shows (a text, or a list read one after the other). */
function scriptedPlatform(parts: Map<string, MemPartition>) {
  const pages = new Map<string, string[]>();
  const log: string[] = [];
  let reads = 0;
  let windows = 0;
  const hooks: { onLoad?: (part: string) => void } = {};
  // Creates a partition on first use and then returns the same object, so a cookie put by a test
  // is in the jar the session works on.
  const part = (n: string) => {
    let p = parts.get(n);
    if (!p) parts.set(n, (p = memoryPartition(n)));
    return p;
  };
  const makeWin = (p: Partition, visible: boolean): SiteWindow => {
    let closed = false;
    let fns: (() => void)[] = [];
    let page: string[] = [];
    const win = {
      id: ++windows, partition: p, visible,
      loadURL: async (url: string) => {
        log.push(`load ${p.name} ${url}`);
        // Runs before the script is looked up, so a hook can choose the page from the cookies
        // present at that moment.
        hooks.onLoad?.(p.name);
        const script = pages.get(p.name) ?? [''];
        // The load is logged before it fails, so failed loads count in the log as well.
        if (script[0] === 'FAIL') throw new Error('did not load');
        // Copied because reading uses the list up; each load then starts again from the script's
        // first text.
        page = [...script];
      },
      getURL: () => '',
      pageText: async () => {
        reads++;
        // Takes texts off the front until one is left, which then repeats. ['', '', LONG_IN] gives
        // two empty reads and LONG_IN from the third on.
        return page.length > 1 ? page.shift()! : page[0] ?? '';
      },
      // The page function is never run, so ticking the remember-me boxes has no effect here.
      executeJavaScript: async () => undefined as never,
      clickButton: async () => false,
      downloadURL: async () => {},
      setNavigationGuard: () => {},
      setWindowOpenHandler: () => {},
      isDestroyed: () => closed,
      // A listener added after the window has closed is called at once; otherwise whoever awaits
      // the closing would hang.
      onClosed: (fn: () => void) => void (closed ? fn() : fns.push(fn)),
      destroy: async () => {
        if (closed) return;
        closed = true;
        // closed is already true at this point, so listeners see a destroyed window. Emptying the
        // list as it is walked means each listener runs once.
        for (const f of fns.splice(0)) f();
      },
      getPage: () => { throw new Error('no page'); },
    };
    return win as unknown as SiteWindow;
  };
  return {
    pages, log, part, hooks,
    // A function, because a plain number would be fixed at its value when this object was built.
    reads: () => reads,
    platform: {
      fromPartition: (n: string) => part(n) as unknown as Partition,
      createHiddenWindow: async (p: Partition) => makeWin(p, false),
      createVisibleWindow: async (p: Partition) => makeWin(p, true),
    },
  };
}

describe('connection states', () => {
  function setup(files: Record<string, string> = {}) {
    const dir = tempDir('kiv-fvst-');
    for (const [n, t] of Object.entries(files)) fs.writeFileSync(path.join(dir, n), t);
    const parts = new Map<string, MemPartition>();
    const sp = scriptedPlatform(parts);
    const pushes: unknown[] = [];
    // The session's clock stands still until tick moves it, so recorded times can be compared
    // exactly.
    let t = NOW;
    const storage = storages(dir).real;
    const s = createSession({
      getWin: () => ({ send: (ch, rec) => pushes.push([ch, rec]), isDestroyed: () => false }),
      dataDir: dir, site: SITE, platform: { ...sp.platform, storage }, timings: FAST, now: () => t,
    });
    // Reads the file from disk at each call, so the checks see what was really persisted and not
    // the session's memory.
    const cacheFile = () => JSON.parse(fs.readFileSync(path.join(dir, 'fuviclan-v4.json'), 'utf8')) as Record<string, unknown>;
    return { dir, s, sp, pushes, storage, cacheFile, tick: (ms: number) => (t += ms) };
  }

  it('verifies in, out, expired and unreadable, each with its recorded state', async () => {
    const { s, sp, pushes, cacheFile, tick } = setup();
    const home = (text: string | string[]) => sp.pages.set('persist:fuviclan', Array.isArray(text) ? text : [text]);
    // The rows run in order on one session and build on each other. LONG_OUT gives expired: false
    // in the first row and true in the fifth, because only the fifth follows a connected state.
    const states: [string, string | string[], { connected: boolean; expired: boolean }][] = [
      ['never decided, login form', LONG_OUT, { connected: false, expired: false }],
      ['signed in', LONG_IN, { connected: true, expired: false }],
      ['unreadable keeps the state', 'Maintenance en cours', { connected: true, expired: false }],
      ['load failure keeps the state', 'FAIL', { connected: true, expired: false }],
      ['session ended after being connected', LONG_OUT, { connected: false, expired: true }],
      ['still out: stays expired', LONG_OUT, { connected: false, expired: true }],
      ['back in', LONG_IN, { connected: true, expired: false }],
    ];
    for (const [why, text, want] of states) {
      home(text);
      tick(1000);
      // The clock has just moved by a second, so a new decision must change statusAt, and an
      // unchanged value proves that the page decided nothing.
      const before = s.statusAt();
      assert.deepEqual(await s.fuviStatus(true, true), want, why);
      const decided = text !== 'FAIL' && text !== 'Maintenance en cours';
      assert.equal(s.statusAt() !== before, decided, `${why}: statusAt`);
    }
    const file = cacheFile();
    // Seven rows of 1000 ms each, the last one decided, give NOW + 7000.
    assert.deepEqual(file.__conn, { 'persist:fuviclan': { v: true, at: NOW + 7000 } });
    assert.deepEqual(file.__connected, { v: true, at: NOW + 7000 }, 'the older form beside it');
    assert.equal(file.__expired, false);
    // Keeps the pushes without an expired field. Seven verifications leave three: connected in row
    // two, lost in row five, back in row seven.
    assert.deepEqual(pushes.filter((p) => (p as [string, { expired?: boolean }])[1].expired === undefined).map((p) => (p as [string, unknown])[1]),
      [{ connected: true }, { connected: false }, { connected: true }], 'setConnected pushes changes alone');
  });

  it('reads a verification page 25 times unless a long decided text shows, and the last read decides', async () => {
    const { s, sp } = setup();
    const short = 'Déconnexion'; // the logout word, but 200 characters or fewer
    // Each row gives the script, the expected number of reads and the result. The third row relies
    // on the two before it having recorded a connected state, so the order matters.
    const cases: [string[], number, boolean][] = [
      [[short], 25, true],
      [['', '', LONG_IN], 3, true],
      [[...Array(24).fill(''), 'Connexion'], 25, true], // neither form: the record answers
      [[LONG_OUT.slice(0, 150)], 50, false], // out (short, after 25 reads), then the forced restore and 25 more
    ];
    for (const [script, reads, connected] of cases) {
      sp.pages.set('persist:fuviclan', script);
      // The counter runs on across the rows, so each row is measured by the difference.
      const before = sp.reads();
      const got = await s.verifyConn();
      assert.equal(sp.reads() - before, reads, script.at(-1));
      assert.equal(got.connected, connected);
    }
  });

  it('answers the status from the record within ten minutes unless forced, and shares a verification under way', async () => {
    const { s, sp, tick } = setup();
    sp.pages.set('persist:fuviclan', [LONG_IN]);
    const loads = () => sp.log.filter((l) => l.startsWith('load')).length;
    assert.deepEqual(await s.fuviStatus(false, false), { connected: false, expired: false }, 'no verify: the record, nothing loaded');
    assert.equal(loads(), 0);
    // Both calls start before either has an answer, and the single load shows that the second
    // joined the first.
    const [a, b] = await Promise.all([s.fuviStatus(true, false), s.fuviStatus(true, false)]);
    assert.deepEqual([a, b, loads()], [{ connected: true, expired: false }, { connected: true, expired: false }, 1]);
    // One millisecond short of ten minutes since the verification, so the record still answers.
    tick(599_999);
    await s.fuviStatus(true, false);
    await s.fuviStatus(true, false);
    assert.equal(loads(), 1, 'within 10 minutes, without force: nothing loaded');
    await s.fuviStatus(true, true);
    await s.fuviStatus(true, true);
    assert.equal(loads(), 3, 'with force: each verifies');
    // Counted from the forced verifications, which renewed the recorded time; one millisecond past
    // ten minutes makes an unforced call load again.
    tick(600_001);
    await s.fuviStatus(true, false);
    assert.equal(loads(), 4);
    // Set by hand in place of a real run. It outranks force, so the load count stays at 4.
    s.state.running = true;
    await s.fuviStatus(true, true);
    assert.equal(loads(), 4, 'never while a run goes');
  });

  it('brings a session back by the forced restore, not after a sign-out', async () => {
    const { s, sp, dir } = setup();
    const p = sp.part('persist:fuviclan');
    p.put({ name: 'fuvi_clan_session', value: 'S1' });
    p.put({ name: 'remember_web_x', value: 'R1', expirationDate: NOW / 1000 + DAY });
    assert.equal(await s.saveCookies(), true);
    // The site signs in whoever brings back its cookies.
    sp.hooks.onLoad = () => void sp.pages.set('persist:fuviclan', [p.jar().some((c) => c.value === 'S1') ? LONG_IN : LONG_OUT]);
    // Empties the jar but leaves the backup file. The first load is then signed out, the forced
    // restore puts S1 back, and the second load is signed in.
    await p.clearStorageData();
    assert.deepEqual(await s.fuviStatus(true, true), { connected: true, expired: false });
    assert.deepEqual(sp.log.length, 2, 'the home page twice: before and after the restore');

    assert.equal(await s.fuviForget(), true);
    assert.equal(fs.existsSync(path.join(dir, 'fuviclan-ck-persist_fuviclan.bin')), false);
    assert.equal(p.jar().length, 0);
    // fuviForget has already recorded the state as not connected, so a signed-out page is no lost
    // session. With the file gone too, the restore has nothing to bring back.
    assert.deepEqual(await s.fuviStatus(true, true), { connected: false, expired: false }, 'sign-out does not mark it expired');
  });

  it('switches profiles to their own partitions and pushes the new state at once', async () => {
    const { s, dir, sp, pushes } = setup();
    sp.pages.set('persist:fuviclan', [LONG_IN]);
    await s.fuviStatus(true, true);
    // The app event below is emitted only after the service has started. The finally block
    // disposes of it even when a check fails, because app is shared with the other tests.
    s.start();
    try {
      fs.writeFileSync(path.join(dir, 'owner.json'), JSON.stringify({ uid: 'user.A' }));
      // Drops the pushes of the first verification so that the next check sees just the one from
      // the switch.
      pushes.length = 0;
      app.emit('kiv-profile-switched', { from: '' });
      assert.equal(s.part(), 'persist:fuviclan-userA');
      assert.deepEqual(pushes, [['ev.onFuviConn', { connected: false, expired: false }]], 'never verified, pushed at once');
      // Zero means no verification yet for this profile, so the unforced status call below loads
      // the page instead of trusting a recent time from the other profile.
      assert.equal(s.statusAt(), 0);
      sp.pages.set('persist:fuviclan-userA', [LONG_OUT]);
      assert.deepEqual(await s.fuviStatus(true, false), { connected: false, expired: false });
      fs.writeFileSync(path.join(dir, 'owner.json'), JSON.stringify({ uid: '' }));
      app.emit('kiv-profile-switched', { from: 'user.A' });
      // Asked without verifying, so the answer comes from the record kept for the first partition;
      // the signed-out result of userA did not touch it.
      assert.deepEqual(await s.fuviStatus(false, false), { connected: true, expired: false }, 'the signed-out profile kept its session');
    } finally {
      s.dispose();
    }
  });

  it('verifies on its own soon after the start when connected, and backs the cookies up at quit', async () => {
    const dir = tempDir('kiv-fvtm-');
    // Written before createSession so that the session starts out as connected, the condition for
    // verifying without being asked.
    fs.writeFileSync(path.join(dir, 'fuviclan-v4.json'), JSON.stringify({ __conn: { 'persist:fuviclan': { v: true, at: 1 } } }));
    const sp = scriptedPlatform(new Map());
    sp.pages.set('persist:fuviclan', [LONG_IN]);
    const s = createSession({
      getWin: () => null, dataDir: dir, site: SITE, platform: { ...sp.platform, storage: storages(dir).real },
      timings: { ...FAST, firstVerifyMs: 1 }, now: () => NOW,
    });
    // Resolves on the first page load. The test never calls fuviStatus, so that load can come only
    // from the service's own timer.
    const loaded = new Promise<void>((r) => (sp.hooks.onLoad = () => r()));
    const keep = setTimeout(() => {}, 60_000); // the service's own timers never keep a process alive
    s.start();
    try {
      await loaded;
      sp.part('persist:fuviclan').put({ name: 'remember_web_x', value: 'R' });
      // Waits for what the listeners return, so the backup has been written before the file is
      // looked for.
      await Promise.all(app.emit('before-quit'));
      assert.ok(fs.existsSync(path.join(dir, 'fuviclan-ck-persist_fuviclan.bin')));
    } finally {
      clearTimeout(keep);
      s.dispose();
    }
  });

  it('logs the site\'s data requests during a run only, addresses masked, at most 80 for the process', () => {
    const { s, sp } = setup();
    s.hook('persist:fuviclan');
    const p = sp.part('persist:fuviclan');
    // Plays one finished request to the registered observers. They run synchronously, so the log
    // can be read straight afterwards.
    const seen = (url: string, extra: Partial<CompletedDetails> = {}) => {
      for (const fn of p.completed) fn({ method: 'GET', url, resourceType: 'xhr', windowId: 1, statusCode: 200, ...extra });
    };
    seen('https://fuviclan.test/api/before-run');
    const release = s.hold();
    seen('https://fuviclan.test/api/user?email=dj%40example.com&token=abc&page=1');
    seen('https://other.test/api/x');
    seen('https://fuviclan.test/app.js', { resourceType: 'script' });
    // The user request took the first of the 80 places, so items 0 to 78 fill the rest and items
    // 79 to 99 are dropped.
    for (let i = 0; i < 100; i++) seen(`https://fuviclan.test/api/item/${i}`);
    seen('https://fuviclan.test/api/item/0', { statusCode: 500 }); // already logged: its place kept, its last status
    release();
    seen('https://fuviclan.test/api/after-run');
    const log = s.netLog();
    assert.equal(log.length, 80);
    assert.deepEqual(log.slice(0, 2), [['GET https://fuviclan.test/api/user?email=…&token=…&page=1', 200], ['GET https://fuviclan.test/api/item/0', 500]]);
    assert.deepEqual(log.at(-1), ['GET https://fuviclan.test/api/item/78', 200]);
    // Covers each reason for leaving a request out: no hold before or after the run, a foreign
    // host, a script resource, and a full log.
    assert.deepEqual(log.filter(([k]) => /before-run|after-run|other\.test|app\.js|item\/79/.test(k)), []);
  });

  it('signs in through the window once it shows the signed-in page, and answers when it closes', async () => {
    const { s, sp, pushes } = setup();
    // One text per poll: two login pages, then the logout word in only 11 characters, which fails
    // the length check, then the long page that settles it on the fourth read.
    sp.pages.set('persist:fuviclan', [LONG_OUT, LONG_OUT, 'Déconnexion', LONG_IN]);
    // True says that a window was shown and has closed, not that the sign-in worked, so the state
    // is checked separately below.
    assert.equal(await s.fuviLogin(), true);
    assert.deepEqual(s.recorded(), { connected: true, expired: false });
    assert.deepEqual(pushes, [['ev.onFuviConn', { connected: true }]]);
    assert.ok(sp.reads() >= 4, 'a short text with the logout word did not close it');
  });
});
