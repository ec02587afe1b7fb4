// The signed-in session and its encrypted file, session.bin.
import * as fs from 'node:fs';
import type { SafeStorage } from '../platform';
import { num } from '../input';
import { writeFileAtomicSync } from '../store-file';

export interface AuthSession {
  refreshToken: string;
  idToken: string;
  /** Time (ms) after which the ID token is renewed before use. */
  exp: number;
  email: string;
  createdAt: number;
  verified: boolean;
  hasPassword: boolean;
}

/** The token is renewed this long before the service would refuse it. */
export const EXPIRY_MARGIN_MS = 60_000;

export function expiryOf(now: number, lifetimeSeconds: number): number {
  return now + lifetimeSeconds * 1000 - EXPIRY_MARGIN_MS;
}

/** The claims of a JSON Web Token, read without checking its signature; {} when unreadable. */
export function claimsOf(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1];
    if (!part) return {};
    const v = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function uidOf(token: string | undefined): string {
  if (!token) return '';
  const c = claimsOf(token);
  if (typeof c.user_id === 'string' && c.user_id) return c.user_id;
  return typeof c.sub === 'string' ? c.sub : '';
}

function parse(text: string): AuthSession | null {
  const v = JSON.parse(text) as unknown;
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.refreshToken !== 'string' || !r.refreshToken) return null;
  return {
    refreshToken: r.refreshToken,
    idToken: typeof r.idToken === 'string' ? r.idToken : '',
    exp: num(r.exp),
    email: typeof r.email === 'string' ? r.email : '',
    createdAt: num(r.createdAt),
    verified: r.verified === true,
    hasPassword: r.hasPassword === true,
  };
}

/** session.bin, written only through the protected storage. */
export function createSessionFile(file: string, storage: () => SafeStorage) {
  return {
    file,
    /** The stored session, or null for anything unreadable (the file is left alone). */
    load(): AuthSession | null {
      try {
        const s = storage();
        if (!s.isEncryptionAvailable()) return null;
        return parse(s.decryptString(fs.readFileSync(file)));
      } catch {
        return null;
      }
    },
    /** Whole, through the atomic write; without encryption the file is removed instead. */
    save(session: AuthSession): void {
      try {
        const s = storage();
        if (!s.isEncryptionAvailable()) return this.remove();
        const { refreshToken, idToken, exp, email, createdAt, verified, hasPassword } = session;
        const data = s.encryptString(JSON.stringify({ refreshToken, idToken, exp, email, createdAt, verified, hasPassword }));
        writeFileAtomicSync(file, data, { mode: 0o600 });
      } catch {
        /* the in-memory session stays in use */
      }
    },
    remove(): void {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        /* ignored: the next load decides */
      }
    },
  };
}

export type SessionFile = ReturnType<typeof createSessionFile>;
