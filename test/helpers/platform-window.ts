// In-process main window on a test page, headless, for tests of the platform layer.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { createMainWindow, getWin, type BrowserWindow } from '../../app/platform';

export interface TestWindow {
  win: BrowserWindow;
  page: Page;
  cdp: CDPSession;
  dir: string;
  close(): Promise<void>;
}

/** Writes `files` (name → text) into a temp folder and loads `index.html` from it. */
export async function openTestWindow(files: Record<string, string>, opts: { harden?: boolean } = {}): Promise<TestWindow> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-win-'));
  const pageDir = path.join(dir, 'page');
  fs.mkdirSync(pageDir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(pageDir, name), text);
  const existing = getWin();
  if (existing) await existing.close();
  const win = createMainWindow({ width: 900, height: 700, headless: true, show: false, backgroundColor: '#0B0B0B', title: 'Kivora', profileDir: path.join(dir, 'profile') });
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
      await cdp.detach().catch(() => {});
      await win.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Drops real paths on the element at (x, y) the way a file manager would. */
export async function dropPaths(cdp: CDPSession, x: number, y: number, files: string[]): Promise<void> {
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
}
