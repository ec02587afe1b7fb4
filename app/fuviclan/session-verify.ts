// Verification of the connection: a hidden window reads the site's home page, with one
// forced cookie restore when it finds the login form.
import { LOGIN_PAGE, LOGOUT_WORD } from '../../engine/fuviclan';
import type { SiteWindow } from '../platform';
import type { FuviConnState } from '../shared/fuviclan';
import type { SessionConnection } from './session-conn';
import type { SessionCore } from './session-core';
import type { RequestObservers } from './session-requests';
import type { SiteWindows } from './session-windows';

export function createVerification(core: SessionCore, conn: SessionConnection, requests: RequestObservers, windows: SiteWindows) {
  const { T, cache } = core;

  /** "in", "out", or null when the page stayed unreadable. */
  async function probe(win: SiteWindow): Promise<'in' | 'out' | null> {
    await win.loadURL(core.home);
    let text = '';
    for (let i = 0; i < T.reads; i++) {
      await core.sleep(T.readMs);
      text = await windows.pageText(win);
      if (text.length > 200 && (LOGOUT_WORD.test(text) || LOGIN_PAGE.test(text))) break;
    }
    if (LOGIN_PAGE.test(text)) return 'out';
    return LOGOUT_WORD.test(text) ? 'in' : null;
  }

  async function verifyOnce(part: string): Promise<FuviConnState> {
    let win: SiteWindow;
    try {
      win = await windows.hidden(false, part);
    } catch {
      return conn.recorded();
    }
    const release = requests.hold();
    try {
      let seen = await probe(win);
      if (seen === 'out') {
        await core.sleep(T.restoreWaitMs);
        await conn.restoreCookies(true, part);
        seen = await probe(win);
      }
      // A profile switch meanwhile: this answer is about a partition no longer in use.
      if (!seen || part !== core.part) return conn.recorded();
      const expired = seen === 'out' && (conn.isConnected() || cache.__expired === true);
      cache.__expired = expired;
      conn.setConnected(seen === 'in');
      core.statusAt = core.now();
      const rec: FuviConnState = { connected: seen === 'in', expired };
      core.send('ev.onFuviConn', rec);
      return rec;
    } catch {
      return conn.recorded();
    } finally {
      release();
      await win.destroy().catch(() => {});
    }
  }

  // Requests that arrive together (the Event view and the account view at page start) share one.
  const verifying = new Map<string, Promise<FuviConnState>>();
  function verifyConn(): Promise<FuviConnState> {
    const part = core.part;
    let v = verifying.get(part);
    if (!v) {
      v = verifyOnce(part).finally(() => verifying.delete(part));
      verifying.set(part, v);
    }
    return v;
  }

  async function fuviStatus(verify: boolean, force: boolean): Promise<FuviConnState> {
    if (!verify || core.state.running) return conn.recorded();
    if (core.statusAt && core.now() - core.statusAt < T.statusTtlMs && !force) return conn.recorded();
    return verifyConn();
  }

  return { verifyConn, fuviStatus };
}
