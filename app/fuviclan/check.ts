// The FuviClan availability check: the search of one query in a hidden site window,
// the confirmation of empty lists, the run over two windows sharing one queue, its
// stop rules, the verdict cache and the logs; and the simulated check of the self-test.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BLOCK_RE } from '../../engine/fuviclan';
import { createSaveTimer } from '../save-timer';
import { capText, redactText } from './log-safety';
import type { PushChannel, PushRecord } from '../shared/bridge';
import type { FuviStatus, FuviVerdict } from '../shared/events';
import type { FuviCheckItem, FuviCheckResult, FuviProgress } from '../shared/fuviclan';
import {
  checkLadder, COOLDOWN_MS, cooldownMinutes, createGate, currentText, failureStop, FAKE_EXT, fakeWord, freshVerdict,
  isCheckItem, PARALLEL, realClock, VERDICT_RULES_VERSION,
  type CheckTrace, type GateClock, type Judge, type ResultRow, type SearchAnswer, type SearchError,
} from './check-rules';

/** Reading of the site's pages, beyond judging. */
export interface SiteReader extends Judge {
  parseResultsText(text: string): ResultRow[];
  countAdds(text: string): number;
  sampleLines(text: string, count?: number): string[];
  searchUrl(query: string): string;
  NO_RESULT(text: string): boolean;
  LOGIN_PAGE(text: string): boolean;
}

/** A hidden site window as the check drives it (the platform's site window offers this). */
export interface SiteWindow {
  /** Id of its page, the key of the search-done map (requests carry it as `windowId`). */
  readonly id: number;
  loadURL(url: string): Promise<void>;
  /** The rendered body text; empty when it cannot be read. */
  pageText(): Promise<string>;
  /** True once the window has gone away (closed, or its page crashed). */
  isDestroyed?(): boolean;
  destroy(): Promise<void> | void;
}

/** Run state of the FuviClan service, shared by the check, the downloads and the session. */
export interface RunState {
  running: boolean;
  /** The run under way, a check or downloads; a cancel aborts it and no other. */
  run: AbortController | null;
  nextAt: number;
  rateHit: number;
  /** The last completed site search request of each window; `sent`: when the last one it sent left. */
  searchDone: Map<number, SearchDone>;
  /** When each window last sent the site's search request. */
  searchSent: Map<number, number>;
}

export interface SearchDone {
  t: number;
  code: number;
  sent?: number;
}

export function createRunState(): RunState {
  return { running: false, run: null, nextAt: 0, rateHit: 0, searchDone: new Map(), searchSent: new Map() };
}

/** Marks a run as under way, with an abort signal of its own: a later start never clears this run's cancel. */
export function startRun(state: RunState): AbortSignal {
  const run = new AbortController();
  state.running = true;
  state.run = run;
  return run.signal;
}

/** Ends the run of `signal`; a newer run keeps its own. */
export function endRun(state: RunState, signal: AbortSignal): void {
  if (state.run?.signal !== signal) return;
  state.running = false;
  state.run = null;
}

/** The site's own search request. */
export function isSearchRequest(d: { method: string; url: string }): boolean {
  return d.method === 'POST' && d.url.includes('/api/_msearch');
}

/** Records a search request leaving a window (the request observers call it). */
export function noteSearchSent(state: RunState, windowId: number, at: number): void {
  state.searchSent.set(windowId, at);
}

/** Records a finished search request of a window, tied to the last one it sent. */
export function noteSearchDone(state: RunState, windowId: number, at: number, code: number): void {
  state.searchDone.set(windowId, { t: at, code, sent: state.searchSent.get(windowId) });
}

/** What every run takes from the session: the run state, the cache, the connection flag and the hold. */
export interface RunContext {
  state: RunState;
  cache: Record<string, unknown>;
  saveCache(): void;
  isConnected(): boolean;
  setConnected(v: boolean): void;
  /** Takes the blocking hold; the answer gives it back. */
  hold(): () => void;
}

export interface CheckContext extends RunContext {
  openWindow(): Promise<SiteWindow>;
  /** The request log of the process, as [request, status] pairs. */
  netLog(): [string, number][];
  send<C extends PushChannel>(channel: C, record: PushRecord<C>): void;
  dataDir: string;
  site: SiteReader;
}

