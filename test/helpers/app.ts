// Starts the real main process (built, or from source through tsx) headless with
// a temporary data folder, and hands the test a playwright Page of its main window.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { tempDir } from './temp';

const ROOT = path.resolve(__dirname, '..', '..');

export interface StartOptions {
  /** Data folder; a fresh temporary one when absent (removed at stop). */
  dataDir?: string;
  /** Run dist/main.js instead of app/main.ts through tsx. The page is always the built one in dist/renderer. */
  built?: boolean;
  /** Extra environment (KIV_SMOKE… and the like). */
  env?: Record<string, string | undefined>;
  /** Extra node flags placed before the entry script (a test-only `--import`, for instance). */
  nodeArgs?: string[];
  timeoutMs?: number;
  /** Leave the guided tour of a first run alone (by default it is marked seen, and closed if it opened). */
  tour?: boolean;
}

export interface RunningApp {
  page: Page;
  dataDir: string;
  proc: ChildProcess;
  output(): { stdout: string; stderr: string };
  /** SIGTERM, then waits for the exit (SIGKILL after the time limit). Answers the exit code. */
  stop(): Promise<number | null>;
}

async function waitFor<T>(what: string, fn: () => T | null | undefined | Promise<T | null | undefined>, ms: number, failed: () => string | null): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const f = failed();
    if (f) throw new Error(`${what}: ${f}`);
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what}: timed out`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'renderer', 'index.html'))) throw new Error('build the page first (node scripts/build.mjs)');
  const timeoutMs = opts.timeoutMs ?? 30000;
  const ownDir = !opts.dataDir;
  const scratch = tempDir('kiv-app-');
  const dataDir = opts.dataDir ?? path.join(scratch, 'data');
  const extra = opts.nodeArgs ?? [];
  const args = opts.built ? [...extra, path.join(ROOT, 'dist', 'main.js')] : ['--import', 'tsx', ...extra, path.join(ROOT, 'app', 'main.ts')];
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      KIV_DATA_DIR: dataDir,
      KIV_HEADLESS: '1',
      KIV_TEST: '1',
      KIV_TEST_DEVTOOLS: '1',
      // the protected-storage key of this run stays in the scratch folder
      XDG_DATA_HOME: path.join(scratch, 'xdg-data'),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  proc.stdout!.on('data', (b) => (stdout += b));
  proc.stderr!.on('data', (b) => (stderr += b));
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r((exitCode = code))));
  const failed = () => (exitCode !== undefined ? `the program exited (${exitCode}): ${stderr.slice(-2000)}` : null);

  let browser: Browser | null = null;
  const stop = async (): Promise<number | null> => {
    if (exitCode === undefined) proc.kill('SIGTERM');
    const t = setTimeout(() => proc.kill('SIGKILL'), 15000);
    const code = await exited;
    clearTimeout(t);
    await browser?.close().catch(() => {});
    fs.rmSync(scratch, { recursive: true, force: true });
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    return code;
  };

  try {
    const portFile = path.join(dataDir, 'browser', 'DevToolsActivePort');
    const port = await waitFor('DevTools port', () => {
      try {
        return fs.readFileSync(portFile, 'utf8').split('\n')[0].trim() || null;
      } catch {
        return null;
      }
    }, timeoutMs, failed);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const b = browser;
    const page = await waitFor('main window', () => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/index.html')), timeoutMs, failed);
    await page.waitForLoadState('load');
    // The page's calls are answered once the services have registered (its first ones, the
    // language and the start state, before this one): the page is then as the user sees it started.
    await page.evaluate(() => (globalThis as unknown as { api: { stores(): Promise<unknown> } }).api.stores());
    if (!opts.tour) {
      await page.evaluate(() => {
        localStorage.setItem('kiv.tourDone', '1');
        if (document.getElementById('tourLayer')) window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      });
    }
    return { page, dataDir, proc, output: () => ({ stdout, stderr }), stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
