// What the site work may write to its logs and debug files: no cookie values,
// passwords, tokens, signatures or account addresses, and never more than a bounded size.

// Keys whose values are secrets: passwords, tokens, sessions, signed-link keys and signatures, sign-in codes.
const SECRET_PARAM = /pass|pwd|token|secret|session|auth|cookie|signature|credential|^e-?mail$|^(?:api[_-]?)?key$|[_-]key$|(?:^|[_-])sig$|^code$/i;

const LOCAL = /[\p{L}\p{M}\p{N}._%+-]/u;
const DOMAIN = /[\p{L}\p{M}\p{N}.-]/u;
const TLD = /^\p{L}{2,}$/u;
const AT = /@|%40/gi;
const PCT = /^%(?!40)[0-9A-Fa-f]{2}$/;

/** The part of `run` (what follows an "@") that is a domain: labels, at least two, the last of letters. */
function domainIn(run: string): string {
  const labels = run.split('.');
  const bad = labels.findIndex((l) => l === '' || l.startsWith('-'));
  for (let k = (bad < 0 ? labels.length : bad) - 1; k >= 1; k--) if (TLD.test(labels[k])) return labels.slice(0, k + 1).join('.');
  return '';
}

/**
 * Every e-mail address in `text` replaced by "…@…": local parts of any length and letters of any
 * script, any number of sub-domains. One pass: each stretch of text is walked at most twice.
 */
function maskEmails(text: string): string {
  let out = '';
  let copied = 0;
  /** Where the last "@" ended: a local part never reaches back past it. */
  let floor = 0;
  AT.lastIndex = 0;
  for (let m = AT.exec(text); m; m = AT.exec(text)) {
    const at = m.index;
    const after = at + m[0].length;
    let start = at;
    while (start > Math.max(floor, copied) && LOCAL.test(text[start - 1])) start--;
    floor = after;
    let end = after;
    for (;;) {
      if (end < text.length && DOMAIN.test(text[end])) end++;
      else if (PCT.test(text.slice(end, end + 3))) end += 3; // a letter written as %XX in an address
      else break;
    }
    const domain = start < at ? domainIn(text.slice(after, end)) : '';
    if (!domain) continue;
    out += text.slice(copied, start) + '…@…';
    copied = after + domain.length;
    AT.lastIndex = copied;
  }
  return copied ? out + text.slice(copied) : text;
}

/** `key=value` pairs joined by "&", the values of secret-looking keys masked. */
function maskPairs(part: string): string {
  return part
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name);
      } catch {
        /* keep it as written */
      }
      return SECRET_PARAM.test(name) ? `${pair.slice(0, eq)}=…` : pair;
    })
    .join('&');
}

/** An address for a log: values of secret-looking keys in the query and the fragment, and every e-mail address, masked. */
export function redactUrl(url: string): string {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const q = beforeHash.indexOf('?');
  let out = q < 0 ? beforeHash : beforeHash.slice(0, q + 1) + maskPairs(beforeHash.slice(q + 1));
  if (hash >= 0) out += '#' + maskPairs(url.slice(hash + 1));
  return maskEmails(out);
}

/** A page text for a debug file: e-mail addresses masked. */
export function redactText(text: string): string {
  return maskEmails(String(text ?? ''));
}

/** At most `max` characters. */
export function capText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}
