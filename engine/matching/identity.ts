// Track identity: the comparison form of a song, its key, the readings of a
// library track and the fuzzy measures. trackKey and legacyKey are stored
// formats: decisions and the availability cache are keyed by them.
import {
  BRACKET, dashes, featTailAt, foldText, hasSignificant, isFeatGroup, isNeutralVersion, plain,
  plainAdd, plainEnd, plainSpace, plainStart, splitArtists, stripFeatLead,
} from './text';
import type { FullLibTrack, LibTrack, ParsedTrack, Reading } from './types';

/** A library track with defaults filled; further fields are kept. */
export function libTrack<T extends LibTrack>(fields: T): T & FullLibTrack {
  return {
    ...fields,
    artist: fields.artist ?? '', title: fields.title ?? '', file: fields.file ?? '',
    path: fields.path ?? '', size: fields.size ?? 0, modified: fields.modified ?? 0, src: fields.src ?? '',
  };
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function canonicalGroup(g: string): string {
  // Most groups are two words ("Name Remix"): ordered without an array.
  const sp = g.indexOf(' ');
  if (sp > 0 && sp < g.length - 1 && g.indexOf(' ', sp + 1) < 0) {
    const a = g.slice(0, sp);
    const b = g.slice(sp + 1);
    return a <= b ? g : `${b} ${a}`;
  }
  return g.split(' ').filter((w) => w !== '').sort().join(' ');
}

/** Comparison form of an artist field and a title. */
export function parseTrack(artist: string, title: string): ParsedTrack {
  return parseWith(artist, title, null);
}

/** What a bracket group or a version tail stands for. */
type Part =
  | { kind: 'feat'; names: string[] }
  | { kind: 'neutral' }
  /** The group's plain text with its words sorted, as the signature holds it. */
  | { kind: 'significant'; canon: string }
  | { kind: 'keep' };

const NEUTRAL_PART: Part = { kind: 'neutral' };
const KEEP_PART: Part = { kind: 'keep' };

function groupPart(raw: string): Part {
  const folded = foldText(raw);
  if (isFeatGroup(folded)) return { kind: 'feat', names: splitArtists(stripFeatLead(raw, folded)) };
  return tailPart(raw);
}

function tailPart(raw: string): Part {
  const p = plain(raw);
  if (isNeutralVersion(p)) return NEUTRAL_PART;
  if (hasSignificant(p)) return { kind: 'significant', canon: canonicalGroup(p) };
  return KEEP_PART;
}

/**
 * Memo for many parses in a row (an index build): artist fields, bracket
 * groups and version tails repeat across a library. Its lists are shared
 * and must not be changed.
 */
export interface ParseMemo {
  artists: Map<string, string[]>;
  groups: Map<string, Part>;
  tails: Map<string, Part>;
}

export function newParseMemo(): ParseMemo {
  return { artists: new Map(), groups: new Map(), tails: new Map() };
}

function memoised<T>(m: Map<string, T> | undefined, k: string, f: (k: string) => T): T {
  if (!m) return f(k);
  let v = m.get(k);
  if (v === undefined) {
    v = f(k);
    m.set(k, v);
  }
  return v;
}

/** The title half of a comparison form: everything but the artist field. */
export interface TitleForm {
  base: string;
  bare: string;
  signature: string;
  /** Names from featuring groups and tails, in order; may hold repeats. */
  featured: string[];
}

const NO_NAMES: string[] = [];

/** Where the next bracket group may open: the next ( or [ from `from`, or -1. */
function bracketOpen(t: string, from: number): number {
  // A pattern scans long text faster than a loop of charCodeAt.
  OPEN_MARK.lastIndex = from;
  return OPEN_MARK.test(t) ? OPEN_MARK.lastIndex - 1 : -1;
}
const OPEN_MARK = /[(\[]/g;

/** The first ) or ] from `from`, or -1: a group ends at the first closing mark of either kind. */
function bracketClose(t: string, from: number): number {
  for (let i = from; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === 41 || c === 93) return i;
  }
  return -1;
}

/** What quickBase found besides the base. */
export interface QuickParts {
  signature: string;
  featured: string[];
}

/**
 * The base of a title whose text outside its bracket groups is plain (see
 * plainAdd) and whose groups all give way to a space, in one pass, with its
 * signature and featured names in `out`; null for any other title. Most
 * library titles are like this, and their bare form is their base.
 */
export function quickBase(t: string, memo: ParseMemo | null, out: QuickParts): string | null {
  return quickPlain(t, memo, out) ? plainEnd(t) : null;
}

/**
 * quickBase, leaving the base in plainBytes() instead of making its text: an
 * index build keeps most bases as code units and makes the few texts it reads.
 */
export function quickPlain(t: string, memo: ParseMemo | null, out: QuickParts): boolean {
  plainStart();
  // Most titles have one group at most: no list is made for it, nor a copy of its names.
  let featured = NO_NAMES;
  let group: string | null = null;
  let groups: string[] | null = null;
  let from = 0;
  for (;;) {
    const open = plainAdd(t, from);
    if (open < 0) return false;
    if (open === t.length) break;
    const close = bracketClose(t, open + 1);
    if (close < 0) return false;
    const raw = t.slice(open + 1, close);
    // A spaced en or em dash inside a group is rewritten before the groups are read.
    if (raw.indexOf('\u2013') >= 0 || raw.indexOf('\u2014') >= 0) return false;
    const part = memoised(memo?.groups, raw, groupPart);
    if (part.kind === 'keep') return false;
    if (part.kind === 'feat') featured = featured.length === 0 ? part.names : featured.concat(part.names);
    else if (part.kind === 'significant') {
      if (group === null) group = part.canon;
      else (groups ??= [group]).push(part.canon);
    }
    plainSpace();
    from = close + 1;
  }
  // Code-unit order (Array#sort default), never locale order: keys are stored.
  out.signature = groups !== null ? groups.sort().join(' | ') : group ?? '';
  out.featured = featured;
  return true;
}

const quickOut: QuickParts = { signature: '', featured: NO_NAMES };

/** Comparison form of a title alone. */
export function parseTitle(title: string, memo: ParseMemo | null): TitleForm {
  const t = str(title);
  const base = quickBase(t, memo, quickOut);
  if (base !== null) return { base, bare: base, signature: quickOut.signature, featured: quickOut.featured };
  return slowTitle(t, memo);
}

/** parseTitle of a title quickBase does not take. */
export function slowTitle(title: string, memo: ParseMemo | null): TitleForm {
  const t = dashes(title);
  let featured = NO_NAMES;
  const groups: string[] = [];

  let s = t;
  // The title with every bracket group made a space, for the bare form.
  let unbracketed = t;
  let open = bracketOpen(t, 0);
  if (open >= 0) {
    let kept = false;
    // Each group, left to right, gives way to a space or to its inner text
    // (the groups BRACKET finds, found without its match arrays).
    s = '';
    let from = 0;
    for (let close = bracketClose(t, open + 1); close >= 0; close = open < 0 ? -1 : bracketClose(t, open + 1)) {
      const raw = t.slice(open + 1, close);
      const part = memoised(memo?.groups, raw, groupPart);
      s += t.slice(from, open);
      from = close + 1;
      if (part.kind === 'feat') featured = featured.concat(part.names);
      else if (part.kind === 'significant') groups.push(part.canon);
      if (part.kind === 'keep') kept = true;
      s += part.kind === 'keep' ? ` ${raw} ` : ' ';
      open = bracketOpen(t, from);
    }
    s += t.slice(from);
    unbracketed = kept ? t.replace(BRACKET, ' ') : s;
  }

  const dash = lastSpacedDash(s);
  if (dash > 0) {
    const part = memoised(memo?.tails, s.slice(dash + 3), tailPart);
    if (part.kind === 'neutral') s = s.slice(0, dash);
    else if (part.kind === 'significant') { groups.push(part.canon); s = s.slice(0, dash); }
  }

  const ft = featTailAt(s);
  if (ft >= 0) {
    // Names after the word: skip the word itself, its dot and spaces.
    featured = featured.concat(splitArtists(s.slice(ft).replace(/^[A-Za-z]+\.?/, '')));
    s = s.slice(0, ft);
  }

  // Code-unit order (Array#sort default), never locale order: keys are stored.
  const signature = groups.length === 0 ? '' : groups.length === 1 ? groups[0]! : groups.sort().join(' | ');

  const base = plain(s);
  let b = unbracketed;
  const cut = b.indexOf('-') < 0 ? null : SPACED_DASH.exec(b);
  if (cut) b = b.slice(0, cut.index);
  // An untouched title without a spaced dash is its own bare form.
  return { base, bare: b === s ? base : plain(b), signature, featured };
}

/** Featured names of the title, then the artist field's names; never "". */
export function artistSet(featured: readonly string[], artistField: string, memo: ParseMemo | null): Set<string> {
  const artists = new Set(featured);
  for (const n of memoised(memo?.artists, str(artistField), splitArtists)) artists.add(n);
  artists.delete('');
  return artists;
}

/** parseTrack, with a memo for index builds. */
export function parseWith(artist: string, title: string, memo: ParseMemo | null): ParsedTrack {
  const f = parseTitle(title, memo);
  return { base: f.base, bare: f.bare, artists: artistSet(f.featured, artist, memo), signature: f.signature };
}

const SPACED_DASH = /\s-\s/;

interface SongLike { artist?: string; title?: string }

/** The one identity of a wanted song: bare (or base) title | first artist | signature. */
export function trackKey(w: SongLike): string {
  const p = parseTrack(str(w.artist), str(w.title));
  const first = splitArtists(str(w.artist))[0] ?? '';
  return `${p.bare || p.base}|${first}|${p.signature}`;
}

/** The older decision key, read only as a fallback. */
export function legacyKey(w: SongLike): string {
  const p = parseTrack(str(w.artist), str(w.title));
  return `${p.base}|${[...p.artists].sort().join(',')}|${p.signature}`;
}

// " - " found from its dash: searching the three characters costs far more on long runs of blanks.
/** s.indexOf(' - ', from). */
function spacedDash(s: string, from: number): number {
  for (let d = s.indexOf('-', from + 1); d >= 0; d = s.indexOf('-', d + 1)) {
    if (d - 1 >= from && s.charCodeAt(d - 1) === 32 && s.charCodeAt(d + 1) === 32) return d - 1;
  }
  return -1;
}

/** s.lastIndexOf(' - '). */
function lastSpacedDash(s: string): number {
  for (let d = s.lastIndexOf('-'); d >= 1; d = s.lastIndexOf('-', d - 1)) {
    if (s.charCodeAt(d - 1) === 32 && s.charCodeAt(d + 1) === 32) return d - 1;
  }
  return -1;
}

const WHITE = /\s/;

/** White space as trim and \s know it. */
function white(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c >= 128 && WHITE.test(String.fromCharCode(c)));
}

/**
 * End of a leading track number in s[0, end) (one to three digits, white
 * space, one of - . _ ), white space), or 0 when there is none.
 */
function trackNumberEnd(s: string, end: number): number {
  let i = 0;
  while (i < end && i < 4 && s.charCodeAt(i) >= 48 && s.charCodeAt(i) <= 57) i++;
  // A fourth digit: three cannot be followed by a separator, and fewer are followed by a digit.
  if (i === 0 || i > 3) return 0;
  while (i < end && white(s.charCodeAt(i))) i++;
  const c = s.charCodeAt(i);
  if (i >= end || (c !== 45 && c !== 46 && c !== 95 && c !== 41)) return 0;
  i++;
  while (i < end && white(s.charCodeAt(i))) i++;
  return i;
}

// The result of the last guessInto, as positions in the text it read: an index build guesses
// for every track, and most guesses repeat the track's tags.
let guessed = '';
let artistFrom = 0;
let artistTo = 0;
let titleFrom = 0;
let titleTo = 0;

/** guessFromFilename into the positions above. */
function guessInto(name: string): void {
  let s = dashes(str(name).trim());
  let end = s.length;
  const dot = s.lastIndexOf('.');
  if (dot > 0 && end - dot <= 6) end = dot;
  const c0 = s.charCodeAt(0);
  let start = c0 >= 48 && c0 <= 57 ? trackNumberEnd(s, end) : 0;
  const under = s.indexOf('_', start);
  if (under >= 0 && under < end) {
    s = s.slice(start, end).replace(/_/g, ' ');
    start = 0;
    end = s.length;
  }
  while (start < end && white(s.charCodeAt(start))) start++;
  while (end > start && white(s.charCodeAt(end - 1))) end--;
  guessed = s;
  const sep = spacedDash(s, start + 1);
  if (sep > 0 && sep + 3 <= end) {
    artistFrom = start;
    artistTo = sep;
    while (artistTo > artistFrom && white(s.charCodeAt(artistTo - 1))) artistTo--;
    titleFrom = sep + 3;
    titleTo = end;
    while (titleFrom < titleTo && white(s.charCodeAt(titleFrom))) titleFrom++;
  } else {
    artistFrom = artistTo = 0;
    titleFrom = start;
    titleTo = end;
  }
}

/** guessed[from, to), given as `known` itself when that holds the same text: no copy is made. */
function guessedPart(from: number, to: number, known: string): string {
  return known.length === to - from && guessed.startsWith(known, from) ? known : guessed.slice(from, to);
}

/** Artist and title guessed from a file name (or a line of text plus ".x"). */
export function guessFromFilename(name: string): { artist: string; title: string } {
  guessInto(name);
  return { artist: guessedPart(artistFrom, artistTo, ''), title: guessedPart(titleFrom, titleTo, '') };
}

function fileNameOf(t: LibTrack): string {
  const file = str(t.file);
  if (file) return file;
  const path = str(t.path);
  const segs = path.split(/[/\\]/);
  return segs[segs.length - 1] ?? '';
}

/** Artist and title a library track stands for, tags first, then its file name. */
export function effective(t: LibTrack): { artist: string; title: string } {
  return effectiveWith(str(t.artist).trim(), dashes(str(t.title).trim()), t, null);
}

type Guess = { artist: string; title: string };

function effectiveWith(artist: string, title: string, t: LibTrack, guess: Guess | null): Guess {
  if (artist && title) return { artist, title };
  const g = guess ?? guessFromFilename(fileNameOf(t));
  if (!title) return { artist: artist || g.artist, title: g.title };
  const sep = spacedDash(title, 1);
  if (sep > 0) return { artist: title.slice(0, sep), title: title.slice(sep + 3) };
  return { artist: g.artist, title };
}

/** Readings of one track laid out flat, reused from track to track by an index build. */
export interface ReadingBuf {
  n: number;
  artist: string[];
  title: string[];
  swapped: boolean[];
  /** The same artist and title trimmed, as readings are compared. */
  artistTrimmed: string[];
  titleTrimmed: string[];
}

/** The most readings a track has. */
const MAX_READINGS = 6;

export function newReadingBuf(): ReadingBuf {
  // Full size from the start: a list grown at the first track with more readings undid the compiled loop.
  const texts = (): string[] => new Array<string>(MAX_READINGS).fill('');
  return { n: 0, artist: texts(), title: texts(), swapped: new Array<boolean>(MAX_READINGS).fill(false), artistTrimmed: texts(), titleTrimmed: texts() };
}

function addReading(out: ReadingBuf, artist: string, title: string, swapped: boolean): void {
  const ta = artist.trim();
  const tt = title.trim();
  if (tt === '') return;
  for (let i = 0; i < out.n; i++) if (out.artistTrimmed[i] === ta && out.titleTrimmed[i] === tt) return;
  out.artist[out.n] = artist;
  out.title[out.n] = title;
  out.swapped[out.n] = swapped;
  out.artistTrimmed[out.n] = ta;
  out.titleTrimmed[out.n] = tt;
  out.n++;
}

/** The readings of a library track under which it can be found, into `out`. */
export function readingsInto(t: LibTrack, out: ReadingBuf): void {
  out.n = 0;
  guessInto(fileNameOf(t));
  const tagArtist = str(t.artist).trim();
  const tagTitle = dashes(str(t.title).trim());
  const gArtist = guessedPart(artistFrom, artistTo, tagArtist);
  const gTitle = guessedPart(titleFrom, titleTo, tagTitle);
  const sep = spacedDash(tagTitle, 1);
  const left = sep > 0 ? tagTitle.slice(0, sep) : '';
  const right = sep > 0 ? tagTitle.slice(sep + 3) : '';
  // What effectiveWith gives, without its object: this runs for every track of a library.
  if (tagArtist && tagTitle) addReading(out, tagArtist, tagTitle, false);
  else if (!tagTitle) addReading(out, tagArtist || gArtist, gTitle, false);
  else if (sep > 0) addReading(out, left, right, false);
  else addReading(out, gArtist, tagTitle, false);

  if (sep > 0) addReading(out, left, right, false);
  if (gTitle) addReading(out, gArtist, gTitle, false);
  if (sep > 0) addReading(out, right, left, true);
  if (gArtist && gTitle) addReading(out, gTitle, gArtist, true);
  if (tagArtist && gArtist && tagArtist !== gArtist) addReading(out, `${gArtist}, ${tagArtist}`, gTitle, false);
}

/** The readings of a library track under which it can be found. */
export function variants(t: LibTrack): Reading[] {
  const buf = newReadingBuf();
  readingsInto(t, buf);
  const out: Reading[] = [];
  for (let i = 0; i < buf.n; i++) {
    out.push(buf.swapped[i] ? { artist: buf.artist[i]!, title: buf.title[i]!, swapped: true } : { artist: buf.artist[i]!, title: buf.title[i]! });
  }
  return out;
}

let row = new Int32Array(64);

/** Edit distance in 16-bit code units. */
export function editDistance(a: string, b: string): number {
  if (a.length < b.length) { const x = a; a = b; b = x; }
  const n = b.length;
  if (n === 0) return a.length;
  if (row.length <= n) row = new Int32Array(n + 1);
  const r = row;
  for (let j = 0; j <= n; j++) r[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const ca = a.charCodeAt(i - 1);
    let diag = r[0]!;
    r[0] = i;
    for (let j = 1; j <= n; j++) {
      const up = r[j]!;
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      let v = diag + cost;
      const del = up + 1;
      if (del < v) v = del;
      const ins = r[j - 1]! + 1;
      if (ins < v) v = ins;
      r[j] = v;
      diag = up;
    }
  }
  return r[n]!;
}

const bag = new Int32Array(256);

/** A lower bound of the edit distance: what the two texts' letter counts differ by (letters grouped by their low byte). */
function countsApart(a: string, b: string): number {
  for (let i = 0; i < a.length; i++) bag[a.charCodeAt(i) & 255]!++;
  for (let i = 0; i < b.length; i++) bag[b.charCodeAt(i) & 255]!--;
  let more = 0;
  let fewer = 0;
  for (let k = 0; k < 256; k++) {
    const v = bag[k]!;
    if (v > 0) more += v;
    else fewer -= v;
    bag[k] = 0;
  }
  return more > fewer ? more : fewer;
}

/**
 * Edit distance when it is at most `max`, else `max + 1`: only the band of cells within
 * `max` of the diagonal is filled, and the fill stops once a whole row of it exceeds `max`.
 */
export function editDistanceWithin(a: string, b: string, max: number): number {
  if (a.length < b.length) { const x = a; a = b; b = x; }
  const la = a.length;
  const n = b.length;
  if (la - n > max) return max + 1;
  if (n === 0) return la;
  // Long texts far apart in their letters need no table.
  if (n > 32 && countsApart(a, b) > max) return max + 1;
  if (row.length <= n) row = new Int32Array(n + 1);
  const r = row;
  const over = max + 1;
  for (let j = 0; j <= n; j++) r[j] = j <= max ? j : over;
  for (let i = 1; i <= la; i++) {
    const ca = a.charCodeAt(i - 1);
    const lo = i - max > 1 ? i - max : 1;
    const hi = i + max < n ? i + max : n;
    // The cell left of the band counts as beyond the bound.
    let diag = r[lo - 1]!;
    r[lo - 1] = lo === 1 && i <= max ? i : over;
    let least = r[lo - 1]!;
    for (let j = lo; j <= hi; j++) {
      const up = r[j]!;
      let v = diag + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      if (up + 1 < v) v = up + 1;
      if (r[j - 1]! + 1 < v) v = r[j - 1]! + 1;
      if (v > over) v = over;
      r[j] = v;
      if (v < least) least = v;
      diag = up;
    }
    if (hi < n) r[hi + 1] = over;
    if (least > max) return over;
  }
  return r[n]! > max ? over : r[n]!;
}

/** `editDistanceWithin` through narrow bands first: close texts finish in one, far ones leave each early. */
export function editDistanceAtMost(a: string, b: string, max: number): number {
  for (let k = max < 16 ? max : 16; ; k = k * 4 < max ? k * 4 : max) {
    const d = editDistanceWithin(a, b, k);
    if (d <= k) return d;
    if (k >= max) return max + 1;
  }
}

/**
 * 1 for equal texts, 0 when either is empty or lengths differ by more than 4.
 * With `atLeast`, a similarity below it answers 0, at a cost bounded by that threshold.
 */
export function similarity(a: string, b: string, atLeast = 0): number {
  if (a === b) return 1;
  const la = a.length;
  const lb = b.length;
  if (la === 0 || lb === 0) return 0;
  if (la - lb > 4 || lb - la > 4) return 0;
  const m = la > lb ? la : lb;
  if (atLeast <= 0) return 1 - editDistance(a, b) / m;
  // 1 - d / m >= atLeast exactly when d <= (1 - atLeast) * m.
  const max = Math.floor((1 - atLeast) * m + 1e-9);
  const d = editDistanceAtMost(a, b, max);
  return d > max ? 0 : 1 - d / m;
}

/** Sets and arrays can be walked many times; anything else is copied once. */
function reusable(x: Iterable<string>): Iterable<string> {
  return x instanceof Set || Array.isArray(x) ? x : [...x];
}

/** Some name equal, or one of two names of 4+ characters contains the other. */
export function artistOverlap(a: Iterable<string>, b: Iterable<string>): boolean {
  const bs = reusable(b);
  for (const x of a) {
    for (const y of bs) {
      if (x === y) return true;
      if (x.length >= 4 && y.length >= 4 && (x.includes(y) || y.includes(x))) return true;
    }
  }
  return false;
}

/** Some pair of names of 5+ characters with a similarity of at least 0.7. */
export function artistClose(a: Iterable<string>, b: Iterable<string>): boolean {
  const bs = reusable(b);
  for (const x of a) {
    if (x.length < 5) continue;
    for (const y of bs) if (y.length >= 5 && similarity(x, y, 0.7) >= 0.7) return true;
  }
  return false;
}
