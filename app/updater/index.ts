// The updater: looks for a newer version at 2 s and every 4 h, asks once per
// version, downloads on consent behind the page's update lock, and restarts
// into the new version through the program's ordinary quit.
import * as path from 'node:path';
import { readConfig, type AppConfig } from '../cloud';
import { app as platformApp, dialog, notify as platformNotify, type MessageBoxOptions } from '../platform';
import type { UpdateLockState } from '../shared/frame';
import { APP_VERSION } from '../version';
import { UpdateClient, type ClientOptions } from './client';
import { httpsUrl } from './fetch';
import { isSourceCheckout, removeLeftovers, takeFailedInstall } from './install';
import { publicKeyFrom } from './signature';
import { updaterTexts } from './texts';

export const FIRST_CHECK_MS = 2_000;
export const CHECK_EVERY_MS = 4 * 60 * 60_000;
export const INSTALL_DELAY_MS = 1_800;
/** A lock that has had no news for this long is lifted: the program must never stay locked for good. */
export const WATCHDOG_MS = 3 * 60_000;
/** In the data folder: an update whose swap failed at the quit, told at the next start. */
export const FAILED_RECORD = 'update-failed.json';

export interface UpdaterWindow {
  send(channel: 'onAppUpdate', record: UpdateLockState): void;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  setProgressBar(fraction: number): void;
}

interface AppLike {
  on(event: 'quit', fn: () => unknown): unknown;
  off(event: 'quit', fn: () => unknown): unknown;
  quit(): unknown;
  getLocale(): string;
}

export interface UpdaterOptions {
  getWin: () => UpdaterWindow | null;
  /** The running program's folder; the updater stays off when it is a source checkout. */
  programDir: string;
  /** The data folder (the user's by default). */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  config?: AppConfig;
  app?: AppLike;
  version?: string;
  showMessageBox?: (o: MessageBoxOptions) => Promise<{ response: number }>;
  notify?: (n: { title: string; body: string }) => void;
  watchdogMs?: number;
  /** Client details tests hand in (a loopback feed's CA and name lookup, a temporary folder, the restart). */
  client?: Partial<Pick<ClientOptions, 'seam' | 'tmpDir' | 'relaunch' | 'platform' | 'downloadLimits' | 'feedLimits'>>;
}

export interface Updater {
  client: UpdateClient;
  stop(): void;
}

