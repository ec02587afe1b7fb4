// Judging the rows of a search page against a wanted song: the same song,
// an extended version of it, another version, a loose match to check by
// hand, or nothing. Stateless: a fresh index over the rows at each call.
import {
  LibraryIndex, OWNED, POSSIBLE, R_ARTIST, R_TITLE, R_VERSION, artistClose, artistOverlap, foldText, libTrack, parseTrack, similarity,
  type LibTrack, type ParsedTrack,
} from '../matching';
import type { ResultRow } from './rows';
import { EXTENDED, blankBrackets, lineAt, lineSpans, type LineSpans } from './words';
import type { FuviWord } from './verdict';

export type { FuviWord } from './verdict';

export interface Wanted {
  artist?: string;
  title: string;
}

export interface Judgement {
  verdict: Exclude<FuviWord, 'unk'>;
  /** The row judged the wanted song (or the version of it the verdict names). */
  match: ResultRow | null;
  /** The row that is its extended version. */
  extended: ResultRow | null;
}

// ---- raw mentions

function core(s: string): string {
  return foldText(blankBrackets(String(s ?? '')))
    .replace(/[^a-z0-9\s]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

let coreBuf = new Uint16Array(256);
const isOpenBracket = (c: number): boolean => c === 40 || c === 91;
const isCloseBracket = (c: number): boolean => c === 41 || c === 93;

/**
 * The core of text[a, b) when that text is ASCII (folding is then lower-casing), built in
 * one pass; null when it holds other characters.
 */
function asciiCore(text: string, a: number, b: number): string | null {
  let lastClose = -1;
  for (let k = b - 1; k >= a; k--) {
    if (isCloseBracket(text.charCodeAt(k))) {
      lastClose = k;
      break;
    }
  }
  // Written into a reused buffer and made a string once: appending character by character costs more.
  if (coreBuf.length < b - a) coreBuf = new Uint16Array(Math.max(b - a, coreBuf.length * 2));
  const buf = coreBuf;
  let n = 0;
  let blank = false;
  for (let k = a; k < b; k++) {
    let c = text.charCodeAt(k);
    if (c > 127) return null;
    if (isOpenBracket(c) && k < lastClose) {
      // A group, to the next closing bracket: one blank.
      k++;
      while (!isCloseBracket(text.charCodeAt(k))) k++;
      blank = n > 0;
      continue;
    }
    if (c >= 65 && c <= 90) c += 32;
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) {
      if (blank) buf[n++] = 32;
      blank = false;
      buf[n++] = c;
    } else if (n > 0) blank = true;
  }
  let out = '';
  for (let k = 0; k < n; k += 8192) out += String.fromCharCode.apply(null, buf.subarray(k, Math.min(n, k + 8192)) as unknown as number[]);
  return out;
}

/** The core of a line equals `title` or begins with it and a blank. */
function lineHoldsTitle(L: LineSpans, i: number, title: string): boolean {
  const a = L.start[i]!;
  const b = L.end[i]!;
  const text = L.text;
  // Most lines part from the title at their first letter: compare while reading, when ASCII.
  let lastClose = -1;
  for (let k = b - 1; k >= a; k--) {
    if (isCloseBracket(text.charCodeAt(k))) {
      lastClose = k;
      break;
    }
  }
  let p = 0;
  let blank = false;
  let started = false;
  for (let k = a; k < b; k++) {
    let c = text.charCodeAt(k);
    if (c > 127) return foldedHoldsTitle(lineAt(L, i), title);
    if (isOpenBracket(c) && k < lastClose) {
      k++;
      while (!isCloseBracket(text.charCodeAt(k))) k++;
      if (started) blank = true;
      continue;
    }
    if (c >= 65 && c <= 90) c += 32;
    if (!((c >= 97 && c <= 122) || (c >= 48 && c <= 57))) {
      if (started) blank = true;
      continue;
    }
    if (blank) {
      if (p === title.length) return true;
      if (title.charCodeAt(p) !== 32) return false;
      p++;
      blank = false;
    }
    if (p === title.length || title.charCodeAt(p) !== c) return false;
    p++;
    started = true;
  }
  return p === title.length;
}

/**
 * `lineHoldsTitle` for a line beyond ASCII. Only the start of its core decides, so a long line
 * is folded a piece at a time (a growing prefix), until that piece settles the answer.
 */
function foldedHoldsTitle(line: string, title: string): boolean {
  const open = blankBrackets(line);
  for (let take = 2 * title.length + 16; ; take *= 2) {
    const whole = take >= open.length;
    const c = core(whole ? open : open.slice(0, take));
    // Away from the cut, the core of a prefix is the prefix of the core.
    if (whole || c.length >= title.length + 3) return c === title || c.startsWith(title + ' ');
  }
}

// What each character beyond ASCII folds to, as letter and digit bits, worked out once per character.
const foldKnown = new Uint8Array(65536);
const foldBits = new Int32Array(65536 * 2);

function bitsOf(c: number, out: Int32Array): void {
  if (c >= 65 && c <= 90) c += 32;
  if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) out[c >> 5]! |= 1 << (c & 31);
}

