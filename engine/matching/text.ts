// Text folding and the word rules every song comparison rests on.
// These rules feed stored keys (decisions, verdict cache): changing one
// changes saved data.
//
// Word tests use JavaScript's ASCII word boundaries on purpose: no regex
// here that uses \b, \w or [a-z] may carry the `u` flag together with `i`,
// because that makes "ſ" (U+017F) and the Kelvin sign (U+212A) match s and k.

/** En or em dash with white space on both sides becomes " - ". */
const DASH = /\s+[\u2013\u2014]\s+/g;

// One scan for either dash: indexOf of a character beyond Latin-1 is slow on long Latin-1 text.
const ANY_DASH = /[\u2013\u2014]/;

export function dashes(s: string): string {
  return ANY_DASH.test(s) ? s.replace(DASH, ' - ') : s;
}

/** Characters that do not decompose into a base letter and marks. */
const FOLD_ROWS: readonly [string, string][] = [
  ['a', 'àáâãäåāăą'], ['c', 'çćč'], ['d', 'ďđ'], ['e', 'èéêëēęě'], ['i', 'ìíîïīı'],
  ['g', 'ğ'], ['l', 'ł'], ['n', 'ñńň'], ['o', 'òóôõöøōő'], ['r', 'ř'], ['s', 'śšş'],
  ['t', 'țť'], ['u', 'ùúûüūůű'], ['y', 'ýÿ'], ['z', 'źżž'], ['ss', 'ß'], ['ae', 'æ'], ['oe', 'œ'],
];
/**
 * Romanian writes ş and ș, ţ and ț, either way: each look-alike folds as the table letter
 * does (from the third key rules on).
 */
const LOOKALIKE_ROWS: readonly [string, string][] = [['s', 'ș'], ['t', 'ţ']];

function foldTable(rows: readonly [string, string][]): Readonly<Record<string, string>> {
  const t: Record<string, string> = Object.create(null);
  for (const [to, chars] of rows) for (const ch of chars) t[ch] = to;
  return t;
}
let FOLD = foldTable([...FOLD_ROWS, ...LOOKALIKE_ROWS]);
const foldRe = (fold: Readonly<Record<string, string>>) => new RegExp(`[${Object.keys(fold).join('')}]`, 'g');
let FOLD_RE = foldRe(FOLD);
const MARKS = /[\u0300-\u036f]/g;
const NON_ASCII = /[^\x00-\x7f]/;

const foldChar = (c: string): string => FOLD[c]!;
/** Whether the last foldText result is plain ASCII (saves plain a second scan). */
let foldedAscii = true;
/** Set while keys stored under the first key rules are recomputed. */
let firstFolding = false;

/**
 * Lower case without accents. Composes first so that a decomposed spelling
 * (macOS file names) folds like its precomposed form; then only the marks
 * left loose and the letters of the table go, so й stays apart from и and
 * letters of other scripts keep their form.
 */
export function foldText(s: string): string {
  return foldLower(s.toLowerCase());
}

/** foldText of text already lower-cased. */
function foldLower(low: string): string {
  foldedAscii = true;
  if (!NON_ASCII.test(low)) return low;
  // Table letters first: when only they were outside ASCII there is no mark to compose,
  // so most Latin names skip normalising.
  const table = tableFolded(low);
  if (table !== null) return table;
  const quick = low.replace(FOLD_RE, foldChar);
  if (!NON_ASCII.test(quick)) return quick;
  const t = firstFolding
    ? quick.normalize('NFD').replace(MARKS, '').normalize('NFC').replace(FOLD_RE, foldChar)
    : low.normalize('NFC').replace(MARKS, '').replace(FOLD_RE, foldChar);
  foldedAscii = !NON_ASCII.test(t);
  return t;
}

const foldBuf = Buffer.alloc(1024);

/** Lower-case text with every letter outside ASCII replaced by the table, in one pass; null when one is not in it. */
function tableFolded(low: string): string | null {
  // A long text gets a buffer of its own: replacing letter by letter through a callback costs far more.
  const buf = low.length > 512 ? Buffer.allocUnsafe(2 * low.length) : foldBuf;
  let n = 0;
  for (let i = 0; i < low.length; i++) {
    const c = low.charCodeAt(i);
    if (c < 128) {
      buf[n++] = c;
      continue;
    }
    const f = FOLD_CODES[c];
    if (f === undefined) return null;
    for (let k = 0; k < f.length; k++) buf[n++] = f[k]!;
  }
  return buf.toString('latin1', 0, n);
}

