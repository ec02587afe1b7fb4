// Start-up of the main process: the data folder, the services in their fixed
// order, the main window and its page, and the orderly quit.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { EventsService } from './events';
import { app, clearTransfers, createMainWindow, getWin, hasDisplay, ipcMain, markedPaintAt, nativeTheme, safeStorage, takeExtraCerts } from './platform';
import { registerQuality } from './quality';
import { takeInstanceLock } from './instance-lock';
import { pageFile } from './page-file';
import { takePrestartLock } from './prestart';
import { onStoreHealth, storeHealth, systemReason, watchStoresIn } from './store-health';
import { removeStaleTemps } from './store-file';
import { WINDOW } from './window-settings';

// The services the window does not need are loaded once Chromium is loading the page:
// their modules then load while it loads, not before.
function loadServiceModules() {
  return {
    accounts: require('./accounts') as typeof import('./accounts'),
    djSoftware: require('./dj-software') as typeof import('./dj-software'),
    appleMusic: require('./apple-music') as typeof import('./apple-music'),
    events: require('./events') as typeof import('./events'),
    fuvi: require('./fuviclan') as typeof import('./fuviclan'),
    usage: require('./usage') as typeof import('./usage'),
    updater: require('./updater') as typeof import('./updater'),
    selfTest: require('./selftest') as typeof import('./selftest'),
  };
}

declare global {
  // The interface language main-process texts follow (null until the user picks one).
  // eslint-disable-next-line no-var
  var __kivLocale: string | null;
}

export { WINDOW, pageFile };
export const SHOW_FALLBACK_MS = 4000;
export const REFRESH_AFTER_LOAD_MS = 2500;
export const REFRESH_AFTER_SWITCH_MS = 1500;
const MAC_WARMUP_MS = 90_000;

/** A variable counts as set when present and not empty. */
export function isSet(v: string | undefined): v is string {
  return typeof v === 'string' && v !== '';
}

export interface StartPlan {
  smoke: boolean;
  selfTest: 'event' | 'quality' | null;
  updater: boolean;
  macWarmup: boolean;
}

export function startPlan(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): StartPlan {
  const smoke = isSet(env.KIV_SMOKE);
  const selfTest = isSet(env.KIV_SMOKE_EVENT) ? 'event' : smoke ? 'quality' : null;
  return { smoke, selfTest, updater: !smoke, macWarmup: platform === 'darwin' && !smoke };
}

/** KIV_DATA_DIR: created with its parents and made the data folder; a failure keeps the current one. */
export function applyDataDirVar(env: NodeJS.ProcessEnv): boolean {
  if (!isSet(env.KIV_DATA_DIR)) return false;
  try {
    app.setPath('userData', path.resolve(env.KIV_DATA_DIR));
    return true;
  } catch {
    return false;
  }
}

/** KIV_SMOKE: a fresh "kivora-smoke-XXXXXX" folder in the temporary folder, made after the KIV_DATA_DIR switch so it wins. */
export function applySmokeDir(env: NodeJS.ProcessEnv, tmp: string = os.tmpdir()): string | null {
  if (!isSet(env.KIV_SMOKE)) return null;
  try {
    const dir = fs.mkdtempSync(path.join(tmp, 'kivora-smoke-'));
    app.setPath('userData', dir);
    return dir;
  } catch {
    return null;
  }
}

