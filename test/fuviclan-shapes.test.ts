// The availability check, in real headless Chromium, against a site built unlike the first
// fake: one row per shape of the site, each with the verdict it must give.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createCheck, type CheckTimings } from '../app/fuviclan/check';
import type { FuviCheckResult } from '../app/shared/fuviclan';
import type { FakeTrack } from './helpers/fuviclan-fake';
import { startFuviFakeB, type FakeBShape, type FuviFakeB } from './helpers/fuviclan-fake-b';
import { fakeLink, openFuviStage, type FakeLink, type FuviStage } from './helpers/fuviclan-link';

const TRACKS: FakeTrack[] = [
  { title: 'Strobe', artists: ['deadmau5'] },
  { title: 'Strobe (Extended Mix)', artists: ['deadmau5'] },
  { title: 'Straße (Extended Mix)', artists: ['Kölsch', 'Ané'] },
  { title: 'Titanium', artists: ['David Guetta feat. Sia'] },
  { title: 'Song Number 21', artists: ['Artist 21'] },
  { title: 'Song Number 21 (Extended Mix)', artists: ['Artist 21'] },
  { title: 'Opus', artists: ['Eric Prydz'] },
  { title: 'Opus (Extended Mix)', artists: ['Eric Prydz'] },
  { title: 'Pjanoo', artists: ['Eric Prydz'] },
  { title: 'Pjanoo (Club Mix)', artists: ['Eric Prydz'] },
  { title: 'Liberate', artists: ['Eric Prydz'] },
  { title: 'Liberate (Extended Mix)', artists: ['Eric Prydz'] },
  { title: 'Generate', artists: ['Eric Prydz'] },
  { title: 'Generate (Extended Mix)', artists: ['Eric Prydz'] },
];

// Short waits for a test run, and long limits wherever the site is waited for, so no verdict
// depends on how fast a loaded machine draws a page or reports a request.
const QUICK: CheckTimings = {
  gapMin: 0, gapRand: 0, pollMs: 40, stableMs: 200, confirmAfterMs: 200, confirmStableMs: 200, settleMs: 60_000, patienceMs: 5000,
  retryPatienceMs: 5000, retryGapMs: 50, pauseMin: 0, pauseRand: 0, searchLimitMs: 60_000, env: {},
};

describe('FuviClan check on a site of other shapes', () => {
  let stage: FuviStage<FuviFakeB>;
  let site: FuviFakeB;
  let fl: FakeLink;
  let dir: string;

  before(async () => {
    stage = await openFuviStage(() => startFuviFakeB({ tracks: TRACKS }), { dirPrefix: 'kiv-fvshapes-', partition: 'persist:fuvi-shapes', signIn: true, headless: true });
    ({ site, dir } = stage);
    fl = fakeLink(stage.part, site, dir);
  });

  after(() => stage?.close());

  const item = (artist: string, title: string) => ({ key: `${title.toLowerCase()}|${artist.toLowerCase()}|`, artist, title });
  const check = (timings: CheckTimings) => createCheck({ ...fl.link, send: () => {}, dataDir: dir }, timings);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('gives each shape its verdict', async () => {
    const rows: { shape: string; site: Partial<FakeBShape>; want: [artist: string, title: string, word: string, ext: string] }[] = [
      { shape: 'nested cards, artists on one line', site: {}, want: ['deadmau5', 'Strobe', 'yes', 'Strobe (Extended Mix)'] },
      {
        shape: 'grid, buttons before the title, capitals by the style sheet, one artist a line, a year under each row',
        site: { markup: 'grid', upper: true, artistLines: 'each', dateStyle: 'year' },
        want: ['Kölsch, Ané', 'Straße', 'yes', 'STRASSE (EXTENDED MIX)'],
      },
      { shape: 'a "feat." artist on the row', site: {}, want: ['David Guetta', 'Titanium', 'yes', ''] },
      { shape: 'only numbered neighbours listed (21 for 2)', site: {}, want: ['Artist 2', 'Song Number 2', 'no', ''] },
      { shape: 'an empty list in German', site: { noResult: 'Keine Ergebnisse' }, want: ['Nobody', 'Unlisted Song', 'no', ''] },
      // Slower than the waits above: a check that trusted the answer's time or the filter words
      // would give up before the rows come.
      { shape: 'rows drawn a while after the search answer', site: { rowsDelayMs: 2500 }, want: ['Eric Prydz', 'Opus', 'yes', 'Opus (Extended Mix)'] },
      { shape: 'an empty list drawn a while after the answer', site: { rowsDelayMs: 2500 }, want: ['Nobody', 'Unlisted Song', 'no', ''] },
      {
        shape: 'filter words served with the page, slow search answers',
        site: { facetsOnServer: true, loading: 'Loading tracks', searchDelayMs: 8000 },
        want: ['Eric Prydz', 'Pjanoo', 'yes', 'Pjanoo (Club Mix)'],
      },
    ];
    const got: string[][] = [];
    for (const row of rows) {
      site.reset();
      site.set(row.site);
      const [artist, title] = row.want;
      const it = item(artist, title);
      const c = check(QUICK);
      const ans = await c.fuviCheck([it]);
      got.push([row.shape, 'error' in ans ? `error ${ans.error}` : ans.results[it.key]!, c.known(it.key)?.x ?? '']);
      delete fl.cache[it.key];
    }
    site.reset();
    assert.deepEqual(got, rows.map((r) => [r.shape, r.want[2], r.want[3]]));
  });

  it('two windows, slow answers, and the page before still finishing a search of its own: four listed tracks are found', async () => {
    // Each page asks for its facet counts once its rows are drawn; those answers come late, while
    // the window waits at the gate for its next page. Only a page's own answer may speak for it.
    site.reset();
    site.set({ facetSearch: true, searchDelayMs: 600 });
    site.hold('facets');
    let on = true;
    const late = (async () => {
      while (on) {
        if (site.held().length) {
          await sleep(1000);
          site.release('facets');
          site.hold('facets');
        }
        await sleep(30);
      }
    })();
    const list = [item('Eric Prydz', 'Liberate'), item('Eric Prydz', 'Generate'), item('Eric Prydz', 'Opus'), item('deadmau5', 'Strobe')];
    for (const it of list) delete fl.cache[it.key];
    let ans: FuviCheckResult;
    try {
      ans = await check({ ...QUICK, gapMin: 3000 }).fuviCheck(list);
    } finally {
      on = false;
      await late;
      site.release();
    }
    assert.ok(!('error' in ans), JSON.stringify(ans));
    assert.deepEqual(Object.values(ans.results), ['yes', 'yes', 'yes', 'yes']);
    assert.ok(fl.windows().max === 2);
    site.reset();
  });
});
