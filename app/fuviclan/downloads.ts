// The FuviClan download run: one hidden window in download mode, one job at a time,
// the site's download control pressed by its accessible name and the transfer moved
// under a temporary name into the run's folder, renamed once whole. Also the download
// state, the folder choice and the folders the page may open.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PushChannel, PushRecord } from '../shared/bridge';
import type { DownloadFormat, DownloadProgress, DownloadResult, DownloadState, DownloadStop } from '../shared/fuviclan';
import { BLOCK_RE, countAdds } from '../../engine/fuviclan';
import { endRun, startRun, type RunState } from './check';
import { redactText } from './log-safety';
import { COOLDOWN_MS, cooldownMinutes, currentText, realClock, type GateClock } from './check-rules';
import {
  countSaved, dlCount, dlDebugText, DL_CAP, DL_FILE_MAX, DL_PAUSE_MIN, DL_PAUSE_RAND, DL_START_MAX, fileNameFor, findButton, fitName,
  foldTitle, formatOf, freeName, MIN_BYTES, modeOf, quotaPage, revealAllowed, runFolder, runItems, spaceNeeded, splitExt,
  type PageButton, type RunItem,
} from './download-rules';

/** How a transfer ended, in the platform's words. */
export type TransferEnd = { state: 'completed'; path: string } | { state: 'cancelled' } | { state: 'interrupted'; error?: string };

/** A transfer about to begin in the partition (the platform's announcement). */
export interface Transfer {
  readonly windowId: number;
  getFilename(): string;
  /** Writes the file to `dest` once the transfer ends; never rejects. */
  saveAs(dest: string): Promise<TransferEnd>;
  cancel(): Promise<void>;
}

/** The hidden window of a run (the platform's site window offers this). */
export interface DlWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  pageText(): Promise<string>;
  /** The page's controls whose accessible name (as the browser computes it) begins with `prefix`. */
  controls(prefix: string): Promise<{ name: string; disabled: boolean }[]>;
  /** Presses the control of exactly that accessible name, whatever its role. */
  clickButton(label: string): Promise<boolean>;
  destroy(): Promise<void> | void;
}

export interface DownloadContext {
  state: RunState;
  cache: Record<string, unknown>;
  saveCache(): void;
  isConnected(): boolean;
  setConnected(v: boolean): void;
  hold(): () => void;
  /** A hidden window of the partition in download mode. */
  openWindow(): Promise<DlWindow>;
  /** Announces the partition's transfers; the answer detaches the listener. */
  onTransfer(fn: (t: Transfer) => void): () => void;
  /** The pacing gate shared with the check. */
  gate(): Promise<void>;
  site: { queryFor(artist: string, title: string): string; searchUrl(query: string): string; LOGIN_PAGE(text: string): boolean };
  flags: { downloadEnabled(force?: boolean): Promise<boolean>; cachedEnabled(): boolean };
  send<C extends PushChannel>(channel: C, record: PushRecord<C>): void;
  dataDir: string;
  /** Where the browser writes a transfer before it is moved into the run's folder. */
  transfersDir?(): string;
  downloadsDir(): string;
  musicDir(): string;
  /** The system's folder dialog; the chosen folder, or null when cancelled. */
  pickFolder(opts: { title: string; defaultPath: string }): Promise<string | null>;
  /** Opens a folder in the file manager. */
  openFolder(p: string): Promise<void>;
}

/** Timings; every field is for tests and benchmarks only. */
export interface DownloadTimings {
  clock?: GateClock;
  pauseMin?: number;
  pauseRand?: number;
  /** How long a transfer may take to begin after the press (25 s). */
  startMax?: number;
  fileMax?: number;
  buttonPoll?: number;
  buttonMax?: number;
  buttonSettle?: number;
  /** Free bytes of a folder's volume; null when unknown. */
  freeBytes?: (folder: string) => number | null;
  /** Which volume a folder lies on (its device number). */
  volumeOf?: (folder: string) => number;
}

type Outcome = { kind: 'completed'; path: string } | { kind: 'exists' } | { kind: 'name' } | { kind: 'nostart' } | { kind: 'timeout' } | { kind: 'cancel' } | { kind: 'cancelled' } | { kind: 'interrupted' };

interface Job {
  item: RunItem;
  settled: boolean;
  settle(o: Outcome): void;
  /** The transfer once it began, and the promise of its temporary file being gone or renamed. */
  transfer: Transfer | null;
  settledFile: Promise<void> | null;
}

