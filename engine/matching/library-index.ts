// An index over library tracks (or a short list of outside candidates) that
// gives one verdict per wanted song: exact base title, then bare title, then
// fuzzy title.
import {
  artistClose, artistOverlap, artistSet, newParseMemo, type ParseMemo, newReadingBuf, parseTitle, parseTrack, readingsInto, similarity,
  type TitleForm,
} from './identity';
import { onlySubtitles } from './text';
import {
  MISSING, OWNED, POSSIBLE, R_ARTIST, R_NONE, R_TITLE, R_VERSION,
  type LibTrack, type MatchResult, type ParsedTrack, type Reason,
} from './types';

export interface IndexEntry {
  /** Position in index order. */
  n: number;
  track: LibTrack;
  parsed: ParsedTrack;
  /** The reading's artist text is empty after trimming. */
  artistUnknown: boolean;
}

/** Wanted song after parsing, with what every step needs. */
export interface WantedForm {
  parsed: ParsedTrack;
  /** Raw title, for the subtitle test. */
  title: string;
  words: number;
  hasArtists: boolean;
}

export const FUZZY_CUT = 0.88;

/** Verdicts remembered per index: a few client lists' worth of songs. */
export const MATCH_MEMO_SIZE = 20_000;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function wordCount(p: string): number {
  let n = 1;
  for (let i = p.indexOf(' '); i >= 0; i = p.indexOf(' ', i + 1)) n++;
  return n;
}

const NO_MATCH: Readonly<MatchResult> = Object.freeze({ status: MISSING, reason: R_NONE, track: null, manual: false });

function result(status: MatchResult['status'], reason: Reason, track: LibTrack | null): MatchResult {
  return { status, reason, track, manual: false };
}

/**
 * The score of one entry in the fuzzy step. Below the cut, a title that holds
 * the wanted one, or a two-word title the wanted one begins with, is raised to
 * exactly the cut.
 */
export function fuzzyScore(w: string, words: number, e: string): number {
  const s = similarity(w, e);
  if (s >= FUZZY_CUT) return s;
  if (words >= 2 && e.length > w.length && e.includes(w)) return FUZZY_CUT;
  if (e.length >= 6 && w.length > e.length && e.indexOf(' ') > 0
    && w.startsWith(e) && w.charCodeAt(e.length) === 32) return FUZZY_CUT;
  return s;
}

/**
 * An entry and its comparison form in one object (an index holds 100,000 of
 * them). Its artist set is worked out on first use: most entries are never
 * compared by artist, and swapped readings carry a title in their artist field.
 */
class Entry implements IndexEntry, ParsedTrack {
  /** Next entry of the same base title, and of the same bare title. */
  nextBase: Entry | null = null;
  nextBare: Entry | null = null;
  private names: Set<string> | null = null;
  /** Empty when the reading's artist text is only white space. */
  private readonly artistField: string;

  constructor(
    readonly n: number,
    readonly track: LibTrack,
    private readonly form: TitleForm,
    artistField: string,
  ) {
    this.artistField = artistField.trim() === '' ? '' : artistField;
  }

  get parsed(): ParsedTrack {
    return this;
  }

  get artistUnknown(): boolean {
    return this.artistField === '';
  }

  get base(): string {
    return this.form.base;
  }

  get bare(): string {
    return this.form.bare;
  }

  get signature(): string {
    return this.form.signature;
  }

  get artists(): Set<string> {
    return (this.names ??= artistSet(this.form.featured, this.artistField, null));
  }
}

/** A wanted song parsed for matching (absent artist or title read as empty). */
export function wantedForm(w: { artist?: string; title?: string }): WantedForm {
  const title = text(w?.title);
  const parsed = parseTrack(text(w?.artist), title);
  return { parsed, title, words: wordCount(parsed.base), hasArtists: parsed.artists.size > 0 };
}

/** Entries in index order, chained through the entries (no array per title). */
interface Chain {
  head: Entry | null;
  tail: Entry | null;
}

