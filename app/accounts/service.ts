// The accounts service: at most one signed-in account, its encrypted session, the
// `auth` requests of the page, the account mails and deletion, and `getIdToken`
// for the other main-process services.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { callFunction, CloudError, hostedPageOf, readConfig, type CloudFunction } from '../cloud';
import { app as platformApp, ipcMain, safeStorage as platformStorage, shell, type App, type IpcMain, type SafeStorage } from '../platform';
import type { AccountState, AuthResult } from '../shared/accounts';
import { accountGone, AuthError, createIdentity, lifetime, staleIdToken } from './identity';
import { hasAlias, isDisposable } from './screening';
import { createSessionFile, expiryOf, uidOf, type AuthSession } from './session';
import { runSocial, SOCIAL_TIMEOUT_MS } from './social';
import { rec, str } from '../input';
import type { CheckedArg } from '../shared/bridge-args';
import { readJson, writeFileAtomicSync } from '../store-file';
import { DisposableStore } from '../disposables';
import { isLang } from '../shared/languages';

export interface AccountsOptions {
  /** The main-window getter; accepted for the common shape, not used. */
  getWin?: unknown;
  /** The data folder; the platform's per-user folder at registration time when absent. */
  dataDir?: string;
  /** config.json to read (tests); else the program's own, read at each use. */
  configPath?: string;
  /** Clock (tests). */
  now?: () => number;
  /** Time limit of each request to the identity service and the functions. */
  requestTimeoutMs?: number;
  /** Arms the time limit of a cloud-function call and answers its cancel (tests hand in their own clock). */
  requestTimer?: (fire: () => void, ms: number) => () => void;
  /** Protected storage (tests). */
  safeStorage?: SafeStorage;
  /** Social sign-in: its time limit and the browser opener (tests). */
  socialTimeoutMs?: number;
  socialTimer?: (fire: () => void, ms: number) => () => void;
  openExternal?: (url: string) => Promise<void>;
  /** The platform pieces (tests hand their own); the desktop shell's when absent. */
  ipc?: IpcMain;
  app?: Pick<App, 'getPath' | 'getLocale' | 'emit'>;
}

export interface AccountsService {
  /** The current ID token, renewed first when due; "" when signed out. */
  getIdToken(): Promise<string>;
  /** The state as it stands, without a lookup. */
  state(): AccountState;
  /** Whether registration found a stored session to restore. */
  restored(): boolean;
  dispose(): void;
}

/** In the data folder while a deletion's answer has not come: {uid}. */
export const DELETION_FILE = 'account-deletion.json';
const REQUEST_TIMEOUT_MS = 20_000;

/** The mail language: the page's choice, else the system's, else French; French for any other language. */
export function mailLang(app: Pick<App, 'getLocale'> = platformApp): string {
  const pick = globalThis.__kivLocale || app.getLocale() || 'fr';
  const two = String(pick).slice(0, 2).toLowerCase();
  return isLang(two) ? two : 'fr';
}

/** The code an action answers: its own, else its message text. */
function errorOf(e: unknown): string {
  if (e instanceof AuthError) return e.code;
  if (e instanceof Error) return e.message || 'ERROR';
  return String(e);
}

let live: AccountsService | null = null;

/** For the other services: fails with NOT_READY until the accounts service is registered. */
export function getIdToken(): Promise<string> {
  return live ? live.getIdToken() : Promise.reject(new AuthError('NOT_READY'));
}

