// The desktop shell layer. Services import from here only.
import type { Page } from 'playwright-core';
import { app } from './app';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './desktop';
import { systemShell } from './desktop';
import { impl, setPageClipboard } from './impl';
import type { RunOptions, RunResult } from './run';
import { BrowserWindow, type WindowOptions } from './window';

export { app, type App } from './app';
export { ipcMain, NoHandlerError, type IpcEvent, type IpcHandler, type HandleWrapper, type IpcMain } from './ipc';
export { BrowserWindow, type WindowOptions, type ConsoleMessage } from './window';
export { setPlatformForTests, type PlatformImpl } from './impl';
export { findChromium, hasDisplay, CHROMIUM_FLAGS } from './chromium';
export { markedPaintAt, TEXTS_MARK } from './paint-timing';
export { createSafeStorage, type SafeStorage } from './safe-storage';
export { session, createHiddenWindow } from './partition';
export { createVisibleWindow } from './visible-window';
export { setPartitionArgsForTests } from './browser-launch';
export { transfersDir, clearTransfers } from './transfers';
export { takeExtraCerts, HANDED_OVER } from './extra-certs';
export type {
  Partition, SiteWindow, Cookie, CookieDetails, CookieStore, WebRequest, RequestDetails,
  CompletedDetails, ResourceType, DownloadItem, DownloadEnd, WindowOpenAction, HiddenWindowOptions,
  VisibleWindowOptions, NamedControl,
} from './partition-types';
export type { FileFilter, OpenDialogOptions, SaveDialogOptions, MessageBoxOptions, OpenProperty, Dialogs, Shell, Clipboard, Notify } from './desktop';
export type { RunOptions, RunResult } from './run';
export type { PathName } from './paths';

let mainWin: BrowserWindow | null = null;

/** The main window, or null before it exists and after it has closed. */
export function getWin(): BrowserWindow | null {
  return mainWin && !mainWin.isDestroyed() ? mainWin : null;
}

/**
 * Creates the one main window. When it closes, `window-all-closed` is emitted
 * (the start-up quits on it).
 */
export function createMainWindow(options: WindowOptions): BrowserWindow {
  if (getWin()) throw new Error('the main window exists already');
  const win = new BrowserWindow(options);
  mainWin = win;
  win.once('closed', () => {
    if (mainWin === win) mainWin = null;
    app.emit('window-all-closed');
  });
  if (themeSource !== 'system') void applyTheme(win);
  return win;
}

setPageClipboard(async (text) => {
  const win = getWin();
  if (!win) throw new Error('no window for the clipboard');
  const page: Page = await win.getPage();
  await page.bringToFront().catch(() => {});
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
});

export const dialog = {
  showOpenDialog: (o: OpenDialogOptions) => impl.dialog.showOpenDialog(o),
  showSaveDialog: (o: SaveDialogOptions) => impl.dialog.showSaveDialog(o),
  showMessageBox: (o: MessageBoxOptions) => impl.dialog.showMessageBox(o),
};

export const shell = {
  /** Opens an http(s) or mailto address in the default program; rejects when no opener started. */
  openExternal: (url: string) => impl.shell.openExternal(url),
  showItemInFolder: (fullPath: string) => impl.shell.showItemInFolder(fullPath),
  /** "" on success, else an error text. */
  openPath: (p: string) => impl.shell.openPath(p),
  /** Opens a system-settings pane (`x-apple.systempreferences:…`); rejects for anything else. */
  openSettings: (address: string) => (impl.shell.openSettings ?? systemShell.openSettings!)(address),
};

export const clipboard = {
  /** Rejects when the text could not be copied. */
  writeText: (text: string) => impl.clipboard.writeText(text),
};

export function notify(n: { title: string; body: string }): void {
  try {
    impl.notify(n);
  } catch {
    /* notifications are best effort */
  }
}

export const safeStorage = {
  isEncryptionAvailable: () => impl.safeStorage.isEncryptionAvailable(),
  encryptString: (text: string) => impl.safeStorage.encryptString(text),
  decryptString: (data: Buffer) => impl.safeStorage.decryptString(data),
};

/** Runs a program with an argument array (never a shell) and a time limit. */
export function run(cmd: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  return impl.run(cmd, args, opts);
}

type ThemeSource = 'system' | 'light' | 'dark';
let themeSource: ThemeSource = 'system';

async function applyTheme(win: BrowserWindow): Promise<void> {
  try {
    const page = await win.getPage();
    await page.emulateMedia({ colorScheme: themeSource === 'system' ? null : themeSource });
  } catch {
    /* window gone */
  }
}

/** Native parts follow the system appearance unless set to light or dark; the page's media query follows too. */
export const nativeTheme = {
  get themeSource(): ThemeSource {
    return themeSource;
  },
  set themeSource(v: ThemeSource) {
    themeSource = v === 'light' || v === 'dark' ? v : 'system';
    const win = getWin();
    if (win) void applyTheme(win);
  },
};