/**
 * Bit masks (four words of 32 bits) of the letters and digits the core of text[a, b) can hold:
 * ASCII letters lower-cased, any other character by what it folds to on its own (folding in
 * context never gives a letter that no character gives alone).
 */
function letterMask(text: string, a: number, b: number, out: Int32Array): void {
  out.fill(0);
  for (let k = a; k < b; k++) {
    const c = text.charCodeAt(k);
    if (c < 128) {
      bitsOf(c, out);
      continue;
    }
    if (!foldKnown[c]) {
      const m = new Int32Array(4);
      for (const ch of foldText(String.fromCharCode(c))) bitsOf(ch.charCodeAt(0), m);
      foldBits[c * 2] = m[1]!;
      foldBits[c * 2 + 1] = m[3]!;
      foldKnown[c] = 1;
    }
    // Digits live in the second word, a to z in the fourth.
    out[1]! |= foldBits[c * 2]!;
    out[3]! |= foldBits[c * 2 + 1]!;
  }
}
const nearMask = new Int32Array(4);

const ARTIST_SPLIT = /,|&|\s(?:feat\.?|ft\.?|x)(?=\s)/i;

/** Whether the page shows the wanted title with one of its artists within the next three lines. */
export function rawMentions(text: string, w: Wanted): boolean {
  const title = core(w.title);
  if (!title) return false;
  const artists = String(w.artist ?? '')
    .split(ARTIST_SPLIT)
    .map(core)
    .filter((a) => a.length >= 2);
  // An artist can only be near when the lines there can hold each of its letters.
  const masks = artists.map((a) => {
    const m = new Int32Array(4);
    letterMask(a, 0, a.length, m);
    return m;
  });
  const L = lineSpans(text);
  let lineBits: Int32Array | null = null;
  for (let i = 0; i < L.n; i++) {
    if (!lineHoldsTitle(L, i, title)) continue;
    if (!artists.length) return true;
    const last = Math.min(L.n, i + 4);
    if (i + 1 >= last) continue;
    const from = L.start[i + 1]!;
    const to = L.end[last - 1]!;
    // Each line's letters are worked out once: on some pages every line holds the title.
    if (!lineBits) lineBits = new Int32Array(L.n * 3);
    let d = 0;
    let z = 0;
    for (let k = i + 1; k < last; k++) {
      if (!lineBits[k * 3 + 2]) {
        letterMask(L.text, L.start[k]!, L.end[k]!, nearMask);
        lineBits[k * 3] = nearMask[1]!;
        lineBits[k * 3 + 1] = nearMask[3]!;
        lineBits[k * 3 + 2] = 1;
      }
      d |= lineBits[k * 3]!;
      z |= lineBits[k * 3 + 1]!;
    }
    if (!masks.some((m) => (m[1]! & ~d) === 0 && (m[3]! & ~z) === 0)) continue;
    // The lines between are joined by a blank: within the text they are parted by line ends.
    const ascii = asciiCore(L.text, from, to);
    if (ascii !== null) {
      if (artists.some((a) => ascii.includes(a))) return true;
      continue;
    }
    if (nearHolds(L, i + 1, last, artists)) return true;
  }
  return false;
}

