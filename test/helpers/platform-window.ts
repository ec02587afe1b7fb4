// In-process main window on a test page, headless, for tests of the platform layer.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { createMainWindow, getWin, type BrowserWindow } from '../../app/platform';
import { tempDir } from './temp';

export interface TestWindow {
  win: BrowserWindow;
  page: Page;
  cdp: CDPSession;
  dir: string;
  close(): Promise<void>;
}

/** Writes `files` (name → text) into a temp folder and loads `index.html` from it. */
export async function openTestWindow(files: Record<string, string>, opts: { harden?: boolean } = {}): Promise<TestWindow> {
  // The page and the browser profile share this one folder, so `close()` can delete both at once.
  const dir = tempDir('kiv-win-');
  const pageDir = path.join(dir, 'page');
  fs.mkdirSync(pageDir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(pageDir, name), text);
  const existing = getWin();
  // `getWin()` may still hold an earlier window; its closing is awaited before a new one is
  // created.
  if (existing) await existing.close();
  const win = createMainWindow({ width: 900, height: 700, headless: true, show: false, backgroundColor: '#0B0B0B', title: 'Kivora', profileDir: path.join(dir, 'profile') });
  // Hardening comes before `loadFile`, so the page loads with it applied. Only an explicit
  // `harden: false` skips it.
  if (opts.harden !== false) await win.harden();
  await win.loadFile(path.join(pageDir, 'index.html'));
  const page = await win.getPage();
  const cdp = await page.context().newCDPSession(page);
  return {
    win,
    page,
    cdp,
    dir,
    async close() {
      // A failed detach is ignored so that the window still closes. The folder goes last, because
      // the browser's profile lives in it.
      await cdp.detach().catch(() => {});
      await win.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

