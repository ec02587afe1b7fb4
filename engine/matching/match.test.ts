/*
 * Checks the verdict on a single wanted song first, then whole lists, where duplicates are merged
 * and the user's decisions are laid over the automatic verdicts. The matching tests wrap a small
 * library in a LibraryIndex and compare its answers with values written by hand or with those of a
 * freshly built index. An index remembers verdicts between calls, so two tests reuse one on
 * purpose, to show that neither decisions nor a caller's changes to a result reach later answers.
 * The last test needs no index: it merges one list whole and in parts and expects the same songs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LibraryIndex, confirmedTrack, count, matchAll, mergeInto, mergeTable, mergeWanted, trackKey, legacyKey,
  type LibTrack, type MatchResult, type WantedTrack,
} from './index';
import { MATCH_MEMO_SIZE } from './library-index';

// library, wanted → status, reason, index of the matched track (or null)
type Row = [string, LibTrack[], WantedTrack, MatchResult['status'], MatchResult['reason'], number | null];
/**
 * The last column is a position in the row's own library, so a row with several tracks also fixes
 * which candidate wins. In the row on equal scores, "Dancin Queen" and "Dancing Queem" are each
 * one edit away from "Dancing Queen"; expecting 1 rather than 2 means that a later track must
 * score strictly higher to replace an earlier one.
 */
const ROWS: Row[] = [
  ['empty library', [], { artist: 'A', title: 'Song' }, 'missing', 'none', null],
  ['punctuation-only title', [{ artist: 'A', title: '!!!' }], { artist: 'A', title: '!!!' }, 'missing', 'none', null],
  ['neutral version owned', [{ artist: 'Avicii', title: 'Levels (Extended Mix)' }],
    { artist: 'Avicii', title: 'Levels' }, 'owned', 'none', 0],
  ['other version', [{ artist: 'Avicii', title: 'Levels' }],
    { artist: 'Avicii', title: 'Levels (Zevudare Remix)' }, 'possible', 'version', 0],
  ['version candidate beats an earlier artist candidate',
    [{ title: 'Levels' }, { artist: 'Avicii', title: 'Levels (Live)' }, { artist: 'Avicii', title: 'Levels (Dub)' }],
    { artist: 'Avicii', title: 'Levels' }, 'possible', 'version', 1],
  ['owned beats earlier candidates', [{ title: 'Levels' }, { artist: 'Avicii', title: 'Levels (Live)' }, { artist: 'Avicii', title: 'Levels' }],
    { artist: 'Avicii', title: 'Levels' }, 'owned', 'none', 2],
  ['one word, other artist', [{ artist: 'Y', title: 'Intro' }], { artist: 'X', title: 'Intro' }, 'missing', 'none', null],
  ['two words, other artist', [{ artist: 'Y', title: 'Last Night' }], { artist: 'X', title: 'Last Night' }, 'possible', 'artist', 0],
  ['one word, close artist', [{ artist: 'Aviciy', title: 'Levels' }], { artist: 'Avicii', title: 'Levels' }, 'possible', 'artist', 0],
  ['wanted without artist', [{ artist: 'Avicii', title: 'Levels' }], { title: 'Levels' }, 'possible', 'artist', 0],
  ['track without artist', [{ title: 'Levels' }], { artist: 'Avicii', title: 'Levels' }, 'possible', 'artist', 0],
  ['neutral group on both sides', [{ artist: 'A', title: 'Song (Remastered 2011)' }],
    { artist: 'A', title: 'Song (Remastered 2011)' }, 'owned', 'none', 0],
  ['bare title, longer base', [{ artist: 'A', title: 'Song (Part II)' }], { artist: 'A', title: 'Song' }, 'possible', 'version', 0],
  ['bare title, subtitle only', [{ artist: 'A', title: 'Song' }], { artist: 'A', title: 'Song (From the Movie)' }, 'owned', 'none', 0],
  ['bare title, version subtitle', [{ artist: 'A', title: 'Song' }], { artist: 'A', title: 'Song (Sped Up)' }, 'possible', 'version', 0],
  ['bare title skips other artists', [{ artist: 'B', title: 'Song' }, { artist: 'A', title: 'Song' }],
    { artist: 'A', title: 'Song (From the Movie)' }, 'owned', 'none', 1],
  ['file name only', [{ file: '01 - Avicii - Levels.mp3' }], { artist: 'Avicii', title: 'Levels' }, 'owned', 'none', 0],
  ['swapped file name', [{ file: 'Levels - Avicii.mp3' }], { artist: 'Avicii', title: 'Levels' }, 'owned', 'none', 0],
  ['artist and title in the title tag', [{ title: 'Avicii - Levels' }], { artist: 'Avicii', title: 'Levels' }, 'owned', 'none', 0],
  ['featured artist in the title counts', [{ artist: 'Other', title: 'Song (feat. Sia)' }],
    { artist: 'Sia', title: 'Song' }, 'owned', 'none', 0],
  ['decomposed file name', [{ file: 'Beyonce\u0301 - Halo.mp3' }], { artist: 'Beyoncé', title: 'Halo' }, 'owned', 'none', 0],
  ['fuzzy: one typo in 13', [{ artist: 'ABBA', title: 'Dancin Queen' }], { artist: 'ABBA', title: 'Dancing Queen' }, 'possible', 'title', 0],
  ['fuzzy: one typo in 8 is too many', [{ artist: 'A', title: 'Titanum' }], { artist: 'A', title: 'Titanium' }, 'missing', 'none', null],
  ['fuzzy: title too short', [{ artist: 'A', title: 'Levelz' }], { artist: 'A', title: 'Levels' }, 'missing', 'none', null],
  ['fuzzy: other artist skipped', [{ artist: 'Other', title: 'Dancin Queen' }], { artist: 'ABBA', title: 'Dancing Queen' }, 'missing', 'none', null],
  ['fuzzy: longer title holds the wanted one', [{ artist: 'A', title: 'One More Time Tonight' }],
    { artist: 'A', title: 'One More' }, 'possible', 'title', 0],
  ['fuzzy: a one-word wanted title is not raised', [{ artist: 'A', title: 'Titanium Heart' }],
    { artist: 'A', title: 'Titanium' }, 'missing', 'none', null],
  ['fuzzy: wanted title begins with a two-word title', [{ artist: 'A', title: 'Dancing Queen' }],
    { artist: 'A', title: 'Dancing Queen Forever' }, 'possible', 'title', 0],
  ['fuzzy: best score wins, first of equals', [
    { artist: 'A', title: 'Dancing Queen Tonight' }, { artist: 'A', title: 'Dancin Queen' }, { artist: 'A', title: 'Dancing Queem' }],
  { artist: 'A', title: 'Dancing Queen' }, 'possible', 'title', 1],
];

