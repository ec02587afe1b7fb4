import { TextOut, collapseWs, endsWithCi, firstOf, isWs as sharedIsWs, lastOf } from './scan';
import type { LinkTrack } from './types';

// Bound here once: loaded file by file (tests, benches), each call through the import costs a
// lookup, millions of them on a hostile title.
const isWs = sharedIsWs;

const NOISE_WORDS =
  'official|officiel|oficial|video|vidéo|vídeo|clip|lyric|lyrics|paroles|audio|visualiser|visualizer|music video|hd|hq|4k|remaster|remastered|explicit';

/**
 * A code unit folded as case-insensitive Unicode matching does, as far as the noise words'
 * letters go: these are all the units (every code point checked) that match one of those
 * letters without being it, the Kelvin sign and the long s among them.
 */
function fold(c: number): number {
  if (c >= 65 && c <= 90) return c + 32;
  if (c === 0xc9 || c === 0xcd) return c + 32; // É Í
  if (c === 0x212a) return 107; // Kelvin sign
  if (c === 0x17f) return 115; // long s
  return c;
}

/**
 * The noise words as a trie over folded units (all below 256): NOISE_NEXT[node * 256 + unit] is
 * the next node, 0 for none (node 0, the root, is never one); NOISE_END marks whole words.
 */
const NOISE_LIST = NOISE_WORDS.split('|');
const NOISE_NEXT = new Int16Array((NOISE_LIST.join('').length + 1) * 256);
const NOISE_END = new Uint8Array(NOISE_LIST.join('').length + 1);
{
  let nodes = 1;
  for (const w of NOISE_LIST) {
    let at = 0;
    for (let k = 0; k < w.length; k++) {
      const slot = at * 256 + w.charCodeAt(k);
      at = NOISE_NEXT[slot] || (NOISE_NEXT[slot] = nodes++);
    }
    NOISE_END[at] = 1;
  }
}

// Case-insensitive as the words are: it then also takes U+0345, which folds to a letter.
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/iu;
/** Verdicts of LETTER_OR_DIGIT by code point: 0 not asked yet, 1 no, 2 yes. */
let letterOrDigitSeen: Uint8Array | null = null;

function isLetterOrDigit(cp: number): boolean {
  if (cp < 128) return (cp >= 48 && cp <= 57) || ((cp | 32) >= 97 && (cp | 32) <= 122);
  const seen = (letterOrDigitSeen ??= new Uint8Array(0x110000));
  if (!seen[cp]) seen[cp] = LETTER_OR_DIGIT.test(String.fromCodePoint(cp)) ? 2 : 1;
  return seen[cp] === 2;
}

/** For each ASCII unit: 1 a letter or digit, 2 the first letter of a noise word. */
const ASCII_KIND = new Uint8Array(128);
for (let c = 0; c < 128; c++) ASCII_KIND[c] = (isLetterOrDigit(c) ? 1 : 0) | (NOISE_NEXT[fold(c)] ? 2 : 0);

/** The code point at `i` of `s` read no further than `to`: a surrogate pair taken whole. */
function codePointAt(s: string, i: number, to: number): number {
  const c = s.charCodeAt(i);
  if (c < 0xd800 || c > 0xdbff || i + 1 >= to) return c;
  const l = s.charCodeAt(i + 1);
  return l >= 0xdc00 && l <= 0xdfff ? (c - 0xd800) * 0x400 + (l - 0xdc00) + 0x10000 : c;
}

/**
 * True when `s` from `from` to `to` holds a noise word that no letter or digit touches (vidéo
 * with letters beyond ASCII in mind), as the Unicode case-insensitive pattern of the words
 * between lookarounds for letters and digits would say. By hand because groups come from pages:
 * a pattern per group costs seconds on millions of groups. One pass; a word start walks the
 * trie at most as far as the longest word.
 */
function hasNoise(s: string, from: number, to: number): boolean {
  let afterLetter = false;
  for (let p = from; p < to; p++) {
    const c = s.charCodeAt(p);
    if (c >= 128) {
      const cp = codePointAt(s, p, to);
      if (cp > 0xffff) p++;
      afterLetter = isLetterOrDigit(cp);
      continue;
    }
    const kind = ASCII_KIND[c]!;
    if (kind & 2 && !afterLetter) {
      let at = NOISE_NEXT[fold(c)]!;
      for (let q = p + 1; ; q++) {
        if (NOISE_END[at] && (q === to || !isLetterOrDigit(codePointAt(s, q, to)))) return true;
        if (q === to) break;
        const f = fold(s.charCodeAt(q));
        at = f < 256 ? NOISE_NEXT[at * 256 + f]! : 0;
        if (!at) break;
      }
    }
    afterLetter = (kind & 1) !== 0;
  }
  return false;
}

const trimEnd = (s: string): string => s.trimEnd();

const CLOSING = /[)\]}]/g;

/**
 * Drops every bracket group holding a noise word, with the white space before it. A group runs
 * from an opening bracket to the first closing one of any kind. Titles come from pages, so this
 * is one pass: a group without noise holds every group that opens inside it, which have none either.
 */
