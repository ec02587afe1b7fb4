// The user's FuviClan session: the partition of the live data owner, the state
// file fuviclan-v4.json, the encrypted cookie backup, the request observers with
// their hold count, the navigation guard, hidden and sign-in windows, the
// verification of the connection and what a profile switch, a sign-out and an
// account deletion do.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LOGIN_PAGE, LOGOUT_WORD } from '../../engine/fuviclan';
import {
  app as platformApp, createHiddenWindow, createVisibleWindow, safeStorage, session as partitions,
  type App, type Partition, type SiteWindow,
} from '../platform';
import type { PushChannel, PushRecord } from '../shared/bridge';
import type { FuviConnState } from '../shared/fuviclan';
import { readJson, writeFileAtomicSync } from '../store-file';
import { createRunState, isSearchRequest, noteSearchDone, noteSearchSent, type RunState } from './check';
import { ownerOf } from '../owner';
import { DisposableStore } from '../disposables';
import { restoreCookies as restoreFrom, saveCookies as saveTo, type Protector } from './cookie-backup';
import { redactUrl } from './log-safety';
import {
  cookieFileName, hostOf, isDownloadHost, isSignInHost, isSiteCookie, isSiteHost, partFor, siteReady, siteSettings,
  type SiteSettings,
} from './site';

export const CACHE_FILE = 'fuviclan-v4.json';
export const SIGNED_OUT_PART = 'persist:fuviclan';
/** Title of the sign-in window. */
export const LOGIN_TITLE = 'Rovu Zuvo';
const NET_LOG_MAX = 80;
const REMEMBER_WORDS = ['remember', 'souvenir', 'rester connect', 'stay signed', 'keep me'];

/** The content of fuviclan-v4.json: verdicts by track key and the reserved "__" keys. */
export type FuviCache = Record<string, unknown>;

export interface SessionWindow {
  send<C extends PushChannel>(channel: C, record: PushRecord<C>): void;
  isDestroyed(): boolean;
}

export interface SessionTimings {
  /** Reads of a verification page and the pause before each (25 × 300 ms). */
  reads: number;
  readMs: number;
  /** Wait before the forced restore of a verification that found the login form. */
  restoreWaitMs: number;
  /** Remember-me ticks of the sign-in window, and the delay before it closes once signed in. */
  loginTickMs: number;
  loginCloseMs: number;
  /** Age under which a decided verification answers the status request. */
  statusTtlMs: number;
  cookieSaveMs: number;
  keepAliveMs: number;
  firstVerifyMs: number;
}

export const TIMINGS: SessionTimings = {
  reads: 25,
  readMs: 300,
  restoreWaitMs: 2500,
  loginTickMs: 1200,
  loginCloseMs: 700,
  statusTtlMs: 600_000,
  cookieSaveMs: 5 * 60_000,
  keepAliveMs: 20 * 60_000,
  firstVerifyMs: 20_000,
};

/** The platform parts the session uses (tests replace some). */
export interface SessionPlatform {
  fromPartition(name: string): Partition;
  createHiddenWindow(p: Partition): Promise<SiteWindow>;
  createVisibleWindow(p: Partition, o: Parameters<typeof createVisibleWindow>[1]): Promise<SiteWindow>;
  storage: Protector;
}

export interface SessionOptions {
  getWin: () => SessionWindow | null | undefined;
  dataDir: string;
  /** Where the site lives; config.json when absent. */
  site?: SiteSettings;
  platform?: Partial<SessionPlatform>;
  timings?: Partial<SessionTimings>;
  now?: () => number;
  /** Run state shared with the check and the downloads. */
  state?: RunState;
  /** The application's events (tests hand their own); the desktop shell's when absent. */
  app?: Pick<App, 'getPath' | 'on' | 'off'>;
}

