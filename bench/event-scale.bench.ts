// The Event workflow at a working DJ's scale, in the real program: a 50,000-file
// library dropped on the window, a 2,000-song client list pasted as text with a
// do-not-play list of 100, the result page, tab switches, decisions, typing while a
// scan pushes progress, and the events service's stores. Timed with the page's clock.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../test/helpers/app';
import { seededRandom, wordMaker } from '../test/helpers/seeded-random';
import { ffmpegBare, flacWithComments, id3v2, textFrame } from '../test/helpers/tag-fixtures';
import { DjLibrary } from '../engine/library';
import { createWriter, type LiveState } from '../app/events/store';
import { dropOnPage } from '../test/helpers/drop';
import { tempDir } from '../test/helpers/temp';

/**
 * An unset, non-numeric or zero variable falls back to the default, because Number gives NaN or 0
 * and both are falsy.
 */
const FILES = Number(process.env.KIV_BENCH_FILES) || 50_000;
const SONGS = Number(process.env.KIV_BENCH_SONGS) || 2_000;
const FORBIDDEN = 100;
/**
 * A tenth of the library, but at least 500 so that a small run still has a second scan to type
 * through: 50,000 files give 5,000, 2,000 files give 500.
 */
const EXTRA = Math.max(500, Math.round(FILES / 10));
const PER_DIR = 100;

/**
 * One random stream feeds the artists, titles, mixes and list picks in turn. An added, removed or
 * reordered draw changes all the data drawn after it, and with it the comparability of two runs.
 */
const rnd = seededRandom(20240611);
const { word, phrase } = wordMaker(rnd);

interface Song { artist: string; title: string }

/**
 * The index in each title keeps titles distinct within one call, however often the random words
 * repeat. The artists array must not be empty, or the artist comes out undefined.
 */
function makeSongs(n: number, artists: string[]): Song[] {
  const out: Song[] = [];
  for (let i = 0; i < n; i++) {
    const artist = artists[Math.floor(rnd() * artists.length)];
    // The second draw happens only when the first fails, so remixes are 0.7 x 0.1, about 7% of the
    // songs, beside 30% extended mixes and 63% with no suffix.
    const mix = rnd() < 0.3 ? ' (Extended Mix)' : rnd() < 0.1 ? ' (Remix)' : '';
    out.push({ artist, title: `${phrase(1 + Math.floor(rnd() * 3))} ${i}${mix}` });
  }
  return out;
}

/**
 * Gives every file the same short audio and varies only the tags and names, so FFmpeg runs just
 * twice however large the tree is.
 */
function writeTree(root: string, songs: Song[], tag: string): void {
  const mp3 = ffmpegBare('mp3', 0.05);
  const flac = ffmpegBare('flac', 0.05);
  songs.forEach((s, i) => {
    // A hundred songs share a crate, and the crates rotate over nine parent folders. Song 1234 is
    // in crate 12, and 12 % 9 is 3, so with the tag Genre it goes to "Genre 3/Crate 12".
    const dir = path.join(root, `${tag} ${Math.floor(i / PER_DIR) % 9}`, `Crate ${Math.floor(i / PER_DIR)}`);
    // The folder is made on the first song of each hundred only. The 99 that follow rely on it, so
    // the songs must be written in index order.
    if (i % PER_DIR === 0) fs.mkdirSync(dir, { recursive: true });
    if (i % 10 === 9) {
      fs.writeFileSync(path.join(dir, `${i}.flac`), flacWithComments(flac, [`TITLE=${s.title}`, `ARTIST=${s.artist}`]));
    } else {
      // The tag version and the text encoding change together: odd songs get 3 with encoding 1,
      // even songs 4 with encoding 3. ID3 defines encoding 3, UTF-8, only from version 2.4 on, so
      // the pairs must not be mixed.
      const tagBytes = id3v2(i % 2 ? 3 : 4, [textFrame('TIT2', s.title, i % 2 ? 1 : 3), textFrame('TPE1', s.artist, i % 2 ? 1 : 3)], { padding: 128 });
      fs.writeFileSync(path.join(dir, `${String(i % 100).padStart(2, '0')} - ${s.artist} - ${i}.mp3`), Buffer.concat([tagBytes, mp3]));
    }
  });
}

