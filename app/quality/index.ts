// The Quality service wired to the desktop shell: the bridge handlers, pushes to the main
// window, the dialogs, the file manager, the notification and the write at quit.
import { ENGINE_VERSION } from '../../engine/analysis/inspect';
import { dialog, getWin, ipcMain, notify, shell } from '../platform';
import { register, type Quality } from './service';
import { spawnAnalysisWorker } from './worker-entry';

export type { Quality } from './service';

/** Builds the program's one Quality list and serves its requests (at load, before the usage counters wrap registration). */
export function registerQuality(): Quality {
  return register({
    ipc: ipcMain,
    engineVersion: ENGINE_VERSION,
    spawnWorker: () => spawnAnalysisWorker(),
    push: (channel, record) => getWin()?.send(channel, record),
    showOpenDialog: (o) => dialog.showOpenDialog(o),
    showItemInFolder: (p) => shell.showItemInFolder(p),
    notify: (n) => notify(n),
  });
}
