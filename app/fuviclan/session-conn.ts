// The connection state of each partition, kept in fuviclan-v4.json, and the encrypted
// cookie backup that brings a session back.
import type { FuviConnState } from '../shared/fuviclan';
import { restoreCookies as restoreFrom, saveCookies as saveTo } from './cookie-backup';
import { isObj, SIGNED_OUT_PART, type SessionCore } from './session-core';

/**
 * Keeps a signed-in flag with its time for each partition in the shared cache, and ties the cookie
 * backup to it. Recording a connection saves the cache first, then flushes and backs up the
 * cookies in the background. Methods use the partition in use at the moment of the call unless
 * given a name. Failed cookie work is answered with false or 0 instead of an exception.
 */
interface ConnEntry {
  v: boolean;
  at: number;
}

const asEntry = (v: unknown): ConnEntry | null => (isObj(v) && typeof v.v === 'boolean' ? { v: v.v, at: typeof v.at === 'number' ? v.at : 0 } : null);

export function createConnection(core: SessionCore) {
  const { cache } = core;
  const backupDeps = { site: core.site, storage: core.plat.storage, now: core.now };

  // A partition's own entry wins; only the signed-out partition falls back on `__connected`.
  function connOf(name: string): ConnEntry | null {
    const all = isObj(cache.__conn) ? cache.__conn : {};
    const own = asEntry(all[name]);
    if (own) return own;
    return name === SIGNED_OUT_PART ? asEntry(cache.__connected) : null;
  }

  const isConnected = (name = core.part): boolean => connOf(name)?.v === true;
  const recorded = (): FuviConnState => ({ connected: isConnected(), expired: cache.__expired === true });

  /** Records the connection of a partition (the live one unless named); pushes a change of the live one. */
  function setConnected(v: boolean, name = core.part): void {
    // Read before the entry is replaced; afterwards the old and new values would be equal and no
    // change would be pushed.
    const was = isConnected(name);
    const entry: ConnEntry = { v, at: core.now() };
    cache.__conn = { ...(isObj(cache.__conn) ? cache.__conn : {}), [name]: entry };
    if (name === SIGNED_OUT_PART) cache.__connected = entry;
    core.saveCache();
    if (v) {
      // Runs after the caller's current code. `name` is already fixed, so a profile switch in
      // between cannot redirect the backup to another partition.
      setImmediate(() => {
        void flushSession(name);
        void saveCookies(name);
      });
    }
    if (was !== v && name === core.part) core.send('ev.onFuviConn', { connected: v });
  }

  async function flushSession(name = core.part): Promise<void> {
    try {
      await core.partition(name).cookies.flushStore();
    } catch {
      /* Chromium writes its store at close anyway */
    }
  }

  async function saveCookies(name = core.part): Promise<boolean> {
    try {
      return await saveTo(core.partition(name).cookies, core.cookieFile(name), backupDeps);
    } catch {
      return false;
    }
  }

  // Callers may leave the promise unawaited, as the profile switch does, because errors end here
  // as 0.
  async function restoreCookies(force = false, name = core.part): Promise<number> {
    try {
      return await restoreFrom(core.partition(name).cookies, core.cookieFile(name), force, backupDeps);
    } catch {
      return 0;
    }
  }

  return { isConnected, recorded, setConnected, flushSession, saveCookies, restoreCookies };
}

export type SessionConnection = ReturnType<typeof createConnection>;
