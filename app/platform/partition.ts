// Browser partitions: one persistent Chromium context per partition name (its
// own cookies and site storage under the data folder), the site windows that
// open on it (hidden pages, a visible window), its cookie store, request
// observers and download announcements.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Download, Page, Request, Route } from 'playwright-core';
import { app } from './app';
import { CHROMIUM_FLAGS, findChromium, hasDisplay, sandboxAllowed } from './chromium';
import { loadDriver } from './fast-start';
import { cacheDir } from './paths';

// ---------------------------------------------------------------- public shapes

/** A cookie as a partition's cookie store reports it. `expirationDate` in seconds; absent for a browser-session cookie. */
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

/** What `cookies.set` takes: `url` gives the scheme and host the cookie belongs to. */
export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'no_restriction' | 'lax' | 'strict';
}

export type ResourceType = 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'media' | 'xhr' | 'fetch' | 'websocket' | 'other';

export interface RequestDetails {
  method: string;
  url: string;
  resourceType: ResourceType;
  /** `SiteWindow.id` of the page that sent it; 0 when no site window did (a popup, a worker). */
  windowId: number;
}

export interface CompletedDetails extends RequestDetails {
  /** HTTP status; 0 when the request failed without an answer. */
  statusCode: number;
}

/** How a transfer ended: the platform's words for a cancelled and a broken-off one are "cancelled" and "interrupted". */
export type DownloadEnd = { state: 'completed'; path: string } | { state: 'cancelled' } | { state: 'interrupted'; error: string };

/** A transfer about to begin in a partition (the page's own download, or `SiteWindow.downloadURL`). */
export interface DownloadItem {
  readonly url: string;
  readonly windowId: number;
  /** The file name the site suggests (not cleaned: callers clean it before it becomes a path). */
  getFilename(): string;
  /**
   * Moves the file to `dest` once the transfer ends (a rename on one volume, a copy and a delete
   * across volumes) and answers how it ended (never rejects). No copy stays among the transfers.
   */
  saveAs(dest: string): Promise<DownloadEnd>;
  /** Cancels the transfer and deletes what it wrote; a `saveAs` under way then answers "cancelled". */
  cancel(): Promise<void>;
}

export interface CookieStore {
  /** All cookies of the partition (of `domain` and its sub-domains when given). */
  get(filter?: { domain?: string }): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(name: string, domain: string, path?: string): Promise<void>;
  /**
   * Asks for the cookies to be on disk. Chromium writes its cookie store by
   * itself within seconds and at close (quit); this waits for the context to
   * have started, so a flush right after a change costs nothing.
   */
  flushStore(): Promise<void>;
}

export interface WebRequest {
  /** Called before every request of every window of the partition; answer true to cancel it. */
  onBeforeRequest(fn: (d: RequestDetails) => boolean): () => void;
  /** Called once per request: when its answer's head has come, or when it failed without one. */
  onCompleted(fn: (d: CompletedDetails) => void): () => void;
}

export interface Partition {
  readonly name: string;
  readonly cookies: CookieStore;
  readonly webRequest: WebRequest;
  /** Announces every transfer of the partition's windows; without a listener transfers are cancelled. */
  onWillDownload(fn: (item: DownloadItem) => void): () => void;
  /** Cookies, site storage (of every origin the partition has loaded, plus `origins`) and the HTTP cache. */
  clearStorageData(opts?: { origins?: string[] }): Promise<void>;
  /** Starts the context now (it starts on first use anyway); rejects when Chromium cannot start. */
  ready(): Promise<void>;
  /** Closes the context (cookies are written); the next use starts it again. */
  close(): Promise<void>;
}

/** Answer of a window-open handler: refuse, or let the opener download the address itself. */
export type WindowOpenAction = 'deny' | 'download';

/** Where a pop-up of a window that allows them stands. */
export interface PopupEvents {
  /** The pop-up exists as a window of ours (same partition and navigation guard as its opener). */
  opened?(popup: SiteWindow): void;
  /** Each navigation of the pop-up's main frame. */
  navigated?(popup: SiteWindow, url: string): void;
  console?(popup: SiteWindow, text: string): void;
  loadFailed?(popup: SiteWindow, error: string, url: string): void;
  closed?(popup: SiteWindow): void;
}

