import { test, describe, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fakeDesktop, readJsonFile, startService, type FakeDesktop } from '../../test/helpers/events-kit';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';

// Runs once after the whole file, so a test leaves its temporary directories behind without
// cleaning up.
after(removeTempDirs);
let desk: FakeDesktop;
// Queued answers and recorded calls start empty, which is why `openCalls[0]` below means the first
// dialog of that same test.
beforeEach(() => { desk = fakeDesktop(); });

/** A music folder of untagged files named "Artist - Title.mp3". */
function musicFolder(parent: string, rel: string, songs: string[]): string {
  const dir = path.join(parent, rel);
  // `recursive` allows a `rel` of several segments such as `a/Music`, and the folder exists even
  // when `songs` is empty.
  fs.mkdirSync(dir, { recursive: true });
  // The bytes hold no tags, so a scan counts these files as untagged. The size of 64 matters to
  // the reuse test, which rewrites one file with 65 bytes.
  for (const s of songs) fs.writeFileSync(path.join(dir, `${s}.mp3`), Buffer.alloc(64, 1));
  return dir;
}

/**
 * Two entries, hence the `count: 2` expected wherever this text is imported.
 */
const NML = '<?xml version="1.0"?><NML VERSION="19"><COLLECTION><ENTRY TITLE="Levels" ARTIST="Avicii"></ENTRY>'
  + '<ENTRY TITLE="Titanium" ARTIST="David Guetta"></ENTRY></COLLECTION></NML>';

