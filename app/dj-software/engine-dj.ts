// Engine DJ: writes a list as a top-level playlist into the library database of
// the list's volume, after a backup copy, in one immediate transaction; tells
// whether Engine DJ is installed and running and whether its library can be
// written, and quits it on macOS.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { readTags } from '../../engine/library';
import { guessFromFilename } from '../../engine/matching/identity';
import { workerScript } from '../../engine/worker-script';
import { app as platformApp, ipcMain, type App, type IpcMain } from '../platform';
import { DisposableStore } from '../disposables';
import type { DjListRequest, DjQuitResult, EngineInfo, EngineLibraryState, EnginePlaylistResult } from '../shared/dj';
import { firstInformation, flavourOf, writePlaylist, type Described, type Written } from './engine-dj-write';
import { safeEngineName } from './names';
import { canWrite, exists, mustWait, pgrepState, realOf, statOf, strings, systemMachine, tasklistState, text, type DjMachine, type ProcessState } from './machine';
import { locate } from './volume';

/**
 * Extensions in lower case and without the dot, the form `accepted` brings a path's extension to
 * before the lookup, so "Song.FLAC" passes.
 */
export const FORMATS = new Set(['mp3', 'm4a', 'mp4', 'aac', 'flac', 'wav', 'aif', 'aiff', 'ogg']);
/**
 * Matched against "major.minor" as joined from the Information row: 3 and 0 give "3.0", while a
 * library at 3 and 1 is reported as 'schema' and not written to.
 */
export const SCHEMAS = new Set(['3.0']);
/**
 * Counts the backup folders including the one just made, since pruning runs after the copy.
 */
export const KEEP_BACKUPS = 10;
/**
 * SQLite can hold committed or unfinished work in the files beside m.db, so a copy of m.db alone
 * may not restore the library.
 */
const DB_FILES = ['m.db', 'm.db-journal', 'm.db-wal', 'm.db-shm'];
const APP_ID = 'com.air-music-technology.EnginePrime';

export type { Flavour } from './engine-dj-write';

export interface EngineOptions {
  machine?: DjMachine;
  /** Folder of `engine-backups`. */
  dataDir?: string;
  now?: () => Date;
  warn?: (...args: unknown[]) => void;
  /** The platform pieces (tests hand their own); the desktop shell's when absent. */
  ipc?: IpcMain;
  app?: Pick<App, 'getPath'>;
}

export interface EngineService {
  installed(): boolean;
  info(folder: unknown, own: unknown, name?: unknown): Promise<EngineInfo>;
  create(req: unknown): Promise<EnginePlaylistResult | { error: string; usb?: { name: string } | null }>;
  quit(): Promise<DjQuitResult>;
}

/** Mends a tag that shows "?" where the file name has the right (accented) letters. */
export function repair(tag: string, guess: string): string {
  if (!tag || !tag.includes('?') || !guess) return tag;
  // An accented letter can be one unit in NFC and two in NFD, so a tag may carry one or two "?"
  // for it. For the guess "Beyoncé", "Beyonc?" (7) fits NFC and "Beyonc??" (8) fits NFD; both come
  // back as "Beyoncé" in NFC.
  for (const form of [guess.normalize('NFD'), guess.normalize('NFC')]) {
    if (form.length !== tag.length) continue;
    let agrees = true;
    for (let i = 0; i < tag.length && agrees; i++) agrees = tag[i] === '?' || tag[i] === form[i];
    if (agrees) return form.normalize('NFC');
  }
  return tag;
}

type Db = Database.Database;