export interface SiteWindow {
  /** Unique in the process; requests carry it as `windowId`. */
  readonly id: number;
  readonly partition: Partition;
  readonly visible: boolean;
  /** Loads an address; rejects when it does not load (refused, unreachable, timed out). */
  loadURL(url: string, opts?: { timeoutMs?: number }): Promise<void>;
  /** The page's current address ("" when gone). */
  getURL(): string;
  /** The rendered text of the page's body; "" when there is none or it cannot be read. */
  pageText(): Promise<string>;
  /** Runs a function in the page with one serialisable argument; rejects when the page cannot run it. */
  executeJavaScript<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /**
   * Presses the control whose accessible name, as the browser computes it, is exactly `label`,
   * whatever its role (a button, a link…): a real click; false when there is none.
   */
  clickButton(label: string, opts?: { timeoutMs?: number }): Promise<boolean>;
  /** The controls (widgets and focusable elements) whose computed accessible name begins with `prefix`, in page order. */
  controls(prefix: string): Promise<NamedControl[]>;
  /** Starts a transfer of `url` in this window; it is announced through `onWillDownload`. */
  downloadURL(url: string): Promise<void>;
  /** Decides every navigation of the window's frames; false cancels it and the page stays. */
  setNavigationGuard(fn: (url: string) => boolean): void;
  /** New-window requests are refused unless `allowPopups` was called; the handler may turn one into a download by this window. */
  setWindowOpenHandler(fn: (url: string) => WindowOpenAction): void;
  /**
   * Lets this window open pop-ups (a sign-in page that opens its provider in one). Only a visible
   * window can: it has a browser of its own, so no other window's pop-ups are let through.
   */
  allowPopups(events: PopupEvents): void;
  /** The page's console messages. */
  onConsole(fn: (text: string) => void): void;
  /** Main-frame loads that failed (error text, address). */
  onLoadFailed(fn: (error: string, url: string) => void): void;
  isDestroyed(): boolean;
  /** Fires once when the window closes (by `destroy`, the user, or the browser going away). */
  onClosed(fn: () => void): void;
  destroy(): Promise<void>;
  /** Tests only: the playwright page. */
  getPage(): Page;
}

/** A control of a page as the browser's accessibility tree gives it. */
export interface NamedControl {
  name: string;
  role: string;
  disabled: boolean;
}

export interface HiddenWindowOptions {
  /** 1280 × 900 unless given. */
  width?: number;
  height?: number;
}

export interface VisibleWindowOptions {
  width: number;
  height: number;
  title: string;
  /** Chromium cannot parent a window to another program's window; kept for the record. */
  parent?: unknown;
  /** Which cookies of the window are copied into the partition as they change (all when absent). */
  copyCookie?: (c: Cookie) => boolean;
}

// ---------------------------------------------------------------- test seam

let testArgs: string[] = [];

/**
 * Extra Chromium flags for partitions started from now on (host-resolver rules
 * and the test CA's key of a loopback fake). Tests only.
 */
export function setPartitionArgsForTests(args: string[]): { restore(): void } {
  if (process.env.KIV_TEST !== '1') throw new Error('setPartitionArgsForTests is for tests only');
  const before = testArgs;
  testArgs = [...args];
  return { restore: () => void (testArgs = before) };
}

// ---------------------------------------------------------------- implementation

// Hidden windows keep full speed: timers and rendering are not slowed while not shown.
const NO_THROTTLE = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];
const LOAD_TIMEOUT_MS = 30_000;

let nextWindowId = 1;
const partitions = new Map<string, PartitionImpl>();

function driver(): typeof import('playwright-core') {
  return loadDriver(cacheDir());
}

function mapType(req: Request, isMain: boolean): ResourceType {
  switch (req.resourceType()) {
    case 'document':
      return isMain ? 'mainFrame' : 'subFrame';
    case 'stylesheet':
    case 'script':
    case 'image':
    case 'font':
    case 'media':
    case 'xhr':
    case 'fetch':
    case 'websocket':
      return req.resourceType() as ResourceType;
    default:
      return 'other';
  }
}