describe('library service', () => {
  test('a drop of a folder, an export file and other paths', async () => {
    const root = tempDir('kiv-ev-');
    const music = musicFolder(root, 'Music', ['Daft Punk - One More Time', 'Avicii - Levels']);
    // The upper-case extension checks that export files are recognised whatever the case of their
    // extension.
    fs.writeFileSync(path.join(root, 'collection.NML'), NML);
    fs.writeFileSync(path.join(root, 'cover.jpg'), 'jpeg');
    const k = startService(tempDir('kiv-ev-'));
    // The picture, the path that does not exist and the number 42 make up the `ignored: 3` below;
    // none of them may fail the whole drop.
    const r = await k.call('lib.addPaths', [music, path.join(root, 'collection.NML'), path.join(root, 'cover.jpg'), path.join(root, 'missing'), 42]);
    assert.deepEqual(r, {
      results: [{ name: 'Music', count: 2, reused: 0, untagged: 2 }, { name: 'collection.NML', count: 2 }],
      ignored: 3,
    });
    const st = await k.call('lib.state');
    // "Avicii - Levels" is in both the folder and the export and counts twice, 2 + 2 = 4: sources
    // are not merged with one another.
    assert.equal(st.total, 4);
    assert.deepEqual(st.sources.map((s: any) => [s.id, s.kind, s.count, s.path]), [
      ['folder:Music', 'folder', 2, music], ['import:collection.NML', 'import', 2, ''],
    ]);
    // Each of the two steps pushes the state; the scan pushed its progress.
    assert.equal(k.pushes('lib.onState').length, 2);
    const scans = k.pushes('lib.onScan');
    assert.deepEqual(scans[0], { name: 'Music', i: 1, n: 1, phase: 'find', found: 0 });
    // `recent` is taken out and compared sorted, because the order in which files finish reading
    // is not fixed.
    const { recent, ...last } = scans.at(-1);
    assert.deepEqual(last, { name: 'Music', i: 1, n: 1, phase: 'read', done: 2, total: 2, untagged: 2, reused: 0 });
    assert.deepEqual([...recent].sort(), ['Avicii - Levels', 'Daft Punk - One More Time']);
    k.stop();
  });

  test('a drop that names one folder or file many times, also through links and other spellings, scans and imports it once', async () => {
    const root = tempDir('kiv-ev-');
    const music = musicFolder(root, 'Music', ['Avicii - Levels']);
    const nml = path.join(root, 'collection.nml');
    fs.writeFileSync(nml, NML);
    // The links give the same folder and file a second path, so comparing path texts alone would
    // not find these duplicates.
    fs.symlinkSync(music, path.join(root, 'Linked'));
    fs.symlinkSync(nml, path.join(root, 'linked.nml'));
    const k = startService(tempDir('kiv-ev-'));
    const copies = Array.from({ length: 2000 }, () => music);
    const r = await k.call('lib.addPaths', [
      ...copies, `${music}/`, path.join(root, 'Linked'), path.join(root, '.', 'Music'), nml, path.join(root, 'linked.nml'), nml, 'nope', 'nope',
    ]);
    // "nope" is given twice but ignored once, so repeats are dropped before the ignored paths are
    // counted too.
    assert.deepEqual(r, { results: [{ name: 'Music', count: 1, reused: 0, untagged: 1 }, { name: 'collection.nml', count: 2 }], ignored: 1 });
    // One scan in the run, not two thousand queued.
    assert.deepEqual([...new Set(k.pushes('lib.onScan').map((p: any) => `${p.i}/${p.n}`))], ['1/1']);
    k.stop();
  });

  test('folder names: re-add keeps its name, a same last segment gets "(2)", overlapping adds never share', async () => {
    const root = tempDir('kiv-ev-');
    const a = musicFolder(root, 'a/Music', ['A - One']);
    const b = musicFolder(root, 'b/Music', ['B - Two']);
    const c = musicFolder(root, 'c/Music', ['C - Three']);
    const d = musicFolder(root, 'd/Music', ['D - Four']);
    const k = startService(tempDir('kiv-ev-'));
    // Answers are used up in order, one a dialog: the first folder, then the second together with
    // the first spelled with a trailing slash, then a cancelled dialog.
    desk.openAnswers.push({ canceled: false, filePaths: [a] }, { canceled: false, filePaths: [b, a + '/'] }, { canceled: true, filePaths: [] });
    assert.deepEqual((await k.call('lib.addFolders')).map((x: any) => x.name), ['Music']);
    // `b` ends in "Music" like the registered `a`, so it gets the suffix; `a` is recognised
    // despite the slash and keeps its plain name.
    assert.deepEqual((await k.call('lib.addFolders')).map((x: any) => x.name), ['Music (2)', 'Music']);
    assert.deepEqual(await k.call('lib.addFolders'), []);
    assert.deepEqual(desk.openCalls[0], { properties: ['openDirectory', 'multiSelections'] });
    // Two drops at once: both pick a name before either scan has stored its folder.
    const [r1, r2] = await Promise.all([k.call('lib.addPaths', [c]), k.call('lib.addPaths', [d])]);
    // Which drop reads its folder first is the file system's business; the names stay apart.
    const names = [r1.results[0].name, r2.results[0].name];
    // "Music" and "Music (2)" are taken by now, so the next free numbers are 3 and 4.
    assert.deepEqual([...names].sort(), ['Music (3)', 'Music (4)']);
    // Looking the folder up by the name its own drop answered keeps the check valid whichever drop
    // came first.
    assert.equal(k.svc.lib.folders[names[0]], c);
    assert.equal(k.svc.lib.folders[names[1]], d);
    // Four folders of one song each. Adding `a` again replaced its track; had it been appended,
    // the total would be 5.
    assert.equal((await k.call('lib.state')).total, 4);
    k.stop();
  });

  test('an unreadable or missing folder answers its error and registers nothing', async () => {
    const root = tempDir('kiv-ev-');
    const file = path.join(root, 'not-a-folder');
    fs.writeFileSync(file, 'x');
    const k = startService(tempDir('kiv-ev-'));
    desk.openAnswers.push({ canceled: false, filePaths: [path.join(root, 'gone'), file] });
    const r = await k.call('lib.addFolders');
    // The message is checked by type alone, so its wording can change without touching this test.
    assert.deepEqual(r.map((x: any) => [x.name, x.error, typeof x.message]), [['gone', 'not_found', 'string'], ['not-a-folder', 'not_found', 'string']]);
    // A failed scan must not leave its name registered, or the rescan below would find a folder
    // instead of answering `no_folder`.
    assert.deepEqual(Object.keys(k.svc.lib.folders), []);
    assert.deepEqual(await k.call('lib.rescan', 'gone'), { name: 'gone', error: 'no_folder' });
    k.stop();
  });

  test('exports: dialog, results, a failed import keeps the earlier source', async () => {
    const root = tempDir('kiv-ev-');
    const good = path.join(root, 'rb.xml');
    fs.writeFileSync(good, '<DJ_PLAYLISTS><COLLECTION><TRACK Name="Levels" Artist="Avicii"/></COLLECTION></DJ_PLAYLISTS>');
    const empty = path.join(root, 'empty.csv');
    // A header without rows is a readable file with no songs, which answers `no_tracks` and not
    // `failed`.
    fs.writeFileSync(empty, 'title\n');
    // A UTF-16BE table cut one byte short.
    const cut = path.join(root, 'cut.csv');
    // Node encodes UTF-16 in little-endian order only, hence `swap16`. The 13 characters give 26
    // bytes; with the 2-byte mark and the lone last byte the file has 29, so its final character
    // is half there.
    fs.writeFileSync(cut, Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('title\nLevels\n', 'utf16le').swap16(), Buffer.from([0])]));
    const k = startService(tempDir('kiv-ev-'));
    desk.openAnswers.push({ canceled: false, filePaths: [good, empty, path.join(root, 'gone.nml'), cut] });
    // Answers follow the order of the dialog's paths, and a file that fails does not stop the ones
    // after it.
    assert.deepEqual(await k.call('lib.addExports'), [
      { name: 'rb.xml', count: 1 }, { name: 'empty.csv', error: 'no_tracks' }, { name: 'gone.nml', error: 'failed' }, { name: 'cut.csv', error: 'failed' },
    ]);
    assert.deepEqual(desk.openCalls[0].filters, [{ name: 'Rekordbox, Traktor, M3U, CSV', extensions: ['xml', 'nml', 'm3u', 'm3u8', 'csv', 'tsv', 'txt'] }]);
    // Same path and name as the import that worked, now with blank lines only, so this import
    // competes with a stored source.
    fs.writeFileSync(good, '\n \n');
    desk.openAnswers.push({ canceled: false, filePaths: [good] });
    assert.deepEqual(await k.call('lib.addExports'), [{ name: 'rb.xml', error: 'no_tracks' }]);
    // The one track is from the first import of `rb.xml`: a source is replaced only once the new
    // reading has given songs.
    assert.equal((await k.call('lib.state')).total, 1);
    k.stop();
  });

  // A FIFO without a writer blocks its reader for ever: any limit shows the code does not wait; a loaded machine needs a wide one.
  test('exports: a FIFO chosen in the dialog is refused without waiting for a writer', { timeout: 60_000 }, async () => {
    const root = tempDir('kiv-ev-');
    const fifo = path.join(root, 'pipe.csv');
    // Node has no call that makes a FIFO, so this test needs a system with the `mkfifo` command.
    execFileSync('mkfifo', [fifo]);
    const k = startService(tempDir('kiv-ev-'));
    desk.openAnswers.push({ canceled: false, filePaths: [fifo] });
    assert.deepEqual(await k.call('lib.addExports'), [{ name: 'pipe.csv', error: 'failed' }]);
    k.stop();
  });

  test('rescans keep registration order, even for names such as "2024", across a restart', async () => {
    const root = tempDir('kiv-ev-');
    const data = tempDir('kiv-ev-');
    // JavaScript objects list integer-like keys first, in ascending order: 7, 2024, Music, b.
    // Names taken from object keys alone would therefore come out in the wrong order, also after a
    // trip through JSON.
    const names = ['Music', '2024', 'b', '7'];
    const folders = names.map((n) => musicFolder(root, n, [`${n} - Song`]));
    let k = startService(data);
    // Awaited one by one, so the registration order is exactly that of `names`.
    for (const f of folders) await k.call('lib.addPaths', [f]);
    const order = async () => (await k.call('lib.rescanAll')).map((r: any) => r.name);
    assert.deepEqual(await order(), names);
    // Writes the state to disk before the stop, so that the second service can read the folders
    // and their order from `data`.
    k.svc.flush();
    k.stop();
    k = startService(data);
    assert.deepEqual(await order(), names);
    // The scans of one run are numbered in order.
    const marks = k.pushes('lib.onScan').filter((p) => p.phase === 'find').map((p) => `${p.name}:${p.i}/${p.n}`);
    // Filtering on `find` leaves one record a folder, and the new service has made one run so far,
    // so the numbering goes from 1/4 to 4/4.
    assert.deepEqual(marks, ['Music:1/4', '2024:2/4', 'b:3/4', '7:4/4']);
    // Removing a folder source drops it from the order; a rescan of it is then unknown.
    const st = await k.call('lib.removeSource', 'folder:2024');
    assert.deepEqual(st.sources.map((s: any) => s.name), ['Music', 'b', '7']);
    assert.deepEqual(await k.call('lib.rescan', '2024'), { name: '2024', error: 'no_folder' });
    k.stop();
  });

  test('the last progress record of a scan is always pushed', async () => {
    const root = tempDir('kiv-ev-');
    const music = musicFolder(root, 'Music', ['A - 1', 'A - 2', 'A - 3', 'A - 4', 'A - 5', 'A - 6']);
    // Found by the walk, gone at its status read: the last report then has done below total.
    fs.symlinkSync(path.join(root, 'nowhere.mp3'), path.join(music, 'Z - dangling.mp3'));
    const k = startService(tempDir('kiv-ev-'));
    await k.call('lib.addPaths', [music]);
    const last = k.pushes('lib.onScan').at(-1);
    // Six files and the dangling link make a total of 7. `done` ends below it, so a push that
    // waited for the two to be equal would lose this record.
    assert.deepEqual([last.phase, last.done, last.total], ['read', 5, 7]);
    k.stop();
  });

  test('an empty folder is registered but not listed, and is rescanned', async () => {
    const root = tempDir('kiv-ev-');
    const empty = musicFolder(root, 'Empty', []);
    const k = startService(tempDir('kiv-ev-'));
    const r = await k.call('lib.addPaths', [empty]);
    assert.deepEqual(r.results, [{ name: 'Empty', count: 0, reused: 0, untagged: 0 }]);
    // The source list leaves out a folder without tracks, yet the registration stays: both the
    // full rescan and the automatic run below still include it.
    assert.deepEqual((await k.call('lib.state')).sources, []);
    assert.deepEqual((await k.call('lib.rescanAll')).map((x: any) => x.name), ['Empty']);
    assert.deepEqual(await k.svc.autoRefresh(), { done: 1 });
    k.stop();
  });

  test('a rescan reuses unchanged files', async () => {
    const root = tempDir('kiv-ev-');
    const music = musicFolder(root, 'Music', ['A - 1', 'A - 2']);
    const k = startService(tempDir('kiv-ev-'));
    await k.call('lib.addPaths', [music]);
    // The size changes from 64 to 65 bytes, so noticing the change does not depend on the
    // modification time alone.
    fs.writeFileSync(path.join(music, 'A - 2.mp3'), Buffer.alloc(65, 1));
    // "A - 1" is the reused file. It still counts in `count` and `untagged`, which describe the
    // whole folder and not just what was read again.
    assert.deepEqual(await k.call('lib.rescan', 'Music'), { name: 'Music', count: 2, reused: 1, untagged: 2 });
    k.stop();
  });

  test('clear empties the library and keeps the decisions', async () => {
    const root = tempDir('kiv-ev-');
    const data = tempDir('kiv-ev-');
    const k = startService(data);
    await k.call('lib.addPaths', [musicFolder(root, 'Music', ['A - 1'])]);
    // The key has the form title, artist and signature separated by bars, here with an empty
    // signature.
    await k.call('ev.override', { key: 'x|y|', value: 'owned' });
    assert.deepEqual(await k.call('lib.clear'), { total: 0, sources: [], updated: null });
    assert.deepEqual(await k.call('ev.stats'), { titles: 0, decisions: 1, lists: 0 });
    // The registrations go together with the tracks; otherwise the next rescan would bring the
    // cleared library back.
    assert.deepEqual(Object.keys(k.svc.lib.folders), []);
    // Forces the write, so the file read next holds the state after the clear.
    k.svc.flush();
    assert.deepEqual(readJsonFile(path.join(data, 'library.json')).ov, { 'x|y|': 'owned' });
    k.stop();
  });
});

