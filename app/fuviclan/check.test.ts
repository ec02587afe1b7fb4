// The check run over scripted site windows: cache, stop rules, cooldown, logs, the simulated check.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FuviProgress } from '../shared/fuviclan';
import { CACHE_SAVE_MS, createCheck, createRunState, DEBUG_MAX, noteSearchDone, noteSearchSent, type CheckContext, type SiteReader, type SiteWindow } from './check';
import { VERDICT_RULES_VERSION } from './check-rules';
import { tempDir } from '../../test/helpers/temp';

/**
 * Every rig makes its data directory inside this one, so a single removal at the end clears them
 * all.
 */
const scratch = tempDir('kiv-fvcheck-');
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Page text of the scripted site: one "ROW title|artist" line per row.
const reader: SiteReader = {
  // queryFor and plainQuery give the same text, so an item such as Found has two plain queries,
  // "Art Found" and "Found", plus the extended one after a yes without an extended title.
  queryFor: (a, t) => `${a} ${t}`.trim(),
  plainQuery: (a, t) => `${a} ${t}`.trim(),
  titleOnlyQuery: (t) => t,
  // Compares titles exactly, apart from case, and ignores the artist. A lone extended row is
  // enough for a yes and then serves as the match too.
  best(rows, wanted) {
    const hit = rows.find((r) => r.title.toLowerCase() === wanted.title.toLowerCase()) ?? null;
    const ext = rows.find((r) => r.title.toLowerCase() === `${wanted.title} (extended mix)`.toLowerCase()) ?? null;
    return hit || ext ? { verdict: 'yes', match: hit ?? ext, extended: ext } : { verdict: 'no', match: null, extended: null };
  },
  // Always false, so an unk in these tests has to come from an unread or unconfirmed page, not
  // from a mention.
  rawMentions: () => false,
  parseResultsText: (text) => text.split('\n').filter((l) => l.startsWith('ROW ')).map((l) => { const [title, artist] = l.slice(4).split('|'); return { title, artist }; }),
  // Counts the very lines that parseResultsText turns into rows, so the two numbers agree on every
  // scripted page.
  countAdds: (text) => text.split('\n').filter((l) => l.startsWith('ROW ')).length,
  sampleLines: (text) => text.split('\n').filter(Boolean).slice(0, 45),
  // The rig's loadURL reads this query parameter back to pick the page, so both must use the same
  // name.
  searchUrl: (q) => `https://site.test/music?query=${encodeURIComponent(q)}`,
  NO_RESULT: (text) => /aucun résultat/i.test(text),
  LOGIN_PAGE: (text) => /forgot your password/i.test(text),
};

/**
 * One scripted load. The fields take effect in the order of loadURL: crash, delay, hold, rate,
 * fail, then the text and the search answer.
 */
type Page = { text?: string; fail?: boolean; delay?: number; rate?: boolean; msearch?: number; crash?: boolean; hold?: Promise<void> };

interface Rig {
  ctx: CheckContext;
  pushes: FuviProgress[];
  opened: number;
  closed: number;
  loads: string[];
  connected: boolean[];
  dir: string;
}

