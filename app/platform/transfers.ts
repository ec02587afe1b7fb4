// The partitions' transfers: the folder Chromium writes them to, emptied at start-up, and
// the transfer handle that moves a finished file where it is asked to go.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Download } from 'playwright-core';
import { app } from './app';
import type { DownloadEnd, DownloadItem } from './partition-types';

/** Where Chromium writes transfers before they are saved: `<data folder>/Partitions/.transfers`. */
export function transfersDir(): string {
  return path.join(app.getPath('userData'), 'Partitions', '.transfers');
}

/**
 * Empties the transfers folder: what is there at start-up is what a crash left (no partition
 * runs yet; the data folder's lock is held). Answers how many entries went.
 */
export function clearTransfers(): number {
  const dir = transfersDir();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const n of names) {
    try {
      fs.rmSync(path.join(dir, n), { recursive: true, force: true });
      removed++;
    } catch {
      /* left for the next start */
    }
  }
  return removed;
}

/** Moves a file: a rename, or across volumes a copy then a delete (a partial copy is removed). */
async function moveFile(src: string, dest: string): Promise<void> {
  try {
    await fs.promises.rename(src, dest);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  try {
    await fs.promises.copyFile(src, dest);
  } catch (e) {
    await fs.promises.rm(dest, { force: true }).catch(() => {});
    throw e;
  }
  await fs.promises.rm(src, { force: true }).catch(() => {});
}

export class DownloadItemImpl implements DownloadItem {
  readonly url: string;
  readonly windowId: number;
  private cancelled = false;
  constructor(private d: Download, windowId: number) {
    this.url = d.url();
    this.windowId = windowId;
  }
  getFilename(): string {
    return this.d.suggestedFilename();
  }
  async saveAs(dest: string): Promise<DownloadEnd> {
    try {
      const failure = await this.d.failure().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
      if (this.cancelled || failure === 'canceled') return { state: 'cancelled' };
      if (failure) return { state: 'interrupted', error: failure };
      try {
        await moveFile(await this.d.path(), dest);
        return { state: 'completed', path: dest };
      } catch (e) {
        return this.cancelled ? { state: 'cancelled' } : { state: 'interrupted', error: e instanceof Error ? e.message.split('\n')[0] : String(e) };
      }
    } finally {
      // Saved, refused or broken off: the transfer's own file goes now, not at the quit.
      await this.d.delete().catch(() => {});
    }
  }
  async cancel(): Promise<void> {
    this.cancelled = true;
    await this.d.cancel().catch(() => {});
    await this.d.delete().catch(() => {});
  }
}
