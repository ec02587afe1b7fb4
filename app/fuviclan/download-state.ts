// The download members besides the run: the counts and chosen folder the page shows, the
// folder choice, the folders the page may open, and whether downloads are on.
import type { DownloadState } from '../shared/fuviclan';
import type { GateClock } from './check-rules';
import { DL_CAP, dlCount, revealAllowed } from './download-rules';
import { isDir } from './download-files';
import type { DownloadContext } from './download-types';

export function createDownloadState(ctx: DownloadContext, clock: GateClock) {
  function chosenDir(): string {
    return typeof ctx.cache.__dlDir === 'string' ? ctx.cache.__dlDir : '';
  }

  function dlState(): DownloadState {
    const c = dlCount(ctx.cache.__dl, clock.now());
    const dir = chosenDir();
    const tot = ctx.cache.__dlTot as { n?: unknown } | undefined;
    // `dirLost` is true when a folder was chosen but is no longer there; with no choice `dir` is
    // "" and `dirLost` stays false.
    return { mp3: c.mp3, wav: c.wav, cap: DL_CAP, dir, dirLost: !!dir && !isDir(dir), total: tot && typeof tot.n === 'number' ? tot.n : 0 };
  }

  async function dlPick(reset: boolean): Promise<{ dir: string }> {
    if (reset) {
      delete ctx.cache.__dlDir;
      ctx.saveCache();
      return { dir: '' };
    }
    const cur = chosenDir();
    let chosen: string | null = null;
    try {
      // The dialog starts in the chosen folder while it exists, else in Music. A dialog that
      // rejects counts as a cancel, so the stored choice survives both.
      chosen = await ctx.pickFolder({ title: 'Kivora', defaultPath: isDir(cur) ? cur : ctx.musicDir() });
    } catch {
      chosen = null;
    }
    if (!chosen) return { dir: cur };
    ctx.cache.__dlDir = chosen;
    ctx.saveCache();
    return { dir: chosen };
  }

  async function dlReveal(p: string): Promise<boolean> {
    try {
      // The check uses the choice as it stands now, so a folder forgotten through dlPick(true) is
      // refused unless it lies in Downloads.
      if (!revealAllowed(p, chosenDir(), ctx.downloadsDir())) return false;
      await ctx.openFolder(p);
      return true;
    } catch {
      return false;
    }
  }

  async function dlEnabled(quick: boolean): Promise<boolean> {
    try {
      // The await keeps a rejected refresh inside this try; returned bare, the promise would
      // reject past the catch instead of reading as off.
      return quick ? ctx.flags.cachedEnabled() : await ctx.flags.downloadEnabled(true);
    } catch {
      return false;
    }
  }

  return { chosenDir, dlState, dlPick, dlReveal, dlEnabled };
}