function fromPw(c: import('playwright-core').Cookie): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: c.sameSite === 'None' ? 'no_restriction' : c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : 'unspecified',
  };
  if (c.expires > 0) out.expirationDate = c.expires;
  return out;
}

function toPw(d: CookieDetails): Parameters<BrowserContext['addCookies']>[0][number] {
  const u = new URL(d.url);
  const domain = d.domain || u.hostname;
  return {
    name: d.name,
    value: d.value,
    domain,
    path: d.path || '/',
    secure: d.secure ?? u.protocol === 'https:',
    httpOnly: !!d.httpOnly,
    expires: typeof d.expirationDate === 'number' && d.expirationDate > 0 ? d.expirationDate : -1,
    sameSite: d.sameSite === 'no_restriction' ? 'None' : d.sameSite === 'strict' ? 'Strict' : 'Lax',
  };
}

function cookieCopy(c: Cookie): Parameters<BrowserContext['addCookies']>[0][number] {
  return toPw({
    url: `https://${c.domain.replace(/^\./, '')}${c.path || '/'}`,
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    expirationDate: c.expirationDate,
    sameSite: c.sameSite === 'unspecified' ? undefined : c.sameSite,
  });
}

function domainMatch(cookieDomain: string, domain: string): boolean {
  const d = cookieDomain.replace(/^\./, '').toLowerCase();
  const want = domain.replace(/^\./, '').toLowerCase();
  return d === want || d.endsWith('.' + want);
}

class PartitionImpl implements Partition {
  readonly name: string;
  readonly dir: string;
  private ctx: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private before: ((d: RequestDetails) => boolean)[] = [];
  private completed: ((d: CompletedDetails) => void)[] = [];
  private downloads: ((item: DownloadItem) => void)[] = [];
  readonly windows = new Map<Page, SiteWindowImpl>();
  private origins = new Set<string>();
  /** Pages being opened by `newPage` right now. */
  creating = 0;
  private closer = () => this.close();

  constructor(name: string, dir: string) {
    this.name = name;
    this.dir = dir;
  }

  readonly cookies: CookieStore = {
    get: async (filter) => {
      const ctx = await this.context();
      const all = (await ctx.cookies()).map(fromPw);
      return filter?.domain ? all.filter((c) => domainMatch(c.domain, filter.domain!)) : all;
    },
    set: async (d) => {
      const ctx = await this.context();
      await ctx.addCookies([toPw(d)]);
    },
    remove: async (name, domain, p) => {
      const ctx = await this.context();
      await ctx.clearCookies({ name, domain, ...(p ? { path: p } : {}) });
    },
    flushStore: async () => {
      await this.context();
    },
  };

  readonly webRequest: WebRequest = {
    onBeforeRequest: (fn) => {
      this.before.push(fn);
      return () => void (this.before = this.before.filter((f) => f !== fn));
    },
    onCompleted: (fn) => {
      this.completed.push(fn);
      return () => void (this.completed = this.completed.filter((f) => f !== fn));
    },
  };

  onWillDownload(fn: (item: DownloadItem) => void): () => void {
    this.downloads.push(fn);
    return () => void (this.downloads = this.downloads.filter((f) => f !== fn));
  }

  ready(): Promise<void> {
    return this.context().then(() => {});
  }

