// The page in tests: built by the project's own build script, opened in real headless
// Chromium with a stub bridge installed before any page script runs.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type CDPSession } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../app/platform/chromium';
import { BUILD_SCRIPT, DIST, ROOT, ensureBuilt } from './build';
import { tempDir } from './temp';

/** The built page's folder: index.html, style.css, app.js, boot.js, lock.js, logo.png. */
export const PAGE_DIR = path.join(DIST, 'renderer');
export const PAGE_FILE = path.join(PAGE_DIR, 'index.html');
export const PAGE_URL = pathToFileURL(PAGE_FILE).href;

/** The built page's index.html (dist/ is built once per process when the test runner has not). */
export function buildPage(): string {
  ensureBuilt();
  return PAGE_FILE;
}

/**
 * Bundles page source (imports relative to `resolveDir`, app/renderer by default) with the page's
 * build options into `outfile`; with `globalName` the module's exports land on `globalThis[globalName]`.
 */
export function bundlePageSource(contents: string, outfile: string, opts: { globalName?: string; resolveDir?: string } = {}): string {
  const args = [BUILD_SCRIPT, '--page', opts.resolveDir ?? path.join(ROOT, 'app', 'renderer'), outfile, ...(opts.globalName ? [opts.globalName] : [])];
  const r = spawnSync(process.execPath, args, { cwd: ROOT, input: contents, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`page bundle failed: ${r.stderr || r.stdout}`);
  return outfile;
}

/** The same bundle as text, to evaluate in a page: it sets `globalThis[name]`. */
export async function bundleSource(contents: string, name: string): Promise<string> {
  const file = bundlePageSource(contents, path.join(tempDir('kiv-bundle-'), 'bundle.js'), { globalName: name });
  return fs.readFileSync(file, 'utf8');
}

/** Headless Chromium with the program's own flags, plus `extraArgs`. */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? 'chromium',
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  });
}

export interface StubConfig {
  /** The start record, or "reject" to make `init` fail. */
  init?: { locale: string | null; files: unknown[] } | 'reject';
  systemLocale?: string;
  /** Page storage set before the page loads (first load only). */
  storage?: Record<string, string>;
  /**
   * Answers by channel, over the defaults: a value; {__defer: true} holds each call until
   * `window.__settle(channel, value, reject?)`; {__reject: "msg"} rejects; {__seq: [...]}
   * answers in turn, the last one repeating. The page may change `window.__answers`.
   */
  answers?: Record<string, unknown>;
}

export interface StubCall {
  name: string;
  args: unknown[];
}