export function register(opts: AccountsOptions = {}): AccountsService {
  const { ipc = ipcMain, app = platformApp } = opts;
  const now = opts.now ?? Date.now;
  const timeoutMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const config = () => readConfig(opts.configPath);
  const apiKey = () => config().firebaseApiKey ?? '';
  const identity = createIdentity(() => ({
    apiKey: apiKey(),
    // The ecosystem's emulator variable is honoured in test runs only.
    emulatorHost: process.env.KIV_TEST === '1' ? process.env.FIREBASE_AUTH_EMULATOR_HOST : undefined,
    timeoutMs,
  }));
  const dataDir = opts.dataDir ?? app.getPath('userData');
  const file = createSessionFile(path.join(dataDir, 'session.bin'), () => opts.safeStorage ?? platformStorage);
  const deletionFile = path.join(dataDir, DELETION_FILE);

  let session: AuthSession | null = file.load();
  const restoredAtStart = session !== null;
  let lastUid: string | undefined;
  const renewing = new WeakMap<AuthSession, Promise<void>>();

  function announce(deleted?: string): void {
    const current = session?.idToken ? uidOf(session.idToken) : '';
    if (deleted) app.emit('kiv-account-deleted', deleted);
    if (current !== lastUid) {
      lastUid = current;
      app.emit('kiv-account', current);
    }
  }

  function state(): AccountState {
    if (!apiKey()) return { configured: false, signedIn: false };
    if (!session) return { configured: true, signedIn: false };
    return { configured: true, signedIn: true, email: session.email, verified: session.verified, hasPassword: session.hasPassword };
  }

  function drop(): void {
    session = null;
    file.remove();
    announce();
  }

  /** The account whose deletion was asked for and never answered, or "". */
  function deletionInFlight(): string {
    const v = rec(readJson(deletionFile));
    return typeof v.uid === 'string' ? v.uid : '';
  }

  function rememberDeletion(uid: string): void {
    try {
      writeFileAtomicSync(deletionFile, JSON.stringify({ uid }));
    } catch {
      /* without the record a lost answer falls back to a plain sign-out */
    }
  }

  function forgetDeletion(): void {
    try {
      fs.rmSync(deletionFile, { force: true });
    } catch {
      /* a stale record only acts once that account is gone */
    }
  }

  /** The deletion's whole clean-up: the session goes, then the other services clear the account's data. */
  function deleted(s: AuthSession | null, uid: string): void {
    if (s && session === s) {
      session = null;
      file.remove();
    }
    announce(uid);
    forgetDeletion();
  }

  /** A dead answer for `s`: a deletion in flight for its account is finished, anything else ends the session. */
  function ended(s: AuthSession, e: unknown): void {
    if (session !== s) return;
    const uid = uidOf(s.idToken);
    if (uid && accountGone(e) && deletionInFlight() === uid) deleted(s, uid);
    else drop();
  }

  /** Renews the tokens of `s`; one renewal at a time per session, applied only while `s` is still the session. */
  function renew(s: AuthSession): Promise<void> {
    if (!s.refreshToken) return Promise.reject(new AuthError('NO_SESSION'));
    let p = renewing.get(s);
    if (!p) {
      p = identity
        .renew(s.refreshToken)
        .then((a) => {
          if (session !== s) throw new AuthError('NO_SESSION', false, 'the session changed during the renewal');
          s.idToken = a.idToken;
          s.refreshToken = a.refreshToken;
          s.exp = expiryOf(now(), a.expiresIn);
        })
        .finally(() => renewing.delete(s));
      renewing.set(s, p);
    }
    return p;
  }

  async function tokenOf(s: AuthSession): Promise<string> {
    if (!s.idToken || now() > s.exp) await renew(s);
    return s.idToken;
  }

  function token(): Promise<string> {
    return session ? tokenOf(session) : Promise.reject(new AuthError('NO_SESSION'));
  }

  /**
   * The lookup of `s`. An ID token the service calls expired or invalid (its clock and ours
   * disagree, say) is renewed once and the lookup tried again; a second such answer stands.
   */
  async function lookup(s: AuthSession): Promise<Record<string, unknown>> {
    try {
      return await identity.call('accounts:lookup', { idToken: await tokenOf(s) });
    } catch (e) {
      if (!staleIdToken(e) || session !== s) throw e;
      await renew(s);
      return identity.call('accounts:lookup', { idToken: s.idToken });
    }
  }

  /** Account lookup of `s`; writes and announces only when `s` is still the session. */
  async function fill(s: AuthSession): Promise<void> {
    const answer = await lookup(s);
    if (session !== s) return;
    const users = Array.isArray(answer.users) ? answer.users : [];
    const u = rec(users[0]);
    if (typeof u.email === 'string' && u.email) s.email = u.email;
    const created = Number(u.createdAt);
    if (Number.isFinite(created) && created !== 0) s.createdAt = created;
    else if (!s.createdAt) s.createdAt = now();
    s.verified = u.emailVerified === true;
    s.hasPassword = Array.isArray(u.providerUserInfo) && u.providerUserInfo.some((p) => rec(p).providerId === 'password');
    file.save(s);
    announce();
  }

  /** A new session from a sign-up or password sign-in answer, completed by the lookup. */
  async function start(answer: Record<string, unknown>): Promise<void> {
    const s: AuthSession = {
      refreshToken: str(answer.refreshToken),
      idToken: str(answer.idToken),
      exp: expiryOf(now(), lifetime(answer.expiresIn)),
      email: str(answer.email),
      createdAt: 0,
      verified: false,
      hasPassword: false,
    };
    session = s;
    await fill(s);
  }

  /** A mail function; 429 is TOO_MANY_ATTEMPTS_TRY_LATER, another failure MAIL. */
  async function mail(name: CloudFunction, fields: Record<string, unknown>, withToken: boolean): Promise<void> {
    const idToken = withToken ? await token() : '';
    const a = await cloud(name, { ...fields, lang: mailLang(app) }, idToken);
    if (a.status === 429) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    if (!a.ok) throw new AuthError('MAIL');
  }

  async function cloud(name: CloudFunction, body: Record<string, unknown>, idToken: string) {
    const ctl = new AbortController();
    const cancel = opts.requestTimer?.(() => ctl.abort(new Error('timeout')), timeoutMs) ?? (() => {});
    try {
      return await callFunction(name, { body, getIdToken: async () => idToken, timeoutMs, configPath: opts.configPath, signal: ctl.signal });
    } catch (e) {
      if (e instanceof CloudError && e.code === 'network') throw new AuthError(/timeout|aborted/i.test(e.message) ? 'TIMEOUT' : 'NETWORK', false, e.message);
      throw e;
    } finally {
      cancel();
    }
  }

  async function wrap(action: () => Promise<void>): Promise<AuthResult> {
    if (!apiKey()) return { error: 'NOT_CONFIGURED' };
    try {
      await action();
      return { ok: true, state: state() };
    } catch (e) {
      return { error: errorOf(e) };
    }
  }

  async function stateRequest(): Promise<AccountState> {
    const s = session;
    if (s && apiKey()) {
      try {
        await fill(s);
      } catch (e) {
        // Only an answer that proves the session dead ends it; no network keeps it.
        if (e instanceof AuthError && e.dead) ended(s, e);
      }
    }
    return state();
  }

  const signup = (r: CheckedArg<'auth.signup'>) =>
    wrap(async () => {
      const email = r.email;
      if (isDisposable(email)) throw new AuthError('DISPOSABLE_EMAIL');
      if (hasAlias(email)) throw new AuthError('ALIAS_EMAIL');
      await start(await identity.call('accounts:signUp', { email, password: r.password, returnSecureToken: true }));
      try {
        await mail('sendVerifyEmail', { offers: r.offers === false ? 'no' : 'yes' }, true);
      } catch {
        /* the account exists; the mail can be asked for again */
      }
    });

  const login = (r: CheckedArg<'auth.login'>) =>
    wrap(async () => {
      await start(await identity.call('accounts:signInWithPassword', { email: r.email, password: r.password, returnSecureToken: true }));
    });

  const reset = (r: CheckedArg<'auth.reset'>) => wrap(() => mail('sendResetEmail', { email: r.email.trim() }, false));

  const verify = () => wrap(() => mail('sendVerifyEmail', {}, true));

  const logout = async (): Promise<AuthResult> => {
    // A deletion whose answer was lost: once signed out nothing would clear the account's data.
    const s = session;
    const uid = s ? uidOf(s.idToken) : '';
    if (s && uid && deletionInFlight() === uid) {
      try {
        await lookup(s);
      } catch (e) {
        if (accountGone(e) && session === s) {
          deleted(s, uid);
          return { ok: true, state: state() };
        }
      }
    }
    session = null;
    file.remove();
    announce();
    return { ok: true, state: state() };
  };

  const remove = (req: CheckedArg<'auth.remove'>) =>
    wrap(async () => {
      const s = session;
      if (!s) throw new AuthError('NO_SESSION');
      // A deletion whose answer was lost: when the account is already gone, finish its clean-up.
      const inFlight = deletionInFlight();
      if (inFlight && inFlight === uidOf(s.idToken)) {
        try {
          await lookup(s);
        } catch (e) {
          if (!accountGone(e)) throw e;
          return deleted(s, inFlight);
        }
      }
      let idToken: string;
      if (s.hasPassword) {
        const password = req.password;
        if (!password) throw new AuthError('MISSING_PASSWORD');
        // A fresh sign-in proves the password; its token is used once and not kept.
        idToken = str((await identity.call('accounts:signInWithPassword', { email: s.email, password, returnSecureToken: true })).idToken);
      } else {
        idToken = await tokenOf(s);
      }
      const uid = uidOf(idToken);
      // Remembered before the call: if its answer is lost, the clean-up still runs once the deletion shows.
      rememberDeletion(uid);
      let a: Awaited<ReturnType<typeof cloud>>;
      try {
        a = await cloud('deleteAccount', { now: true, lang: mailLang(app) }, idToken);
      } catch (e) {
        // Only a request that may have reached the function keeps the record.
        if (!(e instanceof AuthError && (e.code === 'NETWORK' || e.code === 'TIMEOUT'))) forgetDeletion();
        throw e;
      }
      if (!a.ok) {
        forgetDeletion();
        throw new AuthError(a.status === 403 && rec(a.json).error === 'reauth' ? 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN' : 'DELETE_FAILED');
      }
      deleted(s, uid);
    });

  const refresh = async (): Promise<AccountState> => {
    const s = session;
    if (s && apiKey()) {
      try {
        await renew(s);
        if (session === s) file.save(s);
      } catch {
        /* not reported */
      }
    }
    return state();
  };

  const social = async (r: CheckedArg<'auth.social'>): Promise<AuthResult> => {
    if (!apiKey()) return { error: 'NOT_CONFIGURED' };
    const provider = r.provider;
    // Handed to the browser: the same rule as every hosted page, never another scheme.
    const signInPage = hostedPageOf(config().signInPage);
    if (!provider || !signInPage) return { error: 'NOT_CONFIGURED' };
    const offers = r.offers;
    const result = await runSocial({
      provider,
      signInPage,
      timeoutMs: opts.socialTimeoutMs ?? SOCIAL_TIMEOUT_MS,
      openExternal: opts.openExternal ?? ((url) => shell.openExternal(url)),
      timer: opts.socialTimer,
      accept: async (refreshToken) => {
        const s: AuthSession = { refreshToken, idToken: '', exp: 0, email: '', createdAt: 0, verified: false, hasPassword: false };
        session = s;
        try {
          await renew(s);
          await fill(s);
        } catch (e) {
          if (session === s) session = null;
          const code = e instanceof AuthError ? e.code : '';
          return { error: code || 'SOCIAL_FAILED' };
        }
        return { ok: true, state: state() };
      },
    });
    if ('ok' in result && offers !== undefined) {
      // After the answer, not awaited: its failure is ignored.
      mail('sendVerifyEmail', { offers: offers ? 'yes' : 'no' }, true).catch(() => {});
    }
    return result;
  };

  const own = new DisposableStore();
  own.handleEach(ipc, {
    'auth.state': () => stateRequest(),
    'auth.signup': signup,
    'auth.login': login,
    'auth.reset': reset,
    'auth.verify': () => verify(),
    'auth.social': social,
    'auth.logout': () => logout(),
    'auth.remove': remove,
    'auth.refresh': () => refresh(),
  });

  const service: AccountsService = {
    getIdToken: () => (session && apiKey() ? token() : Promise.resolve('')),
    state,
    restored: () => restoredAtStart,
    dispose() {
      own.dispose();
      if (live === service) live = null;
    },
  };
  live = service;
  return service;
}