  context(): Promise<BrowserContext> {
    if (this.ctx) return Promise.resolve(this.ctx);
    this.starting ??= this.launch().then(
      (ctx) => {
        this.ctx = ctx;
        this.starting = null;
        return ctx;
      },
      (e: unknown) => {
        this.starting = null;
        throw e;
      },
    );
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    const exe = findChromium();
    if (!exe) throw new Error('Chromium was not found');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const downloadsPath = transfersDir();
    fs.mkdirSync(downloadsPath, { recursive: true });
    const ctx = await driver().chromium.launchPersistentContext(this.dir, {
      executablePath: exe,
      headless: true,
      viewport: { width: 1280, height: 900 },
      args: [...CHROMIUM_FLAGS, ...NO_THROTTLE, ...testArgs],
      locale: app.getLocale(),
      chromiumSandbox: sandboxAllowed(),
      acceptDownloads: true,
      downloadsPath,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    app.addCloser(this.closer);
    ctx.on('close', () => {
      if (this.ctx === ctx) this.ctx = null;
      app.removeCloser(this.closer);
      for (const w of [...this.windows.values()]) if (!w.visible) w.markClosed();
    });
    // The start page of a persistent context is not a site window.
    for (const p of ctx.pages()) await p.close().catch(() => {});
    await this.attach(ctx);
    return ctx;
  }

  /** Installs the partition's request hooks on a context (the partition's own, or a visible window's). */
  async attach(ctx: BrowserContext): Promise<void> {
    ctx.on('page', (p) => {
      // Our own newPage announces its page before it answers; anything else is a popup.
      // (A page let through by mistake still cannot navigate: it is no window of ours.)
      if (this.creating > 0) this.creating--;
      else if (!this.windows.has(p)) {
        const opener = this.popupOpener(ctx);
        if (opener) opener.adoptPopup(p);
        else void this.refusePopup(p);
      }
    });
    ctx.on('download', () => {}); // downloads arrive per page (below)
    // A request counts as ended once its answer's head has come: a body the page never
    // reads (a fetch that gave up on a 429) would otherwise end only when the page moves on.
    ctx.on('response', (res) => void this.finished(res.request(), true));
    ctx.on('requestfinished', (req) => void this.finished(req, true));
    ctx.on('requestfailed', (req) => void this.finished(req, false));
    await ctx.route('**/*', (route) => this.route(route, ctx));
  }

  /** The window of `ctx` that lets pop-ups open, if any. */
  popupOpener(ctx: BrowserContext): SiteWindowImpl | null {
    for (const [page, w] of this.windows) if (w.popupEvents && !w.isDestroyed() && page.context() === ctx) return w;
    return null;
  }

  private windowOf(req: Request): { win: SiteWindowImpl | null; isMain: boolean; popup: boolean } {
    let frame: import('playwright-core').Frame;
    try {
      frame = req.frame();
    } catch {
      return { win: null, isMain: true, popup: true }; // a popup's first navigation: its page does not exist yet
    }
    const page = frame.page();
    const win = this.windows.get(page) ?? null;
    return { win, isMain: frame === page.mainFrame(), popup: !win };
  }

  private async route(route: Route, ctx: BrowserContext): Promise<void> {
    const req = route.request();
    const { win, isMain, popup } = this.windowOf(req);
    const details: RequestDetails = { method: req.method(), url: req.url(), resourceType: mapType(req, isMain), windowId: win?.id ?? 0 };
    try {
      if (req.isNavigationRequest()) {
        if (popup) {
          // A pop-up's first navigation, before its page is known: only an opener that allows
          // pop-ups lets it through, and then under the opener's own guard.
          const opener = this.popupOpener(ctx);
          if (!opener || !opener.allows(req.url())) return await route.abort('aborted');
        }
        if (win && !win.allows(req.url())) return await route.abort('aborted');
      }
      for (const fn of this.before) {
        let cancel = false;
        try {
          cancel = fn(details) === true;
        } catch {
          cancel = false;
        }
        if (cancel) return await route.abort('blockedbyclient');
      }
      try {
        const u = new URL(req.url());
        if (u.protocol === 'https:' || u.protocol === 'http:') this.origins.add(u.origin);
      } catch {
        /* not an address */
      }
      await route.continue();
    } catch {
      /* the page went away meanwhile */
    }
  }

  private reported = new WeakSet<Request>();

  private async finished(req: Request, ok: boolean): Promise<void> {
    if (!this.completed.length || this.reported.has(req)) return;
    this.reported.add(req);
    const { win, isMain } = this.windowOf(req);
    let statusCode = 0;
    if (ok) {
      try {
        statusCode = (await req.response())?.status() ?? 0;
      } catch {
        statusCode = 0;
      }
    }
    const d: CompletedDetails = { method: req.method(), url: req.url(), resourceType: mapType(req, isMain), windowId: win?.id ?? 0, statusCode };
    for (const fn of [...this.completed]) {
      try {
        fn(d);
      } catch {
        /* an observer's fault stays its own */
      }
    }
  }

  private async refusePopup(p: Page): Promise<void> {
    // Its first navigation was cancelled by the route; the opener heard of it through Page.windowOpen.
    await p.close().catch(() => {});
  }

  announce(d: Download, win: SiteWindowImpl): void {
    const item = new DownloadItemImpl(d, win.id);
    if (!this.downloads.length) {
      void item.cancel();
      return;
    }
    for (const fn of [...this.downloads]) {
      try {
        fn(item);
      } catch {
        /* a listener's fault stays its own */
      }
    }
  }

  async clearStorageData(opts: { origins?: string[] } = {}): Promise<void> {
    const ctx = await this.context();
    await ctx.clearCookies();
    this.creating++;
    const page = await ctx.newPage();
    try {
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache').catch(() => {});
      for (const origin of new Set([...this.origins, ...(opts.origins ?? [])])) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {});
      }
      await cdp.detach().catch(() => {});
    } finally {
      await page.close().catch(() => {});
    }
  }

