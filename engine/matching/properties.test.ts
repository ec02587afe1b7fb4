/*
 * Runs the text and matching functions on thousands of generated strings and checks rules that
 * must hold for whatever comes out, instead of fixed examples. Several tests compare a fast
 * routine with a slower reference, either another exported function or the rule spelled out with
 * regular expressions, and the two must agree exactly. Each test starts its generator from a fixed
 * seed and most failure messages print the input as JSON, which makes invisible characters
 * readable. Where a fast routine may decline an input, the test counts the accepted ones, so that
 * it cannot pass by comparing nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LibraryIndex, effective, foldText, guessFromFilename, legacyKey, matchAll, parseTrack, plain,
  similarity, splitArtists, trackKey, variants, onlySubtitles,
} from './index';
import { dashes, featTailAt, simpleTitlePlain } from './text';
import { editDistance, editDistanceAtMost, editDistanceWithin, quickBase, slowTitle, type QuickParts } from './identity';
import { BaseTable } from './library-index';
import { seededRandom as rng } from '../../test/helpers/seeded-random';

/**
 * Chosen to hit the rules where they meet: composed and decomposed letters, separators with and
 * without spaces, words that credit artists or name versions, "|" as used in keys, and halves of
 * surrogate pairs.
 */
const PIECES = ['a', 'B', 'z', 'é', 'e\u0301', 'ſ', '\u212A', 'ß', 'Ø', '한', 'が', 'か\u3099', '1', '2011', ' ', '  ', '\t',
  '\u00a0', '|', ' | ', '(', ')', '[', ']', ' - ', ' \u2013 ', '-', '.', '_', ',', '&', '/', ';', '+', 'feat. ', 'featuring ',
  'ft ', ' x ', ' vs ', 'Remix', 'Live', 'Extended Mix', ' by ', 'The ', '\u{1F600}', '\u{1D49C}', '\ud800', '\udc00',
  '\u0000', '\u200b', '\u0301', '.mp3', '03 - '];

/**
 * Joins up to 11 pieces, so the empty string comes up too. About one in five is any UTF-16 unit at
 * all, which reaches characters the list does not name and can leave a surrogate without its
 * partner.
 */
function junk(r: () => number): string {
  let s = '';
  const n = Math.floor(r() * 12);
  for (let i = 0; i < n; i++) {
    s += r() < 0.8 ? PIECES[Math.floor(r() * PIECES.length)] : String.fromCharCode(Math.floor(r() * 0x10000));
  }
  return s;
}

test('similarity is symmetric and within [0, 1]', () => {
  const r = rng(7);
  for (let i = 0; i < 5000; i++) {
    const a = junk(r);
    // Two independent junk strings are rarely alike, so in 30% of the rounds b is a prefix of a
    // with at most two more units; otherwise the high end of the scale would hardly be tried.
    const b = r() < 0.3 ? a.slice(0, Math.floor(r() * (a.length + 1))) + junk(r).slice(0, 2) : junk(r);
    const s = similarity(a, b);
    assert.ok(s >= 0 && s <= 1, `${JSON.stringify([a, b])} → ${s}`);
    // Compared exactly, with no tolerance: swapping the arguments may not change even the
    // rounding.
    assert.equal(similarity(b, a), s, JSON.stringify([a, b]));
  }
});

