// Downloads against the second fake site in real headless Chromium, one shape a row:
// how the download controls are named and drawn, which rows are listed, what name the
// file comes with, a rate-limit page. Each row says the file it must save, or why not.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { registerRuns } from '../app/fuviclan/runs';
import { fileNameFor } from '../app/fuviclan/download-rules';
import { transfersDir } from '../app/platform';
import type { DownloadResult } from '../app/shared/fuviclan';
import type { FakeTrack } from './helpers/fuviclan-fake';
import { startFuviFakeB, type FakeBShape, type FuviFakeB } from './helpers/fuviclan-fake-b';
import { fakeLink, openFuviStage, type FakeLink, type FuviStage } from './helpers/fuviclan-link';
import { tempDir } from './helpers/temp';

// Waits that end on state: no pause between files, quick polls; the begin and file limits stay the run's own.
const CHECK = { gapMin: 0, gapRand: 0, pauseMin: 0, pauseRand: 0, env: {} };
/**
 * freeBytes answers null, so the run gets no figure for free disk space and the rows do not depend
 * on the machine's disk.
 */
const DL = { pauseMin: 0, pauseRand: 0, buttonPoll: 100, buttonSettle: 300, freeBytes: () => null };

/**
 * tracks is what the site lists and item is what the run asks for, so the two can disagree on
 * purpose. want holds one of three outcomes, told apart by its property name.
 */
interface Row {
  name: string;
  shape: Partial<FakeBShape>;
  tracks: FakeTrack[];
  item: { artist: string; title: string; ext: string };
  format?: 'mp3' | 'wav';
  /** The saved file, or the skip reason, or the stop reason. */
  want: { file: string } | { skip: string } | { stopped: string };
  /** The files the site served (none for a run that must not press anything). */
  served: string[];
}

/**
 * The ß matters: in capitals it becomes SS, and lowering that gives "strasse", not "straße", so a
 * plain lower-case comparison would miss the row.
 */
const nacht = { title: 'Straße der Nacht (Extended Mix)', artists: ['Kraftwerk'] };
/**
 * Tracks built here differ in the artist alone, so the title cannot decide between them.
 */
const same = (artist: string): FakeTrack => ({ title: 'Same Title (Extended Mix)', artists: [artist] });
/**
 * Title and artist stay fixed and the served file name varies, which ties the outcome of these
 * rows to the name handling.
 */
const named = (fileName: string): FakeTrack[] => [{ title: 'Named (Extended Mix)', artists: ['Sébastien Léger'], fileName }];
const namedItem = { artist: 'Sébastien Léger', title: 'Named', ext: 'Named (Extended Mix)' };
/**
 * The repeated piece has 39 characters, so four of them make exactly 156 and the slice cuts
 * nothing; the extension brings it to 160. The part before the extension ends in a space.
 */
const long160 = `${'Sébastien Léger - Named (Extended Mix) '.repeat(4)}`.slice(0, 156) + '.mp3';
/**
 * Each of these characters takes three bytes in UTF-8. The name has 104 characters, well under
 * 255, yet 300 + 4 = 304 bytes, so a limit counted in characters would let it through.
 */
const kana = `${'あ'.repeat(100)}.mp3`;

/**
 * An empty served list means that the run must leave the download controls alone, not just that no
 * file was saved. For the two overlong names the expected value comes from fileNameFor itself, so
 * those rows check that the run uses that rule; the byte limit is asserted separately in the loop.
 */
const ROWS: Row[] = [
  {
    name: 'buttons named through aria-labelledby, the title drawn in capitals ("STRASSE")',
    shape: { controls: 'labelledby', upper: true },
    tracks: [nacht],
    item: { artist: 'Kraftwerk', title: 'Straße der Nacht', ext: 'Straße der Nacht (Extended Mix)' },
    want: { file: 'Kraftwerk - Straße der Nacht (Extended Mix).mp3' },
    served: ['Kraftwerk - Straße der Nacht (Extended Mix).mp3'],
  },
  {
    name: '<a> links carrying the label, grid markup, one artist a line',
    shape: { controls: 'link', markup: 'grid', artistLines: 'each' },
    tracks: [{ title: 'Titanium (Extended Mix)', artists: ['David Guetta', 'Sia'] }],
    item: { artist: 'David Guetta', title: 'Titanium', ext: 'Titanium (Extended Mix)' },
    want: { file: 'David Guetta, Sia - Titanium (Extended Mix).mp3' },
    served: ['David Guetta, Sia - Titanium (Extended Mix).mp3'],
  },
  {
    name: 'a link without a WAV file, aria-disabled',
    shape: { controls: 'link' },
    tracks: [{ title: 'Titanium (Extended Mix)', artists: ['David Guetta'], wav: false }],
    item: { artist: 'David Guetta', title: 'Titanium', ext: 'Titanium (Extended Mix)' },
    format: 'wav',
    want: { skip: 'format' },
    served: [],
  },
  {
    name: 'another artist\'s row of the same title listed first',
    shape: { looseSearch: true },
    tracks: [same('Other Band'), same('Nina Kraviz')],
    item: { artist: 'Nina Kraviz', title: 'Same Title', ext: 'Same Title (Extended Mix)' },
    want: { file: 'Nina Kraviz - Same Title (Extended Mix).mp3' },
    served: ['Nina Kraviz - Same Title (Extended Mix).mp3'],
  },
  {
    name: 'only another artist\'s row of that title',
    shape: { controls: 'labelledby', looseSearch: true },
    tracks: [same('Other Band')],
    item: { artist: 'Nina Kraviz', title: 'Same Title', ext: 'Same Title (Extended Mix)' },
    want: { skip: 'artist' },
    served: [],
  },
  { name: 'a file named ".."', shape: {}, tracks: named('..'), item: namedItem, want: { file: 'download.mp3' }, served: ['..'] },
  { name: 'a file name of 160 characters', shape: {}, tracks: named(long160), item: namedItem, want: { file: fileNameFor(long160, 'mp3') }, served: [long160] },
  { name: 'a file name of 100 × "あ" (304 bytes)', shape: {}, tracks: named(kana), item: namedItem, want: { file: fileNameFor(kana, 'mp3') }, served: [kana] },
  { name: 'a Windows device name', shape: {}, tracks: named('CON.mp3'), item: namedItem, want: { file: 'CON_.mp3' }, served: ['CON.mp3'] },
  {
    name: 'a rate-limit page that mentions the "IP address"',
    shape: { rateLimit: true },
    tracks: [nacht],
    item: { artist: 'Kraftwerk', title: 'Straße der Nacht', ext: 'Straße der Nacht (Extended Mix)' },
    want: { stopped: 'ratelimit' },
    served: [],
  },
];