/** Scripted windows: `site(query)` tells what the search page of that query does. */
function rig(site: (q: string) => Page, cache: Record<string, unknown> = {}): Rig {
  const dir = tempDir('data-', scratch);
  const state = createRunState();
  // ctx is filled in below because its functions record into r, which has to exist first.
  const r: Rig = { ctx: null as unknown as CheckContext, pushes: [], opened: 0, closed: 0, loads: [], connected: [], dir };
  let conn = true;
  r.ctx = {
    state,
    cache,
    // Writes the same object the tests can look into, so comparing it with the file shows whether
    // a save has happened yet.
    saveCache: () => fs.writeFileSync(path.join(dir, 'fuviclan-v4.json'), JSON.stringify(cache)),
    isConnected: () => conn,
    setConnected: (v) => { conn = v; r.connected.push(v); },
    hold: () => () => {},
    netLog: () => [['POST https://site.test/api/_msearch', 200]],
    send: (ch, rec) => { if (ch === 'ev.onFuviProgress') r.pushes.push(rec as FuviProgress); },
    dataDir: dir,
    site: reader,
    async openWindow(): Promise<SiteWindow> {
      // Windows are numbered from 1 in opening order; the number is also the key under which the
      // run state keeps that window's search answer.
      const id = ++r.opened;
      let text = '';
      // Belongs to one window: after a crash its later loads throw too, while the other window
      // goes on.
      let dead = false;
      return {
        id,
        isDestroyed: () => dead,
        async loadURL(url) {
          if (dead) throw new Error('Target page, context or browser has been closed');
          const q = new URL(url).searchParams.get('query') ?? '';
          // Noted before the outcome is known, so loads that fail or crash are listed as well.
          r.loads.push(q);
          const p = site(q);
          if (p.crash) {
            dead = true;
            throw new Error('Page crashed');
          }
          if (p.delay) await sleep(p.delay);
          if (p.hold) await p.hold;
          if (p.rate) state.rateHit = Date.now();
          // Thrown before the text is replaced, so the window still shows its previous page, as a
          // browser may after a failed load.
          if (p.fail) throw new Error('net::ERR_FAILED');
          text = p.text ?? '';
          // The site's own search request, as the request observer records it.
          if (p.msearch) state.searchDone.set(id, { t: Date.now(), code: p.msearch });
        },
        pageText: async () => text,
        destroy: () => { r.closed += 1; },
      };
    },
  };
  return r;
}

/**
 * All pauses and their random parts are zero, so a run takes milliseconds. searchLimitMs is what
 * ends the search of a page that never becomes readable, here after 60 ms. The empty env leaves
 * out KIV_FUVI_FAKE, which the simulated check's test sets.
 */
const FAST = { gapMin: 0, gapRand: 0, pollMs: 2, stableMs: 0, confirmAfterMs: 0, confirmStableMs: 0, settleMs: 0, patienceMs: 0, retryPatienceMs: 0, retryGapMs: 0, pauseMin: 0, pauseRand: 0, searchLimitMs: 60, env: {} };
/**
 * The key has a fixed "|art|" part whatever artist is passed, so expected results can be written
 * down by title alone.
 */
const item = (title: string, artist = 'Art') => ({ key: `${title.toLowerCase()}|art|`, artist, title });
/**
 * Says "no result" but carries no search answer; CONFIRMED_NONE has the same words and an answer
 * of 200.
 */
const NONE = { text: 'Aucun résultat\nstems wav' };
const CONFIRMED_NONE = { text: 'Aucun résultat', msearch: 200 };

