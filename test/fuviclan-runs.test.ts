// The FuviClan check and downloads against the loopback fake site in real headless
// Chromium: a signed-in partition, hidden site windows, the site's own search request
// watched, real transfers saved into real folders.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { registerRuns } from '../app/fuviclan/runs';
import type { Partition } from '../app/platform';
import type { FuviProgress, DownloadProgress } from '../app/shared/fuviclan';
import { startFuviFake, type FakeTrack, type FuviFake } from './helpers/fuviclan-fake';
import { fakeLink, openFuviStage, type FakeLink, type FuviStage } from './helpers/fuviclan-link';
import { tempDir } from './helpers/temp';

/**
 * Each row feeds one outcome below. One More Time is listed plain and extended, Levels only as a
 * remix, Titanium has no WAV, and Get Lucky is a 50,000 byte file. Supernature, Nobody Knows and
 * Stuck Song are left out on purpose.
 */
const TRACKS: FakeTrack[] = [
  { title: 'One More Time', artists: ['Daft Punk'] },
  { title: 'One More Time (Extended Mix)', artists: ['Daft Punk'] },
  { title: 'Levels (Skrillex Remix)', artists: ['Avicii'] },
  { title: 'Titanium (Extended Mix)', artists: ['David Guetta', 'Sia'], wav: false },
  { title: 'Get Lucky (Extended Mix)', artists: ['Daft Punk'], size: 50_000 },
  { title: 'Papaoutai (Extended Mix)', artists: ['Stromae'] },
];

// Short waits for a test run; a real run takes the service's own.
const CHECK = { gapMin: 0, gapRand: 0, pollMs: 40, stableMs: 200, confirmAfterMs: 200, confirmStableMs: 200, patienceMs: 400, retryPatienceMs: 500, retryGapMs: 50, pauseMin: 0, pauseRand: 0, searchLimitMs: 2500, env: {} };
const DL = { pauseMin: 0, pauseRand: 0, startMax: 2500, buttonPoll: 100, buttonSettle: 600, buttonMax: 5000, freeBytes: () => null };