  async close(): Promise<void> {
    const ctx = this.ctx ?? (this.starting ? await this.starting.catch(() => null) : null);
    if (!ctx) return;
    await ctx.close().catch(() => {});
    if (this.ctx === ctx) this.ctx = null;
  }
}

/** Moves a file: a rename, or across volumes a copy then a delete (a partial copy is removed). */
async function moveFile(src: string, dest: string): Promise<void> {
  try {
    await fs.promises.rename(src, dest);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  try {
    await fs.promises.copyFile(src, dest);
  } catch (e) {
    await fs.promises.rm(dest, { force: true }).catch(() => {});
    throw e;
  }
  await fs.promises.rm(src, { force: true }).catch(() => {});
}

class DownloadItemImpl implements DownloadItem {
  readonly url: string;
  readonly windowId: number;
  private cancelled = false;
  constructor(private d: Download, windowId: number) {
    this.url = d.url();
    this.windowId = windowId;
  }
  getFilename(): string {
    return this.d.suggestedFilename();
  }
  async saveAs(dest: string): Promise<DownloadEnd> {
    try {
      const failure = await this.d.failure().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
      if (this.cancelled || failure === 'canceled') return { state: 'cancelled' };
      if (failure) return { state: 'interrupted', error: failure };
      try {
        await moveFile(await this.d.path(), dest);
        return { state: 'completed', path: dest };
      } catch (e) {
        return this.cancelled ? { state: 'cancelled' } : { state: 'interrupted', error: e instanceof Error ? e.message.split('\n')[0] : String(e) };
      }
    } finally {
      // Saved, refused or broken off: the transfer's own file goes now, not at the quit.
      await this.d.delete().catch(() => {});
    }
  }
  async cancel(): Promise<void> {
    this.cancelled = true;
    await this.d.cancel().catch(() => {});
    await this.d.delete().catch(() => {});
  }
}

// Roles a control may have; any other element counts only when it takes the focus (text never does).
const CONTROL_ROLES = new Set([
  'button', 'link', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'tab', 'option', 'treeitem', 'switch', 'checkbox', 'radio',
  'PopUpButton', 'ToggleButton',
]);

interface AxNode {
  ignored?: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  backendDOMNodeId?: number;
  properties?: { name: string; value: { value?: unknown } }[];
}

class SiteWindowImpl implements SiteWindow {
  readonly id = nextWindowId++;
  private destroyed = false;
  guard: ((url: string) => boolean) | null = null;
  private openHandler: ((url: string) => WindowOpenAction) | null = null;
  private closedFns: (() => void)[] = [];
  popupEvents: PopupEvents | null = null;

  constructor(
    readonly partition: PartitionImpl,
    private page: Page,
    readonly visible: boolean,
    private onDestroy: () => Promise<void>,
    /** Runs before the window counts as closed (a visible window copies its cookies there). */
    finish?: () => Promise<void>,
  ) {
    partition.windows.set(page, this);
    page.on('close', () => {
      if (!finish) return this.markClosed();
      void finish().catch(() => {}).finally(() => this.markClosed());
    });
    page.on('download', (d) => partition.announce(d, this));
  }

  allows(url: string): boolean {
    if (!this.guard) return true;
    try {
      return this.guard(url) === true;
    } catch {
      return false;
    }
  }

  windowOpened(url: string): void {
    if (this.destroyed || !this.openHandler) return;
    let action: WindowOpenAction = 'deny';
    try {
      action = this.openHandler(url);
    } catch {
      action = 'deny';
    }
    if (action === 'download') void this.downloadURL(url).catch(() => {});
  }

  async loadURL(url: string, opts: { timeoutMs?: number } = {}): Promise<void> {
    if (this.destroyed) throw new Error('window closed');
    const res = await this.page.goto(url, { waitUntil: 'domcontentloaded', timeout: opts.timeoutMs ?? LOAD_TIMEOUT_MS });
    // A refused navigation keeps the page where it was and answers no response.
    if (!res && !this.page.url().startsWith(url.split('#')[0])) throw new Error('navigation refused');
  }

  getURL(): string {
    return this.destroyed ? '' : this.page.url();
  }

  async pageText(): Promise<string> {
    if (this.destroyed) return '';
    try {
      return await this.page.evaluate(() => (document.body ? document.body.innerText : ''));
    } catch {
      return '';
    }
  }

  executeJavaScript<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    if (this.destroyed) return Promise.reject(new Error('window closed'));
    const run = this.page.evaluate.bind(this.page) as (f: unknown, a: unknown) => Promise<R>;
    return run(fn, arg);
  }

  private cdp: Promise<import('playwright-core').CDPSession> | null = null;

  /** The page's controls with the accessible names the browser computes (aria-labelledby, aria-label, content, title). */
  private async namedNodes(): Promise<{ control: NamedControl; node: number }[]> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    const cdp = await this.cdp;
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const out: { control: NamedControl; node: number }[] = [];
    for (const n of nodes) {
      const name = typeof n.name?.value === 'string' ? n.name.value : '';
      if (n.ignored || !name || typeof n.backendDOMNodeId !== 'number') continue;
      const role = typeof n.role?.value === 'string' ? n.role.value : '';
      const prop = (k: string) => n.properties?.find((p) => p.name === k)?.value.value === true;
      if (!CONTROL_ROLES.has(role) && !prop('focusable')) continue;
      out.push({ control: { name, role, disabled: prop('disabled') }, node: n.backendDOMNodeId });
    }
    return out;
  }

  async controls(prefix: string): Promise<NamedControl[]> {
    if (this.destroyed) return [];
    try {
      return (await this.namedNodes()).filter((c) => c.control.name.startsWith(prefix)).map((c) => c.control);
    } catch {
      return [];
    }
  }

  async clickButton(label: string, opts: { timeoutMs?: number } = {}): Promise<boolean> {
    if (this.destroyed) return false;
    try {
      const hit = (await this.namedNodes()).find((c) => c.control.name === label);
      if (!hit) return false;
      // The element is found through the accessibility tree, then marked for a real click by the driver.
      const cdp = await this.cdp!;
      const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: hit.node })) as { object: { objectId?: string } };
      if (!object.objectId) return false;
      const mark = `kiv${Math.random().toString(36).slice(2)}`;
      await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function (m) { this.setAttribute("data-kiv-press", m); }',
        arguments: [{ value: mark }],
      });
      const el = this.page.locator(`[data-kiv-press="${mark}"]`);
      try {
        await el.click({ timeout: opts.timeoutMs ?? 5000 });
      } finally {
        await el.evaluate((e) => e.removeAttribute('data-kiv-press')).catch(() => {});
      }
      return true;
    } catch {
      return false;
    }
  }

  async downloadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window closed');
    // An anchor with the download attribute: the page stays, the transfer is announced.
    await this.page.evaluate((u) => {
      const a = document.createElement('a');
      a.href = u;
      a.download = '';
      a.rel = 'noopener';
      document.documentElement.appendChild(a);
      a.click();
      a.remove();
    }, url);
  }

  setNavigationGuard(fn: (url: string) => boolean): void {
    this.guard = fn;
  }

  setWindowOpenHandler(fn: (url: string) => WindowOpenAction): void {
    this.openHandler = fn;
  }

  allowPopups(events: PopupEvents): void {
    if (!this.visible) throw new Error('only a visible window opens pop-ups');
    this.popupEvents = events;
  }

  onConsole(fn: (text: string) => void): void {
    this.page.on('console', (m) => {
      try {
        fn(m.text());
      } catch {
        /* a listener's fault stays its own */
      }
    });
  }

  onLoadFailed(fn: (error: string, url: string) => void): void {
    this.page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== this.page.mainFrame()) return;
      try {
        fn(req.failure()?.errorText ?? 'failed', req.url());
      } catch {
        /* a listener's fault stays its own */
      }
    });
  }

  /** A pop-up page of this window's browser becomes a window of ours and is reported. */
  adoptPopup(p: Page): void {
    const ev = this.popupEvents;
    if (!ev) return;
    const popup = new SiteWindowImpl(this.partition, p, true, async () => {
      await p.close();
    });
    popup.guard = this.guard;
    const call = (fn: (() => void) | undefined) => {
      try {
        fn?.();
      } catch {
        /* a listener's fault stays its own */
      }
    };
    // Its first page may have committed before it was handed to us.
    let last = '';
    const navigated = (url: string) => {
      if (!url || url === 'about:blank' || url === last) return;
      last = url;
      call(() => ev.navigated?.(popup, url));
    };
    p.on('framenavigated', (f) => {
      if (f === p.mainFrame()) navigated(f.url());
    });
    popup.onConsole((text) => call(() => ev.console?.(popup, text)));
    popup.onLoadFailed((error, url) => call(() => ev.loadFailed?.(popup, error, url)));
    popup.onClosed(() => call(() => ev.closed?.(popup)));
    this.onClosed(() => void popup.destroy());
    call(() => ev.opened?.(popup));
    navigated(p.url());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(fn: () => void): void {
    if (this.destroyed) fn();
    else this.closedFns.push(fn);
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.partition.windows.delete(this.page);
    for (const fn of this.closedFns.splice(0)) {
      try {
        fn();
      } catch {
        /* a listener's fault stays its own */
      }
    }
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.onDestroy().catch(() => {});
    this.markClosed();
  }

  getPage(): Page {
    return this.page;
  }
}

