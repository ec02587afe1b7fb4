import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  artistClose, artistOverlap, effective, foldText, guessFromFilename, isNeutralVersion, legacyKey,
  libTrack, onlySubtitles, parseTrack, plain, similarity, splitArtists, trackKey, variants, withKeyRules,
} from './index';

test('folding: accents, table letters, precomposed and decomposed spellings alike', () => {
  const cases: [string, string][] = [
    ['Beyoncé', 'beyonce'],
    ['Beyonce\u0301', 'beyonce'], // macOS file names arrive decomposed
    ['ØYSTEIN Łukasz Straße Æon Œuvre Işık Đorđe', 'oystein lukasz strasse aeon oeuvre isik dorde'],
    ['İstanbul', 'istanbul'],
    ['Sigur Ro\u0301s', 'sigur ros'],
    ['한국 がっこう', '한국 がっこう'], // other scripts keep their composed form
    ['Йога', 'йога'], // й is a letter of its own, not и with a mark
    ['И\u0306ога', 'йога'], // decomposed, it still composes to й
    ['Việt Ελλάδα', 'việt ελλάδα'], // letters outside the table keep their form
    ['Vie\u0323\u0302t', 'việt'],
    ['x\u0301y\u0308', 'xy'], // a loose mark goes, a composed table letter folds
    ['', ''],
  ];
  for (const [input, want] of cases) assert.equal(foldText(input), want, input);
  assert.notEqual(trackKey({ artist: 'Йога', title: 'Halo' }), trackKey({ artist: 'Иога', title: 'Halo' }));
  assert.equal(trackKey({ artist: 'Beyonce\u0301', title: 'Halo' }), trackKey({ artist: 'Beyoncé', title: 'Halo' }));
});

test('folding: both Romanian spellings of s and t with a mark below fold alike; earlier key rules read them as they did', () => {
  // Comma below (ș ț) and cedilla (ş ţ), capitals, and decomposed spellings.
  const spellings = ['Şi ţară', 'Și țară', 'ŞI ŢARĂ', 'ȘI ȚARĂ', 'S\u0327i t\u0327ara\u0306', 'S\u0326i t\u0326ara\u0306'];
  for (const s of spellings) {
    assert.equal(foldText(s), 'si tara', s);
    assert.equal(plain(`${s}!`), 'si tara', s);
    assert.equal(trackKey({ artist: s, title: `${s} (Ștefan Remix)` }), 'si tara|si tara|remix stefan', s);
  }
  // The rules before: 2 kept ș and ţ (comma s, cedilla t) as they are, 1 dropped every mark.
  const before: [rules: number, input: string, want: string][] = [
    [2, 'Și ţară', 'și ţara'], [2, 'S\u0326i t\u0327ara', 'și ţara'], [2, 'Şi țară', 'si tara'], [2, 'Йога', 'йога'],
    [1, 'Și ţară', 'si tara'], [1, 'Йога', 'иога'],
  ];
  for (const [rules, input, want] of before) {
    assert.equal(withKeyRules(rules, () => plain(input)), want, `${rules}: ${input}`);
    assert.equal(withKeyRules(rules, () => trackKey({ artist: '', title: input })), `${want}||`, `${rules}: ${input}`);
  }
  assert.equal(plain('Și'), 'si', 'the earlier rules end with their run');
  // Letters the table leaves out keep their own form.
  for (const s of ['ṣ', 'Ŝ', 'ſ']) assert.equal(foldText(s), s.toLowerCase(), s);
});

test('plain form: initials, ampersand, punctuation runs', () => {
  const cases: [string, string][] = [
    ['R.E.M.', 'rem'],
    ['É.T.', 'e t'], // the initials rule needs an ASCII letter
    ['Simon & Garfunkel', 'simon and garfunkel'],
    ['  Hello,   World!!  ', 'hello world'],
    ['Mr. Brightside', 'mr brightside'],
    ['Ke$ha — Tik–Tok', 'ke ha tik tok'],
    ['ſ.T.', 'ſ t'], // long s is no ASCII letter: its dot stays
    ['\u212A.T.', 'k t'], // nor is the Kelvin sign
  ];
  for (const [input, want] of cases) assert.equal(plain(input), want, input);
});

