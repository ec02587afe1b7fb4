// The user's FuviClan session, put together from its parts: the shared record and state
// file (session-core.ts), the connection state and cookie backup (session-conn.ts), the
// request observers with their hold count (session-requests.ts), the guarded site windows
// (session-windows.ts), the verification (session-verify.ts), sign-in and sign-out
// (session-login.ts), a profile switch and an account deletion (session-account.ts);
// here, the timers and listeners one start registers.
import { DisposableStore } from '../disposables';
import { ownerOf } from '../owner';
import { createAccountEvents } from './session-account';
import { createConnection } from './session-conn';
import { createCore, type SessionOptions } from './session-core';
import { createSignIn } from './session-login';
import { createRequestObservers } from './session-requests';
import { createVerification } from './session-verify';
import { createSiteWindows } from './session-windows';
import { partFor, siteReady } from './site';

export type { SessionOptions, SessionTimings, SessionWindow } from './session-core';

export function createSession(opts: SessionOptions) {
  const core = createCore(opts);
  const { app, state, T } = core;
  const conn = createConnection(core);
  const requests = createRequestObservers(core);
  const windows = createSiteWindows(core, requests);
  const verification = createVerification(core, conn, requests, windows);
  const signIn = createSignIn(core, conn, requests, windows);
  const account = createAccountEvents(core, conn, requests);
  const { isConnected, flushSession, saveCookies, restoreCookies } = conn;
  const { verifyConn } = verification;

  // What one start registered; a start after a dispose gets a fresh one.
  let own = new DisposableStore();
  const verifyIfConnected = () => {
    if (isConnected() && !state.running && siteReady(core.site)) void verifyConn().catch(() => {});
  };
  // The timed and quit saves read the cookie store, which starts the partition's browser:
  // only worth it for a partition with a session to keep.
  const saveIfConnected = (): Promise<unknown> => (isConnected() ? saveCookies() : Promise.resolve());
  const beforeQuit = () => {
    if (!isConnected()) return undefined;
    void flushSession();
    // Awaited (within the quit's own limit): the cookies must be read before the browser closes.
    return saveIfConnected().then(() => undefined);
  };
  const onSwitch = () => account.profileSwitched();
  const onDeleted = (uid: unknown) => account.accountDeleted(uid);
  let started = false;

  /** Start-up: the partition of owner.json, the restore, the observers, the timers and listeners. */
  function start(): void {
    if (started) return;
    started = true;
    own = new DisposableStore();
    core.part = partFor(ownerOf(core.dataDir));
    void restoreCookies(false);
    own.timer(setInterval(() => void saveIfConnected(), T.cookieSaveMs));
    own.on(app, 'before-quit', beforeQuit);
    requests.hook(core.part);
    own.timer(
      setInterval(() => {
        if (isConnected()) void flushSession().then(verifyIfConnected);
      }, T.keepAliveMs),
    );
    own.timer(setTimeout(verifyIfConnected, T.firstVerifyMs));
    own.on(app, 'kiv-profile-switched', onSwitch);
    own.on(app, 'kiv-account-deleted', onDeleted);
  }

  function dispose(): void {
    own.dispose();
    started = false;
  }

  return {
    state,
    cache: core.cache,
    site: core.site,
    origin: core.origin,
    /** The partition in use. */
    part: () => core.part,
    partition: () => core.partition(),
    statusAt: () => core.statusAt,
    saveCache: core.saveCache,
    isConnected,
    setConnected: conn.setConnected,
    recorded: conn.recorded,
    flushSession,
    saveCookies,
    restoreCookies,
    hold: requests.hold,
    blocking: requests.blocking,
    hook: requests.hook,
    secure: windows.secure,
    hidden: windows.hidden,
    pageText: windows.pageText,
    verifyConn,
    fuviStatus: verification.fuviStatus,
    fuviLogin: signIn.fuviLogin,
    fuviForget: signIn.fuviForget,
    accountDeleted: account.accountDeleted,
    /** The request log of the process, as [request, status] pairs. */
    netLog: requests.netLog,
    send: core.send,
    start,
    dispose,
  };
}

export type FuviSession = ReturnType<typeof createSession>;
