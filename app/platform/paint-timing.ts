// When Chromium painted what the user is waiting for, by Chromium's own clock (monotonic ms,
// the clock of process.hrtime on Linux): the benchmark reads it the same way for every page.
import type { Page } from 'playwright-core';

/** The page's element the user waits for is marked with this (its text is drawn once the program answered). */
export const TEXTS_MARK = 'kiv-texts';

const ENTRY: Record<string, string> = { firstPaint: 'first-paint', firstContentfulPaint: 'first-contentful-paint' };

/**
 * The monotonic time at which the element marked `elementtiming=mark` first painted its text.
 * The page's paint entries are on its own clock: the lifecycle event `paint` Chromium stamped
 * `stampMs` ties the two. Null when it did not paint within `timeoutMs`.
 */
export async function markedPaintAt(page: Page, paint: string, stampMs: number, mark = TEXTS_MARK, timeoutMs = 10_000): Promise<number | null> {
  const name = ENTRY[paint];
  if (!name) return null;
  const r = await page.evaluate(
    ([name, mark, ms]) =>
      new Promise<{ at: number; ref: number } | null>((resolve) => {
        const ref = performance.getEntriesByName(name)[0]?.startTime;
        if (ref === undefined) return resolve(null);
        const t = setTimeout(() => resolve(null), ms);
        new PerformanceObserver((list, obs) => {
          const e = list.getEntries().find((x) => (x as PerformanceEntry & { identifier?: string }).identifier === mark) as (PerformanceEntry & { renderTime?: number }) | undefined;
          if (!e) return;
          obs.disconnect();
          clearTimeout(t);
          resolve({ at: e.renderTime || e.startTime, ref });
        }).observe({ type: 'element', buffered: true });
      }),
    [name, mark, timeoutMs] as const,
  );
  return r ? stampMs + (r.at - r.ref) : null;
}
