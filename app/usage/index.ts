// Usage counters: counts what a signed-in user does by watching the answers of
// chosen requests, keeps them in usage.json and sends them to trackUsage.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { callFunction } from '../cloud';
import type { UsageSetting } from '../shared/usage';
import { app as platformApp, ipcMain as platformIpc, type HandleWrapper, type IpcMain } from '../platform';
import { readJson, writeFileAtomicSync } from '../store-file';
import { DisposableStore } from '../disposables';
import { APP_VERSION } from '../version';
import { RULES, isCounterName, type Counts } from './rules';

export { COUNTER_NAMES, type CounterName, type Counts } from './rules';

export const FLUSH_MS = 180_000;
export const COUNT_CAP = 10_000_000;
export const MAX_PENDING = 5_000;
/** How long an upload may wait for its answer; a later answer counts as lost. */
export const UPLOAD_TIMEOUT_MS = 20_000;

export type { UsageSetting };

export interface UsageUpload {
  c: Counts;
  v: string;
  os: string;
  /** The batch's id: a batch whose answer was lost is sent again under the same id, so it is counted once. */
  id: string;
}

/** Counts sent under an id and not yet accepted; sent again, unchanged, until they are. */
interface Batch {
  id: string;
  c: Counts;
}

interface UsageFile {
  off: boolean;
  /** Counts not yet put in a batch. */
  pending: Counts;
  owner: string;
  batch: Batch | null;
}

interface Emitter {
  on(event: string, fn: (...args: any[]) => unknown): unknown;
  off(event: string, fn: (...args: any[]) => unknown): unknown;
}

type Ipc = Pick<IpcMain, 'handle' | 'removeHandler' | 'wrapHandle'>;

export interface UsageOptions {
  dataDir: string;
  /** The signed-in user's ID token, "" when nobody is signed in. */
  getIdToken?: () => Promise<string>;
  /** config.json to read (tests). */
  configPath?: string;
  app?: Emitter;
  ipc?: Ipc;
  version?: string;
  os?: string;
  /** Arms the upload's time limit and answers its cancel (tests hand in their own clock). */
  timer?: (fire: () => void, ms: number) => () => void;
}

export interface UsageService {
  track(counts: Record<string, unknown>): void;
  /** One upload of the pending counts; never fails. */
  flush(): Promise<void>;
  setting(): UsageSetting;
  dispose(): void;
}

/** Keeps only the known names with whole numbers from 1 to the cap: anything else is never sent. */
function cleanPending(v: unknown): Counts {
  const out: Counts = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, n] of Object.entries(v as Record<string, unknown>)) {
    if (isCounterName(k) && typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= COUNT_CAP) out[k] = n;
  }
  return out;
}

function cleanBatch(v: unknown): Batch | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const { id, c } = v as Record<string, unknown>;
  const counts = cleanPending(c);
  if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/.test(id) || !Object.keys(counts).length) return null;
  return { id, c: counts };
}

function readUsageFile(file: string): UsageFile {
  const v = readJson(file);
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  return { off: !!r.off, pending: cleanPending(r.pending), owner: typeof r.owner === 'string' ? r.owner : '', batch: cleanBatch(r.batch) };
}

function wallTimer(fire: () => void, ms: number): () => void {
  const t = setTimeout(fire, ms);
  return () => clearTimeout(t);
}