test('a mixed list: cached answers, found, extended, absent and unreadable; cache entries, pushes, logs', async () => {
  const now = Date.now();
  // One entry for each way through the cache: fresh and used, too old (a no lasts 24 hours, this
  // one is two days old), and recent but judged by other rules. The last two must be searched
  // again.
  const cache: Record<string, unknown> = {
    'cached|art|': { v: VERDICT_RULES_VERSION, s: 'ver', at: now - 1000, t: 'Cached (Remix)', x: '' },
    'stale|art|': { v: VERDICT_RULES_VERSION, s: 'no', at: now - 2 * 24 * 3600e3, t: '', x: '' },
    'oldalgo|art|': { v: 8, s: 'yes', at: now, t: 'x', x: '' },
  };
  const r = rig((q) => {
    if (q === 'Art Found') return { text: 'ROW Found|Art' };
    if (q.startsWith('Art Long')) return { text: 'ROW Long|Art\nROW Long (Extended Mix)|Art' };
    if (q.startsWith('Art Unreadable')) return { text: 'loading… Compte : dj@example.com' };
    if (q.includes('Vague')) return NONE;
    return CONFIRMED_NONE;
  }, cache);
  const check = createCheck(r.ctx, FAST);
  const items = [item('Cached'), item('Found'), item('Long'), item('Stale'), item('Oldalgo'), item('Unreadable'), item('Vague')];
  const ans = await check.fuviCheck(items);
  assert.deepEqual(ans, {
    done: 7, cancelled: false,
    results: { 'cached|art|': 'ver', 'found|art|': 'yes', 'long|art|': 'yes', 'stale|art|': 'no', 'oldalgo|art|': 'no', 'unreadable|art|': 'unk', 'vague|art|': 'unk' },
  });
  // The cached item needed no search; the extended query ran only for the plain find.
  assert.ok(!r.loads.includes('Art Cached'));
  // "Found" is a yes without an extended title, so the ladder asks once more; "Long" shows its
  // extended row on the first page and ends there.
  assert.equal(r.loads.filter((q) => q === 'Art Found extended').length, 1);
  assert.ok(!r.loads.includes('Art Long extended'));
  // Two windows serve all six searches, and both are closed by the time the answer arrives.
  assert.equal(r.opened, 2);
  assert.equal(r.closed, 2);
  // Verdicts cached with their titles; an error is not cached; the file was written.
  const stored = JSON.parse(fs.readFileSync(path.join(r.dir, 'fuviclan-v4.json'), 'utf8'));
  // The time of judging cannot be foretold, so it is set to 0 before comparing; t holds the
  // matched title and x the extended one.
  assert.deepEqual({ ...stored['long|art|'], at: 0 }, { v: VERDICT_RULES_VERSION, s: 'yes', at: 0, t: 'Long', x: 'Long (Extended Mix)' });
  assert.equal(stored['oldalgo|art|'].v, VERDICT_RULES_VERSION);
  // The item is answered as unk but not stored, so the next check searches it again.
  assert.equal(stored['unreadable|art|'], undefined);
  assert.equal(check.known('long|art|')?.x, 'Long (Extended Mix)');
  assert.equal(check.known('unreadable|art|'), null);
  // The unreadable page left its text for a developer.
  assert.equal(fs.readFileSync(path.join(r.dir, 'fuviclan-debug.txt'), 'utf8'), 'Art Unreadable\n\nloading… Compte : …@…');
  // Pushes: the start, then a current and a last per searched item.
  assert.deepEqual(r.pushes[0], { done: 1, total: 7 });
  assert.ok(r.pushes.some((p) => p.current === 'Art — Found'));
  // Two windows work side by side, so the order of the records is not fixed and they are looked up
  // by key.
  const last = r.pushes.filter((p) => p.last).map((p) => p.last);
  assert.deepEqual(last.find((l) => l?.key === 'long|art|'), { key: 'long|art|', title: 'Long', s: 'yes', ext: 'Long (Extended Mix)', hit: 'Long' });
  assert.deepEqual(last.find((l) => l?.key === 'unreadable|art|'), { key: 'unreadable|art|', title: 'Unreadable', s: 'unk', ext: '', hit: '' });
  assert.equal(r.pushes.at(-1)?.done, 7);
  // An empty list that the site's search request never confirmed stays unknown, and is cached so.
  assert.equal(stored['vague|art|'].s, 'unk');
  // Logs: this run's six searched items, and the request log.
  const log = JSON.parse(fs.readFileSync(path.join(r.dir, 'fuviclan-log.json'), 'utf8'));
  // Seven items less the cached one, which was never searched and leaves no log entry.
  assert.equal(log.length, 6);
  assert.equal(log.find((e: { title: string }) => e.title === 'Unreadable').error, 'unknown');
  // The first query and the extended one, each with its own step.
  assert.ok(log.find((e: { title: string }) => e.title === 'Found').trace.length === 2);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(r.dir, 'fuviclan-network.json'), 'utf8')), [['POST https://site.test/api/_msearch', 200]]);
  // A list whose every item is fresh now opens no window.
  const again = await check.fuviCheck([item('Cached'), item('Long')]);
  assert.deepEqual(again, { done: 2, cancelled: false, results: { 'cached|art|': 'ver', 'long|art|': 'yes' } });
  // Still the two windows of the first run.
  assert.equal(r.opened, 2);
});

