/** Small readers of page text; pages are never parsed as a whole. */

/** Contents of every "script" element whose opening tag satisfies `accept`, in page order. */
export function scriptBlocks(html: string, accept: (openTag: string) => boolean): string[] {
  const out: string[] = [];
  const re = /<script\b[^>]*>/gi;
  const lower = html.toLowerCase();
  let m: RegExpExecArray | null;
  while ((m = re.exec(html))) {
    const start = m.index + m[0].length;
    const end = lower.indexOf('</script>', start);
    if (end < 0) break;
    if (accept(m[0])) out.push(html.slice(start, end));
    re.lastIndex = end + 9;
  }
  return out;
}

/** Value of an attribute in an opening tag, or null. */
export function attr(openTag: string, name: string): string | null {
  const re = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i');
  const m = re.exec(openTag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : null;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeEntities(s: string): string {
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
  const m = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return m ? decodeEntities(m[1]!) : null;
}
