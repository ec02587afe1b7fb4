// The Apple Music playlist of a list's missing tracks: a developer token from the product's
// cloud function, the user's authorisation in the hosted page's window, the catalogue searched
// four tracks at a time, each song chosen by the library matcher, and the playlist created.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { searchTerm } from '../../engine/links/preview';
import type { ApplePlaylistHelpers } from '../events';
import { callFunction, CloudError, hostedPageOf, isSetUpAddress, readConfig } from '../cloud';
import {
  app as platformApp, createVisibleWindow as platformVisibleWindow, ipcMain, safeStorage as platformStorage, session as platformPartitions,
  type App, type IpcMain, type SafeStorage,
} from '../platform';
import { writeFileAtomicSync } from '../store-file';
import type { PushChannel, PushRecord } from '../shared/bridge';
import type { AppleConnectResult, AppleCreateResult, AppleStatus } from '../shared/apple-music';
import { ownerOf } from '../owner';
import { DisposableStore } from '../disposables';
import { openAuthWindow, partitionFor, type AuthRun, type AuthWindowOptions } from './authorize';
import { AppleLog } from './log';
import { pickSong, playlistBody, PLAYLIST_DESCRIPTION, PLAYLIST_SUFFIX } from './pick';
import { AppleWeb, NoAnswer, type WebOptions } from './web';

export const USER_FILE = 'applemusic-user.bin';
export const LOG_FILE = 'applemusic-log.txt';
export const WORKERS = 4;
export const RETRY_AFTER_429_MS = 1500;
/** Searches of one track answered 429 before it counts as not found. */
export const MAX_429_RETRIES = 8;

export interface AppleWindow {
  send<C extends PushChannel>(channel: C, record: PushRecord<C>): void;
  isDestroyed(): boolean;
}

export interface AppleOptions {
  getWin: () => AppleWindow | null | undefined;
  helpers: ApplePlaylistHelpers;
  dataDir?: string;
  /** The signed-in account's ID token ("" when signed out). */
  getIdToken: () => Promise<string>;
  configPath?: string;
  safeStorage?: SafeStorage;
  web?: WebOptions;
  /** Opens the authorisation window (tests hand in their own partition or a stand-in). */
  authorize?: (devToken: string, o: AuthWindowOptions) => Promise<AuthRun>;
  auth?: Partial<Pick<AuthWindowOptions, 'pollMs' | 'closeAfterMs' | 'open'>>;
  /** The wait after a 429 (handed in by tests). */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  /** The platform pieces (tests hand their own); the desktop shell's when absent. */
  ipc?: IpcMain;
  app?: Pick<App, 'getPath' | 'on' | 'off'>;
  partitions?: Pick<typeof platformPartitions, 'fromPartition' | 'removePartition'>;
  createVisibleWindow?: typeof platformVisibleWindow;
}

class Stop extends Error {
  constructor(readonly code: 'login' | 'token' | 'network') {
    super(code);
  }
}


const trackText = (t: { artist: string; title: string }) => (t.artist ? `${t.artist} - ${t.title}` : t.title);

