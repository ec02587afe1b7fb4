// A very large pasted client list in the real program: 120,000 lines (about 5 MB) pasted with
// Ctrl+V into the list box of a window whose library holds 50,000 tracks, Compare pressed as
// soon as the page shows the paste, and its result page's first screen drawn; a small bridge
// request goes out every 50 ms meanwhile. Timed with the page's clock from the paste event.
// The main process's memory is read before the paste and after the comparison. Then the
// program restarts on the same data folder and opens that list first.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../test/helpers/app';
import { seededRandom, wordMaker } from '../test/helpers/seeded-random';
import { tempDir } from '../test/helpers/temp';

const FILES = Number(process.env.KIV_BENCH_FILES) || 50_000;
const LINES = Number(process.env.KIV_BENCH_LINES) || 120_000;
/** From the paste event to the list's first screen drawn. */
const FIRST_SCREEN_BUDGET_MS = 5000;
/** Longest wait of a small bridge request from the Compare press to the first screen. */
const REQUEST_BUDGET_MS = 200;
/** Growth of the main process's resident memory from before the paste to after the comparison. */
const RSS_GROWTH_BUDGET_MB = 120;
/** The events service builds the library's index this long after its start; the baseline waits for it. */
const INDEX_WARM_MS = 3000;
/** From the restarted window's first document to the newest list's first screen. */
const RESTART_BUDGET_MS = 5000;

const rnd = seededRandom(20250117);
const { word, phrase } = wordMaker(rnd);

interface Song { artist: string; title: string }

/** library.json as the events service reads it: one folder source whose folder is absent, so no scan replaces it. */
function writeLibrary(dataDir: string, songs: Song[]): void {
  const src = 'folder:Music';
  const tracks = songs.map((s, i) => ({
    artist: s.artist, title: s.title, src, file: `${i}.mp3`, path: `Crate ${Math.floor(i / 100)}/${i}.mp3`, size: 4_000_000 + i, modified: 1_700_000_000_000 + i,
  }));
  const at = new Date().toISOString();
  const data = { v: 1, keys: 3, updated: at, at: { [src]: at }, folders: { Music: path.join(dataDir, 'absent-music') }, ov: {}, oa: {}, tracks, order: ['Music'] };
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'library.json'), JSON.stringify(data));
}

/** Owned songs, other versions, other artists' spellings, repeats and unknown songs. */
function pasteText(lib: Song[], artists: string[]): string {
  const pick = () => lib[Math.floor(rnd() * lib.length)];
  const out: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const r = i % 20;
    const s = pick();
    let w: Song;
    if (r < 8) w = s;
    else if (r < 11) w = { artist: s.artist, title: s.title.replace(/ \((Extended Mix|Remix)\)$/, '') + ' (Radio Edit)' };
    else if (r < 12) w = { artist: `${s.artist} & ${word()}`, title: s.title };
    else w = { artist: artists[Math.floor(rnd() * artists.length)], title: `${phrase(2)} unknown ${i}` };
    out.push(`${w.artist} - ${w.title}`);
  }
  return out.join('\n');
}

/** Starts a small request every 50 ms and keeps each one's wait, from the moment it was due. */
async function startPings(page: Page): Promise<void> {
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    const g = window as unknown as { api: { usage: { get(): Promise<unknown> } }; __pings: { due: number; wait: number }[]; __pingTimer: number };
    g.__pings = [];
    const long: { start: number; dur: number }[] = [];
    (g as unknown as { __long: typeof long }).__long = long;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) long.push({ start: e.startTime, dur: e.duration });
    }).observe({ type: 'longtask' });
    let due = performance.now() + 50;
    const tick = () => {
      // A ping the page could not send on time waits from when it was due.
      const at = due;
      void g.api.usage.get().then(() => g.__pings.push({ due: at, wait: performance.now() - at }));
      due += 50;
      const now = performance.now();
      if (due < now) due = now;
      g.__pingTimer = window.setTimeout(tick, Math.max(0, due - now));
    };
    g.__pingTimer = window.setTimeout(tick, 50);
  });
}

interface PingStats { n: number; longest: number; median: number }

