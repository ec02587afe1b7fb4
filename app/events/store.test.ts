import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { DjLibrary } from '../../engine/library';
import { createWriter, libraryFile, orderedFolders, type LiveState } from './store';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';

after(removeTempDirs);

const track = (i: number, extra: Record<string, unknown> = {}) =>
  ({ artist: `Artist ${i}`, title: `Titre n°${i} — “mix”`, file: `${i}.mp3`, path: `Crate/${i}.mp3`, size: 1000 + i, modified: 1_700_000_000_000 + i, ...extra });

test('library.json keeps the bytes of a plain JSON text through a run of changes', () => {
  const dir = tempDir('kiv-ev-');
  const state: LiveState = { lib: new DjLibrary(), store: { events: [] }, folderOrder: [] };
  const writer = createWriter(dir, state);
  const lib = state.lib;
  // Names that spell the track list's own key, inside strings, in every record.
  const odd = '"tracks":[]';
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
    const want = Buffer.from(JSON.stringify({ ...lib.toJSON(), order: orderedFolders(state) }), 'utf8');
    assert.ok(fs.readFileSync(libraryFile(dir)).equals(want), name);
    // A write with nothing changed stays the same too.
    writer.flush();
    assert.ok(fs.readFileSync(libraryFile(dir)).equals(want), `${name}, written again`);
  }
  assert.equal(new DjLibrary(JSON.parse(fs.readFileSync(libraryFile(dir), 'utf8'))).tracks.length, 1);
});