/** The playlist write, in a worker thread so the window keeps answering while the database is checked. */
function writeOffLoop(dbFile: string, name: string, files: Described[], stamp: number): Promise<Written> {
  const script = workerScript(__dirname, 'engine-dj-write-worker.js', 'engine-dj-write-worker.ts');
  // Without a worker script the same write runs on this thread. The call sits inside `then` so
  // that a throw becomes a rejected promise, as a failure in the worker does.
  if (!script) return Promise.resolve().then(() => writePlaylist(dbFile, name, files, stamp));
  return new Promise<Written>((resolve, reject) => {
    const w = new Worker(script.file, { workerData: { dbFile, name, files, stamp }, ...(script.execArgv ? { execArgv: script.execArgv } : {}) });
    let settled = false;
    // The first of message, error and exit decides. Terminating the worker raises an exit event of
    // its own, which must not count as a second outcome.
    const end = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void w.terminate();
    };
    w.once('message', (m: { ok?: Written; error?: { message: string; code?: string } }) =>
      end(() => (m.ok ? resolve(m.ok) : reject(Object.assign(new Error(m.error?.message ?? 'engine write failed'), m.error?.code ? { code: m.error.code } : {})))),
    );
    w.once('error', (e) => end(() => reject(e)));
    // Catches a worker that ends without a message; otherwise the promise would stay pending. Even
    // exit code 0 rejects here, since a success would already have settled it.
    w.once('exit', (code) => end(() => reject(new Error(`engine writer ended (${code})`))));
  });
}