/** The entries of one base title; `id` numbers the distinct bases in order of first entry. */
interface Bucket extends Chain {
  readonly id: number;
  readonly base: string;
}

/** What an index build keeps per distinct reading title, so a repeated title costs one lookup. */
interface TitleSlot {
  form: TitleForm;
  /** Null when the base title is empty: no entry. */
  base: Bucket | null;
  /** Null when the bare title is empty or equals the base. */
  bare: Chain | null;
}

export class LibraryIndex {
  readonly tracks: readonly LibTrack[];
  /** Every entry, direct readings of all tracks first, then swapped ones. */
  readonly entries: IndexEntry[] = [];
  private readonly baseBuckets = new Map<string, Bucket>();
  private readonly bareBuckets = new Map<string, Chain>();
  private byTrack: Map<LibTrack, IndexEntry[]> | null = null;
  private fast: FuzzyTable | null = null;
  /**
   * Verdicts by the wanted artist and title (the length keeps the key unambiguous), the only fields a verdict reads. The index
   * never changes once built, so a remembered verdict is exact; a list is compared again
   * at every decision, and matching 2,000 songs over 50,000 tracks takes ~150 ms.
   */
  private memo = new Map<string, MatchResult>();
  private olderMemo = new Map<string, MatchResult>();

  constructor(tracks: readonly LibTrack[]) {
    this.tracks = Array.isArray(tracks) ? tracks : [];
    const memo = newParseMemo();
    const slots = new Map<string, TitleSlot>();
    const buf = newReadingBuf();
    const entries = this.entries as Entry[];
    // Swapped readings come after every direct one: held here until then.
    const later: (LibTrack | string)[] = [];
    const add = (track: LibTrack, artist: string, title: string): void => {
      let slot = slots.get(title);
      if (slot === undefined) slot = this.slot(slots, title, memo);
      if (slot.base === null) return;
      const e = new Entry(entries.length, track, slot.form, artist);
      entries.push(e);
      const b = slot.base;
      if (b.tail === null) b.head = e;
      else b.tail.nextBase = e;
      b.tail = e;
      const c = slot.bare;
      if (c !== null) {
        if (c.tail === null) c.head = e;
        else c.tail.nextBare = e;
        c.tail = e;
      }
    };
    for (const track of this.tracks) {
      if (!track || typeof track !== 'object') continue;
      readingsInto(track, buf);
      for (let k = 0; k < buf.n; k++) {
        if (buf.swapped[k]) later.push(track, buf.artist[k]!, buf.title[k]!);
        else add(track, buf.artist[k]!, buf.title[k]!);
      }
    }
    for (let k = 0; k < later.length; k += 3) add(later[k] as LibTrack, later[k + 1] as string, later[k + 2] as string);
  }

  private slot(slots: Map<string, TitleSlot>, title: string, memo: ParseMemo): TitleSlot {
    const form = parseTitle(title, memo);
    const slot: TitleSlot = { form, base: null, bare: null };
    if (form.base !== '') {
      let b = this.baseBuckets.get(form.base);
      if (b === undefined) {
        b = { id: this.baseBuckets.size, base: form.base, head: null, tail: null };
        this.baseBuckets.set(form.base, b);
      }
      slot.base = b;
      if (form.bare !== '' && form.bare !== form.base) {
        let c = this.bareBuckets.get(form.bare);
        if (c === undefined) this.bareBuckets.set(form.bare, (c = { head: null, tail: null }));
        slot.bare = c;
      }
    }
    slots.set(title, slot);
    return slot;
  }

  get size(): number {
    return this.tracks.length;
  }