describe('automatic refresh', () => {
  test('no folder, or only vanished ones: skipped, nothing pushed, tracks kept', async () => {
    const root = tempDir('kiv-ev-');
    const k = startService(tempDir('kiv-ev-'));
    assert.deepEqual(await k.svc.autoRefresh(), { skipped: 'none' });
    const music = musicFolder(root, 'Music', ['A - 1']);
    await k.call('lib.addPaths', [music]);
    fs.rmSync(music, { recursive: true });
    // Drops the pushes of the first scan, so the empty log below speaks for the skipped run alone.
    k.log.length = 0;
    assert.deepEqual(await k.svc.autoRefresh(), { skipped: 'none' });
    assert.deepEqual(k.log, []);
    // Tracks and registration both outlast the folder's absence, so a drive that is unplugged for
    // a while does not empty the library.
    assert.equal(k.svc.lib.tracks.length, 1);
    assert.deepEqual(Object.keys(k.svc.lib.folders), ['Music']);
    k.stop();
  });

  test('runs the reachable folders, marks its pushes, refuses a second run meanwhile', async () => {
    const root = tempDir('kiv-ev-');
    const k = startService(tempDir('kiv-ev-'));
    const a = musicFolder(root, 'A', ['A - 1', 'A - 2']);
    const gone = musicFolder(root, 'Gone', ['G - 1']);
    const b = musicFolder(root, 'B', ['B - 1']);
    await k.call('lib.addPaths', [a, gone, b]);
    fs.rmSync(gone, { recursive: true });
    k.log.length = 0;
    // Deliberately not awaited: the next call has to arrive while this run is still going.
    const first = k.svc.autoRefresh();
    assert.deepEqual(await k.svc.autoRefresh(), { skipped: 'busy' });
    assert.deepEqual(await first, { done: 2 });
    const scans = k.pushes('lib.onScan');
    // `every` is true for an empty list, so the length is checked as well. `n` is 2 because the
    // vanished folder is left out before the run is numbered.
    assert.ok(scans.length > 0 && scans.every((p) => p.auto === true && p.n === 2));
    // B is the third registered folder but the second reachable one, so it carries 2.
    assert.deepEqual(scans.filter((p) => p.phase === 'find').map((p) => [p.name, p.i]), [['A', 1], ['B', 2]]);
    // The state must go out before the end of the run is announced, so the page already has the
    // new tracks when it hears of it.
    assert.deepEqual(k.log.slice(-2).map((l) => l[1]), ['lib.onState', 'lib.onAutoDone']);
    assert.deepEqual(k.pushes('lib.onAutoDone'), [{ n: 2 }]);
    assert.deepEqual(Object.keys(k.svc.lib.folders), ['A', 'Gone', 'B'], 'a vanished folder stays registered');
    // A manual rescan that overlaps an automatic run is never marked automatic.
    k.log.length = 0;
    const auto = k.svc.autoRefresh();
    await k.call('lib.rescan', 'A');
    await auto;
    // A single rescan is numbered 1 of 1 while the automatic run has `n` 2, which tells the two
    // apart in the shared log.
    const manual = k.pushes('lib.onScan').filter((p) => p.i === 1 && p.n === 1);
    // The `auto` key has to be absent, not merely false.
    assert.ok(manual.length > 0 && manual.every((p) => !('auto' in p)));
    k.stop();
  });

  test('a failure ends the run with {n: 0} and clears the busy flag', async () => {
    const root = tempDir('kiv-ev-');
    const k = startService(tempDir('kiv-ev-'));
    await k.call('lib.addPaths', [musicFolder(root, 'A', ['A - 1'])]);
    const sent: [string, unknown][] = [];
    let failState = true;
    const win = {
      // Throws on the state push while `failState` is set and records the others, so the failure
      // strikes late in the run and the closing push can still be seen.
      send: (ch: string, p: unknown) => { if (ch === 'lib.onState' && failState) throw new Error('window gone'); sent.push([ch, p]); },
      isDestroyed: () => false,
    };
    // Saves folder A, so the second service has a folder to refresh without adding it through this
    // failing window.
    k.svc.flush();
    k.stop();
    const k2 = startService(k.dir, { getWin: () => win });
    // The failure comes back as an answer; `autoRefresh` does not reject.
    assert.deepEqual(await k2.svc.autoRefresh(), { error: true });
    assert.deepEqual(sent.at(-1), ['lib.onAutoDone', { n: 0 }]);
    failState = false;
    // A busy flag left set by the failed run would give `{ skipped: 'busy' }` here.
    assert.deepEqual(await k2.svc.autoRefresh(), { done: 1 });
    k2.stop();
  });

  test('pushes are dropped while there is no window', async () => {
    const root = tempDir('kiv-ev-');
    const k = startService(tempDir('kiv-ev-'));
    // Closed before the first scan, so neither the scan nor the refresh may log a push, while both
    // must still finish their work.
    k.winOpen = false;
    await k.call('lib.addPaths', [musicFolder(root, 'A', ['A - 1'])]);
    assert.deepEqual(await k.svc.autoRefresh(), { done: 1 });
    assert.deepEqual(k.log, []);
    k.stop();
  });
});
