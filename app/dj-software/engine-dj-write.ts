// The Engine DJ database write itself: one immediate transaction that adds the missing
// Track rows, the playlist and its entity chain, checked before it commits. It runs in a
// worker thread of its own (engine-dj-write-worker.ts), since the integrity check reads the
// whole database and a library of hundreds of MB would hold the program for a while.
import Database from 'better-sqlite3';
import { posix } from 'node:path';

export type Flavour = 'recent' | 'placeholder' | null;

export interface Written {
  name: string;
  renamed: boolean;
  count: number;
  added: number;
}

type Db = Database.Database;

/** A file of the list, ready for its Track row: `rel` from the real paths, `alias` from the paths as given. */
export interface Described {
  rel: string;
  alias: string;
  title: string;
  artist: string;
  bytes: number;
  mtime: number;
}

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

export function firstInformation(db: Db): { uuid: unknown; schemaVersionMajor: unknown; schemaVersionMinor: unknown } | undefined {
  return db.prepare('SELECT uuid, schemaVersionMajor, schemaVersionMinor FROM Information ORDER BY rowid LIMIT 1').get() as never;
}

/** Adds the playlist in one immediate transaction; throws (rolled back) on any failure. */
export function writePlaylist(dbFile: string, name: string, files: Described[], stamp: number): Written {
  // No busy wait: a database another writer holds fails at once rather than blocking the program.
  const db = new Database(dbFile, { fileMustExist: true, timeout: 0 });
  try {
    // Inside a transaction this pragma does nothing, so it comes first.
    db.pragma('foreign_keys = ON');
    db.exec('BEGIN IMMEDIATE');
    try {
      const info = firstInformation(db);
      const uuid = String(info?.uuid ?? '');
      const keyOf = (s: string) => s.normalize('NFC').toLowerCase();
      const known = new Map<string, number>();
      for (const row of db.prepare('SELECT id, path FROM Track').all() as { id: number; path: unknown }[]) {
        if (typeof row.path === 'string' && !known.has(keyOf(row.path))) known.set(keyOf(row.path), row.id);
      }
      const placeholder = flavourOf(db) === 'placeholder';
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
        let id = known.get(keyOf(rel)) ?? known.get(keyOf(f.alias));
        if (id === undefined) {
          const base = posix.basename(rel);
          const values: unknown[] = [rel, base, f.title, f.artist, posix.extname(base).slice(1).toLowerCase(), f.bytes, f.mtime, stamp, stamp, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0];
          if (placeholder) values.push(1, 'image://planck/0', -1);
          id = Number(insertTrack.run(...values).lastInsertRowid);
          known.set(keyOf(rel), id);
          added++;
        }
        if (!ids.includes(id)) ids.push(id);
      }
      const taken = db.prepare('SELECT 1 FROM Playlist WHERE parentListId = 0 AND title = ?');
      let title = name;
      for (let k = 2; taken.get(title); k++) title = `${name} (${k})`;
      const listId = Number(
        db
          .prepare("INSERT INTO Playlist (title, parentListId, isPersisted, nextListId, lastEditTime, isExplicitlyExported) VALUES (?, 0, 1, 0, datetime('now'), 1)")
          .run(title).lastInsertRowid,
      );
      const insertEntity = db.prepare('INSERT INTO PlaylistEntity (listId, trackId, databaseUuid, nextEntityId, membershipReference) VALUES (?, ?, ?, ?, 0)');
      let next = 0;
      for (let i = ids.length - 1; i >= 0; i--) next = Number(insertEntity.run(listId, ids[i], uuid, next).lastInsertRowid);
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`quick_check: ${String(check)}`);
      db.exec('COMMIT');
      return { name: title, renamed: title !== name, count: ids.length, added };
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }
  } finally {
    db.close();
  }
}
