// rekordbox: writes a list as an M3U8 file in the lists folder and, on macOS,
// imports it into the running rekordbox through its own import menu (System
// Events scripting). Elsewhere the file's path goes on the clipboard for a
// manual import.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { app as platformApp, ipcMain, type App, type IpcMain } from '../platform';
import { DisposableStore } from '../disposables';
import type { DjListRequest, RekordboxImportResult, RekordboxInfo, RekordboxListResult, RekordboxState } from '../shared/dj';
import { safeM3uName } from './names';
import { canWrite, exists, isFile, listDir, pgrepState, realOf, systemMachine, tasklistState, text, type DjMachine, type ProcessState } from './machine';
import { IMPORT_SCRIPT, READINESS_SCRIPT, trustScript } from './rekordbox-scripts';

/**
 * Each row is one menu path, passed to the scripts as three arguments and tried in this order. An
 * answer that the menu is unknown moves the caller on to the next row, so another menu language is
 * one more row here.
 */
export const MENUS = [
  ['Fichier', 'Importer', 'Importer la liste de lecture'],
  ['File', 'Import', 'Import Playlist'],
  ['File', 'Import', 'Import playlist'],
] as const;

export const READY_SCRIPT_MS = 6000;
export const IMPORT_SCRIPT_MS = 60_000;
const TRUST_MS = 8000;
export const ACCESSIBILITY_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
const STATES: readonly RekordboxState[] = ['closed', 'loading', 'busy', 'ready'];

export interface RekordboxOptions {
  machine?: DjMachine;
  /** Folder of `rekordbox-import.log`. */
  dataDir?: string;
  now?: () => Date;
  /** The platform pieces (tests hand their own); the desktop shell's when absent. */
  ipc?: IpcMain;
  app?: Pick<App, 'getPath'>;
}

export interface RekordboxService {
  installed(): boolean;
  info(folder: unknown, name?: unknown): Promise<RekordboxInfo>;
  askPermission(): Promise<{ trusted: boolean }>;
  prepare(req: unknown): Promise<RekordboxListResult | { error: string; left?: number }>;
  reveal(file: unknown): boolean;
  import(file: unknown): Promise<RekordboxImportResult>;
}

/** One M3U8 line per field: a title never carries a line break. */
const title = (P: path.PlatformPath, file: string) => {
  const base = P.basename(file);
  const ext = P.extname(base);
  // Without an extension, slice(0, -0) would return an empty title, hence the test. "a.b.mp3"
  // becomes "a.b".
  return (ext ? base.slice(0, -ext.length) : base).replace(/[\r\n]/g, ' ');
};

/**
 * Paths go in as they are, so the caller must keep out those with a line break, as prepare does.
 * "/m/A.mp3" yields "#EXTINF:-1,A" and then the path; -1 stands for an unknown length.
 */
export function m3u8(P: path.PlatformPath, files: readonly string[]): string {
  let s = '#EXTM3U\n';
  for (const f of files) s += `#EXTINF:-1,${title(P, f)}\n${f}\n`;
  return s;
}