test('the logs keep no account address, earlier entries included; the debug dump keeps 20,000 characters', async () => {
  // One item of each kind that leaves page text behind: a confirmed empty list puts samples into
  // the log, and an unreadable page goes to the debug dump.
  const r = rig((q) => {
    if (q.includes('Empty')) return { text: 'Aucun résultat\nCompte : dj@example.com', msearch: 200 };
    return { text: `loading…\nCompte : dj@example.com\n${'x'.repeat(30_000)}` };
  });
  const logFile = path.join(r.dir, 'fuviclan-log.json');
  // An entry already in the log with an address in its sample; the next run has to mask it when it
  // rewrites the file.
  const old = [{ title: 'Old', artist: 'Art', s: 'no', trace: [{ q: 'Art Old', n: 0, rows: [], s: 'no', ext: null, sample: 'Compte\ndj@example.com' }] }];
  fs.writeFileSync(logFile, JSON.stringify(old));
  await createCheck(r.ctx, FAST).fuviCheck([item('Empty'), item('Huge')]);
  const text = fs.readFileSync(logFile, 'utf8');
  assert.ok(!text.includes('example.com'), text);
  const log = JSON.parse(text);
  // The earlier entry keeps its place at the front, and only the address within its sample is
  // replaced.
  assert.equal(log[0].trace[0].sample, 'Compte\n…@…');
  const empty = log.find((e: { title: string }) => e.title === 'Empty');
  // Two samples, because the ladder asks "Art Empty" and then "Empty", and both pages are empty.
  assert.deepEqual(empty.trace.map((t: { sample: string }) => t.sample), ['Aucun résultat\nCompte : …@…', 'Aucun résultat\nCompte : …@…']);
  const dump = fs.readFileSync(path.join(r.dir, 'fuviclan-debug.txt'), 'utf8');
  // The limit covers the page text alone; the query and the blank line above it come on top.
  assert.equal(dump.length, 'Art Huge\n\n'.length + DEBUG_MAX);
  assert.ok(dump.startsWith('Art Huge\n\nloading…\nCompte : …@…\nxxx'));
});

test('a verdict reaches the cache file a short while after it is judged, before the run ends', async (t) => {
  // Only setTimeout is mocked. setImmediate and Date stay real, so the run can proceed while the
  // delayed save waits for tick().
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // Assigned inside the promise's executor, which runs at once, so it is set before anything calls
  // it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The extended row is included so that one query settles each item.
  const rows = (title: string) => ({ text: `ROW ${title}|Art\nROW ${title} (Extended Mix)|Art` });
  // Slow's page load hangs on the held promise, which keeps the run open while the other window
  // judges Quick.
  const r = rig((q) => (q === 'Art Slow' ? { ...rows('Slow'), hold: held } : rows('Quick')));
  // Sleeps that do not wait on the mocked timers: the run goes on, only the save waits.
  const clock = { now: () => Date.now(), random: () => 0, sleep: () => new Promise<void>((res) => setImmediate(res)) };
  const file = path.join(r.dir, 'fuviclan-v4.json');
  const stored = () => (fs.existsSync(file) ? Object.keys(JSON.parse(fs.readFileSync(file, 'utf8'))) : []);
  let ended = false;
  const run = createCheck(r.ctx, { ...FAST, clock }).fuviCheck([item('Slow'), item('Quick')]).finally(() => (ended = true));
  // Waits for the verdict in the memory cache, the moment from which the save delay matters.
  while (!r.ctx.cache['quick|art|']) await new Promise((res) => setImmediate(res));
  assert.deepEqual(stored(), [], 'not at once: verdicts coming together share one write');
  // Passes the save delay in one step, which fires the waiting save.
  t.mock.timers.tick(CACHE_SAVE_MS);
  assert.deepEqual(stored(), ['quick|art|']);
  // Shows that the write came from the timer and not from the end of the run, which writes too.
  assert.equal(ended, false);
  release();
  assert.deepEqual(await run, { done: 2, cancelled: false, results: { 'slow|art|': 'yes', 'quick|art|': 'yes' } });
  // No further tick is given, so Slow's verdict can only have come from the write at the end. The
  // keys are sorted because their order in the file does not matter here.
  assert.deepEqual(stored().sort(), ['quick|art|', 'slow|art|'], 'and the run\'s end writes at once');
});