test('matching one wanted song', () => {
  for (const [name, lib, wanted, status, reason, at] of ROWS) {
    // A new index for each row keeps verdicts remembered for one library away from the next; many
    // rows ask for the same song, "Levels" by Avicii, and expect different answers.
    const index = new LibraryIndex(lib);
    const r = index.match(wanted);
    // Picks four fields instead of comparing the whole result, so a further field on a verdict
    // does not break the table. The row's name is the failure message, the one clue to which row
    // failed.
    assert.deepEqual(
      { status: r.status, reason: r.reason, track: r.track, manual: r.manual },
      { status, reason, track: at === null ? null : lib[at], manual: false }, name);
    // Size counts tracks as given, including one whose title folds to nothing, such as "!!!",
    // which can never be matched.
    assert.equal(index.size, lib.length);
  }
});

test('confirmed track needs agreeing artists', () => {
  const lib: LibTrack[] = [{ artist: 'Y', title: 'Last Night' }, { title: 'Levels' }, { artist: 'Avicii', title: 'Levels (Live)' }];
  const index = new LibraryIndex(lib);
  // The title agrees but Y is not X, so there is no track to confirm, although match calls the
  // same pair "possible" in the table above.
  assert.equal(index.confirmedTrack({ artist: 'X', title: 'Last Night' }), null);
  // A wanted song without an artist has nothing to disagree with, so the title alone confirms.
  // Strict equal compares by identity here: the index hands back the library's own object, not a
  // copy.
  assert.equal(index.confirmedTrack({ title: 'Last Night' }), lib[0]);
  assert.equal(index.confirmedTrack({ artist: 'X', title: 'Levels' }), lib[1]); // no entry with an artist
  // The free function must give the same answer as the method. The "(Live)" in the wanted title
  // leads to the live entry, not to the plain "Levels" before it.
  assert.equal(confirmedTrack(index, { artist: 'Avicii', title: 'Levels (Live)' }), lib[2]);
  assert.equal(index.confirmedTrack({ artist: 'X', title: 'Nothing Like It' }), null);
});

