// Engine DJ: writes a list as a top-level playlist into the library database of
// the list's volume, after a backup copy, in one immediate transaction; tells
// whether Engine DJ is installed and running and whether its library can be
// written, and quits it on macOS.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readTags } from '../../engine/library';
import { guessFromFilename } from '../../engine/matching/identity';
import { app, ipcMain } from '../platform';
import type { DjQuitResult, EngineInfo, EngineLibraryState, EnginePlaylistResult } from '../shared/dj';
import { safeEngineName } from './names';
import { canWrite, exists, pgrepRunning, realOf, statOf, strings, systemPlatform, tasklistRunning, text, type DjPlatform } from './platform';
import { locate } from './volume';

/**
 * `accepted` lower-cases an extension and cuts its dot before looking here, so new entries must be
 * written the same way.
 */
export const FORMATS = new Set(['mp3', 'm4a', 'mp4', 'aac', 'flac', 'wav', 'aif', 'aiff', 'ogg']);
export const SCHEMAS = new Set(['3.0']);
export const KEEP_BACKUPS = 10;
/**
 * The main file and the side files SQLite may keep next to it. They belong together: recent
 * changes can sit in the journal or WAL file.
 */
const DB_FILES = ['m.db', 'm.db-journal', 'm.db-wal', 'm.db-shm'];
const APP_ID = 'com.air-music-technology.EnginePrime';

/**
 * Tells which shape of Track table the writer faces: 'placeholder' needs three more columns filled
 * in, 'recent' does not, and null means the database must not be written.
 */
export type Flavour = 'recent' | 'placeholder' | null;

export interface EngineOptions {
  platform?: DjPlatform;
  /** Folder of `engine-backups`. */
  dataDir?: string;
  now?: () => Date;
  warn?: (...args: unknown[]) => void;
}

export interface EngineService {
  installed(): boolean;
  info(folder: unknown, own: unknown): Promise<EngineInfo>;
  create(req: unknown): Promise<EnginePlaylistResult | { error: string; usb?: { name: string } | null }>;
  quit(): Promise<DjQuitResult>;
}

/**
 * `dispose` removes handlers by this list, so a channel added in `register` has to be added here
 * too.
 */
const CHANNELS = ['ev.enInfo', 'ev.enCreate', 'ev.enQuit'] as const;

/** Mends a tag that shows "?" where the file name has the right (accented) letters. */
export function repair(tag: string, guess: string): string {
  if (!tag || !tag.includes('?') || !guess) return tag;
  // Lengths are compared per form because "é" is one unit composed and two decomposed. "Caf?"
  // matches the composed "Café" and "Cafe?" the decomposed one, and either yields the composed
  // spelling.
  for (const form of [guess.normalize('NFD'), guess.normalize('NFC')]) {
    if (form.length !== tag.length) continue;
    let agrees = true;
    for (let i = 0; i < tag.length && agrees; i++) agrees = tag[i] === '?' || tag[i] === form[i];
    if (agrees) return form.normalize('NFC');
  }
  return tag;
}

type Db = Database.Database;

/** A file of the list, ready for its Track row: `rel` from the real paths, `alias` from the paths as given. */
interface Described {
  /**
   * Both paths are relative to the library folder and use "/". A new row stores `rel`; `alias`
   * only helps to find a row that was saved under the other path.
   */
  rel: string;
  alias: string;
  title: string;
  artist: string;
  bytes: number;
  /**
   * Whole seconds since the epoch, stored as the track's `dateCreated`.
   */
  mtime: number;
}

/**
 * The column test comes first and settles newer tables. Otherwise row 1 of AlbumArt has to exist
 * with neither hash nor picture, because new tracks will point to it.
 */
export function flavourOf(db: Db): Flavour {
  const cols = db.prepare('PRAGMA table_info(Track)').all() as { name: string }[];
  if (cols.some((c) => c.name === 'albumArtSourceHash')) return 'recent';
  try {
    const row = db.prepare('SELECT hash, albumArt FROM AlbumArt WHERE id = 1').get() as { hash: unknown; albumArt: unknown } | undefined;
    if (row && row.hash === null && row.albumArt === null) return 'placeholder';
  } catch {
    // no AlbumArt table: not a database this writer knows
  }
  return null;
}

/**
 * Gives undefined when the table is empty and throws when it is missing. Values are typed unknown
 * because SQLite does not hold a column to its declared type.
 */
function firstInformation(db: Db): { uuid: unknown; schemaVersionMajor: unknown; schemaVersionMinor: unknown } | undefined {
  return db.prepare('SELECT uuid, schemaVersionMajor, schemaVersionMinor FROM Information ORDER BY rowid LIMIT 1').get() as never;
}