function dropNoiseGroups(s: string): string {
  const n = s.length;
  // Native searches skip what needs no loop: text before the first opening, after the last closing.
  const first = firstOf(s, ['(', '[', '{']);
  const lastClose = first < 0 ? -1 : lastOf(s, [')', ']', '}']);
  let out: TextOut | null = null;
  let from = 0;
  let close = -1;
  for (let i = first; i >= 0 && i < lastClose; i++) {
    const ch = s.charCodeAt(i);
    if (ch !== 40 && ch !== 91 && ch !== 123) continue; // ( [ {
    if (close <= i) {
      // By hand over the first units, as most groups are short; past them the pattern engine.
      close = i + 1;
      for (const near = Math.min(n, i + 64); close < near; close++) {
        const k = s.charCodeAt(close);
        if (k === 41 || k === 93 || k === 125) break; // ) ] }
      }
      if (close === i + 64) {
        CLOSING.lastIndex = close;
        close = CLOSING.exec(s)!.index; // there is one: i is before the last
      }
    }
    // The shortest noise word has two letters.
    if (close - i > 2 && hasNoise(s, i + 1, close)) {
      let cut = i;
      while (cut > from && isWs(s.charCodeAt(cut - 1))) cut--;
      out ??= new TextOut(n);
      out.copy(s, from, cut);
      from = close + 1;
    }
    i = close;
  }
  if (!out) return s;
  out.copy(s, from, n);
  return out.toString();
}

/** A video title without its noise groups ("(Official Video)", "[HD]") and label tail ("| Label"). */
export function cleanVideoTitle(title: string): string {
  let t = dropNoiseGroups(String(title ?? ''));
  const bar = firstOf(t, ['|', '｜']);
  if (bar >= 0) t = trimEnd(t.slice(0, bar));
  return collapseWs(t, false).trim();
}

/** "Artist - Topic", "ArtistVEVO", "Artist Official" → "Artist". */
export function cleanChannel(channel: string): string {
  let s = trimEnd(String(channel ?? ''));
  if (endsWithCi(s, 'topic')) {
    const before = trimEnd(s.slice(0, -5));
    if (before.endsWith('-')) s = trimEnd(before.slice(0, -1));
  }
  for (const tail of ['vevo', 'official', 'officiel', 'oficial']) {
    if (endsWithCi(s, tail)) { s = s.slice(0, -tail.length); break; }
  }
  return s.trim();
}

/**
 * What each code unit gives a comparison key: its ASCII letter or digit once folded, 0 for none,
 * -1 not asked yet. Lower case and canonical decomposition act on each character alone (the one
 * exception, final sigma, gives no ASCII), no astral character gives any and none gives two, so
 * a long name's key is read unit by unit.
 */
let keyUnits: Int16Array | null = null;

function learnKeyUnit(units: Int16Array, c: number): number {
  const m = /[a-z0-9]/.exec(String.fromCharCode(c).toLowerCase().normalize('NFD'));
  return (units[c] = m ? m[0].charCodeAt(0) : 0);
}

/** Comparison key of a name: ASCII letters and digits of its folded form. */
export function plainKey(s: string): string {
  if (s.length < 256) return s.toLowerCase().normalize('NFD').replace(/[^a-z0-9]+/g, '');
  // By hand: a replace that drops every other character of a long title costs seconds, and
  // folding the whole of a long title first costs a pass of its own for each step.
  const units = (keyUnits ??= new Int16Array(0x10000).fill(-1));
  const out = new Uint8Array(s.length);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let k = units[c]!;
    if (k < 0) k = learnKeyUnit(units, c);
    if (k) out[n++] = k;
  }
  return Buffer.from(out.buffer, 0, n).toString('latin1');
}

/**
 * A test of whether a name's key holds `key`, in time linear in both: the built-in search can
 * take the product of their lengths, minutes for a long title and a long channel name a page chose.
 */
function keyHolder(key: string): (name: string) => boolean {
  const m = key.length;
  let fail: Int32Array | null = null;
  return (name) => {
    // A key is never longer than its name.
    if (name.length < m) return false;
    if (name.length < 256) return plainKey(name).includes(key);
    // Knuth-Morris-Pratt over the name's key as it comes, unit by unit, without building it;
    // fail[k] is the longest border of the key's first k + 1 units.
    if (!fail) {
      fail = new Int32Array(m);
      for (let k = 1, b = 0; k < m; k++) {
        const c = key.charCodeAt(k);
        while (b > 0 && key.charCodeAt(b) !== c) b = fail[b - 1]!;
        if (key.charCodeAt(b) === c) b++;
        fail[k] = b;
      }
    }
    const units = (keyUnits ??= new Int16Array(0x10000).fill(-1));
    for (let i = 0, k = 0; i < name.length; i++) {
      const u = name.charCodeAt(i);
      let c = units[u]!;
      if (c < 0) c = learnKeyUnit(units, u);
      if (!c) continue;
      while (k > 0 && key.charCodeAt(k) !== c) k = fail[k - 1]!;
      if (key.charCodeAt(k) === c && ++k === m) return true;
    }
    return false;
  };
}

/** Artist and song of a video, from its title and its channel's name. */
export function splitVideoTitle(title: string, channel: string): LinkTrack {
  const t = cleanVideoTitle(title);
  const ch = cleanChannel(channel);
  const at = t.indexOf(' - ', 1);
  if (at > 0) {
    const left = t.slice(0, at).trim();
    const right = t.slice(at + 3).trim();
    const ck = plainKey(ch);
    if (ck) {
      const holdsChannel = keyHolder(ck);
      if (holdsChannel(right) && !holdsChannel(left)) return { artist: right, title: left };
    }
    return { artist: left, title: right };
  }
  return { artist: ch, title: t };
}
