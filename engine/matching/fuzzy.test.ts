// The fast fuzzy step against the plain walk over every entry, on seeded
// random libraries full of near-duplicates, so ties and order are exercised.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LibraryIndex, FUZZY_CUT, fuzzyScore, wantedForm, type IndexEntry, type WantedForm } from './library-index';
import { PlainLibraryIndex } from './reference';
import { artistOverlap } from './identity';
import type { LibTrack, WantedTrack } from './types';
import { seededRandom as rng } from '../../test/helpers/seeded-random';


const WORDS = ['love', 'night', 'dance', 'dancing', 'queen', 'heart', 'fire', 'baby', 'time', 'one', 'more',
  'tonight', 'forever', 'levels', 'sky', 'blue', 'moon', 'é', 'ciel', 'noche', '2', 'x'];
/**
 * Two of the twelve are empty, so about one pick in six has no artist; near twins such as Avicii
 * and Aviciy invite close matches.
 */
const ARTISTS = ['', '', 'Avicii', 'ABBA', 'Aviciy', 'Daft Punk', 'Daft Punk Band', 'Sia', 'Zoé', 'DJ Ünal', 'A & B', 'The Weeknd'];
const TAILS = ['', '', '', ' (Extended Mix)', ' (Live)', ' (Doviro Remix)', ' - Radio Edit', ' (feat. Sia)', ' (Part II)', ' - Live'];

/**
 * Every choice draws from the one seeded generator, so a seed gives the same data each run. Adding
 * or moving a draw changes all that follows, and with it the counts checked at the end.
 */
function fixture(seed: number, nTracks: number, nWanted: number): { lib: LibTrack[]; wanted: WantedTrack[] } {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  // Makes one random edit. With "love", position 1 and the letter x, it gives "lve", "lxve" or
  // "lxove", depending on `k`.
  const typo = (s: string): string => {
    if (s.length < 2) return s;
    const i = Math.floor(r() * s.length);
    const k = r();
    const c = String.fromCharCode(97 + Math.floor(r() * 26));
    return k < 0.33 ? s.slice(0, i) + s.slice(i + 1) : k < 0.66 ? s.slice(0, i) + c + s.slice(i + 1) : s.slice(0, i) + c + s.slice(i);
  };
  const title = (): string => {
    let t = Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(WORDS)).join(' ');
    if (r() < 0.3) t = typo(t);
    return t.replace(/^./, (c) => c.toUpperCase());
  };
  const lib: LibTrack[] = [];
  for (let i = 0; i < nTracks; i++) {
    const artist = pick(ARTISTS);
    const t = title() + pick(TAILS);
    const k = r();
    // About 60% get separate tags, 20% a numbered file name, 10% a file name with the artist last
    // and 10% the artist inside the title.
    if (k < 0.6) lib.push({ artist, title: t, modified: i });
    else if (k < 0.8) lib.push({ file: `${String(i % 100).padStart(2, '0')} - ${artist || 'Unknown'} - ${t}.mp3` });
    else if (k < 0.9) lib.push({ file: `${t} - ${artist}.mp3` }); // swapped
    else lib.push({ title: `${artist} - ${t}` });
    if (r() < 0.1) lib.push({ ...lib[lib.length - 1]! }); // exact duplicates in another folder
  }
  const wanted: WantedTrack[] = [];
  for (let i = 0; i < nWanted; i++) {
    const k = r();
    // About half the wanted songs start from a library entry. For one with only a file name, the
    // number and artist stay in the title.
    if (k < 0.5 && lib.length) {
      const src = pick(lib);
      const base = String(src.title ?? src.file ?? '').replace(/\.mp3$/, '');
      wanted.push({ artist: r() < 0.8 ? pick(ARTISTS) : src.artist ?? '', title: r() < 0.5 ? typo(base) : base });
    } else {
      const extra = r() < 0.5 ? ` ${pick(WORDS)}` : '';
      wanted.push({ artist: pick(ARTISTS), title: title() + extra });
    }
  }
  return { lib, wanted };
}

/**
 * These two subclasses let the test call the fuzzy step directly, apart from the whole `match`.
 */
class FastProbe extends LibraryIndex {
  best(f: WantedForm): IndexEntry | null { return this.fuzzyBest(f); }
}
class PlainProbe extends PlainLibraryIndex {
  best(f: WantedForm): IndexEntry | null { return this.fuzzyBest(f); }
}

test('fast fuzzy step equals the plain walk: same entry, ties and order included', () => {
  // Two null results agree as well, so these counters are what shows that real winners were
  // compared.
  let hits = 0;
  let ties = 0;
  let raised = 0;
  for (const seed of [1, 2, 3, 4, 5, 6]) {
    const { lib, wanted } = fixture(seed, 1500, 400);
    const fast = new FastProbe(lib);
    const plain = new PlainProbe(lib);
    for (const w of wanted) {
      const f = wantedForm(w);
      if (f.parsed.base === '') continue;
      // Null stays null in the check below, so "nothing found" cannot pass for the entry at
      // position 0.
      const a = fast.best(f);
      const b = plain.best(f);
      // Both indexes are built alike, so an entry is known by its position.
      assert.equal(a && fast.entries.indexOf(a), b && plain.entries.indexOf(b), `seed ${seed}: ${w.artist} / ${w.title}`);
      if (!b) continue;
      hits++;
      // How many entries share the best score: the first in index order must win.
      const score = fuzzyScore(f.parsed.base, f.words, b.parsed.base);
      // Counts winners that score exactly the cut while their base differs from the wanted one.
      if (score === FUZZY_CUT && b.parsed.base !== f.parsed.base) raised++;
      // Finds ties by scoring all entries again, under the artist rule that an unknown artist on
      // either side passes and known ones must overlap. `filter` keeps index order, so the first
      // element is the entry that has to win.
      const same = plain.entries.filter((e) => (e.artistUnknown || !f.hasArtists || artistOverlap(f.parsed.artists, e.parsed.artists))
        && fuzzyScore(f.parsed.base, f.words, e.parsed.base) === score);
      if (same.length > 1) { ties++; assert.equal(same[0], b); }
      // Whole verdicts agree too.
      assert.deepEqual(fast.match(w), plain.match(w));
    }
  }
  // The data must really exercise the step.
  assert.ok(hits > 500, `hits ${hits}`);
  assert.ok(ties > 100, `ties ${ties}`);
  assert.ok(raised > 20, `raised ${raised}`);
});
