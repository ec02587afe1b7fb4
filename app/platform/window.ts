// The main window: one Chromium app window driven through playwright-core, with
// the bridge transport and the hardening built in.
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import type { PushChannel, PushRecord } from '../shared/bridge';
import { BRIDGE_CALL, BRIDGE_FILE_SLOT, BRIDGE_PATH, BRIDGE_PUSH } from '../shared/bridge-table';
import { app } from './app';
import { bridgeScript } from './bridge-script';
import { findChromium, sandboxAllowed } from './chromium';
import { earlyStart, endPrestarted, exited, takePrestarted, isEarlyStartMismatch, loadDriver, quietProfile, recordLaunch, seedDir, windowLaunch, type EarlyStartKey } from './fast-start';
import { cacheDir } from './paths';
import { ipcMain, type IpcEvent } from './ipc';
import { impl } from './impl';

export interface WindowOptions {
  width: number;
  height: number;
  /** Held by putting the bounds back when the window is made smaller (Chromium has no such setting). */
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** false: created off-screen and shown by `show()`. */
  show?: boolean;
  title?: string;
  icon?: string;
  headless: boolean;
  /** Chromium profile folder of this window (page storage, cookies). */
  profileDir: string;
  /** Open a DevTools port on loopback (tests only). */
  devtoolsPort?: boolean;
}

/** How a window's browser is launched: the program, the profile, the early start's key and the driver's options. */
function launchPlan(o: WindowOptions): { exe: string; profileDir: string; key: EarlyStartKey; options: () => Parameters<BrowserType['launchPersistentContext']>[1] } {
  const exe = findChromium();
  if (!exe) throw new Error('Chromium was not found (install the chromium package or set KIV_CHROMIUM)');
  const profileDir = path.resolve(o.profileDir);
  const { args, key } = windowLaunch(o, exe);
  return {
    exe,
    profileDir,
    key,
    // Asked for once the early Chromium is on its way.
    options: () => ({
      executablePath: exe,
      headless: o.headless,
      viewport: null,
      args,
      locale: app.getLocale(),
      chromiumSandbox: sandboxAllowed(),
      // The app window (--app) is the only one; no extra start tab.
      ignoreDefaultArgs: ['about:blank'],
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }),
  };
}

/**
 * Records, into `dir`, the command line a window with these options starts Chromium with,
 * without starting it (the build, for a first start's early Chromium).
 */
export async function recordWindowLaunch(dir: string, o: WindowOptions, driver: typeof import('playwright-core')): Promise<boolean> {
  const plan = launchPlan(o);
  return recordLaunch(dir, plan.key, plan.profileDir, () => driver.chromium.launchPersistentContext(plan.profileDir, plan.options()));
}

export interface ConsoleMessage {
  level: string;
  message: string;
}

const RESIZED = '__kivResized';
// Refused for every origin of the window's profile.
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'display-capture', 'idle-detection',
  'local-fonts', 'window-management', 'screen-wake-lock', 'clipboard-read', 'background-sync',
  'persistent-storage', 'storage-access', 'top-level-storage-access', 'speaker-selection', 'captured-surface-control',
  'keyboard-lock', 'pointer-lock', 'nfc', 'payment-handler', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor',
];

