// An index over library tracks (or a short list of outside candidates) that
// gives one verdict per wanted song: exact base title, then bare title, then
// fuzzy title.
import {
  artistClose, artistOverlap, artistSet, editDistanceAtMost, newParseMemo, newReadingBuf, parseTitle, parseTrack, quickPlain, readingsInto, similarity, slowTitle,
  type QuickParts, type TitleForm,
} from './identity';
import { onlySubtitles, plainBytes, plainLength } from './text';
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

const NO_NAMES: string[] = [];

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
  // Bounded by the cut: a score below it is never used.
  const s = similarity(w, e, FUZZY_CUT);
  if (s >= FUZZY_CUT) return s;
  if (words >= 2 && e.length > w.length && e.includes(w)) return FUZZY_CUT;
  if (e.length >= 6 && w.length > e.length && e.indexOf(' ') > 0
    && w.startsWith(e) && w.charCodeAt(e.length) === 32) return FUZZY_CUT;
  return s;
}

/**
 * The entries of an index, one slot of each array per entry and per title:
 * a library makes 100,000 entries, and an object for each took much of the
 * build. Objects are made only for the entries a caller asks for.
 */
class Store {
  // Per entry, sized for the entries expected: lists of 100,000 places copied as they grew
  // were most of what the build allocated, and each copy hastened a collection.
  /**
   * Null for a title that is only its base: most entries, and an object each weighed on every collection.
   * A title read in one pass keeps only its signature and names: its bare form is its base.
   */
  readonly forms: (TitleForm | QuickParts)[] = [];
  /** Empty when the reading's artist text is only white space. */
  readonly artist: string[];
  private count = 0;
  // The chains are typed arrays grown by doubling: pushing onto plain arrays cost more.
  /** The entry's track by its place in the index's list, and its form in `forms` (-1: none; entries of one title share one). */
  trackOf: Int32Array;
  formOf: Int32Array;
  /** Next entry of the same base title, and of the same bare title; -1 ends a chain. */
  nextBase: Int32Array;
  nextBare: Int32Array;
  /** The base title's number. */
  baseOf: Int32Array;
  // Per distinct base title, numbered in order of its first entry.
  readonly bases = new BaseTable();
  baseHead = new Int32Array(1024);
  baseTail = new Int32Array(1024);
  // Per distinct bare title that differs from its base.
  bareCount = 0;
  bareHead = new Int32Array(256);
  bareTail = new Int32Array(256);
  private views: IndexEntry[] = [];
  private all: IndexEntry[] | null = null;
  /**
   * Artist sets, worked out on first use: most entries are never compared by
   * artist, and swapped readings carry a title in their artist field. Entries
   * without featured names share one set per artist text.
   */
  private byField = new Map<string, Set<string>>();
  private featSets = new Map<number, Set<string>>();

  constructor(private readonly tracks: readonly LibTrack[], expected: number) {
    const cap = Math.max(64, expected);
    this.artist = new Array<string>(cap);
    this.trackOf = new Int32Array(cap);
    this.formOf = new Int32Array(cap);
    this.nextBase = new Int32Array(cap);
    this.nextBare = new Int32Array(cap);
    this.baseOf = new Int32Array(cap);
  }

  get size(): number {
    return this.count;
  }

  /** Once every entry is in: the lists lose their unused places. */
  done(): void {
    this.artist.length = this.count;
  }

  /** Room for the base title just given this number. */
  newBase(id: number): void {
    if (id === this.baseHead.length) {
      this.baseHead = grown(this.baseHead, 2 * id);
      this.baseTail = grown(this.baseTail, 2 * id);
    }
    this.baseHead[id] = -1;
    this.baseTail[id] = -1;
  }

  /** A new bare title's number. */
  newBare(): number {
    const id = this.bareCount++;
    if (id === this.bareHead.length) {
      this.bareHead = grown(this.bareHead, 2 * id);
      this.bareTail = grown(this.bareTail, 2 * id);
    }
    this.bareHead[id] = -1;
    this.bareTail[id] = -1;
    return id;
  }