// ---------------------------------------------------------------- entry points

/** The opener learns of each new-window request (address included) before the popup is refused. */
async function watchWindowOpen(ctx: BrowserContext, page: Page, win: SiteWindowImpl): Promise<void> {
  const cdp = await ctx.newCDPSession(page);
  cdp.on('Page.windowOpen', (e: { url: string }) => win.windowOpened(e.url));
  await cdp.send('Page.enable');
}

function partitionDir(name: string): string {
  const bare = name.replace(/^persist:/, '');
  const safe = bare.replace(/[^A-Za-z0-9_-]/g, '_') || 'default';
  return path.join(app.getPath('userData'), 'Partitions', safe);
}

/** Where Chromium writes transfers before they are saved: `<data folder>/Partitions/.transfers`. */
export function transfersDir(): string {
  return path.join(app.getPath('userData'), 'Partitions', '.transfers');
}

/**
 * Empties the transfers folder: what is there at start-up is what a crash left (no partition
 * runs yet; the data folder's lock is held). Answers how many entries went.
 */
export function clearTransfers(): number {
  const dir = transfersDir();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const n of names) {
    try {
      fs.rmSync(path.join(dir, n), { recursive: true, force: true });
      removed++;
    } catch {
      /* left for the next start */
    }
  }
  return removed;
}