/** Shown at first paint, or after `ms` if it exists, is open and still hidden. */
export interface ShowableWindow {
  once(event: 'ready-to-show', fn: () => void): unknown;
  show(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export function showWhenReady(win: ShowableWindow, ms = SHOW_FALLBACK_MS): NodeJS.Timeout {
  win.once('ready-to-show', () => win.show());
  const t = setTimeout(() => {
    if (!win.isDestroyed() && !win.isVisible()) win.show();
  }, ms);
  t.unref?.();
  return t;
}

function iconFile(): string {
  const beside = path.join(__dirname, 'assets', 'brand', 'app-icon-1024.png');
  return fs.existsSync(beside) ? beside : path.resolve(__dirname, '..', 'assets', 'brand', 'app-icon-1024.png');
}

const NO_DISPLAY_HELP = `Kivora needs a display to open its window, and none was found (DISPLAY and WAYLAND_DISPLAY are empty).
Start it inside a desktop session, or with a virtual display:
    xvfb-run -a npm start
or set DISPLAY to a running X server (for example DISPLAY=:0 npm start).`;

export function main(env: NodeJS.ProcessEnv = process.env): void {
  const plan = startPlan(env);
  const forcedHeadless = env.KIV_HEADLESS === '1';
  const display = hasDisplay(env);
  if (!display && !plan.selfTest && !forcedHeadless) {
    console.error(NO_DISPLAY_HELP);
    process.exit(2);
  }
  const headless = forcedHeadless || !display;
  const t0 = performance.now();
  globalThis.__kivLocale = null;

  let events: EventsService | null = null;
  let servicesAt = 0;

  // --- at load ---
  // The certificate file the launcher handed over: trusted on every TLS connection from here on.
  takeExtraCerts(env);
  // The data folder named by KIV_DATA_DIR.
  applyDataDirVar(env);

  // The Quality requests, the start record and the language requests.
  const quality = registerQuality();
  ipcMain.handle('init', () => quality.initState());
  ipcMain.handle('setLocale', (_e, code) => {
    quality.setLocale(code);
    globalThis.__kivLocale = code;
  });
  // Whether the stores reach the disk: asked at page load, pushed on every change.
  ipcMain.handle('stores', () => storeHealth());
  onStoreHealth((rec) => getWin()?.send('onStores', rec));

  // Quit: this is the first before-quit listener of the program.
  app.on('before-quit', () => {
    try {
      events?.flush();
    } catch (e) {
      // The last good stores stay on disk, but this run's changes are lost: say so and fail the exit.
      console.error('[kivora] the lists and the library could not be saved:', e instanceof Error ? e.message : e);
      process.exitCode = 1;
    }
  });
  app.on('window-all-closed', () => void app.quit());
  app.onQuitDone = () => process.exit(process.exitCode ?? 0);
  let signalled = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (signalled) process.exit(130);
      signalled = true;
      void app.quit();
    });
  }

  // --- the ready step ---
  app.on('ready', async () => {
    // Native parts and the page follow the system's appearance.
    nativeTheme.themeSource = 'system';

    // macOS: wait (bounded) for the protected storage before anything reads secrets.
    if (plan.macWarmup) {
      await Promise.race([
        Promise.resolve().then(() => safeStorage.isEncryptionAvailable()).catch(() => {}),
        new Promise((r) => setTimeout(r, MAC_WARMUP_MS).unref()),
      ]);
    }

    // The data folder again, then the smoke folder, which wins.
    applyDataDirVar(env);
    applySmokeDir(env);
    const dataDir = app.getPath('userData');
    let lock: Awaited<ReturnType<typeof takeInstanceLock>>;
    try {
      // Taken already by the entry when it started Chromium early.
      lock = await (takePrestartLock(dataDir) ?? takeInstanceLock(dataDir));
    } catch (e) {
      // A read-only or missing volume: a plain line, not a stack trace.
      console.error(`Kivora cannot use its data folder (${dataDir}): ${systemReason(e)}. Choose a folder it may write to (KIV_DATA_DIR).`);
      process.exit(1);
    }
    if ('heldBy' in lock) {
      console.error(`Kivora is already running with this data folder (${dataDir}${lock.heldBy ? `, process ${lock.heldBy}` : ''}); use its window.`);
      process.exit(1);
    }
    process.on('exit', () => lock.release());
    watchStoresIn(dataDir);
    // Under the lock, no other program writes here: temporary files and unsaved transfers are what a crash left.
    removeStaleTemps(dataDir);
    clearTransfers();

    // The main window, hidden, then hardened. Created before the services
    // register so Chromium starts while they load, and its page loads
    // while they register: every bridge call waits until each handler is in place,
    // so none finds one missing.
    const win = createMainWindow({
      ...WINDOW,
      show: false,
      icon: iconFile(),
      headless,
      profileDir: path.join(dataDir, 'browser'),
      devtoolsPort: env.KIV_TEST === '1' && env.KIV_TEST_DEVTOOLS === '1',
    });
    let registered = () => {};
    ipcMain.holdUntil(new Promise<void>((r) => (registered = r)));
    void win.harden();
    // Chromium's app window has no menu; there is no dock icon to set off macOS.

    // The page, and the window shown at first paint or after 4 s.
    showWhenReady(win);
    if (env.KIV_BENCH === '1') {
      win.once('ready-to-show', () => {
        // Where the time went, in ms since the process started: the benchmark prints it.
        const now = performance.now();
        // Chromium's paint on this process's clock (both monotonic; hrtime is the one Chromium shares).
        const drawn = win.paintedAt ? win.paintedAt - (Number(process.hrtime.bigint()) / 1e6 - now) : 0;
        const steps = { main: t0, ...win.timings, services: servicesAt, drawn, paint: now, early: win.startedEarly ? 1 : 0, taken: win.takenOpen ? 1 : 0 };
        console.log(`kiv:steps ${JSON.stringify(steps)}`);
        // Chromium's own time of the paint, not when this busy process heard of it.
        console.log(`kiv:painted-at ${win.paintedAt.toFixed(2)}`);
        console.log(`kiv:first-paint ${(performance.now() - t0).toFixed(1)}`);
        // The first paint may come before the page has the program's answers: when its texts were drawn.
        void win
          .getPage()
          .then((page) => markedPaintAt(page, win.paintedBy, win.paintedAt))
          .then((at) => console.log(`kiv:texts-at ${at ? at.toFixed(2) : 0}`), () => console.log('kiv:texts-at 0'));
      });
    }
    // The automatic library refresh after the first load (listened for before the load starts).
    const refresh = () => {
      events?.autoRefresh().catch(() => {});
    };
    win.once('did-finish-load', () => setTimeout(refresh, REFRESH_AFTER_LOAD_MS).unref());
    const loading = win.loadFile(pageFile()).catch((e: unknown) => console.error('[kivora] the page did not load:', e instanceof Error ? e.message : e));
    // The services register once Chromium is loading the page.
    await new Promise<void>((r) => {
      win.once('did-start-loading', r);
      void loading.then(r);
    });
    // Quit meanwhile (a signal): nothing has started that the quit would have to stop.
    if (app.isQuitting()) return;
    // Their modules load while Chromium loads the page.
    const { accounts, djSoftware, appleMusic, events: ev, fuvi, usage, updater, selfTest } = loadServiceModules();
    const { engineDj: en, rekordbox: rb, serato } = djSoftware;
    const { getIdToken } = accounts;

    // The Quality store, and the language it holds.
    quality.loadStore(path.join(dataDir, 'kivora.json'));
    globalThis.__kivLocale = quality.locale;

    // The two analysis workers (their quit listener writes a pending Quality change).
    quality.startWorkers();
    app.on('before-quit', () => {
      if (!quality.flush()) {
        // This run's analyses and decisions are lost: say so and fail the exit.
        console.error('[kivora] the Quality results could not be saved (kivora.json).');
        process.exitCode = 1;
      }
      return quality.stopWorkers();
    });

    // The usage counters: their wrapper sees every later handler, and their account
    // listener runs before the events service's. The ID token comes from the accounts service.
    usage.install({ dataDir, getIdToken });
    // Accounts (reads the stored session; no network until the page asks for the state).
    const account = accounts.register({ getWin });

    // Events, which registers the FuviClan client first, then the Apple Music service.
    events = ev.register({
      getWin,
      dataDir,
      hasRestoredSession: () => account.restored(),
      registerFuvi: (gw) => fuvi.register(gw, { dataDir, getIdToken }),
      registerApple: (gw, helpers) => appleMusic.register({ getWin: gw, helpers, dataDir, getIdToken }),
    });

    // rekordbox (it needs no window).
    const rekordbox = rb.register({ dataDir });
    // Engine DJ (its backups go to the data folder).
    const engineDj = en.register({ dataDir });
    // Serato, which also answers which of the three DJ programs are installed.
    serato.register({ rbInstalled: () => rekordbox.installed(), enInstalled: () => engineDj.installed() });
    // The page's calls that came meanwhile are answered now.
    servicesAt = performance.now();
    registered();

    // The updater (off in a source checkout and with KIV_SMOKE).
    if (plan.updater) updater.start({ getWin, programDir: __dirname, dataDir, env });

    // The automatic library refresh after each profile switch.
    app.on('kiv-profile-switched', () => setTimeout(refresh, REFRESH_AFTER_SWITCH_MS).unref());

    // The self-tests.
    if (plan.selfTest === 'event') {
      const opts = selfTest.eventSelfTestEnv(env, win);
      if (opts) selfTest.startEventSelfTest(opts);
    } else if (plan.selfTest === 'quality') {
      selfTest.startQualitySelfTest({ target: env.KIV_SMOKE!, win, service: quality });
    }
  });
  setImmediate(() => app.markReady());
}

if (require.main === module) main();
