// Signing in through the site's own page in a visible window, and signing out.
import * as fs from 'node:fs';
import { LOGIN_PAGE, LOGOUT_WORD } from '../../engine/fuviclan';
import type { SiteWindow } from '../platform';
import type { SessionConnection } from './session-conn';
import type { SessionCore } from './session-core';
import type { RequestObservers } from './session-requests';
import type { SiteWindows } from './session-windows';
import { isSiteCookie } from './site';

/** Title of the sign-in window. */
export const LOGIN_TITLE = 'Rovu Zuvo';
const REMEMBER_WORDS = ['remember', 'souvenir', 'rester connect', 'stay signed', 'keep me'];

/** Ticks every unticked remember-me box of the page. */
async function tickRemember(win: SiteWindow): Promise<void> {
  try {
    await win.executeJavaScript((words: string[]) => {
      for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('input[type=checkbox]'))) {
        if (box.checked) continue;
        const label = box.closest('label');
        const hay = [box.name, box.id, label ? label.textContent : '', box.parentElement ? box.parentElement.textContent : '']
          .join(' ')
          .toLowerCase();
        if (words.some((w) => hay.includes(w))) box.click();
      }
    }, REMEMBER_WORDS);
  } catch {
    /* the page is between two loads */
  }
}

export function createSignIn(core: SessionCore, conn: SessionConnection, requests: RequestObservers, windows: SiteWindows) {
  const { T, cache, site } = core;
  let signingIn: Promise<boolean> | null = null;

  async function openLogin(): Promise<boolean> {
    requests.hook(core.part);
    const part = core.part;
    let win: SiteWindow;
    try {
      win = await core.plat.createVisibleWindow(core.partition(part), {
        width: 560,
        height: 780,
        title: LOGIN_TITLE,
        parent: core.opts.getWin() ?? undefined,
        copyCookie: (c) => isSiteCookie(site, c),
      });
    } catch {
      return false; // no browser could start: nothing was shown
    }
    windows.secure(win, false);
    let signedIn = false;
    let busy = false;
    const closed = new Promise<void>((r) => win.onClosed(r));
    const timer = setInterval(() => {
      if (busy || signedIn || win.isDestroyed()) return;
      busy = true;
      void (async () => {
        await tickRemember(win);
        const text = await windows.pageText(win);
        if (!signedIn && !win.isDestroyed() && text.length > 200 && LOGOUT_WORD.test(text) && !LOGIN_PAGE.test(text)) {
          signedIn = true;
          clearInterval(timer);
          if (part === core.part) {
            cache.__expired = false;
            core.statusAt = core.now();
          }
          conn.setConnected(true, part);
          setTimeout(() => void win.destroy().catch(() => {}), T.loginCloseMs);
        }
      })().finally(() => (busy = false));
    }, T.loginTickMs); // ends with the window, which the quit closes
    void win.loadURL(core.home).catch(() => {
      /* the user sees the browser's own page and may close it */
    });
    await closed;
    clearInterval(timer);
    // The window's last cookies reach the partition before it counts as closed: back them up now.
    if (signedIn) await conn.saveCookies(part);
    return true;
  }

  /** Opens the sign-in window; answers once it has closed (one window at a time). */
  function fuviLogin(): Promise<boolean> {
    signingIn ??= openLogin().finally(() => (signingIn = null));
    return signingIn;
  }

  async function fuviForget(): Promise<true> {
    const name = core.part;
    try {
      await core.partition(name).clearStorageData({ origins: [core.origin, `https://www.${site.domain}`] });
    } catch {
      /* the cookie file goes anyway, so nothing brings the session back */
    }
    try {
      fs.rmSync(core.cookieFile(name), { force: true });
    } catch {
      /* best effort */
    }
    conn.setConnected(false);
    core.statusAt = core.now();
    return true;
  }

  return { fuviLogin, fuviForget };
}