test('the bounded edit distance and similarity agree with the exact ones up to their bound', () => {
  const r = rng(11);
  // Few letters, so close pairs come often; some long pairs to pass the letter-count shortcut.
  const text = (n: number) => Array.from({ length: n }, () => 'abcé '[Math.floor(r() * 5)]).join('');
  // Makes at most five single-unit changes, so the distance from the original is at most 5. At the
  // very end of the text a replacement becomes an insertion and a deletion does nothing.
  const edit = (s: string) => {
    let t = s;
    for (let k = Math.floor(r() * 6); k > 0; k--) {
      const i = Math.floor(r() * (t.length + 1));
      t = r() < 0.5 ? t.slice(0, i) + text(1) + t.slice(i + 1) : t.slice(0, i) + t.slice(i + 1);
    }
    return t;
  };
  for (let i = 0; i < 3000; i++) {
    const a = text(Math.floor(r() * (i % 10 === 0 ? 120 : 14)));
    const b = r() < 0.6 ? edit(a) : text(Math.floor(r() * 14));
    const d = editDistance(a, b);
    for (const max of [0, 1, 2, 5, 40]) {
      // Past the bound the functions report max + 1 and not the true distance: with d = 4, a max
      // of 2 gives 3 and a max of 5 gives 4.
      const want = d <= max ? d : max + 1;
      assert.equal(editDistanceWithin(a, b, max), want, JSON.stringify([a, b, max]));
      // The arguments are swapped here, so this also checks that the order of the two texts does
      // not matter.
      assert.equal(editDistanceAtMost(b, a, max), want, JSON.stringify([b, a, max]));
    }
    for (const cut of [0.6, 0.7, 0.88, 0.92]) {
      const s = similarity(a, b);
      // A score below the cut comes back as 0, not as the lower score; one equal to the cut is
      // kept.
      assert.equal(similarity(a, b, cut), s >= cut ? s : 0, JSON.stringify([a, b, cut]));
    }
  }
});

test('keys: "|" only in the signature, fields as parsed', () => {
  const r = rng(8);
  for (let i = 0; i < 3000; i++) {
    const artist = junk(r);
    const title = junk(r);
    const key = trackKey({ artist, title });
    // Only the first two bars separate fields. Everything after the second belongs to the
    // signature, which may hold bars of its own, so splitting the key on "|" would cut it short.
    const a = key.indexOf('|');
    const b = key.indexOf('|', a + 1);
    const p = parseTrack(artist, title);
    // The first field is the bare title, or the base when the bare title is empty; the second is
    // the first artist alone, or empty when the artist text yields no name.
    assert.deepEqual([key.slice(0, a), key.slice(a + 1, b), key.slice(b + 1)],
      [p.bare || p.base, splitArtists(artist)[0] ?? '', p.signature], JSON.stringify([artist, title]));
    const legacy = legacyKey({ artist, title });
    assert.equal(legacy.split('|').length >= 3, true);
    assert.equal(legacy.slice(0, legacy.indexOf('|')), p.base);
    assert.ok(!p.artists.has(''));
  }
});

test('nothing throws on arbitrary Unicode', () => {
  const r = rng(9);
  const lib = [];
  for (let i = 0; i < 800; i++) {
    const text = junk(r);
    assert.doesNotThrow(() => {
      foldText(text); plain(text); splitArtists(text); guessFromFilename(text); onlySubtitles(text);
      effective({ artist: text, title: junk(r), file: junk(r) }); variants({ title: text, path: junk(r) });
    }, JSON.stringify(text));
    lib.push({ artist: junk(r), title: junk(r), file: junk(r), modified: i });
  }
  // Stored data may hold anything: wrong types must not break a comparison.
  const odd = [null, 3, { title: 5 }, { artist: ['x'] }, {}] as unknown as typeof lib;
  // Building the index is part of the test, as it has to get past null, a number and fields of the
  // wrong type.
  const index = new LibraryIndex([...lib, ...odd]);
  const wanted = Array.from({ length: 400 }, () => ({ artist: junk(r), title: junk(r), origins: ['wanted' as const] }));
  // Merging skips null and 3 and turns the other odd entries into a song with empty texts. A
  // decision table that is not empty forces keys to be made for every song, which matchAll
  // otherwise leaves out, and a time of NaN must be read as no time.
  const report = matchAll(index, [...wanted, ...(odd as never[])], { 'x||': 'owned' }, { 'x||': NaN });
  assert.ok(report.items.length > 0);
});