interface ConnEntry {
  v: boolean;
  at: number;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const asEntry = (v: unknown): ConnEntry | null => (isObj(v) && typeof v.v === 'boolean' ? { v: v.v, at: typeof v.at === 'number' ? v.at : 0 } : null);

/** fuviclan-v4.json as read at start: an empty object when missing, unreadable or not an object. */
export function loadCache(dataDir: string): FuviCache {
  const v = readJson(path.join(dataDir, CACHE_FILE));
  return isObj(v) ? v : {};
}

export function createSession(opts: SessionOptions) {
  const { dataDir, app = platformApp } = opts;
  const site = opts.site ?? siteSettings();
  const T: SessionTimings = { ...TIMINGS, ...opts.timings };
  const now = opts.now ?? Date.now;
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const plat: SessionPlatform = {
    fromPartition: (n) => partitions.fromPartition(n),
    createHiddenWindow: (p) => createHiddenWindow(p),
    createVisibleWindow: (p, o) => createVisibleWindow(p, o),
    storage: safeStorage,
    ...opts.platform,
  };
  const origin = `https://${site.domain}`;
  const home = `${origin}/`;
  const state: RunState = opts.state ?? createRunState();
  const cache: FuviCache = loadCache(dataDir);

  let PART = SIGNED_OUT_PART;
  let statusAt = 0;
  let holds = 0;
  const netSeen = new Map<string, number>();
  const hooked = new Set<string>();
  const backupDeps = { site, storage: plat.storage, now };

  const partition = (name = PART): Partition => plat.fromPartition(name);
  const cookieFile = (name = PART) => path.join(dataDir, cookieFileName(name));

  function send<C extends PushChannel>(channel: C, record: PushRecord<C>): void {
    try {
      const w = opts.getWin();
      if (w && !w.isDestroyed()) w.send(channel, record);
    } catch {
      /* the window went away */
    }
  }

  function saveCache(): void {
    try {
      writeFileAtomicSync(path.join(dataDir, CACHE_FILE), JSON.stringify(cache));
    } catch {
      /* the memory copy stays in use */
    }
  }

  // ---- connection state

  function connOf(name: string): ConnEntry | null {
    const all = isObj(cache.__conn) ? cache.__conn : {};
    const own = asEntry(all[name]);
    if (own) return own;
    return name === SIGNED_OUT_PART ? asEntry(cache.__connected) : null;
  }

  const isConnected = (name = PART): boolean => connOf(name)?.v === true;
  const recorded = (): FuviConnState => ({ connected: isConnected(), expired: cache.__expired === true });

  /** Records the connection of a partition (the live one unless named); pushes a change of the live one. */
  function setConnected(v: boolean, name = PART): void {
    const was = isConnected(name);
    const entry: ConnEntry = { v, at: now() };
    cache.__conn = { ...(isObj(cache.__conn) ? cache.__conn : {}), [name]: entry };
    if (name === SIGNED_OUT_PART) cache.__connected = entry;
    saveCache();
    if (v) {
      setImmediate(() => {
        void flushSession(name);
        void saveCookies(name);
      });
    }
    if (was !== v && name === PART) send('ev.onFuviConn', { connected: v });
  }

  async function flushSession(name = PART): Promise<void> {
    try {
      await partition(name).cookies.flushStore();
    } catch {
      /* Chromium writes its store at close anyway */
    }
  }

  async function saveCookies(name = PART): Promise<boolean> {
    try {
      return await saveTo(partition(name).cookies, cookieFile(name), backupDeps);
    } catch {
      return false;
    }
  }

  async function restoreCookies(force = false, name = PART): Promise<number> {
    try {
      return await restoreFrom(partition(name).cookies, cookieFile(name), force, backupDeps);
    } catch {
      return 0;
    }
  }

  // ---- request observers

  /** Takes a blocking hold; the answer gives it back (once). */
  function hold(): () => void {
    holds++;
    let out = true;
    return () => {
      if (out) holds--;
      out = false;
    };
  }
  const blocking = () => holds > 0;

  function hook(name: string): void {
    if (hooked.has(name)) return;
    hooked.add(name);
    const p = partition(name);
    p.webRequest.onCompleted((d) => {
      const h = hostOf(d.url);
      if (!h || !isSiteHost(site, h)) return;
      const page = d.resourceType === 'mainFrame' || d.resourceType === 'xhr' || d.resourceType === 'fetch';
      if (page && (d.statusCode === 429 || d.statusCode === 403)) state.rateHit = now();
      if (isSearchRequest(d)) noteSearchDone(state, d.windowId, now(), d.statusCode);
      if (blocking() && (d.resourceType === 'xhr' || d.resourceType === 'fetch')) {
        const key = `${d.method} ${redactUrl(d.url).slice(0, 220)}`;
        if (netSeen.has(key) || netSeen.size < NET_LOG_MAX) netSeen.set(key, d.statusCode);
      }
    });
    p.webRequest.onBeforeRequest((d) => {
      if (isSearchRequest(d) && isSiteHost(site, hostOf(d.url) ?? '')) noteSearchSent(state, d.windowId, now());
      return blocking() && (d.resourceType === 'image' || d.resourceType === 'media' || d.resourceType === 'font');
    });
  }

  // ---- windows

  /** The navigation guard and the new-window rule of a site window. */
  function secure(win: SiteWindow, dlMode: boolean): void {
    win.setWindowOpenHandler((url) => {
      const h = hostOf(url);
      return dlMode && h && isDownloadHost(site, h) ? 'download' : 'deny';
    });
    win.setNavigationGuard((url) => {
      const h = hostOf(url);
      if (!h) return false;
      return (dlMode ? isDownloadHost(site, h) : isSiteHost(site, h)) || isSignInHost(site, h);
    });
  }

  /** A hidden window of the live partition (1280 × 900, background throttling off), guarded. */
  async function hidden(dlMode = false, name = PART): Promise<SiteWindow> {
    hook(name);
    const win = await plat.createHiddenWindow(partition(name));
    secure(win, dlMode);
    return win;
  }

  async function pageText(win: SiteWindow): Promise<string> {
    try {
      return await win.pageText();
    } catch {
      return '';
    }
  }

  // ---- verification

  /** "in", "out", or null when the page stayed unreadable. */
  async function probe(win: SiteWindow): Promise<'in' | 'out' | null> {
    await win.loadURL(home);
    let text = '';
    for (let i = 0; i < T.reads; i++) {
      await sleep(T.readMs);
      text = await pageText(win);
      if (text.length > 200 && (LOGOUT_WORD.test(text) || LOGIN_PAGE.test(text))) break;
    }
    if (LOGIN_PAGE.test(text)) return 'out';
    return LOGOUT_WORD.test(text) ? 'in' : null;
  }

  async function verifyOnce(part: string): Promise<FuviConnState> {
    let win: SiteWindow;
    try {
      win = await hidden(false, part);
    } catch {
      return recorded();
    }
    const release = hold();
    try {
      let seen = await probe(win);
      if (seen === 'out') {
        await sleep(T.restoreWaitMs);
        await restoreCookies(true, part);
        seen = await probe(win);
      }
      // A profile switch meanwhile: this answer is about a partition no longer in use.
      if (!seen || part !== PART) return recorded();
      const expired = seen === 'out' && (isConnected() || cache.__expired === true);
      cache.__expired = expired;
      setConnected(seen === 'in');
      statusAt = now();
      const rec: FuviConnState = { connected: seen === 'in', expired };
      send('ev.onFuviConn', rec);
      return rec;
    } catch {
      return recorded();
    } finally {
      release();
      await win.destroy().catch(() => {});
    }
  }

  // Requests that arrive together (the Event view and the account view at page start) share one.
  const verifying = new Map<string, Promise<FuviConnState>>();
  function verifyConn(): Promise<FuviConnState> {
    const part = PART;
    let v = verifying.get(part);
    if (!v) {
      v = verifyOnce(part).finally(() => verifying.delete(part));
      verifying.set(part, v);
    }
    return v;
  }

  async function fuviStatus(verify: boolean, force: boolean): Promise<FuviConnState> {
    if (!verify || state.running) return recorded();
    if (statusAt && now() - statusAt < T.statusTtlMs && !force) return recorded();
    return verifyConn();
  }

  // ---- sign-in, sign-out

  /** Ticks every unticked remember-me box of the page. */
  async function tickRemember(win: SiteWindow): Promise<void> {
    try {
      await win.executeJavaScript((words: string[]) => {
        for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('input[type=checkbox]'))) {
          if (box.checked) continue;
          const label = box.closest('label');
          const hay = [box.name, box.id, label ? label.textContent : '', box.parentElement ? box.parentElement.textContent : '']
            .join(' ')
            .toLowerCase();
          if (words.some((w) => hay.includes(w))) box.click();
        }
      }, REMEMBER_WORDS);
    } catch {
      /* the page is between two loads */
    }
  }

  let signingIn: Promise<boolean> | null = null;

  async function openLogin(): Promise<boolean> {
    hook(PART);
    const part = PART;
    let win: SiteWindow;
    try {
      win = await plat.createVisibleWindow(partition(part), {
        width: 560,
        height: 780,
        title: LOGIN_TITLE,
        parent: opts.getWin() ?? undefined,
        copyCookie: (c) => isSiteCookie(site, c),
      });
    } catch {
      return false; // no browser could start: nothing was shown
    }
    secure(win, false);
    let signedIn = false;
    let busy = false;
    const closed = new Promise<void>((r) => win.onClosed(r));
    const timer = setInterval(() => {
      if (busy || signedIn || win.isDestroyed()) return;
      busy = true;
      void (async () => {
        await tickRemember(win);
        const text = await pageText(win);
        if (!signedIn && !win.isDestroyed() && text.length > 200 && LOGOUT_WORD.test(text) && !LOGIN_PAGE.test(text)) {
          signedIn = true;
          clearInterval(timer);
          if (part === PART) {
            cache.__expired = false;
            statusAt = now();
          }
          setConnected(true, part);
          setTimeout(() => void win.destroy().catch(() => {}), T.loginCloseMs);
        }
      })().finally(() => (busy = false));
    }, T.loginTickMs); // ends with the window, which the quit closes
    void win.loadURL(home).catch(() => {
      /* the user sees the browser's own page and may close it */
    });
    await closed;
    clearInterval(timer);
    // The window's last cookies reach the partition before it counts as closed: back them up now.
    if (signedIn) await saveCookies(part);
    return true;
  }

  /** Opens the sign-in window; answers once it has closed (one window at a time). */
  function fuviLogin(): Promise<boolean> {
    signingIn ??= openLogin().finally(() => (signingIn = null));
    return signingIn;
  }

  async function fuviForget(): Promise<true> {
    const name = PART;
    try {
      await partition(name).clearStorageData({ origins: [origin, `https://www.${site.domain}`] });
    } catch {
      /* the cookie file goes anyway, so nothing brings the session back */
    }
    try {
      fs.rmSync(cookieFile(name), { force: true });
    } catch {
      /* best effort */
    }
    setConnected(false);
    statusAt = now();
    return true;
  }

  // ---- profile switch, account deletion, timers

  function profileSwitched(): void {
    try {
      PART = partFor(ownerOf(dataDir));
      hook(PART);
      void restoreCookies(false);
      cache.__expired = false;
      statusAt = 0;
      send('ev.onFuviConn', { connected: isConnected(), expired: false });
    } catch {
      /* the previous partition's state is left alone */
    }
  }

  async function accountDeleted(uid: unknown): Promise<void> {
    if (typeof uid !== 'string' || !uid) return;
    const name = partFor(uid);
    try {
      fs.rmSync(cookieFile(name), { force: true });
    } catch {
      /* best effort */
    }
    if (isObj(cache.__conn) && name in cache.__conn) {
      const { [name]: _gone, ...rest } = cache.__conn;
      cache.__conn = rest;
      saveCache();
    }
    try {
      await partition(name).clearStorageData({ origins: [origin, `https://www.${site.domain}`] });
    } catch {
      /* errors are swallowed: the deletion of the account goes on */
    }
  }

  // What one start registered; a start after a dispose gets a fresh one.
  let own = new DisposableStore();
  const verifyIfConnected = () => {
    if (isConnected() && !state.running && siteReady(site)) void verifyConn().catch(() => {});
  };
  // The timed and quit saves read the cookie store, which starts the partition's browser:
  // only worth it for a partition with a session to keep.
  const saveIfConnected = (): Promise<unknown> => (isConnected() ? saveCookies() : Promise.resolve());
  const beforeQuit = () => {
    if (!isConnected()) return undefined;
    void flushSession();
    // Awaited (within the quit's own limit): the cookies must be read before the browser closes.
    return saveIfConnected().then(() => undefined);
  };
  const onSwitch = () => profileSwitched();
  const onDeleted = (uid: unknown) => accountDeleted(uid);
  let started = false;

  /** Start-up: the partition of owner.json, the restore, the observers, the timers and listeners. */
  function start(): void {
    if (started) return;
    started = true;
    own = new DisposableStore();
    PART = partFor(ownerOf(dataDir));
    void restoreCookies(false);
    own.timer(setInterval(() => void saveIfConnected(), T.cookieSaveMs));
    own.on(app, 'before-quit', beforeQuit);
    hook(PART);
    own.timer(
      setInterval(() => {
        if (isConnected()) void flushSession().then(verifyIfConnected);
      }, T.keepAliveMs),
    );
    own.timer(setTimeout(verifyIfConnected, T.firstVerifyMs));
    own.on(app, 'kiv-profile-switched', onSwitch);
    own.on(app, 'kiv-account-deleted', onDeleted);
  }

  function dispose(): void {
    own.dispose();
    started = false;
  }

  return {
    state,
    cache,
    site,
    origin,
    /** The partition in use. */
    part: () => PART,
    partition: () => partition(),
    statusAt: () => statusAt,
    saveCache,
    isConnected,
    setConnected,
    recorded,
    flushSession,
    saveCookies,
    restoreCookies,
    hold,
    blocking,
    hook,
    secure,
    hidden,
    pageText,
    verifyConn,
    fuviStatus,
    fuviLogin,
    fuviForget,
    accountDeleted,
    /** The request log of the process, as [request, status] pairs. */
    netLog: (): [string, number][] => [...netSeen],
    send,
    start,
    dispose,
  };
}

export type FuviSession = ReturnType<typeof createSession>;