// One site, one signed-in session and one set of runs serve all the rows, so whatever a row
// changes has to be put back before the next.
describe('downloads from differently shaped pages of the second fake site', () => {
  let stage: FuviStage<FuviFakeB>;
  let site: FuviFakeB;
  let dir: string;
  let fl: FakeLink;
  let runs: ReturnType<typeof registerRuns>;

  before(async () => {
    stage = await openFuviStage(() => startFuviFakeB(), { dirPrefix: 'kiv-dlshapes-', partition: 'persist:dl-shapes', signIn: true, headless: true });
    ({ site, dir } = stage);
    fl = fakeLink(stage.part, site, dir);
    // getWin returns null, so the runs work without an app window here and the outcome is read
    // from the answer, the folder and the site's own record.
    runs = registerRuns({
      getWin: () => null, dataDir: dir, session: fl.link, folders: { downloads: () => path.join(dir, 'Downloads'), music: () => dir },
      flags: { downloadEnabled: async () => true, cachedEnabled: () => true }, timings: CHECK, dlTimings: DL,
    });
  });

  // The runs are disposed while the stage they work on is still open. Optional calls allow for a
  // before hook that failed early.
  after(async () => {
    runs?.dispose();
    await stage?.close();
  });

  it('saves the right file under a usable name, or says why not, for each shape', async () => {
    for (const row of ROWS) {
      // Reset comes first, so that a row's partial shape lies over the defaults and not over the
      // shape of the row before it.
      site.reset();
      site.set(row.shape);
      site.setTracks(row.tracks);
      // Emptied in place, so the site goes on adding to the same array; the check at the end of
      // the loop then sees this row's files alone.
      site.transfers.length = 0;
      // This cache entry outlives a run, so it is dropped before each row to keep one row's
      // outcome from reaching the next.
      delete fl.cache.__cool;
      // A fresh folder per row lets the directory listing be compared whole, and no name can clash
      // with a file saved earlier.
      const folder = tempDir('kiv-dlshape-');
      fl.cache.__dlDir = folder;
      // Title and artist in lower case, each followed by a bar: "Titanium" by "David Guetta" gives
      // "titanium|david guetta|".
      const key = `${row.item.title.toLowerCase()}|${row.item.artist.toLowerCase()}|`;
      // The cast narrows the answer to the form with a files list for the compiler alone; the next
      // assertion checks at run time that no error came back.
      const ans = (await runs.downloads.dlStart({ items: [{ key, hit: row.item.ext, ...row.item }], opts: { format: row.format ?? 'mp3', mode: 'ext' } })) as Extract<DownloadResult, { files: string[] }>;
      assert.ok(!('error' in ans), `${row.name}: ${JSON.stringify(ans)}`);
      const want = row.want;
      if ('file' in want) {
        assert.deepEqual(ans.files, [want.file], row.name);
        // The whole listing is compared, so a leftover partial file or a second copy fails the row
        // as well.
        assert.deepEqual(fs.readdirSync(folder), [want.file], row.name);
        // The size check tells a real transfer from an empty or cut-off file under the right name.
        assert.ok(fs.statSync(path.join(folder, want.file)).size > 100_000, row.name);
        // This limit does not rely on fileNameFor, so a fault there cannot hide in the two rows
        // that take their expected name from it.
        assert.ok(want.file.endsWith('.mp3') && Buffer.byteLength(want.file) <= 255, row.name);
      } else {
        assert.deepEqual(ans.files, [], row.name);
        // A skip names the song and its reason in the answer, while a stop ends the run with a
        // reason of its own; in both cases the files list is empty.
        if ('skip' in want) assert.deepEqual(ans.skipped, [{ title: row.item.title, why: want.skip }], row.name);
        else assert.equal(ans.stopped, want.stopped, row.name);
      }
      // These are the names as the site sent them, before any repair: the row that saves
      // "download.mp3" was served "..".
      assert.deepEqual(site.transfers.map((t) => t.name), row.served, row.name);
      // Nothing stays behind in the browser's transfers folder once a file is saved.
      assert.deepEqual(fs.readdirSync(transfersDir()), [], row.name);
    }
  });
});