/** Waits of the pings due before the press, from the press to the first screen, and after; the page's longest task. */
async function stopPings(page: Page, press: number, split: number): Promise<{ paste: PingStats; before: PingStats; after: PingStats; task: number; tasks: number }> {
  return page.evaluate(async ([from, at]) => {
    const g = window as unknown as { __pings: { due: number; wait: number }[]; __pingTimer: number; __long: { start: number; dur: number }[] };
    window.clearTimeout(g.__pingTimer);
    await new Promise((r) => setTimeout(r, 300));
    const stats = (keep: (due: number) => boolean) => {
      const w = g.__pings.filter((p) => keep(p.due)).map((p) => p.wait).sort((a, b) => a - b);
      return { n: w.length, longest: w[w.length - 1] ?? 0, median: w[Math.floor(w.length / 2)] ?? 0 };
    };
    return {
      paste: stats((d) => d < from),
      before: stats((d) => d >= from && d < at),
      after: stats((d) => d >= at),
      task: g.__long.reduce((m, e) => Math.max(m, e.dur), 0),
      tasks: g.__long.filter((e) => e.dur > 200).length,
    };
  }, [press, split] as const);
}

/** The result page shows its figures and first rows. */
const FIRST_SCREEN = `!!document.querySelector('.ev-result #evRows .ev-row') && !!document.querySelector('.ev-tab.on')`;

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const verdict = (ms: number, budget: number) => `${ms.toFixed(0).padStart(6)} ms  budget ${budget} ms  ratio ${(ms / budget).toFixed(2)}  ${ms <= budget ? 'within' : 'OVER'}`;