/** Timings; every field is for tests and benchmarks only. */
export interface CheckTimings {
  clock?: GateClock;
  gapMin?: number;
  gapRand?: number;
  pollMs?: number;
  /** How long a search page may stay unreadable (18 s). */
  searchLimitMs?: number;
  stableMs?: number;
  confirmAfterMs?: number;
  confirmStableMs?: number;
  /** How long after its search answer an empty list stays without rows before it counts, when the site shows no words for it (4 s). */
  settleMs?: number;
  patienceMs?: number;
  retryPatienceMs?: number;
  retryGapMs?: number;
  pauseMin?: number;
  pauseRand?: number;
  fakeItemMs?: number;
  /** The environment read for KIV_FUVI_FAKE (default process.env). */
  env?: NodeJS.ProcessEnv;
}

export interface CheckLogEntry {
  title: string;
  artist: string;
  s: FuviStatus;
  hit?: ResultRow | null;
  trace?: CheckTrace[];
  error?: string;
  at?: string;
}

const LOG_KEEP = 300;
/** Items a site window checks before a fresh one takes over. */
const RECYCLE_EVERY = 40;
/** Characters of page text a debug file keeps. */
export const DEBUG_MAX = 20_000;
/** Quiet time after a verdict before the cache file is written (and at most every 2 s while verdicts keep coming). */
export const CACHE_SAVE_MS = 250;

