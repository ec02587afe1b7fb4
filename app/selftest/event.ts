// Event self-test (KIV_SMOKE_EVENT): walks the Event workflow in the real page,
// from an empty library to a compared list, printing what it sees in French and
// writing screenshots for a developer to read. It checks nothing itself.
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';
import { app, type BrowserWindow } from '../platform';
import { pageTools, runAtEachLoad } from './page-script';

export interface EventSelfTestOptions {
  /** The music folder added to the library (KIV_SMOKE_EVENT). */
  folder: string;
  /** The playlist link pasted as a new list (KIV_SMOKE_URL). */
  url: string;
  /** Screenshot path ending in ".png" (KIV_SHOT); none taken without it. */
  shot?: string;
  /** Wait before the "analyse" screenshot (KIV_SHOT_AT, raw). */
  shotAt?: string;
  /** Also start a FuviClan check (KIV_FUVI_FAKE). */
  fuviFake?: boolean;
  win: BrowserWindow;
  /** Defaults: console.log and app.quit. */
  log?: (line: string) => void;
  quit?: () => unknown;
}

/** Typed into the link field only for the "focus" screenshot; never read. */
export const EXAMPLE_LINK = 'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M';

/** The options from the environment; null when KIV_SMOKE_EVENT is not set. */
export function eventSelfTestEnv(env: NodeJS.ProcessEnv, win: BrowserWindow): EventSelfTestOptions | null {
  const folder = env.KIV_SMOKE_EVENT;
  if (!folder) return null;
  return { folder, url: env.KIV_SMOKE_URL ?? '', shot: env.KIV_SHOT || undefined, shotAt: env.KIV_SHOT_AT, fuviFake: !!env.KIV_FUVI_FAKE, win };
}

/** KIV_SHOT_AT in ms: 1,500 when absent, 0 or not a number. */
export function shotDelay(raw: string | undefined): number {
  const n = Number(raw);
  return raw !== undefined && raw.trim() !== '' && Number.isFinite(n) && n > 0 ? n : 1500;
}

/** The file of one step: the first ".png" becomes "-<step>.png". */
export function shotFile(shot: string, step: string): string {
  const i = shot.indexOf('.png');
  return i < 0 ? `${shot}-${step}.png` : `${shot.slice(0, i)}-${step}.png${shot.slice(i + 4)}`;
}

/** Starts the script each time the page has finished loading. */
export function startEventSelfTest(opts: EventSelfTestOptions): void {
  const log = opts.log ?? ((l: string) => console.log(l));
  runAtEachLoad(opts.win, log, (stale) => script(opts, log, stale));
}

// Reads the result page's tabs as they are drawn: each tab's name and count
// (the separator kept for screen readers is not drawn, so it is not read here).
const TABS_TEXT = `(() => {
  const tabs = Array.from(document.querySelectorAll('#eventView [role="tab"]'));
  const drawn = (b) => Array.from(b.querySelectorAll('.ev-tab-l, .ev-tab-n')).map((e) => (e.textContent || '').trim()).join(' ');
  return tabs.length ? tabs.map((b) => (b.querySelector('.ev-tab-n') ? drawn(b) : (b.innerText || '').replace(/\\r?\\n/g, ' ').trim())).join(' | ') : null;
})()`;

async function script(opts: EventSelfTestOptions, log: (l: string) => void, stale: () => boolean): Promise<void> {
  const page: Page = await opts.win.getPage();
  const { wait, ev, click, noTour } = pageTools(page, stale);
  const shot = async (step: string) => {
    if (!opts.shot) return;
    const png = await opts.win.capturePage();
    fs.writeFileSync(shotFile(opts.shot, step), png);
    log(`CAPTURE ${step}`);
  };
  const setLink = async (value: string, focus: boolean) => {
    const ok = await page.evaluate(
      ([v, f]) => {
        const el = document.getElementById('plLink') as HTMLInputElement | null;
        if (!el) return false;
        el.value = v;
        if (f) el.focus();
        return true;
      },
      [value, focus] as const,
    );
    if (!ok) throw new Error('élément absent : #plLink');
  };
  const tabs = async () => {
    const text = await ev<string | null>(TABS_TEXT);
    if (text === null) throw new Error('élément absent : onglets de la liste');
    return text;
  };
  const scrollMain = (top: number) => ev(`(() => { const m = document.getElementById('evMain'); if (!m) throw new Error('élément absent : #evMain'); m.scrollTop = ${Number(top)}; })()`);

  await noTour();
  await wait(1200);
  await noTour();
  await click('#tabEvent');
  await wait(600);
  await shot('vide');

  // The scan is started in the page and answered later.
  await page.evaluate((folder) => {
    const w = window as unknown as { api: { lib: { addPaths(p: string[]): Promise<unknown> } }; __kivSelfTestAdd?: Promise<unknown> };
    w.__kivSelfTestAdd = w.api.lib.addPaths([folder]);
  }, opts.folder);
  await wait(shotDelay(opts.shotAt));
  await shot('analyse');
  const added = await page.evaluate(async () => {
    const r = (await (window as unknown as { __kivSelfTestAdd?: Promise<unknown> }).__kivSelfTestAdd) as { results?: unknown } | null;
    return r && typeof r === 'object' ? r.results : undefined;
  });
  log(`LIB ${JSON.stringify(added ?? null)}`);

  await wait(500);
  await shot('nouvelle');
  await click('#eventView .ev-libhead');
  await wait(500);
  await shot('bibliotheque');

  await click('#eventView [data-act="new-list"]');
  await wait(300);
  await setLink(EXAMPLE_LINK, true);
  await wait(200);
  await shot('focus');
  await setLink('', false);

  await setLink(opts.url, false);
  await ev(`document.getElementById('plLink').dispatchEvent(new Event('paste', { bubbles: true }))`);
  await wait(4500);
  // The waits are the least time given; a loaded machine gets more before a state is read.
  const settle = async (check: string, maxMs: number): Promise<void> => {
    const end = Date.now() + maxMs;
    while (!(await ev<boolean>(check)) && Date.now() < end) await wait(100);
  };
  await settle(`!!document.querySelector('#eventView .ev-result')`, 15_000);
  const opened = await ev<boolean>(`!!document.querySelector('#eventView .ev-result')`);
  log(`LISTE ouverte automatiquement : ${opened}`);
  await shot('resultat-anon');

  await click('#tabEvent');
  await wait(900);
  log(`STATS avant : ${await tabs()}`);

  await click('#evRows .ev-ihave', true);
  await wait(600);
  await settle(`(document.getElementById('eventView')?.textContent || '').includes('validé à la main')`, 8_000);
  const manual = await ev<boolean>(`(document.getElementById('eventView')?.textContent || '').includes('validé à la main')`);
  log(`STATS après « Je l’ai » : ${await tabs()} | validé à la main=${manual}`);

  await scrollMain(0);
  await wait(700);
  await shot('resultat');
  await scrollMain(760);
  await wait(400);
  await shot('lignes');
  await scrollMain(0);

  if (opts.fuviFake) {
    // Not awaited: the check runs while the screenshot is taken.
    await click('#eventView [data-act="fuvi-check"]');
    await wait(2600);
    await shot('fuvi-en-cours');
  }

  await click('#thDark');
  await wait(400);
  await shot('resultat-sombre');
  await click('#thLight');
  await wait(300);

  await click('#evTabs [data-tab="possible"]', true);
  await wait(300);
  await scrollMain(0);
  await wait(500);
  await shot('verifier');

  await (opts.quit ?? (() => app.quit()))();
}