test('the failure stop: 6 failed of 10 stops the run, 6 of 12 does not', async () => {
  // With 4 good items, 6 failures of 10 give 12 > 10 and stop the run; with 6 good ones, 12 > 12
  // is false and the run ends normally.
  for (const [oks, stops] of [[4, true], [6, false]] as const) {
    // Found items first and quick; the failing loads come after them, slower.
    const r = rig((q) => (q.startsWith('Art ok') ? { text: `ROW ${q.slice(4)}|Art\nROW ${q.slice(4)} (Extended Mix)|Art` } : { fail: true, delay: 15 }));
    const check = createCheck(r.ctx, FAST);
    // The good items must be done before the failures add up. The sixth failure is then also the
    // last item, so the rule is applied to the full count of 10 or 12.
    const items = [...Array.from({ length: oks }, (_, i) => item(`ok${i}`)), ...Array.from({ length: 6 }, (_, i) => item(`bad${i}`))];
    const ans = await check.fuviCheck(items);
    assert.equal('error' in ans ? ans.error : 'none', stops ? 'network' : 'none', `6 of ${oks + 6}`);
    // Failed items count as done, in the stopped run as well.
    assert.equal((ans as { done: number }).done, oks + 6);
    // Each failed item is still answered, as unk, so the caller can tell it from one that was
    // never reached.
    assert.equal(Object.values((ans as { results: Record<string, string> }).results).filter((s) => s === 'unk').length, 6);
    // The running mark is cleared after a stop just as after a normal end.
    assert.equal(r.ctx.state.running, false);
  }
});

test('a rate limit seen by one window ends the other window\'s search; the cooldown follows; verdicts stay', async () => {
  const r = rig((q) => {
    if (q === 'Art One') return { text: 'ROW One|Art\nROW One (Extended Mix)|Art' };
    if (q === 'Art Slow') return { text: 'loading…' }; // never readable on its own
    // The limit is noted 20 ms into the load, when One can already be judged and Slow is still
    // being polled.
    if (q === 'Art Blocked') return { text: 'ok', rate: true, delay: 20 };
    return NONE;
  });
  // Far longer than the 60 ms of FAST, so that Slow's search is ended by the rate limit and not by
  // its own time limit.
  const check = createCheck(r.ctx, { ...FAST, searchLimitMs: 5000 });
  const ans = await check.fuviCheck([item('One'), item('Slow'), item('Blocked'), item('Never')]);
  assert.equal('error' in ans && ans.error, 'ratelimit');
  // Slow and Blocked were under way and get no word at all, not even unk; the verdict judged
  // before them is kept.
  assert.deepEqual((ans as { results: object }).results, { 'one|art|': 'yes' });
  assert.ok(!r.loads.includes('Art Never'));
  assert.equal(JSON.parse(fs.readFileSync(path.join(r.dir, 'fuviclan-v4.json'), 'utf8'))['one|art|'].s, 'yes');
  // The cooldown outlasts the run: written to the cache file, and the next check is refused.
  const cool = r.ctx.cache.__cool as number;
  // The cooldown is 15 minutes; asking for more than 14 leaves a minute for the test's own running
  // time.
  assert.ok(cool > Date.now() + 14 * 60e3);
  assert.equal(JSON.parse(fs.readFileSync(path.join(r.dir, 'fuviclan-v4.json'), 'utf8')).__cool, cool);
  // Slightly less than 15 minutes are left by now, and a started minute counts as a whole one.
  assert.deepEqual(await check.fuviCheck([item('Never')]), { error: 'cooldown', minutes: 15 });
});

