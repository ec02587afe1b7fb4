/*
 * Checks the store writer against real files in temporary folders by changing the live state,
 * letting the writer write and reading the result back from disk. The first test compares bytes
 * after direct flushes; the other two read the parsed contents, since what matters there is which
 * file a change reaches. Those two run on mocked timers and advance them by hand, so they must
 * reset them even when an assertion throws. Within a test the steps build on the state and files
 * left by the previous ones.
 */
import { after, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DjLibrary } from '../../engine/library';
import { createWriter, eventsFile, libraryFile, orderedFolders, type LiveState } from './store';
import { onStoreHealth, resetStoreHealthForTests, storeHealth, watchStoresIn } from '../store-health';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';

after(removeTempDirs);

/**
 * `extra` is spread last, so a caller can replace a default field. The title holds characters of
 * several UTF-8 bytes, so a mix-up of string positions and byte positions would show in the
 * comparison.
 */
const track = (i: number, extra: Record<string, unknown> = {}) =>
  ({ artist: `Artist ${i}`, title: `Titre n°${i} — “mix”`, file: `${i}.mp3`, path: `Crate/${i}.mp3`, size: 1000 + i, modified: 1_700_000_000_000 + i, ...extra });

test('library.json keeps the bytes of a plain JSON text through a run of changes', () => {
  const dir = tempDir('kiv-ev-');
  const state: LiveState = { lib: new DjLibrary(), store: { events: [] }, folderOrder: [] };
  const writer = createWriter(dir, state);
  const lib = state.lib;
  // Names that spell the track list's own key, inside strings, in every record.
  const odd = '"tracks":[]';
  // The order counts: each change starts from the track text kept by the step before. The odd
  // names are escaped inside JSON strings, as `\"tracks\":[]`, and so must not be taken for the
  // real key. The push changes the array's length, while the replacement keeps both array and
  // length, so only the entry-by-entry comparison can notice it.
  const steps: [string, () => void][] = [
    ['empty library', () => {}],
    ['a scanned folder', () => { lib.setFolder('Music', '/m', Array.from({ length: 300 }, (_, i) => track(i))); state.folderOrder.push('Music'); }],
    ['a decision only', () => lib.setOverride('a|b|', 'owned')],
    ['a decision named like the key', () => lib.setOverride(odd, 'missing')],
    ['a folder named like the key', () => { lib.setFolder(odd, '/x/"tracks":[]', [track(1, { title: odd, artist: '\u2028\\"' })]); state.folderOrder.push(odd); }],
    ['a folder named "tracks"', () => { lib.setFolder('tracks', '/t', [track(2)]); state.folderOrder.push('tracks'); }],
    ['an import', () => lib.setImport('set.xml', [{ artist: 'A', title: 'B 🎧' }])],
    ['a track added in place', () => lib.tracks.push({ artist: 'P', title: 'Pushed', src: 'import:set.xml' })],
    ['a track replaced in place', () => { lib.tracks[0] = { ...lib.tracks[0]!, title: 'Replaced' }; }],
    ['a removed source', () => lib.removeSource('folder:tracks')],
    ['a decision undone', () => lib.setOverride('a|b|', '')],
    ['an emptied library', () => { lib.tracks = []; }],
    ['a folder again', () => lib.setFolder('Music', '/m', [track(7)])],
  ];
  for (const [name, change] of steps) {
    change();
    writer.flush();
    // Built after the flush from the same state, with `order` spread in last as the writer does;
    // another key order would give other bytes.
    const want = Buffer.from(JSON.stringify({ ...lib.toJSON(), order: orderedFolders(state) }), 'utf8');
    assert.ok(fs.readFileSync(libraryFile(dir)).equals(want), name);
    // A write with nothing changed stays the same too.
    writer.flush();
    // This flush finds the same array with the same entries and so reuses the kept track text, the
    // path a changed list does not take.
    assert.ok(fs.readFileSync(libraryFile(dir)).equals(want), `${name}, written again`);
  }
  // The list was emptied before the last step added one track, so one must come back from the
  // file.
  assert.equal(new DjLibrary(JSON.parse(fs.readFileSync(libraryFile(dir), 'utf8'))).tracks.length, 1);
});

