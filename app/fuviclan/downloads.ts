// The FuviClan download run: one hidden window in download mode, one job at a time
// (download-job.ts: the site's download control pressed by its accessible name and the
// transfer moved under a temporary name into the run's folder, renamed once whole), the
// checks before a run and its stops. The download state, the folder choice and the
// folders the page may open are in download-state.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DownloadFormat, DownloadProgress, DownloadResult, DownloadStop } from '../shared/fuviclan';
import { BLOCK_RE, countAdds } from '../../engine/fuviclan';
import { endRun, startRun } from './check';
import { redactText } from './log-safety';
import { COOLDOWN_MS, cooldownMinutes, currentText, realClock } from './check-rules';
import {
  countSaved, dlCount, dlDebugText, DL_FILE_MAX, DL_SUBFOLDER, DL_PAUSE_MIN, DL_PAUSE_RAND, DL_START_MAX, findButton,
  foldTitle, formatOf, MIN_BYTES, modeOf, quotaPage, runFolder, runItems, spaceNeeded,
  type PageButton, type RunItem,
} from './download-rules';
import { deviceOf, existing, removeLeftoverParts, rm, statfsFree, writable } from './download-files';
import { runJob, transferTaker, type Job } from './download-job';
import { createDownloadState } from './download-state';
import type { DlWindow, DownloadContext, DownloadTimings } from './download-types';

export type { DlWindow, DownloadContext, DownloadTimings, Transfer, TransferEnd } from './download-types';

/** The rate-limit page while looking for buttons: the block words at the top, no row (add line) and no download word. */
function blockedPage(text: string): boolean {
  // Block words count only within the first 1500 characters, and a download word or an add line
  // anywhere in the text overrules them, so a results page that merely mentions such words is not
  // taken for a refusal.
  return BLOCK_RE.test(text.slice(0, 1500)) && !/télécharger/i.test(text) && countAdds(text) === 0;
}

