/*
 * Checks the library model through its public surface: each test builds a library from literal
 * data or setters, then compares its maps, its source list or its JSON form. The strict deep
 * comparison also compares prototypes, while the library's maps have none, so maps are spread into
 * plain objects or sent through JSON text before being matched with literals. The re-keying tests
 * make old keys by running the key function under earlier rules instead of spelling them out.
 * Everything stays in memory; the paths are only computed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { DjLibrary } from './model';
import { decisionKey, KEY_RULES, trackKey, withFirstFolding, withKeyRules, type WantedTrack } from '../matching';

/**
 * Carries no src, because setFolder stamps the source id on each track it stores.
 */
const folderTrack = (name: string, extra: object = {}) => ({ artist: 'A', title: name, file: `${name}.mp3`, path: `sub/${name}.mp3`, size: 1, modified: 2, ...extra });

test('reading library.json: missing or malformed parts take their empty values', () => {
  // The first four inputs are not records, so the constructor returns at once and keeps today's
  // key version. The last two are records, so each field is read and rejected on its own, and the
  // absent key version reads as 1.
  for (const data of [undefined, null, 'text', [], { tracks: 'no' }, { tracks: [1, null, 'x'], at: [], folders: 3, ov: null }]) {
    const lib = new DjLibrary(data);
    assert.equal(lib.isEmpty(), true);
    const { keys, ...rest } = JSON.parse(JSON.stringify(lib));
    assert.deepEqual(rest, { v: 1, updated: null, at: {}, folders: {}, ov: {}, oa: {}, ek: {}, tracks: [] });
    assert.equal(keys, data && typeof data === 'object' && !Array.isArray(data) ? 1 : KEY_RULES, 'a file without a key version holds keys of the first rules');
  }
  // Each map pairs a good value with a bad one. 'c|d|' loses its decision because 'maybe' is no
  // decision, and so its mark in ek goes too: marks are kept only for keys present in the
  // decisions already read.
  const lib = new DjLibrary({
    updated: '2024-01-01T00:00:00.000Z',
    folders: { Music: '/m', bad: 4 },
    ov: { 'a|b|': 'owned', 'c|d|': 'maybe' },
    oa: { 'a|b|': 5, 'c|d|': 'x' },
    ek: { 'a|b|': 2, 'c|d|': 1, 'gone|x|': 1 },
    tracks: [{ artist: 7, title: 'T', src: 'folder:Music', path: 'x.mp3', size: '3', extra: 1 }],
  });
  assert.deepEqual({ ...lib.folders }, { Music: '/m' });
  assert.deepEqual({ ...lib.overrides }, { 'a|b|': 'owned' });
  assert.deepEqual({ ...lib.ovAt }, { 'a|b|': 5 });
  assert.deepEqual({ ...lib.early }, { 'a|b|': 2 }, 'only marks of stored decisions');
  assert.equal(lib.folders.constructor, undefined, 'maps keyed by outside names inherit nothing');
  // Wrong types are not converted: artist 7 becomes empty text, while size '3' and the unknown
  // field disappear.
  assert.deepEqual(lib.tracks, [{ artist: '', title: 'T', src: 'folder:Music', path: 'x.mp3' }]);
});

test('sources follow the order of last change; a rescanned or re-imported source moves to the end', () => {
  const lib = new DjLibrary();
  lib.setFolder('Music', '/music', [folderTrack('a'), folderTrack('b')]);
  // The cast lets extra fields past the type check; setImport copies only artist and title and
  // sets src itself.
  lib.setImport('set.xml', [{ artist: 'X', title: 'Y', src: 'ignored', path: 'dropped' } as never]);
  lib.setFolder('Empty', '/empty', []);
  assert.deepEqual(lib.sources().map((s) => [s.id, s.name, s.kind, s.count, s.path]), [
    ['folder:Music', 'Music', 'folder', 2, '/music'],
    ['import:set.xml', 'set.xml', 'import', 1, ''],
  ]);
  assert.deepEqual(lib.tracks[2], { artist: 'X', title: 'Y', src: 'import:set.xml' });
  assert.equal(lib.folders.Empty, '/empty', 'an empty folder stays registered');
  // The old Music tracks are filtered out and the new one is appended, which puts set.xml first.
  lib.setFolder('Music', '/music', [folderTrack('c')]);
  assert.deepEqual(lib.sources().map((s) => [s.id, s.count]), [['import:set.xml', 1], ['folder:Music', 1]]);
  assert.equal(lib.sources()[1].at, lib.at['folder:Music']);
  // Both hold the one string made by the same touch, so the equality does not depend on the clock.
  assert.equal(lib.updated, lib.at['folder:Music']);
  lib.setImport('set.xml', [{ artist: '', title: 'Z' }]);
  assert.deepEqual(lib.tracksOfFolder('Music').map((t) => t.title), ['c']);
  assert.deepEqual(lib.tracks.map((t) => t.title), ['c', 'Z']);
});

