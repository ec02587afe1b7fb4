// A site window: one page of a partition's browser, its navigation guard and new-window
// rule, its controls by accessible name, the pop-ups it lets open and its closing.
import type { BrowserContext, Download, Page } from 'playwright-core';
import type { NamedControl, Partition, PopupEvents, SiteWindow, WindowOpenAction } from './partition-types';

const LOAD_TIMEOUT_MS = 30_000;

let nextWindowId = 1;

/** The partition a window belongs to, as the window uses it. */
export interface WindowHost extends Partition {
  readonly windows: Map<Page, SiteWindowImpl>;
  /** Hands a transfer of the window to the partition's listeners. */
  announce(d: Download, win: SiteWindowImpl): void;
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

export class SiteWindowImpl implements SiteWindow {
  readonly id = nextWindowId++;
  private destroyed = false;
  guard: ((url: string) => boolean) | null = null;
  private openHandler: ((url: string) => WindowOpenAction) | null = null;
  private closedFns: (() => void)[] = [];
  popupEvents: PopupEvents | null = null;

  constructor(
    readonly partition: WindowHost,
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

/** The opener learns of each new-window request (address included) before the popup is refused. */
export async function watchWindowOpen(ctx: BrowserContext, page: Page, win: SiteWindowImpl): Promise<void> {
  const cdp = await ctx.newCDPSession(page);
  cdp.on('Page.windowOpen', (e: { url: string }) => win.windowOpened(e.url));
  await cdp.send('Page.enable');
}