  /** The verdict on one wanted song; never manual. */
  match(w: { artist?: string; title?: string }): MatchResult {
    const artist = text(w?.artist);
    const title = text(w?.title);
    const key = `${artist.length}:${artist}${title}`;
    let r = this.memo.get(key) ?? this.olderMemo.get(key);
    if (!r) {
      r = this.verdict(artist, title);
      // Two halves, the older dropped whole when the newer fills, so a long session's lists
      // cannot grow it without end. Dropping the oldest key one at a time costs a walk over
      // the removed ones each time: a 100,000-song list took seconds in that alone.
      if (this.memo.size >= MATCH_MEMO_SIZE / 2) {
        this.olderMemo = this.memo;
        this.memo = new Map();
      }
      this.memo.set(key, r);
    }
    // A copy each time: callers own what they are given.
    return { ...r };
  }

  private verdict(artist: string, title: string): MatchResult {
    const f = wantedForm({ artist, title });
    if (f.parsed.base === '') return { ...NO_MATCH };
    return this.exact(f) ?? this.bareTitle(f) ?? this.fuzzyTitle(f) ?? { ...NO_MATCH };
  }

  /** The matched track, but only when its artists agree with the wanted song. */
  confirmedTrack(w: { artist?: string; title?: string }): LibTrack | null {
    const track = this.match(w).track;
    if (!track) return null;
    const wanted = parseTrack(text(w?.artist), text(w?.title)).artists;
    if (wanted.size === 0) return track;
    if (!this.byTrack) {
      this.byTrack = new Map();
      for (const e of this.entries) push(this.byTrack, e.track, e);
    }
    const withArtist = (this.byTrack.get(track) ?? []).filter((e) => !e.artistUnknown);
    if (withArtist.length === 0) return track;
    return withArtist.some((e) => artistOverlap(wanted, e.parsed.artists)) ? track : null;
  }

  private exact(f: WantedForm): MatchResult | null {
    const bucket = this.baseBuckets.get(f.parsed.base);
    if (!bucket) return null;
    const wa = f.parsed.artists;
    let cand: IndexEntry | null = null;
    let reason: Reason = R_NONE;
    for (let e = bucket.head; e !== null; e = e.nextBase) {
      const eHas = !e.artistUnknown;
      if (eHas && f.hasArtists && artistOverlap(wa, e.parsed.artists)) {
        if (e.parsed.signature === f.parsed.signature) return result(OWNED, R_NONE, e.track);
        if (!(cand && reason === R_VERSION)) cand = e;
        reason = R_VERSION;
      } else if (!eHas || !f.hasArtists || f.words >= 2 || artistClose(wa, e.parsed.artists)) {
        if (!cand) cand = e;
        if (reason === R_NONE) reason = R_ARTIST;
      }
    }
    return cand ? result(POSSIBLE, reason, cand.track) : null;
  }

  private bareTitle(f: WantedForm): MatchResult | null {
    const { bare, base, artists, signature } = f.parsed;
    if (bare.length < 3) return null;
    // Entries whose bare title is the wanted one, then those whose base is.
    for (let pass = 0; pass < 2; pass++) {
      if (pass === 1 && bare === base) break;
      const chain = pass === 0 ? this.bareBuckets.get(bare) : this.baseBuckets.get(bare);
      for (let e = chain?.head ?? null; e !== null; e = pass === 0 ? e.nextBare : e.nextBase) {
        const eHas = !e.artistUnknown;
        if (eHas && f.hasArtists && !artistOverlap(artists, e.parsed.artists)) continue;
        const owned = eHas && f.hasArtists && e.parsed.base === bare && signature === ''
          && e.parsed.signature === '' && onlySubtitles(f.title);
        return result(owned ? OWNED : POSSIBLE, owned ? R_NONE : R_VERSION, e.track);
      }
    }
    return null;
  }

  private fuzzyTitle(f: WantedForm): MatchResult | null {
    if (f.parsed.base.length < 6) return null;
    const e = this.fuzzyBest(f);
    return e ? result(POSSIBLE, R_TITLE, e.track) : null;
  }