  /** `artist` is already empty when only white space. */
  add(track: number, form: number, artist: string, base: number, bare: number): void {
    const n = this.count++;
    this.artist[n] = artist;
    if (n === this.nextBase.length) {
      this.trackOf = grown(this.trackOf, 2 * n);
      this.formOf = grown(this.formOf, 2 * n);
      this.nextBase = grown(this.nextBase, 2 * n);
      this.nextBare = grown(this.nextBare, 2 * n);
      this.baseOf = grown(this.baseOf, 2 * n);
    }
    this.trackOf[n] = track;
    this.formOf[n] = form;
    this.baseOf[n] = base;
    this.nextBase[n] = -1;
    this.nextBare[n] = -1;
    const t = this.baseTail[base]!;
    if (t < 0) this.baseHead[base] = n;
    else this.nextBase[t] = n;
    this.baseTail[base] = n;
    if (bare >= 0) {
      const u = this.bareTail[bare]!;
      if (u < 0) this.bareHead[bare] = n;
      else this.nextBare[u] = n;
      this.bareTail[bare] = n;
    }
  }

  track(n: number): LibTrack {
    return this.tracks[this.trackOf[n]!]!;
  }

  /** A form's number in `forms`. */
  addForm(f: TitleForm | QuickParts): number {
    this.forms.push(f);
    return this.forms.length - 1;
  }

  form(n: number): TitleForm | QuickParts | null {
    const k = this.formOf[n]!;
    return k < 0 ? null : this.forms[k]!;
  }

  base(n: number): string {
    return this.bases.text(this.baseOf[n]!);
  }

  signature(n: number): string {
    const f = this.form(n);
    return f === null ? '' : f.signature;
  }

  artists(n: number): Set<string> {
    const f = this.form(n);
    const featured = f === null ? NO_NAMES : f.featured;
    const field = this.artist[n]!;
    let set: Set<string> | undefined;
    if (featured.length > 0) {
      set = this.featSets.get(n);
      if (set === undefined) this.featSets.set(n, (set = artistSet(featured, field, null)));
    } else {
      set = this.byField.get(field);
      if (set === undefined) this.byField.set(field, (set = artistSet(NO_NAMES, field, null)));
    }
    return set;
  }

  /** The same object each time for the same entry. */
  view(n: number): IndexEntry {
    return (this.views[n] ??= new EntryView(this, n));
  }

  entries(): IndexEntry[] {
    if (this.all === null) {
      const all: IndexEntry[] = [];
      for (let n = 0; n < this.size; n++) all.push(this.view(n));
      this.all = all;
    }
    return this.all;
  }
}

class EntryView implements IndexEntry, ParsedTrack {
  readonly track: LibTrack;
  readonly artistUnknown: boolean;
  readonly base: string;
  readonly bare: string;
  readonly signature: string;

  constructor(private readonly store: Store, readonly n: number) {
    const f = store.form(n);
    this.track = store.track(n);
    this.artistUnknown = store.artist[n] === '';
    this.base = store.base(n);
    this.bare = f === null || !('bare' in f) ? this.base : (f as TitleForm).bare;
    this.signature = f === null ? '' : f.signature;
  }

  get parsed(): ParsedTrack {
    return this;
  }

  get artists(): Set<string> {
    return this.store.artists(this.n);
  }
}

/** A wanted song parsed for matching (absent artist or title read as empty). */
export function wantedForm(w: { artist?: string; title?: string }): WantedForm {
  const title = text(w?.title);
  const parsed = parseTrack(text(w?.artist), title);
  return { parsed, title, words: wordCount(parsed.base), hasArtists: parsed.artists.size > 0 };
}

