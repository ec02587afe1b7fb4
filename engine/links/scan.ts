// Character-level helpers for outside text, index-based so that their cost stays linear in
// the text's length and small per character (long titles come from pages anyone writes).

/** True for the characters of `\s`. */
export function isWs(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

const UTF16 = new TextDecoder('utf-16le');

/**
 * Text built by copying code units into one buffer: joining millions of small pieces as
 * strings costs seconds, this costs one pass. Holds at most `capacity` code units.
 */
export class TextOut {
  private buf: Uint16Array;
  private n = 0;
  constructor(capacity: number) {
    this.buf = new Uint16Array(capacity);
  }
  /** Appends `s` from `from` up to `to`. */
  copy(s: string, from: number, to: number): void {
    const b = this.buf;
    let n = this.n;
    for (let i = from; i < to; i++) b[n++] = s.charCodeAt(i);
    this.n = n;
  }
  unit(c: number): void {
    this.buf[this.n++] = c;
  }
  toString(): string {
    return UTF16.decode(this.buf.subarray(0, this.n));
  }
}

/**
 * Runs of white space as one plain space: every run when `all` (like `replace(/\s+/g, ' ')`),
 * else only runs of two or more (like `replace(/\s{2,}/g, ' ')`).
 */
export function collapseWs(s: string, all: boolean): string {
  const n = s.length;
  let out: TextOut | null = null;
  let from = 0;
  for (let i = 0; i < n; ) {
    const c = s.charCodeAt(i);
    if (!isWs(c)) { i++; continue; }
    let j = i + 1;
    while (j < n && isWs(s.charCodeAt(j))) j++;
    if (j - i >= 2 || (all && c !== 32)) {
      out ??= new TextOut(n);
      out.copy(s, from, i);
      out.unit(32);
      from = j;
    }
    i = j;
  }
  if (!out) return s;
  out.copy(s, from, n);
  return out.toString();
}

/** True when `s` ends with the lower-case ASCII `word`, case ignored. */
export function endsWithCi(s: string, word: string): boolean {
  return s.length >= word.length && s.slice(s.length - word.length).toLowerCase() === word;
}
