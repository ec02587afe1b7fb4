/*
 * Runs the Engine DJ playlist writer against real SQLite files kept under a fake machine's disk:
 * the database work is real, while process queries, waits and paths are scripted. A test makes its
 * machine in the shared `m`, builds a library, puts music files in place, calls create, info or
 * quit on an engine, then reads the rows, backups, warnings or recorded calls back. The machine
 * has to exist before a path is turned into a disk path, and its script has to be set before the
 * engine asks whether Engine DJ is running. Several tests open a second connection of their own to
 * prepare or damage the library before the engine touches it.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { buildEngineDb, listChain, rows } from '../../test/helpers/engine-db';
import { fakeMachine, queryAnswer, testEachQueryCase, type FakeMachine } from '../../test/helpers/dj-machine';
import { createEngine, repair } from './engine-dj';

let m: FakeMachine;
// The optional call covers a test that fails before it has made a machine.
afterEach(() => m?.cleanup());

/**
 * Months count from 0 in Date.UTC, so 11 is December. The 123 ms show up in the backup folder's
 * name but are cut from the whole-second stamp stored in Track.
 */
const NOW = Date.UTC(2026, 11, 30, 10, 0, 0, 123);
/**
 * Track paths in the database are relative to this folder: /Users/dj/Music/Own/A.mp3 is stored as
 * ../Own/A.mp3, and /Users/dj/dl/y.ogg as ../../dl/y.ogg.
 */
const LIB = '/Users/dj/Music/Engine Library';
const DB = `${LIB}/Database2/m.db`;

/** ID3v2.3 tag with a title and an artist (Latin-1 frames), enough for the tag reader. */
function id3(title: string, artist: string): Buffer {
  const frame = (id: string, s: string) => {
    // The leading 0 byte is the frame's text encoding and means Latin-1. It counts in the frame
    // size, so a ten-letter title gives a body of 11 bytes.
    const body = Buffer.concat([Buffer.from([0]), Buffer.from(s, 'latin1')]);
    const h = Buffer.alloc(10);
    h.write(id, 0, 'ascii');
    h.writeUInt32BE(body.length, 4);
    return Buffer.concat([h, body]);
  };
  const frames = Buffer.concat([frame('TIT2', title), frame('TPE1', artist)]);
  const n = frames.length;
  // The tag size holds 7 bits in each byte, unlike the plain 32-bit frame sizes above. A length of
  // 200 becomes 0, 0, 1, 72, since 200 is 128 + 72. The 64 zero bytes added at the end are outside
  // this size.
  const size = Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0]), size, frames, Buffer.alloc(64)]);
}

/**
 * Sets the shared `m` to a macOS machine on which Engine DJ is not running, and gives an engine
 * with a fixed clock. With `dataDir` false the data folder is named but not created. `backups`
 * lists a real folder and throws when no backup was made.
 */
function mac(dataDir = true) {
  m = fakeMachine('darwin');
  m.script((cmd) => queryAnswer('idle', cmd, ''));
  const data = dataDir ? m.mkdir('/data') : '/data';
  let warned: unknown[] = [];
  // Each warning replaces the one before, so `warnings()` gives the arguments of the latest call:
  // the label at 0 and the error at 1.
  const en = createEngine({ machine: m.machine, dataDir: m.machine.disk(data), now: () => new Date(NOW), warn: (...a) => void (warned = a) });
  return { en, warnings: () => warned, backups: () => fs.readdirSync(m.machine.disk('/data/engine-backups')).sort() };
}

type TrackRow = Record<string, unknown> & { id: number; path: string };