test('merging duplicates keeps the first spelling and gathers origins', () => {
  const index = new LibraryIndex([{ artist: 'A', title: 'Song' }]);
  // Five entries become three songs. "A / Song", "a / SONG" and "A / Sóng" fold to the same text,
  // and the third brings origins already held, which must not be listed twice. "Other" without an
  // artist stays apart from "Other" by B, because an empty artist is compared like any other text.
  const report = matchAll(index, [
    { artist: 'A', title: 'Song', origins: ['wanted'] },
    { artist: 'B', title: 'Other', origins: ['forbidden'] },
    { artist: 'a', title: 'SONG', origins: ['forbidden'] },
    { artist: 'A', title: 'Sóng', origins: ['wanted', 'forbidden'] },
    { title: 'Other', origins: ['wanted'] },
  ]);
  // The merged song keeps the spelling that came first, and an absent artist is stored as an empty
  // string.
  assert.deepEqual(report.items.map((i) => i.wanted), [
    { artist: 'A', title: 'Song', origins: ['wanted', 'forbidden'] },
    { artist: 'B', title: 'Other', origins: ['forbidden'] },
    { artist: '', title: 'Other', origins: ['wanted'] },
  ]);
  // Counts run over merged songs, not over the five entries passed in: 1 owned, 2 missing and 0
  // possible add up to 3.
  assert.equal(count(report, 'owned'), 1);
  assert.equal(count(report, 'missing'), 2);
  assert.equal(count(report, 'possible'), 0);
});

