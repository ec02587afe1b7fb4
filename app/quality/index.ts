// The Quality service wired to the desktop shell: the bridge handlers, pushes to the main
// window, the dialogs, the file manager, the notification and the write at quit.
import * as path from 'node:path';
import { ENGINE_VERSION } from '../../engine/analysis/inspect';
import { app, dialog, getWin, ipcMain, notify, shell } from '../platform';
import { QualityService } from './service';
import { spawnAnalysisWorker } from './worker-entry';
import type { InitState } from '../shared/frame';

export { QualityService } from './service';

/** The one Quality list of the running program. */
export const quality = new QualityService({
  engineVersion: ENGINE_VERSION,
  spawnWorker: () => spawnAnalysisWorker(),
  push: (channel, record) => getWin()?.send(channel, record),
  showOpenDialog: (o) => dialog.showOpenDialog(o),
  showItemInFolder: (p) => shell.showItemInFolder(p),
  notify: (n) => notify(n),
});

/** Loads `kivora.json` from the data folder (start-up, once the folder is settled). */
export function loadStore(dataDir: string): void {
  quality.loadStore(path.join(dataDir, 'kivora.json'));
}

let started = false;

/**
 * Starts the two analysis workers (start-up, after `loadStore`); at quit a pending
 * store change is written and the workers end.
 */
export function startWorkers(): void {
  if (started) return;
  started = true;
  quality.startWorkers();
  app.on('before-quit', () => {
    quality.flush();
    return quality.stopWorkers();
  });
}

/** The stored interface language, or null. */
export function storedLocale(): string | null {
  return quality.locale;
}

/** Stores the language the page chose (written 300 ms later, like every change). */
export function setStoredLocale(code: unknown): void {
  quality.setLocale(code);
}

/** The page's start record. */
export function initState(): InitState {
  return quality.initState();
}

let registered = false;

/** Registers the Quality requests of the bridge (at load, before the usage counters wrap registration). */
export function registerQuality(): void {
  if (registered) return;
  registered = true;
  ipcMain.handle('pickFiles', () => quality.pickFiles());
  ipcMain.handle('pickFolder', () => quality.pickFolder());
  ipcMain.handle('addPaths', (_e, paths: unknown) => quality.addPaths(paths));
  ipcMain.handle('setDecision', (_e, file: unknown, id: unknown, decision: unknown) => quality.setDecision(file, id, decision) ?? null);
  ipcMain.handle('removeFiles', (_e, paths: unknown) => { quality.removeFiles(paths); return null; });
  ipcMain.handle('reveal', (_e, file: unknown) => { quality.reveal(file); return null; });
}
