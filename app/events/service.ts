// The events service: client lists and the music library of the live data profile, their
// stores, the profile switch on account changes, and the bridge handlers of `ev` and `lib`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DjLibrary } from '../../engine/library';
import { app as platformApp, clipboard as platformClipboard, dialog as platformDialog, ipcMain, shell as platformShell, type App, type Clipboard, type Dialogs, type IpcMain, type Shell } from '../platform';
import type { PushChannel, PushRecord } from '../shared/bridge';
import type { AutoRefreshResult, ComparisonReport, FuviVerdict } from '../shared/events';
import { createCompare, type ApplePlaylistHelpers } from './compare';
import { createLibraryService, EXPORT_EXT } from './library-service';
import { defaultLinkReaders, type LinkReaders } from './links';
import { createLists, type ListHome, type ListHomes } from './lists';
import { createProfiles, type ProfileFs } from './profiles';
import { createWriter, eventsFrom, loadInto, type EventsStore, type LiveState } from './store';
import { readJson, writeFileAtomicSync } from '../store-file';
import { strings } from '../input';
import { DisposableStore, type Disposable } from '../disposables';

/** The window as the service uses it. */
/** From the service's start to the building of the library's matching index. */
const WARM_MS = 3000;

export interface EventsWindow {
  send<C extends PushChannel>(channel: C, record: PushRecord<C>): void;
  isDestroyed(): boolean;
}

export interface FuviHandle extends Disposable {
  known(key: string): FuviVerdict | null;
}

export interface EventsOptions {
  getWin: () => EventsWindow | null | undefined;
  /** Registers the FuviClan client; run first, before the stores are read. */
  registerFuvi?: (getWin: () => EventsWindow | null | undefined) => FuviHandle;
  /** Registers the Apple Music service among the request handlers, lending it two operations. */
  registerApple?: (getWin: () => EventsWindow | null | undefined, helpers: ApplePlaylistHelpers) => Disposable;
  /** The data folder; the platform's per-user folder at registration time when absent. */
  dataDir?: string;
  /** Link reader and preview finder (code only, never from page input). */
  links?: Partial<LinkReaders>;
  /** File operations of the profile switch (tests inject failures here). */
  profileFs?: ProfileFs;
  /** Milliseconds for the comparison's slices (tests hand their own). */
  clock?: () => number;
  /** Whether the accounts service restored a session at this start; without one the signed-out profile is live. */
  hasRestoredSession?: () => boolean;
  /** The platform pieces (tests hand their own); the desktop shell's when absent. */
  ipc?: IpcMain;
  app?: Pick<App, 'getPath' | 'emit' | 'on' | 'off'>;
  dialog?: Dialogs;
  clipboard?: Clipboard;
  shell?: Shell;
}

export interface EventsService {
  compare(id: string): Promise<ComparisonReport | null>;
  lib: DjLibrary;
  store: EventsStore;
  autoRefresh(): Promise<AutoRefreshResult>;
  /** Writes both stores at once; each is attempted, the first failure is thrown. */
  flush(): void;
  /** The FuviClan verdict look-up the comparison uses. */
  known(key: string): FuviVerdict | null;
  /** Stops listening and drops the handlers, the FuviClan and Apple Music ones too (tests start several services in one process). */
  dispose(): void;
}