export const session = {
  /** The partition of that name (its folder lies under the data folder); started on first use. */
  fromPartition(name: string): Partition {
    const dir = partitionDir(name);
    const key = `${dir}\0${name}`;
    let p = partitions.get(key);
    if (!p) {
      p = new PartitionImpl(name, dir);
      partitions.set(key, p);
    }
    return p;
  },
  /**
   * Closes the partition of that name if it runs and deletes its folder: cookies, site storage
   * and cache, whether or not it was used in this run (an account's partition at its deletion).
   */
  async removePartition(name: string): Promise<void> {
    const dir = partitionDir(name);
    const key = `${dir}\0${name}`;
    const p = partitions.get(key);
    if (p) {
      await p.close();
      partitions.delete(key);
    }
    await fs.promises.rm(dir, { recursive: true, force: true });
  },
  /** Closes every started partition (the quit does this through its closers; tests call it). */
  async closeAll(): Promise<void> {
    await Promise.all([...partitions.values()].map((p) => p.close()));
  },
};

/** A window of the partition that is never shown: a headless page, 1280 × 900 unless given. */
export async function createHiddenWindow(partition: Partition, opts: HiddenWindowOptions = {}): Promise<SiteWindow> {
  const p = partition as PartitionImpl;
  const ctx = await p.context();
  p.creating++;
  const page = await ctx.newPage();
  await page.setViewportSize({ width: opts.width ?? 1280, height: opts.height ?? 900 }).catch(() => {});
  const win = new SiteWindowImpl(p, page, false, async () => {
    await page.close();
  });
  await watchWindowOpen(ctx, page, win).catch(() => {});
  return win;
}