export function register(opts: AppleOptions) {
  const { ipc = ipcMain, app = platformApp, partitions = platformPartitions, createVisibleWindow = platformVisibleWindow } = opts;
  const dataDir = () => opts.dataDir ?? app.getPath('userData');
  const userFile = () => path.join(dataDir(), USER_FILE);
  const storage = () => opts.safeStorage ?? platformStorage;
  const log = () => logFor(path.join(dataDir(), LOG_FILE));
  // Apple's sign-in cookies follow the live data profile, read at each use so a switch takes effect at once.
  const partition = () => partitionFor(ownerOf(dataDir()));
  const web = new AppleWeb(opts.web);
  const wait = opts.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref()));
  const now = opts.now ?? Date.now;

  let devToken = '';
  let userToken = '';
  let stopped = false;
  let auth: AuthRun | null = null;
  /** Bumped by a profile switch: a token that arrives for an older profile is dropped. */
  let generation = 0;
  const logs = new Map<string, AppleLog>();
  function logFor(file: string): AppleLog {
    let l = logs.get(file);
    if (!l) logs.set(file, (l = new AppleLog(file)));
    return l;
  }

  const config = () => {
    const c = readConfig(opts.configPath);
    return { functionsBase: c.functionsBase ?? '', authPage: hostedPageOf(c.authPage) };
  };
  // The shipped config.json holds placeholder addresses: those count as not set up.
  const configured = () => {
    const c = config();
    return isSetUpAddress(c.functionsBase) && isSetUpAddress(c.authPage);
  };

  function push(done: number, total: number): void {
    const w = opts.getWin();
    if (w && !w.isDestroyed()) w.send('ev.onAppleProgress', { done, total });
  }

  // ---- the user token: memory, and the encrypted file of the live profile

  function storedToken(): string {
    try {
      const s = storage();
      if (!s.isEncryptionAvailable()) return '';
      return s.decryptString(fs.readFileSync(userFile())).trim();
    } catch {
      return '';
    }
  }
  function heldToken(): string {
    if (!userToken) userToken = storedToken();
    return userToken;
  }
  function saveUserToken(t: string): void {
    userToken = t;
    try {
      const s = storage();
      // Without encryption the token lives in memory only; never in the clear on disk.
      if (!s.isEncryptionAvailable()) return;
      writeFileAtomicSync(userFile(), s.encryptString(t), { mode: 0o600 });
    } catch {
      /* kept in memory for this run */
    }
  }
  function forgetUserToken(): void {
    userToken = '';
    fs.rmSync(userFile(), { force: true });
  }

  // ---- the developer token

  async function getDevToken(): Promise<string> {
    if (devToken) return devToken;
    let id = '';
    try {
      id = await opts.getIdToken();
    } catch {
      id = '';
    }
    if (!id) throw new Stop('login');
    let a;
    try {
      a = await callFunction('appleDeveloperToken', { getIdToken: async () => id, configPath: opts.configPath });
    } catch (e) {
      throw new Stop(e instanceof CloudError && e.code === 'login' ? 'login' : 'token');
    }
    if (a.status === 401) throw new Stop('login');
    const token = a.ok && a.json && typeof a.json === 'object' ? (a.json as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || !token) throw new Stop('token');
    devToken = token;
    return token;
  }

  // ---- the authorisation window

  async function authorize(dev: string): Promise<{ token: string | null; detail: string }> {
    auth?.close();
    const gen = generation;
    const name = partition();
    const parent = opts.getWin() ?? undefined;
    const o: AuthWindowOptions = {
      authPage: config().authPage, partition: name, log: log(), parent,
      open: () => createVisibleWindow(partitions.fromPartition(name), { width: 520, height: 720, title: 'Apple Music', parent }),
      ...opts.auth,
    };
    let run: AuthRun;
    try {
      run = await (opts.authorize ?? openAuthWindow)(dev, o);
    } catch (e) {
      log().write(`échec fenêtre ${e instanceof Error ? e.message.split('\n')[0]!.slice(0, 120) : 'error'}`);
      return { token: null, detail: '' };
    }
    auth = run;
    const t = await run.result;
    if (auth === run) auth = null;
    if (gen !== generation) return { token: null, detail: '' }; // the profile changed meanwhile
    if (t) saveUserToken(t);
    return { token: t, detail: run.lastError() };
  }

  // ---- searching

  async function searchSong(dev: string, storefront: string, track: { artist: string; title: string }): Promise<string | null> {
    const term = searchTerm(track.artist, track.title);
    if (!term) return null;
    for (let tries = 0; ; tries++) {
      let r;
      try {
        r = await web.search(dev, storefront, term);
      } catch (e) {
        if (e instanceof NoAnswer) throw new Stop('network');
        return null;
      }
      if (r.status === 429) {
        if (stopped || tries >= MAX_429_RETRIES) return null;
        await wait(RETRY_AFTER_429_MS);
        if (stopped) return null;
        continue;
      }
      if (r.status < 200 || r.status >= 300) return null;
      return pickSong(r.songs, track)?.id ?? null;
    }
  }

  async function create(id: string, includePossible: boolean): Promise<AppleCreateResult> {
    if (!configured()) return { error: 'not_configured' };
    const list = await opts.helpers.items(id, includePossible === true);
    if (!list || !list.items.length) return { error: 'empty' };
    let dev: string;
    try {
      dev = await getDevToken();
    } catch (e) {
      return { error: e instanceof Stop && e.code === 'login' ? 'login' : 'token' };
    }
    stopped = false;
    let user = heldToken();
    if (!user) {
      const a = await authorize(dev);
      if (!a.token) return { error: 'cancelled', detail: a.detail };
      user = a.token;
    }

    let storefront: string;
    try {
      const sf = await web.storefront(dev, user);
      if (sf.status === 401 || sf.status === 403) {
        forgetUserToken();
        return { error: 'auth' };
      }
      // A malformed storefront is a bad answer, like a failed one.
      if (sf.status < 200 || sf.status >= 300 || !sf.storefront) return { error: 'network' };
      storefront = sf.storefront;
    } catch {
      return { error: 'network' };
    }

    const items = list.items;
    const total = items.length;
    const found: string[] = [];
    const notFound: string[] = [];
    let next = 0;
    let done = 0;
    let dead = false;
    const worker = async () => {
      while (next < items.length && !stopped && !dead) {
        const track = items[next++]!;
        let song: string | null;
        try {
          song = await searchSong(dev, storefront, track);
        } catch {
          dead = true; // no answer at all: the tracks not yet begun are dropped
          return;
        }
        if (song) found.push(song);
        else notFound.push(trackText(track));
        done++;
        push(done, total);
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    if (dead) return { error: 'network' };
    if (stopped) return { error: 'cancelled' };
    if (!found.length) return { error: 'none', notFound };

    const ids = [...new Set(found)];
    const name = list.name + PLAYLIST_SUFFIX;
    let status: number;
    try {
      status = await web.createPlaylist(dev, user, playlistBody(name, PLAYLIST_DESCRIPTION, ids));
    } catch {
      return { error: 'network' };
    }
    if (status === 401 || status === 403) return { error: 'auth' };
    if (status < 200 || status >= 300) return { error: 'create' };
    opts.helpers.created(id, { at: now(), count: ids.length, missing: notFound.length, name });
    return { ok: true, count: ids.length, notFound };
  }

  async function connect(): Promise<AppleConnectResult> {
    if (!configured()) return { error: 'not_configured' };
    let dev: string;
    try {
      dev = await getDevToken();
    } catch (e) {
      return { error: e instanceof Stop && e.code === 'login' ? 'login' : 'token' };
    }
    const a = await authorize(dev);
    return a.token ? { ok: true } : { error: 'cancelled' };
  }

  function status(): AppleStatus {
    return { configured: configured(), authorized: !!heldToken() };
  }

  async function logout(): Promise<{ ok: true }> {
    forgetUserToken();
    auth?.close();
    // Apple's sign-in cookies go too, so the next connection really asks again.
    await partitions.fromPartition(partition()).clearStorageData().catch(() => {});
    return { ok: true };
  }

  function cancel(): true {
    stopped = true;
    auth?.close();
    return true;
  }

  const onSwitch = () => {
    generation++;
    userToken = '';
    auth?.close();
  };
  const own = new DisposableStore();
  own.on(app, 'kiv-profile-switched', onSwitch);
  // A deleted account's Apple sign-in goes with it: its partition's folder (cookies, storage, cache).
  const onDeleted = (uid: unknown) => {
    if (typeof uid !== 'string' || !uid) return;
    const name = partitionFor(uid);
    if (name === partitionFor('')) return; // an id that cleans to nothing names the signed-out partition
    if (name === partition()) auth?.close();
    void partitions.removePartition(name).catch(() => {});
  };
  own.on(app, 'kiv-account-deleted', onDeleted);
  // A sign-in window still open goes with the service.
  own.add(() => auth?.close());

  own.handle(ipc, 'ev.appleConnect', () => connect());
  own.handle(ipc, 'ev.appleStatus', () => status());
  own.handle(ipc, 'ev.appleLogout', () => logout());
  own.handle(ipc, 'ev.appleCancel', () => cancel());
  own.handle(ipc, 'ev.appleCreate', (_e, a) => create(a.id, a.includePossible));

  return {
    handle: { create, connect, status, logout, cancel },
    dispose: () => own.dispose(),
  };
}

export type AppleService = ReturnType<typeof register>;
