// Result rows from the rendered text of a search page. Every row of the
// site's list ends with its add line; the lines before it hold the title,
// the artist lines and the row's buttons, the lines after it its numbers.
import { HEADER, lineSpans, trimArtistEdge, type LineSpans } from './words';

export interface ResultRow {
  title: string;
  /** The row's artist lines joined by ", "; empty when it shows none. */
  artist: string;
}

// The line tests over spans live here, beside their loops: a page may have millions of lines.
const lineAt = (L: LineSpans, i: number): string => L.text.slice(L.start[i]!, L.end[i]!);
const lenAt = (L: LineSpans, i: number): number => L.end[i]! - L.start[i]!;
const lowAt = (L: LineSpans, i: number, k: number): number => L.text.charCodeAt(L.start[i]! + k) | 0x20;

/** Every character of the line is `c` or `d`, or, with `e`, one of the three. */
function allOf(L: LineSpans, i: number, c: number, d = c, e = c): boolean {
  for (let k = L.start[i]!; k < L.end[i]!; k++) {
    const x = L.text.charCodeAt(k);
    if (x !== c && x !== d && x !== e) return false;
  }
  return true;
}

function allDigits(L: LineSpans, i: number): boolean {
  for (let k = L.start[i]!; k < L.end[i]!; k++) {
    const x = L.text.charCodeAt(k);
    if (x < 48 || x > 57) return false;
  }
  return true;
}

const addAt = (L: LineSpans, i: number): boolean => lenAt(L, i) === 3 && lowAt(L, i, 0) === 97 && lowAt(L, i, 1) === 100 && lowAt(L, i, 2) === 100;
const TOKEN_WORDS = ['mp3', 'wav', 'stem', 'stems', 'add', 'i'];

/** The line is the word `w` (lower-case ASCII), in any case. */
function wordAt(L: LineSpans, i: number, w: string): boolean {
  if (lenAt(L, i) !== w.length) return false;
  for (let k = 0; k < w.length; k++) {
    let c = L.text.charCodeAt(L.start[i]! + k);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== w.charCodeAt(k)) return false;
  }
  return true;
}

/** A button or marker line: the words of TOKEN, dots, an ellipsis, bullets. */
function tokenAt(L: LineSpans, i: number): boolean {
  const n = lenAt(L, i);
  if (n <= 5) {
    for (const w of TOKEN_WORDS) if (wordAt(L, i, w)) return true;
    if (n === 1 && L.text.charCodeAt(L.start[i]!) === 0x2026) return true;
  }
  return allOf(L, i, 46) || allOf(L, i, 0x25aa, 0x2022, 0xb7);
}

/** First letters a header line can have (p, d, r, w, s, t, "+", "(" and any case); others need no pattern. */
function headerStart(c: number): boolean {
  const l = c >= 65 && c <= 90 ? c + 32 : c;
  return l === 112 || l === 100 || l === 114 || l === 119 || l === 115 || l === 116 || c === 43 || c === 40;
}

function headerAt(L: LineSpans, i: number): boolean {
  const a = L.start[i]!;
  const c = L.text.charCodeAt(a);
  if (!headerStart(c)) return false;
  if (c === 40) {
    const d = L.text.charCodeAt(a + 1);
    if (!(d >= 48 && d <= 57)) return false;
  }
  return HEADER.test(lineAt(L, i));
}
const digitAt = (L: LineSpans, i: number, k: number): boolean => {
  const c = L.text.charCodeAt(L.start[i]! + k);
  return c >= 48 && c <= 57;
};

/** One or two digits, "/", one or two digits. */
function dateAt(L: LineSpans, i: number): boolean {
  const n = lenAt(L, i);
  if (n < 3 || n > 5) return false;
  let slash = -1;
  for (let k = 0; k < n; k++) {
    if (L.text.charCodeAt(L.start[i]! + k) === 47) {
      if (slash >= 0) return false;
      slash = k;
    } else if (!digitAt(L, i, k)) return false;
  }
  return slash >= 1 && slash <= 2 && n - slash - 1 >= 1 && n - slash - 1 <= 2;
}

const yearAt = (L: LineSpans, i: number): boolean =>
  lenAt(L, i) === 4 && digitAt(L, i, 0) && digitAt(L, i, 1) && digitAt(L, i, 2) && digitAt(L, i, 3) &&
  (L.text.startsWith('19', L.start[i]!) || L.text.startsWith('20', L.start[i]!));

function keyAt(L: LineSpans, i: number): boolean {
  const n = lenAt(L, i);
  if (n < 2 || n > 3) return false;
  const last = lowAt(L, i, n - 1);
  return (last === 97 || last === 98) && digitAt(L, i, 0) && (n === 2 || digitAt(L, i, 1));
}

const digitsAt = (L: LineSpans, i: number): boolean => allDigits(L, i);

function addIndexes(L: LineSpans): number[] {
  const out: number[] = [];
  for (let i = 0; i < L.n; i++) if (addAt(L, i)) out.push(i);
  return out;
}

/** Where a later segment [from, to) starts once the previous row's numbers, key and date are cut off. */
function cutTail(L: LineSpans, from: number, to: number): number {
  for (let i = from; i < to; i++) if (dateAt(L, i)) return i + 1;
  for (let i = from; i < to; i++) if (yearAt(L, i)) return i + 1;
  let i = from;
  while (i < to && (digitsAt(L, i) || keyAt(L, i))) i++;
  return i;
}

function rowOf(L: LineSpans, from: number, to: number): ResultRow | null {
  let i = from;
  while (i < to && tokenAt(L, i)) i++;
  let end = i;
  while (end < to && !tokenAt(L, end)) end++;
  if (end === i) return null;
  let artist = '';
  for (let k = i + 1; k < end; k++) {
    const a = trimArtistEdge(lineAt(L, k));
    if (a !== '') artist += (artist ? ', ' : '') + a;
  }
  return { title: lineAt(L, i), artist };
}

/** The result rows of a search page's text, in page order. */
export function parseResultsText(text: string): ResultRow[] {
  const L = lineSpans(text);
  const adds = addIndexes(L);
  const rows: ResultRow[] = [];
  for (let n = 0; n < adds.length; n++) {
    const a = adds[n]!;
    let from: number;
    if (n === 0) {
      let j = a - 1;
      while (j >= 0 && tokenAt(L, j)) j--;
      while (j >= 0 && !headerAt(L, j)) j--;
      from = j + 1;
    } else {
      from = cutTail(L, adds[n - 1]! + 1, a);
    }
    const row = rowOf(L, from, a);
    if (row) rows.push(row);
  }
  return rows;
}

/** Number of add lines (one per listed result, read or not). */
export function countAdds(text: string): number {
  const L = lineSpans(text);
  let n = 0;
  for (let i = 0; i < L.n; i++) if (addAt(L, i)) n++;
  return n;
}

/** Up to `count` lines for logs, from 8 lines before the first add line. */
export function sampleLines(text: string, count = 45): string[] {
  const L = lineSpans(text);
  let first = -1;
  for (let i = 0; i < L.n && first < 0; i++) if (addAt(L, i)) first = i;
  const from = first < 0 ? 0 : Math.max(0, first - 8);
  const out: string[] = [];
  const stop = Math.min(L.n, from + Math.max(0, Math.trunc(count) || 0));
  for (let i = from; i < stop; i++) out.push(lineAt(L, i));
  return out;
}
