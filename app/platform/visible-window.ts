// The visible window of a partition: a headed browser of its own, seeded with the
// partition's cookies, whose cookies are copied back as they change and when it closes.
import type { Browser, BrowserContext } from 'playwright-core';
import { app } from './app';
import { driver, testArgs } from './browser-launch';
import { CHROMIUM_FLAGS, findChromium, hasDisplay, sandboxAllowed } from './chromium';
import type { PartitionImpl } from './partition';
import { cookieCopy, fromPw } from './partition-cookies';
import type { Cookie, Partition, SiteWindow, VisibleWindowOptions } from './partition-types';
import { SiteWindowImpl, watchWindowOpen } from './site-window';

/**
 * A window the user sees, on the partition: its own headed browser (a partition's
 * context is headless, and one profile folder takes one browser), seeded with the
 * partition's cookies; its cookies are copied into the partition as they change
 * and once more when it closes. Headless where there is no display.
 */
export async function createVisibleWindow(partition: Partition, opts: VisibleWindowOptions): Promise<SiteWindow> {
  const p = partition as PartitionImpl;
  const exe = findChromium();
  if (!exe) throw new Error('Chromium was not found');
  const headed = hasDisplay() && process.env.KIV_HEADLESS !== '1';
  const browser: Browser = await driver().chromium.launch({
    executablePath: exe,
    headless: !headed,
    args: [...CHROMIUM_FLAGS, `--window-size=${opts.width},${opts.height}`, '--class=Kivora', ...testArgs()],
    chromiumSandbox: sandboxAllowed(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const keep = opts.copyCookie ?? (() => true);
  let ctx: BrowserContext;
  try {
    ctx = await browser.newContext({ viewport: headed ? null : { width: opts.width, height: opts.height }, locale: app.getLocale(), acceptDownloads: false });
    const seed = (await p.cookies.get()).filter(keep);
    if (seed.length) await ctx.addCookies(seed.map(cookieCopy));
    await p.attach(ctx);
  } catch (e) {
    await browser.close().catch(() => {});
    throw e;
  }

  let last = new Map<string, Cookie>();
  const keyOf = (c: Cookie) => `${c.domain}\0${c.path}\0${c.name}`;
  let copying: Promise<void> = Promise.resolve();
  const copy = () =>
    (copying = copying.then(async () => {
      let now: Cookie[];
      try {
        now = (await ctx.cookies()).map(fromPw).filter(keep);
      } catch {
        return; // the window is gone; the last copy stands
      }
      const next = new Map(now.map((c) => [keyOf(c), c]));
      const changed = now.filter((c) => JSON.stringify(last.get(keyOf(c))) !== JSON.stringify(c));
      const gone = [...last.values()].filter((c) => !next.has(keyOf(c)));
      last = next;
      try {
        if (changed.length) await (await p.context()).addCookies(changed.map(cookieCopy));
        for (const c of gone) await p.cookies.remove(c.name, c.domain, c.path);
      } catch {
        /* the partition closed meanwhile */
      }
    }));
  // The first snapshot is the seed itself: nothing to copy back yet.
  last = new Map((await ctx.cookies()).map(fromPw).filter(keep).map((c) => [keyOf(c), c]));
  let timer: NodeJS.Timeout | null = null;
  ctx.on('response', () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      void copy();
    }, 200);
    timer.unref();
  });

  p.creating++;
  const page = await ctx.newPage();
  await page.addInitScript((t) => {
    document.addEventListener('DOMContentLoaded', () => {
      if (!document.title) document.title = t;
    });
  }, opts.title);
  let closing: Promise<void> | null = null;
  const shut = () =>
    (closing ??= (async () => {
      if (timer) clearTimeout(timer);
      await copy();
      await browser.close().catch(() => {});
    })());
  // Closed by the user too: the cookies the sign-in left are copied before the window counts as closed.
  const win = new SiteWindowImpl(p, page, true, shut, shut);
  await watchWindowOpen(ctx, page, win).catch(() => {});
  browser.on('disconnected', () => win.markClosed());
  app.addCloser(shut);
  win.onClosed(() => app.removeCloser(shut));
  return win;
}
