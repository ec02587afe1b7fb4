// Engine DJ library databases of each flavour the writer knows (and some it must
// refuse), with the tables and columns it touches and the rules a real 3.0 library
// carries: unique keys, foreign keys, and the triggers that keep track ids, origin
// fields, performance rows and the playlists' sibling chain in order.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Flavours differ in three places. 'recent' has an albumArtSourceHash column where the others have
 * albumArtId, albumArt and key; 'placeholder' and 'old' also start with an AlbumArt row; 'old'
 * reports schema 2.18 where the rest report 3.0.
 */
export type EngineFlavour = 'recent' | 'placeholder' | 'neither' | 'old';

/**
 * The added 1 matters when a list is set aside: the end of a chain is marked by 0, and plain
 * negation would leave 0 unchanged, so 0 becomes -1 and 5 becomes -6. After a delete, the list
 * that pointed at the deleted one takes over its nextListId, which closes the gap. Track ids are
 * checked against sqlite_sequence, which remembers the highest id given, so an explicit id stays
 * refused even after its row is deleted.
 */
const RULES = `
  CREATE TRIGGER trigger_before_insert_Track BEFORE INSERT ON Track FOR EACH ROW
    WHEN NEW.id > 0 AND NEW.id <= (SELECT seq FROM sqlite_sequence WHERE name = 'Track')
  BEGIN
    SELECT RAISE(ABORT, 'Recycling deleted track id''s are not allowed');
  END;
  CREATE TRIGGER trigger_after_insert_Track_fix_origin AFTER INSERT ON Track FOR EACH ROW
    WHEN NEW.originDatabaseUuid IS NULL OR NEW.originTrackId IS NULL
  BEGIN
    UPDATE Track SET originDatabaseUuid = (SELECT uuid FROM Information ORDER BY id LIMIT 1), originTrackId = NEW.id WHERE id = NEW.id;
  END;
  CREATE TRIGGER trigger_after_insert_Track_insert_performance_data AFTER INSERT ON Track FOR EACH ROW
  BEGIN
    INSERT INTO PerformanceData (trackId) VALUES (NEW.id);
  END;
  -- A new list takes the place of the one that ended the chain where it goes in: the old
  -- holder of its nextListId is set aside (negated) so the unique key holds, then pointed at it.
  CREATE TRIGGER trigger_before_insert_List BEFORE INSERT ON Playlist FOR EACH ROW
  BEGIN
    UPDATE Playlist SET nextListId = -(1 + nextListId) WHERE nextListId = NEW.nextListId AND parentListId = NEW.parentListId;
  END;
  CREATE TRIGGER trigger_after_insert_List AFTER INSERT ON Playlist FOR EACH ROW
  BEGIN
    UPDATE Playlist SET nextListId = NEW.id WHERE nextListId = -(1 + NEW.nextListId) AND parentListId = NEW.parentListId;
  END;
  CREATE TRIGGER trigger_after_delete_List AFTER DELETE ON Playlist FOR EACH ROW
  BEGIN
    UPDATE Playlist SET nextListId = OLD.nextListId WHERE nextListId = OLD.id AND parentListId = OLD.parentListId;
  END;
`;

/**
 * Expects a path with no such database yet, because the plain CREATE TABLE statements fail on
 * tables that exist. Repeated playlist titles or track paths also throw, through the unique keys.
 */