test('the login form stops the run and records the partition not connected; busy while running; cancel', async () => {
  // The second line is what LOGIN_PAGE looks for. Any other query gets an unconfirmed empty list,
  // so only Gone can cause the login stop.
  const r = rig((q) => (q.startsWith('Art Gone') ? { text: 'Enter your email\nForgot your password?' } : NONE));
  const check = createCheck(r.ctx, FAST);
  const ans = await check.fuviCheck([item('Gone'), item('Other')]);
  assert.equal('error' in ans && ans.error, 'login');
  assert.ok(r.connected.includes(false));

  const slow = rig(() => ({ text: 'loading…' }));
  // A long limit keeps the searches running until the cancel; with 60 ms they could end by
  // themselves first.
  const c2 = createCheck(slow.ctx, { ...FAST, searchLimitMs: 30_000 });
  const run = c2.fuviCheck([item('A'), item('B'), item('C')]);
  // Both windows must be open before the cancel, otherwise the count of closed windows below would
  // prove little.
  while (slow.opened < 2) await new Promise((r) => setImmediate(r));
  // A second check is refused at once instead of being queued, and the running one is not
  // disturbed by it.
  assert.deepEqual(await c2.fuviCheck([item('A')]), { error: 'busy' });
  assert.equal(c2.fuviCancel(), true);
  // The items under way are dropped, nothing was cached.
  assert.deepEqual(await run, { done: 0, results: {}, cancelled: true });
  assert.equal(slow.closed, 2);
});

test('a window that crashes hands its item to the other one; verdicts judged before stay cached and answered', async () => {
  // Only the first load of this page crashes, so the item can succeed when the other window takes
  // it over.
  let crashed = false;
  const r = rig((q) => {
    if (q === 'Art Crash' && !crashed) {
      crashed = true;
      return { crash: true };
    }
    // Answers with a row named after the query, less its "Art " prefix. The extended query finds
    // nothing, which leaves the earlier yes in place.
    return q.endsWith('extended') ? CONFIRMED_NONE : { text: `ROW ${q.replace(/^Art /, '')}|Art` };
  });
  const check = createCheck(r.ctx, FAST);
  const ans = await check.fuviCheck([item('A'), item('B'), item('Crash'), item('C'), item('D')]);
  // The handed-over item appears once and is counted once: five items, done 5.
  assert.deepEqual(ans, { done: 5, cancelled: false, results: { 'a|art|': 'yes', 'b|art|': 'yes', 'crash|art|': 'yes', 'c|art|': 'yes', 'd|art|': 'yes' } });
  assert.equal(check.known('crash|art|')?.s, 'yes');

  // Both windows gone: the run stops, what was judged stays.
  const r2 = rig((q) => (q === 'Art A' || q.startsWith('Art A ') ? { text: 'ROW A|Art', msearch: 200 } : { crash: true }));
  const check2 = createCheck(r2.ctx, FAST);
  // Every page except A's crashes its window, so two crashes leave no window to continue with.
  const ans2 = await check2.fuviCheck([item('A'), item('X'), item('Y'), item('Z')]);
  assert.equal((ans2 as { error?: string }).error, 'unknown');
  assert.equal((ans2 as { results: Record<string, string> }).results['a|art|'], 'yes');
  // Read from the file and not from memory, because a stopped run must have saved its verdicts
  // too.
  assert.equal(JSON.parse(fs.readFileSync(path.join(r2.dir, 'fuviclan-v4.json'), 'utf8'))['a|art|'].s, 'yes');
});

