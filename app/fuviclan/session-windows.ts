// The session's hidden site windows and the navigation guard every site window gets.
import type { SiteWindow } from '../platform';
import type { SessionCore } from './session-core';
import type { RequestObservers } from './session-requests';
import { hostOf, isDownloadHost, isSignInHost, isSiteHost } from './site';

export function createSiteWindows(core: SessionCore, requests: RequestObservers) {
  const { site } = core;

  /** The navigation guard and the new-window rule of a site window. */
  function secure(win: SiteWindow, dlMode: boolean): void {
    win.setWindowOpenHandler((url) => {
      const h = hostOf(url);
      return dlMode && h && isDownloadHost(site, h) ? 'download' : 'deny';
    });
    win.setNavigationGuard((url) => {
      const h = hostOf(url);
      if (!h) return false;
      return (dlMode ? isDownloadHost(site, h) : isSiteHost(site, h)) || isSignInHost(site, h);
    });
  }

  /** A hidden window of the live partition (1280 × 900, background throttling off), guarded. */
  async function hidden(dlMode = false, name = core.part): Promise<SiteWindow> {
    requests.hook(name);
    const win = await core.plat.createHiddenWindow(core.partition(name));
    secure(win, dlMode);
    return win;
  }

  async function pageText(win: SiteWindow): Promise<string> {
    try {
      return await win.pageText();
    } catch {
      return '';
    }
  }

  return { secure, hidden, pageText };
}

export type SiteWindows = ReturnType<typeof createSiteWindows>;