export function buildEngineDb(file: string, flavour: EngineFlavour, opts: { uuid?: string; playlists?: string[]; tracks?: string[] } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  const [major, minor] = flavour === 'old' ? [2, 18] : [3, 0];
  // Spliced into the middle of Track's column list, so both variants must end with a comma.
  const artCols = flavour === 'recent' ? 'albumArtSourceHash TEXT,' : 'albumArtId INTEGER REFERENCES AlbumArt(id), albumArt TEXT, key INTEGER,';
  // RULES comes last because a trigger can only be created on a table that exists.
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
      explicitLyrics INTEGER, streamingSource TEXT DEFAULT 'none', originDatabaseUuid TEXT, originTrackId INTEGER,
      CONSTRAINT C_path UNIQUE (path),
      CONSTRAINT C_originDatabaseUuid_originTrackId UNIQUE (originDatabaseUuid, originTrackId)
    );
    CREATE TABLE PerformanceData (
      trackId INTEGER PRIMARY KEY REFERENCES Track(id) ON DELETE CASCADE ON UPDATE CASCADE,
      trackData BLOB, overviewWaveFormData BLOB, beatData BLOB, quickCues BLOB, loops BLOB, thirdPartySourceId INTEGER, activeOnLoadLoops INTEGER
    );
    CREATE TABLE Playlist (
      id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, parentListId INTEGER, isPersisted INTEGER, nextListId INTEGER, lastEditTime DATETIME, isExplicitlyExported INTEGER,
      CONSTRAINT C_NAME_UNIQUE_FOR_PARENT UNIQUE (title, parentListId),
      CONSTRAINT C_NEXT_LIST_ID_UNIQUE_FOR_PARENT UNIQUE (parentListId, nextListId)
    );
    CREATE TABLE PlaylistEntity (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      listId INTEGER REFERENCES Playlist(id) ON DELETE CASCADE,
      trackId INTEGER REFERENCES Track(id) ON DELETE CASCADE,
      databaseUuid TEXT, nextEntityId INTEGER, membershipReference INTEGER,
      CONSTRAINT C_NAME_UNIQUE_FOR_LIST UNIQUE (listId, databaseUuid, trackId)
    );
    ${RULES}
  `);
  // Must come before the tracks: the origin trigger copies this uuid into each new Track row, and
  // would find none otherwise.
  db.prepare('INSERT INTO Information (uuid, schemaVersionMajor, schemaVersionMinor, schemaVersionPatch) VALUES (?, ?, ?, 0)').run(opts.uuid ?? 'db-uuid-1', major, minor);
  if (flavour === 'placeholder' || flavour === 'old') db.exec('INSERT INTO AlbumArt (id, hash, albumArt) VALUES (1, NULL, NULL)');
  // Each list goes in with nextListId 0, so it becomes the new end of the top-level chain. With A
  // and B: A gets id 1 and next 0; inserting B turns A's 0 into -1, then into 2, which gives A, B
  // in the order passed.
  for (const t of opts.playlists ?? []) db.prepare("INSERT INTO Playlist (title, parentListId, isPersisted, nextListId, lastEditTime, isExplicitlyExported) VALUES (?, 0, 1, 0, '2025-01-01 00:00:00', 1)").run(t);
  // Origin fields and the PerformanceData row are left to the triggers. The posix basename splits
  // on forward slashes on Windows too.
  for (const p of opts.tracks ?? []) db.prepare('INSERT INTO Track (path, filename, title) VALUES (?, ?, ?)').run(p, path.posix.basename(p), 'old');
  db.close();
}

/** Top-level lists in the order of their sibling chain (the one no list points at comes first). */
export function listChain(file: string, parent = 0): string[] {
  const lists = rows<{ id: number; title: string; nextListId: number }>(file, 'SELECT id, title, nextListId FROM Playlist WHERE parentListId = ?', parent);
  const byId = new Map(lists.map((l) => [l.id, l]));
  // A list is a head when no sibling's nextListId names it; a closed ring has none and is refused
  // below.
  const heads = lists.filter((l) => !lists.some((o) => o.nextListId === l.id));
  // No lists at all is fine and returns an empty array.
  if (heads.length !== 1 && lists.length) throw new Error(`not one chain: ${JSON.stringify(lists)}`);
  const out: string[] = [];
  // Ends at a nextListId that matches no sibling, such as 0; the length bound stops a walk that
  // runs in circles.
  for (let l = heads[0]; l && out.length <= lists.length; l = byId.get(l.nextListId)!) out.push(l.title);
  // Catches lists the walk never reached: with 1→0, 2→3 and 3→2, list 1 is the only head, so one
  // title is found for three lists.
  if (out.length !== lists.length) throw new Error(`broken chain: ${JSON.stringify(lists)}`);
  return out;
}

/** Rows of a table, read with plain SQL. */
export function rows<T = Record<string, unknown>>(file: string, sql: string, ...params: unknown[]): T[] {
  // Read-only, so a missing file throws instead of being created empty.
  const db = new Database(file, { readonly: true });
  try {
    // T is only a cast; the columns are not checked against it.
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