test('removeSource drops tracks and time; a folder source also loses its registration', () => {
  const lib = new DjLibrary();
  lib.setFolder('Music', '/music', [folderTrack('a')]);
  lib.setImport('set.xml', [{ artist: '', title: 'Z' }]);
  lib.removeSource('import:set.xml');
  assert.deepEqual(Object.keys(lib.folders), ['Music']);
  assert.equal(lib.at['import:set.xml'], undefined);
  lib.removeSource('folder:Music');
  assert.deepEqual(Object.keys(lib.folders), []);
  assert.equal(lib.isEmpty(), true);
  assert.ok(lib.updated);
});

test('decisions are stored with their time and deleted by an empty value', () => {
  const lib = new DjLibrary();
  const before = Date.now();
  lib.setOverride('k|a|', 'missing');
  assert.equal(lib.overrides['k|a|'], 'missing');
  assert.ok(lib.ovAt['k|a|'] >= before);
  lib.setOverride('k|a|', '');
  assert.deepEqual([Object.keys(lib.overrides), Object.keys(lib.ovAt)], [[], []]);
});

test('re-keying: a key that folded two songs together goes to both; a decision under the new key wins', () => {
  const yoga = { artist: 'Йога', title: 'Halo' }; // й, which the first rules read as и
  const ioga = { artist: 'Иога', title: 'Halo' };
  const greek = { artist: 'Άλφα', title: 'Ωδή' };
  const old = (w: WantedTrack) => withFirstFolding(() => trackKey(w));
  assert.equal(old(yoga), old(ioga));
  assert.equal(old(ioga), trackKey(ioga));
  // Without a key version the data counts as version 1, which lets re-keying run. The shared old
  // key is still today's key of ioga, so it stays there and yoga gets a copy with time 7. The
  // Greek song has decisions under both keys, and 'owned' under today's key wins.
  const lib = new DjLibrary({ ov: { [old(yoga)]: 'missing', [old(greek)]: 'missing', [trackKey(greek)]: 'owned' }, oa: { [old(yoga)]: 7 } });
  lib.rekeyDecisions([yoga, ioga, greek]);
  assert.deepEqual({ ...lib.overrides }, { [trackKey(ioga)]: 'missing', [trackKey(yoga)]: 'missing', [trackKey(greek)]: 'owned' });
  assert.deepEqual({ ...lib.ovAt }, { [trackKey(ioga)]: 7, [trackKey(yoga)]: 7 });
  assert.equal(lib.toJSON().keys, KEY_RULES);
  // Once at today's rules, nothing moves again.
  lib.overrides[old(greek)] = 'missing';
  // The first call raised the library's key version, so this one returns before looking at any
  // song.
  lib.rekeyDecisions([greek]);
  assert.equal(lib.overrides[old(greek)], 'missing');
});