test('the one-pass plain form of a title is taken only where the title rules have nothing to do', () => {
  // Table letters in both cases, letters that lower-case to ASCII or to two units, and the marks the rules act on.
  const CHARS = ['a', 'Z', 'f', 'F', 'e', 't', 'T', '0', '9', ' ', ' ', '  ', ',', '!', "'", '_', '\t', 'é', 'É', 'ß', 'Æ', 'œ', 'Ø', 'ı',
    'İ', 'ſ', '\u212A', 'ǅ', 'e\u0301', '\u00a0', '(', '[', ')', '-', '&', '.', '\u2013', 'feat ', 'Ft. ', 'ft', 'x fe', 'love', 'Night'];
  const r = rng(10);
  let simple = 0;
  for (let i = 0; i < 20000; i++) {
    let t = '';
    for (let n = Math.floor(r() * 10); n > 0; n--) t += CHARS[Math.floor(r() * CHARS.length)];
    // Null means that the title needs the full rules, so there is nothing to compare.
    const quick = simpleTitlePlain(t);
    if (quick === null) continue;
    simple++;
    assert.equal(quick, plain(t), JSON.stringify(t));
    // Equal output is not enough: a bracket, hyphen, dot, ampersand, dash or featured-artist tail
    // has a meaning in a title that the plain form would lose, so titles with one must be
    // declined.
    assert.ok(!/[([\-&.\u2013\u2014]/.test(t) && featTailAt(t) < 0, JSON.stringify(t));
  }
  assert.ok(simple > 3000, `simple ${simple}`);
});

test('a title read in one pass gets the base, signature and names the full reading gives it', () => {
  const WORDS = ['Love', 'night', 'Fire', 'feel', 'Ft', 'x', 'é', 'Zoë', '2011', ' ', '  ', '!', 'e\u0301'];
  const GROUPS = ['(feat. Sia)', '(ft. A & B)', '[Extended Mix]', '(Doviro Remix)', '(Live)', '(VIP)', '(Remix Doviro)',
    '(Part II)', '(Radio Edit)', '()', '(Acoustic Live)', '[feat. Zoë, DJ x]', '(2011 Remaster)', '(Dub)'];
  const r = rng(12);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  // One object is reused for all calls, so a signature or name left from the previous title would
  // show up in the comparison.
  const out: QuickParts = { signature: '', featured: [] };
  let quick = 0;
  let grouped = 0;
  for (let i = 0; i < 20000; i++) {
    let t = '';
    for (let n = 1 + Math.floor(r() * 4); n > 0; n--) t += r() < 0.3 ? ` ${pick(GROUPS)} ` : pick(WORDS) + ' ';
    const base = quickBase(t, null, out);
    if (base === null) continue;
    quick++;
    if (/[([]/.test(t)) grouped++;
    const full = slowTitle(t, null);
    // The quick reading returns a single text, which has to equal both the base and the bare title
    // of the full reading.
    assert.deepEqual({ base, bare: base, signature: out.signature, featured: out.featured }, full, JSON.stringify(t));
  }
  // Titles with brackets are counted separately, since plain ones alone could reach the first
  // number without a single group being read.
  assert.ok(quick > 5000 && grouped > 3000, `quick ${quick}, grouped ${grouped}`);
});

test('the base table numbers each text once, finds it from its text or its bytes, and gives it back whole', () => {
  // Few letters, so short texts repeat and collide; some texts outside Latin-1, lone surrogates and long ones.
  const UNITS = ['a', 'b', ' ', '0', 'é', 'ÿ', 'ß', 'Ω', 'の', '\ud83c', '\u0000'];
  const r = rng(13);
  const table = new BaseTable();
  // The model to check against: a text seen for the first time must get the next free number,
  // counting from 0, and later the same one again.
  const ids = new Map<string, number>();
  // Pairs of one hash, of equal and of different lengths: each keeps its own number.
  const SAME_HASH = ['akvsimxc', 'oxnyt', 'xeooegr', 'ummobsv', 'jigeboy', 'efqsx'];
  for (let i = 0; i < 30000; i++) {
    const n = r() < 0.001 ? 8000 + Math.floor(r() * 12000) : Math.floor(r() * 7);
    // The first 12 rounds go through the six texts of SAME_HASH twice, so each is added once and
    // then has to be found among its collisions.
    let s = i < 2 * SAME_HASH.length ? SAME_HASH[i % SAME_HASH.length]! : '';
    for (let k = 0; k < n && i >= 2 * SAME_HASH.length; k++) s += UNITS[Math.floor(r() * (r() < 0.8 ? 7 : UNITS.length))];
    // Latin-1 texts arrive as bytes too, as a title read in one pass gives them.
    const bytes = /^[\x00-\xff]*$/.test(s) && r() < 0.6;
    // A text may be added through one entry and looked up through the other, so both must arrive
    // at the same number.
    const id = bytes ? table.ofUnits(Buffer.from(s, 'latin1'), s.length) : table.ofText(s);
    const known = ids.get(s);
    assert.equal(table.added, known === undefined, JSON.stringify(s));
    assert.equal(id, known ?? ids.size);
    if (known === undefined) ids.set(s, id);
    // Looks up a text that is mostly absent; a lookup may not add it, which the count after the
    // loop would reveal.
    if (i % 1000 === 0) assert.equal(table.find(`${s}a\u0000`) < 0, !ids.has(`${s}a\u0000`));
  }
  assert.equal(table.count, ids.size);
  // Read back after the last addition, so numbers given early must have survived all later growth.
  for (const [s, id] of ids) {
    assert.equal(table.find(s), id);
    assert.equal(table.text(id), s);
  }
  assert.ok(ids.size > 3000, `distinct ${ids.size}`);
});

test('the file-name guess reads names as its rules written out as patterns do', () => {
  // The rules step by step on whole strings: the guess itself works on positions instead.
  const steps = (name: string) => {
    let s = name.trim().replace(/\s+[\u2013\u2014]\s+/g, ' - ');
    const dot = s.lastIndexOf('.');
    // The dot counts towards the 6, so ".flac" is cut off and ".backup" stays. A dot in first
    // place is no extension, or the whole name would vanish.
    if (dot > 0 && s.length - dot <= 6) s = s.slice(0, dot);
    // The number goes before underscores become spaces, because "_" may be the mark that ends it.
    // "03 - Song" loses its number, while "1234 - Song" keeps it, having more than three digits.
    s = s.replace(/^[0-9]{1,3}\s*[-._)]\s*/, '').replace(/_/g, ' ').trim();
    // The first separator splits, so "A - B - C" gives artist "A" and title "B - C".
    const sep = s.indexOf(' - ', 1);
    return sep > 0 ? { artist: s.slice(0, sep).trim(), title: s.slice(sep + 3).trim() } : { artist: '', title: s };
  };
  const NAME = ['1', '12', '123', '1234', '0', ' ', '\u00a0', '\u3000', '\t', '-', '.', '_', ')', ' - ', ' \u2013 ', 'a', 'Song',
    '.mp3', '.flac', '.backup', 'é', '\u2028'];
  const r = rng(12);
  for (let i = 0; i < 20000; i++) {
    let name = '';
    for (let n = Math.floor(r() * 9); n > 0; n--) name += NAME[Math.floor(r() * NAME.length)];
    assert.deepEqual(guessFromFilename(name), steps(name), JSON.stringify(name));
  }
});

test('folding in one pass gives what composing, dropping marks and the table give', () => {
  const ROWS: [string, string][] = [
    ['a', 'àáâãäåāăą'], ['c', 'çćč'], ['d', 'ďđ'], ['e', 'èéêëēęě'], ['i', 'ìíîïīı'], ['g', 'ğ'], ['l', 'ł'], ['n', 'ñńň'],
    ['o', 'òóôõöøōő'], ['r', 'ř'], ['s', 'śšşș'], ['t', 'țťţ'], ['u', 'ùúûüūůű'], ['y', 'ýÿ'], ['z', 'źżž'], ['ss', 'ß'], ['ae', 'æ'], ['oe', 'œ'],
  ];
  const table = new Map(ROWS.flatMap(([to, chars]) => [...chars].map((ch) => [ch, to] as const)));
  const letters = ROWS.map(([, chars]) => chars).join('');
  const CHARS = [...letters, ...letters.toUpperCase(), 'a', 'Z', ' ', '-', '1', 'İ', '\u212A', 'ſ', 'й', 'e\u0301', '\u0301', 'ǅ', 'Ω'];
  // The order matters. Composing first turns "e" plus an accent into "é", which the table maps to
  // "e", and keeps "й" whole, since its mark is never split off to be dropped. "İ" lower-cases to
  // "i" with a loose dot, which the mark removal takes away.
  const rule = (s: string) => [...s.toLowerCase().normalize('NFC').replace(/[\u0300-\u036f]/g, '')].map((ch) => table.get(ch) ?? ch).join('');
  const r = rng(13);
  for (let i = 0; i < 20000; i++) {
    let s = '';
    // Now and then a text past the length folded in a shared buffer.
    for (let n = i % 50 === 0 ? 500 + Math.floor(r() * 100) : Math.floor(r() * 8); n > 0; n--) s += CHARS[Math.floor(r() * CHARS.length)];
    assert.equal(foldText(s), rule(s), JSON.stringify(s));
  }
});

test('long texts fold, read plain, split into artists and lose dashes as their rules written out as patterns do', () => {
  const r = rng(17);
  // Joins dotted initials before punctuation turns into spaces, so "R.E.M." reads "rem" and not "r
  // e m".
  const plainRule = (s: string) => {
    const f = foldText(s.replace(/&/g, ' and ').replace(/\b([A-Za-z])\.(?=[A-Za-z](?:\b|\.))/g, '$1'));
    return (/[^\x00-\x7f]/.test(f) ? f.replace(/[^\p{L}\p{N}]+/gu, ' ') : f.replace(/[^a-z0-9]+/g, ' ')).trim();
  };
  // The words that join artists count only between whitespace, which is looked at but not
  // consumed, so two in a row are both replaced. "&" separates names here, before the plain form
  // could turn it into "and".
  const artistsRule = (s: string) => s.replace(/(?<=\s)(?:featuring|feat|ft|vs|with|and|x)\.?(?=\s)/gi, ',').split(/[,&/;+]/)
    .map((p) => { const n = plainRule(p); return n.startsWith('the ') ? n.slice(4) : n; })
    .filter((n) => n !== '');
  // Runs of one piece (a field of commas alone, names repeated) and mixtures, each side of the one-pass limit.
  const RUNS = [', ', ';\t', 'é(', '  ', 'The Name, ', 'a.b ', ' \u2013 ', 'ß&', 'Ø/'];
  for (let i = 0; i < 400; i++) {
    let s = '';
    const size = 300 + Math.floor(r() * 900);
    // Long runs of one piece test repeated separators and whitespace, which short random strings
    // seldom contain.
    while (s.length < size) s += r() < 0.5 ? RUNS[Math.floor(r() * RUNS.length)]!.repeat(1 + Math.floor(r() * 40)) : junk(r);
    assert.equal(plain(s), plainRule(s), JSON.stringify(s));
    assert.deepEqual(splitArtists(s), artistsRule(s), JSON.stringify(s));
    assert.equal(dashes(s), s.replace(/\s+[\u2013\u2014]\s+/g, ' - '), JSON.stringify(s));
  }
});
