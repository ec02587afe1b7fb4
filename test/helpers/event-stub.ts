// The Event view in real headless Chromium on a stub bridge: the built page's sources
// bundled with a handle on the view's state (and any module a test names), a bridge
// that records calls, answers from a table and plays pushes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PAGE_DIR, buildPage, bundlePageSource } from './page';
import { tempDir } from './temp';

const EVENT_DIR = path.join(__dirname, '..', '..', 'app', 'renderer', 'event');

/**
 * Builds the page once into a temporary folder; `expose` maps a window name to a module
 * of the Event view whose exports the test may call (`window.__mod.<name>`).
 */
export function buildEventStubPage(expose: Record<string, string> = {}): string {
  buildPage();
  const dir = tempDir('kiv-evstub-');
  for (const f of ['index.html', 'style.css', 'boot.js', 'lock.js', 'logo.png']) fs.copyFileSync(path.join(PAGE_DIR, f), path.join(dir, f));
  const mods = Object.entries(expose);
  const entry = `
    import ${JSON.stringify(path.join(EVENT_DIR, '..', 'main.ts'))};
    import * as st from ${JSON.stringify(path.join(EVENT_DIR, 'state.ts'))};
    ${mods.map(([, f], i) => `import * as m${i} from ${JSON.stringify(path.join(EVENT_DIR, f))};`).join('\n')}
    (window as any).__ev = { get S() { return st.S; } };
    (window as any).__mod = { ${mods.map(([n], i) => `${JSON.stringify(n)}: m${i}`).join(', ')} };
  `;
  bundlePageSource(entry, path.join(dir, 'app.js'), { resolveDir: EVENT_DIR });
  return dir;
}

export type StubAnswers = Record<string, unknown>;

// Answers: a value; {__defer: true} holds the call until the test settles it;
// {__reject: "msg"} rejects; {__seq: [...]} answers in turn (the last one repeats).
const STUB = String.raw`(cfg) => {
  const w = window;
  try { localStorage.setItem('kiv.tourDone', '1'); for (const [k, v] of Object.entries(cfg.storage || {})) localStorage.setItem(k, v); } catch {}
  const calls = []; const subs = {}; const pending = [];
  w.__calls = calls; w.__pending = pending;
  w.__answers = Object.assign({
    init: { locale: cfg.lang || 'en', files: [] },
    'lib.state': { total: 0, sources: [], updated: null },
    'ev.list': [],
  }, cfg.answers || {});
  const answer = (name, args) => {
    calls.push({ name, args });
    const a = w.__answers[name];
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
  const member = (path) => {
    const name = path.split('.').pop() || '';
    if (/^on[A-Z]/.test(name)) return (cb) => { (subs[path] = subs[path] || []).push(cb); };
    return (...args) => answer(path, args);
  };
  const group = (prefix) => new Proxy({}, { get: (_t, k) => (typeof k === 'string' ? member(prefix + k) : undefined) });
  const top = { systemLocale: () => 'en-US', pathOf: () => Promise.resolve(''), lib: group('lib.'), auth: group('auth.'), usage: group('usage.'), ev: group('ev.') };
  w.api = Object.freeze(new Proxy(top, { get: (t, k) => (typeof k !== 'string' ? undefined : k in t ? t[k] : member(k)) }));
}`;

export interface EventStub {
  page: Page;
  errors: string[];
  calls(name?: string): Promise<Array<{ name: string; args: unknown[] }>>;
  push(name: string, rec?: unknown): Promise<void>;
  answer(name: string, value: unknown): Promise<void>;
  /** Settles the oldest deferred call of that channel; false when none waits. */
  settle(name: string, value: unknown, reject?: boolean): Promise<boolean>;
  /** Waits until a call of that channel is deferred. */
  waitDeferred(name: string): Promise<void>;
  S<T = unknown>(field: string): Promise<T>;
  notices(): Promise<string[]>;
  idle(): Promise<void>;
}

export async function openEventStub(
  browser: Browser,
  dir: string,
  cfg: { answers?: StubAnswers; lang?: string; storage?: Record<string, string>; viewport?: { width: number; height: number } } = {},
): Promise<EventStub> {
  const page = await browser.newPage({ viewport: cfg.viewport ?? { width: 1180, height: 760 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript({ content: `(${STUB})(${JSON.stringify(cfg)});` });
  await page.goto('file://' + path.join(dir, 'index.html'));
  await page.waitForSelector('#eventView #evSide');
  const stub: EventStub = {
    page,
    errors,
    async calls(name) {
      const all = (await page.evaluate(() => (window as any).__calls)) as Array<{ name: string; args: unknown[] }>;
      return name ? all.filter((c) => c.name === name) : all;
    },
    push: (name, rec) => page.evaluate(([n, r]) => (window as any).__push(n, r), [name, rec ?? null] as const),
    answer: (name, value) => page.evaluate(([n, v]) => { (window as any).__answers[n as string] = v; }, [name, value] as const),
    settle: (name, value, reject = false) => page.evaluate(([n, v, r]) => (window as any).__settle(n, v, r), [name, value, reject] as const),
    waitDeferred: async (name) => {
      await page.waitForFunction((n) => (window as any).__pending.some((p: { name: string }) => p.name === n), name);
    },
    S: (field) => page.evaluate((f) => { const v = (window as any).__ev.S[f]; return v instanceof Set ? [...v] : v; }, field),
    notices: () => page.locator('.ev-notice-text').allInnerTexts(),
    idle: async () => {
      await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
      // Rows of a long tab that are still to come.
      await page.waitForFunction(() => !document.querySelector('#evRows[data-more]'));
    },
  };
  await stub.idle();
  return stub;
}