test('word tests use ASCII word boundaries only', () => {
  // With case-insensitive Unicode matching "vſ" would read as "vs" and "acouſtic" as "acoustic".
  assert.deepEqual(splitArtists('Alpha vſ Beta'), ['alpha vſ beta']);
  assert.deepEqual(splitArtists('Alpha vs Beta'), ['alpha', 'beta']);
  assert.equal(onlySubtitles('Song (Acouſtic)'), true);
  assert.equal(onlySubtitles('Song (Acoustic)'), false);
  assert.equal(onlySubtitles('Song (\u212Aaraoke)'), false); // lower-cases to an ASCII k first
  // Any non-ASCII letter is a non-word character, so "live" stands as a whole word before "ſ".
  assert.equal(parseTrack('A', 'Song (Liveſ)').signature, 'liveſ');
  assert.equal(parseTrack('A', 'Song (Liveſt)').signature, 'liveſt');
  assert.equal(parseTrack('A', 'Song (Lively)').signature, '');
});

test('neutral version test', () => {
  const cases: [string, boolean][] = [
    ['radio edit', true], ['extended mix', true], ['remix', true], ['2012 remaster', true],
    ['remastered', true], ['radio edit by somebody', true], ['remix by somebody', false],
    ['', false], ['live', false], ['part ii', false], ['by somebody', false],
  ];
  for (const [p, want] of cases) assert.equal(isNeutralVersion(p), want, p);
});

