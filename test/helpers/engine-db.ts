// Engine DJ library databases of each flavour the writer knows (and some it must
// refuse), with the tables and columns it touches, foreign keys included.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

export type EngineFlavour = 'recent' | 'placeholder' | 'neither' | 'old';

export function buildEngineDb(file: string, flavour: EngineFlavour, opts: { uuid?: string; playlists?: string[]; tracks?: string[] } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  const [major, minor] = flavour === 'old' ? [2, 18] : [3, 0];
  const artCols = flavour === 'recent' ? 'albumArtSourceHash TEXT,' : 'albumArtId INTEGER REFERENCES AlbumArt(id), albumArt TEXT, key INTEGER,';
  db.exec(`
    CREATE TABLE Information (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT, schemaVersionMajor INTEGER, schemaVersionMinor INTEGER, schemaVersionPatch INTEGER);
    CREATE TABLE AlbumArt (id INTEGER PRIMARY KEY AUTOINCREMENT, hash TEXT, albumArt BLOB);
    CREATE TABLE Track (
      id INTEGER PRIMARY KEY AUTOINCREMENT, playOrder INTEGER, length INTEGER, bpm INTEGER, year INTEGER,
      path TEXT, filename TEXT, bitrate INTEGER, bpmAnalyzed REAL, trackType INTEGER DEFAULT 1, isExternalTrack INTEGER DEFAULT 0,
      uuidOfExternalDatabase TEXT, idTrackInExternalDatabase INTEGER, title TEXT, artist TEXT, album TEXT, genre TEXT, comment TEXT,
      label TEXT, composer TEXT, remixer TEXT, rating INTEGER, ${artCols}
      fileType TEXT, fileBytes INTEGER, dateCreated INTEGER, dateAdded INTEGER, lastEditTime INTEGER, isPlayed INTEGER,
      isAnalyzed INTEGER, isAvailable INTEGER, isMetadataImported INTEGER, isMetadataOfPackedTrackChanged INTEGER,
      isPerfomanceDataOfPackedTrackChanged INTEGER, pdbImportKey INTEGER, isBeatGridLocked INTEGER, streamingFlags INTEGER,
      explicitLyrics INTEGER, streamingSource TEXT DEFAULT 'none'
    );
    CREATE TABLE Playlist (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, parentListId INTEGER, isPersisted INTEGER, nextListId INTEGER, lastEditTime DATETIME, isExplicitlyExported INTEGER);
    CREATE TABLE PlaylistEntity (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      listId INTEGER REFERENCES Playlist(id) ON DELETE CASCADE,
      trackId INTEGER REFERENCES Track(id) ON DELETE CASCADE,
      databaseUuid TEXT, nextEntityId INTEGER, membershipReference INTEGER
    );
  `);
  db.prepare('INSERT INTO Information (uuid, schemaVersionMajor, schemaVersionMinor, schemaVersionPatch) VALUES (?, ?, ?, 0)').run(opts.uuid ?? 'db-uuid-1', major, minor);
  if (flavour === 'placeholder' || flavour === 'old') db.exec('INSERT INTO AlbumArt (id, hash, albumArt) VALUES (1, NULL, NULL)');
  for (const t of opts.playlists ?? []) db.prepare("INSERT INTO Playlist (title, parentListId, isPersisted, nextListId, lastEditTime, isExplicitlyExported) VALUES (?, 0, 1, 0, '2025-01-01 00:00:00', 1)").run(t);
  for (const p of opts.tracks ?? []) db.prepare('INSERT INTO Track (path, filename, title) VALUES (?, ?, ?)').run(p, path.posix.basename(p), 'old');
  db.close();
}

/** Rows of a table, read with plain SQL. */
export function rows<T = Record<string, unknown>>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
