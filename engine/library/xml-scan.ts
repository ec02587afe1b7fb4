// A small XML reader for DJ-software exports: element starts and ends in document order, with
// comments, CDATA, processing instructions and declarations skipped, and a tag's end found
// outside its quoted values. Index-based and linear in the text's length, whatever the text.

const isSpaceCode = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;
/** Characters that end a tag or attribute name. */
const endsName = (c: number) => isSpaceCode(c) || c === 61 /* = */ || c === 62 /* > */ || c === 47 /* / */;

export interface XmlVisitor {
  /**
   * An element starts; `attrs(only?)` reads its attributes, or only those named (read only when
   * asked: most elements and attributes are not wanted).
   */
  start(name: string, attrs: (only?: readonly string[]) => Map<string, string>): void;
  /** An element ends (right after its start for `<x/>`). */
  end?(name: string): void;
}

/**
 * Attributes of the tag text between `from` and `to` (after the name, before ">"), either quote
 * style, values decoded with `decode`; the first of a repeated name wins.
 */
export function tagAttrs(
  text: string, from: number, to: number, decode: (s: string) => string, only?: readonly string[],
): Map<string, string> {
  const out = new Map<string, string>();
  let i = from;
  while (i < to) {
    const c = text.charCodeAt(i);
    if (endsName(c)) { i++; continue; }
    const nameFrom = i;
    while (i < to && !endsName(text.charCodeAt(i))) i++;
    const name = text.slice(nameFrom, i);
    while (i < to && isSpaceCode(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 61) continue; // a name without a value
    i++;
    while (i < to && isSpaceCode(text.charCodeAt(i))) i++;
    const q = text.charCodeAt(i);
    if (q !== 34 && q !== 39) continue; // values are always quoted
    const close = text.indexOf(q === 34 ? '"' : "'", i + 1);
    if (close < 0 || close > to) break;
    if (!out.has(name) && (!only || only.includes(name))) out.set(name, decode(text.slice(i + 1, close)));
    i = close + 1;
  }
  return out;
}

/** Where a `<!…>` declaration ends (its internal subset in brackets included), or -1. */
function declarationEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 || c === 39) {
      const close = text.indexOf(c === 34 ? '"' : "'", i + 1);
      if (close < 0) return -1;
      i = close;
    } else if (c === 91) depth++;
    else if (c === 93) depth--;
    else if (c === 62 && depth <= 0) return i;
  }
  return -1;
}

/** Walks the elements of `text`. Stops at the first construct that never ends (the rest is inside it). */
export function scanXml(text: string, visit: XmlVisitor, decode: (s: string) => string): void {
  const n = text.length;
  // The next quote of each kind, found once and kept until passed: a search per tag for a
  // quote kind the text never holds again would cost the square of the length.
  let dq = -2;
  let sq = -2;
  const quoteFrom = (k: number): number => {
    if (dq !== -1 && dq < k) dq = text.indexOf('"', k);
    if (sq !== -1 && sq < k) sq = text.indexOf("'", k);
    if (dq < 0) return sq;
    if (sq < 0) return dq;
    return Math.min(dq, sq);
  };
  let i = text.indexOf('<');
  while (i >= 0 && i + 1 < n) {
    const next = text.charCodeAt(i + 1);
    let resume: number;
    if (next === 33 /* ! */) {
      if (text.startsWith('<!--', i)) {
        const e = text.indexOf('-->', i + 4);
        if (e < 0) return;
        resume = e + 3;
      } else if (text.startsWith('<![CDATA[', i)) {
        const e = text.indexOf(']]>', i + 9);
        if (e < 0) return;
        resume = e + 3;
      } else {
        const e = declarationEnd(text, i + 2);
        if (e < 0) return;
        resume = e + 1;
      }
    } else if (next === 63 /* ? */) {
      const e = text.indexOf('?>', i + 2);
      if (e < 0) return;
      resume = e + 2;
    } else if (next === 47 /* / */) {
      const e = text.indexOf('>', i + 2);
      if (e < 0) return;
      let nameEnd = i + 2;
      while (nameEnd < e && !endsName(text.charCodeAt(nameEnd))) nameEnd++;
      visit.end?.(text.slice(i + 2, nameEnd));
      resume = e + 1;
    } else {
      let j = i + 1;
      while (j < n && !endsName(text.charCodeAt(j))) j++;
      if (j === i + 1) { i = text.indexOf('<', i + 1); continue; } // a lone "<" in text
      const name = text.slice(i + 1, j);
      // The tag ends at the first ">" outside quotes.
      let k = j;
      let gt: number;
      for (;;) {
        gt = text.indexOf('>', k);
        if (gt < 0) return;
        const q = quoteFrom(k);
        if (q < 0 || q > gt) break;
        const close = text.indexOf(text[q]!, q + 1);
        if (close < 0) return;
        k = close + 1;
      }
      const selfClosing = text.charCodeAt(gt - 1) === 47;
      const attrsTo = selfClosing ? gt - 1 : gt;
      visit.start(name, (only) => tagAttrs(text, j, attrsTo, decode, only));
      if (selfClosing) visit.end?.(name);
      resume = gt + 1;
    }
    i = text.indexOf('<', resume);
  }
}
