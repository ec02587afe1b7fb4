// The account view's small rules: error texts, the form's checks, the saved-time text
// and the decisions list filter. No page state here.
import type { DecisionEntry } from '../../shared/events';

/** Error code → text key; any other code gives `acc.errGeneric`. */
export const ERR: Readonly<Record<string, string>> = Object.freeze({
  DISPOSABLE_EMAIL: 'acc.errDisposable',
  ALIAS_EMAIL: 'acc.errAlias',
  EMAIL_EXISTS: 'acc.errExists',
  INVALID_LOGIN_CREDENTIALS: 'acc.errCreds',
  INVALID_PASSWORD: 'acc.errCreds',
  EMAIL_NOT_FOUND: 'acc.errCreds',
  INVALID_EMAIL: 'acc.errEmail',
  MISSING_EMAIL: 'acc.errEmail',
  MISSING_PASSWORD: 'acc.errWeak',
  WEAK_PASSWORD: 'acc.errWeak',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'acc.errMany',
  USER_DISABLED: 'acc.errDisabled',
  TIMEOUT: 'acc.errTimeout',
  DELETE_FAILED: 'acc.errDelete',
  NOT_CONFIGURED: 'acc.errConf',
});

export function errKey(code: unknown): string {
  return (typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERR, code) && ERR[code]) || 'acc.errGeneric';
}

/** Something, an at sign, something, a point, something; no blanks and no second at sign. */
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function emailOk(address: string): boolean {
  return EMAIL.test(address);
}

export function strongEnough(password: string): boolean {
  return password.length >= 8 && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}

/** Two minutes per downloaded track, as "h h r min", "h h" or "m min". */
export function fmtSaved(tracks: number): string {
  const m = 2 * Math.max(0, Math.floor(tracks));
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h > 0 && r > 0) return `${h} h ${r} min`;
  if (h > 0) return `${h} h`;
  return `${m} min`;
}

export const DEC_ROWS = 150;

/** The entries matching `q` (title, artist, signature), owned first, each group in the order received. */
export function filterDecisions(list: readonly DecisionEntry[], q: string | undefined): DecisionEntry[] {
  const needle = (q ?? '').trim().toLowerCase();
  const hits = needle ? list.filter((d) => [d.title, d.artist, d.sig].join(' ').toLowerCase().includes(needle)) : [...list];
  return [...hits.filter((d) => d.value === 'owned'), ...hits.filter((d) => d.value !== 'owned')];
}

export function capFirst(s: string): string {
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : s;
}
