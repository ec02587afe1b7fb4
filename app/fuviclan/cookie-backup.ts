// The encrypted backup of a partition's site cookies: written only through the
// protected storage (nothing in the clear when it cannot encrypt), put back
// after a lost session or at start.
import * as fs from 'node:fs';
import type { Cookie, CookieDetails, CookieStore } from '../platform';
import { writeFileAtomicSync } from '../store-file';
import { isSignInCookie, isSiteCookie, type SiteSettings } from './site';

export interface Protector {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface BackupDeps {
  site: SiteSettings;
  storage: Protector;
  now: () => number;
}

const DAY_S = 86_400;

/**
 * Writes the partition's site cookies to `file`, encrypted, when they hold a
 * sign-in cookie; answers whether a file was written. Never throws.
 */
export async function saveCookies(store: CookieStore, file: string, d: BackupDeps): Promise<boolean> {
  try {
    if (!d.site.domain || !d.storage.isEncryptionAvailable()) return false;
    const kept = (await store.get()).filter((c) => isSiteCookie(d.site, c));
    if (!kept.some((c) => isSignInCookie(d.site, c))) return false;
    const sealed = d.storage.encryptString(JSON.stringify(kept));
    writeFileAtomicSync(file, sealed, { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

function readSaved(file: string, storage: Protector): Partial<Cookie>[] | null {
  if (!fs.existsSync(file)) return null;
  const list = JSON.parse(storage.decryptString(fs.readFileSync(file))) as unknown;
  return Array.isArray(list) ? list.filter((c): c is Partial<Cookie> => !!c && typeof c === 'object') : null;
}

/** The address, name, value and flags a saved cookie is set again with. */
export function restoreDetails(c: Partial<Cookie>, nowMs: number): CookieDetails | null {
  if (typeof c.name !== 'string' || typeof c.value !== 'string' || typeof c.domain !== 'string' || !c.domain) return null;
  const nowS = nowMs / 1000;
  const exp = typeof c.expirationDate === 'number' ? c.expirationDate : undefined;
  if (exp !== undefined && exp < nowS) return null;
  const p = typeof c.path === 'string' && c.path ? c.path : '/';
  const out: CookieDetails = {
    url: `https://${c.domain.replace(/^\./, '')}${p}`,
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: p,
    secure: c.secure === true,
    httpOnly: c.httpOnly === true,
    // A browser-session cookie comes back for 30 days: the backup exists to outlast the browser.
    expirationDate: exp ?? Math.floor(nowS) + 30 * DAY_S,
  };
  if (c.sameSite === 'no_restriction' || c.sameSite === 'lax' || c.sameSite === 'strict') out.sameSite = c.sameSite;
  return out;
}

/**
 * Puts saved cookies back: absent ones always; with `force`, the saved sign-in
 * cookies also over present ones. Answers how many were set. Never throws.
 */
export async function restoreCookies(store: CookieStore, file: string, force: boolean, d: BackupDeps): Promise<number> {
  let saved: Partial<Cookie>[] | null;
  try {
    if (!d.storage.isEncryptionAvailable()) return 0;
    saved = readSaved(file, d.storage);
  } catch {
    return 0; // foreign, tampered or broken: the file stays until the next save
  }
  if (!saved) return 0;
  let present: Set<string>;
  try {
    present = new Set((await store.get()).filter((c) => isSiteCookie(d.site, c)).map((c) => `${c.domain}\0${c.name}`));
  } catch {
    return 0;
  }
  let set = 0;
  for (const c of saved) {
    if (present.has(`${c.domain}\0${c.name}`) && !(force && isSignInCookie(d.site, c))) continue;
    const details = restoreDetails(c, d.now());
    if (!details) continue;
    try {
      await store.set(details);
      set++;
    } catch {
      /* a cookie that cannot be set is passed over */
    }
  }
  return set;
}
