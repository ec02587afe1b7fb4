// The FuviClan runs and the download consent on the bridge: the check, the downloads,
// their cancel, the folder members and the consent. They share the session's run state,
// cache and windows, and one pacing gate.
import {
  app as platformApp, dialog as platformDialog, ipcMain, shell as platformShell, transfersDir as platformTransfers,
  type App, type Dialogs, type IpcMain, type Shell,
} from '../platform';
import type { PushChannel, PushRecord } from '../shared/bridge';
import type { FuviVerdict } from '../shared/events';
import { createFuviFlags, type Flags } from '../flags';
import { createCheck, createRunState, type CheckContext, type CheckTimings } from './check';
import { createConsent } from './consent';
import { ownerOf } from '../owner';
import { DisposableStore } from '../disposables';
import { createDownloads, type DownloadContext, type DownloadTimings } from './downloads';

/** What the runs take from the site session (its state, cache, windows and page reading). */
export type SessionLink = Omit<CheckContext, 'send' | 'dataDir'> & {
  /** A hidden window in download mode. */
  openDownloadWindow: DownloadContext['openWindow'];
  onTransfer: DownloadContext['onTransfer'];
};

export interface RunsWindow {
  send<C extends PushChannel>(channel: C, record: PushRecord<C>): void;
  isDestroyed(): boolean;
}

export interface RunsOptions {
  getWin: () => RunsWindow | null | undefined;
  dataDir: string;
  /** The site session; without it no window opens: a check answers "unknown", a download "login". */
  session?: SessionLink;
  getIdToken?: () => Promise<string>;
  flags?: Flags;
  /** The user's Downloads and Music folders (tests hand their own). */
  folders?: { downloads(): string; music(): string };
  /** Timings for tests and benchmarks only. */
  timings?: CheckTimings;
  dlTimings?: DownloadTimings;
  /** The platform pieces (tests hand their own); the desktop shell's when absent. */
  ipc?: IpcMain;
  app?: Pick<App, 'getPath'>;
  dialog?: Pick<Dialogs, 'showOpenDialog'>;
  shell?: Pick<Shell, 'openPath' | 'openExternal'>;
  transfersDir?: () => string;
}

const noSession = (): SessionLink => ({
  state: createRunState(),
  cache: {},
  saveCache: () => {},
  isConnected: () => false,
  setConnected: () => {},
  hold: () => () => {},
  openWindow: () => Promise.reject(new Error('no site session')),
  openDownloadWindow: () => Promise.reject(new Error('no site session')),
  onTransfer: () => () => {},
  netLog: () => [],
  site: {
    queryFor: (a, t) => `${a} ${t}`.trim(),
    plainQuery: (a, t) => `${a} ${t}`.trim(),
    titleOnlyQuery: (t) => t,
    best: () => ({ verdict: 'no', match: null, extended: null }),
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
  const { ipc = ipcMain, app = platformApp, dialog = platformDialog, shell = platformShell, transfersDir = platformTransfers } = opts;
  const session = opts.session ?? noSession();
  const send = <C extends PushChannel>(channel: C, record: PushRecord<C>) => {
    const w = opts.getWin();
    if (w && !w.isDestroyed()) w.send(channel, record);
  };
  const check = createCheck({ ...session, send, dataDir: opts.dataDir }, opts.timings);
  const flags = opts.flags ?? createFuviFlags(opts.dataDir);
  const downloads = createDownloads(
    {
      state: session.state,
      cache: session.cache,
      saveCache: session.saveCache,
      isConnected: session.isConnected,
      setConnected: session.setConnected,
      hold: session.hold,
      openWindow: session.openDownloadWindow,
      onTransfer: session.onTransfer,
      gate: check.gate,
      site: session.site,
      flags,
      send,
      dataDir: opts.dataDir,
      transfersDir,
      downloadsDir: () => (opts.folders ? opts.folders.downloads() : app.getPath('downloads')),
      musicDir: () => (opts.folders ? opts.folders.music() : app.getPath('music')),
      async pickFolder(o) {
        const r = await dialog.showOpenDialog({ title: o.title, defaultPath: o.defaultPath, properties: ['openDirectory', 'createDirectory'] });
        return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
      },
      async openFolder(p) {
        const err = await shell.openPath(p);
        if (err) throw new Error(err);
      },
    },
    opts.dlTimings,
  );
  // A run the last quit or a crash cut short may have left hidden partial files behind.
  void downloads.sweepLeftovers().catch(() => {});
  const consent = createConsent({ dataDir: opts.dataDir, owner: () => ownerOf(opts.dataDir), getIdToken: opts.getIdToken });

  const own = new DisposableStore();
  own.handleEach(ipc, {
    'ev.fuviCheck': (items) => check.fuviCheck(items),
    'ev.fuviCancel': () => check.fuviCancel(),
    'ev.fuviclan': async (a) => {
      const q = session.site.queryFor(a.artist, a.title);
      const url = q ? session.site.searchUrl(q) : '';
      if (!url) return false;
      await shell.openExternal(url).catch(() => {});
      return true;
    },
    'ev.dlEnabled': (quick) => downloads.dlEnabled(quick),
    'ev.dlState': () => downloads.dlState(),
    'ev.dlPick': (reset) => downloads.dlPick(reset),
    'ev.dlReveal': (p) => downloads.dlReveal(p),
    'ev.dlStart': (arg) => downloads.dlStart(arg),
    'ev.riskGet': () => consent.riskGet(),
    'ev.riskSet': (lang) => consent.riskSet(lang),
  });

  return {
    known: (key: string): FuviVerdict | null => check.known(key),
    check,
    downloads,
    consent,
    dispose: () => own.dispose(),
  };
}

