// Usage counters: counts what a signed-in user does by watching the answers of
// chosen requests, keeps them in usage.json and sends them to trackUsage.
import * as path from 'node:path';
import { callFunction } from '../cloud';
import type { UsageSetting } from '../shared/usage';
import { app as platformApp, ipcMain as platformIpc, type HandleWrapper, type IpcHandler, type IpcMain } from '../platform';
import { readJson, writeFileAtomicSync } from '../store-file';
import { APP_VERSION } from '../version';
import { RULES, isCounterName, type CounterName, type Counts } from './rules';

export { COUNTER_NAMES, type CounterName, type Counts } from './rules';

export const FLUSH_MS = 180_000;
export const COUNT_CAP = 10_000_000;
export const MAX_PENDING = 5_000;

export type { UsageSetting };

export interface UsageUpload {
  c: Counts;
  v: string;
  os: string;
}

interface UsageFile {
  off: boolean;
  pending: Counts;
  owner: string;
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

function readUsageFile(file: string): UsageFile {
  const v = readJson(file);
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  return { off: !!r.off, pending: cleanPending(r.pending), owner: typeof r.owner === 'string' ? r.owner : '' };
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
  // Bumped whenever pending is emptied, so an upload that ends later subtracts nothing from newer counts.
  let generation = 0;
  let disposed = false;
  const comparedIds = new Set<string>();

  const live = () => !disposed && uid !== '' && !state.off;

  function save(): void {
    try {
      writeFileAtomicSync(file, JSON.stringify(state));
    } catch {
      /* counts stay in memory; the next change tries again */
    }
  }

  function emptyPending(): void {
    state.pending = {};
    generation++;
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
    if (!live() || !Object.keys(state.pending).length) return Promise.resolve();
    running = upload().finally(() => {
      running = null;
    });
    return running;
  }

  async function upload(): Promise<void> {
    const sent: Counts = { ...state.pending };
    const startedAs = generation;
    try {
      const token = await getIdToken();
      if (!token) return;
      const body: UsageUpload = { c: sent, v: opts.version ?? APP_VERSION, os: opts.os ?? process.platform };
      const res = await callFunction('trackUsage', { body, getIdToken: async () => token, configPath: opts.configPath });
      if (!res.ok || generation !== startedAs || disposed) return;
      for (const [name, n] of Object.entries(sent) as [CounterName, number][]) {
        const left = (state.pending[name] ?? 0) - n;
        if (left > 0) state.pending[name] = left;
        else delete state.pending[name];
      }
      save();
    } catch {
      /* the counts stay pending for the next upload */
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
  ipc.wrapHandle((channel, fn) => (disposed ? fn : wrapper(channel, fn)));

  const setting = (): UsageSetting => ({ enabled: !state.off });
  ipc.handle('usage.get', () => setting());
  ipc.handle('usage.set', (_e, on: unknown) => {
    state.off = on !== true;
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
  events.on('kiv-account', onAccount);
  events.on('before-quit', onQuit);

  return {
    track,
    flush,
    setting,
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      events.off('kiv-account', onAccount);
      events.off('before-quit', onQuit);
      ipc.removeHandler('usage.get');
      ipc.removeHandler('usage.set');
    },
  };
}
