// The page in tests: built by the project's own build script, opened in real headless
// Chromium with a stub bridge installed before any page script runs.
import { spawnSync } from 'node:child_process';
import { after, before } from 'node:test';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type CDPSession } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../app/platform/chromium';
import { BUILD_SCRIPT, DIST, ROOT, ensureBuilt } from './build';
import { stubBridgeScript, stubCalls, stubPush, type StubCall, type StubConfig, type StubPush } from './stub-bridge';
import { tempDir } from './temp';

export type { StubCall, StubConfig } from './stub-bridge';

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

/**
 * The test file's one headless Chromium (or one describe's, called inside it): launched
 * before its tests, closed after them. The answer stands for that browser once it runs.
 */
export function testBrowser(extraArgs: string[] = []): Browser {
  let real: Browser | null = null;
  before(async () => {
    real = await launch(extraArgs);
  });
  after(async () => {
    await real?.close();
    real = null;
  });
  return new Proxy({} as Browser, {
    get(_t, key) {
      if (!real) throw new Error('the test browser runs only between its before and after hooks');
      const v = Reflect.get(real, key, real) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(real) : v;
    },
  });
}

export interface PageRig {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
  calls(name?: string): Promise<StubCall[]>;
  push: StubPush;
  open(): Promise<void>;
}

// The page's account and library answers before a test gives its own.
const RIG_ANSWERS = {
  'lib.addPaths': { results: [], ignored: 0 },
  'auth.state': { configured: false, signedIn: false },
};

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
  const full = { ...cfg, answers: { ...RIG_ANSWERS, ...cfg.answers }, storage: { 'kiv.tourDone': '1', ...(cfg.storage ?? {}) } };
  await page.addInitScript({ content: stubBridgeScript(full) });
  return {
    context,
    page,
    cdp,
    errors,
    calls: (name?: string) => stubCalls(page, name),
    push: stubPush(page),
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