/** The client list: owned songs, other versions, other artists' spellings and unknown songs. */
function clientList(lib: Song[], artists: string[]): { wanted: Song[]; forbidden: Song[] } {
  // Picks with replacement, so the same library song can stand in the client list more than once
  // and in the do-not-play list as well.
  const pick = () => lib[Math.floor(rnd() * lib.length)];
  const wanted: Song[] = [];
  for (let i = 0; i < SONGS; i++) {
    // Each run of twenty has ten exact copies, three radio edits, one with an added artist and six
    // unknown songs. For 2,000 songs that is 1,000, 300, 100 and 600.
    const r = i % 20;
    const s = pick();
    if (r < 10) wanted.push(s);
    else if (r < 13) wanted.push({ artist: s.artist, title: s.title.replace(/ \((Extended Mix|Remix)\)$/, '') + ' (Radio Edit)' });
    else if (r < 14) wanted.push({ artist: `${s.artist} & ${word()}`, title: s.title });
    else wanted.push({ artist: artists[Math.floor(rnd() * artists.length)], title: `${phrase(2)} unknown ${i}` });
  }
  const forbidden: Song[] = [];
  // Odd entries come from the library and even ones are invented, so half of the 100 forbidden
  // songs can match a file.
  for (let i = 0; i < FORBIDDEN; i++) forbidden.push(i % 2 ? pick() : { artist: word(), title: `${phrase(2)} never ${i}` });
  return { wanted, forbidden };
}

const asText = (songs: Song[]) => songs.map((s) => `${s.artist} - ${s.title}`).join('\n');

const drop = (p: Page, paths: string[]) => dropOnPage(p, paths, { x: 600, y: 400 });

/** Page-side probes: long tasks, frame gaps, scan pushes and scan panel paints. */
async function installProbes(page: Page): Promise<void> {
  // tsx names inner functions through a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  // The function runs in the page and cannot see this module's variables, so the probes keep their
  // records on window, where later evaluate calls find them. A page reload would drop them.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { api: { lib: { onScan(fn: (r: unknown) => void): void } } };
    const long: { start: number; dur: number }[] = [];
    w.__long = long;
    // Browsers report a task here only from 50 ms up, so shorter ones are missing from the counts
    // and totals. The buffered flag also delivers tasks from before the observer was set up.
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) long.push({ start: e.startTime, dur: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    const pushes: number[] = [];
    w.__pushes = pushes;
    w.api.lib.onScan(() => pushes.push(performance.now()));
    const frames: number[] = [];
    w.__frames = frames;
    const tick = (t: number) => {
      frames.push(t);
      // Drops the older half once the list passes 200,000 frames, so a long run does not grow it
      // without end. A window must be read before its frames are dropped.
      if (frames.length > 200_000) frames.splice(0, 100_000);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    let paints = 0;
    w.__paints = () => paints;
    // Counts one paint per batch of mutations, however many records the batch holds: the break
    // stops at the first whose target is the panel or the counter.
    new MutationObserver((recs) => {
      for (const r of recs) if ((r.target as Element).id === 'scanPanel' || (r.target as Element).id === 'scanCount') { paints++; break; }
    }).observe(document.getElementById('eventView')!, { childList: true, subtree: true });
    // Time until the next frame has been drawn after `fn` ran.
    w.__afterFrame = () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
  });
}

/**
 * Both times are performance.now() values of the page, the clock that the long tasks, frames and
 * pushes are recorded in. Node's own clock has another origin and cannot be used here.
 */
interface Window0 { t0: number; t1: number }