/**
 * A window the user sees, on the partition: its own headed browser (a partition's
 * context is headless, and one profile folder takes one browser), seeded with the
 * partition's cookies; its cookies are copied into the partition as they change
 * and once more when it closes. Headless where there is no display.
 */
export async function createVisibleWindow(partition: Partition, opts: VisibleWindowOptions): Promise<SiteWindow> {
  const p = partition as PartitionImpl;
  const exe = findChromium();
  if (!exe) throw new Error('Chromium was not found');
  const headed = hasDisplay() && process.env.KIV_HEADLESS !== '1';
  const browser: Browser = await driver().chromium.launch({
    executablePath: exe,
    headless: !headed,
    args: [...CHROMIUM_FLAGS, `--window-size=${opts.width},${opts.height}`, '--class=Kivora', ...testArgs],
    chromiumSandbox: sandboxAllowed(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const keep = opts.copyCookie ?? (() => true);
  let ctx: BrowserContext;
  try {
    ctx = await browser.newContext({ viewport: headed ? null : { width: opts.width, height: opts.height }, locale: app.getLocale(), acceptDownloads: false });
    const seed = (await p.cookies.get()).filter(keep);
    if (seed.length) await ctx.addCookies(seed.map(cookieCopy));
    await p.attach(ctx);
  } catch (e) {
    await browser.close().catch(() => {});
    throw e;
  }

  let last = new Map<string, Cookie>();
  const keyOf = (c: Cookie) => `${c.domain}\0${c.path}\0${c.name}`;
  let copying: Promise<void> = Promise.resolve();
  const copy = () =>
    (copying = copying.then(async () => {
      let now: Cookie[];
      try {
        now = (await ctx.cookies()).map(fromPw).filter(keep);
      } catch {
        return; // the window is gone; the last copy stands
      }
      const next = new Map(now.map((c) => [keyOf(c), c]));
      const changed = now.filter((c) => JSON.stringify(last.get(keyOf(c))) !== JSON.stringify(c));
      const gone = [...last.values()].filter((c) => !next.has(keyOf(c)));
      last = next;
      try {
        if (changed.length) await (await p.context()).addCookies(changed.map(cookieCopy));
        for (const c of gone) await p.cookies.remove(c.name, c.domain, c.path);
      } catch {
        /* the partition closed meanwhile */
      }
    }));
  // The first snapshot is the seed itself: nothing to copy back yet.
  last = new Map((await ctx.cookies()).map(fromPw).filter(keep).map((c) => [keyOf(c), c]));
  let timer: NodeJS.Timeout | null = null;
  ctx.on('response', () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      void copy();
    }, 200);
    timer.unref();
  });

  p.creating++;
  const page = await ctx.newPage();
  await page.addInitScript((t) => {
    document.addEventListener('DOMContentLoaded', () => {
      if (!document.title) document.title = t;
    });
  }, opts.title);
  let closing: Promise<void> | null = null;
  const shut = () =>
    (closing ??= (async () => {
      if (timer) clearTimeout(timer);
      await copy();
      await browser.close().catch(() => {});
    })());
  // Closed by the user too: the cookies the sign-in left are copied before the window counts as closed.
  const win = new SiteWindowImpl(p, page, true, shut, shut);
  await watchWindowOpen(ctx, page, win).catch(() => {});
  browser.on('disconnected', () => win.markClosed());
  app.addCloser(shut);
  win.onClosed(() => app.removeCloser(shut));
  return win;
}