/** The key rules of today's folding; earlier ones are recomputed to find what was stored under them. */
export const KEY_RULES = 3;

interface FoldTables {
  fold: Readonly<Record<string, string>>;
  re: RegExp;
  codes: readonly (readonly number[] | undefined)[];
  marked: readonly (readonly number[] | undefined)[];
}
let beforeLookalikes: FoldTables | null = null;

/**
 * Runs `fn` with the folding of earlier key rules: 1 stripped every mark after decomposing
 * (й became и), 2 left ș and ţ as they are. Stored keys made with them are found and moved.
 */
export function withKeyRules<T>(rules: number, fn: () => T): T {
  if (rules >= KEY_RULES) return fn();
  const now: FoldTables = { fold: FOLD, re: FOLD_RE, codes: FOLD_CODES, marked: MARKED };
  if (!beforeLookalikes) {
    const fold = foldTable(FOLD_ROWS);
    beforeLookalikes = { fold, re: foldRe(fold), codes: foldCodes(fold), marked: markedCodes(fold) };
  }
  ({ fold: FOLD, re: FOLD_RE, codes: FOLD_CODES, marked: MARKED } = beforeLookalikes);
  firstFolding = rules <= 1;
  try {
    return fn();
  } finally {
    firstFolding = false;
    ({ fold: FOLD, re: FOLD_RE, codes: FOLD_CODES, marked: MARKED } = now);
  }
}

/** `withKeyRules(1, fn)`. */
export function withFirstFolding<T>(fn: () => T): T {
  return withKeyRules(1, fn);
}

// A single ASCII letter at a word start whose dot is followed by a letter
// that ends a word: the dots of initials (R.E.M. -> REM.).
const INITIAL_DOT = /\b([A-Za-z])\.(?=[A-Za-z](?:\b|\.))/g;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]+/gu;
const NOT_ASCII_ALNUM = /[^a-z0-9]+/g;

/** Letters and numbers of any script, single spaces, lower case, no accents. */
export function plain(s: string): string {
  let t = s.indexOf('&') < 0 ? s : s.replace(/&/g, ' and ');
  if (t.indexOf('.') >= 0) t = t.replace(INITIAL_DOT, '$1');
  const low = t.toLowerCase();
  const fast = asciiPlain(low);
  if (fast !== null) return fast;
  const f = foldLower(low);
  if (foldedAscii) return f.length > PLAIN_MAX ? asciiWords(f) : f.replace(NOT_ASCII_ALNUM, ' ').trim();
  return f.replace(NOT_LETTER_OR_NUMBER, ' ').trim();
}

/**
 * The runs of a-z and 0-9 of a long lower-case ASCII text, parted by single spaces: what
 * replacing every other run by a space and trimming gives, without a piece for each run.
 */
function asciiWords(l: string): string {
  const buf = Buffer.allocUnsafe(l.length);
  let n = 0;
  let gap = false;
  for (let i = 0; i < l.length; i++) {
    const c = l.charCodeAt(i);
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) {
      if (gap && n > 0) buf[n++] = 32;
      gap = false;
      buf[n++] = c;
    } else gap = true;
  }
  return n === l.length ? l : bufString(buf, n);
}

// Room for twice the longest text: a folded letter may become two.
const PLAIN_MAX = 512;
// Plain forms built here hold only ASCII (the fold table's letters fold to ASCII): one byte a code unit.
const plainBuf = Buffer.alloc(2 * PLAIN_MAX);

/** The first n bytes of buf as a string, made in one native step. */
function bufString(buf: Buffer, n: number): string {
  return buf.toString('latin1', 0, n);
}

/**
 * The letters of the fold table and their capitals (those whose lower case is
 * a table letter), by code unit, as code units: two for ß, æ, œ.
 */
