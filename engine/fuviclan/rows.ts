// Result rows from the rendered text of a search page. Every row of the
// site's list ends with its add line; the lines before it hold the title,
// the artist lines and the row's buttons, the lines after it its numbers.
import {
  isAddLine, isDateLine, isDigitsLine, isHeaderLine, isKeyLine, isTokenLine, isYearLine, pageLines,
} from './words';

export interface ResultRow {
  title: string;
  /** The row's artist lines joined by ", "; empty when it shows none. */
  artist: string;
}

function addIndexes(lines: readonly string[]): number[] {
  const out: number[] = [];
  lines.forEach((l, i) => {
    if (isAddLine(l)) out.push(i);
  });
  return out;
}

/** The lines of the previous row (its numbers, key and date) that open a later segment. */
function cutTail(seg: string[]): string[] {
  const date = seg.findIndex(isDateLine);
  if (date >= 0) return seg.slice(date + 1);
  const year = seg.findIndex(isYearLine);
  if (year >= 0) return seg.slice(year + 1);
  let i = 0;
  while (i < seg.length && (isDigitsLine(seg[i]!) || isKeyLine(seg[i]!))) i++;
  return seg.slice(i);
}

const ARTIST_EDGE = /^[\s,;]+|[\s,;]+$/g;

function rowOf(seg: string[]): ResultRow | null {
  let i = 0;
  while (i < seg.length && isTokenLine(seg[i]!)) i++;
  let end = i;
  while (end < seg.length && !isTokenLine(seg[end]!)) end++;
  const body = seg.slice(i, end);
  if (!body.length) return null;
  const artist = body
    .slice(1)
    .map((l) => l.replace(ARTIST_EDGE, ''))
    .filter((l) => l !== '')
    .join(', ');
  return { title: body[0]!, artist };
}

/** The result rows of a search page's text, in page order. */
export function parseResultsText(text: string): ResultRow[] {
  const lines = pageLines(text);
  const adds = addIndexes(lines);
  const rows: ResultRow[] = [];
  adds.forEach((a, n) => {
    let seg: string[];
    if (n === 0) {
      let j = a - 1;
      while (j >= 0 && isTokenLine(lines[j]!)) j--;
      while (j >= 0 && !isHeaderLine(lines[j]!)) j--;
      seg = lines.slice(j + 1, a);
    } else {
      seg = cutTail(lines.slice(adds[n - 1]! + 1, a));
    }
    const row = rowOf(seg);
    if (row) rows.push(row);
  });
  return rows;
}

/** Number of add lines (one per listed result, read or not). */
export function countAdds(text: string): number {
  return addIndexes(pageLines(text)).length;
}

/** Up to `count` lines for logs, from 8 lines before the first add line. */
export function sampleLines(text: string, count = 45): string[] {
  const lines = pageLines(text);
  const first = lines.findIndex(isAddLine);
  const from = first < 0 ? 0 : Math.max(0, first - 8);
  return lines.slice(from, from + Math.max(0, count));
}