export function createEngine(opts: EngineOptions = {}): EngineService {
  const p = opts.machine ?? systemMachine();
  // Path rules of the machine in use, for music and library paths; the backup folder is built with
  // node's own `path` instead.
  const P = p.path;
  const now = opts.now ?? (() => new Date());
  const warn = opts.warn ?? ((...a: unknown[]) => console.warn(...a));

  function installed(): boolean {
    try {
      if (p.os === 'darwin') return ['/Applications', P.join(p.home, 'Applications')].some((d) => exists(p, P.join(d, 'Engine DJ.app')));
      if (p.os === 'win32') {
        return [p.env.ProgramFiles, p.env['ProgramFiles(x86)']].some((v) => !!v && exists(p, P.join(v, 'Engine DJ', 'Engine DJ.exe')));
      }
    } catch {
      // not installed as far as we can tell
    }
    return false;
  }

  // Gives true, false or null, where null means the question got no answer. Systems other than
  // macOS and Windows report false.
  function running(): Promise<ProcessState> {
    if (p.os === 'darwin') return pgrepState(p, ['-f', 'Engine DJ\\.app/Contents/MacOS/Engine DJ']);
    if (p.os === 'win32') return tasklistState(p, 'IMAGENAME eq Engine DJ.exe', 'Engine DJ.exe');
    return Promise.resolve(false);
  }

  // An external volume carries its library at its root, so a folder on a volume rooted at
  // /Volumes/STICK leads to "/Volumes/STICK/Engine Library"; otherwise the library lies in the
  // machine's music folder.
  const libraryOf = (folder: string) => {
    const v = locate(p, folder);
    return { vol: v, lib: P.join(v.external ? v.root : p.music, 'Engine Library') };
  };
  const dbDirOf = (lib: string) => P.join(lib, 'Database2');

  /** The library's state; given a title, `taken.title` is set when a top-level playlist already has it. */
  function libraryState(lib: string, title?: string, taken?: { title: string }): EngineLibraryState {
    const file = P.join(dbDirOf(lib), 'm.db');
    if (!exists(p, file)) return 'nolibrary';
    let db: Db | null = null;
    try {
      // `fileMustExist` keeps the probe from creating an empty database, and the zero timeout
      // makes a locked one fail at once, which the catch reports as 'unreadable'.
      db = new Database(p.disk(file), { readonly: true, fileMustExist: true, timeout: 0 });
      const info = firstInformation(db);
      const version = info ? `${info.schemaVersionMajor}.${info.schemaVersionMinor}` : '';
      const ok = !!info && typeof info.uuid === 'string' && info.uuid !== '' && SCHEMAS.has(version) && flavourOf(db) !== null;
      // The title is looked up only in a library that passed the checks. The answer goes out
      // through `taken`, so the return value stays the library's state.
      if (ok && taken && title && db.prepare('SELECT 1 FROM Playlist WHERE parentListId = 0 AND title = ?').get(title)) taken.title = title;
      return ok ? 'ok' : 'schema';
    } catch {
      return 'unreadable';
    } finally {
      try {
        db?.close();
      } catch {
        // closing a database that failed to open
      }
    }
  }

  function otherDisk(folder: string, own: string[]): number {
    try {
      const root = locate(p, P.resolve(folder)).root;
      return own.filter((f) => locate(p, P.resolve(f)).root !== root).length;
    } catch {
      return 0;
    }
  }

  async function info(folderIn: unknown, ownIn: unknown, name?: unknown): Promise<EngineInfo> {
    const folder = text(folderIn);
    let usb: { name: string } | null = null;
    let library: EngineLibraryState = 'ok';
    const taken = { title: '' };
    if (folder) {
      try {
        const { vol, lib } = libraryOf(P.resolve(folder));
        usb = vol.external ? { name: vol.name } : null;
        // The name goes through `safeEngineName` first, so the title looked up is the one `create`
        // would hand to the writer.
        library = typeof name === 'string' ? libraryState(lib, safeEngineName(name), taken) : libraryState(lib);
      } catch {
        usb = null;
        library = 'ok';
      }
    }
    // A null state is reported as `running` and `unsure` both true, so a missing answer is not
    // mistaken for a closed program.
    const state = await running();
    return {
      installed: installed(),
      running: state !== false,
      unsure: state === null,
      canAuto: canWrite(p),
      canQuit: p.os === 'darwin',
      elsewhere: folder ? otherDisk(folder, strings(ownIn)) : 0,
      usb,
      library,
      taken: taken.title,
    };
  }

  const accepted = (f: string) => FORMATS.has(P.extname(f).slice(1).toLowerCase()) && statOf(p, f)?.isFile() === true;

  async function describe(file: string): Promise<{ title: string; artist: string }> {
    const base = P.basename(file);
    const ext = P.extname(base).slice(1).toLowerCase();
    const tags = await readTags(p.disk(file), ext);
    const guess = guessFromFilename(base);
    const t = repair(tags.t ?? '', guess.title);
    const a = repair(tags.a ?? '', guess.artist);
    // The mended tag wins, then the guess from the file name, then the bare file name without its
    // extension, so a title is found even for an untagged file. The artist may stay empty.
    return {
      title: t || guess.title || base.slice(0, base.length - P.extname(base).length),
      artist: a || guess.artist || '',
    };
  }

  /**
   * Copies the database files aside before any write. The copies run off the event loop
   * (an Engine library on a USB stick easily weighs hundreds of MB) and are complete
   * before the write's transaction starts.
   */
  async function backup(dbDir: string): Promise<string> {
    const root = path.join(opts.dataDir ?? (opts.app ?? platformApp).getPath('userData'), 'engine-backups');
    // A time such as 10:20:30.123Z becomes 10-20-30-123Z, because Windows forbids colons in file
    // names. The fixed width makes text order equal time order, which the pruning below relies on.
    const dir = path.join(root, now().toISOString().replace(/[:.]/g, '-'));
    await fs.promises.mkdir(dir, { recursive: true });
    for (const name of DB_FILES) {
      const src = p.disk(P.join(dbDir, name));
      try {
        await fs.promises.copyFile(src, path.join(dir, name));
      } catch (e) {
        // Side files are often absent, so a missing source is passed over. ENOENT while the source
        // exists points at the target instead, and that must stop the write.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || fs.existsSync(src)) throw e;
      }
    }
    try {
      const all = (await fs.promises.readdir(root)).filter((n) => /^\d{4}-/.test(n)).sort();
      // With 12 folders the two oldest go; with 10 or fewer the slice is empty.
      for (const old of all.slice(0, Math.max(0, all.length - KEEP_BACKUPS))) await fs.promises.rm(path.join(root, old), { recursive: true, force: true });
    } catch {
      // pruning is housekeeping
    }
    return dir;
  }

  async function create(req: DjListRequest): Promise<EnginePlaylistResult | { error: string; usb?: { name: string } | null }> {
    if (!canWrite(p)) return { error: 'unsupported' };
    const wait = mustWait(await running(), req.closed);
    if (wait) return { error: wait };
    try {
      const folder = P.resolve(req.folder);
      const { vol, lib } = libraryOf(folder);
      const usb = vol.external ? { name: vol.name } : null;
      // One file reached by two paths (macOS shows the start-up disk under /Volumes too) is listed once.
      const seen = new Set<string>();
      // True only the first time a real path turns up: `add` returns the set itself, which `!!`
      // turns into true.
      const first = (f: string) => !seen.has(realOf(p, f)) && !!seen.add(realOf(p, f));
      // `basename` drops any folder part of a requested name, so downloads are looked for directly
      // in the list's folder.
      const downloads = req.files
        .map((f) => P.join(folder, P.basename(f)))
        .filter((f) => accepted(f) && first(f));
      const own: string[] = [];
      let skipped = 0;
      for (const raw of req.extra ?? []) {
        const f = P.resolve(raw);
        if (!accepted(f) || seen.has(realOf(p, f))) continue;
        // Tracks are stored by a path relative to the library, so files of another volume are left
        // out and counted for the caller.
        if (locate(p, f).root !== vol.root) {
          skipped++;
          continue;
        }
        first(f);
        own.push(f);
      }
      // Extra files come first in the playlist, but downloads were registered in `seen` before
      // them, so a file named in both keeps its place among the downloads.
      const list = [...own, ...downloads];
      if (!list.length) return { error: skipped > 0 ? 'otherdisk' : 'empty' };
      // Checked before the backup, so a missing, locked or unfamiliar library costs no copying.
      const state = libraryState(lib);
      if (state !== 'ok') return { error: state, usb };

      // Track rows are keyed on real paths, so a file reached through another path of its disk is found again.
      const realLib = realOf(p, lib);
      // Stored paths use "/" on every system: from "/Volumes/S/Engine Library" to
      // "/Volumes/S/Music/a.mp3" gives "../Music/a.mp3".
      const relOf = (from: string, f: string) => P.relative(from, f).split(P.sep).join('/');
      const described: Described[] = [];
      for (const file of list) {
        const st = statOf(p, file);
        if (!st) throw new Error(`gone: ${file}`);
        const rel = relOf(realLib, realOf(p, file));
        described.push({ rel, alias: relOf(lib, file), ...(await describe(file)), bytes: st.size, mtime: Math.floor(st.mtimeMs / 1000) });
      }

      const dbDir = dbDirOf(lib);
      // Must finish before the write begins; if copying fails, the throw skips the write and ends
      // in the 'write' error below.
      const backupDir = await backup(dbDir);
      const written = await writeOffLoop(p.disk(P.join(dbDir, 'm.db')), safeEngineName(req.name), described, Math.floor(now().getTime() / 1000));
      return { ...written, skipped, backup: backupDir, usb };
    } catch (e) {
      warn('enginedj', e);
      return { error: 'write' };
    }
  }

  async function quit(): Promise<DjQuitResult> {
    if (p.os !== 'darwin') return { error: 'unsupported' };
    const before = await running();
    if (before === false) return { ok: true };
    // Without an answer there is nothing to wait for: the user is asked instead.
    if (before === null) return { error: 'unsure' };
    // Neither is awaited: Engine DJ asks its own question before it quits.
    void p.run('osascript', ['-e', `tell application id "${APP_ID}" to quit`], { timeoutMs: 90_000 }).catch(() => {});
    void p.run('osascript', ['-e', `tell application id "${APP_ID}" to activate`], { timeoutMs: 8000 }).catch(() => {});
    // 180 rounds of 500 ms give at least 90 seconds, in step with the timeout of the quit script,
    // which leaves the user time to answer a question from Engine DJ.
    for (let i = 0; i < 180; i++) {
      await p.sleep(500);
      const st = await running();
      if (st === null) return { error: 'unsure' };
      if (!st) {
        await p.sleep(1500);
        return { ok: true };
      }
    }
    return { error: 'quit' };
  }

  return { installed, info, create, quit };
}

export function register(opts: EngineOptions = {}): EngineService & { dispose(): void } {
  const s = createEngine(opts);
  const ipc = opts.ipc ?? ipcMain;
  const disposables = new DisposableStore();
  disposables.handle(ipc, 'ev.enInfo', (_e, folder, own, name) => s.info(folder, own, name));
  disposables.handle(ipc, 'ev.enCreate', (_e, req) => s.create(req));
  disposables.handle(ipc, 'ev.enQuit', () => s.quit());
  return { ...s, dispose: () => disposables.dispose() };
}