function foldCodes(fold: Readonly<Record<string, string>>): (readonly number[] | undefined)[] {
  const t: number[][] = [];
  for (let c = 128; c < 0x250; c++) {
    const low = String.fromCharCode(c).toLowerCase();
    const to = low.length === 1 ? fold[low] : undefined;
    if (to !== undefined) t[c] = [...to].map((ch) => ch.charCodeAt(0));
  }
  return t;
}
let FOLD_CODES: readonly (readonly number[] | undefined)[] = foldCodes(FOLD);

/**
 * Plain form of lower-case text whose only non-ASCII letters are in the fold
 * table, in one pass; null when it holds anything else. An already plain text
 * comes back as it is; otherwise it is built as one flat string: the fuzzy
 * step reads its characters many times.
 */
function asciiPlain(l: string): string | null {
  // A long text gets a buffer of its own (an ASCII one its words alone).
  if (l.length > PLAIN_MAX && !NON_ASCII.test(l)) return asciiWords(l);
  const out = l.length > PLAIN_MAX ? Buffer.allocUnsafe(2 * l.length) : plainBuf;
  let n = 0;
  let gap = false;
  let same = true;
  for (let i = 0; i < l.length; i++) {
    const c = l.charCodeAt(i);
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) {
      if (gap && n > 0) out[n++] = 32;
      gap = false;
      out[n++] = c;
    } else if (c < 128) {
      // Only single spaces between words leave the text as it is.
      if (gap || n === 0 || c !== 32) same = false;
      gap = true;
    } else {
      const f = FOLD_CODES[c];
      if (f === undefined) return null;
      if (gap && n > 0) out[n++] = 32;
      gap = false;
      same = false;
      for (let k = 0; k < f.length; k++) out[n++] = f[k]!;
    }
  }
  if (same && !gap) return l;
  return bufString(out, n);
}

/** A-Z, a-z, 0-9 and _: a word character to a non-Unicode regex. */
function wordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}

// A plain form built from pieces of one title (see plainAdd), in a buffer of its own:
// reading a bracket group between two pieces runs plain() on plainBuf.
const scanBuf = Buffer.alloc(2 * PLAIN_MAX);
let scanN = 0;
let scanGap = false;
/** The pieces so far are the title itself but for the case of ASCII letters. */
let scanSame = true;
let scanUpper = false;

/** Starts a plain form from pieces of a title. */
export function plainStart(): void {
  scanN = 0;
  scanGap = false;
  scanSame = true;
  scanUpper = false;
}

/**
 * Adds t from `from` up to its next "(" or "[" (or its end) to the plain form
 * being built, and answers where it stopped; -1 when that piece holds
 * anything else the title rules act on (a hyphen, ampersand, dot or
 * featuring word) or a letter outside ASCII that is not in the fold table,
 * in either case. Most library titles are plain text: one pass replaces a
 * dozen.
 */
export function plainAdd(t: string, from: number): number {
  let to = t.length;
  if (scanN + 2 * (to - from) > scanBuf.length) return -1;
  let n = scanN;
  let gap = scanGap;
  let same = scanSame;
  for (let i = from; i < to; i++) {
    let c = t.charCodeAt(i);
    if (c >= 65 && c <= 90) {
      c += 32;
      scanUpper = true;
    }
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) {
      if (c === 102 && (i === 0 || !wordCode(t.charCodeAt(i - 1))) && isFeatWord(t, i)) return -1;
      if (gap && n > 0) scanBuf[n++] = 32;
      gap = false;
      scanBuf[n++] = c;
    } else if (c < 128) {
      if (c === 40 || c === 91) {
        to = i;
        break;
      }
      if (c === 45 || c === 38 || c === 46) return -1; // - & .
      if (gap || n === 0 || c !== 32) same = false;
      gap = true;
    } else if (c >= 0x300 && c <= 0x36f) {
      // A decomposed letter (macOS file names): one mark after an ASCII letter.
      const prev = t.charCodeAt(i - 1) | 32;
      // Read past the end only when there is more: a read out of bounds undid the compiled loop.
      const next = i + 1 < t.length ? t.charCodeAt(i + 1) : 0;
      if (i === from || prev < 97 || prev > 122 || (next >= 0x300 && next <= 0x36f)) return -1;
      const f = MARKED[(prev - 97) * 112 + (c - 0x300)];
      if (f === undefined) return -1;
      // The letter is already in; what it composes to replaces it.
      n--;
      same = false;
      for (let k = 0; k < f.length; k++) scanBuf[n++] = f[k]!;
    } else {
      const f = FOLD_CODES[c];
      if (f === undefined) return -1;
      if (gap && n > 0) scanBuf[n++] = 32;
      gap = false;
      same = false;
      for (let k = 0; k < f.length; k++) scanBuf[n++] = f[k]!;
    }
  }
  scanN = n;
  scanGap = gap;
  scanSame = same;
  return to;
}

