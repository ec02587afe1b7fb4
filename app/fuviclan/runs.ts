// The FuviClan runs and the download consent on the bridge: the check, its cancel,
// the consent members. They share the session's run state, cache and windows.
import { ipcMain } from '../platform';
import type { PushChannel, PushRecord } from '../shared/bridge';
import type { FuviVerdict } from '../shared/events';
import { createCheck, createRunState, type CheckContext, type CheckTimings } from './check';
import { createConsent, ownerOf } from './consent';

/** What the runs take from the site session (its state, cache, windows and page reading). */
export type SessionLink = Omit<CheckContext, 'send' | 'dataDir'>;

export interface RunsWindow {
  send<C extends PushChannel>(channel: C, record: PushRecord<C>): void;
  isDestroyed(): boolean;
}

export interface RunsOptions {
  getWin: () => RunsWindow | null | undefined;
  dataDir: string;
  /** The site session; without it a check finds no window and answers "unknown". */
  session?: SessionLink;
  getIdToken?: () => Promise<string>;
  /** Timings for tests and benchmarks only. */
  timings?: CheckTimings;
}

const noSession = (): SessionLink => ({
  state: createRunState(),
  cache: {},
  saveCache: () => {},
  isConnected: () => false,
  setConnected: () => {},
  hold: () => () => {},
  openWindow: () => Promise.reject(new Error('no site session')),
  netLog: () => [],
  site: {
    queryFor: (a, t) => `${a} ${t}`.trim(),
    plainQuery: (a, t) => `${a} ${t}`.trim(),
    titleOnlyQuery: (t) => t,
    best: () => ({ s: 'no', hit: null, ext: null }),
    rawMentions: () => false,
    parseResultsText: () => [],
    countAdds: () => 0,
    sampleLines: () => [],
    searchUrl: () => '',
    NO_RESULT: () => false,
    LOGIN_PAGE: () => false,
  },
});

export function registerRuns(opts: RunsOptions) {
  const session = opts.session ?? noSession();
  const send = <C extends PushChannel>(channel: C, record: PushRecord<C>) => {
    const w = opts.getWin();
    if (w && !w.isDestroyed()) w.send(channel, record);
  };
  const check = createCheck({ ...session, send, dataDir: opts.dataDir }, opts.timings);
  const consent = createConsent({ dataDir: opts.dataDir, owner: () => ownerOf(opts.dataDir), getIdToken: opts.getIdToken });

  const channels = ipcMain.handleEach({
    'ev.fuviCheck': (items) => check.fuviCheck(items),
    'ev.fuviCancel': () => check.fuviCancel(),
    'ev.riskGet': () => consent.riskGet(),
    'ev.riskSet': (lang) => consent.riskSet(lang),
  });

  return {
    known: (key: string): FuviVerdict | null => check.known(key),
    check,
    consent,
    dispose() {
      for (const c of channels) ipcMain.removeHandler(c);
    },
  };
}