export function createRekordbox(opts: RekordboxOptions = {}): RekordboxService {
  const p = opts.machine ?? systemMachine();
  const P = p.path;
  const now = opts.now ?? (() => new Date());
  // prepare, taken and ownList share this folder: what prepare writes here is what reveal and
  // import accept later.
  const listsFolder = () => P.join(p.downloads, 'Kivora - FuviClan', 'Listes Rekordbox');

  function installed(): boolean {
    if (p.os === 'darwin') {
      const apps = listDir(p, '/Applications');
      if (!apps) return false;
      for (const n of apps) {
        if (!/^rekordbox/i.test(n)) continue;
        // A match is either an app bundle itself or a folder holding one: "rekordbox tools" counts
        // only if rekordbox.app is inside it.
        if (/\.app$/i.test(n) || exists(p, P.join('/Applications', n, 'rekordbox.app'))) return true;
      }
      return exists(p, P.join(p.home, 'Applications', 'rekordbox.app'));
    }
    if (p.os === 'win32') {
      for (const v of [p.env.ProgramFiles, p.env['ProgramFiles(x86)']]) {
        if (!v) continue;
        for (const dir of [v, P.join(v, 'Pioneer')]) {
          if ((listDir(p, dir) ?? []).some((n) => /^rekordbox/i.test(n))) return true;
        }
      }
    }
    return false;
  }

  // A failed query counts as running: the state then comes from the scripts.
  function runningState(): Promise<ProcessState> {
    if (p.os === 'darwin') return pgrepState(p, ['-x', 'rekordbox']);
    if (p.os === 'win32') return tasklistState(p, 'IMAGENAME eq rekordbox.exe', 'rekordbox.exe');
    return Promise.resolve(false);
  }
  const running = async () => (await runningState()) !== false;

  // Only "yes" with exit code 0 within the time limit counts; a timeout, another answer or a
  // failed start gives false. askPermission is the one caller that passes true for the prompt.
  async function trusted(prompt: boolean): Promise<boolean> {
    if (p.os !== 'darwin') return false;
    try {
      const r = await p.run('osascript', ['-l', 'JavaScript', '-e', trustScript(prompt)], { timeoutMs: TRUST_MS });
      return !r.timedOut && r.code === 0 && r.stdout.trim() === 'yes';
    } catch {
      return false;
    }
  }

  /** `osascript -` with the script on standard input; null when the host cannot be started. */
  async function osascript(script: string, args: string[], timeoutMs: number) {
    try {
      // The "-" makes osascript read the script from standard input, and the arguments after it
      // reach the script's run handler.
      const r = await p.run('osascript', ['-', ...args], { timeoutMs, input: script });
      return { out: r.stdout.trim(), err: r.stderr.trim(), timedOut: r.timedOut };
    } catch {
      return null;
    }
  }

  // Where the scripts cannot look, a running rekordbox is reported as ready. With access, a
  // timeout or an answer outside STATES reads as loading, and an unknown menu goes to the next
  // row. If no row is known the result is ready, which leaves importList to meet the menu error
  // itself.
  async function readiness(isRunning: boolean, isTrusted: boolean): Promise<RekordboxState> {
    if (!isRunning) return 'closed';
    if (p.os !== 'darwin' || !isTrusted) return 'ready';
    for (const menus of MENUS) {
      const r = await osascript(READINESS_SCRIPT, [...menus], READY_SCRIPT_MS);
      if (!r) return 'ready';
      if (r.timedOut) return 'loading';
      if (r.out === 'unknown-menu') continue;
      return (STATES as readonly string[]).includes(r.out) ? (r.out as RekordboxState) : 'loading';
    }
    return 'ready';
  }

  // Names the device only if its root holds a PIONEER/rekordbox folder. "/Volumes/KEY/Music" gives
  // name "KEY" and root "/Volumes/KEY"; on Windows "E:/Music" gives name "E:". A folder elsewhere,
  // or a failed stat, gives null.
  function usbInfo(folder: string): { name: string; root: string } | null {
    let dev: { name: string; root: string } | null = null;
    if (p.os === 'darwin') {
      const m = /^\/Volumes\/([^/]+)(?:\/|$)/.exec(folder);
      if (m) dev = { name: m[1], root: `/Volumes/${m[1]}` };
    } else if (p.os === 'win32') {
      const m = /^([A-Za-z]):[\\/]/.exec(folder);
      if (m) dev = { name: `${m[1]}:`, root: `${m[1]}:\\` };
    }
    if (!dev) return null;
    try {
      return fs.statSync(p.disk(P.join(dev.root, 'PIONEER', 'rekordbox'))).isDirectory() ? dev : null;
    } catch {
      return null;
    }
  }

  /** The cleaned name when the lists folder already holds a list of that name, else "". */
  function taken(name: unknown): string {
    if (typeof name !== 'string') return '';
    const clean = safeM3uName(name);
    // Same cleaning and same folder as prepare, so a non-empty answer names the list that prepare
    // would write over.
    return isFile(p, P.join(listsFolder(), `${clean}.m3u8`)) ? clean : '';
  }

  async function info(folder: unknown, name?: unknown): Promise<RekordboxInfo> {
    // One process query feeds running, unsure and state, so the three cannot contradict each other
    // within one answer.
    const st = await runningState();
    const isRunning = st !== false;
    const isTrusted = await trusted(false);
    return {
      installed: installed(),
      running: isRunning,
      // The scripts see rekordbox for themselves once they may look; without them the state is a guess.
      unsure: st === null && (p.os !== 'darwin' || !isTrusted),
      state: await readiness(isRunning, isTrusted),
      trusted: isTrusted,
      usb: usbInfo(text(folder)),
      canAuto: p.os === 'darwin',
      taken: taken(name),
    };
  }

  async function askPermission(): Promise<{ trusted: boolean }> {
    if (p.os !== 'darwin') return { trusted: false };
    const ok = await trusted(true);
    if (!ok) await p.openSettings(ACCESSIBILITY_PANE).catch(() => {});
    return { trusted: ok };
  }

  async function prepare(req: DjListRequest): Promise<RekordboxListResult | { error: string; left?: number }> {
    if (!canWrite(p)) return { error: 'unsupported' };
    try {
      const folder = P.resolve(req.folder);
      const seen = new Set<string>();
      // The file test comes first, so a missing path never enters seen. Set.add returns the set,
      // which is truthy, so the last part just records the path. Two paths with the same real path
      // go in once, under whichever came first.
      const first = (f: string) => isFile(p, f) && !seen.has(realOf(p, f)) && !!seen.add(realOf(p, f));
      const list = req.files
        .map((f) => P.join(folder, P.basename(f)))
        .filter(first);
      // Each extra is put in front, which reverses them: extras A, B with list x give B, A, x.
      // Because seen is shared, an extra already in the list is dropped and the list entry keeps
      // its place.
      for (const raw of req.extra ?? []) {
        const f = P.resolve(raw);
        if (first(f)) list.unshift(f);
      }
      // A line break in a path would split its line in two.
      const usable = list.filter((f) => !/[\r\n]/.test(f));
      const left = list.length - usable.length;
      if (!usable.length) return left ? { error: 'empty', left } : { error: 'empty' };
      const name = safeM3uName(req.name);
      const dir = listsFolder();
      fs.mkdirSync(p.disk(dir), { recursive: true });
      const file = P.join(dir, `${name}.m3u8`);
      fs.writeFileSync(p.disk(file), m3u8(P, usable), 'utf8');
      let copied = false;
      // On macOS the import script takes the file, so the clipboard is left as it was. Elsewhere a
      // clipboard failure shows only in copied; the list on disk still counts.
      if (p.os !== 'darwin') {
        try {
          await p.writeClipboard(file);
          copied = true;
        } catch {
          copied = false;
        }
      }
      return { path: file, name, count: usable.length, copied, left };
    } catch {
      return { error: 'write' };
    }
  }

  /** A regular .m3u8 file directly in the lists folder, compared on real paths. */
  function ownList(fileIn: unknown): string | null {
    const file = text(fileIn);
    if (!file || !/\.m3u8$/i.test(file)) return null;
    try {
      const real = p.realpath(P.resolve(file));
      const dir = p.realpath(listsFolder());
      const rel = P.relative(dir, real);
      // An empty rel is the folder itself, ".." leads outside, an absolute one is on another
      // Windows drive, and one with a subfolder, such as "sub/a.m3u8", differs from its basename.
      if (!rel || rel.startsWith('..') || P.isAbsolute(rel) || rel !== P.basename(rel)) return null;
      // The extension is checked again on the real path, so a link named x.m3u8 that leads to
      // another kind of file is refused.
      if (!/\.m3u8$/i.test(real) || !isFile(p, real)) return null;
      return real;
    } catch {
      return null;
    }
  }

  function reveal(fileIn: unknown): boolean {
    const file = ownList(fileIn);
    if (!file) return false;
    p.showItemInFolder(file);
    return true;
  }

  function log(result: string, err: string): void {
    const dataDir = opts.dataDir ?? (opts.app ?? platformApp).getPath('userData');
    const line = `${now().toISOString()} ${result}${err ? ` | ${err.slice(0, 200)}` : ''}\n`;
    try {
      fs.appendFileSync(path.join(dataDir, 'rekordbox-import.log'), line);
    } catch {
      // the log is a help for support, never a reason to fail
    }
  }

  async function importList(fileIn: unknown): Promise<RekordboxImportResult> {
    if (p.os !== 'darwin') return { error: 'unsupported', detail: '' };
    const file = ownList(fileIn);
    if (!file) return { error: 'file', detail: '' };
    // Permission and the running check must come before readiness(true, true), which takes both as
    // given.
    if (!(await trusted(false))) return { error: 'permission', detail: '' };
    if (!(await running())) return { error: 'not-running', detail: '' };
    const state = await readiness(true, true);
    if (state === 'loading') return { error: 'not-ready', detail: '' };
    if (state === 'busy') return { error: 'busy', detail: '' };

    let result = 'ERR:menu';
    let err = '';
    for (let i = 0; i < MENUS.length; i++) {
      const r = await osascript(IMPORT_SCRIPT, [file, ...MENUS[i]], IMPORT_SCRIPT_MS);
      if (!r) {
        result = 'ERR:osascript';
        err = '';
        break;
      }
      err = r.err.slice(0, 200);
      if (r.timedOut) {
        result = 'ERR:timeout';
        break;
      }
      result = r.out || 'ERR:empty';
      // Only ERR:menu leads to another try. Other answers, errors included, end the loop, and the
      // last row's ERR:menu stands as the result.
      if (result === 'ERR:menu' && i < MENUS.length - 1) continue;
      break;
    }
    log(result, err);
    if (result === 'OK') return { ok: true };
    // "ERR:timeout" becomes "timeout", a bare "ERR:" becomes "unknown", and text without the
    // prefix passes through whole.
    const code = result.startsWith('ERR:') ? result.slice(4) || 'unknown' : result;
    return { error: code, detail: err };
  }

  return { installed, info, askPermission, prepare, reveal, import: importList };
}

/**
 * The handlers drop the event and pass the arguments on as they come; checking them is left to the
 * service. The store collects the registrations so that dispose can release them together.
 */
export function register(opts: RekordboxOptions = {}): RekordboxService & { dispose(): void } {
  const s = createRekordbox(opts);
  const ipc = opts.ipc ?? ipcMain;
  const own = new DisposableStore();
  own.handle(ipc, 'ev.rbInfo', (_e, folder, name) => s.info(folder, name));
  own.handle(ipc, 'ev.rbAskPermission', () => s.askPermission());
  own.handle(ipc, 'ev.rbPrepare', (_e, req) => s.prepare(req));
  own.handle(ipc, 'ev.rbReveal', (_e, file) => s.reveal(file));
  own.handle(ipc, 'ev.rbImport', (_e, file) => s.import(file));
  return { ...s, dispose: () => own.dispose() };
}