test('a waiting write of the lists alone leaves an existing library.json be; any other change, or no file, writes it', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const dir = tempDir('kiv-ev-');
    const state: LiveState = { lib: new DjLibrary(), store: { events: [] }, folderOrder: [] };
    const writer = createWriter(dir, state, 100);
    const list = (id: string) => ({ id, name: id, source: 'text', url: '', createdAt: '', wanted: [{ artist: 'A', title: id }], forbidden: [] });
    const lists = () => (JSON.parse(fs.readFileSync(eventsFile(dir), 'utf8')) as { events: { id: string }[] }).events.map((e) => e.id);
    // -1 stands for a missing file, to tell it from a library written with no tracks.
    const tracks = () => (fs.existsSync(libraryFile(dir)) ? (JSON.parse(fs.readFileSync(libraryFile(dir), 'utf8')) as { tracks: unknown[] }).tracks.length : -1);
    const addList = (id: string) => { state.store.events.unshift(list(id)); writer.save('lists'); };
    // Changes memory only; the step decides whether the writer hears of it.
    const addTrack = (title: string) => { state.lib.setImport(title, [{ artist: 'A', title }]); };
    // `tracks` shows when library.json was last written. In the second step t1 is in memory, but
    // only the lists are saved, so the file stays at 0 until the plain save makes it 1. Likewise
    // t4 leaves it at 3, and the write forced by the deleted file then brings 4.
    const steps: [string, () => void, { lists: string[]; tracks: number }][] = [
      ['a list, no library file yet', () => addList('a'), { lists: ['a'], tracks: 0 }],
      ['a list while the library changed unsaved', () => { addTrack('t1'); addList('b'); }, { lists: ['b', 'a'], tracks: 0 }],
      ['a library change', () => writer.save(), { lists: ['b', 'a'], tracks: 1 }],
      ['a list, then the library, in one wait', () => { addList('c'); addTrack('t2'); writer.save(); }, { lists: ['c', 'b', 'a'], tracks: 2 }],
      ['the library, then a list, in one wait', () => { addTrack('t3'); writer.save(); addList('d'); }, { lists: ['d', 'c', 'b', 'a'], tracks: 3 }],
      ['a list after a written wait', () => { addTrack('t4'); addList('e'); }, { lists: ['e', 'd', 'c', 'b', 'a'], tracks: 3 }],
      ['a list once the file went missing', () => { fs.rmSync(libraryFile(dir)); addList('f'); }, { lists: ['f', 'e', 'd', 'c', 'b', 'a'], tracks: 4 }],
    ];
    for (const [name, change, want] of steps) {
      change();
      // The first tick ends the 100 ms wait and writes events.json; that write sets a zero-delay
      // timer for library.json, which the second tick runs.
      mock.timers.tick(100);
      mock.timers.tick(1);
      assert.deepEqual({ lists: lists(), tracks: tracks() }, want, name);
    }
  } finally {
    mock.timers.reset();
  }
});

test('a store whose write failed is written with the next change of any kind, and its failure clears', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const list = (id: string) => ({ id, name: id, source: 'text', url: '', createdAt: '', wanted: [{ artist: 'A', title: id }], forbidden: [] });
    type Store = 'library.json' | 'events.json';
    type Change = 'decision' | 'list' | 'library';
    // The next change is of a kind that would not by itself point at the failed store, or is a
    // plain list change.
    const cases: [fails: Store, first: Change, next: Change][] = [
      ['library.json', 'decision', 'list'],
      ['library.json', 'library', 'list'],
      ['events.json', 'list', 'library'],
      ['events.json', 'decision', 'list'],
    ];
    for (const [fails, first, next] of cases) {
      const name = `${fails} failed at a ${first} change, then a ${next} change`;
      resetStoreHealthForTests();
      const dir = tempDir('kiv-ev-');
      watchStoresIn(dir);
      const recovered: string[] = [];
      // Collects across all notices, so a recovery announced twice would fail the final check as
      // well.
      onStoreHealth((h) => recovered.push(...h.recovered));
      const state: LiveState = { lib: new DjLibrary(), store: { events: [list('first')] }, folderOrder: [] };
      const writer = createWriter(dir, state, 100);
      // Both files must exist before one is moved aside below.
      writer.flush();
      let n = 0;
      const change = (kind: Change) => {
        n++;
        // A decision is written at once, and `flushNow` swallows the failure, so the error shows
        // only in the store health.
        if (kind === 'decision') { state.lib.setOverride(`song ${n}|a|`, 'owned'); writer.flushNow(); }
        if (kind === 'list') { state.store.events.unshift(list(`list ${n}`)); writer.save('lists'); }
        if (kind === 'library') { state.lib.setImport(`set ${n}.xml`, [{ artist: 'A', title: `t${n}` }]); writer.save(); }
        mock.timers.tick(100);
        mock.timers.tick(1);
      };
      // The store's older copy stays on disk while something in its place refuses the write.
      const file = path.join(dir, fails);
      fs.renameSync(file, `${file}.keep`);
      fs.mkdirSync(file);
      change(first);
      // Exactly one store may be failing: the other file is still written when its neighbour
      // refuses.
      assert.deepEqual(storeHealth().failing.map((f) => f.store), [fails], name);
      // With the old copy back, library.json exists again, so a following list change rewrites it
      // only because the failed write left it marked as waiting.
      fs.rmdirSync(file);
      fs.renameSync(`${file}.keep`, file);
      change(next);
      const lib = JSON.parse(fs.readFileSync(libraryFile(dir), 'utf8'));
      const events = JSON.parse(fs.readFileSync(eventsFile(dir), 'utf8'));
      // For the first case this expects one decision, no tracks and two lists. Strict comparison
      // also looks at prototypes, so the overrides are spread into a plain object like the one
      // `JSON.parse` returns.
      assert.deepEqual(
        { ov: lib.ov, tracks: lib.tracks.length, lists: events.events.length },
        { ov: { ...state.lib.overrides }, tracks: state.lib.tracks.length, lists: state.store.events.length },
        name,
      );
      assert.deepEqual([storeHealth().failing, recovered], [[], [fails]], name);
    }
  } finally {
    mock.timers.reset();
    resetStoreHealthForTests();
  }
});