// Runs in the page before its scripts. Records every bridge call in window.__calls.
// Kept as source text: the test loader's helpers must not leak into the page.
const STUB = String.raw`(cfg) => {
  const w = window;
  try {
    // The tab's name survives a reload at once; a storage mark may not be written back yet.
    if (cfg.storage && w.name !== '__stubSeeded') {
      for (const [k, v] of Object.entries(cfg.storage)) localStorage.setItem(k, v);
      w.name = '__stubSeeded';
    }
  } catch {}
  const calls = [];
  const subs = {};
  w.__calls = calls;
  w.__subs = subs;
  const defaults = {
    'lib.state': { total: 0, sources: [], updated: null },
    'lib.addPaths': { results: [], ignored: 0 },
    'ev.list': [],
    'auth.state': { configured: false, signedIn: false },
  };
  const answers = Object.assign(defaults, cfg.answers || {});
  const pending = [];
  w.__answers = answers;
  w.__push = (name, rec) => { for (const cb of subs[name] || []) cb(rec); };
  w.__settle = (name, value, reject) => {
    const i = pending.findIndex((p) => p.name === name);
    if (i < 0) return false;
    const [p] = pending.splice(i, 1);
    if (reject) p.rej(new Error(value)); else p.res(value);
    return true;
  };
  const member = (path) => {
    const name = path.split('.').pop() || '';
    if (/^on[A-Z]/.test(name)) return (cb) => { (subs[path] = subs[path] || []).push(cb); };
    return (...args) => {
      calls.push({ name: path, args });
      const a = answers[path];
      if (a && a.__defer) return new Promise((res, rej) => pending.push({ name: path, res, rej }));
      if (a && a.__reject) return Promise.reject(new Error(a.__reject));
      if (a && a.__seq) return Promise.resolve(JSON.parse(JSON.stringify(a.__seq.length > 1 ? a.__seq.shift() : a.__seq[0])));
      return Promise.resolve(a === undefined ? null : JSON.parse(JSON.stringify(a)));
    };
  };
  const group = (prefix) => new Proxy({}, { get: (_t, k) => (typeof k === 'string' ? member(prefix + k) : undefined) });
  const files = [];
  w.__dropFiles = files;
  const top = {
    init: () => {
      calls.push({ name: 'init', args: [] });
      return cfg.init === 'reject' ? Promise.reject(new Error('init failed')) : Promise.resolve(cfg.init || { locale: 'fr', files: [] });
    },
    systemLocale: () => (cfg.systemLocale === undefined ? 'fr-FR' : cfg.systemLocale),
    // Asynchronous, as in the shell: the path comes from the browser's own file info.
    pathOf: (file) => { files.push(file); return w.__resolveFile(files.length - 1); },
    lib: group('lib.'), auth: group('auth.'), usage: group('usage.'), ev: group('ev.'),
  };
  w.api = Object.freeze(new Proxy(top, { get: (t, k) => (typeof k !== 'string' ? undefined : k in t ? t[k] : member(k)) }));
}`;

export interface PageRig {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
  calls(name?: string): Promise<StubCall[]>;
  open(): Promise<void>;
}

/** A fresh context and page with the stub bridge; `open()` loads the built page. */
export async function rig(browser: Browser, cfg: StubConfig = {}, ctxOpts: Parameters<Browser['newContext']>[0] = {}): Promise<PageRig> {
  const context = await browser.newContext({ viewport: { width: 1180, height: 760 }, ...ctxOpts });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // A dropped File carries no path in the page: ask the browser, as the shell does.
  await page.exposeFunction('__resolveFile', async (i: number) => {
    try {
      const ev = (await cdp.send('Runtime.evaluate', { expression: `window.__dropFiles[${Number(i)}]` })) as { result: { objectId?: string } };
      if (!ev.result.objectId) return '';
      const info = (await cdp.send('DOM.getFileInfo', { objectId: ev.result.objectId })) as { path: string };
      return info.path || '';
    } catch {
      return '';
    }
  });
  const full = { ...cfg, storage: { 'kiv.tourDone': '1', ...(cfg.storage ?? {}) } };
  await page.addInitScript({ content: `(${STUB})(${JSON.stringify(full)});` });
  return {
    context,
    page,
    cdp,
    errors,
    async calls(name?: string) {
      const all = (await page.evaluate(() => (window as unknown as { __calls: StubCall[] }).__calls)) ?? [];
      return name ? all.filter((c) => c.name === name) : all;
    },
    async open() {
      await page.goto(PAGE_URL);
      await page.waitForFunction(() => ((window as unknown as { __calls?: StubCall[] }).__calls ?? []).some((c) => c.name === 'init'));
      await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
    },
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Stops the page's clock: from here its timers run only when the test moves it. The pause is set
 * from the page's own clock with room for a slow round trip, since a target already passed when
 * it arrives cannot be paused at.
 */
export async function pauseClock(p: Page): Promise<void> {
  for (let margin = 100; ; margin *= 4) {
    const now = await p.evaluate(() => Date.now());
    try {
      await p.clock.pauseAt(now + margin);
      return;
    } catch (e) {
      if (margin > 60_000) throw e;
    }
  }
}

/** Installs the page's clock and stops it at once. */
export async function holdClock(p: Page): Promise<void> {
  await p.clock.install();
  await pauseClock(p);
}