  /**
   * The first entry in index order with the highest fuzzy score, when that
   * score reaches the cut. Only entries that can reach it are scored: those
   * within the edit budget, those that hold the wanted title, and the
   * word-prefixes of the wanted title (looked up in the base buckets).
   */
  protected fuzzyBest(f: WantedForm): IndexEntry | null {
    const fast = (this.fast ??= new FuzzyTable([...this.baseBuckets.values()]));
    const w = f.parsed.base;
    const L = w.length;
    const mw = charMask(w);
    const stamp = fast.nextStamp();
    let best: Entry | null = null;
    let bestScore = -1;
    // Everything but the artist test depends on the base alone: each distinct base is scored once.
    const consider = (id: number): void => {
      if (fast.seen[id] === stamp) return;
      fast.seen[id] = stamp;
      const b = fast.buckets[id]!;
      const s = fuzzyScore(w, f.words, b.base);
      if (s < FUZZY_CUT || s < bestScore) return;
      // The bucket is in index order: its first entry the artists allow is the one that counts.
      for (let e = b.head; e !== null; e = e.nextBase) {
        if (!e.artistUnknown && f.hasArtists && !artistOverlap(f.parsed.artists, e.artists)) continue;
        if (s > bestScore || e.n < best!.n) { best = e; bestScore = s; }
        return;
      }
    };

    const { masks, pairsLo, pairsHi, order, lenStart, maxLen, buckets } = fast;
    const [lo, hi] = pairMask(w);
    // Within the edit budget of the longer length.
    for (let le = Math.max(1, L - 4); le <= Math.min(maxLen, L + 4); le++) {
      const dmax = editBudget(le > L ? le : L);
      if (Math.abs(le - L) > dmax) continue;
      for (let k = lenStart[le]!, end = lenStart[le + 1]!; k < end; k++) {
        const i = order[k]!;
        // One edit changes at most two letters and four neighbour pairs of the set.
        if (popcount(masks[i]! ^ mw) > 2 * dmax) continue;
        if (popcount(pairsLo[i]! ^ lo) + popcount(pairsHi[i]! ^ hi) > 4 * dmax) continue;
        if (!withinDistance(w, buckets[i]!.base, dmax)) continue;
        consider(i);
      }
    }
    // Longer titles that hold the wanted one: they hold all its pairs of characters.
    if (f.words >= 2) {
      for (let k = lenStart[Math.min(L + 1, maxLen + 1)]!, end = order.length; k < end; k++) {
        const i = order[k]!;
        if ((lo & ~pairsLo[i]!) !== 0 || (hi & ~pairsHi[i]!) !== 0) continue;
        if (buckets[i]!.base.includes(w)) consider(i);
      }
    }
    // Word-prefixes of the wanted title of at least two words and 6 characters.
    for (let sp = w.indexOf(' '), first = true; sp >= 0; sp = w.indexOf(' ', sp + 1), first = false) {
      if (first || sp < 6) continue;
      const b = this.baseBuckets.get(w.slice(0, sp));
      if (b) consider(b.id);
    }
    return best;
  }
}

/** Same as `index.confirmedTrack(w)`, for callers that prefer a function. */
export function confirmedTrack(index: LibraryIndex, w: { artist?: string; title?: string }): LibTrack | null {
  return index.confirmedTrack(w);
}

function push<K, V>(m: Map<K, V[]>, k: K, v: V): void {
  const l = m.get(k);
  if (l) l.push(v);
  else m.set(k, [v]);
}

const budgets: number[] = [];

/**
 * The most edits that still reach the cut at this longer length, worked out
 * with the very expression `similarity` uses, so no rounding can differ.
 */
export function editBudget(m: number): number {
  let b = budgets[m];
  if (b === undefined) {
    b = 0;
    while (b + 1 <= m && 1 - (b + 1) / m >= FUZZY_CUT) b++;
    budgets[m] = b;
  }
  return b;
}

/** Set of character classes of a text: a-z one bit each, others hashed; spaces ignored. */
export function charMask(s: string): number {
  let m = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 97 && c <= 122) m |= 1 << (c - 97);
    else if (c >= 48 && c <= 57) m |= 1 << (26 + ((c - 48) % 3));
    else if (c !== 32) m |= 1 << (29 + (c % 3));
  }
  return m | 0;
}

