// Browser partitions: one persistent Chromium context per partition name (its own
// cookies and site storage under the data folder), its cookie store, request observers
// and download announcements, and the hidden windows that open on it. The shapes are in
// partition-types.ts, a site window in site-window.ts, the visible window in
// visible-window.ts, the transfers in transfers.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Download, Page, Request, Route } from 'playwright-core';
import { app } from './app';
import { driver, NO_THROTTLE, testArgs } from './browser-launch';
import { CHROMIUM_FLAGS, findChromium, sandboxAllowed } from './chromium';
import { domainMatch, fromPw, toPw } from './partition-cookies';
import type {
  CompletedDetails, CookieStore, DownloadItem, HiddenWindowOptions, Partition, RequestDetails, ResourceType, SiteWindow, WebRequest,
} from './partition-types';
import { SiteWindowImpl, watchWindowOpen, type WindowHost } from './site-window';
import { DownloadItemImpl, transfersDir } from './transfers';

const partitions = new Map<string, PartitionImpl>();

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

export class PartitionImpl implements Partition, WindowHost {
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
      args: [...CHROMIUM_FLAGS, ...NO_THROTTLE, ...testArgs()],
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

function partitionDir(name: string): string {
  const bare = name.replace(/^persist:/, '');
  const safe = bare.replace(/[^A-Za-z0-9_-]/g, '_') || 'default';
  return path.join(app.getPath('userData'), 'Partitions', safe);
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
