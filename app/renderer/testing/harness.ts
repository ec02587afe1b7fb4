// Test harness for the page: the built page in real headless Chromium with a
// stub bridge installed before any page script runs.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page, type CDPSession } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../platform/chromium';

const ROOT = join(__dirname, '..', '..', '..');
export const PAGE_URL = pathToFileURL(join(ROOT, 'dist', 'renderer', 'index.html')).href;

let built = false;
/** Builds dist/ once per test process with the project's own build script. */
export function buildPage(): void {
  if (built || process.env.KIV_BUILT === '1') return;
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr || r.stdout}`);
  built = true;
}

/** Headless Chromium with the program's own flags, plus `extraArgs`. */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? 'chromium',
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  });
}

/** Bundles page source (imports relative to app/renderer) into a script that sets `globalThis[name]`. */
export async function bundleSource(contents: string, name: string): Promise<string> {
  const r = await build({
    stdin: { contents, resolveDir: join(ROOT, 'app', 'renderer'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: name,
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return r.outputFiles[0].text;
}

export interface StubConfig {
  /** The start record, or "reject" to make `init` fail. */
  init?: { locale: string | null; files: unknown[] } | 'reject';
  systemLocale?: string;
  /** Page storage set before the page loads (first load only). */
  storage?: Record<string, string>;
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
    if (cfg.storage && !sessionStorage.getItem('__stubSeeded')) {
      sessionStorage.setItem('__stubSeeded', '1');
      for (const [k, v] of Object.entries(cfg.storage)) localStorage.setItem(k, v);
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
  const member = (path) => {
    const name = path.split('.').pop() || '';
    if (/^on[A-Z]/.test(name)) return (cb) => { (subs[path] = subs[path] || []).push(cb); };
    return (...args) => {
      calls.push({ name: path, args });
      return Promise.resolve(path in defaults ? defaults[path] : null);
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

/** Drags real files over the page and drops them, as the operating system would. */
export async function dropFiles(cdp: CDPSession, paths: string[], at = { x: 500, y: 400 }, opts: { drop?: boolean } = {}): Promise<void> {
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x: at.x, y: at.y, data });
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x: at.x, y: at.y, data });
  if (opts.drop !== false) await cdp.send('Input.dispatchDragEvent', { type: 'drop', x: at.x, y: at.y, data });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