/** The word at t[i] (a word start) is "ft", "feat" or "featuring", in any case. */
function isFeatWord(t: string, i: number): boolean {
  let j = i;
  while (j < t.length && wordCode(t.charCodeAt(j))) j++;
  const len = j - i;
  if (len !== 2 && len !== 4 && len !== 9) return false;
  const w = t.slice(i, j).toLowerCase();
  return w === 'ft' || w === 'feat' || w === 'featuring';
}

/**
 * What an ASCII letter followed by one combining mark folds to, by letter
 * and mark: the table letter it composes to, or the letter alone when they
 * do not compose (the loose mark is dropped); undefined when it composes to
 * a letter outside the table, which keeps its form.
 */
function markedCodes(fold: Readonly<Record<string, string>>): (readonly number[] | undefined)[] {
  const t: number[][] = [];
  for (let l = 97; l <= 122; l++) {
    for (let m = 0x300; m <= 0x36f; m++) {
      const composed = String.fromCharCode(l, m).normalize('NFC');
      const to = composed.length === 2 ? String.fromCharCode(l) : fold[composed];
      if (to !== undefined) t[(l - 97) * 112 + (m - 0x300)] = [...to].map((ch) => ch.charCodeAt(0));
    }
  }
  return t;
}
let MARKED: readonly (readonly number[] | undefined)[] = markedCodes(FOLD);

/** What stood between two pieces (a bracket group) gives way to a space. */
export function plainSpace(): void {
  scanGap = true;
  scanSame = false;
}

/** The plain form built from pieces, as code units: `plainBytes()[0, plainLength())`, valid until the next plainStart. */
export function plainBytes(): Buffer {
  return scanBuf;
}

export function plainLength(): number {
  return scanN;
}

/** The plain form built from pieces of t. */
export function plainEnd(t: string): string {
  if (scanSame && !scanGap) return scanUpper ? t.toLowerCase() : t;
  return bufString(scanBuf, scanN);
}

/** Plain form of a title that none of the title rules act on (see plainAdd); null for any other. */
export function simpleTitlePlain(t: string): string | null {
  plainStart();
  return plainAdd(t, 0) === t.length ? plainEnd(t) : null;
}

// ---- word tables ---------------------------------------------------------

export const SIGNIFICANT: readonly string[] = [
  'remix', 'bootleg', 'mashup', 'rework', 'flip', 'vip', 'dub', 'instrumental', 'acoustic',
  'live', 'cover', 'a cappella', 'acapella', 'karaoke',
];
export const NEUTRAL: readonly string[] = [
  'original', 'remaster', 'remastered', 'radio', 'extended', 'club', 'edit', 'mix', 'version',
  'clean', 'dirty', 'explicit', 'intro', 'outro', 'mono', 'stereo', 'deluxe', 'single', 'album',
  'official', 'audio', 'video', 'hd', 'hq', 'lyric', 'lyrics', 'inch', 'promo', 'dj', 'pool',
  'hype', 'transition',
];
export const VERSIONISH: readonly string[] = [
  'version', 'edition', 'edit', 'mix', 'remix', 'remaster*', 'live', 'acoustic', 'cover',
  'session', 'reprise', 'deluxe', 'anniversary', 'demo', 'instrumental', 'karaoke', 'radio',
  'club', 'dub', 'bootleg', 'mashup', 'rework', 'vip', 'extended', 'original', 'clean',
  'explicit', 'slowed', 'sped', 'reverb', '####',
];
/** "featuring" first so an alternation never stops at its first letters. */
export const FEAT: readonly string[] = ['featuring', 'feat', 'ft'];

/** One bracket group; the two kinds may be mixed, groups do not nest. */
export const BRACKET = /[(\[][^)\]]*[)\]]/g;

