// The real page in a headless main window of this process, served by the real
// events service over the real bridge, on a generated music folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { register, type EventsOptions, type EventsService } from '../../app/events/service';
import { createMainWindow, getWin, ipcMain, type BrowserWindow, type IpcEvent } from '../../app/platform';
import type { FuviVerdict } from '../../app/shared/events';
import { buildPage } from './page';
import { ffmpegBare, id3v2, textFrame } from './tag-fixtures';
import { tempDir } from './temp';

let bare: Buffer | null = null;

/** A folder of tagged MP3 files (real frames from FFmpeg), one per artist and title. */
export function musicFolder(dir: string, songs: readonly (readonly [string, string])[]): string {
  bare ??= ffmpegBare('mp3');
  fs.mkdirSync(dir, { recursive: true });
  songs.forEach(([artist, title], i) => {
    const tag = id3v2(3, [textFrame('TPE1', artist), textFrame('TIT2', title)]);
    fs.writeFileSync(path.join(dir, `${String(i + 1).padStart(2, '0')}.mp3`), Buffer.concat([tag, bare!]));
  });
  return dir;
}

export interface BridgeCall {
  channel: string;
  args: unknown[];
  at: number;
}

export interface EventRig {
  dir: string;
  win: BrowserWindow;
  page: Page;
  svc: EventsService;
  /** Every bridge request of the page, in order, with its time. */
  calls: BridgeCall[];
  /** Replaces (or adds) a request handler for this rig's life. */
  serve(channel: string, fn: (...args: any[]) => unknown): void;
  /** Loads the page (again). */
  load(): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  links?: EventsOptions['links'];
  /** FuviClan verdicts the comparison finds, by track key (the client itself is not started). */
  fuvi?: (key: string) => FuviVerdict | null;
  /** Starts a FuviClan client of the test's own instead (wins over `fuvi`). */
  registerFuvi?: EventsOptions['registerFuvi'];
  /** Starts an Apple Music service of the test's own. */
  registerApple?: EventsOptions['registerApple'];
  /** The language the frame finds in its start record. */
  locale?: string;
  /** Loads the page at once (default true). */
  load?: boolean;
}

/** Starts the events service and a hardened headless main window on the built page. */
export async function startEventRig(opts: RigOptions = {}): Promise<EventRig> {
  const file = buildPage();
  const dir = tempDir('kiv-evrig-');
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  await getWin()?.close();
  const known = opts.fuvi;
  const svc = register({ getWin, dataDir, links: opts.links, registerFuvi: opts.registerFuvi ?? (known ? () => ({ known, dispose: () => {} }) : undefined), registerApple: opts.registerApple });
  const own: string[] = [];
  const serve = (channel: string, fn: (...args: any[]) => unknown) => {
    ipcMain.removeHandler(channel);
    ipcMain.handleLoose(channel, (_e: IpcEvent, ...args: unknown[]) => fn(...args));
    own.push(channel);
  };
  serve('init', () => ({ locale: opts.locale ?? 'fr', files: [] }));
  serve('setLocale', () => null);

  const calls: BridgeCall[] = [];
  const invoke = ipcMain.invoke;
  ipcMain.invoke = function (channel: string, event: IpcEvent, args: unknown[]) {
    calls.push({ channel, args, at: Date.now() });
    return invoke.call(ipcMain, channel, event, args);
  };

  const win = createMainWindow({ width: 1180, height: 760, headless: true, show: false, title: 'Kivora', profileDir: path.join(dir, 'profile') });
  await win.harden();
  const page = await win.getPage();
  // No guided tour over the page: it is not what these tests look at.
  await page.addInitScript(() => {
    try {
      localStorage.setItem('kiv.tourDone', '1');
    } catch {
      /* about:blank has no storage */
    }
  });
  const rig: EventRig = {
    dir,
    win,
    page,
    svc,
    calls,
    serve,
    async load() {
      await win.loadFile(file);
      await page.waitForSelector('#eventView .ev-main');
    },
    async close() {
      await win.close();
      ipcMain.invoke = invoke;
      svc.dispose();
      for (const c of own) ipcMain.removeHandler(c);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  if (opts.load !== false) await rig.load();
  return rig;
}
