// Finding and starting the browser engine.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Flags every launch gets: no background traffic, no first-run screens. */
export const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Chromium named by KIV_CHROMIUM, on PATH, or in the usual install places; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.KIV_CHROMIUM) return isExecutable(env.KIV_CHROMIUM) ? env.KIV_CHROMIUM : null;
  const names = process.platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of names) if (isExecutable(path.join(dir, n))) return path.join(dir, n);
  }
  const places =
    process.platform === 'darwin'
      ? ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']
      : process.platform === 'win32'
        ? [
            path.join(env['ProgramFiles'] || 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
            path.join(env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', 'Microsoft\\Edge\\Application\\msedge.exe'),
            path.join(env.LOCALAPPDATA || '', 'Chromium\\Application\\chrome.exe'),
          ]
        : ['/usr/bin/chromium', '/usr/lib/chromium/chromium', '/snap/bin/chromium'];
  return places.find(isExecutable) ?? null;
}

/** Linux without an X or Wayland display cannot show a window. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Playwright passes --no-sandbox itself; keep the sandbox for ordinary users. */
export function sandboxAllowed(): boolean {
  return typeof process.getuid !== 'function' || process.getuid() !== 0;
}
