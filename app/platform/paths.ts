// Per-user folders: XDG on Linux, the usual places on macOS and Windows.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export type PathName = 'userData' | 'downloads' | 'music' | 'temp' | 'home' | 'documents';

/**
 * Part of the folder names below, so changing it would cut users off from their existing data. The
 * Linux key and cache folders spell their names out instead.
 */
export const APP_NAME = 'Kivora';

function home(): string {
  // An empty HOME counts as unset, because || skips empty strings.
  return process.env.HOME || os.homedir();
}

/** Reads one folder of ~/.config/user-dirs.dirs (XDG_DOWNLOAD_DIR and the like). */
function xdgUserDir(key: string): string | null {
  const configHome = process.env.XDG_CONFIG_HOME || path.join(home(), '.config');
  let text: string;
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No readable file is a normal case: the caller falls back to a folder under home.
    return null;
  }
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m || m[1] !== key) continue;
    // With home /home/u, the line XDG_MUSIC_DIR="$HOME/Music" gives /home/u/Music. Only a leading
    // $HOME is replaced, and a result that is still relative counts as not set.
    const v = m[2].replace(/^\$HOME/, home());
    return path.isAbsolute(v) ? v : null;
  }
  return null;
}

export function defaultPath(name: PathName): string {
  const h = home();
  const plat = process.platform;
  switch (name) {
    case 'home':
      return h;
    case 'temp':
      return os.tmpdir();
    case 'userData':
      if (plat === 'darwin') return path.join(h, 'Library', 'Application Support', APP_NAME);
      if (plat === 'win32') return path.join(process.env.APPDATA || path.join(h, 'AppData', 'Roaming'), APP_NAME);
      return path.join(process.env.XDG_CONFIG_HOME || path.join(h, '.config'), APP_NAME);
    case 'downloads':
      // On Linux the environment variable wins over the user-dirs file. Elsewhere the left side is
      // false, so the plain folder under home is used.
      return (plat === 'linux' && (process.env.XDG_DOWNLOAD_DIR || xdgUserDir('XDG_DOWNLOAD_DIR'))) || path.join(h, 'Downloads');
    case 'music':
      return (plat === 'linux' && (process.env.XDG_MUSIC_DIR || xdgUserDir('XDG_MUSIC_DIR'))) || path.join(h, 'Music');
    case 'documents':
      return (plat === 'linux' && (process.env.XDG_DOCUMENTS_DIR || xdgUserDir('XDG_DOCUMENTS_DIR'))) || path.join(h, 'Documents');
  }
}

/** Where secrets' key lives: outside the data folder, so a copied data folder carries no key. */
export function keyDir(): string {
  const h = home();
  if (process.platform === 'darwin') return path.join(h, 'Library', 'Application Support', `${APP_NAME} Keys`);
  // Uses the local application data folder, while userData uses the roaming one, so the key does
  // not roam with the profile.
  if (process.platform === 'win32') return path.join(process.env.LOCALAPPDATA || path.join(h, 'AppData', 'Local'), `${APP_NAME}Keys`);
  return path.join(process.env.XDG_DATA_HOME || path.join(h, '.local', 'share'), 'kivora-keys');
}

/** Per-user cache folder: things that make the start faster and can be rebuilt. */
export function cacheDir(): string {
  const h = home();
  if (process.platform === 'darwin') return path.join(h, 'Library', 'Caches', APP_NAME);
  if (process.platform === 'win32') return path.join(process.env.LOCALAPPDATA || path.join(h, 'AppData', 'Local'), APP_NAME, 'Cache');
  return path.join(process.env.XDG_CACHE_HOME || path.join(h, '.cache'), 'kivora');
}