test('manual decisions and stale "missing" decisions', () => {
  // The time 2_000 is the pivot for the "missing" cases below, whose decision times lie on either
  // side of it.
  const lib: LibTrack[] = [
    { artist: 'A', title: 'Song', file: 'A - Song.mp3', modified: 2_000 },
    { artist: 'Y', title: 'Last Night', modified: 2_000 },
    { artist: 'C', title: 'Imported' }, // no modification time
  ];
  // One index serves all the cases, since decisions and times are arguments of each matchAll call
  // and not part of the index.
  const index = new LibraryIndex(lib);
  const w = (artist: string, title: string): WantedTrack => ({ artist, title, origins: ['wanted'] });
  const song = w('A', 'Song');
  type Case = [string, WantedTrack, Record<string, string>, Record<string, number>, Partial<MatchResult>];
  // A "missing" decision yields only to an automatic "owned" verdict, and then only if it has no
  // usable time or the file is newer. With the file at 2_000, a decision at 3_000 holds and one at
  // 1_000 is stale. The time is read under the key the decision was found with, so the 5_000 filed
  // under the new key is not seen for a decision under the older key; it counts as 0, hence stale.
  // A track without a modification time cannot outdate a timed decision, even one made at 1.
  const cases: Case[] = [
    ['manual owned, confirmed', song, { [trackKey(song)]: 'owned' }, {},
      { status: 'owned', reason: 'none', track: lib[0], manual: true }],
    ['manual owned, other artist', w('X', 'Last Night'), { [trackKey(w('X', 'Last Night'))]: 'owned' }, {},
      { status: 'owned', reason: 'none', track: null, manual: true }],
    ['missing decided after the file changed', song, { [trackKey(song)]: 'missing' }, { [trackKey(song)]: 3_000 },
      { status: 'missing', reason: 'none', track: null, manual: true }],
    ['missing decided before the file changed', song, { [trackKey(song)]: 'missing' }, { [trackKey(song)]: 1_000 },
      { status: 'owned', reason: 'none', track: lib[0], manual: false, staleOverride: true }],
    ['missing without a time', song, { [trackKey(song)]: 'missing' }, {},
      { status: 'owned', reason: 'none', track: lib[0], manual: false, staleOverride: true }],
    ['missing under the older key only', w('A', 'Song (feat. B)'), { [legacyKey(w('A', 'Song (feat. B)'))]: 'missing' },
      { [trackKey(w('A', 'Song (feat. B)'))]: 5_000 },
      { status: 'owned', reason: 'none', track: lib[0], manual: false, staleOverride: true }],
    ['missing on a possible match is kept', w('X', 'Last Night'), { [trackKey(w('X', 'Last Night'))]: 'missing' }, {},
      { status: 'missing', reason: 'none', track: null, manual: true }],
    ['timed missing on an imported track is kept', w('C', 'Imported'), { [trackKey(w('C', 'Imported'))]: 'missing' },
      { [trackKey(w('C', 'Imported'))]: 1 },
      { status: 'missing', reason: 'none', track: null, manual: true }],
    ['untimed missing on an imported track is stale', w('C', 'Imported'), { [trackKey(w('C', 'Imported'))]: 'missing' }, {},
      { status: 'owned', reason: 'none', track: lib[2], manual: false, staleOverride: true }],
    ['older key found when the new one is absent', w('X', 'Last Night'), { [legacyKey(w('X', 'Last Night'))]: 'owned' }, {},
      { status: 'owned', reason: 'none', track: null, manual: true }],
    ['other stored values are no decision', song, { [trackKey(song)]: 'possible' }, {},
      { status: 'owned', reason: 'none', track: lib[0], manual: false }],
    ['prototype names are no decisions', w('A', 'constructor'), {}, {},
      { status: 'missing', reason: 'none', track: null, manual: false }],
  ];
  for (const [name, wanted, dec, times, want] of cases) {
    const [item] = matchAll(index, [wanted], dec, times).items;
    // Strict deep equality also compares which keys exist, so staleOverride has to be absent from
    // an ordinary verdict, not merely undefined.
    assert.deepEqual(item!.result, want, name);
  }
  // The older-key case above depends on this difference. With equal keys its time of 5_000 would
  // be found, 2_000 would not be later, and the decision would hold instead of going stale.
  assert.equal(legacyKey(w('A', 'Song (feat. B)')) !== trackKey(w('A', 'Song (feat. B)')), true);
});

test('one index reused across comparisons gives the verdicts of a fresh one, decisions included', () => {
  const lib: LibTrack[] = [
    { artist: 'A', title: 'Song', modified: 2_000 }, { artist: 'AB', title: 'Song' }, { artist: 'Y', title: 'Last Night' },
    { artist: 'ABBA', title: 'Dancin Queen' }, { artist: 'A', title: 'Levels (Live)' },
  ];
  const w = (artist: string, title: string): WantedTrack => ({ artist, title, origins: ['wanted'] });
  // The same letters split differently between artist and title are different songs.
  const songs = [w('A', 'BSong'), w('AB', 'Song'), w('A', 'Song'), w('X', 'Last Night'), w('ABBA', 'Dancing Queen'),
    w('A', 'Levels'), w('', ''), w('Nobody', 'Nothing Here')];
  const reused = new LibraryIndex(lib);
  // Rounds 0 and 4 carry no decisions, so anything left over from the rounds between shows up in
  // the last one. Song 2 is decided missing at 1_000 and then at 3_000 around its file time of
  // 2_000, so it turns from stale to kept. Song 5 matches just a live version, which is
  // "possible", so its untimed decision is kept.
  const rounds: [Record<string, string>, Record<string, number>][] = [
    [{}, {}],
    [{ [trackKey(songs[2]!)]: 'missing' }, { [trackKey(songs[2]!)]: 1_000 }],
    [{ [trackKey(songs[2]!)]: 'missing', [trackKey(songs[3]!)]: 'owned' }, { [trackKey(songs[2]!)]: 3_000 }],
    [{ [trackKey(songs[5]!)]: 'missing' }, {}],
    [{}, {}],
  ];
  for (const [i, [dec, times]] of rounds.entries()) {
    const got = matchAll(reused, songs, dec, times);
    // The fresh index has nothing remembered, so it serves as the reference for the reused one.
    assert.deepEqual(got, matchAll(new LibraryIndex(lib), songs, dec, times), `round ${i}`);
    // What a caller does with its verdicts does not reach the next comparison.
    for (const it of got.items) Object.assign(it.result, { status: 'owned', track: null, manual: true });
  }
  // "A" + "BSong" and "AB" + "Song" run together to the same letters. If remembered verdicts were
  // filed under the joined text, one of these two would get the other's answer.
  assert.equal(reused.match(songs[0]!).status, 'missing');
  assert.equal(reused.match(songs[1]!).track, lib[1]);
});