/** Set of hashed pairs of neighbouring code units, as two 32-bit halves. */
export function pairMask(s: string): [number, number] {
  let lo = 0;
  let hi = 0;
  for (let i = 1; i < s.length; i++) {
    const h = (s.charCodeAt(i - 1) * 31 + s.charCodeAt(i)) & 63;
    if (h < 32) lo |= 1 << h;
    else hi |= 1 << (h - 32);
  }
  return [lo | 0, hi | 0];
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

let bandPrev = new Int32Array(64);
let bandCur = new Int32Array(64);

/** Edit distance of a and b is at most k (banded, stops early). */
export function withinDistance(a: string, b: string, k: number): boolean {
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > k) return false;
  if (bandPrev.length <= lb) { bandPrev = new Int32Array(lb + 1); bandCur = new Int32Array(lb + 1); }
  let prev = bandPrev;
  let cur = bandCur;
  const big = k + 1;
  for (let j = 0; j <= lb; j++) prev[j] = j <= k ? j : big;
  for (let i = 1; i <= la; i++) {
    const lo = Math.max(1, i - k);
    const hi = Math.min(lb, i + k);
    cur[lo - 1] = lo - 1 === 0 ? (i <= k ? i : big) : big;
    const ca = a.charCodeAt(i - 1);
    let rowMin = cur[lo - 1]!;
    for (let j = lo; j <= hi; j++) {
      let v = prev[j - 1]! + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const del = (j <= i - 1 + k ? prev[j]! : big) + 1;
      if (del < v) v = del;
      const ins = cur[j - 1]! + 1;
      if (ins < v) v = ins;
      if (v > big) v = big;
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (hi < lb) cur[hi + 1] = big;
    if (rowMin > k) return false;
    const t = prev; prev = cur; cur = t;
  }
  return prev[lb]! <= k;
}

/** Distinct base titles laid out by length for the fuzzy step; built on first use. */
class FuzzyTable {
  readonly masks: Int32Array;
  readonly pairsLo: Int32Array;
  readonly pairsHi: Int32Array;
  /** Bucket ids sorted by base length, then id (the order of their first entries). */
  readonly order: Int32Array;
  /** order[lenStart[l] .. lenStart[l+1]) holds the bases of length l. */
  readonly lenStart: Int32Array;
  readonly maxLen: number;
  readonly seen: Int32Array;
  private stamp = 0;

  constructor(readonly buckets: readonly Bucket[]) {
    const n = buckets.length;
    const lens = new Int32Array(n);
    this.masks = new Int32Array(n);
    this.seen = new Int32Array(n);
    this.pairsLo = new Int32Array(n);
    this.pairsHi = new Int32Array(n);
    let maxLen = 0;
    for (let i = 0; i < n; i++) {
      const b = buckets[i]!.base;
      lens[i] = b.length;
      this.masks[i] = charMask(b);
      let lo = 0;
      let hi = 0;
      for (let k = 1; k < b.length; k++) {
        const h = (b.charCodeAt(k - 1) * 31 + b.charCodeAt(k)) & 63;
        if (h < 32) lo |= 1 << h;
        else hi |= 1 << (h - 32);
      }
      this.pairsLo[i] = lo;
      this.pairsHi[i] = hi;
      if (b.length > maxLen) maxLen = b.length;
    }
    this.maxLen = maxLen;
    const start = new Int32Array(maxLen + 3);
    for (let i = 0; i < n; i++) start[lens[i]! + 1]!++;
    for (let l = 1; l < start.length; l++) start[l]! += start[l - 1]!;
    this.lenStart = start;
    const fill = start.slice();
    this.order = new Int32Array(n);
    for (let i = 0; i < n; i++) this.order[fill[lens[i]!]!++] = i;
  }

  nextStamp(): number {
    return ++this.stamp;
  }
}