export function createCheck(ctx: CheckContext, timings: CheckTimings = {}) {
  const clock = timings.clock ?? realClock;
  const T = {
    poll: timings.pollMs ?? 100,
    limit: timings.searchLimitMs ?? 18_000,
    stable: timings.stableMs ?? 700,
    confirmAfter: timings.confirmAfterMs ?? 1500,
    confirmStable: timings.confirmStableMs ?? 1200,
    settle: timings.settleMs ?? 4000,
    patience: timings.patienceMs ?? 3000,
    retryPatience: timings.retryPatienceMs ?? 5000,
    retryGap: timings.retryGapMs ?? 600,
    pauseMin: timings.pauseMin ?? 400,
    pauseRand: timings.pauseRand ?? 900,
    fakeItem: timings.fakeItemMs ?? 900,
  };
  const { state, site } = ctx;
  const gate = createGate(state, clock, timings.gapMin, timings.gapRand);
  // Verdicts reach the file while the run goes, so a crash loses only the last moments.
  const cacheSave = createSaveTimer(() => ctx.saveCache(), CACHE_SAVE_MS);

  /** Sleeps, waking every poll step to end early on a cancel. */
  async function pause(ms: number, signal: AbortSignal): Promise<void> {
    const end = clock.now() + ms;
    while (!signal.aborted) {
      const left = end - clock.now();
      if (left <= 0) return;
      await clock.sleep(Math.min(left, T.poll));
    }
  }

  async function readText(win: SiteWindow): Promise<string> {
    try {
      return await win.pageText();
    } catch {
      return '';
    }
  }

  function writeDebug(query: string, text: string): void {
    try {
      // Capped, and without the account's address the page may show.
      fs.writeFileSync(path.join(ctx.dataDir, 'fuviclan-debug.txt'), `${query}\n\n${capText(redactText(text), DEBUG_MAX)}`);
    } catch {
      /* best effort */
    }
  }

  async function searchOne(win: SiteWindow, query: string, signal: AbortSignal, patience = T.patience): Promise<SearchAnswer> {
    state.searchDone.delete(win.id);
    await gate();
    if (signal.aborted) return { error: 'cancel' };
    const start = clock.now();
    try {
      await win.loadURL(site.searchUrl(query));
    } catch {
      return { error: state.rateHit >= start && state.rateHit > 0 ? 'ratelimit' : 'network' };
    }
    const loaded = clock.now();
    let prevN = -1;
    let prevLen = -1;
    let stableSince = loaded;
    let rows: ResultRow[] = [];
    let text = '';
    for (;;) {
      if (signal.aborted) return { error: 'cancel' };
      const before = text;
      text = await readText(win);
      const now = clock.now();
      // The page is read again every poll until it settles; an unchanged text gives the same rows.
      if (text !== before || prevN < 0) rows = site.parseResultsText(text);
      if ((state.rateHit > 0 && state.rateHit >= start) || (rows.length === 0 && BLOCK_RE.test(text.slice(0, 1500)))) return { error: 'ratelimit' };
      if (site.LOGIN_PAGE(text)) {
        ctx.setConnected(false);
        return { error: 'login' };
      }
      if (rows.length !== prevN || text.length !== prevLen) {
        prevN = rows.length;
        prevLen = text.length;
        stableSince = now;
      }
      const still = now - stableSince;
      if (rows.length > 0 && still >= T.stable) return rowsAnswer(rows, text);
      if (rows.length === 0) {
        // Only this load's own search answer counts: the page before it may still finish one of its own.
        const done = state.searchDone.get(win.id);
        const ours = !!done && (done.sent ?? done.t) >= start && done.t >= start;
        // The list is drawn when it shows its rows or its no-result words; filter words alone come early on some sites.
        const drawn = site.NO_RESULT(text);
        if (ours && done.code === 200 && still >= T.confirmStable && now - done.t >= (drawn ? T.confirmAfter : Math.max(T.confirmAfter, T.settle))) {
          return { rows: null, empty: true, confirmed: true, sample: text.slice(0, 400) };
        }
        if (drawn && now - loaded >= patience && still >= patience - 600) {
          return { rows: null, empty: true, confirmed: false, sample: text.slice(0, 400) };
        }
      }
      if (now - loaded >= T.limit) break;
      await clock.sleep(T.poll);
    }
    if (rows.length > 0) return rowsAnswer(rows, text);
    writeDebug(query, text);
    return { error: 'unknown' };
  }

  function rowsAnswer(rows: ResultRow[], text: string): SearchAnswer {
    return { rows, partial: rows.length !== site.countAdds(text), raw: text, sample: site.sampleLines(text) };
  }

  async function searchConfirmed(win: SiteWindow, query: string, signal: AbortSignal): Promise<SearchAnswer> {
    const first = await searchOne(win, query, signal);
    if ('error' in first || first.rows || first.confirmed) return first;
    await pause(T.retryGap, signal);
    if (signal.aborted) return { error: 'cancel' };
    return searchOne(win, query, signal, T.retryPatience);
  }

  function known(key: string): FuviVerdict | null {
    if (typeof key !== 'string' || key.startsWith('__')) return null;
    return freshVerdict(ctx.cache[key], clock.now());
  }

  function writeLogs(entries: CheckLogEntry[]): void {
    try {
      const net = ctx.netLog();
      if (net.length) fs.writeFileSync(path.join(ctx.dataDir, 'fuviclan-network.json'), JSON.stringify(net, null, 1));
    } catch {
      /* best effort */
    }
    if (!entries.length) return;
    try {
      const file = path.join(ctx.dataDir, 'fuviclan-log.json');
      let old: unknown = [];
      try {
        old = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        old = [];
      }
      const at = new Date(clock.now()).toISOString();
      const all = [...(Array.isArray(old) ? old : []), ...entries.map((e) => ({ ...e, at }))].slice(-LOG_KEEP);
      // Page samples may show the account's address; each text is masked, not the JSON, whose escapes it could break.
      fs.writeFileSync(file, JSON.stringify(all, (_k, v: unknown) => (typeof v === 'string' ? redactText(v) : v), 1));
    } catch {
      /* best effort */
    }
  }

  const push = (rec: FuviProgress) => ctx.send('ev.onFuviProgress', rec);

  async function fakeCheck(items: FuviCheckItem[]): Promise<FuviCheckResult> {
    const signal = startRun(state);
    const results: Record<string, FuviStatus> = {};
    const total = items.length;
    try {
      for (let pos = 0; pos < total && !signal.aborted; pos++) {
        const it = items[pos];
        push({ done: pos, total, current: `${it.artist} — ${it.title}` });
        await clock.sleep(T.fakeItem);
        const s = fakeWord(pos);
        results[it.key] = s;
        push({ done: pos + 1, total, last: { key: it.key, title: it.title, s, ext: pos % 2 === 0 ? FAKE_EXT : '', hit: it.title } });
      }
    } finally {
      endRun(state, signal);
    }
    return { done: Object.keys(results).length, results, cancelled: signal.aborted };
  }

  async function fuviCheck(arg: readonly unknown[]): Promise<FuviCheckResult> {
    if (state.running) return { error: 'busy' };
    const minutes = cooldownMinutes(ctx.cache.__cool, clock.now());
    if (minutes > 0) return { error: 'cooldown', minutes };
    // The bridge hands a list; its items are the page's and checked here.
    const items = arg.filter(isCheckItem).map((it) => ({ key: it.key, artist: it.artist ?? '', title: it.title }));
    if ((timings.env ?? process.env).KIV_FUVI_FAKE) return fakeCheck(items);

    const signal = startRun(state);
    const release = ctx.hold();
    const results: Record<string, FuviStatus> = {};
    const logs: CheckLogEntry[] = [];
    const windows: SiteWindow[] = [];
    let done = 0;
    let failed = 0;
    let failure: Exclude<SearchError, 'cancel'> | null = null;
    const total = items.length;
    try {
      const queue: FuviCheckItem[] = [];
      for (const it of items) {
        const v = known(it.key);
        if (v) {
          results[it.key] = v.s;
          done += 1;
        } else queue.push(it);
      }
      push({ done, total });

      const fail = (it: FuviCheckItem, error: Exclude<SearchError, 'cancel'>): void => {
        results[it.key] = 'unk';
        done += 1;
        failed += 1;
        logs.push({ title: it.title, artist: it.artist, s: 'unk', error });
        push({ done, total, last: { key: it.key, title: it.title, s: 'unk', ext: '', hit: '' } });
        if (failureStop(failed, done)) failure = error;
      };

      const worker = async (slot: number): Promise<void> => {
        let used = 0;
        while (queue.length && !failure && !signal.aborted) {
          // A fresh page now and then: the browser's records of a page's requests last as long as the page.
          if (used >= RECYCLE_EVERY) {
            used = 0;
            try {
              await windows[slot].destroy();
            } catch {
              /* already gone */
            }
            try {
              windows[slot] = await ctx.openWindow();
            } catch {
              return;
            }
          }
          const win = windows[slot];
          used += 1;
          const it = queue.shift()!;
          let out;
          try {
            push({ done, total, current: currentText(it) });
            out = await checkLadder(site, it, (q) => searchConfirmed(win, q, signal));
          } catch {
            // A window that broke down: the other window takes the item; the verdicts stay.
            if (win.isDestroyed?.()) queue.unshift(it);
            else fail(it, 'unknown');
            return;
          }
          if ('error' in out) {
            if (out.error === 'cancel') return;
            // The window went away under the search: the item goes back for the other window.
            if (win.isDestroyed?.()) {
              queue.unshift(it);
              return;
            }
            if (out.error === 'ratelimit') {
              failure = 'ratelimit';
              ctx.cache.__cool = clock.now() + COOLDOWN_MS;
              return;
            }
            if (out.error === 'login') {
              failure = 'login';
              return;
            }
            fail(it, out.error);
            if (failure) return;
            continue;
          }
          const { judgement: j, trace } = out;
          if (!ctx.isConnected()) ctx.setConnected(true);
          ctx.cache[it.key] = { v: VERDICT_RULES_VERSION, s: j.verdict, at: clock.now(), t: j.match?.title ?? '', x: j.extended?.title ?? '' };
          cacheSave.touch();
          results[it.key] = j.verdict;
          logs.push({ title: it.title, artist: it.artist, s: j.verdict, hit: j.match, trace });
          done += 1;
          push({ done, total, last: { key: it.key, title: it.title, s: j.verdict, ext: j.extended?.title ?? '', hit: j.match?.title ?? '' } });
          await pause(T.pauseMin + clock.random() * T.pauseRand, signal);
        }
      };

      const n = Math.min(PARALLEL, queue.length);
      for (let i = 0; i < n; i++) {
        try {
          windows.push(await ctx.openWindow());
        } catch {
          break;
        }
      }
      if (n > 0 && windows.length === 0) failure = 'unknown';
      await Promise.all(windows.map((_w, slot) => worker(slot)));
      // Items left over without a stop, a cancel or a window to check them would read as a finished check.
      if (!failure && !signal.aborted && queue.length) failure = 'unknown';
      if (failure) return { error: failure, results, done };
      return { done, results, cancelled: signal.aborted };
    } finally {
      endRun(state, signal);
      release();
      cacheSave.cancel();
      ctx.saveCache();
      writeLogs(logs);
      for (const w of windows) {
        try {
          await w.destroy();
        } catch {
          /* already gone */
        }
      }
    }
  }

  function fuviCancel(): true {
    state.run?.abort();
    return true;
  }

  return { fuviCheck, fuviCancel, known, gate, searchOne };
}

export type CheckService = ReturnType<typeof createCheck>;
