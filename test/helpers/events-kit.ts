// Test helpers for the events service: a temp data folder, a recording window, calls through
// the platform's handler registry, and the ordered log of pushes and application events.
import * as fs from 'node:fs';
import { app, ipcMain, setPlatformForTests } from '../../app/platform';
import { register, type EventsOptions, type EventsService } from '../../app/events/service';

export type LogLine = ['push', string, any] | ['event', string, any];

export interface Kit {
  dir: string;
  svc: EventsService;
  /** Pushes and application events in the order they happened. */
  log: LogLine[];
  pushes(channel: string): any[];
  call(channel: string, ...args: unknown[]): Promise<any>;
  emit(event: string, ...args: unknown[]): void;
  /** Whether the window exists; pushes are dropped while it does not. */
  winOpen: boolean;
  stop(): void;
}

const sender = { sender: { url: 'file:///test/index.html' } };

let running: Kit[] = [];

export function startService(dir: string, opts: Partial<EventsOptions> = {}): Kit {
  // A test that failed half-way leaves its service registered; the next one replaces it.
  for (const k of running.splice(0)) k.stop();
  const log: LogLine[] = [];
  const kit = {} as Kit;
  kit.winOpen = true;
  // The bridge sends copies, so later changes of a record must not show in the log.
  const win = { send: (ch: string, p: unknown) => { log.push(['push', ch, structuredClone(p)]); }, isDestroyed: () => !kit.winOpen };
  const onSwitched = (p: unknown) => { log.push(['event', 'kiv-profile-switched', structuredClone(p)]); };
  app.on('kiv-profile-switched', onSwitched);
  const svc = register({ getWin: () => (kit.winOpen ? win : null), dataDir: dir, ...opts });
  Object.assign(kit, {
    dir, svc, log,
    pushes: (channel: string) => log.filter((l) => l[0] === 'push' && l[1] === channel).map((l) => l[2]),
    call: (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, sender, args),
    emit: (event: string, ...args: unknown[]) => { app.emit(event, ...args); },
    stop: () => {
      running = running.filter((k) => k !== kit);
      svc.dispose();
      app.off('kiv-profile-switched', onSwitched);
    },
  });
  running.push(kit);
  return kit;
}

export function readJsonFile(file: string): any {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Dialog, clipboard and opener fakes: answers are queued by the test, calls recorded. */
export interface FakeDesktop {
  openAnswers: { canceled: boolean; filePaths: string[] }[];
  saveAnswers: { canceled: boolean; filePath?: string }[];
  openCalls: any[];
  saveCalls: any[];
  clipboard: string[];
  clipboardFails: boolean;
  opened: string[];
  openerFails: boolean;
}

export function fakeDesktop(): FakeDesktop {
  const d: FakeDesktop = {
    openAnswers: [], saveAnswers: [], openCalls: [], saveCalls: [],
    clipboard: [], clipboardFails: false, opened: [], openerFails: false,
  };
  setPlatformForTests({
    dialog: {
      showOpenDialog: async (o: any) => { d.openCalls.push(o); return d.openAnswers.shift() ?? { canceled: true, filePaths: [] }; },
      showSaveDialog: async (o: any) => { d.saveCalls.push(o); return d.saveAnswers.shift() ?? { canceled: true }; },
      showMessageBox: async () => ({ response: 0 }),
    },
    clipboard: {
      writeText: async (t: string) => {
        await new Promise((r) => setImmediate(r));
        if (d.clipboardFails) throw new Error('no clipboard');
        d.clipboard.push(t);
      },
    },
    shell: {
      openExternal: async (u: string) => {
        await new Promise((r) => setImmediate(r));
        if (d.openerFails) throw new Error('no opener');
        d.opened.push(u);
      },
      showItemInFolder: () => {},
      openPath: async () => '',
    },
  } as any);
  return d;
}