async function main(): Promise<void> {
  if (!fs.existsSync(path.resolve(__dirname, '..', 'dist', 'renderer', 'index.html'))) throw new Error('build first: node scripts/build.mjs');
  const base = tempDir('kiv-paste-');
  const dataDir = path.join(base, 'data');
  let app: RunningApp | null = null;
  try {
    const artists = Array.from({ length: Math.round(FILES / 10) }, () => `${word()} ${word()}`);
    const lib: Song[] = [];
    for (let i = 0; i < FILES; i++) {
      const mix = rnd() < 0.3 ? ' (Extended Mix)' : rnd() < 0.1 ? ' (Remix)' : '';
      lib.push({ artist: artists[Math.floor(rnd() * artists.length)], title: `${phrase(1 + Math.floor(rnd() * 3))} ${i}${mix}` });
    }
    writeLibrary(dataDir, lib);
    const text = pasteText(lib, artists);
    console.log(`paste: ${LINES} lines, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB; library ${FILES} tracks`);

    app = await startApp({ built: true, dataDir, timeoutMs: 60_000 });
    const started = Date.now();
    const page = app.page;
    await page.evaluate(() => localStorage.setItem('kiv.tourDone', '1'));
    await page.waitForSelector('#eventView .ev-new [data-act="toggle-list"]', { timeout: 60_000 });
    await page.click('#eventView .ev-new [data-act="toggle-list"]');
    await page.waitForSelector('#plList');
    // The text goes on the clipboard the way the program's own copy puts it there.
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    // The peer: the same text laid out in a bare text box of the same page, as the list box did before.
    const bareMs = await page.evaluate((t) => new Promise<number>((resolve) => {
      const box = document.createElement('textarea');
      box.rows = 6;
      box.style.cssText = 'position:fixed;left:0;top:0;width:600px';
      document.body.append(box);
      const t0 = performance.now();
      box.value = t;
      void box.scrollHeight;
      requestAnimationFrame(() => setTimeout(() => { const ms = performance.now() - t0; box.remove(); resolve(ms); }, 0));
    }), text);
    await new Promise((r) => setTimeout(r, 500));

    await new Promise((r) => setTimeout(r, Math.max(0, INDEX_WARM_MS + 1500 - (Date.now() - started))));
    const rssBefore = rssOf(app.proc.pid!);
    await startPings(page);
    await new Promise((r) => setTimeout(r, 300));

    // The paste event's time, and Compare pressed as soon as the page shows what was pasted.
    await page.evaluate(() => {
      const g = window as unknown as { __paste: Promise<{ at: number; press: number }> };
      g.__paste = new Promise((resolve) => {
        document.addEventListener('paste', (e) => {
          const at = e.timeStamp;
          const press = () => {
            const btn = document.querySelector<HTMLElement>('.ev-new [data-act="compare"].big');
            const shown = !!document.querySelector('#plHeld') || ((document.querySelector('#plList') as HTMLTextAreaElement | null)?.value.length ?? 0) > 0;
            if (!btn || !shown) { requestAnimationFrame(() => setTimeout(press, 0)); return; }
            const t = performance.now();
            btn.click();
            resolve({ at, press: t });
          };
          requestAnimationFrame(() => setTimeout(press, 0));
        }, { capture: true, once: true });
      });
    });
    await page.focus('#plList');
    await page.keyboard.press('Control+V');
    const made = await page.evaluate(async (firstScreen) => {
      const g = window as unknown as { __paste: Promise<{ at: number; press: number }> };
      const { at, press } = await g.__paste;
      const done = new Function(`return (${firstScreen});`) as () => boolean;
      while (!done()) await new Promise((r) => setTimeout(r, 5));
      const t1 = await new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
      const rows = document.querySelectorAll('#evRows .ev-row').length;
      const tabs = Object.fromEntries([...document.querySelectorAll<HTMLElement>('.ev-tab')].map((b) => [b.dataset.tab, (b.querySelector('.ev-tab-n')?.textContent ?? '').replace(/\D/g, '')]));
      return { ms: t1 - at, pressAfter: press - at, press, at: t1, rows, tabs };
    }, FIRST_SCREEN);
    // The rest of the tab's rows keep coming in later tasks; requests must still answer meanwhile.
    await page.waitForFunction(() => !document.querySelector('#evRows[data-more]'), undefined, { timeout: 600_000, polling: 100 });
    const allAt = await page.evaluate(() => performance.now());
    const pings = await stopPings(page, made.press, made.at);
    // Settled: the pieces of the report have all been fetched, and the timed save has run.
    await new Promise((r) => setTimeout(r, 1500));
    const rss = rssOf(app.proc.pid!);
    const growth = (rss - rssBefore) / 1e6;
    console.log(`tabs: ${JSON.stringify(made.tabs)}; ${made.rows} rows on the first screen`);
    console.log(`the paste shown and Compare pressable ${made.pressAfter.toFixed(0)} ms after the paste; peer: the same text laid out in a bare text box ${bareMs.toFixed(0)} ms`);
    console.log(`the page's longest task ${pings.task.toFixed(0)} ms (${pings.tasks} over 200 ms); requests due between the paste and the press: ${pings.paste.n}, longest ${pings.paste.longest.toFixed(0)} ms`);
    console.log(`first screen of the ${LINES}-line list from the paste (paste, create, compare, draw): ${verdict(made.ms, FIRST_SCREEN_BUDGET_MS)}`);
    console.log(`longest wait of a small request every 50 ms from the Compare press to the first screen (${pings.before.n} sent, median ${pings.before.median.toFixed(0)} ms): ${verdict(pings.before.longest, REQUEST_BUDGET_MS)}`);
    console.log(`  while the tab's other rows came in (${pings.after.n} sent, median ${pings.after.median.toFixed(0)} ms, all rows in ${((allAt - made.at) / 1000).toFixed(1)} s after the first screen): longest ${pings.after.longest.toFixed(0)} ms`);
    console.log(`main process rss growth from before the paste (${(rssBefore / 1e6).toFixed(0)} MB) to after the comparison (${(rss / 1e6).toFixed(0)} MB): ${growth.toFixed(0).padStart(6)} MB  budget ${RSS_GROWTH_BUDGET_MB} MB  ratio ${(growth / RSS_GROWTH_BUDGET_MB).toFixed(2)}  ${growth <= RSS_GROWTH_BUDGET_MB ? 'within' : 'OVER'}`);
    const over = made.ms > FIRST_SCREEN_BUDGET_MS || pings.before.longest > REQUEST_BUDGET_MS || growth > RSS_GROWTH_BUDGET_MB;

    // ---- restart: the newest list opens first ----
    await app.stop();
    // The stopped browser's port file would point the next start at a closed port.
    fs.rmSync(path.join(dataDir, 'browser', 'DevToolsActivePort'), { force: true });
    app = await startApp({ built: true, dataDir, timeoutMs: 60_000 });
    const again = app.page;
    // Polled in the page, so each answer is the page's own time of the first check that held.
    const shown = await again.waitForFunction(() => {
      const v = document.getElementById('eventView');
      return !!v && v.children.length > 0 && !!v.textContent?.trim() && performance.now();
    }, undefined, { timeout: 120_000, polling: 10 });
    const firstView = Number(await shown.jsonValue());
    const drawn = await again.waitForFunction(() => !!document.querySelector('.ev-result #evRows .ev-row') && !!document.querySelector('.ev-tab.on') && performance.now(), undefined, { timeout: 120_000, polling: 10 });
    const restart = Number(await drawn.jsonValue());
    console.log(`restart: the Event view drawn ${firstView.toFixed(0)} ms after the window's first document`);
    console.log(`restart: the newest list's first screen after ${restart.toFixed(0)} ms of the window's first document: ${verdict(restart, RESTART_BUDGET_MS)}`);
    if (over || restart > RESTART_BUDGET_MS) process.exitCode = 1;
  } finally {
    await app?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