export function register(opts: EventsOptions): EventsService {
  const { getWin } = opts;
  const { ipc = ipcMain, app = platformApp, dialog = platformDialog, clipboard = platformClipboard, shell = platformShell } = opts;
  const dataDir = opts.dataDir ?? app.getPath('userData');
  const own = new DisposableStore();
  const profiles = createProfiles(dataDir, opts.profileFs);
  // A switch that a crash cut short is settled before anyone reads owner.json or the stores.
  profiles.recover();
  // A start that restores no session (lost key file, damaged session.bin) is signed out: the
  // last account's files go back to its profile, as at a sign-out, and return at its next sign-in.
  if (opts.hasRestoredSession && !opts.hasRestoredSession() && profiles.owner() !== '') profiles.switchTo('', false);

  const fuvi = opts.registerFuvi ? own.add(opts.registerFuvi(getWin)) : undefined;
  const known = (key: string): FuviVerdict | null => (fuvi ? fuvi.known(key) : null);

  const state: LiveState = { lib: new DjLibrary(), store: { events: [] }, folderOrder: [] };
  loadInto(state, dataDir);
  const writer = createWriter(dataDir, state);
  const links: LinkReaders = { ...defaultLinkReaders, ...opts.links };

  const push = <C extends PushChannel>(channel: C, record: PushRecord<C>) => {
    const w = getWin();
    if (w && !w.isDestroyed()) w.send(channel, record);
  };

  // Whose data is live. A first sign-in that keeps the signed-out files hands this same data
  // to the account; every other switch makes a new one.
  let home: ListHome = { uid: profiles.owner() };
  const deleted = new Set<string>();
  const homes: ListHomes = {
    current: () => home,
    keepAway(h, e) {
      if (deleted.has(h.uid)) return false;
      const file = path.join(profiles.profileDir(h.uid), 'events.json');
      try {
        writeFileAtomicSync(file, JSON.stringify({ events: [e, ...eventsFrom(readJson(file))] }));
        return true;
      } catch {
        return false;
      }
    },
  };

  const library = createLibraryService({ state, writer, push });
  const lists = createLists({ state, writer, links, dialog, homes });
  const cmp = createCompare({
    state, writer, links, known, clearLibrary: library.clearLibrary, pushState: library.pushState, dialog, clipboard, shell, clock: opts.clock,
  });

  // A large library's index takes a good part of a second to build, all in one go: it is made
  // once the window has had time to start, rather than in the middle of the first comparison.
  own.timer(setTimeout(() => cmp.warmIndex(), WARM_MS));

  function hasLiveData(): boolean {
    const lib = state.lib;
    return lib.tracks.length > 0 || Object.keys(lib.folders).length > 0 || Object.keys(lib.overrides).length > 0
      || state.store.events.length > 0 || fs.existsSync(path.join(dataDir, 'applemusic-user.bin'));
  }

  function reload(from: string): void {
    loadInto(state, dataDir);
    app.emit('kiv-profile-switched', { from });
    library.pushState();
    push('lib.onProfile', true);
  }

  function switchProfile(uid: unknown): void {
    if (typeof uid !== 'string' || uid === profiles.owner()) return;
    try {
      writer.flush();
    } catch {
      return; // moving files that lack the latest changes would lose them; stay on this profile
    }
    const keeps = profiles.owner() === '' && uid !== '' && !profiles.hasStores(uid);
    const done = profiles.switchTo(uid, hasLiveData());
    if (!done) return;
    if (keeps) home.uid = uid;
    else home = { uid };
    reload(done.from);
  }

  function accountDeleted(uid: unknown): void {
    if (typeof uid !== 'string' || !uid) return;
    // A pending save must not write the deleted account's data back.
    if (profiles.owner() === uid) writer.cancel();
    deleted.add(uid);
    if (profiles.deleteAccount(uid)) {
      home = { uid: profiles.owner() };
      reload(uid);
    }
  }

  own.on(app, 'kiv-account', switchProfile);
  own.on(app, 'kiv-account-deleted', accountDeleted);
  // A pending save must not write after the service is gone.
  own.add(() => writer.cancel());

  // Every request here takes the page's one value (or none), checked by the callee.
  own.handleEach(ipc, {
    // Library.
    'lib.state': () => library.libraryState(),
    'lib.addFolders': async () => {
      const pick = await dialog.showOpenDialog({ properties: ['openDirectory', 'multiSelections'] });
      return pick.canceled ? [] : library.addFolders(strings(pick.filePaths));
    },
    'lib.addExports': async () => {
      const pick = await dialog.showOpenDialog({
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Rekordbox, Traktor, M3U, CSV', extensions: [...EXPORT_EXT] }],
      });
      return pick.canceled ? [] : library.addExports(strings(pick.filePaths));
    },
    'lib.addPaths': (paths) => library.addPaths(paths),
    'lib.rescan': (name) => library.rescan(name),
    'lib.rescanAll': () => library.rescanAll(),
    'lib.removeSource': (id) => library.removeSource(id),
    'lib.clear': () => library.clear(),

    // Lists.
    'ev.list': () => lists.list(),
    'ev.get': (id) => lists.get(id),
    'ev.createText': (req) => lists.createText(req),
    'ev.createLink': (req) => lists.createLink(req),
    'ev.createFile': (req) => lists.createFile(req),
    'ev.refresh': (id) => lists.refresh(id),
    'ev.update': (req) => lists.update(req),
    'ev.remove': (id) => lists.remove(id),

    // Comparison, decisions, export.
    'ev.compare': (id) => cmp.compareForPage(id),
    'ev.reportRows': (req) => cmp.reportRows(req),
    'ev.ownedFiles': (id) => cmp.ownedFiles(id),
    'ev.override': (req) => cmp.override(req),
    'ev.decisions': () => cmp.decisions(),
    'ev.stats': () => cmp.stats(),
    'ev.eraseData': (scope) => cmp.eraseData(scope),
    'ev.copyMissing': (req) => cmp.copyMissing(req),
    'ev.saveMissing': (req) => cmp.saveMissing(req),
    'ev.copyText': (text) => cmp.copyText(text),
    'ev.openUrl': (link) => cmp.openUrl(link),
    'ev.preview': (req) => cmp.preview(req),
  });

  if (opts.registerApple) own.add(opts.registerApple(getWin, cmp.appleHelpers));

  return {
    compare: (id: string) => cmp.compare(id),
    lib: state.lib,
    store: state.store,
    autoRefresh: () => library.autoRefresh(),
    flush: () => writer.flush(),
    known,
    dispose: () => own.dispose(),
  };
}