function statfsFree(folder: string): number | null {
  try {
    const s = fs.statfsSync(folder);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

const isDir = (p: unknown): p is string => {
  if (typeof p !== 'string' || !p) return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

const rm = (p: string) => {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    /* gone already */
  }
};

/** The nearest folder of `p` or above it that exists (a folder not made yet lies on its parent's volume). */
function existing(p: string): string {
  let cur = path.resolve(p);
  while (!fs.existsSync(cur) && path.dirname(cur) !== cur) cur = path.dirname(cur);
  return cur;
}

function deviceOf(folder: string): number {
  return fs.statSync(existing(folder)).dev;
}

/**
 * A name the folder's file system takes, tried before the transfer is accepted: the name, then
 * shorter ones for a file system with a smaller limit. Null when none can be made there.
 */
function usableName(folder: string, name: string): string | null {
  const { stem, ext } = splitExt(name);
  for (const n of [name, fitName(Array.from(stem).slice(0, 60).join(''), ext), `fichier${ext}`]) {
    const p = path.join(folder, n);
    try {
      fs.closeSync(fs.openSync(p, 'wx'));
      rm(p);
      return n;
    } catch (e) {
      // Made meanwhile by someone else: the name works, and a free one is taken at the rename.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return n;
    }
  }
  return null;
}

/** The rate-limit page while looking for buttons: the block words at the top, no row (add line) and no download word. */
function blockedPage(text: string): boolean {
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
  const sameVolume = (a: string, b: string): boolean => {
    try {
      return volumeOf(a) === volumeOf(b);
    } catch {
      return true;
    }
  };
  const { state } = ctx;
  const push = (rec: DownloadProgress) => ctx.send('ev.onDlProgress', rec);

  function chosenDir(): string {
    return typeof ctx.cache.__dlDir === 'string' ? ctx.cache.__dlDir : '';
  }

  function dlState(): DownloadState {
    const c = dlCount(ctx.cache.__dl, clock.now());
    const dir = chosenDir();
    const tot = ctx.cache.__dlTot as { n?: unknown } | undefined;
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
      if (!revealAllowed(p, chosenDir(), ctx.downloadsDir())) return false;
      await ctx.openFolder(p);
      return true;
    } catch {
      return false;
    }
  }

  async function dlEnabled(quick: boolean): Promise<boolean> {
    try {
      return quick ? ctx.flags.cachedEnabled() : await ctx.flags.downloadEnabled(true);
    } catch {
      return false;
    }
  }

  /** Sleeps, waking every 300 ms to end early on a cancel. */
  async function pause(ms: number, signal: AbortSignal): Promise<void> {
    const end = clock.now() + ms;
    while (!signal.aborted) {
      const left = end - clock.now();
      if (left <= 0) return;
      await clock.sleep(Math.min(left, 300));
    }
  }

  function writable(folder: string): boolean {
    try {
      fs.mkdirSync(folder, { recursive: true });
      const probe = path.join(folder, `.kivora-${randomBytes(6).toString('hex')}.tmp`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe, { force: true });
      return true;
    } catch {
      return false;
    }
  }

  async function dlStart(a: { items?: unknown; opts?: { mode?: unknown; format?: unknown; name?: unknown } }): Promise<DownloadResult> {
    const o = a.opts ?? {};
    if (state.running) return { error: 'busy' };
    const minutes = cooldownMinutes(ctx.cache.__cool, clock.now());
    if (minutes > 0) return { error: 'cooldown', minutes };
    let on = false;
    try {
      on = await ctx.flags.downloadEnabled(true);
    } catch {
      on = false;
    }
    if (!on) return { error: 'disabled' };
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
    let short: number | null = null;
    for (const [dir, need] of needs) {
      const free = freeBytes(dir);
      if (free !== null && free < need) short = short === null ? free : Math.min(short, free);
    }
    if (short !== null) return { error: 'space', freeMb: Math.round(short / 1e6) };
    return run(items, format, folder, fallback);
  }

  async function run(items: RunItem[], format: DownloadFormat, folder: string, fallback: boolean): Promise<DownloadResult> {
    const signal = startRun(state);
    const release = ctx.hold();
    const total = items.length;
    const files: string[] = [];
    const skipped: { title: string; why: string }[] = [];
    const failed: { title: string; why: string }[] = [];
    let stopped: DownloadStop = '';
    let done = 0;
    let inRow = 0;
    let noStarts = 0;
    let win: DlWindow | null = null;
    let job: Job | null = null;
    /** Folded targets of items whose press got no transfer: a late transfer of theirs is refused. */
    const lapsed = new Set<string>();
    let detach: () => void = () => {};

    const onTransfer = (tr: Transfer): void => {
      if (!win || tr.windowId !== win.id) return;
      const j = job;
      const name = fileNameFor(tr.getFilename(), format);
      const folded = foldTitle(name);
      const mine = !!j && folded.includes(foldTitle(j.item.target));
      const late = [...lapsed].some((t) => folded.includes(t));
      // No job waits, the job has its transfer already, or the file is another item's late one.
      if (!j || j.settled || j.transfer || (late && !mine)) {
        void tr.cancel().catch(() => {});
        return;
      }
      if (fs.existsSync(path.join(folder, name))) {
        void tr.cancel().catch(() => {});
        j.settle({ kind: 'exists' });
        return;
      }
      // The name is settled before the transfer is taken: a name the folder refuses costs no file of the quota.
      const usable = usableName(folder, name);
      if (!usable) {
        void tr.cancel().catch(() => {});
        j.settle({ kind: 'name' });
        return;
      }
      j.transfer = tr;
      const tmp = path.join(folder, `.${randomBytes(6).toString('hex')}.kivpart`);
      j.settledFile = tr.saveAs(tmp).then(
        (end) => {
          if (end.state === 'completed' && !j.settled) {
            try {
              const dest = path.join(folder, freeName(folder, usable));
              fs.renameSync(tmp, dest);
              j.settle({ kind: 'completed', path: dest });
              return;
            } catch {
              rm(tmp);
              j.settle({ kind: 'interrupted' });
              return;
            }
          }
          rm(tmp);
          j.settle(end.state === 'completed' ? { kind: 'cancelled' } : { kind: end.state });
        },
        () => {
          rm(tmp);
          j.settle({ kind: 'interrupted' });
        },
      );
    };

    try {
      win = await ctx.openWindow();
      detach = ctx.onTransfer(onTransfer);
      push({ done: 0, total, current: '' });
      for (let i = 0; i < items.length && !signal.aborted && !stopped; i++) {
        const it = items[i];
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
        const rated = () => state.rateHit > 0 && state.rateHit >= loadStart;
        try {
          await win.loadURL(ctx.site.searchUrl(ctx.site.queryFor(it.artist, it.title)));
        } catch {
          if (rated()) {
            stopped = 'ratelimit';
            break;
          }
          failed.push({ title: it.title, why: 'network' });
          inRow += 1;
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
          found = f.button;
          otherArtist = f.titled;
          const now = clock.now();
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

        let before = '';
        try {
          before = await win.pageText();
        } catch {
          before = '';
        }
        const out = await runJob(win, it, found.label, signal, (j) => (job = j));
        job = null;

        if (signal.aborted && out.kind !== 'completed') break;
        if (out.kind === 'completed') {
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
            fs.writeFileSync(path.join(ctx.dataDir, 'fuviclan-dl-debug.txt'), redactText(dlDebugText(it, format, out.kind, before, after)));
          } catch {
            /* best effort */
          }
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
            if (format === 'wav' || noStarts >= 2) {
              stopped = 'quota';
              break;
            }
          }
        }
        if (inRow >= 3) {
          stopped = 'fails';
          break;
        }
        if (i < items.length - 1) await pause(T.pauseMin + clock.random() * T.pauseRand, signal);
      }
    } catch {
      // The window could not open or broke down: what was saved stays and is answered.
      if (!stopped && !signal.aborted) stopped = 'network';
    } finally {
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
    return { done, files, skipped, failed, folder, format, fallback, stopped, cancelled: signal.aborted, count: dlCount(ctx.cache.__dl, clock.now()) };
  }

  /** Presses the button and waits for the job's outcome; the temporary file is settled before it answers. */
  async function runJob(win: DlWindow, it: RunItem, label: string, signal: AbortSignal, setJob: (j: Job) => void): Promise<Outcome> {
    let resolve!: (o: Outcome) => void;
    const outcome = new Promise<Outcome>((r) => (resolve = r));
    const j: Job = {
      item: it,
      settled: false,
      transfer: null,
      settledFile: null,
      settle(o) {
        if (j.settled) return;
        j.settled = true;
        resolve(o);
      },
    };
    const endWith = (o: Outcome) => {
      j.settle(o);
      if (j.transfer) void j.transfer.cancel().catch(() => {});
    };
    setJob(j);
    const onAbort = () => endWith({ kind: 'cancel' });
    signal.addEventListener('abort', onAbort, { once: true });
    // The start and file timers; they end with the job (a last wake-up finds it settled).
    void (async () => {
      const t0 = clock.now();
      while (!j.settled) {
        const el = clock.now() - t0;
        if (!j.transfer && el >= T.startMax) return endWith({ kind: 'nostart' });
        if (el >= T.fileMax) return endWith({ kind: 'timeout' });
        await clock.sleep(Math.min(250, Math.max(1, (j.transfer ? T.fileMax : T.startMax) - el)));
      }
    })();
    if (signal.aborted) endWith({ kind: 'cancel' });
    else {
      try {
        await win.clickButton(label);
      } catch {
        /* no transfer will come: the start timer ends the job */
      }
    }
    const o = await outcome;
    signal.removeEventListener('abort', onAbort);
    // A transfer under way was cancelled above; wait until its temporary file is gone.
    if (j.settledFile) await j.settledFile;
    return o;
  }

  return { dlStart, dlState, dlPick, dlReveal, dlEnabled };
}

export type DownloadService = ReturnType<typeof createDownloads>;
