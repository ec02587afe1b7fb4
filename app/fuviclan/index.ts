// The FuviClan client: the site session, the runs that use it (check, consent,
// and later the downloads) and their bridge members in the group `ev`.
import * as site from '../../engine/fuviclan';
import { app as platformApp, ipcMain, type IpcMain } from '../platform';
import { DisposableStore } from '../disposables';
import type { FuviVerdict } from '../shared/events';
import type { FuviConnState } from '../shared/fuviclan';
import type { SiteReader } from './check';
import { startProbe } from './probe';
import { registerRuns, type SessionLink } from './runs';
import { createSession, type FuviSession, type SessionOptions, type SessionWindow } from './session';
import { siteReady } from './site';

/** The page reading the runs use, over the site's origin. */
export function siteReader(origin: string): SiteReader {
  return {
    queryFor: site.queryFor,
    plainQuery: site.plainQuery,
    titleOnlyQuery: site.titleOnlyQuery,
    best: site.best,
    rawMentions: site.rawMentions,
    parseResultsText: site.parseResultsText,
    countAdds: site.countAdds,
    sampleLines: site.sampleLines,
    searchUrl: (q) => site.searchUrl(origin, q),
    NO_RESULT: (t) => site.NO_RESULT.test(t),
    LOGIN_PAGE: (t) => site.LOGIN_PAGE.test(t),
  };
}

/** What the runs take from the session. Without a real site set, no search page has an address. */
export function sessionLink(s: FuviSession): SessionLink {
  const reader = siteReader(s.origin);
  return {
    state: s.state,
    cache: s.cache,
    saveCache: s.saveCache,
    isConnected: () => s.isConnected(),
    setConnected: (v) => s.setConnected(v),
    hold: s.hold,
    openWindow: () => s.hidden(false),
    openDownloadWindow: () => s.hidden(true),
    onTransfer: (fn) => s.partition().onWillDownload(fn),
    netLog: s.netLog,
    site: siteReady(s.site) ? reader : { ...reader, searchUrl: () => '' },
  };
}

export interface FuviOptions extends Omit<SessionOptions, 'getWin' | 'dataDir'> {
  dataDir?: string;
  getIdToken?: () => Promise<string>;
  /** The environment read for KIV_FUVI_FAKE (default process.env). */
  env?: NodeJS.ProcessEnv;
  /** The platform pieces (tests hand their own); the desktop shell's when absent. */
  ipc?: IpcMain;
}

export interface FuviService {
  known(key: string): FuviVerdict | null;
  session: FuviSession;
  dispose(): void;
}

/** Registers the FuviClan client (the events service calls this first). */
export function register(getWin: () => SessionWindow | null | undefined, opts: FuviOptions = {}): FuviService {
  const { ipc = ipcMain, app = platformApp } = opts;
  const dataDir = opts.dataDir ?? app.getPath('userData');
  const own = new DisposableStore();
  const s = createSession({ ...opts, getWin, dataDir });
  s.start();
  own.add(s);
  const runs = own.add(registerRuns({ getWin, dataDir, session: sessionLink(s), getIdToken: opts.getIdToken, ipc, app }));

  // The developer probe, only under KIV_PROBE: it watches the partition's requests without refusing any.
  own.add(startProbe({
    dataDir,
    domain: s.site.domain,
    searchUrl: (q) => site.searchUrl(s.origin, q),
    openWindow: () => s.hidden(false),
    observe: (fn) => s.partition().webRequest.onBeforeRequest((d) => (fn(d), false)),
  }));
  const fake = !!(opts.env ?? process.env).KIV_FUVI_FAKE;
  // A copy without a real site set (the shipped config.json) opens no window on a name that
  // reaches nothing: the page is told FuviClan is not set up.
  const ready = siteReady(s.site);
  const unset: FuviConnState = { connected: false, expired: false, configured: false };
  own.handleEach(ipc, {
    'ev.fuviLogin': () => (ready ? s.fuviLogin() : false),
    // The simulated check needs no site: under KIV_FUVI_FAKE the self-test's check starts
    // without a sign-in window in its way.
    'ev.fuviStatus': (arg) => (fake ? { connected: true, expired: false } : !ready ? unset : s.fuviStatus(arg.verify, arg.force)),
    'ev.fuviForget': () => s.fuviForget(),
  });

  return {
    known: runs.known,
    session: s,
    dispose: () => own.dispose(),
  };
}
