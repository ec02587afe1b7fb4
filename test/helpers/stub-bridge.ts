// The one stub bridge of the page tests: `window.api` built from the bridge table (every
// group and member the real bridge has, nothing else), recording each request in
// `window.__calls`, answering from `window.__answers`, and playing pushes typed by the table.
import type { Page } from 'playwright-core';
import type { PushChannel, PushRecord } from '../../app/shared/bridge';
import { BRIDGE_READY, BRIDGE_TABLE } from '../../app/shared/bridge-table';

export interface StubConfig {
  /** The start record, or "reject" to make `init` fail. */
  init?: { locale: string | null; files: unknown[] } | 'reject';
  /** What `systemLocale()` answers (default "fr-FR"). */
  systemLocale?: string;
  /** Page storage set before the page loads (first load only: a reload keeps what the page wrote). */
  storage?: Record<string, string>;
  /**
   * Answers by channel, over `lib.state` and `ev.list` (empty): a value; {__defer: true} holds
   * each call until `window.__settle(channel, value, reject?)`; {__reject: "msg"} rejects;
   * {__seq: [...]} answers in turn, the last one repeating. The page may change `window.__answers`,
   * also to a function of the call's arguments.
   */
  answers?: Record<string, unknown>;
  /**
   * The bridge comes only when the test calls `window.__arrive()` (as for a page the early
   * Chromium opened before the program attached): `window.api` is defined then and the bridge's
   * ready event dispatched.
   */
  late?: boolean;
}

export interface StubCall {
  name: string;
  args: unknown[];
}

// Runs in the page before its scripts. Kept as source text: the test loader's helpers must
// not leak into the page.
const STUB = String.raw`(cfg, table, ready) => {
  const w = window;
  try {
    // The tab's name survives a reload at once; a storage mark may not be written back yet.
    if (cfg.storage && w.name !== '__stubSeeded') {
      for (const [k, v] of Object.entries(cfg.storage)) localStorage.setItem(k, v);
      w.name = '__stubSeeded';
    }
  } catch {}
  const calls = [];
  const subs = {};
  const pending = [];
  w.__calls = calls;
  w.__subs = subs;
  w.__pending = pending;
  w.__answers = Object.assign({
    init: cfg.init === 'reject' ? { __reject: 'init failed' } : cfg.init || { locale: 'fr', files: [] },
    'lib.state': { total: 0, sources: [], updated: null },
    'ev.list': [],
  }, cfg.answers || {});
  const answer = (name, args) => {
    calls.push({ name, args });
    const a = w.__answers[name];
    if (typeof a === 'function') return Promise.resolve(a(...args));
    if (a && a.__defer) return new Promise((res, rej) => pending.push({ name, args, res, rej }));
    if (a && a.__reject) return Promise.reject(new Error(a.__reject));
    if (a && a.__seq) return Promise.resolve(JSON.parse(JSON.stringify(a.__seq.length > 1 ? a.__seq.shift() : a.__seq[0])));
    return Promise.resolve(a === undefined ? null : JSON.parse(JSON.stringify(a)));
  };
  w.__push = (name, rec) => { for (const cb of subs[name] || []) cb(rec); };
  w.__settle = (name, value, reject) => {
    const i = pending.findIndex((p) => p.name === name);
    if (i < 0) return false;
    const [p] = pending.splice(i, 1);
    if (reject) p.rej(new Error(value)); else p.res(value);
    return true;
  };
  const files = [];
  w.__dropFiles = files;
  const locals = {
    systemLocale: () => (cfg.systemLocale === undefined ? 'fr-FR' : cfg.systemLocale),
    // Asynchronous, as in the shell: the path comes from the browser's own file info when the test offers it.
    pathOf: (file) => {
      if (!w.__resolveFile) return Promise.resolve('');
      files.push(file);
      return w.__resolveFile(files.length - 1);
    },
  };
  const api = {};
  for (const [group, members] of Object.entries(table)) {
    const target = group ? (api[group] = {}) : api;
    for (const [name, kind] of Object.entries(members)) {
      const channel = group ? group + '.' + name : name;
      if (kind === 'sub') target[name] = (cb) => { (subs[channel] = subs[channel] || []).push(cb); };
      else if (kind === 'local') target[name] = locals[name];
      else target[name] = (...args) => answer(channel, args);
    }
    if (group) Object.freeze(target);
  }
  const arrive = () => {
    Object.defineProperty(w, 'api', { value: Object.freeze(api), enumerable: true });
    w.dispatchEvent(new Event(ready));
  };
  if (cfg.late) w.__arrive = arrive;
  else arrive();
}`;

/** The init script that installs the stub bridge. */
export function stubBridgeScript(cfg: StubConfig): string {
  return `(${STUB})(${JSON.stringify(cfg)}, ${JSON.stringify(BRIDGE_TABLE)}, ${JSON.stringify(BRIDGE_READY)});`;
}

/** Plays what the main side would push on `channel`; the record must be the channel's. */
export type StubPush = <C extends PushChannel>(channel: C, record: PushRecord<C>) => Promise<void>;

export function stubPush(page: Page): StubPush {
  return async (channel, record) => {
    await page.evaluate(([c, r]) => (window as unknown as { __push(c: string, r: unknown): void }).__push(c, r), [channel, record] as const);
  };
}

/** Every request the page made so far, or those of one channel. */
export async function stubCalls(page: Page, name?: string): Promise<StubCall[]> {
  const all = (await page.evaluate(() => (window as unknown as { __calls?: StubCall[] }).__calls)) ?? [];
  return name ? all.filter((c) => c.name === name) : all;
}
