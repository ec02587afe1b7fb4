/**
 * Small readers of page text; pages are never parsed as a whole. Pages come from anyone, so
 * every scan here is index-based and runs in time linear in the page's length.
 */
import { isWs } from './scan';

const isWordChar = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** Position of the next `<name` (any case) that ends on a word boundary, from `from`; -1 when none. */
function openTagAt(html: string, name: string, from: number): number {
  const re = new RegExp(`<${name}`, 'gi');
  re.lastIndex = from;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const after = m.index + name.length + 1;
    if (after >= html.length || !isWordChar(html.charCodeAt(after))) return m.index;
  }
  return -1;
}

/** Position of the next `</name>` (any case) from `from`; -1 when none. */
function closeTagAt(html: string, name: string, from: number): number {
  const re = new RegExp(`</${name}>`, 'gi');
  re.lastIndex = from;
  const m = re.exec(html);
  return m ? m.index : -1;
}

/** Contents of every "script" element whose opening tag satisfies `accept`, in page order. */
export function scriptBlocks(html: string, accept: (openTag: string) => boolean): string[] {
  const out: string[] = [];
  let pos = 0;
  for (;;) {
    const open = openTagAt(html, 'script', pos);
    if (open < 0) break;
    // No ">" after this opening means none after any later one either.
    const gt = html.indexOf('>', open);
    if (gt < 0) break;
    const end = closeTagAt(html, 'script', gt + 1);
    if (end < 0) break;
    const tag = html.slice(open, gt + 1);
    if (accept(tag)) out.push(html.slice(gt + 1, end));
    pos = end + 9;
  }
  return out;
}

/** Value of an attribute in an opening tag (name compared without case), or null. */
export function attr(openTag: string, name: string): string | null {
  const want = name.toLowerCase();
  const n = openTag.length;
  let i = 0;
  while (i < n) {
    // An attribute name starts after white space and runs to white space, "=", ">" or "/".
    if (!isWs(openTag.charCodeAt(i))) { i++; continue; }
    while (i < n && isWs(openTag.charCodeAt(i))) i++;
    const start = i;
    while (i < n && !isWs(openTag.charCodeAt(i)) && openTag[i] !== '=' && openTag[i] !== '>') i++;
    const key = openTag.slice(start, i);
    let j = i;
    while (j < n && isWs(openTag.charCodeAt(j))) j++;
    if (openTag[j] !== '=') continue;
    j++;
    while (j < n && isWs(openTag.charCodeAt(j))) j++;
    const q = openTag[j];
    let value: string | null = null;
    let next = j;
    if (q === '"' || q === "'") {
      const close = openTag.indexOf(q, j + 1);
      if (close >= 0) { value = openTag.slice(j + 1, close); next = close + 1; }
    }
    if (value === null) {
      let k = j;
      while (k < n && !isWs(openTag.charCodeAt(k)) && openTag[k] !== '>') k++;
      if (k > j) { value = openTag.slice(j, k); next = k; }
    }
    if (value !== null && key.toLowerCase() === want) return value;
    // A value ending at white space leaves that white space to start the next attribute.
    i = Math.max(next, start + 1);
  }
  return null;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeEntities(s: string): string {
  // One fixed-shape step per "&": linear.
  return s.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (all, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : all;
    }
    return NAMED[e.toLowerCase()] ?? all;
  });
}

/** Text of the page's first "title" element, entities decoded; null when there is none. */
export function titleText(html: string): string | null {
  const open = openTagAt(html, 'title', 0);
  if (open < 0) return null;
  const gt = html.indexOf('>', open);
  if (gt < 0) return null;
  const end = closeTagAt(html, 'title', gt + 1);
  return end < 0 ? null : decodeEntities(html.slice(gt + 1, end));
}