describe('Engine DJ playlists', () => {
  for (const flavour of ['recent', 'placeholder'] as const) {
    test(`${flavour} database: tracks, playlist and entity chain, own files first`, async () => {
      const { en, backups } = mac();
      const db = m.machine.disk(DB);
      // The stored path ends in B.MP3 while the file put below is b.mp3. The writer compares
      // lower-cased paths, so this row must be reused and keep its own spelling.
      buildEngineDb(db, flavour, { uuid: 'uuid-xyz', playlists: ['Set'], tracks: ['../Own/B.MP3'] });
      const own = [m.put('/Users/dj/Music/Own/A.mp3', 'aaaa'), m.put('/Users/dj/Music/Own/b.mp3', 'bb')];
      m.put('/Users/dj/dl/Artist - x.flac', 'xxx');
      m.put('/Users/dj/dl/y.ogg', 'y');
      m.put('/Users/dj/dl/notes.txt');
      m.put('/Users/dj/dl/z.opus');
      // The .9 shows that the file time is cut to whole seconds: dateCreated is expected to be
      // 1700000000, where rounding would give 1700000001.
      fs.utimesSync(m.machine.disk('/Users/dj/dl/y.ogg'), 1_700_000_000.9, 1_700_000_000.9);
      const r = await en.create({ folder: '/Users/dj/dl', files: ['Artist - x.flac', 'y.ogg', 'notes.txt', 'z.opus', 'gone.mp3'], name: 'Set', extra: [...own, '/Users/dj/dl/y.ogg', own[0]] });
      // Four entries remain: A, b, x and y. The text file, the opus file and the file that is not
      // on disk drop out without counting as skipped, and the repeated y.ogg and A count once.
      // Three are added because b already has a row. The title gets (2) because the library
      // already holds a "Set".
      assert.deepEqual(r, { name: 'Set (2)', renamed: true, count: 4, added: 3, skipped: 0, backup: m.machine.disk(`/data/engine-backups/2026-12-30T10-00-00-123Z`), usb: null });
      assert.deepEqual(backups(), ['2026-12-30T10-00-00-123Z']);
      assert.deepEqual(fs.readdirSync(m.machine.disk('/data/engine-backups/2026-12-30T10-00-00-123Z')), ['m.db']);

      const tracks = rows<TrackRow>(db, 'SELECT * FROM Track ORDER BY id');
      assert.deepEqual(tracks.map((t) => t.path), ['../Own/B.MP3', '../Own/A.mp3', '../../dl/Artist - x.flac', '../../dl/y.ogg']);
      const stamp = Math.floor(NOW / 1000);
      const y = tracks[3];
      // The writer's insert names neither streamingSource nor albumArtSourceHash, so these two
      // values come from the table itself. The three album art and key values are written for the
      // placeholder flavour alone.
      const expectY: Record<string, unknown> = {
        filename: 'y.ogg', title: 'y', artist: '', fileType: 'ogg', fileBytes: 1, dateCreated: 1_700_000_000, dateAdded: stamp, lastEditTime: stamp,
        rating: 0, isPlayed: 0, isAnalyzed: 0, isAvailable: 1, isMetadataImported: 0, isMetadataOfPackedTrackChanged: 0,
        isPerfomanceDataOfPackedTrackChanged: 0, pdbImportKey: 0, isBeatGridLocked: 0, streamingFlags: 0, explicitLyrics: 0, streamingSource: 'none',
        ...(flavour === 'placeholder' ? { albumArtId: 1, albumArt: 'image://planck/0', key: -1 } : { albumArtSourceHash: null }),
      };
      for (const [k, v] of Object.entries(expectY)) assert.equal(y[k], v, k);
      // The file holds no tag, so artist and title come from its name, split at " - ". A name
      // without that separator, such as y.ogg, leaves the artist empty.
      assert.equal(tracks[2].artist, 'Artist');
      assert.equal(tracks[2].title, 'x');

      const lists = rows<{ id: number; title: string; parentListId: number; isPersisted: number; nextListId: number; lastEditTime: string; isExplicitlyExported: number }>(db, 'SELECT * FROM Playlist ORDER BY id');
      assert.equal(lists.length, 2);
      // The edit time is taken out because SQLite's own datetime('now') fills it, not the engine's
      // fixed clock; its form is all that can be checked.
      const { id: listId, lastEditTime, ...rest } = lists[1];
      assert.deepEqual(rest, { title: 'Set (2)', parentListId: 0, isPersisted: 1, nextListId: 0, isExplicitlyExported: 1 });
      assert.match(lastEditTime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

      // A chain from the first track to the last: own A, own b (the old B.MP3 row), x, y.
      const ents = rows<{ id: number; trackId: number; nextEntityId: number; databaseUuid: string; membershipReference: number; listId: number }>(db, 'SELECT * FROM PlaylistEntity');
      const byId = new Map(ents.map((e) => [e.id, e]));
      // The head of the chain is the entity that no other one points to. The walk below ends at
      // nextEntityId 0, because no entity has that id.
      const first = ents.find((e) => !ents.some((o) => o.nextEntityId === e.id))!;
      const order: number[] = [];
      for (let e: (typeof ents)[number] | undefined = first; e; e = byId.get(e.nextEntityId)) order.push(e.trackId);
      assert.deepEqual(order, [tracks[1].id, tracks[0].id, tracks[2].id, tracks[3].id]);
      // Inserting backwards lets each row name a successor that already has an id. With ids from
      // 1, y is 1 and points to 0, x is 2 and points to 1, b is 3 and points to 2, and A is 4 and
      // points to 3.
      assert.equal(ents.at(0)?.nextEntityId, 0, 'the last track is inserted first');
      for (const e of ents) assert.deepEqual([e.listId, e.databaseUuid, e.membershipReference], [listId, 'uuid-xyz', 0]);
    });
  }

  test("the library's own rules hold: the new list ends the sibling chain, new tracks get their origin and performance rows", async () => {
    const { en } = mac();
    const db = m.machine.disk(DB);
    buildEngineDb(db, 'recent', { uuid: 'u-1', playlists: ['A', 'B'], tracks: ['../../dl/a.mp3'] });
    m.put('/Users/dj/dl/a.mp3');
    m.put('/Users/dj/dl/b.mp3');
    // The same name twice makes the second list "Gala (2)". The first round adds b.mp3 and the
    // second finds both tracks present, so two Track rows serve both lists; a.mp3, named twice,
    // enters each list once, which gives four entities.
    for (const name of ['Gala', 'Gala']) {
      const r = await en.create({ folder: '/Users/dj/dl', files: ['a.mp3', 'b.mp3', 'a.mp3'], name });
      assert.ok(!('error' in r), JSON.stringify(r));
    }
    // The writer inserts its list with nextListId 0 and updates no other row. The link from the
    // former last list, like the origin columns and PerformanceData rows checked below, must
    // therefore come from the database's own rules.
    assert.deepEqual(listChain(db), ['A', 'B', 'Gala', 'Gala (2)']);
    const tracks = rows<{ id: number; originDatabaseUuid: string; originTrackId: number }>(db, 'SELECT id, originDatabaseUuid, originTrackId FROM Track ORDER BY id');
    assert.equal(tracks.length, 2);
    for (const t of tracks) assert.deepEqual([t.originDatabaseUuid, t.originTrackId], ['u-1', t.id]);
    assert.deepEqual(rows(db, 'SELECT trackId FROM PerformanceData ORDER BY trackId'), tracks.map((t) => ({ trackId: t.id })));
    assert.deepEqual(rows(db, 'SELECT COUNT(*) AS n FROM PlaylistEntity'), [{ n: 4 }]);
    // The fixture's rules bite: a reused id and a second list of one title are refused, a deleted list closes its gap.
    const h = new Database(db);
    try {
      h.exec('DELETE FROM Track WHERE id = 2');
      assert.throws(() => h.exec("INSERT INTO Track (id, path) VALUES (2, 'again.mp3')"), /Recycling deleted track id/);
      assert.throws(() => h.exec("INSERT INTO Playlist (title, parentListId, nextListId) VALUES ('A', 0, 0)"), /UNIQUE/);
      h.exec("DELETE FROM Playlist WHERE title = 'Gala'");
    } finally {
      h.close();
    }
    assert.deepEqual(listChain(db), ['A', 'B', 'Gala (2)']);
  });

  test('numbered titles count up from 2; a one-track playlist has one entity ending the chain', async () => {
    const { en } = mac();
    const db = m.machine.disk(DB);
    buildEngineDb(db, 'recent', { playlists: ['N', 'N (2)'] });
    m.put('/Users/dj/dl/a.mp3');
    // The spaces are trimmed before titles are compared. N is taken and so is N (2), the first
    // number tried, so the count stops at 3.
    const r = await en.create({ folder: '/Users/dj/dl', files: ['a.mp3'], name: ' N ' });
    assert.equal('error' in r ? r.error : r.name, 'N (3)');
    const r2 = await en.create({ folder: '/Users/dj/dl', files: ['a.mp3'], name: 'Fresh' });
    // The first create has already inserted a.mp3, so nothing is added here although the list
    // holds one track.
    assert.deepEqual('error' in r2 ? r2 : [r2.name, r2.renamed, r2.added, r2.count], ['Fresh', false, 0, 1]);
    const ents = rows(db, 'SELECT nextEntityId FROM PlaylistEntity WHERE listId = (SELECT id FROM Playlist WHERE title = ?)', 'Fresh');
    assert.deepEqual(ents, [{ nextEntityId: 0 }]);
  });

  test('a decomposed or differently cased path already in the library is reused', async () => {
    const { en } = mac();
    const db = m.machine.disk(DB);
    // Here the letter is an e followed by a combining accent, and the folder is in capitals.
    // Composing and lower-casing turn this path and both file names into the one key
    // ../../dl/fête.mp3, hence no new row and a single entry.
    buildEngineDb(db, 'placeholder', { tracks: ['../../DL/Fe\u0302te.mp3'] });
    m.put('/Users/dj/dl/Fête.mp3');
    m.put('/Users/dj/dl/fête.MP3');
    const r = await en.create({ folder: '/Users/dj/dl', files: ['Fête.mp3', 'fête.MP3'], name: 'x' });
    assert.deepEqual('error' in r ? r : [r.added, r.count], [0, 1]);
    assert.equal(rows(db, 'SELECT id FROM Track').length, 1);
  });

  test('a track reached through the start-up disk\'s second path keys the Track row it already has', async () => {
    const { en } = mac();
    const db = m.machine.disk(DB);
    buildEngineDb(db, 'recent', { tracks: ['../../dl/a.mp3'] });
    fs.mkdirSync(m.machine.disk('/Volumes'), { recursive: true });
    // The link makes /Volumes/Macintosh HD another way into the same disk. Paths have to be
    // resolved before they are made relative, or a.mp3 would miss its existing row and b.mp3,
    // given once by each way, would be entered twice.
    fs.symlinkSync(m.root, m.machine.disk('/Volumes/Macintosh HD'));
    m.put('/Users/dj/dl/a.mp3');
    m.put('/Users/dj/dl/b.mp3');
    const r = await en.create({ folder: '/Volumes/Macintosh HD/Users/dj/dl', files: ['a.mp3', 'b.mp3'], name: 'x', extra: ['/Users/dj/dl/b.mp3'] });
    assert.deepEqual('error' in r ? r : [r.added, r.count], [1, 2]);
    assert.deepEqual(rows(db, 'SELECT path FROM Track ORDER BY id'), [{ path: '../../dl/a.mp3' }, { path: '../../dl/b.mp3' }]);
  });

  test('tag titles with "?" for accented letters take the letters of the file name', async () => {
    const { en } = mac();
    const db = m.machine.disk(DB);
    buildEngineDb(db, 'recent');
    // The tag's title has a "?" where the file name has ê, so the letter is taken from the name.
    // The second file's tag has no "?", and its title stands although the name says something
    // else.
    m.put('/Users/dj/dl/Zaz - Je veux Fête.mp3', id3('Je veux F?te', 'Zaz'));
    m.put('/Users/dj/dl/tagged.mp3', id3('Real Title', 'Real Artist'));
    await en.create({ folder: '/Users/dj/dl', files: ['Zaz - Je veux Fête.mp3', 'tagged.mp3'], name: 'x' });
    assert.deepEqual(rows(db, 'SELECT title, artist FROM Track ORDER BY id'), [
      { title: 'Je veux Fête', artist: 'Zaz' },
      { title: 'Real Title', artist: 'Real Artist' },
    ]);
    // A "?" is filled in only when the remaining letters agree with the name: "Xyz?" has the same
    // length as "Fête" but stays as it is. An empty name also leaves the tag alone.
    const cases: [string, string, string][] = [
      ['F?te', 'Fête', 'Fête'], // composed form
      ['F??te', 'Fête', 'Fête'], // decomposed: the letter and its accent
      ['Xyz?', 'Fête', 'Xyz?'], // disagrees
      ['Plain', 'Fête', 'Plain'],
      ['F?te', '', 'F?te'],
    ];
    for (const [tag, name, want] of cases) assert.equal(repair(tag, name), want, tag);
  });

  test('refusals: other disk, empty, no library, unknown schema, unreadable; nothing backed up', async () => {
    const { en } = mac(false);
    m.mkdir('/Volumes/USB');
    m.put('/Volumes/USB/dl/x.mp3');
    m.put('/Users/dj/Music/own.mp3');
    m.put('/Users/dj/dl/a.mp3');
    m.put('/Users/dj/dl/a.txt');
    // The folder's one file does not exist, and the own file lies on the start-up disk while the
    // folder is on USB. Something playable was given, so the answer is otherdisk and not empty.
    assert.deepEqual(await en.create({ folder: '/Volumes/USB/dl', files: ['nope.mp3'], name: 'a', extra: ['/Users/dj/Music/own.mp3'] }), { error: 'otherdisk' });
    assert.deepEqual(await en.create({ folder: '/Users/dj/dl', files: ['a.txt'], name: 'a' }), { error: 'empty' });
    assert.deepEqual(await en.create({ folder: '/Volumes/USB/dl', files: ['x.mp3'], name: 'a' }), { error: 'nolibrary', usb: { name: 'USB' } });
    const db = m.machine.disk(DB);
    const cases: [string, (f: string) => void, string][] = [
      ['neither flavour', (f) => buildEngineDb(f, 'neither'), 'schema'],
      ['version 2.18', (f) => buildEngineDb(f, 'old'), 'schema'],
      ['no uuid', (f) => buildEngineDb(f, 'recent', { uuid: '' }), 'schema'],
      ['not a database', (f) => fs.writeFileSync(f, Buffer.alloc(4096, 7)), 'unreadable'],
      ['no tables', (f) => new Database(f).close(), 'unreadable'],
    ];
    for (const [label, build, code] of cases) {
      // Removes the whole folder, not just the database file, so that nothing SQLite left beside
      // the previous case's library can affect the next one.
      fs.rmSync(path.dirname(db), { recursive: true, force: true });
      fs.mkdirSync(path.dirname(db), { recursive: true });
      build(db);
      assert.deepEqual(await en.create({ folder: '/Users/dj/dl', files: ['a.mp3'], name: 'a' }), { error: code, usb: null }, label);
      // info must give the same verdict as create, so that a library is not shown as usable and
      // then refused.
      assert.equal((await en.info('/Users/dj/dl', [])).library, code, label);
    }
    assert.equal(fs.existsSync(m.machine.disk('/data/engine-backups')), false, 'no backup for a refused library');
  });

  test('a database another writer holds fails at once and stays as it was; the backup stays', async () => {
    const { en, backups, warnings } = mac();
    const db = m.machine.disk(DB);
    buildEngineDb(db, 'recent');
    m.put('/Users/dj/dl/a.mp3');
    const other = new Database(db);
    // Takes the write lock and keeps it. Other connections can still read, so the engine gets past
    // its checks and its backup; then the writer's own BEGIN IMMEDIATE, with a zero timeout, fails
    // without waiting.
    other.exec('BEGIN IMMEDIATE');
    try {
      assert.deepEqual(await en.create({ folder: '/Users/dj/dl', files: ['a.mp3'], name: 'a' }), { error: 'write' });
      assert.equal((warnings()[1] as { code?: string }).code, 'SQLITE_BUSY');
      assert.equal(warnings()[0], 'enginedj');
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    assert.deepEqual(rows(db, 'SELECT COUNT(*) AS n FROM Track'), [{ n: 0 }]);
    assert.equal(backups().length, 1);
  });

  test('foreign keys are enforced during the write: a row the database refuses rolls everything back', async () => {
    const { en, warnings } = mac();
    const db = m.machine.disk(DB);
    buildEngineDb(db, 'recent');
    // A database whose playlists must name an existing next list: the writer's nextListId 0 breaks it.
    const h = new Database(db);
    h.exec('ALTER TABLE Playlist RENAME TO PlaylistOld');
    // Ids start at 1, so nextListId 0 matches no row of PlaylistOld. The playlist insert fails
    // after the track insert has succeeded, which leaves a row for the rollback to remove.
    h.exec('CREATE TABLE Playlist (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, parentListId INTEGER, isPersisted INTEGER, nextListId INTEGER REFERENCES PlaylistOld(id), lastEditTime DATETIME, isExplicitlyExported INTEGER)');
    h.close();
    m.put('/Users/dj/dl/a.mp3');
    assert.deepEqual(await en.create({ folder: '/Users/dj/dl', files: ['a.mp3'], name: 'a' }), { error: 'write' });
    assert.equal((warnings()[1] as { code?: string }).code, 'SQLITE_CONSTRAINT_FOREIGNKEY');
    assert.deepEqual(rows(db, 'SELECT COUNT(*) AS n FROM Track'), [{ n: 0 }], 'the track inserted before it is gone too');
  });

  test('a database failing its integrity check is rolled back, the backup kept', async () => {
    const { en, backups, warnings } = mac();
    const db = m.machine.disk(DB);
    buildEngineDb(db, 'recent');
    // A table this writer never touches, with a damaged page: only the check finds it.
    const h = new Database(db);
    h.exec('CREATE TABLE Junk (id INTEGER PRIMARY KEY, v TEXT)');
    const ins = h.prepare('INSERT INTO Junk (v) VALUES (?)');
    // About 20,000 bytes of text do not fit in one page of SQLite's default 4096 bytes, so the
    // table's root page becomes an inner page that points to others.
    for (let i = 0; i < 200; i++) ins.run('v'.repeat(100));
    const { rootpage } = h.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'Junk'").get() as { rootpage: number };
    const pageSize = h.pragma('page_size', { simple: true }) as number;
    h.close();
    const fd = fs.openSync(db, 'r+');
    // Pages are numbered from 1, so page n starts at (n - 1) * pageSize: with 4096-byte pages,
    // page 20 starts at 77824 and the write at 77832. The bytes from 8 on hold the page's child
    // and cell pointers. The connection is closed first, so this change to the raw file does not
    // go behind its back.
    fs.writeSync(fd, Buffer.alloc(64, 0xff), 0, 64, (rootpage - 1) * pageSize + 8);
    fs.closeSync(fd);
    const before = fs.readFileSync(db);
    m.put('/Users/dj/dl/a.mp3');
    assert.deepEqual(await en.create({ folder: '/Users/dj/dl', files: ['a.mp3'], name: 'a' }), { error: 'write' });
    assert.deepEqual(fs.readFileSync(db), before, 'the database is as it was');
    assert.deepEqual(fs.readFileSync(m.machine.disk(`/data/engine-backups/${backups()[0]}/m.db`)), before);
    assert.match(String((warnings()[1] as Error).message), /quick_check/, 'found by the check, after the inserts');
  });

  test('after the 11th write the 10 newest backups stay', async () => {
    m = fakeMachine('darwin');
    m.script((cmd) => queryAnswer('idle', cmd, ''));
    const db = m.machine.disk(DB);
    buildEngineDb(db, 'recent');
    // An empty write-ahead log beside the database shows that the backup takes this file along
    // too.
    fs.writeFileSync(`${db}-wal`, '');
    m.put('/Users/dj/dl/a.mp3');
    let t = NOW;
    // The clock moves on a second at each reading, so the backups get different names whose
    // alphabetical order is also their order in time.
    const en = createEngine({ machine: m.machine, dataDir: m.machine.disk('/data'), now: () => new Date((t += 1000)) });
    // A folder whose name is not a backup's must be neither counted among the ten nor removed. It
    // sorts last because digits come before letters.
    fs.mkdirSync(m.machine.disk('/data/engine-backups/notes'), { recursive: true });
    const made: string[] = [];
    for (let i = 0; i < 11; i++) made.push(path.basename(((await en.create({ folder: '/Users/dj/dl', files: ['a.mp3'], name: 'a' })) as { backup: string }).backup));
    const left = fs.readdirSync(m.machine.disk('/data/engine-backups')).sort();
    assert.deepEqual(left, [...made.slice(1), 'notes'], 'the oldest went; other entries are not touched');
    assert.deepEqual(fs.readdirSync(m.machine.disk(`/data/engine-backups/${left[0]}`)).sort(), ['m.db', 'm.db-wal']);
  });
});

describe('Engine DJ on each platform', () => {
  // What the process query prints when it finds Engine DJ: a process id from pgrep, a table row
  // from tasklist. Linux is not supported and no query is made there.
  const hit = { darwin: '4242\n', win32: 'Engine DJ.exe   4242 Console   1   300,000 K\r\n', linux: '' };
  testEachQueryCase(hit, (mm, os) => (os === 'win32' ? mm.put('C:\\Program Files\\Engine DJ\\Engine DJ.exe') : mm.mkdir('/Applications/Engine DJ.app')), async ({ m: mm, os, c, dl, supported, busy, unsure }) => {
    m = mm;
    const P = m.machine.path;
    buildEngineDb(m.machine.disk(P.join(m.machine.music, 'Engine Library', 'Database2', 'm.db')), 'recent');
    const en = createEngine({ machine: m.machine, dataDir: m.machine.disk('/data'), warn: () => {} });
    assert.deepEqual(await en.info(dl, [P.join(dl, 'x.mp3')]), {
      installed: supported && c !== 'not installed',
      running: busy,
      unsure,
      canAuto: supported,
      canQuit: os === 'darwin',
      elsewhere: 0,
      usb: null,
      library: 'ok',
      taken: '',
    });
    const r = await en.create({ folder: dl, files: ['x.mp3'], name: 'n' });
    // The order of the refusals matters: an unsupported system comes first, then a query that
    // could not tell, then a running program.
    assert.equal('error' in r ? r.error : r.count, !supported ? 'unsupported' : unsure ? 'unsure' : busy ? 'running' : 1);
    // The user's word that Engine DJ is closed lets a write go on only where the query could not tell.
    const sure = await en.create({ folder: dl, files: ['x.mp3'], name: 'n', closed: true });
    // Where the first create went through, this one finds x.mp3 already in the library. The count
    // is still 1, since it counts the list's entries and not the added tracks.
    assert.equal('error' in sure ? sure.error : sure.count, !supported ? 'unsupported' : busy && !unsure ? 'running' : 1);
    for (const call of m.calls) assert.ok(call.timeoutMs > 0 && call.timeoutMs <= 8000, 'every query has a time limit');
    // pgrep reads the pattern as a regular expression, hence the escaped dot, and -f matches it
    // against the whole command line, where the path inside the application bundle appears.
    if (os === 'darwin') assert.deepEqual(m.calls[0].args, ['-f', 'Engine DJ\\.app/Contents/MacOS/Engine DJ']);
    if (os === 'win32') assert.deepEqual(m.calls[0].args, ['/FI', 'IMAGENAME eq Engine DJ.exe', '/NH']);
    if (os === 'linux') assert.equal(m.calls.length, 0);
  });

  test('info on Windows: the volume of the folder, own files elsewhere, an empty folder', async () => {
    m = fakeMachine('win32');
    m.script((cmd) => queryAnswer('idle', cmd, ''));
    const en = createEngine({ machine: m.machine, dataDir: m.machine.disk('/data') });
    buildEngineDb(m.machine.disk('E:\\Engine Library\\Database2\\m.db'), 'placeholder');
    // The lower-case e: must find the library on E:. Of the three own files, those on C: and D:
    // are elsewhere, which gives 2.
    const i = await en.info('e:\\Kivora', ['C:\\Users\\dj\\Music\\a.mp3', 'E:\\b.mp3', 'D:\\c.mp3']);
    assert.deepEqual([i.usb, i.library, i.elsewhere], [{ name: 'E:' }, 'ok', 2]);
    // With no folder there is no volume to compare with, so the C: file is not counted as
    // elsewhere. The "ok" does not speak for C:, for which the next check gets nolibrary.
    const none = await en.info('', ['C:\\a.mp3']);
    assert.deepEqual([none.usb, none.library, none.elsewhere], [null, 'ok', 0]);
    assert.equal((await en.info('C:\\Users\\dj\\dl', [])).library, 'nolibrary');
  });

  test('info names a top-level playlist of the typed title, whatever the flavour', async () => {
    for (const flavour of ['recent', 'placeholder'] as const) {
      m = fakeMachine('darwin');
      m.script((cmd) => queryAnswer('idle', cmd, ''));
      const db = m.machine.disk(DB);
      buildEngineDb(db, flavour, { playlists: ['Mariage'] });
      const h = new Database(db);
      // Parent 1 puts this list inside Mariage, the first list of the library. The writer looks
      // for taken titles at the top level only, so info must not report this one.
      h.exec("INSERT INTO Playlist (title, parentListId, isPersisted, nextListId, isExplicitlyExported) VALUES ('Inside', 1, 1, 0, 1)");
      h.close();
      const en = createEngine({ machine: m.machine, dataDir: m.machine.disk('/data') });
      for (const [name, want] of [[' Mariage', 'Mariage'], ['Inside', ''], ['Gala', ''], [undefined, '']] as const) {
        assert.equal((await en.info('/Users/dj/dl', [], name)).taken, want, `${flavour} ${String(name)}`);
      }
      // Each round makes a new machine, so the old one is cleaned up here. The hook then calls
      // cleanup again on the last one, which has to bear it.
      m.cleanup();
    }
  });

  test('quitting on macOS: asks by application id, then waits until it has gone', async () => {
    m = fakeMachine('darwin');
    let alive = 4;
    // pgrep finds the program four times and then no more, while osascript hangs. Quitting must
    // therefore go by the process query and not wait for the script's answer.
    m.script((cmd) => (cmd === 'pgrep' ? (alive-- > 0 ? { code: 0 } : { code: 1 }) : cmd === 'osascript' ? 'hang' : undefined));
    const en = createEngine({ machine: m.machine });
    assert.deepEqual(await en.quit(), { ok: true });
    const scripts = m.calls.filter((c) => c.cmd === 'osascript');
    assert.deepEqual(scripts.map((c) => [c.args[1], c.timeoutMs]), [
      ['tell application id "com.air-music-technology.EnginePrime" to quit', 90_000],
      ['tell application id "com.air-music-technology.EnginePrime" to activate', 8000],
    ]);
    // The first of the four hits is the check before asking; the other three and the final miss
    // each follow a 500 ms wait. Once the program has gone there is one more pause of 1500 ms.
    assert.deepEqual(m.sleeps, [500, 500, 500, 500, 1500]);
    m.sleeps.length = 0;
    m.script((cmd) => (cmd === 'pgrep' ? { code: 0 } : { code: 0 }));
    assert.deepEqual(await en.quit(), { error: 'quit' }, 'still there after 90 s');
    // 180 waits of 500 ms make the 90 seconds, with no closing pause because the program never
    // went.
    assert.equal(m.sleeps.length, 180);
    // A query that fails is never taken for "gone": the answer says it could not tell, at once or mid-wait.
    m.sleeps.length = 0;
    // pgrep ends with 1 when nothing matches and with 2 on an error, so 2 must not be read as "not
    // running".
    m.script((cmd) => (cmd === 'pgrep' ? { code: 2 } : { code: 0 }));
    const asked = m.calls.filter((c) => c.cmd === 'osascript').length;
    assert.deepEqual(await en.quit(), { error: 'unsure' });
    assert.equal(m.calls.filter((c) => c.cmd === 'osascript').length, asked, 'nothing asked of Engine DJ');
    let answers = 3;
    // Three hits and then a hanging query: one hit before asking and two during the wait, so the
    // third wait ends in the failed query.
    m.script((cmd) => (cmd === 'pgrep' ? (answers-- > 0 ? { code: 0 } : 'hang') : { code: 0 }));
    assert.deepEqual(await en.quit(), { error: 'unsure' });
    assert.equal(m.sleeps.length, 3);
    m.script(() => ({ code: 1 }));
    assert.deepEqual(await en.quit(), { ok: true });
    assert.deepEqual(await createEngine({ machine: fakeMachine('win32').machine }).quit(), { error: 'unsupported' });
  });
});