test('the remembered verdicts stay bounded and exact past their limit', () => {
  const lib: LibTrack[] = [{ artist: 'A', title: 'Song Number 7' }, { artist: 'B', title: 'Other' }];
  const index = new LibraryIndex(lib);
  // Taken while nothing is remembered yet, so it is a computed verdict to hold later ones against.
  const first = index.match({ artist: 'A', title: 'Song Number 7' });
  // Asks for 50 more distinct songs than the limit, so some verdicts have to be dropped on the
  // way.
  for (let i = 0; i < MATCH_MEMO_SIZE + 50; i++) index.match({ artist: 'A', title: `Song Number ${i}` });
  // Both maps are private, hence the cast. The limit covers the two together, so checking one
  // alone would miss growth in the other.
  const held = index as unknown as { memo: Map<string, unknown>; olderMemo: Map<string, unknown> };
  assert.ok(held.memo.size + held.olderMemo.size <= MATCH_MEMO_SIZE);
  // Whether this verdict is still remembered or computed again must make no difference.
  assert.deepEqual(index.match({ artist: 'A', title: 'Song Number 7' }), first);
  assert.deepEqual(index.match({ artist: 'A', title: 'Song Number 8' }), new LibraryIndex(lib).match({ artist: 'A', title: 'Song Number 8' }));
});

test('merging: one song per folded title and artist, in order of first appearance, in parts as in one go', () => {
  const w = (artist: string, title: string, origin: 'wanted' | 'forbidden' = 'wanted'): WantedTrack => ({ artist, title, origins: [origin] });
  // The nine entries written out make six songs. "a|b" by c and "a" by b|c feed the same
  // characters to the merge hash, title, bar, then artist, so they land in one bucket and are told
  // apart by comparing the fields themselves. The 3000 generated entries repeat often, which tests
  // finding a song again in a large table.
  const list = [
    w('Beyoncé', 'Halo'), w('BEYONCE', 'halo', 'forbidden'), w('Beyonce\u0301', 'HALO'),
    w('c', 'a|b'), w('b|c', 'a'), // the same letters split elsewhere are other songs
    w('Șerban', 'Doină'), w('Şerban', 'doina'), w('', 'Intro'), w('Sia', 'Intro'),
    ...Array.from({ length: 3000 }, (_, i) => w(`Artist ${i % 70}`, `Song ${i % 90}`)),
  ];
  const whole = mergeWanted(list);
  assert.deepEqual(whole.slice(0, 6).map((m) => [m.artist, m.title, m.origins]), [
    ['Beyoncé', 'Halo', ['wanted', 'forbidden']], ['c', 'a|b', ['wanted']], ['b|c', 'a', ['wanted']],
    ['Șerban', 'Doină', ['wanted']], ['', 'Intro', ['wanted']], ['Sia', 'Intro', ['wanted']],
  ]);
  // 630 is the least common multiple of 70 and 90, and 3000 entries pass through every one of
  // those pairs.
  assert.equal(whole.length, 6 + 630, 'i % 70 and i % 90 repeat every 630');
  const table = mergeTable();
  // Equal generated songs lie 630 entries apart, further than one part of 128, so their duplicates
  // are found only if the table carries over from call to call.
  for (let i = 0; i < list.length; i += 128) mergeInto(table, list.slice(i, i + 128));
  assert.deepEqual(table.songs, whole);
});