export function createDownloads(ctx: DownloadContext, timings: DownloadTimings = {}) {
  const clock = timings.clock ?? realClock;
  const T = {
    pauseMin: timings.pauseMin ?? DL_PAUSE_MIN,
    pauseRand: timings.pauseRand ?? DL_PAUSE_RAND,
    startMax: timings.startMax ?? DL_START_MAX,
    fileMax: timings.fileMax ?? DL_FILE_MAX,
    buttonPoll: timings.buttonPoll ?? 400,
    buttonMax: timings.buttonMax ?? 15_000,
    buttonSettle: timings.buttonSettle ?? 2500,
  };
  const freeBytes = timings.freeBytes ?? statfsFree;
  const volumeOf = timings.volumeOf ?? deviceOf;
  // When a volume cannot be read the two folders are taken as one, so dlStart adds no separate
  // space check for the transfers folder.
  const sameVolume = (a: string, b: string): boolean => {
    try {
      return volumeOf(a) === volumeOf(b);
    } catch {
      return true;
    }
  };
  const { state } = ctx;
  const push = (rec: DownloadProgress) => ctx.send('ev.onDlProgress', rec);

  const { dlState, dlPick, dlReveal, dlEnabled } = createDownloadState(ctx, clock);

  /** Sleeps, waking every 300 ms to end early on a cancel. */
  async function pause(ms: number, signal: AbortSignal): Promise<void> {
    // The end time is fixed once, so sleeps that overrun do not add up. A pause of 1000 ms sleeps
    // 300, 300, 300 and then 100.
    const end = clock.now() + ms;
    while (!signal.aborted) {
      const left = end - clock.now();
      if (left <= 0) return;
      await clock.sleep(Math.min(left, 300));
    }
  }

  // Refusals are answered before a window opens or the running state is taken, so none of these
  // early returns has anything to release.
  async function dlStart(a: { items?: unknown; opts?: { mode?: unknown; format?: unknown; name?: unknown } }): Promise<DownloadResult> {
    const o = a.opts ?? {};
    if (state.running) return { error: 'busy' };
    const minutes = cooldownMinutes(ctx.cache.__cool, clock.now());
    if (minutes > 0) return { error: 'cooldown', minutes };
    let on = false;
    try {
      on = await ctx.flags.downloadEnabled(true);
    } catch {
      // A flag that cannot be read counts as off.
      on = false;
    }
    if (!on) return { error: 'disabled' };
    // Asked again because another run may have started during the await above. From here to
    // startRun inside run nothing is awaited, so no other run can slip in between; keep these
    // steps synchronous.
    if (state.running) return { error: 'busy' };
    if (!ctx.isConnected()) return { error: 'login' };
    const format = formatOf(o.format);
    const mode = modeOf(o.mode);
    const items = runItems(a.items, mode);
    if (!items.length) return { error: 'nothing' };
    const { folder, fallback } = runFolder(ctx.cache.__dlDir, ctx.downloadsDir(), o.name, clock.now());
    if (!writable(folder)) return { error: 'folder' };
    // The files land in the folder; each one passes through the transfers folder first, so a
    // transfers folder on another volume needs room for one file at a time.
    const needs: [string, number][] = [[folder, spaceNeeded(items.length, format)]];
    const transfers = ctx.transfersDir?.();
    if (transfers && !sameVolume(folder, transfers)) needs.push([existing(transfers), spaceNeeded(1, format)]);
    // Holds the smallest free space among the places that are too full, or null when none is. If
    // both fall short, with 200 MB and 90 MB free, the answer is 90. A free space of null is
    // unknown and refuses nothing.
    let short: number | null = null;
    for (const [dir, need] of needs) {
      const free = freeBytes(dir);
      if (free !== null && free < need) short = short === null ? free : Math.min(short, free);
    }
    if (short !== null) return { error: 'space', freeMb: Math.round(short / 1e6) };
    return run(items, format, folder, fallback);
  }

  async function run(items: RunItem[], format: DownloadFormat, folder: string, fallback: boolean): Promise<DownloadResult> {
    // Must come before the first await, since it closes the gap that the second busy check in
    // dlStart relies on. The signal is handed back to endRun in the finally block.
    const signal = startRun(state);
    const release = ctx.hold();
    const total = items.length;
    const files: string[] = [];
    const skipped: { title: string; why: string }[] = [];
    const failed: { title: string; why: string }[] = [];
    let stopped: DownloadStop = '';
    let done = 0;
    // Failures in a row, from page loads and jobs alike. A saved file or one that already exists
    // sets it back to 0; the other skips leave it as it is.
    let inRow = 0;
    // Presses that brought no transfer. Only a saved file resets this, so two of them count
    // together even with skips or other failures in between.
    let noStarts = 0;
    let win: DlWindow | null = null;
    let job: Job | null = null;
    /** Folded targets of items whose press got no transfer: a late transfer of theirs is refused. */
    const lapsed = new Set<string>();
    let detach: () => void = () => {};

    // The window and the job are passed as getters because both change after this line: the
    // handler needs the values of the moment a transfer arrives, and the job is null between
    // items.
    const onTransfer = transferTaker(folder, format, lapsed, { windowId: () => win?.id ?? null, job: () => job });

    try {
      // A run killed during its last move may have left a hidden partial file here.
      await removeLeftoverParts(folder);
      win = await ctx.openWindow();
      detach = ctx.onTransfer(onTransfer);
      push({ done: 0, total, current: '' });
      for (let i = 0; i < items.length && !signal.aborted && !stopped; i++) {
        const it = items[i];
        // The flag is asked again between items, so switching downloads off stops a run under way.
        // The first item is left out because dlStart has just asked.
        if (i > 0) {
          let on = false;
          try {
            on = await ctx.flags.downloadEnabled(false);
          } catch {
            on = false;
          }
          if (!on) {
            stopped = 'disabled';
            break;
          }
        }
        push({ done, total, current: currentText(it) });
        await ctx.gate();
        if (signal.aborted) break;

        const loadStart = clock.now();
        // A rate hit counts only if it came at or after this item's load began. With loadStart at
        // 5000, a hit at 5200 counts and one at 4800 does not.
        const rated = () => state.rateHit > 0 && state.rateHit >= loadStart;
        try {
          await win.loadURL(ctx.site.searchUrl(ctx.site.queryFor(it.artist, it.title)));
        } catch {
          // A refusal for rate can also show up as a failed load, so it is tested first; otherwise
          // it would be listed as a network failure and set no cooldown.
          if (rated()) {
            stopped = 'ratelimit';
            break;
          }
          failed.push({ title: it.title, why: 'network' });
          inRow += 1;
          // The continue below still runs; the loop's own condition then ends the run.
          if (inRow >= 3) stopped = 'network';
          continue;
        }

        // Look for the item's button.
        let found: PageButton | null = null;
        /** A row of the target title was there, of another artist only. */
        let otherArtist = false;
        const lookStart = clock.now();
        while (!signal.aborted && !stopped) {
          let text = '';
          try {
            text = await win.pageText();
          } catch {
            text = '';
          }
          if (rated() || blockedPage(text)) {
            stopped = 'ratelimit';
            break;
          }
          if (ctx.site.LOGIN_PAGE(text)) {
            ctx.setConnected(false);
            stopped = 'login';
            break;
          }
          let buttons: PageButton[] = [];
          try {
            buttons = (await win.controls('Télécharger ')).map((c) => ({ label: c.name, disabled: c.disabled }));
          } catch {
            buttons = [];
          }
          const f = findButton(buttons, format, it.target, it.artist);
          // Both values come from the latest poll alone, so a row that has gone from the page no
          // longer counts.
          found = f.button;
          otherArtist = f.titled;
          const now = clock.now();
          // The look ends on a match, or at buttonMax, or sooner once f.any is set and
          // buttonSettle has passed. With the defaults and instant page reads, a poll at 2400 ms
          // goes on and the one at 2800 ms gives up instead of waiting 15 seconds.
          if (found || (f.any && now - lookStart > T.buttonSettle) || now - lookStart >= T.buttonMax) break;
          await clock.sleep(T.buttonPoll);
        }
        if (signal.aborted || stopped) break;
        if (!found) {
          skipped.push({ title: it.title, why: otherArtist ? 'artist' : 'row' });
          push({ done, total, last: { title: it.title, s: 'skip' } });
          continue;
        }
        if (found.disabled) {
          skipped.push({ title: it.title, why: 'format' });
          push({ done, total, last: { title: it.title, s: 'skip' } });
          continue;
        }

        // Read before the press, so the debug text can set the page before it beside the page
        // after it.
        let before = '';
        try {
          before = await win.pageText();
        } catch {
          before = '';
        }
        // The callback publishes the job while runJob is still working, which lets the transfer
        // handler match an arriving transfer to it.
        const out = await runJob(win, it, found.label, signal, (j) => (job = j), clock, T);
        job = null;

        // A file completed just as the run was cancelled is still checked and counted below; any
        // other outcome is dropped without an entry.
        if (signal.aborted && out.kind !== 'completed') break;
        if (out.kind === 'completed') {
          // Stays -1 if the file cannot be read, which fails the size test below and is handled
          // like a file that is too small.
          let size = -1;
          try {
            size = fs.statSync(out.path).size;
          } catch {
            size = -1;
          }
          if (size > MIN_BYTES) {
            done += 1;
            inRow = 0;
            noStarts = 0;
            files.push(path.basename(out.path));
            countSaved(ctx.cache, format, clock.now());
            // Saved after each file, so the count survives a run that breaks off later.
            ctx.saveCache();
            push({ done, total, last: { title: it.title, s: 'ok' } });
          } else {
            rm(out.path);
            failed.push({ title: it.title, why: 'size' });
            inRow += 1;
          }
          if (signal.aborted) break;
        } else if (out.kind === 'name') {
          failed.push({ title: it.title, why: 'name' });
          inRow += 1;
          push({ done, total, last: { title: it.title, s: 'fail' } });
        } else if (out.kind === 'exists') {
          skipped.push({ title: it.title, why: 'exists' });
          inRow = 0;
          push({ done, total, last: { title: it.title, s: 'skip' } });
        } else {
          if (out.kind === 'nostart') lapsed.add(foldTitle(it.target));
          let after = '';
          try {
            after = await win.pageText();
          } catch {
            after = '';
          }
          try {
            // The file is overwritten each time and so holds the latest such failure only.
            fs.writeFileSync(path.join(ctx.dataDir, 'fuviclan-dl-debug.txt'), redactText(dlDebugText(it, format, out.kind, before, after)));
          } catch {
            /* best effort */
          }
          // Tested before the quota, because only this stop sets the cooldown. Like the quota page
          // below, it ends the run without listing the item as failed.
          if (rated() || BLOCK_RE.test(after.slice(0, 2500))) {
            stopped = 'ratelimit';
            break;
          }
          if (out.kind === 'nostart' && quotaPage(after)) {
            stopped = 'quota';
            break;
          }
          failed.push({ title: it.title, why: out.kind });
          inRow += 1;
          push({ done, total, last: { title: it.title, s: 'fail' } });
          if (out.kind === 'nostart') {
            noStarts += 1;
            // For wav a single press without a transfer is taken as the quota being used up; other
            // formats need two.
            if (format === 'wav' || noStarts >= 2) {
              stopped = 'quota';
              break;
            }
          }
        }
        // Reached after job failures; a failed load does its own test above and stops with
        // 'network'. Two failed loads followed by a failed job therefore end here as 'fails'.
        if (inRow >= 3) {
          stopped = 'fails';
          break;
        }
        // Not waited after the last item. Skipped items and failed loads move on by continue and
        // do not pause either. With pauseMin 1000, pauseRand 500 and a random value of 0.5, the
        // wait is 1250 ms.
        if (i < items.length - 1) await pause(T.pauseMin + clock.random() * T.pauseRand, signal);
      }
    } catch {
      // The window could not open or broke down: what was saved stays and is answered.
      if (!stopped && !signal.aborted) stopped = 'network';
    } finally {
      // The handler goes first, so no transfer is taken for a run that is ending. Nothing is
      // awaited between endRun and setting the cooldown, so a new dlStart cannot get in before the
      // cooldown stands.
      detach();
      endRun(state, signal);
      release();
      if (stopped === 'ratelimit') {
        ctx.cache.__cool = clock.now() + COOLDOWN_MS;
        ctx.saveCache();
      }
      if (win) {
        try {
          await win.destroy();
        } catch {
          /* already gone */
        }
      }
    }
    // Runs that stop early or are cancelled are answered here too, with what was saved so far. A
    // plain cancel leaves stopped empty and shows in cancelled.
    return { done, files, skipped, failed, folder, format, fallback, stopped, cancelled: signal.aborted, count: dlCount(ctx.cache.__dl, clock.now()) };
  }

  /**
   * At start: what a killed run left in the chosen folder and in the folders of our own
   * that runs without a chosen folder fill.
   */
  async function sweepLeftovers(): Promise<void> {
    const own = path.join(ctx.downloadsDir(), DL_SUBFOLDER);
    let runs: string[] = [];
    try {
      // Only folders directly under our own are swept, not deeper ones; a missing parent folder
      // leaves the list empty.
      runs = (await fs.promises.readdir(own, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => path.join(own, d.name));
    } catch {
      /* no run has made it yet */
    }
    // The cached value is used only if it is a non-empty string.
    const chosen = typeof ctx.cache.__dlDir === 'string' && ctx.cache.__dlDir ? [ctx.cache.__dlDir] : [];
    for (const dir of [...chosen, ...runs]) await removeLeftoverParts(dir);
  }

  return { dlStart, dlState, dlPick, dlReveal, dlEnabled, sweepLeftovers };
}

export type DownloadService = ReturnType<typeof createDownloads>;
