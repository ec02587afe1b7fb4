// Real paths dragged over a page and dropped, the way a file manager does it.
import type { CDPSession, Page } from 'playwright-core';

export interface Point { x: number; y: number }

const dragData = (files: string[]) => ({ items: [], files, dragOperationsMask: 1 });

/** Enters and crosses `at`, then drops there (unless `drop: false`). */
export async function dropFiles(cdp: CDPSession, files: string[], at: Point = { x: 500, y: 400 }, opts: { drop?: boolean } = {}): Promise<void> {
  const data = dragData(files);
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
  if (opts.drop !== false) await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
}

/** One more step of a drag already over the page: `dragOver`, `drop` or `dragCancel` at `at`. */
export async function dragStep(cdp: CDPSession, type: 'dragOver' | 'drop' | 'dragCancel', files: string[], at: Point): Promise<void> {
  await cdp.send('Input.dispatchDragEvent', { type, ...at, data: dragData(files) });
}

/** Drops on a page through a DevTools session of its own. */
export async function dropOnPage(page: Page, files: string[], at: Point = { x: 600, y: 400 }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await dropFiles(cdp, files, at);
  } finally {
    await cdp.detach();
  }
}
