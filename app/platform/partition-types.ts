// What the program sees of a browser partition and its site windows: cookies, request
// details, transfers, the partition and window handles and their options.
import type { Page } from 'playwright-core';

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