test('artist names', () => {
  const cases: [string, string[]][] = [
    ['Earth, Wind & Fire', ['earth', 'wind', 'fire']],
    ['AC/DC', ['ac', 'dc']],
    ['The Weeknd', ['weeknd']],
    ['Vuvud Doviro feat. Sia', ['vuvud doviro', 'sia']],
    ['A ft B x C vs. D with E and F', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['A x and B', ['a', 'b']],
    ['Lil Nas X', ['lil nas x']],
    ['Featuring', ['featuring']],
    [' & , vs ; / + ', []],
    ['', []],
  ];
  for (const [field, want] of cases) assert.deepEqual(splitArtists(field), want, field);
});

// artist, title → base, bare, artists, signature, trackKey, legacyKey
const PARSE: [string, string, string, string, string[], string, string, string][] = [
  ['Vuvud Doviro feat. Sia', 'Titanium (Extended Mix)', 'titanium', 'titanium', ['vuvud doviro', 'sia'], '',
    'titanium|vuvud doviro|', 'titanium|sia,vuvud doviro|'],
  ['Avicii', 'Levels (Zevudare Remix)', 'levels', 'levels', ['avicii'], 'remix zevudare',
    'levels|avicii|remix zevudare', 'levels|avicii|remix zevudare'],
  ['Daft Punk', 'One More Time - Radio Edit', 'one more time', 'one more time', ['daft punk'], '',
    'one more time|daft punk|', 'one more time|daft punk|'],
  ['X', 'Song (Live) [Acoustic]', 'song', 'song', ['x'], 'acoustic | live', 'song|x|acoustic | live', 'song|x|acoustic | live'],
  ['', 'Song feat. X', 'song', 'song feat x', ['x'], '', 'song feat x||', 'song|x|'],
  ['', 'Song (featuring Sia)', 'song', 'song', ['sia'], '', 'song||', 'song|sia|'],
  ['B', 'Song featuring Sia', 'song', 'song featuring sia', ['sia', 'b'], '', 'song featuring sia|b|', 'song|b,sia|'],
  ['A', 'Song (Feat. C & D)', 'song', 'song', ['c', 'd', 'a'], '', 'song|a|', 'song|a,c,d|'],
  ['A', 'Song (Remix)', 'song', 'song', ['a'], '', 'song|a|', 'song|a|'],
  ['A', 'Song (Doviro Remix)', 'song', 'song', ['a'], 'doviro remix', 'song|a|doviro remix', 'song|a|doviro remix'],
  ['A', 'Song (Remix by Doviro)', 'song', 'song', ['a'], 'by doviro remix', 'song|a|by doviro remix', 'song|a|by doviro remix'],
  ['A', 'Song (Radio Edit by Doviro)', 'song', 'song', ['a'], '', 'song|a|', 'song|a|'],
  // Only the last " - " is a version tail; bare cuts at the first.
  ['A', 'A - B - Extended Mix', 'a b', 'a', ['a'], '', 'a|a|', 'a b|a|'],
  ['A', 'Song - Doviro Remix', 'song', 'song', ['a'], 'doviro remix', 'song|a|doviro remix', 'song|a|doviro remix'],
  ['A', 'Song - Part 2', 'song part 2', 'song', ['a'], '', 'song|a|', 'song part 2|a|'],
  ['A', 'Levels \u2013 Extended Mix', 'levels', 'levels', ['a'], '', 'levels|a|', 'levels|a|'],
  ['A', 'Song (Remastered 2011)', 'song', 'song', ['a'], '', 'song|a|', 'song|a|'],
  ['A', 'Song (Part II)', 'song part ii', 'song', ['a'], '', 'song|a|', 'song part ii|a|'],
  ['A', 'É.T.', 'e t', 'e t', ['a'], '', 'e t|a|', 'e t|a|'],
  // Signature words and groups in code-unit order, not locale order (ð sorts after r here).
  ['A', 'Song (Ðavid Remix) [Live]', 'song', 'song', ['a'], 'live | remix ðavid', 'song|a|live | remix ðavid', 'song|a|live | remix ðavid'],
  // An artist field of joining words and separators only: empty middle field.
  [' & , vs ; ', 'Song', 'song', 'song', [], '', 'song||', 'song||'],
  ['A', '(Remix)', '', '', ['a'], '', '|a|', '|a|'],
  ['A|B', 'So|ng (X|Y Remix)', 'so ng', 'so ng', ['a b'], 'remix x y', 'so ng|a b|remix x y', 'so ng|a b|remix x y'],
];

test('comparison form and keys', () => {
  for (const [artist, title, base, bare, artists, signature, key, legacy] of PARSE) {
    const p = parseTrack(artist, title);
    const got = { base: p.base, bare: p.bare, artists: [...p.artists], signature: p.signature };
    assert.deepEqual(got, { base, bare, artists, signature }, `${artist} / ${title}`);
    assert.equal(trackKey({ artist, title }), key, `${artist} / ${title}`);
    assert.equal(legacyKey({ artist, title }), legacy, `${artist} / ${title}`);
  }
  assert.equal(trackKey({ title: 'Song' }), 'song||');
  assert.equal(trackKey({ title: undefined as unknown as string }), '||');
});

test('subtitle test', () => {
  const cases: [string, boolean][] = [
    ['Song', true], ['Song (From the Movie)', true], ['Song (feat. X)', true], ['Song (Featuring Mix Master)', true],
    ['Song (Sped Up)', false], ['Song (1999)', false], ['Song [Remastered]', false], ['Song (Reprise)', false],
  ];
  for (const [title, want] of cases) assert.equal(onlySubtitles(title), want, title);
});

test('file-name guess: extensions, track numbers, separators', () => {
  const cases: [string, string, string][] = [
    ['03 - Artist_Name - Song Title.mp3', 'Artist Name', 'Song Title'],
    ['.mp3', '', '.mp3'], // the dot is the first character
    ['track.backup', '', 'track.backup'], // a 7-character tail is no extension
    ['Song.flac', '', 'Song'],
    ['a.b.opus', '', 'a.b'],
    ['12) Artist - Title.m4a', 'Artist', 'Title'],
    ['7. Artist - Title.aiff', 'Artist', 'Title'],
    ['001_Artist_-_Title.mp3', 'Artist', 'Title'],
    ['1234 - Title.mp3', '1234', 'Title'], // four digits are no track number
    ['50 Cent - In Da Club.mp3', '50 Cent', 'In Da Club'],
    ['Artist \u2013 Title.wav', 'Artist', 'Title'],
    ['Mr. Brightside.x', '', 'Mr. Brightside'], // a line of text with ".x" appended
    ['Mr. Brightside', '', 'Mr. Brightside'],
    [' - Title.mp3', '', '- Title'],
    ['A - B - C.mp3', 'A', 'B - C'],
    ['', '', ''],
  ];
  for (const [name, artist, title] of cases) assert.deepEqual(guessFromFilename(name), { artist, title }, name);
});

test('effective artist and title, and readings', () => {
  const cases: [Parameters<typeof effective>[0], { artist: string; title: string }][] = [
    [{ artist: ' A ', title: ' Song ' }, { artist: 'A', title: 'Song' }],
    [{ artist: 'A', file: '01 - B - Other.mp3' }, { artist: 'A', title: 'Other' }],
    [{ path: 'x/y\\02 - B - Other.mp3' }, { artist: 'B', title: 'Other' }],
    [{ title: 'B - Song' }, { artist: 'B', title: 'Song' }],
    [{ title: 'Song', file: 'C - Whatever.mp3' }, { artist: 'C', title: 'Song' }],
    [{}, { artist: '', title: '' }],
  ];
  for (const [t, want] of cases) assert.deepEqual(effective(t), want, JSON.stringify(t));

  assert.deepEqual(variants({ artist: 'Tag Artist', title: 'Left - Right', file: 'G Artist - G Title.mp3' }), [
    { artist: 'Tag Artist', title: 'Left - Right' },
    { artist: 'Left', title: 'Right' },
    { artist: 'G Artist', title: 'G Title' },
    { artist: 'Right', title: 'Left', swapped: true },
    { artist: 'G Title', title: 'G Artist', swapped: true },
    { artist: 'G Artist, Tag Artist', title: 'G Title' },
  ]);
  // Repeated readings are dropped; the sixth reading needs the two artists to differ.
  assert.deepEqual(variants({ artist: 'A', title: 'Song', file: 'A - Song.mp3' }), [
    { artist: 'A', title: 'Song' },
    { artist: 'Song', title: 'A', swapped: true },
  ]);
  assert.deepEqual(variants({ file: 'Song.mp3' }), [{ artist: '', title: 'Song' }]);
  assert.deepEqual(variants({}), []);
  const t = libTrack({ title: 'T', cover: 'c.jpg' });
  assert.deepEqual(t, { title: 'T', cover: 'c.jpg', artist: '', file: '', path: '', size: 0, modified: 0, src: '' });
});

test('similarity cut-offs and artist tests', () => {
  const cases: [string, string, number][] = [
    ['abcdefghi', 'abcdefghx', 1 - 1 / 9], // one edit in nine passes the 0.88 cut
    ['abcdefgh', 'abcdefgx', 1 - 1 / 8], // one in eight does not
    ['abcd', 'abcdefghi', 0], // lengths differ by 5
    ['abcd', 'abcdefgh', 0.5],
    ['same', 'same', 1], ['', '', 1], ['', 'a', 0],
    ['\u{1F600}a', 'a', 1 - 2 / 3], // code units: the emoji counts as two
  ];
  for (const [a, b, want] of cases) assert.equal(similarity(a, b), want, `${a} / ${b}`);
  assert.ok(similarity('abcdefghi', 'abcdefghx') >= 0.88 && similarity('abcdefgh', 'abcdefgx') < 0.88);

  const s = (...n: string[]) => new Set(n);
  assert.equal(artistOverlap(s('a', 'daft punk'), s('daft punk')), true);
  assert.equal(artistOverlap(s('daft punk'), s('daft punk band')), true);
  assert.equal(artistOverlap(s('abc'), s('abcd')), false); // containment needs 4 characters on both sides
  assert.equal(artistOverlap(s(), s('x')), false);
  assert.equal(artistClose(s('avicii'), s('avici')), true);
  assert.equal(artistClose(s('abcd'), s('abce')), false); // names under 5 characters
  assert.equal(artistClose(s('metallica'), s('megadeth')), false);
});