describe('FuviClan runs against the fake site', () => {
  let stage: FuviStage<FuviFake>;
  let fake: FuviFake;
  let dir: string;
  let part: Partition;
  // Collects what the runs send to the window, in order, as [channel, record]. The tests share it,
  // so a test either empties it first or filters by channel.
  const pushes: [string, unknown][] = [];
  let runs: ReturnType<typeof registerRuns>;
  let fl: FakeLink;
  // The link's own object, not a copy: the tests delete keys from it and write into it to steer
  // what the runs find there.
  let cache: Record<string, unknown>;
  const maxOpen = () => fl.windows().max;
  const opened = () => fl.windows().opened;

  // The order matters: the stage yields the site, folder and partition, the link is built from
  // those three, and the runs need the link as their session.
  before(async () => {
    stage = await openFuviStage(() => startFuviFake({ tracks: TRACKS }), { dirPrefix: 'kiv-fvruns-', partition: 'persist:fuvi-runs', signIn: true, headless: true });
    ({ site: fake, dir, part } = stage);
    fl = fakeLink(part, fake, dir);
    cache = fl.cache;
    runs = registerRuns({
      getWin: () => ({ send: (ch: string, rec: unknown) => void pushes.push([ch, rec]), isDestroyed: () => false }),
      dataDir: dir, session: fl.link, folders: { downloads: () => path.join(dir, 'Downloads'), music: () => dir }, flags: { downloadEnabled: async () => true, cachedEnabled: () => true }, timings: CHECK, dlTimings: DL,
    });
  });

  after(async () => {
    // The optional calls let the cleanup go through when the setup failed halfway, so the stage
    // still closes if the runs were never registered.
    runs?.dispose();
    await stage?.close();
  });

  // Builds the key under which the verdict comes back: Daft Punk with One More Time becomes "one
  // more time|daft punk|", in lower case and with nothing after the last bar.
  const item = (artist: string, title: string) => ({ key: `${title.toLowerCase()}|${artist.toLowerCase()}|`, artist, title });

  it('checks a mixed list: found, extended, other version, absent, an empty list the site never confirmed, an unreadable page', async () => {
    // Two ways of giving no usable answer: one search gets status 203, the other hangs. Both must
    // end as "unk", while Supernature, which the site really answers as not listed, ends as "no".
    fake.set({ queryRules: [{ includes: 'Nobody Knows', status: 203 }, { includes: 'Stuck Song', hang: true }] });
    pushes.length = 0;
    const list = [
      item('Daft Punk', 'One More Time'), item('Avicii', 'Levels'), item('David Guetta', 'Titanium'),
      item('Cerrone', 'Supernature'), item('Vague Artist', 'Nobody Knows'), item('Lost Band', 'Stuck Song'),
    ];
    const ans = await runs.check.fuviCheck(list);
    // Reset before the assertions, so that a failing one does not leave these rules in force for
    // the next test.
    fake.reset();
    assert.ok(!('error' in ans), JSON.stringify(ans));
    assert.deepEqual((ans as { results: unknown }).results, {
      'one more time|daft punk|': 'yes', 'levels|avicii|': 'ver', 'titanium|david guetta|': 'yes',
      'supernature|cerrone|': 'no', 'nobody knows|vague artist|': 'unk', 'stuck song|lost band|': 'unk',
    });
    // The entry keeps titles as the site lists them: x holds the extended mix, while t holds the
    // title that was matched, here the remix behind the "ver" verdict.
    assert.deepEqual(runs.known('one more time|daft punk|')?.x, 'One More Time (Extended Mix)');
    assert.equal(runs.known('titanium|david guetta|')?.x, 'Titanium (Extended Mix)');
    assert.equal(runs.known('levels|avicii|')?.t, 'Levels (Skrillex Remix)');
    // An unreadable page: not cached, its text kept for a developer.
    assert.equal(runs.known('stuck song|lost band|'), null);
    // The pattern is tied to the start of the file, so the kept text must open with this very
    // search, artist before title, then a blank line.
    assert.match(fs.readFileSync(path.join(dir, 'fuviclan-debug.txt'), 'utf8'), /^Lost Band Stuck Song\n\n/);
    assert.ok(maxOpen() <= 2);
    // Only progress records that carry a finished item count. Six are expected for six items, so
    // the two unknown ones are reported as well.
    const last = pushes.filter(([c, r]) => c === 'ev.onFuviProgress' && (r as FuviProgress).last).map(([, r]) => (r as FuviProgress).last!.key);
    assert.equal(last.length, 6);
    // A second check answers from the cache without a window.
    const before = opened();
    // The slice drops the two "unk" items. Stuck Song was not cached, so including it would mean a
    // new search and a new window.
    const again = await runs.check.fuviCheck(list.slice(0, 4));
    assert.equal((again as { done: number }).done, 4);
    assert.equal(opened(), before);
  });

  it('a rate limit seen by one window stops the other; the cooldown follows and outlasts the run', async () => {
    // Emptied key by key to keep the same object. Otherwise One More Time and Levels would be
    // answered from the first test's verdicts and never meet the rate limit.
    for (const k of Object.keys(cache)) delete cache[k];
    fake.set({ rateStatus: 429, rateOnApi: true });
    const ans = await runs.check.fuviCheck([item('Daft Punk', 'One More Time'), item('Stromae', 'Papaoutai'), item('Avicii', 'Levels')]);
    fake.reset();
    assert.equal((ans as { error?: string }).error, 'ratelimit');
    assert.deepEqual((ans as { results: unknown }).results, {});
    // Read from the file rather than from memory, which shows that the cooldown was written to
    // disk.
    const cool = JSON.parse(fs.readFileSync(path.join(dir, 'fuviclan-v4.json'), 'utf8')).__cool;
    assert.ok(cool > Date.now() + 14 * 60_000);
    assert.deepEqual(await runs.check.fuviCheck([item('Daft Punk', 'One More Time')]), { error: 'cooldown', minutes: 15 });
    // An empty item list is enough here, since the cooldown is answered before the items matter.
    // Checks and downloads refuse alike.
    assert.deepEqual(await runs.downloads.dlStart({ items: [], opts: {} }), { error: 'cooldown', minutes: 15 });
    // Without this the download test below would be refused with the same cooldown.
    delete cache.__cool;
  });

  it('downloads: a saved file, a small one deleted, "exists", a disabled WAV button, the WAV quota stop, the fallback folder', async () => {
    const chosen = tempDir('kiv-fvdl-');
    // Planted under the exact name the download would get, which is built from the artist and the
    // extended title. That makes Papaoutai an "exists" skip.
    fs.writeFileSync(path.join(chosen, 'Stromae - Papaoutai (Extended Mix).mp3'), 'mine');
    cache.__dlDir = chosen;
    const dlItem = (artist: string, title: string, ext: string) => ({ key: title, artist, title, hit: title, ext });
    const items = [
      dlItem('Daft Punk', 'One More Time', 'One More Time (Extended Mix)'),
      dlItem('Daft Punk', 'Get Lucky', 'Get Lucky (Extended Mix)'),
      dlItem('Stromae', 'Papaoutai', 'Papaoutai (Extended Mix)'),
    ];
    const ans = await runs.downloads.dlStart({ items, opts: { format: 'mp3', name: 'Mariage' } });
    assert.ok(!('error' in ans), JSON.stringify(ans));
    const r = ans as Extract<typeof ans, { files: string[] }>;
    assert.deepEqual(r.files, ['Daft Punk - One More Time (Extended Mix).mp3']);
    // Get Lucky arrives with 50,000 bytes and is refused, while the 150,000 bytes of One More Time
    // pass, so the smallest accepted size lies between the two.
    assert.deepEqual(r.failed, [{ title: 'Get Lucky', why: 'size' }]);
    assert.deepEqual(r.skipped, [{ title: 'Papaoutai', why: 'exists' }]);
    // The full listing also proves that the refused file was removed and no partial one stayed
    // behind.
    assert.deepEqual(fs.readdirSync(chosen).sort(), ['Daft Punk - One More Time (Extended Mix).mp3', 'Stromae - Papaoutai (Extended Mix).mp3']);
    assert.equal(fs.statSync(path.join(chosen, 'Daft Punk - One More Time (Extended Mix).mp3')).size, 150_000);
    assert.equal(r.count.mp3, 1);
    assert.ok(pushes.some(([c, p]) => c === 'ev.onDlProgress' && (p as DownloadProgress).last?.s === 'ok'));

    // WAV: the disabled button skips "format"; a click that starts nothing stops the run for the quota.
    fake.set({ noTransfer: true });
    fs.rmSync(chosen, { recursive: true, force: true });
    const wav = await runs.downloads.dlStart({
      items: [dlItem('David Guetta', 'Titanium', 'Titanium (Extended Mix)'), dlItem('Daft Punk', 'One More Time', 'One More Time (Extended Mix)'), dlItem('Stromae', 'Papaoutai', 'Papaoutai (Extended Mix)')],
      opts: { format: 'wav', name: 'Mariage' },
    });
    fake.reset();
    const w = wav as Extract<typeof wav, { files: string[] }>;
    // Papaoutai turns up neither here nor among the failed: the run stopped at One More Time,
    // before reaching it.
    assert.deepEqual(w.skipped, [{ title: 'Titanium', why: 'format' }]);
    assert.equal(w.stopped, 'quota');
    assert.deepEqual(w.failed, [{ title: 'One More Time', why: 'nostart' }]);
    // The chosen folder went missing: the dated folder under Downloads, the choice kept.
    assert.equal(w.fallback, true);
    assert.equal(path.dirname(w.folder), path.join(dir, 'Downloads', 'Kivora - FuviClan'));
    assert.match(path.basename(w.folder), / Mariage$/);
    assert.equal(cache.__dlDir, chosen);
    // The fallback folder exists although nothing was saved; reading a missing one would throw.
    assert.deepEqual(fs.readdirSync(w.folder), []);
    assert.ok(maxOpen() <= 2);
  });
});