/**
 * Whether the core of lines [from, to), joined, holds one of the artists. Each line's part of
 * it is folded alone first (short lines only): a long line is folded only when no short one
 * settles it.
 */
function nearHolds(L: LineSpans, from: number, to: number, artists: readonly string[]): boolean {
  const parts: string[] = [];
  for (let k = from; k < to; k++) parts.push(lineAt(L, k));
  // Groups may run across lines: blanked over the whole, then read line by line.
  for (const piece of blankBrackets(parts.join('\n')).split('\n')) {
    if (piece.length > 4096) continue;
    const c = core(piece);
    if (artists.some((a) => c.includes(a))) return true;
  }
  const near = core(parts.join(' '));
  return artists.some((a) => near.includes(a));
}

// ---- same song

const YEARISH = /\b(?:(?:19|20)\d{2}|\d{1,2}k\d{2})\b/g;
const ARTICLE = /^(?:la|le|les|el|los|las|the|il|lo|l|un|une|a|die|der|das) (?=\S{4})/;

/** A title's comparison form without years ("2024", "2k24") and without one leading article. */
export function yearFree(t: string): string {
  return t.replace(YEARISH, ' ').replace(/\s+/g, ' ').trim().replace(ARTICLE, '');
}

// ---- numbers: "Song 2" is not "Song 21", "Artist 2" not "Artist 21"

/** The numbers a text holds, in order. */
function numbersOf(s: string): string {
  return (s.match(/\d+/g) ?? []).join(' ');
}

/** Two texts agree on numbers when they hold the same ones, or one holds none (a year tag on one side only). */
export function numbersAgree(a: string, b: string): boolean {
  const x = numbersOf(a);
  const y = numbersOf(b);
  return x === y || x === '' || y === '';
}

const nameAgrees = (a: string, b: string): boolean => artistOverlap([a], [b]) || artistClose([a], [b]);

/** The two sets name close artists, yet only with other numbers ("Artist 2" and "Artist 21"). */
function artistNumbersClash(row: ReadonlySet<string>, wanted: ReadonlySet<string>): boolean {
  let clash = false;
  for (const a of wanted) {
    for (const b of row) {
      if (!nameAgrees(a, b)) continue;
      if (numbersAgree(a, b)) return false;
      clash = true;
    }
  }
  return clash;
}

function agreement(row: ReadonlySet<string>, wanted: ReadonlySet<string>): number {
  if (row.size === 0 || wanted.size === 0) return 99;
  let n = 0;
  for (const a of wanted) {
    for (const b of row) {
      if (numbersAgree(a, b) && nameAgrees(a, b)) {
        n++;
        break;
      }
    }
  }
  return n;
}

/** Whether the row is the wanted song (same version, agreeing title and artists). */
export function sameSong(row: ResultRow, w: Wanted): boolean {
  return sameParsed(parseTrack(row.artist ?? '', row.title ?? ''), parseTrack(w.artist ?? '', w.title ?? ''));
}

function sameParsed(r: ParsedTrack, q: ParsedTrack): boolean {
  if (r.signature !== q.signature) return false;
  const agree = agreement(r.artists, q.artists);
  const pairs = ([
    [r.base, q.base], [r.base, q.bare], [r.bare, q.base], [r.bare, q.bare],
  ] as const)
    .filter(([a, b]) => numbersAgree(a, b))
    .map(([a, b]) => [yearFree(a), yearFree(b)] as const)
    .filter(([a, b]) => a !== '' && b !== '');
  if (pairs.some(([a, b]) => a === b)) return agree >= 1;
  if (pairs.some(([a, b]) => a.length >= 6 && b.length >= 6 && similarity(a, b, 0.92) >= 0.92)) return agree >= 1;
  for (const [a, b] of pairs) {
    const [short, long] = b.length < a.length ? [b, a] : [a, b];
    if (short.length < 5 || !long.startsWith(short + ' ')) continue;
    if (long.slice(short.length + 1).split(' ').filter(Boolean).length > 3) continue;
    if (agree >= 2) return true;
  }
  return false;
}