test('a long check moves to a fresh site window every 40 items, never more than two open at once', async () => {
  // Strips the prefix and the suffix, so the extended query returns the same row and the ladder
  // ends after two queries.
  const r = rig((q) => ({ text: `ROW ${q.replace(/^Art /, '').replace(/ extended$/, '')}|Art` }));
  let open = 0;
  let max = 0;
  // The original function is kept before the property is replaced; calling r.ctx.openWindow inside
  // the wrapper would call itself.
  const openWindow = r.ctx.openWindow;
  r.ctx.openWindow = async () => {
    const w = await openWindow();
    open += 1;
    max = Math.max(max, open);
    // Copying the window is fine here because its methods work on closed-over variables, not on
    // `this`. Only destroy is replaced, to count the window out.
    return { ...w, destroy: () => { open -= 1; return w.destroy(); } };
  };
  // Two windows of 40 items cover at most 80, so 90 items need at least a third window however
  // they are shared out.
  const items = Array.from({ length: 90 }, (_, i) => item(`Song ${i}`));
  const ans = await createCheck(r.ctx, FAST).fuviCheck(items);
  assert.equal((ans as { done: number }).done, 90);
  assert.ok(r.opened >= 3, `opened ${r.opened}`);
  assert.equal(r.closed, r.opened);
  // Exactly 2 shows both that the windows worked in parallel and that an old one was closed before
  // its successor opened.
  assert.equal(max, 2);
});

test('the simulated check: no window, no cache, words in turn, the extended title on even positions', async () => {
  const r = rig(() => NONE);
  // The KIV_FUVI_FAKE entry is what selects the simulated check; fakeItemMs shortens its time per
  // item to 1 ms.
  const check = createCheck(r.ctx, { ...FAST, fakeItemMs: 1, env: { KIV_FUVI_FAKE: '1' } });
  const ans = await check.fuviCheck([item('A', 'X'), item('B', 'Y'), item('C', 'Z'), item('D', 'W')]);
  // fakeWord goes by position modulo 3: 0 yes, 1 ver, 2 no, and position 3 starts over with yes.
  assert.deepEqual(ans, { done: 4, cancelled: false, results: { 'a|art|': 'yes', 'b|art|': 'ver', 'c|art|': 'no', 'd|art|': 'yes' } });
  assert.equal(r.opened, 0);
  assert.deepEqual(r.ctx.cache, {});
  // Two records per item, first the current text and then the outcome; `done` rises only with the
  // second.
  assert.deepEqual(r.pushes.slice(0, 2), [
    { done: 0, total: 4, current: 'X — A' },
    { done: 1, total: 4, last: { key: 'a|art|', title: 'A', s: 'yes', ext: 'Extended Mix By Rovu Zuvo', hit: 'A' } },
  ]);
  // Record 3 is the outcome of B at position 1, which is odd and so has no extended title.
  assert.equal(r.pushes[3].last?.ext, '');
  assert.equal(fs.existsSync(path.join(r.dir, 'fuviclan-log.json')), false);
});

// ---- one search against a page that changes over (handed-in) time