export function createEngine(opts: EngineOptions = {}): EngineService {
  const p = opts.platform ?? systemPlatform();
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

  function running(): Promise<boolean> {
    if (p.os === 'darwin') return pgrepRunning(p, ['-f', 'Engine DJ\\.app/Contents/MacOS/Engine DJ']);
    if (p.os === 'win32') return tasklistRunning(p, 'IMAGENAME eq Engine DJ.exe', 'Engine DJ.exe');
    return Promise.resolve(false);
  }

  // The folder's volume chooses the library: an external one has its own at the root, while others
  // share the one in the machine's music folder.
  const libraryOf = (folder: string) => {
    const v = locate(p, folder);
    return { vol: v, lib: P.join(v.external ? v.root : p.music, 'Engine Library') };
  };
  const dbDirOf = (lib: string) => P.join(lib, 'Database2');

  function libraryState(lib: string): EngineLibraryState {
    const file = P.join(dbDirOf(lib), 'm.db');
    if (!exists(p, file)) return 'nolibrary';
    let db: Db | null = null;
    try {
      // A busy database throws at once with this timeout and is reported as 'unreadable', as is a
      // file that is not a database.
      db = new Database(p.disk(file), { readonly: true, fileMustExist: true, timeout: 0 });
      const info = firstInformation(db);
      const version = info ? `${info.schemaVersionMajor}.${info.schemaVersionMinor}` : '';
      // The uuid must be a filled string because every playlist entry written later carries it. An
      // unknown flavour counts as 'schema' too.
      const ok = !!info && typeof info.uuid === 'string' && info.uuid !== '' && SCHEMAS.has(version) && flavourOf(db) !== null;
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
      // Compares volume roots, not folders, so files elsewhere on the same volume are not counted.
      return own.filter((f) => locate(p, P.resolve(f)).root !== root).length;
    } catch {
      return 0;
    }
  }

  // Arguments arrive unchecked and are narrowed by `text` and `strings`. With no folder, or one
  // that can't be located, the library reads 'ok' and no USB volume is named.
  async function info(folderIn: unknown, ownIn: unknown): Promise<EngineInfo> {
    const folder = text(folderIn);
    let usb: { name: string } | null = null;
    let library: EngineLibraryState = 'ok';
    if (folder) {
      try {
        const { vol, lib } = libraryOf(P.resolve(folder));
        usb = vol.external ? { name: vol.name } : null;
        library = libraryState(lib);
      } catch {
        usb = null;
        library = 'ok';
      }
    }
    return {
      installed: installed(),
      running: await running(),
      canAuto: canWrite(p),
      canQuit: p.os === 'darwin',
      elsewhere: folder ? otherDisk(folder, strings(ownIn)) : 0,
      usb,
      library,
    };
  }

  // The extension is tested first, so the disk is asked only about names that could qualify.
  // Folders named like a track are refused.
  const accepted = (f: string) => FORMATS.has(P.extname(f).slice(1).toLowerCase()) && statOf(p, f)?.isFile() === true;

  async function describe(file: string): Promise<{ title: string; artist: string }> {
    const base = P.basename(file);
    const ext = P.extname(base).slice(1).toLowerCase();
    const tags = await readTags(p.disk(file), ext);
    const guess = guessFromFilename(base);
    // The guess from the file name serves twice: to mend damaged letters in a tag, and below as
    // the fallback when the tag is empty.
    const t = repair(tags.t ?? '', guess.title);
    const a = repair(tags.a ?? '', guess.artist);
    return {
      title: t || guess.title || base.slice(0, base.length - P.extname(base).length),
      artist: a || guess.artist || '',
    };
  }

  // Works synchronously, so the copies are complete when `create` goes on to open the database for
  // writing. A failed copy throws and thereby prevents the write.
  function backup(dbDir: string): string {
    const root = path.join(opts.dataDir ?? app.getPath('userData'), 'engine-backups');
    const dir = path.join(root, now().toISOString().replace(/[:.]/g, '-'));
    fs.mkdirSync(dir, { recursive: true });
    for (const name of DB_FILES) {
      const src = p.disk(P.join(dbDir, name));
      if (fs.existsSync(src)) fs.copyFileSync(src, path.join(dir, name));
    }
    try {
      // Only names starting with four digits and a dash count as backups, so other folders here
      // survive. Sorting the names puts the oldest first.
      const all = fs.readdirSync(root).filter((n) => /^\d{4}-/.test(n)).sort();
      for (const old of all.slice(0, Math.max(0, all.length - KEEP_BACKUPS))) fs.rmSync(path.join(root, old), { recursive: true, force: true });
    } catch {
      // pruning is housekeeping
    }
    return dir;
  }

  async function create(reqIn: unknown): Promise<EnginePlaylistResult | { error: string; usb?: { name: string } | null }> {
    if (!canWrite(p)) return { error: 'unsupported' };
    // Refuses before any file is touched, since Engine DJ may be using the same database.
    if (await running()) return { error: 'running' };
    try {
      const req = (reqIn && typeof reqIn === 'object' ? reqIn : {}) as Record<string, unknown>;
      const folder = P.resolve(text(req.folder));
      const { vol, lib } = libraryOf(folder);
      const usb = vol.external ? { name: vol.name } : null;
      // One file reached by two paths (macOS shows the start-up disk under /Volumes too) is listed once.
      const seen = new Set<string>();
      // Tests and records in one step, keyed on the real path, so it must be called once per file;
      // a second call for the same file gives false.
      const first = (f: string) => !seen.has(realOf(p, f)) && !!seen.add(realOf(p, f));
      const downloads = strings(req.files)
        .map((f) => P.join(folder, P.basename(f)))
        .filter((f) => accepted(f) && first(f));
      const own: string[] = [];
      let skipped = 0;
      for (const raw of strings(req.extra)) {
        const f = P.resolve(raw);
        // Repeats of a download or of an earlier extra are dropped without raising `skipped`,
        // which counts files of other volumes only.
        if (!accepted(f) || seen.has(realOf(p, f))) continue;
        if (locate(p, f).root !== vol.root) {
          skipped++;
          continue;
        }
        first(f);
        own.push(f);
      }
      const list = [...own, ...downloads];
      // 'otherdisk' tells the caller that usable files existed but lay on another volume; 'empty'
      // means none qualified.
      if (!list.length) return { error: skipped > 0 ? 'otherdisk' : 'empty' };
      const state = libraryState(lib);
      if (state !== 'ok') return { error: state, usb };

      // Track rows are keyed on real paths, so a file reached through another path of its disk is found again.
      const realLib = realOf(p, lib);
      const relOf = (from: string, f: string) => P.relative(from, f).split(P.sep).join('/');
      const described: Described[] = [];
      for (const file of list) {
        // A file can vanish after the list was made. The throw comes before the backup and the
        // write, so the library is untouched.
        const st = statOf(p, file);
        if (!st) throw new Error(`gone: ${file}`);
        const rel = relOf(realLib, realOf(p, file));
        described.push({ rel, alias: relOf(lib, file), ...(await describe(file)), bytes: st.size, mtime: Math.floor(st.mtimeMs / 1000) });
      }

      const dbDir = dbDirOf(lib);
      const backupDir = backup(dbDir);
      const written = writePlaylist(p.disk(P.join(dbDir, 'm.db')), safeEngineName(req.name), described);
      return { ...written, skipped, backup: backupDir, usb };
    } catch (e) {
      warn('enginedj', e);
      return { error: 'write' };
    }
  }

  function writePlaylist(dbFile: string, name: string, files: Described[]) {
    // No busy wait: a database another writer holds fails at once rather than blocking the program.
    const db = new Database(dbFile, { fileMustExist: true, timeout: 0 });
    try {
      // Inside a transaction this pragma does nothing, so it comes first.
      db.pragma('foreign_keys = ON');
      // Takes the write lock at the start, so the tracks and titles read below can't be changed by
      // another connection before the commit.
      db.exec('BEGIN IMMEDIATE');
      try {
        const info = firstInformation(db);
        const uuid = String(info?.uuid ?? '');
        const stamp = Math.floor(now().getTime() / 1000);
        // Paths that differ only in case or in composed and decomposed accents count as the same
        // track.
        const keyOf = (s: string) => s.normalize('NFC').toLowerCase();
        const known = new Map<string, number>();
        for (const row of db.prepare('SELECT id, path FROM Track').all() as { id: number; path: unknown }[]) {
          // When several rows share a key, the first one read keeps it.
          if (typeof row.path === 'string' && !known.has(keyOf(row.path))) known.set(keyOf(row.path), row.id);
        }
        const placeholder = flavourOf(db) === 'placeholder';
        // The order must match `values` below: 20 columns, or 23 with the placeholder ones. The
        // spelling of each name has to be that of the database.
        const cols = [
          'path', 'filename', 'title', 'artist', 'fileType', 'fileBytes', 'dateCreated', 'dateAdded', 'lastEditTime', 'rating', 'isPlayed',
          'isAnalyzed', 'isAvailable', 'isMetadataImported', 'isMetadataOfPackedTrackChanged', 'isPerfomanceDataOfPackedTrackChanged',
          'pdbImportKey', 'isBeatGridLocked', 'streamingFlags', 'explicitLyrics', ...(placeholder ? ['albumArtId', 'albumArt', 'key'] : []),
        ];
        const insertTrack = db.prepare(`INSERT INTO Track (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
        const ids: number[] = [];
        let added = 0;
        for (const f of files) {
          const rel = f.rel;
          // The real path is tried first, then the path as given, so a track saved under either is
          // reused rather than added again.
          let id = known.get(keyOf(rel)) ?? known.get(keyOf(f.alias));
          if (id === undefined) {
            const base = path.posix.basename(rel);
            const values: unknown[] = [rel, base, f.title, f.artist, path.posix.extname(base).slice(1).toLowerCase(), f.bytes, f.mtime, stamp, stamp, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0];
            // Fills `albumArtId`, `albumArt` and `key`; the 1 refers to the empty AlbumArt row
            // that `flavourOf` checked.
            if (placeholder) values.push(1, 'image://planck/0', -1);
            id = Number(insertTrack.run(...values).lastInsertRowid);
            // Recorded at once, so a later file with the same key reuses this row.
            known.set(keyOf(rel), id);
            added++;
          }
          // Two files can resolve to one existing track; it enters the playlist once, at its first
          // position.
          if (!ids.includes(id)) ids.push(id);
        }
        const taken = db.prepare('SELECT 1 FROM Playlist WHERE parentListId = 0 AND title = ?');
        let title = name;
        // If "Set" and "Set (2)" exist, the loop stops at "Set (3)". Only top-level titles are
        // compared.
        for (let k = 2; taken.get(title); k++) title = `${name} (${k})`;
        const listId = Number(
          db
            .prepare("INSERT INTO Playlist (title, parentListId, isPersisted, nextListId, lastEditTime, isExplicitlyExported) VALUES (?, 0, 1, 0, datetime('now'), 1)")
            .run(title).lastInsertRowid,
        );
        const insertEntity = db.prepare('INSERT INTO PlaylistEntity (listId, trackId, databaseUuid, nextEntityId, membershipReference) VALUES (?, ?, ?, ?, 0)');
        let next = 0;
        // Entries form a chain through `nextEntityId`, so it is built from the end: for tracks 7,
        // 9, 4 the row for 4 goes in first with next 0, then 9 pointing to it, then 7. Each insert
        // supplies the id the one before it in the list needs.
        for (let i = ids.length - 1; i >= 0; i--) next = Number(insertEntity.run(listId, ids[i], uuid, next).lastInsertRowid);
        // Runs inside the transaction and so covers the new rows; anything but 'ok' throws and
        // rolls them back.
        const check = db.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new Error(`quick_check: ${String(check)}`);
        db.exec('COMMIT');
        // `count` is the number of distinct tracks in the playlist, `added` how many of them
        // needed a new Track row.
        return { name: title, renamed: title !== name, count: ids.length, added };
      } catch (e) {
        // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and hide
        // the original error.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      db.close();
    }
  }

  async function quit(): Promise<DjQuitResult> {
    if (p.os !== 'darwin') return { error: 'unsupported' };
    if (!(await running())) return { ok: true };
    // Neither is awaited: Engine DJ asks its own question before it quits.
    void p.run('osascript', ['-e', `tell application id "${APP_ID}" to quit`], { timeoutMs: 90_000 }).catch(() => {});
    void p.run('osascript', ['-e', `tell application id "${APP_ID}" to activate`], { timeoutMs: 8000 }).catch(() => {});
    // Polls for at least 90 seconds, the same span the quit script is given, then reports 'quit'
    // if the program is still there.
    for (let i = 0; i < 180; i++) {
      await p.sleep(500);
      if (!(await running())) {
        await p.sleep(1500);
        return { ok: true };
      }
    }
    return { error: 'quit' };
  }

  return { installed, info, create, quit };
}

/**
 * Handlers are registered on call, and a second `handle` for a channel throws in Electron, so
 * `dispose` has to run before registering again.
 */
export function register(opts: EngineOptions = {}): EngineService & { dispose(): void } {
  const s = createEngine(opts);
  ipcMain.handle('ev.enInfo', (_e, folder?: unknown, own?: unknown) => s.info(folder, own));
  ipcMain.handle('ev.enCreate', (_e, req?: unknown) => s.create(req));
  ipcMain.handle('ev.enQuit', () => s.quit());
  return { ...s, dispose: () => CHANNELS.forEach((c) => ipcMain.removeHandler(c)) };
}