export function install(opts: UsageOptions): UsageService {
  const events = opts.app ?? platformApp;
  const ipc = opts.ipc ?? platformIpc;
  const getIdToken = opts.getIdToken ?? (async () => '');
  const file = path.join(opts.dataDir, 'usage.json');
  const state = readUsageFile(file);
  let uid = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let disposed = false;
  const armTimer = opts.timer ?? wallTimer;
  const comparedIds = new Set<string>();

  const live = () => !disposed && uid !== '' && !state.off;

  function save(): void {
    try {
      writeFileAtomicSync(file, JSON.stringify(state));
    } catch {
      /* counts stay in memory; the next change tries again */
    }
  }

  /** Drops every unsent count, the batch in flight included (its late answer then changes nothing). */
  function emptyPending(): void {
    state.pending = {};
    state.batch = null;
  }

  function track(counts: Record<string, unknown>): void {
    if (!live()) return;
    let added = false;
    for (const [name, amount] of Object.entries(counts)) {
      if (!isCounterName(name) || typeof amount !== 'number' || !Number.isFinite(amount)) continue;
      const n = Math.floor(amount + 0.5);
      if (n <= 0) continue;
      state.pending[name] = Math.min(COUNT_CAP, (state.pending[name] ?? 0) + n);
      added = true;
    }
    if (!added) return;
    if (Object.keys(state.pending).length > MAX_PENDING) emptyPending();
    save();
    if (!timer) {
      timer = setTimeout(() => {
        timer = null;
        flush().catch(() => {});
      }, FLUSH_MS);
      (timer as { unref?: () => void }).unref?.();
    }
  }

  /** Starts an upload unless one runs; answers when the running one is over. */
  function flush(): Promise<void> {
    if (running) return running;
    if (!live() || (!state.batch && !Object.keys(state.pending).length)) return Promise.resolve();
    running = upload().finally(() => {
      running = null;
    });
    return running;
  }

  /** Sends one batch; true when it was accepted. The batch stays for the next upload otherwise. */
  async function send(batch: Batch, token: string): Promise<boolean> {
    const body: UsageUpload = { c: batch.c, v: opts.version ?? APP_VERSION, os: opts.os ?? process.platform, id: batch.id };
    const ctl = new AbortController();
    const cancel = armTimer(() => ctl.abort(new Error('no answer in time')), UPLOAD_TIMEOUT_MS);
    try {
      const res = await callFunction('trackUsage', { body, getIdToken: async () => token, configPath: opts.configPath, signal: ctl.signal });
      if (!res.ok || disposed || state.batch?.id !== batch.id) return false;
      state.batch = null;
      save();
      return true;
    } finally {
      cancel();
    }
  }

  async function upload(): Promise<void> {
    try {
      // A batch left from a lost answer goes first, as it was; then, once it is in, the newer counts.
      for (let round = 0; round < 2 && live(); round++) {
        const owner = state.owner;
        const token = await getIdToken();
        // Nobody to send for, or another account signed in while the token was asked for.
        if (!token || !live() || state.owner !== owner) return;
        if (!state.batch) {
          if (!Object.keys(state.pending).length) return;
          state.batch = { id: randomUUID(), c: state.pending };
          state.pending = {};
          save();
        }
        if (!(await send(state.batch, token))) return;
      }
    } catch {
      /* the batch stays for the next upload */
    }
  }

  const wrapper: HandleWrapper = (channel, fn) => {
    const rule = RULES[channel];
    if (!rule) return fn;
    return async (event, ...args) => {
      const answer = await fn(event, ...args);
      try {
        const counts = rule(answer, args, {
          firstComparison: (id) => {
            if (!live() || comparedIds.has(id)) return false;
            comparedIds.add(id);
            return true;
          },
        });
        if (counts) track(counts);
      } catch {
        /* counting never changes the answer */
      }
      return answer;
    };
  };
  const own = new DisposableStore();
  // Handlers wrapped before the dispose stay wrapped: the wrapper counts nothing once disposed.
  own.add(ipc.wrapHandle((channel, fn) => (disposed ? fn : wrapper(channel, fn))));

  const setting = (): UsageSetting => ({ enabled: !state.off });
  own.handle(ipc, 'usage.get', () => setting());
  own.handle(ipc, 'usage.set', (_e, on) => {
    state.off = !on;
    if (state.off) emptyPending();
    save();
    return setting();
  });

  const onAccount = (id: unknown) => {
    uid = typeof id === 'string' ? id : '';
    if (!uid) return;
    if (uid !== state.owner) {
      emptyPending();
      state.owner = uid;
      save();
    }
    track({ opens: 1 });
    flush().catch(() => {});
  };
  // Not handed back to the quit: it must not hold it, and the counts stay on disk if it does not finish.
  const onQuit = () => {
    flush().catch(() => {});
  };
  // A deleted account's counts are never sent, and usage.json no longer names it.
  const onDeleted = (id: unknown) => {
    if (typeof id !== 'string' || !id) return;
    if (uid === id) uid = '';
    if (state.owner !== id) return;
    emptyPending();
    state.owner = '';
    save();
  };
  own.on(events, 'kiv-account', onAccount);
  own.on(events, 'kiv-account-deleted', onDeleted);
  own.on(events, 'before-quit', onQuit);

  return {
    track,
    flush,
    setting,
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      own.dispose();
    },
  };
}
