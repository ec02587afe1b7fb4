// What the FuviClan runs take from a site session, built straight on a platform partition
// signed in to the fake site: hidden windows (counted), the request observer that notes
// rate-limit answers and the site's own search request, transfers, the engine's reader.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as site from '../../engine/fuviclan';
import { createRunState, isSearchRequest, noteSearchDone, noteSearchSent, type SiteReader } from '../../app/fuviclan/check';
import type { SessionLink } from '../../app/fuviclan/runs';
import { app, createHiddenWindow, session, setPartitionArgsForTests, type Partition } from '../../app/platform';
import { FAKE_USER } from './fuviclan-fake';
import { tempDir } from './temp';

/** The engine's reader over the site's origin. */
export function fakeReader(origin: string): SiteReader {
  return {
    queryFor: site.queryFor, plainQuery: site.plainQuery, titleOnlyQuery: site.titleOnlyQuery, best: site.best, rawMentions: site.rawMentions,
    parseResultsText: site.parseResultsText, countAdds: site.countAdds, sampleLines: site.sampleLines,
    searchUrl: (q) => site.searchUrl(origin, q), NO_RESULT: (t) => site.NO_RESULT.test(t), LOGIN_PAGE: (t) => site.LOGIN_PAGE.test(t),
  };
}

/** Either fake site: its origin, and its account when it is not the first fake's. */
export interface FakeSite {
  origin: string;
  user?: { email: string; password: string };
}

/** Signs the partition in through the site's login form, as a user would: address, password, the keep-me box. */
export async function signInPartition(part: Partition, fake: FakeSite): Promise<void> {
  const w = await createHiddenWindow(part);
  try {
    await w.loadURL(`${fake.origin}/`);
    await w.executeJavaScript((u: { email: string; password: string }) => {
      (document.querySelector('input[type=email]') as HTMLInputElement).value = u.email;
      (document.querySelector('input[type=password]') as HTMLInputElement).value = u.password;
      for (const box of document.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) {
        const words = `${box.id} ${box.name} ${box.labels?.[0]?.textContent ?? ''}`;
        if (/remember|souvenir|keep me/i.test(words)) box.checked = true;
      }
      (document.querySelector('form') as HTMLFormElement).submit();
    }, fake.user ?? FAKE_USER);
    for (let i = 0; i < 200 && !site.LOGOUT_WORD.test(await w.pageText()); i++) await new Promise((r) => setTimeout(r, 50));
  } finally {
    await w.destroy();
  }
}

export interface FakeLink {
  link: SessionLink;
  cache: Record<string, unknown>;
  /** Windows opened so far, open now, and the most open at once. */
  windows(): { opened: number; open: number; max: number };
  connected: { v: boolean };
}

export function fakeLink(part: Partition, fake: FakeSite, dataDir: string): FakeLink {
  const state = createRunState();
  const cache: Record<string, unknown> = {};
  const connected = { v: true };
  const w = { opened: 0, open: 0, max: 0 };
  part.webRequest.onCompleted((d) => {
    if (d.windowId && (d.statusCode === 429 || d.statusCode === 403)) state.rateHit = Date.now();
    if (isSearchRequest(d)) noteSearchDone(state, d.windowId, Date.now(), d.statusCode);
  });
  part.webRequest.onBeforeRequest((d) => {
    if (isSearchRequest(d)) noteSearchSent(state, d.windowId, Date.now());
    return false;
  });
  const open = async () => {
    const win = await createHiddenWindow(part);
    w.opened += 1;
    w.open += 1;
    w.max = Math.max(w.max, w.open);
    win.onClosed(() => (w.open -= 1));
    return win;
  };
  const link: SessionLink = {
    state, cache,
    saveCache: () => fs.writeFileSync(path.join(dataDir, 'fuviclan-v4.json'), JSON.stringify(cache)),
    isConnected: () => connected.v,
    setConnected: (v) => void (connected.v = v),
    hold: () => () => {},
    openWindow: open,
    async openDownloadWindow() {
      const win = await open();
      win.setWindowOpenHandler(() => 'download');
      return win;
    },
    onTransfer: (fn) => part.onWillDownload(fn),
    netLog: () => [],
    site: fakeReader(fake.origin),
  };
  return { link, cache, windows: () => ({ ...w }), connected };
}

/** A test's stage for one fake site: the site, Chromium pointed at it, a fresh user-data folder,
 *  and a partition (opened when first used), signed in through the login form when `signIn`. */
export interface FuviStage<S> {
  site: S;
  dir: string;
  part: Partition;
  /** Closes the browser and the site and puts back the user-data folder and KIV_HEADLESS. */
  close(): Promise<void>;
}

export async function openFuviStage<S extends FakeSite & { chromiumArgs: string[]; close(): Promise<void> }>(
  start: () => Promise<S>,
  o: { dirPrefix: string; partition?: string; signIn?: boolean; headless?: boolean },
): Promise<FuviStage<S>> {
  const keepDir = app.getPath('userData');
  const keepHeadless = process.env.KIV_HEADLESS;
  if (o.headless) process.env.KIV_HEADLESS = '1';
  const site = await start();
  const seam = setPartitionArgsForTests(site.chromiumArgs);
  const dir = tempDir(o.dirPrefix);
  app.setPath('userData', dir);
  const name = o.partition ?? 'persist:fuvi-test';
  if (o.signIn) await signInPartition(session.fromPartition(name), site);
  return {
    site, dir,
    get part() {
      return session.fromPartition(name);
    },
    async close() {
      await session.closeAll();
      seam.restore();
      await site.close();
      app.setPath('userData', keepDir);
      if (keepHeadless === undefined) delete process.env.KIV_HEADLESS;
      else process.env.KIV_HEADLESS = keepHeadless;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
