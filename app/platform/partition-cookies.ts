// Cookies between the browser driver's shape and ours.
import type { BrowserContext } from 'playwright-core';
import type { Cookie, CookieDetails } from './partition-types';

/** A cookie of the driver in our shape. */
export function fromPw(c: import('playwright-core').Cookie): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: c.sameSite === 'None' ? 'no_restriction' : c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : 'unspecified',
  };
  // The driver gives -1 for a session cookie, so the field stays absent.
  if (c.expires > 0) out.expirationDate = c.expires;
  return out;
}

/**
 * Explicit fields win over what the URL implies: `secure: false` holds even for an https address.
 * A missing or unknown `sameSite` becomes Lax.
 */
export function toPw(d: CookieDetails): Parameters<BrowserContext['addCookies']>[0][number] {
  const u = new URL(d.url);
  const domain = d.domain || u.hostname;
  return {
    name: d.name,
    value: d.value,
    domain,
    path: d.path || '/',
    secure: d.secure ?? u.protocol === 'https:',
    httpOnly: !!d.httpOnly,
    expires: typeof d.expirationDate === 'number' && d.expirationDate > 0 ? d.expirationDate : -1,
    sameSite: d.sameSite === 'no_restriction' ? 'None' : d.sameSite === 'strict' ? 'Strict' : 'Lax',
  };
}

/** A cookie copied from one browser into another. */
export function cookieCopy(c: Cookie): Parameters<BrowserContext['addCookies']>[0][number] {
  const { sameSite, ...fields } = c;
  return toPw({ ...fields, url: `https://${c.domain.replace(/^\./, '')}${c.path || '/'}`, sameSite: sameSite === 'unspecified' ? undefined : sameSite });
}

export function domainMatch(cookieDomain: string, domain: string): boolean {
  const d = cookieDomain.replace(/^\./, '').toLowerCase();
  const want = domain.replace(/^\./, '').toLowerCase();
  // The added dot keeps whole labels: for `example.com`, `a.example.com` matches and
  // `notexample.com` does not. A parent's cookie does not match a wanted sub-domain.
  return d === want || d.endsWith('.' + want);
}
