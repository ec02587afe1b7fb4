// Character-level helpers for outside text, index-based so that their cost stays linear in
// the text's length and small per character (long titles come from pages anyone writes).

/** True for the characters of `\s`. */
export function isWs(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0x1680) return c === 0xa0;
  return c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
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
  /** OR of every unit copied: below 0xD800, no surrogate is among them. */
  private bits = 0;
  constructor(capacity: number) {
    this.buf = new Uint16Array(capacity);
  }
  /** Appends `s` from `from` up to `to`. */
  copy(s: string, from: number, to: number): void {
    const b = this.buf;
    let n = this.n;
    let bits = 0;
    for (let i = from; i < to; i++) bits |= b[n++] = s.charCodeAt(i);
    this.n = n;
    this.bits |= bits;
  }
  unit(c: number): void {
    this.buf[this.n++] = c;
    this.bits |= c;
  }
  toString(): string {
    return decodeUnits(this.buf, this.n, this.bits);
  }
}

/**
 * The first `n` units of `buf` as text, `bits` the OR of them. The decoder turns a lone
 * surrogate into U+FFFD and drops a leading U+FEFF, as it always has here; with every unit
 * below 0xD800 a plain copy gives the same text at twice the speed.
 */
function decodeUnits(buf: Uint16Array, n: number, bits: number): string {
  const units = buf.subarray(0, n);
  if (bits < 0xd800) return Buffer.from(units.buffer, units.byteOffset, units.byteLength).toString('utf16le');
  return UTF16.decode(units);
}

/**
 * Runs of white space as one plain space: every run when `all` (like `replace(/\s+/g, ' ')`),
 * else only runs of two or more (like `replace(/\s{2,}/g, ' ')`).
 */
export function collapseWs(s: string, all: boolean): string {
  const n = s.length;
  // Nothing changes before the first run that does, found by the pattern engine (faster than a
  // loop here); most titles have none.
  let i = s.search(all ? /[^\S ]|\s\s/ : /\s\s/);
  if (i < 0) return s;
  // One loop into one buffer: a call per run costs seconds on millions of runs.
  const buf = new Uint16Array(n);
  let bits = 0;
  let m = 0;
  for (; m < i; m++) bits |= buf[m] = s.charCodeAt(m);
  while (i < n) {
    const c = s.charCodeAt(i++);
    if (!isWs(c)) {
      bits |= buf[m++] = c;
    } else if (i < n && isWs(s.charCodeAt(i))) {
      do i++; while (i < n && isWs(s.charCodeAt(i)));
      buf[m++] = 32;
    } else {
      bits |= buf[m++] = all ? 32 : c;
    }
  }
  return decodeUnits(buf, m, bits);
}

/** First position of any of `chars` in `s`, -1 when none: one native search each. */
export function firstOf(s: string, chars: readonly string[]): number {
  let best = -1;
  for (const ch of chars) {
    const at = s.indexOf(ch);
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  return best;
}

/** Last position of any of `chars` in `s`, -1 when none. */
export function lastOf(s: string, chars: readonly string[]): number {
  let best = -1;
  for (const ch of chars) best = Math.max(best, s.lastIndexOf(ch));
  return best;
}

/** True when `s` ends with the lower-case ASCII `word`, case ignored. */
export function endsWithCi(s: string, word: string): boolean {
  return s.length >= word.length && s.slice(s.length - word.length).toLowerCase() === word;
}