function sameDocument(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.protocol === y.protocol && x.host === y.host && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

/** The page tells the window of each resize; the binding leaves the page's global object. */
function resizeScript(): string {
  return `(() => {
  const g = globalThis;
  const f = g[${JSON.stringify(RESIZED)}];
  try { delete g[${JSON.stringify(RESIZED)}]; } catch (e) {}
  if (typeof f !== 'function' || g !== g.top) return;
  g.addEventListener('resize', () => { try { f(); } catch (e) {} });
})();`;
}

export class BrowserWindow extends EventEmitter {
  readonly options: WindowOptions;
  private ctx: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private mainFrameId = '';
  private pageUrl = '';
  private destroyed = false;
  private visible: boolean;
  private hardened = false;
  /** The navigation guard, once put in place (see harden). */
  private guard: Promise<void> | null = null;
  private guardWanted = false;
  private launching: Promise<void>;
  /** The window's own CDP session once it exists (null when the browser did not start). */
  private session: Promise<CDPSession | null>;
  private sessionReady: (cdp: CDPSession | null) => void = () => {};
  private denying: Promise<unknown> | null = null;
  private pushChain: Promise<unknown> = Promise.resolve();
  private paintLoader: string | null | undefined; // undefined: not waiting
  private painted = false;
  private progress = -1;
  private closer = () => this.close();
  /** True when the driver took the Chromium started before it loaded (tests, benchmarks). */
  startedEarly = false;
  /** When each start step ended, in ms since the process started (benchmarks). */
  readonly timings: Record<'chromium' | 'driver' | 'browser' | 'bridge' | 'page', number> = { chromium: 0, driver: 0, browser: 0, bridge: 0, page: 0 };
  /** When Chromium painted the page first, by its own clock (monotonic ms, as process.hrtime on Linux; 0: not yet). */
  paintedAt = 0;
  /** The lifecycle event that stamp is of. */
  paintedBy = '';

  constructor(options: WindowOptions) {
    super();
    this.options = options;
    this.visible = options.headless ? options.show !== false : false;
    this.session = new Promise((r) => (this.sessionReady = r));
    this.launching = this.launch();
    this.launching.catch((e) => {
      this.sessionReady(null);
      console.error('[window] the browser did not start:', e instanceof Error ? e.message.split('\n')[0] : e);
      process.exitCode ||= 1;
      this.markClosed();
    });
    app.addCloser(this.closer);
  }

  private async launch(): Promise<void> {
    const plan = launchPlan(this.options);
    const { profileDir, key } = plan;
    const o = this.options;
    // The Chromium the entry started, if any, is taken or ended here; it found the profile quieted.
    const pre = takePrestarted();
    if (pre && o.devtoolsPort) await endPrestarted(pre);
    if (!pre || o.devtoolsPort) quietProfile(profileDir);
    // Chromium starts from the last launch's command line while the driver loads
    // (not with a debugging port: the driver then waits for the port's log line).
    const cache = cacheDir();
    // A first start has no launch of its own yet: it takes the one the build recorded.
    const early = (seeded: boolean) =>
      (o.devtoolsPort ? null : earlyStart(path.join(cache, 'launch'), key, profileDir, seeded ? path.join(seedDir(), 'launch') : undefined, seeded ? pre : null));
    let starting = early(true);
    this.timings.chromium = starting?.startedAt ?? 0;
    const { chromium } = loadDriver(cache);
    this.timings.driver = performance.now();
    const options = plan.options();
    const launch = () => chromium.launchPersistentContext(profileDir, options);
    let ctx: BrowserContext;
    try {
      ctx = starting ? await starting.around(launch) : await launch();
    } catch (e) {
      if (!starting || !isEarlyStartMismatch(e)) throw e;
      // The driver's command line changed: the early process is gone, start the plain way (and record it).
      await exited(starting.early);
      // What the ended process left in the profile is made quiet again.
      quietProfile(profileDir);
      starting = early(false);
      ctx = starting ? await starting.around(launch) : await launch();
    }
    this.startedEarly = !!starting?.handedOver;
    this.timings.browser = performance.now();
    this.ctx = ctx;
    ctx.on('close', () => this.markClosed());
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    this.page = page;
    page.on('close', () => this.markClosed());
    page.on('console', (m) => this.emit('console', { level: m.type(), message: m.text() } satisfies ConsoleMessage));
    ctx.on('page', (p) => {
      if (p !== page) void this.refusePopup(p);
    });

    // Independent set-up steps, sent together: start-up time is the point here.
    const bindings = Promise.all([
      page.exposeBinding(BRIDGE_CALL, async (source, channel: unknown, ...args: unknown[]) => {
        const event = this.checkSender(source.frame);
        // A number in the channel's place is a piece of a long value sent ahead of its request.
        if (typeof channel === 'number' && typeof args[0] === 'string') return void this.addPiece(channel, args[0]);
        if (typeof channel !== 'string') throw new Error('bad channel');
        // The bridge script sends each value as JSON text (or the number of its pieces) and reads the answer as JSON text.
        const values = args.map((a) => (typeof a === 'string' ? (JSON.parse(a) as unknown) : typeof a === 'number' ? this.takePieces(a) : undefined));
        const answer = await ipcMain.invoke(channel, event, values);
        return answer === undefined ? undefined : JSON.stringify(answer);
      }),
      page.exposeBinding(BRIDGE_PATH, async (source, id: unknown) => {
        this.checkSender(source.frame);
        return await this.resolvePath(id);
      }),
      page.exposeBinding(RESIZED, () => void this.holdMinimum()),
    ]);
    bindings.catch(() => {}); // awaited below
    const cdp = await ctx.newCDPSession(page);
    this.cdp = cdp;
    this.sessionReady(cdp);
    cdp.on('Page.lifecycleEvent', (e) => this.onLifecycle(e));
    cdp.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      // A new document numbers its pieces afresh.
      this.pieces.clear();
      this.emit('did-start-loading');
    });
    const rgb = /^#([0-9a-f]{6})$/i.exec(o.backgroundColor ?? '');
    const n = rgb ? parseInt(rgb[1], 16) : 0;
    const [, , tree, , win] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Page.getFrameTree'),
      rgb ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 } }).catch(() => {}) : null,
      cdp.send('Browser.getWindowForTarget').catch(() => null),
      bindings,
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.windowId = win ? win.windowId : null;
    // After the bindings: the script takes them off the page's global object.
    await page.addInitScript({ content: `${bridgeScript()}\n${resizeScript()}` });
    this.timings.bridge = performance.now();
  }

  private holding = false;
  private holdAgain = false;

  /** Puts the window back to its minimum size when it was made smaller. */
  private async holdMinimum(): Promise<void> {
    const { minWidth = 0, minHeight = 0, headless } = this.options;
    if (headless || (!minWidth && !minHeight) || !this.cdp || this.windowId === null || this.destroyed) return;
    // A resize during a check is looked at once the check is done.
    if (this.holding) { this.holdAgain = true; return; }
    this.holding = true;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, minWidth);
      const height = Math.max(bounds.height ?? 0, minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
      }
    } catch {
      /* the window is going away */
    } finally {
      this.holding = false;
    }
    if (this.holdAgain) {
      this.holdAgain = false;
      await this.holdMinimum();
    }
  }

  private pieces = new Map<number, string[]>();

  private addPiece(id: number, text: string): void {
    const list = this.pieces.get(id);
    if (list) list.push(text);
    else this.pieces.set(id, [text]);
  }

  private takePieces(id: number): unknown {
    const list = this.pieces.get(id);
    if (!list) throw new Error('bad value');
    this.pieces.delete(id);
    return JSON.parse(list.join('')) as unknown;
  }

  /** Only our own page, in the main frame, may call the bridge. */
  private checkSender(frame: import('playwright-core').Frame): IpcEvent {
    const url = frame.url();
    if (!this.page || frame !== this.page.mainFrame() || !this.pageUrl || !sameDocument(url, this.pageUrl)) {
      throw new Error('Refused: the call does not come from the application page');
    }
    return { sender: { url } };
  }

  private async resolvePath(id: unknown): Promise<string> {
    if (typeof id !== 'number' || !Number.isInteger(id) || !this.cdp) return '';
    const cdp = this.cdp;
    const r = await cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(BRIDGE_FILE_SLOT)}](${id})` });
    const objectId = r.result.objectId;
    if (!objectId || r.result.className !== 'File') return '';
    try {
      const info = await cdp.send('DOM.getFileInfo', { objectId });
      return typeof info.path === 'string' ? info.path : '';
    } catch {
      return '';
    } finally {
      cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  private onLifecycle(e: { frameId: string; loaderId: string; name: string; timestamp: number }): void {
    if (e.frameId !== this.mainFrameId || this.paintLoader === undefined || this.painted) return;
    if (e.name === 'init' && this.paintLoader === null) this.paintLoader = e.loaderId;
    else if ((e.name === 'firstPaint' || e.name === 'firstContentfulPaint') && e.loaderId === this.paintLoader) {
      this.markPainted(e.name, e.timestamp * 1000);
    }
  }

  private markPainted(by: string, at: number): void {
    if (this.painted) return;
    this.painted = true;
    this.paintedAt = at;
    this.paintedBy = by;
    // In place before anything can show the window.
    this.guardNow().catch(() => {});
    this.emit('ready-to-show');
  }

  private async refusePopup(p: Page): Promise<void> {
    // Give the popup's first navigation a moment to reach the route guard, which
    // opens https addresses in the default browser; then the window goes.
    await p.waitForEvent('request', { timeout: 1000 }).catch(() => {});
    await new Promise((r) => setTimeout(r, 50));
    await p.close().catch(() => {});
  }

  /**
   * New windows refused (https addresses go to the default browser), the window
   * navigates only to its own page, every permission request is answered no.
   * The navigation guard holds each of the page's requests until this process
   * answers, so for the first page it is put in place at that page's first paint
   * or load, whichever comes first: until then the window is hidden and only its
   * own page loads.
   */
  harden(): Promise<void> {
    // Sent once the window's session exists, while the rest of the set-up runs.
    this.denying ??= this.session.then(
      (cdp) =>
        cdp &&
        Promise.all([
          ...DENIED_PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {})),
          // The platform's own clipboard writes go through the page (plain text only).
          cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'granted' }).catch(() => {}),
        ]),
    );
    return (this.launching = this.launching.then(async () => {
      if (this.hardened || !this.ctx || !this.page) return;
      this.hardened = true;
      this.guardWanted = true;
      await this.denying;
      if (this.pageUrl) await this.guardNow();
    }));
  }

  /** Puts the navigation guard in place once harden asked for it; answers when it is. */
  private guardNow(): Promise<void> {
    if (!this.guardWanted || !this.ctx || !this.page) return Promise.resolve();
    return (this.guard ??= this.installGuard(this.ctx, this.page));
  }

  private async installGuard(ctx: BrowserContext, page: Page): Promise<void> {
    await ctx.route('**/*', async (route) => {
      const req = route.request();
      if (!req.isNavigationRequest()) return route.continue();
      let frame: import('playwright-core').Frame | null = null;
      try {
        frame = req.frame();
      } catch {
        frame = null; // a popup's first navigation: its page does not exist yet
      }
      const url = req.url();
      if (!frame || frame.page() !== page) {
        await route.abort('aborted');
        if (/^https:/i.test(url)) {
          try {
            const u = new URL(url);
            if (u.protocol === 'https:') await impl.shell.openExternal(u.href).catch((err: unknown) => console.error('[window] opener failed:', err));
          } catch {
            /* not an address */
          }
        }
        return;
      }
      if (frame === page.mainFrame() ? this.pageUrl && sameDocument(url, this.pageUrl) : this.insidePageFolder(url)) return route.continue();
      return route.abort('aborted');
    });
  }

  private insidePageFolder(url: string): boolean {
    if (!this.pageUrl || !url.startsWith('file:')) return false;
    const dir = this.pageUrl.slice(0, this.pageUrl.lastIndexOf('/') + 1);
    return url.startsWith(dir);
  }

  /**
   * Loads a local HTML file; resolves when it has loaded ('did-start-loading' once Chromium has begun).
   * A window whose Chromium opened that file itself (the entry's early start) keeps it as it is.
   */
  loadFile(file: string): Promise<void> {
    return (this.launching = this.launching.then(async () => {
      if (!this.page) return;
      // Only the window's first load can find its page opened by Chromium; later ones load afresh.
      const first = !this.pageUrl;
      this.pageUrl = pathToFileURL(path.resolve(file)).href;
      this.painted = false;
      this.timings.page = performance.now();
      if (first && this.startedEarly && this.cdp && sameDocument(this.page.url(), this.pageUrl)) await this.takeOpenPage(this.cdp);
      else {
        this.paintLoader = null;
        await this.page.goto(this.pageUrl, { waitUntil: 'load' });
      }
      await this.guardNow();
      if (this.options.title) await this.page.evaluate((t) => (document.title ||= t), this.options.title).catch(() => {});
      this.emit('did-finish-load');
    }));
  }

  /**
   * The page is already open: the bridge goes into its document now (later documents get it
   * from the init script), and its first paint, if it came before the driver attached, is read
   * from the page's buffered paint entries, put on Chromium's clock by the document's start.
   */
  private async takeOpenPage(cdp: CDPSession): Promise<void> {
    const page = this.page!;
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.paintLoader = tree.frameTree.frame.loaderId;
    this.takenOpen = true;
    // Calls made while the bridge was missing are sent as it arrives: the page's address is known by then.
    await cdp.send('Runtime.evaluate', { expression: `${bridgeScript()}\n${resizeScript()}` });
    void this.bufferedPaint(cdp);
    await page.waitForLoadState('load');
  }

  private async bufferedPaint(cdp: CDPSession): Promise<void> {
    try {
      const [entries] = await Promise.all([
        cdp.send('Runtime.evaluate', {
          expression: "JSON.stringify(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]))",
          returnByValue: true,
        }),
        cdp.send('Performance.enable'),
      ]);
      const list = JSON.parse(String(entries.result.value)) as [string, number][];
      const hit = list.find(([n]) => n === 'first-paint') ?? list.find(([n]) => n === 'first-contentful-paint');
      if (!hit || this.painted) return;
      const { metrics } = await cdp.send('Performance.getMetrics');
      const start = metrics.find((m) => m.name === 'NavigationStart')?.value;
      // Without the document's start the paint is known, not its time (0: unknown).
      this.markPainted(hit[0] === 'first-paint' ? 'firstPaint' : 'firstContentfulPaint', start ? start * 1000 + hit[1] : 0);
    } catch {
      // The page went: its next document's start is watched instead.
      if (!this.painted) this.paintLoader = null;
    } finally {
      cdp.send('Performance.disable').catch(() => {});
    }
  }

  /** True when the window took the page its Chromium had opened, without loading it again (tests, benchmarks). */
  takenOpen = false;

  /** Resolves once the browser runs (rejects when it could not start). */
  whenLaunched(): Promise<void> {
    return this.launching;
  }

  /** The playwright page (platform and tests only). */
  async getPage(): Promise<Page> {
    await this.launching.catch(() => {});
    if (!this.page) throw new Error('window not started');
    return this.page;
  }

  getContext(): BrowserContext | null {
    return this.ctx;
  }

  /** Push to the page: queued in order, dropped when the window is gone. */
  send<C extends PushChannel>(channel: C, record: PushRecord<C>): void {
    if (this.destroyed) return;
    this.pushChain = this.pushChain
      .then(() => this.launching)
      .then(async () => {
        if (this.destroyed || !this.page) return;
        await this.page.evaluate(
          ([name, c, r]) => {
            const f = (globalThis as unknown as Record<string, unknown>)[name];
            if (typeof f === 'function') f(c, r);
          },
          [BRIDGE_PUSH, channel, record] as const,
        );
      })
      .catch(() => {
        /* the page is between documents or gone: the push is dropped */
      });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    if (this.options.headless) return;
    void this.launching.then(async () => {
      await this.guardNow();
      if (!this.cdp || this.windowId === null || !this.page) return;
      const scr: { w: number; h: number } = await this.page.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight })).catch(() => ({ w: 0, h: 0 }));
      const left = Math.max(0, Math.round((scr.w - this.options.width) / 2));
      const top = Math.max(0, Math.round((scr.h - this.options.height) / 2));
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left, top, windowState: 'normal' } }).catch(() => {});
      await this.page.bringToFront().catch(() => {});
    }).catch(() => {});
  }

  setTitle(title: string): void {
    void this.launching.then(() => this.page?.evaluate((t) => (document.title = t), String(title))).catch(() => {});
  }

  /** Taskbar progress: Linux desktops have no common interface for it, so it is kept only. */
  setProgressBar(fraction: number): void {
    this.progress = fraction;
  }

  getProgressBar(): number {
    return this.progress;
  }

  async capturePage(): Promise<Buffer> {
    const page = await this.getPage();
    return await page.screenshot({ type: 'png' });
  }

  onConsole(fn: (m: ConsoleMessage) => void): void {
    this.on('console', fn);
  }

  /** Closes the window and its browser; Chromium writes cookies and storage on the way out. */
  async close(): Promise<void> {
    await this.launching.catch(() => {});
    await this.ctx?.close().catch(() => {});
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    app.removeCloser(this.closer);
    this.emit('closed');
  }
}