const SIGNIFICANT_RE = new RegExp(`\\b(?:${SIGNIFICANT.join('|')})\\b`);
const NEUTRAL_SET: ReadonlySet<string> = new Set(NEUTRAL);
const VERSIONISH_RE = new RegExp(
  `\\b(?:${VERSIONISH.map((w) => (w === '####' ? '[0-9]{4}' : w.replace('*', '\\w*'))).join('|')})\\b`, 'i');
const FEAT_WORDS = FEAT.join('|');
/** A featuring word anywhere (folded text). */
export const FEAT_RE = new RegExp(`\\b(?:${FEAT_WORDS})\\b`);
/** A featuring word that opens a text, with its dot and white space (any case). */
const FEAT_LEAD_RE = new RegExp(`^\\s*(?:${FEAT_WORDS})\\b\\.?\\s*`, 'i');
/** A featuring word followed by an optional dot and white space (any case). */
const FEAT_TAIL_RE = new RegExp(`\\b(?:${FEAT_WORDS})\\b\\.?\\s`, 'i');
const JOINING_RE = /(?<=\s)(?:featuring|feat|ft|vs|with|and|x)\.?(?=\s)/gi;
const DIGITS = /^[0-9]+$/;

export function hasSignificant(p: string): boolean {
  return SIGNIFICANT_RE.test(p);
}

/** Plain text made only of version words that do not change the song. */
export function isNeutralVersion(p: string): boolean {
  if (p === '') return false;
  const by = p.indexOf(' by ', 1);
  if (by > 0 && isNeutralVersion(p.slice(0, by)) && !hasSignificant(p)) return true;
  for (const w of p.split(' ')) {
    if (w === '' || w === 'remix' || NEUTRAL_SET.has(w) || DIGITS.test(w)) continue;
    return false;
  }
  return true;
}

/** Plain artist names of an artist field, in order; never "". */
export function splitArtists(field: string): string[] {
  const out: string[] = [];
  if (field === '') return out;
  const f = field.replace(JOINING_RE, ',');
  let from = 0;
  let named = false;
  let last = '';
  let lastName = '';
  for (let i = 0; i <= f.length; i++) {
    const c = i < f.length ? f.charCodeAt(i) : 44;
    if (c === 44 || c === 38 || c === 47 || c === 59 || c === 43) {
      // A piece of ASCII marks and blanks alone has no plain form: not even cut out.
      // A piece like the one before is named alike, without cutting it out again.
      if (named && !(i - from === last.length && f.startsWith(last, from))) {
        last = f.slice(from, i);
        lastName = plain(last);
        if (lastName.startsWith('the ')) lastName = lastName.slice(4);
      }
      if (named && lastName !== '') out.push(lastName);
      from = i + 1;
      named = false;
    } else if (c >= 128 || (c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 122)) named = true;
  }
  return out;
}

/** A bracket group's folded inner text that opens with a featuring word. */
export function isFeatGroup(foldedInner: string): boolean {
  return foldedInner.indexOf('f') >= 0 && FEAT_RE.test(foldedInner) && FEAT_LEAD_RE.test(foldedInner);
}

/** Removes the leading featuring word of a group's inner text. */
export function stripFeatLead(raw: string, folded: string): string {
  const m = FEAT_LEAD_RE.exec(raw);
  if (m) return raw.slice(m[0].length);
  // The raw spelling hides the word (an accented letter): fall back to the folded text.
  const f = FEAT_LEAD_RE.exec(folded);
  return f ? folded.slice(f[0].length) : folded;
}

/** First featuring word followed by white space in raw text, or -1. */
export function featTailAt(s: string): number {
  if (s.indexOf('f') < 0 && s.indexOf('F') < 0) return -1;
  const m = FEAT_TAIL_RE.exec(s);
  return m ? m.index : -1;
}

/** Every bracket group is a featuring group or holds no version word. */
export function onlySubtitles(title: string): boolean {
  const groups = title.match(BRACKET);
  if (!groups) return true;
  for (const g of groups) {
    const inner = foldText(g.slice(1, -1));
    if (isFeatGroup(inner)) continue;
    if (VERSIONISH_RE.test(inner)) return false;
  }
  return true;
}