/** Starts the updater; null when it stays off (source checkout, self-test run, no usable feed or key). */
export function start(opts: UpdaterOptions): Updater | null {
  const env = opts.env ?? process.env;
  if (env.KIV_SMOKE) return null;
  if (isSourceCheckout(opts.programDir)) return null;
  const config = opts.config ?? readConfig();
  const key = publicKeyFrom(config.updatePublicKey);
  let feedUrl = '';
  try {
    feedUrl = httpsUrl(config.updateFeed ?? '').href;
  } catch {
    /* reported below */
  }
  if (!key || !feedUrl) {
    console.warn(`[updater] off: config.json has no ${key ? 'https update feed' : 'valid update public key'}`);
    return null;
  }
  const app = opts.app ?? platformApp;
  const showMessageBox = opts.showMessageBox ?? dialog.showMessageBox;
  const notify = opts.notify ?? platformNotify;
  try {
    removeLeftovers(opts.programDir);
  } catch {
    /* tried again at the next start */
  }

  const failedRecord = path.join(opts.dataDir ?? platformApp.getPath('userData'), FAILED_RECORD);
  const client = new UpdateClient({
    feedUrl,
    publicKey: key,
    currentVersion: opts.version ?? APP_VERSION,
    programDir: opts.programDir,
    app,
    quit: () => app.quit(),
    failedRecord,
    ...opts.client,
  });
  client.autoDownload = false;
  client.autoInstallOnAppQuit = true;

  const texts = () => updaterTexts(globalThis.__kivLocale, app.getLocale());
  let busy = false;
  let asked = '';
  let watchdog: NodeJS.Timeout | null = null;
  let installTimer: NodeJS.Timeout | null = null;

  const win = (): UpdaterWindow | null => {
    const w = opts.getWin();
    return w && !w.isDestroyed() ? w : null;
  };
  const onWin = (fn: (w: UpdaterWindow) => void) => {
    const w = win();
    if (!w) return;
    try {
      fn(w);
    } catch {
      /* progress and title are cosmetic */
    }
  };
  const push = (state: UpdateLockState) => onWin((w) => w.send('onAppUpdate', state));
  const lockState = (phase: 'downloading' | 'installing', percent: number): UpdateLockState => {
    const T = texts();
    return { phase, percent, title: T.lockTitle, text: T.lockText, dl: T.lockDl };
  };
  const armWatchdog = () => {
    if (watchdog) clearTimeout(watchdog);
    watchdog = setTimeout(() => {
      watchdog = null;
      client.abort();
      fail(new Error('the update has made no progress for too long'));
    }, opts.watchdogMs ?? WATCHDOG_MS);
    watchdog.unref?.();
  };

  function fail(e: unknown): void {
    if (busy) lift(e);
  }

  /** Back to idle with the failure notice. */
  function lift(e: unknown): void {
    busy = false;
    if (watchdog) clearTimeout(watchdog);
    if (installTimer) clearTimeout(installTimer);
    watchdog = installTimer = null;
    push({ phase: 'idle' });
    onWin((w) => w.setProgressBar(-1));
    onWin((w) => w.setTitle('Kivora'));
    console.warn('updater', e instanceof Error ? e.message : String(e));
    const T = texts();
    notify({ title: 'Kivora', body: T.failed });
  }

  async function ask(version: string): Promise<void> {
    const T = texts();
    let response: number;
    try {
      ({ response } = await showMessageBox({
        type: 'info',
        title: T.title,
        message: T.title,
        detail: T.msg.replace('%s', version),
        buttons: [T.yes, T.later],
        defaultId: 0,
        cancelId: 1,
      }));
    } catch {
      return;
    }
    if (response !== 0 || busy) return;
    busy = true;
    push(lockState('downloading', 0));
    armWatchdog();
    client.downloadUpdate().catch(fail);
  }

  client.on('update-available', ({ version }: { version: string }) => {
    if (busy || version === asked) return;
    asked = version;
    ask(version).catch((e: unknown) => console.warn('updater', e instanceof Error ? e.message : e));
  });
  client.on('download-progress', ({ percent }: { percent: number }) => {
    if (!busy) return;
    const p = Math.round(percent);
    push(lockState('downloading', p));
    armWatchdog();
    onWin((w) => w.setProgressBar(Math.max(0, Math.min(1, percent / 100))));
    onWin((w) => w.setTitle(`Kivora — ${texts().wait} ${p} %`));
  });
  client.on('update-downloaded', () => {
    if (!busy) return;
    onWin((w) => w.setProgressBar(-1));
    push(lockState('installing', 100));
    armWatchdog();
    installTimer = setTimeout(() => {
      installTimer = null;
      client.quitAndInstall();
    }, INSTALL_DELAY_MS);
  });
  client.on('error', fail);

  // The last run's install failed at its quit: said once, and that version is not asked again in this run.
  const lastFailed = takeFailedInstall(failedRecord);
  if (lastFailed) {
    asked = lastFailed.version;
    lift(new Error(`the update to ${lastFailed.version || 'a new version'} could not be swapped in at the last quit`));
  }

  const check = () => {
    if (busy) return;
    client.checkForUpdates().catch(() => {
      /* a failed check is retried at the next one */
    });
  };
  const first = setTimeout(check, FIRST_CHECK_MS);
  const every = setInterval(check, CHECK_EVERY_MS);
  first.unref?.();
  every.unref?.();

  return {
    client,
    stop() {
      clearTimeout(first);
      clearInterval(every);
      if (watchdog) clearTimeout(watchdog);
      if (installTimer) clearTimeout(installTimer);
      client.dispose();
    },
  };
}