export class LibraryIndex {
  readonly tracks: readonly LibTrack[];
  private readonly store: Store;
  /** Bare chain numbers by their title (base buckets are found in the store's table). */
  private readonly bareIds = new Map<string, number>();
  private readonly shapes = new BaseShapes();
  private byTrack: Map<LibTrack, number[]> | null = null;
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
    // Most tracks make a direct and a swapped entry, some a few more.
    this.store = new Store(this.tracks, Math.ceil(2.5 * this.tracks.length));
    const memo = newParseMemo();
    // Per distinct reading title, so a repeated title costs one lookup: its form and
    // its base bucket and bare chain (-1: none; an empty base makes no entry).
    const slots = new Map<string, number>();
    const slotForm: number[] = [];
    const slotBase: number[] = [];
    const slotBare: number[] = [];
    const store = this.store;
    const buf = newReadingBuf();
    const parts: QuickParts = { signature: '', featured: [] };
    // Swapped readings come after every direct one: held here until then.
    let laterTrack = new Int32Array(Math.max(64, this.tracks.length));
    let laterSlot = new Int32Array(laterTrack.length);
    const laterArtist = new Array<string>(this.tracks.length);
    let held = 0;
    // Titles of swapped readings are artist names, which repeat across the library:
    // those look in the slots first. Other titles are mostly met once: one read in a
    // single pass (plain text, groups that give way to a space) takes no slot.
    // The slot of a title, made on first sight.
    const slotOf = (title: string, repeats: boolean): number => {
      let k = slots.get(title);
      if (k === undefined) {
        k = slotForm.length;
        const form = repeats ? parseTitle(title, memo) : slowTitle(title, memo);
        const base = form.base === '' ? -1 : this.baseId(form.base);
        // A title that is only its base needs no form of its own.
        slotForm.push(form.bare === form.base && form.signature === '' && form.featured.length === 0 ? -1 : store.addForm(form));
        slotBase.push(base);
        slotBare.push(base < 0 || form.bare === '' || form.bare === form.base ? -1 : this.bareId(form.bare));
        slots.set(title, k);
      }
      return k;
    };
    const addSlot = (track: number, artist: string, k: number): void => {
      const base = slotBase[k]!;
      if (base >= 0) store.add(track, slotForm[k]!, artist, base, slotBare[k]!);
    };
    for (let i = 0; i < this.tracks.length; i++) {
      const track = this.tracks[i];
      if (!track || typeof track !== 'object') continue;
      readingsInto(track, buf);
      for (let k = 0; k < buf.n; k++) {
        const artist = buf.artistTrimmed[k] === '' ? '' : buf.artist[k]!;
        const title = buf.title[k]!;
        if (buf.swapped[k]) {
          // Its slot is looked up now, while the track's texts are at hand: a pass over them
          // later read each again from memory. Numbering bases earlier changes no verdict.
          if (held === laterTrack.length) {
            laterTrack = grown(laterTrack, 2 * held);
            laterSlot = grown(laterSlot, 2 * held);
          }
          laterTrack[held] = i;
          laterSlot[held] = slotOf(title, true);
          laterArtist[held++] = artist;
        } else if (quickPlain(title, memo, parts)) {
          const n = plainLength();
          if (n === 0) continue;
          const base = this.baseOfUnits(plainBytes(), n);
          const form = parts.signature === '' && parts.featured.length === 0 ? -1
            : store.addForm({ signature: parts.signature, featured: parts.featured });
          store.add(i, form, artist, base, -1);
        } else addSlot(i, artist, slotOf(title, false));
      }
    }
    for (let k = 0; k < held; k++) addSlot(laterTrack[k]!, laterArtist[k]!, laterSlot[k]!);
    store.done();
  }

  private baseId(base: string): number {
    const t = this.store.bases;
    const id = t.ofText(base);
    if (t.added) this.newBase(id);
    return id;
  }

  private baseOfUnits(units: Uint8Array, n: number): number {
    const t = this.store.bases;
    const id = t.ofUnits(units, n);
    if (t.added) this.newBase(id);
    return id;
  }

  private newBase(id: number): void {
    this.store.newBase(id);
  }

  private bareId(bare: string): number {
    let id = this.bareIds.get(bare);
    if (id === undefined) {
      id = this.store.newBare();
      this.bareIds.set(bare, id);
    }
    return id;
  }

  get size(): number {
    return this.tracks.length;
  }

  /** Every entry, direct readings of all tracks first, then swapped ones. */
  get entries(): readonly IndexEntry[] {
    return this.store.entries();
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
    const st = this.store;
    if (!this.byTrack) {
      this.byTrack = new Map();
      for (let n = 0; n < st.size; n++) push(this.byTrack, st.track(n), n);
    }
    const withArtist = (this.byTrack.get(track) ?? []).filter((n) => st.artist[n] !== '');
    if (withArtist.length === 0) return track;
    return withArtist.some((n) => artistOverlap(wanted, st.artists(n))) ? track : null;
  }

  private exact(f: WantedForm): MatchResult | null {
    const bucket = this.store.bases.find(f.parsed.base);
    if (bucket < 0) return null;
    const st = this.store;
    const wa = f.parsed.artists;
    let cand = -1;
    let reason: Reason = R_NONE;
    for (let e = st.baseHead[bucket]!; e >= 0; e = st.nextBase[e]!) {
      const eHas = st.artist[e] !== '';
      if (eHas && f.hasArtists && artistOverlap(wa, st.artists(e))) {
        if (st.signature(e) === f.parsed.signature) return result(OWNED, R_NONE, st.track(e));
        if (!(cand >= 0 && reason === R_VERSION)) cand = e;
        reason = R_VERSION;
      } else if (!eHas || !f.hasArtists || f.words >= 2 || artistClose(wa, st.artists(e))) {
        if (cand < 0) cand = e;
        if (reason === R_NONE) reason = R_ARTIST;
      }
    }
    return cand >= 0 ? result(POSSIBLE, reason, st.track(cand)) : null;
  }

  private bareTitle(f: WantedForm): MatchResult | null {
    const { bare, base, artists, signature } = f.parsed;
    if (bare.length < 3) return null;
    const st = this.store;
    // Entries whose bare title is the wanted one, then those whose base is.
    for (let pass = 0; pass < 2; pass++) {
      if (pass === 1 && bare === base) break;
      const id = pass === 0 ? (this.bareIds.get(bare) ?? -1) : this.store.bases.find(bare);
      if (id < 0) continue;
      const next = pass === 0 ? st.nextBare : st.nextBase;
      for (let e = pass === 0 ? st.bareHead[id]! : st.baseHead[id]!; e >= 0; e = next[e]!) {
        const eHas = st.artist[e] !== '';
        if (eHas && f.hasArtists && !artistOverlap(artists, st.artists(e))) continue;
        const owned = eHas && f.hasArtists && st.base(e) === bare && signature === ''
          && st.signature(e) === '' && onlySubtitles(f.title);
        return result(owned ? OWNED : POSSIBLE, owned ? R_NONE : R_VERSION, st.track(e));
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
  /**
   * The fuzzy step's tables, made at its first use: the shapes of every base in
   * one pass over the pool. Worked out one base at a time while the index was
   * built, they took longer.
   */
  private fuzzyTable(): FuzzyTable {
    const t = this.store.bases;
    return new FuzzyTable(t, this.shapes);
  }

  protected fuzzyBest(f: WantedForm): IndexEntry | null {
    const st = this.store;
    const fast = (this.fast ??= this.fuzzyTable());
    const w = f.parsed.base;
    const L = w.length;
    const mw = charMask(w);
    // The table's method, not a closure made per song: a new closure each time undid the compiled step.
    fast.begin(f);

    const { masks, pairsLo, pairsHi, order, lenStart, maxLen } = fast;
    const bases = st.bases;
    const [lo, hi] = pairMask(w);
    // Within the edit budget of the longer length.
    for (let le = Math.max(1, L - 4); le <= Math.min(maxLen, L + 4); le++) {
      const dmax = editBudget(le > L ? le : L);
      if (Math.abs(le - L) > dmax) continue;
      for (let k = lenStart[le]!, end = lenStart[le + 1]!; k < end; k++) {
        // One edit changes at most two letters and four neighbour pairs of the set.
        if (popcount(masks[k]! ^ mw) > 2 * dmax) continue;
        if (popcount(pairsLo[k]! ^ lo) + popcount(pairsHi[k]! ^ hi) > 4 * dmax) continue;
        const i = order[k]!;
        if (!withinDistance(w, bases.text(i), dmax)) continue;
        fast.consider(i, st);
      }
    }
    // Longer titles that hold the wanted one: they hold each of its spaces with the
    // characters either side, so only those listed under its rarest such three are read.
    if (f.words >= 2 && L + 1 <= maxLen) {
      const { postHead, postCount, postFill, pool, blockNext } = this.shapes;
      const { pos } = fast;
      const len = bases.len;
      let rare = -1;
      for (let j = 1; j < L - 1; j++) {
        if (w.charCodeAt(j) !== 32) continue;
        const h = spaceBucket(w.charCodeAt(j - 1), w.charCodeAt(j + 1));
        if (rare < 0 || postCount[h]! < postCount[rare]!) rare = h;
      }
      // No space inside the wanted title (never for a plain one): every longer title is read.
      if (rare < 0) {
        for (let k = lenStart[L + 1]!, end = lenStart[maxLen + 1]!; k < end; k++) {
          const i = order[k]!;
          if (bases.text(i).includes(w)) fast.consider(i, st);
        }
      }
      // Its list is short: the titles no longer than the wanted one are passed over in it.
      for (let b = rare < 0 ? -1 : postHead[rare]!; b >= 0; b = blockNext[b / POST_BLOCK]!) {
        const end = blockNext[b / POST_BLOCK]! < 0 ? b + postFill[rare]! : b + POST_BLOCK;
        for (let q = b; q < end; q++) {
          const i = pool[q]!;
          if (len[i]! <= L) continue;
          const k = pos[i]!;
          if ((lo & ~pairsLo[k]!) !== 0 || (hi & ~pairsHi[k]!) !== 0) continue;
          if (bases.text(i).includes(w)) fast.consider(i, st);
        }
      }
    }
    // Word-prefixes of the wanted title of at least two words and 6 characters.
    for (let sp = w.indexOf(' '), first = true; sp >= 0; sp = w.indexOf(' ', sp + 1), first = false) {
      if (first || sp < 6) continue;
      const id = bases.find(w.slice(0, sp));
      if (id >= 0) fast.consider(id, st);
    }
    return fast.best >= 0 ? st.view(fast.best) : null;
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

/** charMask's bit of each ASCII code unit. */
const CLASS_BIT = new Int32Array(128);
for (let c = 0; c < 128; c++) {
  CLASS_BIT[c] = c >= 97 && c <= 122 ? 1 << (c - 97) : c >= 48 && c <= 57 ? 1 << (26 + ((c - 48) % 3)) : c === 32 ? 0 : 1 << (29 + (c % 3));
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
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** Edit distance of a and b is at most k (banded, stops early). */
export function withinDistance(a: string, b: string, k: number): boolean {
  return editDistanceAtMost(a, b, k) <= k;
}

const SPACE_BUCKETS = 4096;
const POST_BLOCK = 32;

/** The bucket of a space between the code units a and b. */
function spaceBucket(a: number, b: number): number {
  return (Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77)) >>> 20;
}

/**
 * The character set, pair set and pair buckets of each base title, worked out
 * when the base is first met: its text is at hand then, where the fuzzy
 * table would read 40,000 scattered strings again.
 */
class BaseShapes {
  /**
   * By a space inside the title and the code units either side (hashed): the
   * numbers of the bases holding it, in order, `postCount[h]` in all, in
   * blocks of POST_BLOCK places of one flat pool: from `postHead[h]`, each
   * block's successor at `blockNext[block / POST_BLOCK]`, the last filled up
   * to `postFill[h]`. A list per bucket, grown while the index is built, cost
   * far more; a chain of single links is read out of order. Listing each base
   * under every pair of its characters was most of the time spent on shapes.
   */
  readonly postHead = new Int32Array(SPACE_BUCKETS).fill(-1);
  private readonly postTail = new Int32Array(SPACE_BUCKETS).fill(-1);
  readonly postFill = new Int32Array(SPACE_BUCKETS).fill(POST_BLOCK);
  readonly postCount = new Int32Array(SPACE_BUCKETS);
  pool = new Int32Array(64 * POST_BLOCK);
  blockNext = new Int32Array(64);
  private poolUsed = 0;
  private readonly last = new Int32Array(SPACE_BUCKETS).fill(-1);

  /** The sets of every base of the table into mask, pairLo and pairHi at its place `pos[id]`, and the lists, in one pass over the pool. */
  addAll(t: BaseTable, pos: Int32Array, mask: Int32Array, pairLo: Int32Array, pairHi: Int32Array): void {
    const n = t.count;
    const { units, from, len: lens } = t;
    const { last, postTail, postFill, postCount } = this;
    for (let id = 0; id < n; id++) {
      const a = from[id]!;
      const b = a + lens[id]!;
      // charMask and pairMask in one pass, and the spaces inside listed: a title without
      // one cannot hold a wanted title of two words or more, the only ones the lists serve.
      let prev = units[a]!;
      let m = b === a ? 0 : prev < 128 ? CLASS_BIT[prev]! : 1 << (29 + (prev % 3));
      let lo = 0;
      let hi = 0;
      for (let j = a + 1; j < b; j++) {
        const c = units[j]!;
        m |= c < 128 ? CLASS_BIT[c]! : 1 << (29 + (c % 3));
        // The pair's bit in the half its hash names, without a branch: the halves are met at random.
        const q = (prev * 31 + c) & 63;
        const up = -(q >> 5);
        lo |= (1 << q) & ~up;
        hi |= (1 << q) & up;
        prev = c;
        if (c !== 32 || j === b - 1) continue;
        const h = spaceBucket(units[j - 1]!, units[j + 1]!);
        if (last[h] === id) continue;
        last[h] = id;
        let k = postFill[h]!;
        if (k === POST_BLOCK) {
          this.newBlock(h);
          k = 0;
        }
        this.pool[postTail[h]! + k] = id;
        postFill[h] = k + 1;
        postCount[h]!++;
      }
      const k = pos[id]!;
      mask[k] = m;
      pairLo[k] = lo;
      pairHi[k] = hi;
    }
  }

  private newBlock(fine: number): void {
    const at = this.poolUsed;
    if (at === this.pool.length) {
      this.pool = grown(this.pool, 2 * at);
      this.blockNext = grown(this.blockNext, (2 * at) / POST_BLOCK);
    }
    this.poolUsed = at + POST_BLOCK;
    this.blockNext[at / POST_BLOCK] = -1;
    const tail = this.postTail[fine]!;
    if (tail < 0) this.postHead[fine] = at;
    else this.blockNext[tail / POST_BLOCK] = at;
    this.postTail[fine] = at;
    this.postFill[fine] = 0;
  }
}

const FNV_START = 0x811c9dc5 | 0;
const TEXT_PIECE = 8192;
const FNV_PRIME = 16777619;

/**
 * The distinct base titles as code units in one pool, numbered in order and
 * found by a hash of their units: a title read in one pass is looked up from
 * the bytes its plain form was built in. A library has some 40,000 bases and
 * their texts, one each, with a map over them, were much of what its build
 * allocated; a text is made only when read, for the few bases a wanted song
 * reaches.
 */
export class BaseTable {
  units = new Uint16Array(1 << 16);
  private used = 0;
  from = new Int32Array(1024);
  len = new Int32Array(1024);
  private hash = new Int32Array(1024);
  count = 0;
  /** The last ofText or ofUnits added its base. */
  added = false;
  /** Open addressing by hash: id + 1, 0 for a free place. */
  private slots = new Int32Array(4096);
  /** Made when first read, once the table is complete. */
  private texts: (string | undefined)[] | null = null;

  /** The number of the base in units[0, n), added when new. */
  ofUnits(units: Uint8Array | Uint16Array, n: number): number {
    let h = FNV_START;
    for (let i = 0; i < n; i++) h = Math.imul(h ^ units[i]!, FNV_PRIME);
    const mask = this.slots.length - 1;
    for (let s = h & mask; ; s = (s + 1) & mask) {
      const v = this.slots[s]!;
      if (v === 0) break;
      if (this.hash[v - 1] === h && this.sameUnits(v - 1, units, n)) {
        this.added = false;
        return v - 1;
      }
    }
    const id = this.place(h, n);
    const to = this.units;
    const at = this.from[id]!;
    for (let i = 0; i < n; i++) to[at + i] = units[i]!;
    return id;
  }

  /** The number of the base `t`, added when new. */
  ofText(t: string): number {
    const id = this.find(t);
    if (id >= 0) {
      this.added = false;
      return id;
    }
    const n = t.length;
    const nid = this.place(this.found, n);
    const to = this.units;
    const at = this.from[nid]!;
    for (let i = 0; i < n; i++) to[at + i] = t.charCodeAt(i);
    return nid;
  }

  // The hash of the last text find was given.
  private found = 0;

  /** The number of the base `t`, or -1. */
  find(t: string): number {
    const n = t.length;
    let h = FNV_START;
    for (let i = 0; i < n; i++) h = Math.imul(h ^ t.charCodeAt(i), FNV_PRIME);
    this.found = h;
    const mask = this.slots.length - 1;
    for (let s = h & mask; ; s = (s + 1) & mask) {
      const v = this.slots[s]!;
      if (v === 0) return -1;
      const id = v - 1;
      if (this.hash[id] !== h || this.len[id] !== n) continue;
      const u = this.units;
      let i = 0;
      for (let at = this.from[id]!; i < n && u[at + i] === t.charCodeAt(i); i++);
      if (i === n) return id;
    }
  }

  /** The text of base `id`. */
  text(id: number): string {
    const texts = (this.texts ??= new Array<string | undefined>(this.count));
    let t = texts[id];
    if (t === undefined) {
      const at = this.from[id]!;
      const end = at + this.len[id]!;
      // In pieces: a call is given only so many arguments.
      t = '';
      for (let k = at; k < end; k += TEXT_PIECE) {
        t += String.fromCharCode.apply(null, this.units.subarray(k, Math.min(end, k + TEXT_PIECE)) as unknown as number[]);
      }
      texts[id] = t;
    }
    return t;
  }

  private sameUnits(id: number, units: Uint8Array | Uint16Array, n: number): boolean {
    if (this.len[id] !== n) return false;
    const u = this.units;
    const at = this.from[id]!;
    for (let i = 0; i < n; i++) if (u[at + i] !== units[i]) return false;
    return true;
  }

  /** A new number for a base of n units with hash h, its units still to be written. */
  private place(h: number, n: number): number {
    const id = this.count++;
    this.added = true;
    if (id === this.from.length) {
      this.from = grown(this.from, 2 * id);
      this.len = grown(this.len, 2 * id);
      this.hash = grown(this.hash, 2 * id);
    }
    if (this.used + n > this.units.length) {
      const more = new Uint16Array(Math.max(2 * this.units.length, this.used + n));
      more.set(this.units.subarray(0, this.used));
      this.units = more;
    }
    this.from[id] = this.used;
    this.len[id] = n;
    this.hash[id] = h;
    this.used += n;
    // At most half full, so a probe stays short.
    if (2 * this.count > this.slots.length) {
      const slots = new Int32Array(2 * this.slots.length);
      const mask = slots.length - 1;
      for (let k = 0; k < id; k++) {
        let s = this.hash[k]! & mask;
        while (slots[s] !== 0) s = (s + 1) & mask;
        slots[s] = k + 1;
      }
      this.slots = slots;
    }
    const mask = this.slots.length - 1;
    let s = h & mask;
    while (this.slots[s] !== 0) s = (s + 1) & mask;
    this.slots[s] = id + 1;
    return id;
  }
}

function grown(a: Int32Array, size: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(size);
  b.set(a);
  return b;
}

/** Distinct base titles laid out by length for the fuzzy step, by bucket number; built on first use. */
class FuzzyTable {
  /** Bucket ids sorted by base length, then id (the order of their first entries). */
  readonly order: Int32Array;
  /** Character and pair sets of the bases in that order, so a scan reads them in turn. */
  readonly masks: Int32Array;
  readonly pairsLo: Int32Array;
  readonly pairsHi: Int32Array;
  /** order[lenStart[l] .. lenStart[l+1]) holds the bases of length l. */
  readonly lenStart: Int32Array;
  readonly maxLen: number;
  /** By bucket id. */
  readonly seen: Int32Array;
  private stamp = 0;

  /** By bucket id: its place in `order`. */
  readonly pos: Int32Array;

  constructor(t: BaseTable, shapes: BaseShapes) {
    const n = t.count;
    const lens = t.len;
    let maxLen = 0;
    for (let i = 0; i < n; i++) if (lens[i]! > maxLen) maxLen = lens[i]!;
    this.maxLen = maxLen;
    const start = new Int32Array(maxLen + 3);
    for (let i = 0; i < n; i++) start[lens[i]! + 1]!++;
    for (let l = 1; l < start.length; l++) start[l]! += start[l - 1]!;
    this.lenStart = start;
    const fill = start.slice();
    this.order = new Int32Array(n);
    const pos = (this.pos = new Int32Array(n));
    for (let i = 0; i < n; i++) {
      const k = fill[lens[i]!]!++;
      this.order[k] = i;
      pos[i] = k;
    }
    this.seen = new Int32Array(n);
    this.masks = new Int32Array(n);
    this.pairsLo = new Int32Array(n);
    this.pairsHi = new Int32Array(n);
    shapes.addAll(t, pos, this.masks, this.pairsLo, this.pairsHi);
  }

  // The search under way.
  private want: WantedForm | null = null;
  best = -1;
  // A fraction from the start: a field first holding a small integer changes shape when a score lands in it.
  private bestScore = -0.5;

  begin(f: WantedForm): void {
    this.want = f;
    this.stamp++;
    this.best = -1;
    this.bestScore = -1;
  }

  /** Everything but the artist test depends on the base alone: each distinct base is scored once. */
  consider(id: number, st: Store): void {
    if (this.seen[id] === this.stamp) return;
    this.seen[id] = this.stamp;
    const f = this.want!;
    const s = fuzzyScore(f.parsed.base, f.words, st.bases.text(id));
    if (s < FUZZY_CUT || s < this.bestScore) return;
    // The bucket is in index order: its first entry the artists allow is the one that counts.
    for (let e = st.baseHead[id]!; e >= 0; e = st.nextBase[e]!) {
      if (st.artist[e] !== '' && f.hasArtists && !artistOverlap(f.parsed.artists, st.artists(e))) continue;
      if (s > this.bestScore || e < this.best) { this.best = e; this.bestScore = s; }
      return;
    }
  }
}
