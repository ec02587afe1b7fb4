// The main window as an X server sees it: its class, its icon and its minimum size, under Xvfb.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createMainWindow, type BrowserWindow } from '.';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * `command -v` is built into the shell, hence `sh`; a non-zero exit throws and so means the tool
 * is absent.
 */
const has = (cmd: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const missing = ['Xvfb', 'xwininfo', 'xprop'].filter((c) => !has(c));

/** Polls `fn` until it answers something; the deadline only ends a hang. */
async function until<T>(what: string, fn: () => T | null | undefined | Promise<T | null | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // The check comes before the deadline test, so `fn` runs at least once even with a tiny limit.
    // Any falsy answer means try again, but an error thrown by `fn` ends the wait at once.
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what}: not seen`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('main window under Xvfb', { skip: missing.length ? `needs ${missing.join(', ')}` : false }, () => {
  let xvfb: ChildProcess;
  let display = '';
  let win: BrowserWindow;
  // A failed command answers an empty string, which matches no pattern, so `until` simply asks
  // again. `display` is read at each call because it is only known once `before` has run.
  const x = (cmd: string, ...args: string[]): string => {
    try {
      return execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return '';
    }
  };

  before(async () => {
    // Xvfb picks a free display and writes its number on the extra pipe once it accepts clients.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = ':' + (await new Promise<string>((ok, fail) => {
      let got = '';
      // The number may arrive in pieces, so only the newline marks it complete: "99" and a newline
      // give ":99". If Xvfb ends first, the promise rejects instead of hanging.
      xvfb.stdio[3]!.on('data', (b: Buffer) => {
        got += b.toString();
        if (got.includes('\n')) ok(got.trim());
      });
      xvfb.once('exit', () => fail(new Error('Xvfb ended')));
    }));
    // Set before the window is made, because a `BrowserWindow` begins launching its browser in its
    // constructor.
    process.env.DISPLAY = display;
    win = createMainWindow({
      width: 1180, height: 760, minWidth: 900, minHeight: 600, backgroundColor: '#0B0B0B', title: 'Kivora',
      headless: false, show: false, profileDir: path.join(tempDir('kiv-x11-'), 'profile'),
    });
    await win.harden();
    await win.loadFile(path.join(ROOT, 'dist', 'renderer', 'index.html'));
    // Returns before the window has moved, so the tests poll for what they need. With the whole
    // 1600 x 1000 screen available, the window is centred at left 210, top 120.
    win.show();
  });
  after(async () => {
    // The window closes while its display still exists, and the folders go last because the
    // browser's profile is in one of them. The optional calls cover a `before` that failed
    // halfway.
    await win?.close();
    xvfb?.kill();
    removeTempDirs();
  });

  it('has the X class kivora / Kivora and the application icon', async () => {
    // The first group captures the hexadecimal window id from the tree listing, which `xprop` then
    // needs to read that window's icon.
    const id = await until('window of class kivora', () => /^\s*(0x[0-9a-f]+) .*\("kivora" "Kivora"\)/m.exec(x('xwininfo', '-root', '-tree'))?.[1]);
    const icon = await until('window icon', () => /_NET_WM_ICON\(CARDINAL\) = \s*Icon \((\d+) x (\d+)\)/.exec(x('xprop', '-id', id, '_NET_WM_ICON')));
    assert.ok(Number(icon[1]) >= 16, `icon of ${icon[1]} x ${icon[2]}`);
  });

  it('holds its minimum size of 900 x 600', async () => {
    const page = await win.getPage();
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // The page's resize event makes the window read its bounds and take the larger value on each
    // axis: 600 becomes 900 and 400 becomes 600.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    const b = await until('bounds put back', async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.width! >= 900 && bounds.height! >= 600 ? bounds : null;
    });
    // Exact equality shows that the window went to its minimum and not back to its starting 1180 x
    // 760.
    assert.deepEqual([b.width, b.height], [900, 600]);
    // Larger sizes are the user's to choose.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 700 } });
    const big = await until('larger bounds', async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.width === 1000 ? bounds : null;
    });
    assert.equal(big.height, 700);
    // Ends only the session opened by this test; the window keeps its own for holding the minimum.
    await cdp.detach();
  });
});