/** Two artist sets that loosely agree (equal, contained, or close names of 4+ characters). */
export function artistsLoose(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  for (const x of a) {
    for (const y of b) {
      if (x === y) return true;
      if (x.length < 4 || y.length < 4) continue;
      if (x.includes(y) || y.includes(x) || similarity(x, y, 0.6) >= 0.6) return true;
    }
  }
  return false;
}

export const isExtended = (title: string): boolean => EXTENDED.test(String(title ?? ''));

/** The first row that is an extended version of the wanted song. */
export function findExtended(rows: readonly ResultRow[], w: Wanted): ResultRow | null {
  return rows.find((r) => isExtended(r.title) && sameSong(r, w)) ?? null;
}

// ---- judging

function bestBase(all: readonly ResultRow[], w: Wanted, parsed: (r: ResultRow) => ParsedTrack): Judgement {
  const none: Judgement = { verdict: 'no', match: null, extended: null };
  const wanted = parseTrack(w.artist ?? '', w.title);
  // A row whose title or artists carry other numbers is another song, whatever else agrees.
  const rows = all.filter((r) => {
    const p = parsed(r);
    return numbersAgree(p.bare, wanted.bare) && !artistNumbersClash(p.artists, wanted.artists);
  });
  if (!rows.length) return none;
  const byTrack = new Map<LibTrack, ResultRow>();
  const tracks = rows.map((r, i) => {
    const t = libTrack({ artist: r.artist, title: r.title, path: String(i) });
    byTrack.set(t, r);
    return t;
  });
  const m = new LibraryIndex(tracks).match({ artist: w.artist ?? '', title: w.title });
  const hit = m.track ? byTrack.get(m.track) ?? null : null;
  if (hit && m.status === OWNED) return { verdict: 'yes', match: hit, extended: null };
  if (hit && m.status === POSSIBLE && (m.reason === R_VERSION || m.reason === R_TITLE)) return { verdict: 'ver', match: hit, extended: null };
  if (hit && m.status === POSSIBLE && m.reason === R_ARTIST && artistsLoose(parsed(hit).artists, wanted.artists)) {
    return { verdict: 'chk', match: hit, extended: null };
  }
  if (wanted.bare.split(' ').filter(Boolean).length >= 2) {
    for (const r of rows) {
      const p = parsed(r);
      if ((p.bare === wanted.bare || p.base === wanted.base) && artistsLoose(p.artists, wanted.artists)) return { verdict: 'chk', match: r, extended: null };
    }
  }
  return none;
}

/** The verdict on the rows: the same song (with its extended version), or the base verdict. */
export function best(all: readonly ResultRow[], w: Wanted): Judgement {
  // Rows alike in title and artist are judged alike: each is read once, the first stands for the others.
  const rows = distinctRows(all);
  const q = parseTrack(w.artist ?? '', w.title ?? '');
  // Each row's comparison form is worked out once, whichever step asks first.
  const forms = new Map<ResultRow, ParsedTrack>();
  const parsed = (r: ResultRow): ParsedTrack => {
    let p = forms.get(r);
    if (!p) forms.set(r, (p = parseTrack(r.artist ?? '', r.title ?? '')));
    return p;
  };
  let first: ResultRow | null = null;
  for (const r of rows) {
    if (!sameParsed(parsed(r), q)) continue;
    first ??= r;
    if (!isExtended(r.title)) return { verdict: 'yes', match: r, extended: findExtended(rows, w) };
  }
  if (first) return { verdict: 'yes', match: first, extended: findExtended(rows, w) };
  return bestBase(rows, w, parsed);
}

function distinctRows(rows: readonly ResultRow[]): ResultRow[] {
  // The artists seen under each title: most titles have one, kept without a set of its own.
  const seen = new Map<string, string | Set<string>>();
  const out: ResultRow[] = [];
  for (const r of rows) {
    const title = String(r.title ?? '');
    const artist = String(r.artist ?? '');
    const artists = seen.get(title);
    if (artists === undefined) seen.set(title, artist);
    else if (typeof artists === 'string') {
      if (artists === artist) continue;
      seen.set(title, new Set([artists, artist]));
    } else {
      if (artists.has(artist)) continue;
      artists.add(artist);
    }
    out.push(r);
  }
  return out;
}
