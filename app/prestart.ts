// The entry's head start: before the program's bundle loads, it takes the data folder's lock
// and starts the main window's Chromium from the recorded command line, so Chromium starts
// while the bundle and the driver load. The window takes that process only when the driver
// asks for exactly it (else it is ended first); the start-up takes the lock from here.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { takeInstanceLock } from './instance-lock';
import { pageFile } from './page-file';
import { findChromium, hasDisplay } from './platform/chromium';
import { leavePrestarted, quietProfile, recordedLaunch, seedDir, spawnEarly, windowLaunch, type Prestarted } from './platform/fast-start';
import { envLocale } from './platform/locale';
import { cacheDir, defaultPath } from './platform/paths';
import { WINDOW } from './window-settings';

type Lock = Awaited<ReturnType<typeof takeInstanceLock>>;

interface Handoff {
  dataDir: string;
  lock: Promise<Lock> | null;
}

// The entry and the program are two bundles: what one leaves, the other finds here.
const SLOT = Symbol.for('kivora.prestart.lock');
const slot = globalThis as { [SLOT]?: Handoff };

const set = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * The page's address as the entry's Chromium opens it: the system language the variables give
 * rides along, so a page that draws before the program answers picks the language the program
 * would (without them, Chromium and the program both take the C library's default; asking
 * Intl here would hold the start for the ICU data).
 */
export function earlyPageUrl(file: string, env: NodeJS.ProcessEnv = process.env): string {
  const url = pathToFileURL(path.resolve(file)).href;
  const tag = envLocale(env);
  return tag ? `${url}?locale=${encodeURIComponent(tag)}` : url;
}

/**
 * Takes the lock of the data folder the start-up will use, then starts Chromium when a
 * launch is recorded for the window this start opens; answers that Chromium (null: none).
 * Headless, its window opens `page` at once (the window takes the page as it is); on a
 * display it opens the recorded first document, whose address names the window for the
 * desktop (its X instance), and the window loads the page as without an early start.
 * Does nothing where the start-up would choose otherwise (a smoke or self-test folder, no
 * display, a debugging port).
 */
export async function prestart(env: NodeJS.ProcessEnv = process.env, page: string = pageFile()): Promise<Prestarted | null> {
  if (set(env.KIV_SMOKE) || set(env.KIV_SMOKE_EVENT) || (env.KIV_TEST === '1' && env.KIV_TEST_DEVTOOLS === '1')) return null;
  const headless = env.KIV_HEADLESS === '1';
  if (!headless && !hasDisplay(env)) return null;
  const dataDir = path.resolve(set(env.KIV_DATA_DIR) ? env.KIV_DATA_DIR : defaultPath('userData'));
  const handoff: Handoff = { dataDir, lock: takeInstanceLock(dataDir) };
  slot[SLOT] = handoff;
  // What only reads is found while the lock is being taken; the profile is touched under it.
  const exe = findChromium(env);
  const profileDir = path.join(dataDir, 'browser');
  const args = exe ? recordedLaunch(path.join(cacheDir(), 'launch'), windowLaunch({ ...WINDOW, show: false, headless }, exe).key, profileDir, path.join(seedDir(), 'launch')) : null;
  const opened = headless && fs.existsSync(page) ? earlyPageUrl(page, env) : '';
  let lock: Lock;
  try {
    lock = await handoff.lock!;
  } catch {
    return null; // the start-up reports it
  }
  if ('heldBy' in lock || !exe || !args) return null;
  quietProfile(profileDir);
  const pre = spawnEarly(exe, args, opened);
  leavePrestarted(pre);
  return pre;
}

/** The lock the entry took, when it is `dataDir`'s; answered once. A lock of another folder is let go. */
export function takePrestartLock(dataDir: string): Promise<Lock> | null {
  const h = slot[SLOT];
  const lock = h?.lock ?? null;
  if (!h || !lock) return null;
  h.lock = null;
  if (h.dataDir === path.resolve(dataDir)) return lock;
  lock.then((l) => 'release' in l && l.release(), () => {});
  return null;
}