test('re-keying from the second rules: look-alike letters move; a decision no list claims stays, found by the earlier keys until decided again', () => {
  const si = { artist: 'Maria Tănase', title: 'Și ce dacă' }; // ș, which the second rules kept as it is
  const tara = { artist: 'Ţara', title: 'Cântec' }; // ţ likewise; in no list at the upgrade
  const yoga = { artist: 'Йога', title: 'Утро' }; // a decision of the first rules that no list claimed then
  const v2 = (w: WantedTrack) => withKeyRules(2, () => trackKey(w));
  const v1 = (w: WantedTrack) => withFirstFolding(() => trackKey(w));
  // Guards the premise: if the keys were equal, nothing would need to move and the checks below
  // would prove little.
  for (const w of [si, tara]) assert.notEqual(v2(w), trackKey(w));
  const lib = new DjLibrary({
    keys: 2,
    ov: { [v2(si)]: 'owned', [v2(tara)]: 'missing', [v1(yoga)]: 'owned', 'levels|avicii|': 'missing' },
    oa: { [v2(si)]: 5, [v2(tara)]: 6 },
  });
  lib.rekeyDecisions([si]);
  assert.deepEqual({ ...lib.overrides }, {
    [trackKey(si)]: 'owned', [v2(tara)]: 'missing', [v1(yoga)]: 'owned', 'levels|avicii|': 'missing',
  });
  // Each unclaimed key is marked 2, the version the file was written with, even the one made by
  // the first rules. The mark is an upper limit, so lookup has to try the earlier rules as well.
  assert.deepEqual({ ...lib.early }, { [v2(tara)]: 2, [v1(yoga)]: 2, 'levels|avicii|': 2 });
  // Found through the song's earlier keys, after a save and a load too.
  const again = new DjLibrary(JSON.parse(JSON.stringify(lib)));
  // The saved key version is today's, so this call changes nothing and the marks come from the
  // file alone.
  again.rekeyDecisions([]);
  const lookups: [WantedTrack, string | null][] = [
    [tara, v2(tara)], [yoga, v1(yoga)], [si, trackKey(si)], [{ artist: 'Avicii', title: 'Levels' }, 'levels|avicii|'],
    [{ artist: 'Ţara', title: 'Alta' }, null],
  ];
  for (const [w, want] of lookups) assert.equal(decisionKey(w, again.overrides, again.early), want, w.title);
  // A decision made again goes under today's key and wins; deleting the earlier one drops its mark.
  again.setOverride(trackKey(tara), 'owned');
  assert.equal(decisionKey(tara, again.overrides, again.early), trackKey(tara));
  // Deleting a decision removes its early mark in the same call; a mark left behind would point at
  // no decision.
  again.setOverride(v2(tara), '');
  assert.deepEqual(Object.keys(again.early).sort(), [v1(yoga), 'levels|avicii|'].sort());
});

test('toJSON round-trips through JSON text', () => {
  const lib = new DjLibrary();
  lib.setFolder('Music', '/music', [folderTrack('a')]);
  lib.setOverride('k||', 'owned');
  const again = new DjLibrary(JSON.parse(JSON.stringify(lib)));
  assert.deepEqual(again.toJSON(), lib.toJSON());
});

test('a folder named __proto__ is an ordinary name', () => {
  // Parsed from text because JSON.parse makes "__proto__" an own property, whereas in an object
  // literal it would set the prototype.
  const lib = new DjLibrary(JSON.parse('{"folders":{"__proto__":"/p"},"tracks":[{"artist":"","title":"t","src":"folder:__proto__","path":"t.mp3"}]}'));
  assert.equal(lib.folders['__proto__'], '/p');
  assert.equal(lib.absPath(lib.tracks[0]), path.resolve('/p', 't.mp3'));
  lib.setFolder('__proto__', '/q', []);
  assert.equal(Object.getPrototypeOf(lib.folders), null);
  assert.equal(JSON.parse(JSON.stringify(lib)).folders['__proto__'], '/q');
});

test('absPath stays inside the registered folder', () => {
  const lib = new DjLibrary({ folders: { Music: '/music' } });
  const at = (p: string | undefined, src = 'folder:Music') => lib.absPath({ artist: '', title: '', src, path: p });
  assert.equal(at('sub/a.mp3'), path.resolve('/music', 'sub', 'a.mp3'));
  assert.equal(at('./sub//a.mp3'), path.resolve('/music', 'sub', 'a.mp3'));
  // Any '..' segment is refused, even behind a real folder name. '.' resolves to the folder
  // itself, which is no track.
  for (const bad of ['../etc/passwd', 'sub/../../x.mp3', '/etc/passwd', '', '.', 'a\0b.mp3', '..']) assert.equal(at(bad), null, bad);
  assert.equal(at('a.mp3', 'folder:Other'), null, 'folder not registered');
  assert.equal(at('a.mp3', 'import:set.xml'), null, 'import track');
  assert.equal(at(undefined), null);
  // Limited to POSIX because on Windows the backslash separates folders, giving a different path.
  if (path.sep === '/') assert.equal(at('AC\\DC.mp3'), '/music/AC\\DC.mp3', 'a backslash is part of a POSIX file name');
});
