// What a profile switch and an account deletion do to the session: the owner's partition
// takes over, or the deleted account's partition, cookie file and state go.
import * as fs from 'node:fs';
import { ownerOf } from '../owner';
import type { SessionConnection } from './session-conn';
import { isObj, type SessionCore } from './session-core';
import type { RequestObservers } from './session-requests';
import { partFor } from './site';

export function createAccountEvents(core: SessionCore, conn: SessionConnection, requests: RequestObservers) {
  const { cache } = core;

  function profileSwitched(): void {
    try {
      core.part = partFor(ownerOf(core.dataDir));
      requests.hook(core.part);
      void conn.restoreCookies(false);
      cache.__expired = false;
      core.statusAt = 0;
      core.send('ev.onFuviConn', { connected: conn.isConnected(), expired: false });
    } catch {
      /* the previous partition's state is left alone */
    }
  }

  async function accountDeleted(uid: unknown): Promise<void> {
    if (typeof uid !== 'string' || !uid) return;
    const name = partFor(uid);
    try {
      fs.rmSync(core.cookieFile(name), { force: true });
    } catch {
      /* best effort */
    }
    if (isObj(cache.__conn) && name in cache.__conn) {
      const { [name]: _gone, ...rest } = cache.__conn;
      cache.__conn = rest;
      core.saveCache();
    }
    requests.forget(name);
    try {
      // Its folder goes whole (cookies, site storage, cache); a browser is never started for it.
      await core.plat.removePartition(name);
    } catch {
      /* errors are swallowed: the deletion of the account goes on */
    }
  }

  return { profileSwitched, accountDeleted };
}
