// What the site work may write to its logs and debug files: no cookie values,
// passwords, tokens or account addresses, and never more than a bounded size.

// Bounded parts: a long run of letters (a data address in a page) costs linear time, not quadratic.
const EMAIL = /[A-Za-z0-9._%+-]{1,64}(?:@|%40)[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63}){0,8}\.[A-Za-z]{2,24}/g;
const SECRET_PARAM = /pass|pwd|token|secret|session|auth|cookie|^e-?mail$/i;

/** An address for a log: query values of secret-looking keys and every e-mail address masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  let out = url;
  if (q >= 0) {
    const hash = url.indexOf('#', q);
    const query = url.slice(q + 1, hash < 0 ? undefined : hash);
    const masked = query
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
    out = url.slice(0, q + 1) + masked;
  }
  return out.replace(EMAIL, '…@…');
}

/** A page text for a debug file: e-mail addresses masked. */
export function redactText(text: string): string {
  return String(text ?? '').replace(EMAIL, '…@…');
}

/** At most `max` characters. */
export function capText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}