/** Long tasks and the longest frame gap inside a time window of the page clock. */
async function windowStats(page: Page, w: Window0): Promise<{ longest: number; count: number; total: number; gap: number; pushes: number }> {
  return page.evaluate(({ t0, t1 }) => {
    const g = window as unknown as { __long: { start: number; dur: number }[]; __frames: number[]; __pushes: number[] };
    // A task belongs to the window it starts in and counts with its full length, even past t1. The
    // 1 ms of slack admits the task that read t0 itself, since it began slightly before that
    // reading.
    const ls = g.__long.filter((e) => e.start >= t0 - 1 && e.start <= t1);
    // From the last frame drawn before the window: a click that held the next frame up shows as a gap.
    let from = 0;
    while (from < g.__frames.length && g.__frames[from] < t0) from++;
    // With frames at 100, 116, 250 and 266 and a window from 120 to 260, the slice starts at 116
    // and the filter ends at 250, which gives a gap of 134 ms. Fewer than two frames give 0.
    const fr = g.__frames.slice(Math.max(0, from - 1)).filter((t) => t <= t1);
    let gap = 0;
    for (let i = 1; i < fr.length; i++) gap = Math.max(gap, fr[i] - fr[i - 1]);
    return {
      longest: ls.reduce((m, e) => Math.max(m, e.dur), 0),
      count: ls.length,
      total: ls.reduce((s, e) => s + e.dur, 0),
      gap,
      pushes: g.__pushes.filter((t) => t >= t0 && t <= t1).length,
    };
  }, w);
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** Clicks the first element matching `sel` inside the page and answers the time until `done()` holds and a frame was drawn. */
async function timedClick(page: Page, sel: string, doneExpr: string): Promise<Window0 & { ms: number; rowsAt: number }> {
  // The click and the clock reads happen in one page call, so the round trip between Node and the
  // page is not in the measured time.
  return page.evaluate(async ({ sel, doneExpr }) => {
    const g = window as unknown as { __afterFrame(): Promise<number> };
    // The condition arrives as text and is compiled in the page's global scope. Values from Node,
    // such as a row count or tab name, must be written into the string by the caller.
    const done = new Function(`return (${doneExpr});`) as () => boolean;
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) throw new Error(`no element ${sel}`);
    const t0 = performance.now();
    el.click();
    // The time the first rows of a fresh rows container showed, when one came.
    const old = document.getElementById('evRows');
    // Stays 0 when no fresh rows were seen, and callers then leave the figure out. A container
    // counts as fresh if it is another element than before the click, or the same one marked with
    // data-more.
    let rowsAt = 0;
    const seen = () => {
      const box = document.getElementById('evRows');
      if (!rowsAt && box && box.firstElementChild && (box !== old || box.dataset.more !== undefined)) rowsAt = performance.now() - t0;
    };
    // Looks for rows before the first test of the condition and again after each wait, so rows
    // drawn synchronously by the click are caught too. The loop has no time limit, so the
    // condition must come true in the end.
    for (seen(); !done(); seen()) await new Promise((r) => setTimeout(r, 2));
    const t1 = await g.__afterFrame();
    return { t0, t1, ms: t1 - t0, rowsAt };
  }, { sel, doneExpr });
}

/** No rows of the last draw are still to come. */
const ALL_ROWS = `!document.querySelector('#evRows[data-more]')`;

/**
 * Linux gives VmRSS in units of 1024 bytes. Where /proc is absent, the process has ended or the
 * line is missing, the answer is 0.
 */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const fmt = (n: number) => n.toFixed(0).padStart(6);
const lines: string[] = [];
const out = (s: string) => {
  lines.push(s);
  console.log(s);
};
/** No main-thread task over this on the big tabs' first draws and on a decision. */
const TASK_BUDGET_MS = 200;
/**
 * Filled as the steps run and compared with the budget in the last lines of the report. An overrun
 * is printed there and leaves the exit code as it is.
 */