/** A clock whose sleeps pass at once, firing the events scheduled within them in order. */
function virtualClock() {
  let t = 1_000_000;
  const events: { at: number; fn: () => void }[] = [];
  const clock = {
    now: () => t,
    random: () => 0,
    async sleep(ms: number) {
      // Gives promises already settled a turn to run before time moves, so the code under test
      // sees the state of each moment.
      await new Promise((r) => setImmediate(r));
      const end = t + ms;
      // The list is searched anew after every event, since an event may schedule another one that
      // falls within the same sleep.
      for (;;) {
        const due = events.filter((e) => e.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Taken out before it is run, so an event fires once.
        events.splice(events.indexOf(due), 1);
        // An event set for a moment already past fires at the present time; the clock does not run
        // backwards for it.
        t = Math.max(t, due.at);
        due.fn();
      }
      t = end;
    },
  };
  return { clock, at: (at: number, fn: () => void) => void events.push({ at, fn }), now: () => t };
}

/** What a search page does after its load: its text from each moment on, its own search request. */
interface Timeline {
  /**
   * Moments count from the start of the load and must be in rising order, because the page shows
   * the last entry already reached.
   */
  texts: [ms: number, text: string][];
  sent?: number;
  answered?: [ms: number, code: number];
}

test('one search: only this load\'s own search answer confirms an empty list, after rows had time to come', async () => {
  const ROWS = 'ROW Song|Art';
  // `by` is the latest moment after the load at which the answer may come, so a case can also fail
  // by waiting too long. `before` prepares what happened in the window ahead of the search.
  const cases: { name: string; page: Timeline; before?: (v: ReturnType<typeof virtualClock>, st: ReturnType<typeof createRunState>) => void; want: string; by?: number }[] = [
    {
      // Two windows share the gate: while this one waits, the page it still shows finishes a search of its own.
      name: 'an answer of the page before, finished during the wait at the gate',
      // The next slot lies 2000 ms ahead and the old page's answer arrives after 1000, so it falls
      // before this load begins. Were it taken for this load's answer, the blank page would pass
      // as a confirmed empty list and the rows at 4000 ms would be missed.
      before: (v, st) => {
        noteSearchSent(st, 1, v.now() - 500);
        st.nextAt = v.now() + 2000;
        v.at(v.now() + 1000, () => noteSearchDone(st, 1, v.now(), 200));
      },
      page: { texts: [[0, ''], [4000, ROWS]], sent: 50, answered: [4000, 200] },
      want: 'rows',
    },
    { name: 'rows drawn two seconds after the answer, no words meanwhile', page: { texts: [[0, 'Loading'], [2500, ROWS]], sent: 50, answered: [500, 200] }, want: 'rows' },
    {
      name: 'filter words served with the page, the answer slow',
      page: { texts: [[0, 'Relevance\nWAV\nStems'], [6000, `Relevance\nWAV\nStems\n${ROWS}`]], sent: 50, answered: [6000, 200] },
      want: 'rows',
    },
    { name: 'answered, then the no-result words', page: { texts: [[0, ''], [600, 'Aucun résultat']], sent: 50, answered: [500, 200] }, want: 'confirmed', by: 2100 },
    { name: 'answered, and nothing drawn for the settle time', page: { texts: [[0, 'Loading']], sent: 50, answered: [500, 200] }, want: 'confirmed', by: 4600 },
    { name: 'an answer that is not 200: the words alone', page: { texts: [[0, ''], [600, 'Aucun résultat']], sent: 50, answered: [500, 500] }, want: 'unconfirmed' },
    { name: 'filter words only, the answer never comes', page: { texts: [[0, 'Relevance\nWAV\nStems']], sent: 50 }, want: 'unknown' },
  ];
  for (const c of cases) {
    const v = virtualClock();
    // Used for its context only; the window below is made by hand, so the rig's own site is not
    // asked.
    const r = rig(() => NONE);
    const st = r.ctx.state;
    let loadedAt = 0;
    const win: SiteWindow = {
      id: 1,
      async loadURL() {
        // Taken when the load begins and not when the case starts, because the gate may delay the
        // load; the page's events are counted from here.
        loadedAt = v.now();
        if (c.page.sent !== undefined) v.at(loadedAt + c.page.sent, () => noteSearchSent(st, 1, v.now()));
        const a = c.page.answered;
        if (a) v.at(loadedAt + a[0], () => noteSearchDone(st, 1, v.now(), a[1]));
      },
      // Searches from the end for the newest text whose moment has passed: with entries at 0 and
      // 600, the second is shown from 600 ms on.
      pageText: async () => [...c.page.texts].reverse().find(([ms]) => v.now() - loadedAt >= ms)?.[1] ?? '',
      destroy: () => {},
    };
    c.before?.(v, st);
    // FAST is left out on purpose: the default waits are what is being tested, and they pass at
    // once on the virtual clock.
    const check = createCheck(r.ctx, { clock: v.clock, env: {} });
    const ans = await check.searchOne(win, 'Art Song', new AbortController().signal);
    const got = 'error' in ans ? ans.error : ans.rows ? 'rows' : ans.confirmed ? 'confirmed' : 'unconfirmed';
    assert.equal(got, c.want, c.name);
    // Measured from the load, so time spent waiting at the gate does not count.
    if (c.by) assert.ok(v.now() - loadedAt <= c.by, `${c.name}: answered after ${v.now() - loadedAt} ms`);
  }
});
