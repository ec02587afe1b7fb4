// The identity service's REST interface: account calls (Identity Toolkit v1) and
// token renewal (Secure Token v1), each with a time limit.

/** Codes of an answer that proves the stored session dead. */
export const DEAD: ReadonlySet<string> = new Set([
  'SESSION_EXPIRED',
  'USER_NOT_FOUND',
  'USER_DISABLED',
  'INVALID_REFRESH_TOKEN',
  'TOKEN_EXPIRED',
  'INVALID_ID_TOKEN',
  'CREDENTIAL_TOO_OLD_LOGIN_AGAIN',
]);

/**
 * A failed call. `dead` only for a 400 answer naming a dead-session code; no answer
 * at all (network, time limit) and 5xx or 429 answers never are.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly dead = false,
    message: string = code,
    /** The service's own code behind a mapped one (a refused renewal's USER_NOT_FOUND). */
    readonly serviceCode: string = code,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** An answer proving the account no longer exists, at a lookup or a renewal. */
export function accountGone(e: unknown): boolean {
  return e instanceof AuthError && e.dead && e.serviceCode === 'USER_NOT_FOUND';
}

/** A dead answer about the ID token alone: a renewal may still mend it. */
export function staleIdToken(e: unknown): boolean {
  return e instanceof AuthError && e.dead && (e.code === 'TOKEN_EXPIRED' || e.code === 'INVALID_ID_TOKEN');
}

/** The code of an error message: up to its first blank, then up to its first ":". */
export function codeOf(message: unknown): string {
  if (typeof message !== 'string' || !message) return 'ERROR';
  return message.split(' ')[0].split(':')[0] || 'ERROR';
}

export interface IdentityOptions {
  apiKey: string;
  /** host:port of the local emulator (test runs only). */
  emulatorHost?: string;
  timeoutMs: number;
}

export interface TokenAnswer {
  idToken: string;
  refreshToken: string;
  /** Lifetime in seconds (3600 when the answer has none). */
  expiresIn: number;
}

const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\]):\d{1,5}$/;

function base(service: string, emulatorHost: string | undefined): string {
  if (emulatorHost && LOOPBACK_HOST.test(emulatorHost)) return `http://${emulatorHost}/${service}`;
  return `https://${service}`;
}

/** A lifetime field (the service sends a decimal text); missing or unreadable counts as 3600 s. */
export function lifetime(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 3600;
}

async function post(url: string, body: string, contentType: string, timeoutMs: number): Promise<{ status: number; json: Record<string, unknown> }> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { method: 'POST', headers: { 'Content-Type': contentType }, body, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    text = await res.text();
  } catch (e) {
    const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
    throw new AuthError(timedOut ? 'TIMEOUT' : 'NETWORK', false, e instanceof Error ? e.message : String(e));
  }
  let json: Record<string, unknown> = {};
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) json = v as Record<string, unknown>;
  } catch {
    /* an unreadable body counts as an empty record */
  }
  return { status: res.status, json };
}

function failure(status: number, json: Record<string, unknown>): AuthError {
  const err = json.error;
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  const code = status === 429 && message === undefined ? 'TOO_MANY_ATTEMPTS_TRY_LATER' : codeOf(message);
  return new AuthError(code, status === 400 && DEAD.has(code));
}

export function createIdentity(opts: () => IdentityOptions) {
  /** POST /v1/<endpoint> of the account interface; answers the record or throws an AuthError. */
  async function call(endpoint: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const o = opts();
    const url = `${base('identitytoolkit.googleapis.com', o.emulatorHost)}/v1/${endpoint}?key=${encodeURIComponent(o.apiKey)}`;
    const { status, json } = await post(url, JSON.stringify(body), 'application/json', o.timeoutMs);
    if (status < 200 || status >= 300) throw failure(status, json);
    return json;
  }

  /**
   * Renews the ID token. A 400 with a dead-session code fails with SESSION_EXPIRED
   * (dead); any other failure keeps its own code and is not dead.
   */
  async function renew(refreshToken: string): Promise<TokenAnswer> {
    const o = opts();
    const url = `${base('securetoken.googleapis.com', o.emulatorHost)}/v1/token?key=${encodeURIComponent(o.apiKey)}`;
    const body = `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`;
    const { status, json } = await post(url, body, 'application/x-www-form-urlencoded', o.timeoutMs);
    if (status < 200 || status >= 300) {
      const f = failure(status, json);
      if (f.dead) throw new AuthError('SESSION_EXPIRED', true, `renewal answered ${f.code}`, f.code);
      throw new AuthError(status >= 500 ? 'NETWORK' : f.code, false, `renewal answered ${status} ${f.code}`);
    }
    const idToken = typeof json.id_token === 'string' ? json.id_token : '';
    if (!idToken) throw new AuthError('NETWORK', false, 'renewal answered no ID token');
    return {
      idToken,
      refreshToken: typeof json.refresh_token === 'string' && json.refresh_token ? json.refresh_token : refreshToken,
      expiresIn: lifetime(json.expires_in),
    };
  }

  return { call, renew };
}

export type Identity = ReturnType<typeof createIdentity>;
