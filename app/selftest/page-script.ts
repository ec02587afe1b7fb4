// What the self-tests share: a script started at each page load that a newer load
// overtakes, and the page reads and clicks the scripts are written with.
import type { Page } from 'playwright-core';
import type { BrowserWindow } from '../platform';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Thrown by `wait` in a run that a newer page load overtook; ends that run quietly. */
export class Stale extends Error {}

/** Starts `script` each time the page has finished loading, with page logs forwarded to `log`. */
export function runAtEachLoad(win: BrowserWindow, log: (line: string) => void, script: (stale: () => boolean) => Promise<void>): void {
  win.onConsole((m) => log(`[renderer] ${m.message}`));
  let run = 0;
  win.on('did-finish-load', () => {
    const mine = ++run;
    void script(() => mine !== run).catch((e: unknown) => {
      if (e instanceof Stale) return;
      console.error('[selftest] arrêt :', e instanceof Error ? e.message : e);
    });
  });
}

/** Waits that stop an overtaken run, page reads, and clicks in the page. */
export function pageTools(page: Page, stale: () => boolean) {
  const wait = async (ms: number) => {
    await sleep(ms);
    if (stale()) throw new Stale();
  };
  const ev = <T>(fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;
  // A missing element stops the script there, unless `optional` skips it.
  const click = async (selector: string, optional = false): Promise<boolean> => {
    const ok = await page.evaluate((s) => {
      const el = document.querySelector<HTMLElement>(s);
      if (!el) return false;
      el.click();
      return true;
    }, selector);
    if (!ok && !optional) throw new Error(`élément absent : ${selector}`);
    return ok;
  };
  // The guided tour of a first run would stand over every screenshot: mark it seen, close it if open.
  const noTour = () =>
    page.evaluate(() => {
      try {
        localStorage.setItem('kiv.tourDone', '1');
      } catch {
        /* no storage: the tour may show, Escape below closes it */
      }
      if (document.getElementById('tourLayer')) window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
  return { wait, ev, click, noTour };
}
