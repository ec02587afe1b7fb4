// Every service handle gives back all it registered: after the dispose no bridge handler and
// no application listener of theirs is left, and the same services register again.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { app, ipcMain, session } from '../app/platform';
import { REQUEST_CHANNELS } from '../app/shared/bridge-table';
import { registerQuality } from '../app/quality';
import { install as installUsage } from '../app/usage';
import { register as registerAccounts } from '../app/accounts/service';
import { register as registerEvents } from '../app/events/service';
import { register as registerFuvi } from '../app/fuviclan';
import { register as registerApple } from '../app/apple-music/service';
import { register as registerRekordbox } from '../app/dj-software/rekordbox';
import { register as registerEngine } from '../app/dj-software/engine-dj';
import { register as registerSerato } from '../app/dj-software/serato';
import { removeTempDirs, tempDir } from './helpers/temp';

/**
 * Read before the test points userData at its own temporary folder, so that the after hook can put
 * the original path back.
 */
const keepDir = app.getPath('userData');
after(async () => {
  // The path is put back before the temporary folders are removed, so userData does not go on
  // naming a deleted folder.
  await session.closeAll();
  app.setPath('userData', keepDir);
  removeTempDirs();
});

// Served by the start-up itself, not by a service.
const FRAME = new Set(['init', 'setLocale', 'stores']);
const EVENTS = ['kiv-account', 'kiv-account-deleted', 'kiv-profile-switched', 'before-quit', 'quit'];

/** The services in start-up order, as the program registers them. */
function registerAll(dataDir: string): { dispose(): unknown }[] {
  const getIdToken = async () => '';
  const quality = registerQuality();
  const usage = installUsage({ dataDir, getIdToken });
  const accounts = registerAccounts({ dataDir, configPath: path.join(dataDir, 'none.json') });
  const events = registerEvents({
    getWin: () => null,
    dataDir,
    registerFuvi: (gw) => registerFuvi(gw, { dataDir, getIdToken, env: {} }),
    registerApple: (gw, helpers) => registerApple({ getWin: gw, helpers, dataDir, getIdToken }),
  });
  const rekordbox = registerRekordbox({ dataDir });
  const engine = registerEngine({ dataDir });
  // Serato gets callbacks, not results: rekordbox and engine are asked when it calls them, so both
  // handles must exist before that.
  const serato = registerSerato({ rbInstalled: () => rekordbox.installed(), enInstalled: () => engine.installed() });
  return [quality, usage, accounts, events, rekordbox, engine, serato];
}

/**
 * Gives the channel names, not a count, so a failed comparison shows which handlers were left. The
 * FRAME channels are not filtered out here.
 */
const served = () => REQUEST_CHANNELS.filter((c) => ipcMain.hasHandler(c));
/**
 * One string per event, such as "quit 1", so a mismatch names the event as well as its count.
 */
const listeners = () => EVENTS.map((e) => `${e} ${app.listenerCount(e)}`);

test('disposed services leave no handler or listener behind and register again', async () => {
  const dataDir = tempDir('kiv-dispose-');
  app.setPath('userData', dataDir);
  // Listeners that were there before the services are part of this baseline; the test asks for a
  // return to it, not to zero.
  const before = listeners();
  // The second round registers on what the first one left, and is held to the same baseline, taken
  // once before both.
  for (let round = 1; round <= 2; round++) {
    const services = registerAll(dataDir);
    assert.deepEqual(REQUEST_CHANNELS.filter((c) => !FRAME.has(c) && !ipcMain.hasHandler(c)), [], `round ${round}: every channel is served`);
    // Last registered goes first, so serato is disposed before the rekordbox and engine handles
    // its callbacks use. Each dispose is awaited before the next starts, whether or not it returns
    // a promise.
    for (const s of services.reverse()) await s.dispose();
    assert.deepEqual(served(), [], `round ${round}: handlers left`);
    assert.deepEqual(listeners(), before, `round ${round}: listeners left`);
  }
});