const budgeted: [what: string, longest: number][] = [];
const lt = (s: { longest: number; count: number; gap: number }) => `longest task ${s.longest.toFixed(0)} ms (${s.count} over 50 ms), longest frame gap ${s.gap.toFixed(0)} ms`;

/**
 * The steps build on each other: the scan gives the library that the lists are compared with, and
 * each click starts from the page the step before left open. Moving or removing a step changes
 * what the later ones measure.
 */
async function main(): Promise<void> {
  if (!fs.existsSync(path.resolve(__dirname, '..', 'dist', 'renderer', 'index.html'))) throw new Error('build first: node scripts/build.mjs');
  const base = tempDir('kiv-evscale-');
  const music = path.join(base, 'Music');
  const more = path.join(base, 'More');
  let app: RunningApp | null = null;
  let longest = 0;
  const note = (s: { longest: number }) => (longest = Math.max(longest, s.longest));
  try {
    const artists = Array.from({ length: Math.round(FILES / 10) }, () => `${word()} ${word()}`);
    const libSongs = makeSongs(FILES, artists);
    const t0 = Date.now();
    writeTree(music, libSongs, 'Genre');
    writeTree(more, makeSongs(EXTRA, artists), 'New');
    out(`tree: ${FILES} + ${EXTRA} files built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // The list is drawn from the first tree only. The songs of the second tree stay out of it, as
    // that folder is not scanned until the typing step.
    const { wanted, forbidden } = clientList(libSongs, artists);

    app = await startApp({ built: true, timeoutMs: 60_000 });
    const page = app.page;
    await page.evaluate(() => localStorage.setItem('kiv.tourDone', '1'));
    await page.waitForSelector('#eventView .ev-dropzone', { timeout: 30_000 });
    // Must come before the drop, so that the pushes and frames of the first scan are recorded from
    // its start.
    await installProbes(page);

    // ---- first scan of 50,000 files, dropped on the library page ----
    const s0 = await now(page);
    await drop(page, [music]);
    // The panel is also absent before the scan has shown it, so its absence alone would not mark
    // the end. The check runs every 100 ms, which can add about that much to the scan time.
    await page.waitForFunction(() => !document.querySelector('#scanPanel') && !!document.querySelector('.ev-new, .ev-ready'), undefined, { timeout: 600_000, polling: 100 });
    const s1 = await now(page);
    const total = await page.evaluate(async () => ((await (window as unknown as { api: { lib: { state(): Promise<{ total: number }> } } }).api.lib.state()).total));
    const scan = await windowStats(page, { t0: s0, t1: s1 });
    const paints = await page.evaluate(() => (window as unknown as { __paints(): number }).__paints());
    note(scan);
    out(`first scan:           ${fmt(s1 - s0)} ms  ${Math.round(total / ((s1 - s0) / 1000))} files/s (${total} tracks)`);
    out(`  scan pushes ${scan.pushes}, panel paints ${paints}; ${lt(scan)}`);
    await new Promise((r) => setTimeout(r, 1500)); // let the write after the scan happen
    const rss = rssOf(app.proc.pid!);
    out(`main process rss after the scan: ${(rss / 1e6).toFixed(0)} MB`);

    // ---- library page render ----
    const lib = await timedClick(page, '#eventView .ev-libhead[data-act="go-lib"]', `!!document.querySelector('.ev-ready')`);
    const libSt = await windowStats(page, lib);
    note(libSt);
    out(`library page render:  ${fmt(lib.ms)} ms`);

    // ---- the client list, pasted as text ----
    await timedClick(page, '#newListBtn', `!!document.querySelector('[data-act="toggle-list"]')`);
    await timedClick(page, '[data-act="toggle-list"]', `!!document.querySelector('#plList')`);
    // Setting the value from a script fires no input event, and it happens before the timed click,
    // so filling the field is not part of the figure.
    await page.evaluate((text) => {
      (document.querySelector('#plList') as HTMLTextAreaElement).value = text;
    }, asText(wanted));
    const create = await timedClick(page, '.ev-new [data-act="compare"].big', `!!document.querySelector('.ev-result')`);
    const createSt = await windowStats(page, create);
    note(createSt);
    out(`create list (${SONGS} songs) to drawn result page: ${fmt(create.ms)} ms; ${lt(createSt)}`);

    // do-not-play list through the edit page
    await timedClick(page, '.ev-result [data-act="edit-list"]', `!!document.querySelector('#edForbidden')`);
    await page.evaluate((text) => {
      (document.querySelector('#edForbidden') as HTMLTextAreaElement).value = text;
    }, asText(forbidden));
    const save = await timedClick(page, '[data-act="save-edit"]', `!!document.querySelector('.ev-result')`);
    const saveSt = await windowStats(page, save);
    note(saveSt);
    out(`save with ${FORBIDDEN} do-not-play songs:    ${fmt(save.ms)} ms; ${lt(saveSt)}`);

    // ---- ev.compare, round trip from the page ----
    const cmp = await page.evaluate(async () => {
      const a = (window as unknown as { api: { ev: { list(): Promise<{ id: string }[]>; compare(id: string): Promise<{ items: unknown[] }> } } }).api;
      const id = (await a.ev.list())[0].id;
      const times: number[] = [];
      let n = 0;
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        n = (await a.ev.compare(id)).items.length;
        times.push(performance.now() - t0);
      }
      times.sort((x, y) => x - y);
      // The times are sorted by now, so the last one is the slowest of the five, whichever call it
      // was, and index 2 is the median.
      return { n, first: times[times.length - 1], median: times[2] };
    });
    out(`ev.compare (${cmp.n} items, round trip): median ${cmp.median.toFixed(0)} ms, slowest ${cmp.first.toFixed(0)} ms`);

    // ---- tabs ----
    const tabCounts = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('.ev-tab')].map((b) => [b.dataset.tab, Number((b.querySelector('.ev-tab-n')?.textContent ?? '0').replace(/\D/g, ''))])));
    out(`tabs: ${JSON.stringify(tabCounts)}`);
    // The missing tab comes last and stays open, and the decisions below act on the rows of the
    // open tab. Another order would change what they measure.
    for (const tab of ['owned', 'possible', 'forbidden', 'missing']) {
      const r = await timedClick(page, `.ev-tab[data-tab="${tab}"]`, `document.querySelector('.ev-tab.on')?.dataset.tab === '${tab}' && ${ALL_ROWS}`);
      const st = await windowStats(page, r);
      note(st);
      const rows = await page.locator('#evRows .ev-row').count();
      out(`tab ${tab.padEnd(9)} (${String(rows).padStart(4)} rows): ${fmt(r.ms)} ms to all rows${r.rowsAt ? `, first rows after ${r.rowsAt.toFixed(0)} ms` : ''}; ${lt(st)}`);
      if (tab === 'owned' || tab === 'missing') budgeted.push([`first draw of the ${rows}-row ${tab} tab`, st.longest]);
    }

    // ---- a decision on a row: leaving animation, override, report, redraw ----
    const decisions: number[] = [];
    let decSt = { longest: 0, count: 0, total: 0, gap: 0, pushes: 0 };
    for (let k = 0; k < 3; k++) {
      // Read anew each round because every decision takes one row away: with 600 rows before the
      // click, the wait ends at 599, once the animation and the redraw are over as well.
      const before = await page.locator('#evRows .ev-row').count();
      const r = await timedClick(page, '#evRows .ev-row [data-act="decide"]', `document.querySelectorAll('#evRows .ev-row').length === ${before - 1} && !document.querySelector('.ev-row.leaving') && ${ALL_ROWS}`);
      decisions.push(r.ms);
      const st = await windowStats(page, r);
      // Each figure the worst of the three decisions, whether or not a long task was seen.
      decSt = {
        longest: Math.max(decSt.longest, st.longest), count: decSt.count + st.count, total: decSt.total + st.total,
        gap: Math.max(decSt.gap, st.gap), pushes: decSt.pushes + st.pushes,
      };
      note(st);
    }
    out(`decision (380 ms animation + override + redraw): ${decisions.map((d) => d.toFixed(0)).join(', ')} ms; ${lt(decSt)}`);
    budgeted.push(['a decision', decSt.longest]);

    // ---- a 2,000-row tab ----
    await timedClick(page, '#newListBtn', `!!document.querySelector('[data-act="toggle-list"]')`);
    await timedClick(page, '[data-act="toggle-list"]', `!!document.querySelector('#plList')`);
    const unknown = Array.from({ length: SONGS }, (_, i) => ({ artist: word(), title: `${phrase(2)} absent ${i}` }));
    await page.evaluate((text) => {
      (document.querySelector('#plList') as HTMLTextAreaElement).value = text;
    }, asText(unknown));
    const big = await timedClick(page, '.ev-new [data-act="compare"].big', `!!document.querySelector('#evRows') && ${ALL_ROWS}`);
    const bigSt = await windowStats(page, big);
    note(bigSt);
    const bigRows = await page.locator('#evRows .ev-row').count();
    out(`result page with ${bigRows} missing rows: ${fmt(big.ms)} ms from the click to all rows${big.rowsAt ? `, first rows after ${big.rowsAt.toFixed(0)} ms` : ''}; ${lt(bigSt)}`);
    budgeted.push([`first draw of the ${bigRows}-row missing tab`, bigSt.longest]);
    const render = await page.evaluate(async () => {
      const g = window as unknown as { __afterFrame(): Promise<number> };
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        // The button is looked up again for each click, since a redraw may have replaced the
        // element.
        (document.querySelector('[data-act="act-open"]') as HTMLElement).click();
        times.push((await g.__afterFrame()) - t0);
      }
      times.sort((a, b) => a - b);
      return times[2];
    });
    out(`redraw of the ${bigRows}-row page (export toggle): median ${render.toFixed(0)} ms`);
    const bigDec = await timedClick(page, '#evRows .ev-row [data-act="decide"]', `document.querySelectorAll('#evRows .ev-row').length === ${bigRows - 1} && !document.querySelector('.ev-row.leaving') && ${ALL_ROWS}`);
    const bigDecSt = await windowStats(page, bigDec);
    note(bigDecSt);
    out(`decision on the ${bigRows}-row tab: ${fmt(bigDec.ms)} ms; ${lt(bigDecSt)}`);
    budgeted.push([`a decision on the ${bigRows}-row tab`, bigDecSt.longest]);

    // ---- typing in the paste bar while a scan of another folder pushes progress ----
    const firstList = await page.evaluate(() => document.querySelectorAll<HTMLElement>('.ev-item')[0]?.dataset.id ?? '');
    const ty0 = await now(page);
    await drop(page, [more]);
    // Typing must overlap the scan, so the step waits until the panel shows that it is running.
    await page.waitForSelector('#scanPanel', { timeout: 30_000 });
    // The user goes back to the list while the scan runs: pushes now redraw the whole view.
    await page.click(`.ev-item[data-id="${firstList}"]`);
    await page.waitForSelector('#plLink');
    await page.click('#plLink');
    const typed = 'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M';
    await page.evaluate(() => {
      const g = window as unknown as { __keys: number[] };
      g.__keys = [];
      // From the key's own time stamp to the frame after it, so time spent waiting behind a long task counts.
      document.addEventListener('keydown', (e) => {
        // Event time stamps and performance.now() share one origin in the page, so their
        // difference is the full delay, including the time the key waited in the queue.
        const ts = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => g.__keys.push(performance.now() - ts), 0));
      }, true);
    });
    await page.keyboard.type(typed, { delay: 25 });
    await new Promise((r) => setTimeout(r, 100));
    const keys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys.slice());
    // Taken before the wait for the end of the scan, so it shows the field as the redraws during
    // typing left it. It is null if the field is gone.
    const value = await page.evaluate(() => {
      const el = document.getElementById('plLink') as HTMLInputElement | null;
      return el ? { v: el.value, focus: document.activeElement === el, caret: el.selectionStart } : null;
    });
    await page.waitForFunction(() => !document.querySelector('#scanPanel') && !document.querySelector('#sideBar'), undefined, { timeout: 600_000, polling: 100 });
    const ty1 = await now(page);
    const tySt = await windowStats(page, { t0: ty0, t1: ty1 });
    note(tySt);
    keys.sort((a, b) => a - b);
    // Needs the full text, the focus and the caret at the end together. A redraw that restored the
    // text but put the caret at 0 would count as not kept.
    const kept = !!value && value.v === typed && value.focus && value.caret === typed.length;
    out(`typing during a scan of ${EXTRA} files: key to frame median ${keys[Math.floor(keys.length / 2)]?.toFixed(0)} ms, slowest ${keys[keys.length - 1]?.toFixed(0)} ms; text, focus and caret kept: ${kept}${value && !kept ? ` (${JSON.stringify(value)})` : ''}`);
    out(`  pushes ${tySt.pushes} over ${(ty1 - ty0).toFixed(0)} ms; ${lt(tySt)}`);

    // ---- the stores as the events service writes them ----
    await new Promise((r) => setTimeout(r, 600));
    const libFile = path.join(app.dataDir, 'library.json');
    const evFile = path.join(app.dataDir, 'events.json');
    const libBytes = fs.statSync(libFile).size;
    const evBytes = fs.statSync(evFile).size;
    // Loads the stores the app has just written, so the write times below are for data of real
    // size and shape.
    const state: LiveState = { lib: new DjLibrary(JSON.parse(fs.readFileSync(libFile, 'utf8'))), store: JSON.parse(fs.readFileSync(evFile, 'utf8')), folderOrder: [] };
    // A folder of its own keeps these writes away from the files of the app, which is still
    // running.
    const scratch = path.join(base, 'stores');
    fs.mkdirSync(scratch);
    const writer = createWriter(scratch, state, 250);
    const wt: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = process.hrtime.bigint();
      writer.flush();
      wt.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    wt.sort((a, b) => a - b);
    let writes = 0;
    // Counts file events, not writes: one write can raise several, so the report speaks of a burst
    // and the number is no count of saves.
    const watcher = fs.watch(scratch, (_ev, name) => {
      if (name === 'library.json') writes++;
    });
    // The calls are 20 ms apart, far less than the 250 ms quiet time, yet together last about 400
    // ms, longer than one quiet time.
    for (let i = 0; i < 20; i++) {
      writer.save();
      await new Promise((r) => setTimeout(r, 20));
    }
    // Must be longer than the quiet time, or the watcher would close before a delayed write came.
    await new Promise((r) => setTimeout(r, 600));
    watcher.close();
    out(`stores: library.json ${(libBytes / 1e6).toFixed(1)} MB, events.json ${(evBytes / 1e3).toFixed(0)} kB; one write of both ${wt[2].toFixed(0)} ms (median of 5, blocks the main process)`);
    out(`  20 changes 20 ms apart gave ${writes ? 'one burst of' : 'no'} file events (${writes}) after the 250 ms quiet time`);
    out(`longest long task seen: ${longest.toFixed(0)} ms`);
    out(`budget: no task over ${TASK_BUDGET_MS} ms (longest task / budget)`);
    for (const [what, ms] of budgeted) {
      // A longest task of 150 ms gives ratio 0.75, and exactly 200 ms is still within.
      out(`  ${what.padEnd(40)} ${ms.toFixed(0).padStart(5)} ms  ratio ${(ms / TASK_BUDGET_MS).toFixed(2)}  ${ms <= TASK_BUDGET_MS ? 'within' : 'OVER'}`);
    }
  } finally {
    // Runs after a failure too, when the app may not have started yet. The app is stopped before
    // its music folders are deleted.
    await app?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
