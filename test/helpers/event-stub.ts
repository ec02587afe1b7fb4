// The Event view in real headless Chromium on a stub bridge: the built page's sources
// bundled with a handle on the view's state (and any module a test names), a bridge
// that records calls, answers from a table and plays pushes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PAGE_DIR, buildPage, bundlePageSource } from './page';
import { stubBridgeScript, stubCalls, stubPush, type StubCall, type StubPush } from './stub-bridge';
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

export interface EventStub {
  page: Page;
  errors: string[];
  calls(name?: string): Promise<StubCall[]>;
  push: StubPush;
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
  await page.addInitScript({
    content: stubBridgeScript({
      init: { locale: cfg.lang || 'en', files: [] },
      systemLocale: 'en-US',
      answers: cfg.answers,
      storage: { 'kiv.tourDone': '1', ...cfg.storage },
    }),
  });
  await page.goto('file://' + path.join(dir, 'index.html'));
  await page.waitForSelector('#eventView #evSide');
  const stub: EventStub = {
    page,
    errors,
    calls: (name) => stubCalls(page, name),
    push: stubPush(page),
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
