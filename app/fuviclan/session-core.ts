// What every part of the FuviClan session shares: its options and timings, the
// partition in use, the state file fuviclan-v4.json and the pushes to the window.
import * as path from 'node:path';
import {
  app as platformApp, createHiddenWindow, createVisibleWindow, safeStorage, session as partitions,
  type App, type Partition, type SiteWindow,
} from '../platform';
import type { PushChannel, PushRecord } from '../shared/bridge';
import { readJson, writeFileAtomicSync } from '../store-file';
import { createRunState, type RunState } from './check';
import type { Protector } from './cookie-backup';
import { cookieFileName, siteSettings, type SiteSettings } from './site';

export const CACHE_FILE = 'fuviclan-v4.json';
export const SIGNED_OUT_PART = 'persist:fuviclan';

/** The content of fuviclan-v4.json: verdicts by track key and the reserved "__" keys. */
export type FuviCache = Record<string, unknown>;

export interface SessionWindow {
  send<C extends PushChannel>(channel: C, record: PushRecord<C>): void;
  isDestroyed(): boolean;
}

export interface SessionTimings {
  /** Reads of a verification page and the pause before each (25 × 300 ms). */
  reads: number;
  readMs: number;
  /** Wait before the forced restore of a verification that found the login form. */
  restoreWaitMs: number;
  /** Remember-me ticks of the sign-in window, and the delay before it closes once signed in. */
  loginTickMs: number;
  loginCloseMs: number;
  /** Age under which a decided verification answers the status request. */
  statusTtlMs: number;
  cookieSaveMs: number;
  keepAliveMs: number;
  firstVerifyMs: number;
}

export const TIMINGS: SessionTimings = {
  reads: 25,
  readMs: 300,
  restoreWaitMs: 2500,
  loginTickMs: 1200,
  loginCloseMs: 700,
  statusTtlMs: 600_000,
  cookieSaveMs: 5 * 60_000,
  keepAliveMs: 20 * 60_000,
  firstVerifyMs: 20_000,
};

/** The platform parts the session uses (tests replace some). */
export interface SessionPlatform {
  fromPartition(name: string): Partition;
  /** Closes a partition if it runs and deletes its folder, without starting a browser. */
  removePartition(name: string): Promise<void>;
  createHiddenWindow(p: Partition): Promise<SiteWindow>;
  createVisibleWindow(p: Partition, o: Parameters<typeof createVisibleWindow>[1]): Promise<SiteWindow>;
  storage: Protector;
}

export interface SessionOptions {
  getWin: () => SessionWindow | null | undefined;
  dataDir: string;
  /** Where the site lives; config.json when absent. */
  site?: SiteSettings;
  platform?: Partial<SessionPlatform>;
  timings?: Partial<SessionTimings>;
  now?: () => number;
  /** Run state shared with the check and the downloads. */
  state?: RunState;
  /** The application's events (tests hand their own); the desktop shell's when absent. */
  app?: Pick<App, 'getPath' | 'on' | 'off'>;
}

export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** fuviclan-v4.json as read at start: an empty object when missing, unreadable or not an object. */
export function loadCache(dataDir: string): FuviCache {
  const v = readJson(path.join(dataDir, CACHE_FILE));
  return isObj(v) ? v : {};
}

/** The session's shared record; `part` and `statusAt` change as it goes. */
export interface SessionCore {
  opts: SessionOptions;
  dataDir: string;
  app: Pick<App, 'getPath' | 'on' | 'off'>;
  site: SiteSettings;
  T: SessionTimings;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  plat: SessionPlatform;
  origin: string;
  home: string;
  state: RunState;
  cache: FuviCache;
  /** The partition in use: the signed-out one, or the owner's. */
  part: string;
  /** When a verification last decided the connection (0: not since the last switch). */
  statusAt: number;
  partition(name?: string): Partition;
  cookieFile(name?: string): string;
  send<C extends PushChannel>(channel: C, record: PushRecord<C>): void;
  saveCache(): void;
}

export function createCore(opts: SessionOptions): SessionCore {
  const { dataDir, app = platformApp } = opts;
  const site = opts.site ?? siteSettings();
  const plat: SessionPlatform = {
    fromPartition: (n) => partitions.fromPartition(n),
    removePartition: (n) => partitions.removePartition(n),
    createHiddenWindow: (p) => createHiddenWindow(p),
    createVisibleWindow: (p, o) => createVisibleWindow(p, o),
    storage: safeStorage,
    ...opts.platform,
  };
  const origin = `https://${site.domain}`;
  const core: SessionCore = {
    opts,
    dataDir,
    app,
    site,
    T: { ...TIMINGS, ...opts.timings },
    now: opts.now ?? Date.now,
    sleep: (ms) => new Promise<void>((r) => setTimeout(r, ms)),
    plat,
    origin,
    home: `${origin}/`,
    state: opts.state ?? createRunState(),
    cache: loadCache(dataDir),
    part: SIGNED_OUT_PART,
    statusAt: 0,
    partition: (name = core.part) => plat.fromPartition(name),
    cookieFile: (name = core.part) => path.join(dataDir, cookieFileName(name)),
    send(channel, record) {
      try {
        const w = opts.getWin();
        if (w && !w.isDestroyed()) w.send(channel, record);
      } catch {
        /* the window went away */
      }
    },
    saveCache() {
      try {
        writeFileAtomicSync(path.join(dataDir, CACHE_FILE), JSON.stringify(core.cache));
      } catch {
        /* the memory copy stays in use */
      }
    },
  };
  return core;
}
