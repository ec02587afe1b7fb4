/*
 * Drives the events service through its request channels against a fake desktop, and checks the
 * answers together with the JSON files, clipboard and dialogs they leave behind. Most tests build
 * a small library with setup, make an event list with list, and pass its id to the later requests.
 * Shared state is limited to desk, which is replaced before each test, while each service gets its
 * own temporary folder. Tests about persistence stop one service and start a second on the same
 * folder. A few reach into k.svc to seed or read state directly.
 */
import { test, describe, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { KEY_RULES, LibraryIndex, legacyKey, matchAll, trackKey, withFirstFolding } from '../../engine/matching';
import type { PreviewAnswer, PreviewResult } from '../../engine/links';
import type { ApplePlaylistHelpers } from './compare';
import { HEAD_ROWS, PIECE_ROWS, PIECES_AT, type FuviVerdict, type ReportItem } from '../shared/events';
import { fakeDesktop, readJsonFile, startService, type FakeDesktop, type Kit } from '../../test/helpers/events-kit';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';

after(removeTempDirs);
let desk: FakeDesktop;
// A new desktop per test keeps queued dialog answers, clipboard contents and failure switches from
// leaking into the next one. The tests count on these starting empty.
beforeEach(() => { desk = fakeDesktop(); });

/**
 * Three files, which with the one CSV track make the library total of 4 that several tests expect.
 * Changing this list changes their figures.
 */
const SONGS = ['Daft Punk - One More Time', 'Avicii - Levels', 'Sia - Titanium'];

/**
 * asked collects the song keys sent for a verdict, previewCalls the "artist|title" pairs sent for
 * a preview. Both go on filling while the test runs.
 */
interface Setup extends Kit { music: string; asked: string[]; apple: ApplePlaylistHelpers | null; previewCalls: string[] }

/** A library of one folder (untagged files named "Artist - Title.mp3") and one imported CSV. */
async function setup(previews: Record<string, PreviewAnswer> = {}): Promise<Setup> {
  const root = tempDir('kiv-ev-');
  const music = path.join(root, 'Music');
  fs.mkdirSync(music);
  // The bytes hold no tags, so artist and title can only come from the file name.
  for (const s of SONGS) fs.writeFileSync(path.join(music, `${s}.mp3`), Buffer.alloc(32, 7));
  const csv = path.join(root, 'export.csv');
  // The CSV track has no audio file behind it, so it can make a song owned while its file stays
  // empty.
  fs.writeFileSync(csv, 'title,artist\nStrobe,deadmau5\n');
  const asked: string[] = [];
  const previewCalls: string[] = [];
  let apple: ApplePlaylistHelpers | null = null;
  const k = startService(tempDir('kiv-ev-'), {
    registerFuvi: () => ({
      known: (key: string): FuviVerdict | null => {
        asked.push(key);
        // Keys start with the folded title, so this matches "Missing Song" by any artist. The
        // other songs get null, which lets a test check that no verdict fields are added.
        return key.startsWith('missing song|') ? { s: 'yes', t: 'Missing Song (Clean)', x: 'Missing Song (Extended)', at: 1700000000000 } : null;
      },
      dispose: () => {},
    }),
    registerApple: (_getWin, helpers) => { apple = helpers; return { dispose: () => {} }; },
    links: {
      findPreview: async (artist: string, title: string) => {
        previewCalls.push(`${artist}|${title}`);
        // A real delay makes the lookup finish later than the call, as a network answer would.
        await new Promise((r) => setTimeout(r, 5));
        // Looked up at call time, so a test that keeps the previews object can change an answer
        // between two requests. A pair not in it is a miss.
        return previews[`${artist}|${title}`] ?? null;
      },
    },
  });
  await k.call('lib.addPaths', [music, csv]);
  // apple is copied as it stands now, so the service must have registered its Apple part during
  // startup. The two arrays are shared by reference and stay live.
  return Object.assign(k, { music, asked, apple, previewCalls }) as Setup;
}

async function list(k: Kit, wanted: string, forbidden = ''): Promise<string> {
  // Creation takes only the wanted songs; the forbidden ones need a second request under the new
  // id.
  const { id } = await k.call('ev.createText', { name: 'Gala', text: wanted });
  if (forbidden) await k.call('ev.update', { id, forbiddenText: forbidden });
  return id;
}

/**
 * One line per outcome: a file in the library, another version of an owned song, a missing song, a
 * line with no artist, and a song known only from the CSV.
 */
const WANTED = [
  'Daft Punk - One More Time',
  'Avicii - Levels (Zevudare Remix)',
  'Nobody - Missing Song',
  'Just A Title Alone Here',
  'deadmau5 - Strobe',
].join('\n');
/**
 * The first and last differ from their wanted lines only in letter case, so they must merge with
 * them. The middle one is on this list alone.
 */
const FORBIDDEN = ['DAFT PUNK - one more time', 'Bad - Forbidden Only', 'nobody - missing song'].join('\n');

describe('comparison', () => {
  test('report items: merged origins, statuses, found tracks, files and FuviClan verdicts', async () => {
    const k = await setup();
    const id = await list(k, WANTED, FORBIDDEN);
    const r = await k.call('ev.compare', id);
    // Three files plus one CSV track give the total of 4.
    assert.deepEqual([r.id, r.name, r.libraryEmpty, r.libraryTotal, typeof r.libraryUpdated], [id, 'Gala', false, 4, 'string']);
    const rows = r.items.map((it: any) => [it.title, it.origins.join('+'), it.status, it.reason, it.manual, it.found, it.file, it.onlyForbidden]);
    // Eight lines become six rows, because two forbidden lines merge into wanted ones. The merged
    // rows keep their wanted position and the forbidden-only row comes last. Strobe is owned with
    // an empty file, since it was only imported.
    assert.deepEqual(rows, [
      ['One More Time', 'wanted+forbidden', 'owned', 'none', false, 'Daft Punk - One More Time', 'Daft Punk - One More Time.mp3', false],
      ['Levels (Zevudare Remix)', 'wanted', 'possible', 'version', false, 'Avicii - Levels', 'Avicii - Levels.mp3', false],
      ['Missing Song', 'wanted+forbidden', 'missing', 'none', false, '', '', false],
      ['Just A Title Alone Here', 'wanted', 'missing', 'none', false, '', '', false],
      ['Strobe', 'wanted', 'owned', 'none', false, 'deadmau5 - Strobe', '', false],
      ['Forbidden Only', 'forbidden', 'missing', 'none', false, '', '', true],
    ]);
    assert.equal(r.items[0].key, trackKey({ artist: 'Daft Punk', title: 'One More Time' }));
    // Only songs not owned are looked up; only a fresh verdict adds the four fields.
    assert.deepEqual(k.asked, [1, 2, 3, 5].map((i) => r.items[i].key));
    const missing = r.items[2];
    assert.deepEqual([missing.fuvi, missing.fuviTitle, missing.fuviExt, missing.fuviAt], ['yes', 'Missing Song (Clean)', 'Missing Song (Extended)', 1700000000000]);
    // The field must be absent, not merely undefined, when there is no verdict.
    assert.equal('fuvi' in r.items[3], false);
    assert.equal(await k.call('ev.compare', 'unknown'), null);
    k.stop();
  });

  test('every change of the library shows in the next comparison', async () => {
    const k = await setup();
    const id = await list(k, 'Sia - Titanium\nNew - Arrival');
    // Compares again on each call, so a result kept from before a library change would show up as
    // a wrong status.
    const statuses = async () => (await k.call('ev.compare', id)).items.map((it: any) => it.status);
    assert.deepEqual(await statuses(), ['owned', 'missing']);
    // One song arrives and another leaves before a single rescan, so the two statuses must swap.
    fs.writeFileSync(path.join(k.music, 'New - Arrival.mp3'), Buffer.alloc(32, 7));
    fs.unlinkSync(path.join(k.music, 'Sia - Titanium.mp3'));
    await k.call('lib.rescan', 'Music');
    assert.deepEqual(await statuses(), ['missing', 'owned']);
    await k.call('lib.clear');
    assert.deepEqual(await statuses(), ['missing', 'missing']);
    k.stop();
  });

  test('an empty library makes every song missing', async () => {
    // Started without setup, so nothing was ever added: the total is 0 and the update time is null
    // rather than a date.
    const k = startService(tempDir('kiv-ev-'));
    const id = await list(k, 'Daft Punk - One More Time');
    const r = await k.call('ev.compare', id);
    assert.deepEqual([r.libraryEmpty, r.libraryTotal, r.libraryUpdated, r.items[0].status], [true, 0, null, 'missing']);
    k.stop();
  });

  test('a "missing" decision older than the matched file stays; a newer file makes it stale and it is dropped', async () => {
    const k = await setup();
    const id = await list(k, 'Daft Punk - One More Time');
    const key = trackKey({ artist: 'Daft Punk', title: 'One More Time' });
    assert.equal(await k.call('ev.override', { key, value: 'missing' }), true);
    // Manual decisions are written at once.
    assert.deepEqual(readJsonFile(path.join(k.dir, 'library.json')).ov, { [key]: 'missing' });
    // The audio file was written before the decision was made, so the decision still overrules the
    // match.
    let r = await k.call('ev.compare', id);
    assert.deepEqual([r.items[0].status, r.items[0].manual], ['missing', true]);
    assert.deepEqual((await k.call('ev.stats')).decisions, 1);

    // A minute ahead puts the file's time clearly after the decision, whatever the precision of
    // the file system. The rescan is needed for the library to learn it.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(k.music, 'Daft Punk - One More Time.mp3'), later, later);
    await k.call('lib.rescan', 'Music');
    r = await k.call('ev.compare', id);
    assert.deepEqual([r.items[0].status, r.items[0].manual], ['owned', false]);
    // The comparison itself removed the decision; no request to delete it was made.
    assert.deepEqual(await k.call('ev.decisions'), []);
    assert.deepEqual((await k.call('ev.stats')).decisions, 0);
    assert.deepEqual(readJsonFile(path.join(k.dir, 'library.json')).ov, {}, 'the removal is written at once');
    k.stop();
  });

  test('a "missing" decision found only under the older key, without a time, is stale once owned', async () => {
    const k = await setup();
    const id = await list(k, 'Avicii - Levels');
    const song = { artist: 'Avicii', title: 'Levels' };
    // Set directly so that no time is stored beside it. Without a time it cannot be shown to be
    // newer than the file, and the match wins.
    k.svc.lib.overrides[legacyKey(song)] = 'missing';
    // Belongs to no song of the list, so it must survive the clean-up.
    k.svc.lib.overrides['other|x|'] = 'missing';
    const r = await k.call('ev.compare', id);
    assert.equal(r.items[0].status, 'owned');
    assert.deepEqual(Object.keys(k.svc.lib.overrides), ['other|x|']);
    k.stop();
  });

  test('owned files: present, duplicate, vanished, imported, manual and possible', async () => {
    const k = await setup();
    // The Radio Edit line adds no second path for the same file. The forbidden Levels is in the
    // library but is not among the files, because only wanted songs count here.
    const id = await list(k, [
      'Daft Punk - One More Time', 'Daft Punk - One More Time (Radio Edit)', 'Sia - Titanium',
      'deadmau5 - Strobe', 'Avicii - Levels (Zevudare Remix)', 'Manual - Owned Thing', 'Nobody - Missing',
    ].join('\n'), 'Avicii - Levels');
    await k.call('ev.override', { key: trackKey({ artist: 'Manual', title: 'Owned Thing' }), value: 'owned' });
    // Deleted without a rescan, so the library still lists it. The request has to look at the disk
    // to notice.
    fs.rmSync(path.join(k.music, 'Sia - Titanium.mp3'));
    // noFile is 3: Titanium, whose file vanished, Strobe, which was only imported, and the song
    // marked owned by hand. The missing song is in none of the figures.
    assert.deepEqual(await k.call('ev.ownedFiles', id), {
      files: [path.join(k.music, 'Daft Punk - One More Time.mp3')],
      possible: 1,
      noFile: 3,
    });
    assert.deepEqual(await k.call('ev.ownedFiles', 'nope'), { files: [], possible: 0, noFile: 0 });
    const r = await k.call('ev.compare', id);
    const manual = r.items.find((it: any) => it.title === 'Owned Thing');
    // A song owned by decision alone has no matched track, so found and file stay empty.
    assert.deepEqual([manual.status, manual.manual, manual.found, manual.file], ['owned', true, '', '']);
    k.stop();
  });
});

describe('long lists', () => {
  test('are matched in slices: other requests answer meanwhile, the report is the one-go report, a decision made meanwhile counts from the next comparison', async () => {
    const root = tempDir('kiv-ev-');
    const music = path.join(root, 'Music');
    fs.mkdirSync(music);
    for (const s of SONGS) fs.writeFileSync(path.join(music, `${s}.mp3`), Buffer.alloc(32, 7));
    // Each look at the clock finds a slice's time gone, so every step of the matcher ends a slice.
    let now = 0;
    const k = startService(tempDir('kiv-ev-'), { clock: () => (now += 50) });
    await k.call('lib.addPaths', [music]);
    // Positions 0, 100 and so on up to 600 are library songs, so One More Time occurs three times.
    // The others repeat each title under a second artist: Song 1 comes from both Artist 1 and
    // Artist 351.
    const lines = Array.from({ length: 700 }, (_, i) => (i % 100 === 0 ? SONGS[(i / 100) % SONGS.length] : `Artist ${i} - Song ${i % 350}`));
    const id = await list(k, lines.join('\n'));

    const order: string[] = [];
    const key = trackKey({ artist: 'Daft Punk', title: 'One More Time' });
    // None of the three requests is awaited before the next is sent, and each notes its name when
    // answered, so order records who finished first.
    const running = k.call('ev.compare', id).then((r) => { order.push('compare'); return r; });
    const stats = k.call('ev.stats').then(() => order.push('stats'));
    const decided = k.call('ev.override', { key, value: 'missing' }).then(() => order.push('override'));
    const [r] = await Promise.all([running, stats, decided]);
    // The comparison was sent first yet must answer last. Matching in one go would hold the other
    // two back.
    assert.deepEqual(order, ['stats', 'override', 'compare']);

    const songs = lines.map((l) => {
      const [artist, title] = l.split(' - ');
      return { artist, title, origins: ['wanted' as const] };
    });
    // The matcher is given tracks and songs but no decisions, so the override made meanwhile
    // cannot colour this reference.
    const oneGo = matchAll(new LibraryIndex(k.svc.lib.tracks), songs).items;
    assert.equal(r.items.length, oneGo.length);
    assert.deepEqual(
      r.items.map((it: any) => [it.key, it.status, it.reason]),
      oneGo.map((it) => [trackKey(it.wanted), it.result.status, it.result.reason]),
    );
    const daft = (rep: any) => rep.items.find((it: any) => it.key === key);
    // The running comparison keeps the decisions it started with, so one report never mixes two
    // states. The next comparison picks up the new one.
    assert.deepEqual([daft(r).status, daft(r).manual], ['owned', false]);
    const again = await k.call('ev.compare', id);
    assert.deepEqual([daft(again).status, daft(again).manual], ['missing', true]);
    k.stop();
  });

  test('a report of thousands of rows reaches the page as its figures and first rows, then in pieces that add up to the whole report', async () => {
    const k = await setup();
    // Long enough to pass PIECES_AT, and more than PIECE_ROWS on top of that, so one piece can
    // never carry the whole report.
    const unknown = Array.from({ length: PIECES_AT + PIECE_ROWS + 500 }, (_, i) => `Artist ${i} - Song ${i}`);
    // Plain Levels is left out of the wanted songs so that only its remix appears, as the single
    // possible row. Of the two forbidden songs Strobe is in the library and the other is not.
    const id = await list(k, [...SONGS.filter((x) => !x.startsWith('Avicii')), 'Avicii - Levels (Zevudare Remix)', ...unknown].join('\n'), 'deadmau5 - Strobe\nBad - Forbidden Only');
    // The service method returns the uncut report, which serves as the reference for the pieces
    // sent over the channel.
    const whole = await k.svc.compare(id);
    const first = await k.call('ev.compare', id);
    // Forbidden-only rows go to their own tab whatever their status. Strobe is owned, yet it
    // counts under forbidden, which is why owned is 2 and not 3.
    const tabOf = (it: ReportItem) => (it.onlyForbidden ? 'forbidden' : it.status);
    const counts = { missing: 0, possible: 0, owned: 0, forbidden: 0 };
    for (const it of whole!.items) counts[tabOf(it)]++;
    assert.deepEqual(counts, { missing: unknown.length, possible: 1, owned: 2, forbidden: 2 });
    const { items, part, ...head } = first;
    const { items: all, ...wholeHead } = whole!;
    // Apart from the rows and the part ticket, the cut report must carry the same fields as the
    // whole one.
    assert.deepEqual(head, wholeHead);
    // The token cannot be known beforehand, so it is compared with itself. forbiddenInLib is 1 for
    // Strobe.
    assert.deepEqual(part, { token: part.token, total: all.length, counts, forbiddenInLib: 1 });
    // Each tab's first rows, in report order.
    const seen = { missing: 0, possible: 0, owned: 0, forbidden: 0 };
    // The counter goes up for each row of its tab, kept or not, so a tab gives its first HEAD_ROWS
    // rows and the mix of tabs stays in report order.
    assert.deepEqual(items, all.filter((it) => seen[tabOf(it)]++ < HEAD_ROWS));

    const got: ReportItem[] = [];
    for (let n = 0; got.length < part.total; n++) {
      // Each request starts where the rows received so far end. Pieces start from row 0, so they
      // repeat the first rows already sent with the report.
      const piece = await k.call('ev.reportRows', { token: part.token, from: got.length });
      // The lower bound also ends the loop: an empty piece fails here instead of being asked for
      // forever.
      assert.ok(piece.length > 0 && piece.length <= PIECE_ROWS, `piece ${n}`);
      got.push(...piece);
    }
    assert.deepEqual(got, all);
    // A ticket read to its end is gone, as are all but the two newest.
    assert.equal(await k.call('ev.reportRows', { token: part.token, from: 0 }), null);
    // Three comparisons give three tickets. Making the third drops the first, while the later two
    // still answer with a full piece.
    const tickets: string[] = [];
    for (let i = 0; i < 3; i++) tickets.push((await k.call('ev.compare', id)).part.token);
    const firstRows = async (token: string) => (await k.call('ev.reportRows', { token, from: 0 }))?.length ?? null;
    assert.deepEqual(await Promise.all(tickets.map(firstRows)), [null, PIECE_ROWS, PIECE_ROWS]);
    // Negative, fractional and non-numeric positions are refused even on a ticket that is still
    // valid.
    for (const from of [-1, 1.5, 'x']) assert.equal(await k.call('ev.reportRows', { token: tickets[2], from }), null);
    // A short report crosses whole.
    const short = await k.call('ev.compare', await list(k, WANTED, FORBIDDEN));
    assert.deepEqual([short.part, short.items.length], [undefined, 6]);
    k.stop();
  });
});

describe('decisions and erasing', () => {
  test('decisions stored under earlier text rules follow their songs to today\'s keys, and those of no list stay found', async () => {
    const dir = tempDir('kiv-ev-');
    const yoga = { artist: 'Йога', title: 'Halo' };
    const viet = { artist: 'Mỹ Tâm', title: 'Ước Gì' };
    const plainSong = { artist: 'Avicii', title: 'Levels' };
    // Its list was deleted before the upgrade; a list made later holds it again.
    const later = { artist: 'Йорк', title: 'Ștefan' };
    // Computes the key as the first text rules did, which is how the stored decisions below get
    // their old form.
    const first = (w: typeof yoga) => withFirstFolding(() => trackKey(w));
    // Guards the test itself: if both rules gave the same key, the move checked below would prove
    // nothing.
    assert.notEqual(first(yoga), trackKey(yoga), 'the rules changed this key');
    // Written without a keys field, as the mark of a file from before the rules changed. Two
    // decisions have times and three have none.
    fs.writeFileSync(path.join(dir, 'library.json'), JSON.stringify({
      v: 1, updated: null, at: {}, folders: {}, tracks: [],
      ov: {
        [first(yoga)]: 'owned', [withFirstFolding(() => legacyKey(viet))]: 'missing', [trackKey(plainSong)]: 'missing',
        'orphan|x|': 'owned', [first(later)]: 'missing',
      },
      oa: { [first(yoga)]: 1000, [trackKey(plainSong)]: 2000 },
    }));
    // The Vietnamese song is only on the forbidden side, so the move must look through both sides
    // of a list.
    fs.writeFileSync(path.join(dir, 'events.json'), JSON.stringify({ events: [{ id: 'e1', name: 'Gala', wanted: [yoga, plainSong], forbidden: [viet] }] }));
    const k = startService(dir);
    const r = await k.call('ev.compare', 'e1');
    const byTitle = Object.fromEntries(r.items.map((it: any) => [it.title, [it.status, it.manual]]));
    assert.deepEqual(byTitle.Halo, ['owned', true]);
    assert.deepEqual(byTitle.Levels, ['missing', true]);
    // Songs found in a list moved to today's keys. The orphan and the song of the deleted list
    // keep their old ones, since no list tells which song they stand for.
    assert.deepEqual({ ...k.svc.lib.overrides }, {
      [trackKey(yoga)]: 'owned', [legacyKey(viet)]: 'missing', [trackKey(plainSong)]: 'missing', 'orphan|x|': 'owned', [first(later)]: 'missing',
    });
    assert.deepEqual({ ...k.svc.lib.ovAt }, { [trackKey(yoga)]: 1000, [trackKey(plainSong)]: 2000 }, 'times move with them');
    k.svc.flush();
    k.stop();
    const stored = readJsonFile(path.join(dir, 'library.json'));
    // The saved file now names the rules its keys follow.
    assert.equal(stored.keys, KEY_RULES);
    assert.equal(stored.ov[trackKey(yoga)], 'owned');

    // Later starts: a new list holding the song finds its decision; a comparison that finds the
    // song owned drops the stale "missing" decision under its earlier key.
    const k2 = startService(dir);
    const { id } = await k2.call('ev.createText', { name: 'Bal', text: `${later.artist} - ${later.title}` });
    const one = async () => (await k2.call('ev.compare', id)).items.map((it: any) => [it.status, it.manual]);
    // The decision is still stored under the earlier key, so finding it takes a search by that key
    // as well.
    assert.deepEqual(await one(), [['missing', true]]);
    fs.mkdirSync(path.join(dir, 'music'));
    fs.writeFileSync(path.join(dir, 'music', `${later.artist} - ${later.title}.mp3`), Buffer.alloc(64, 1));
    // Makes the song owned. Its decision has no stored time, so the next comparison treats it as
    // stale.
    await k2.call('lib.addPaths', [path.join(dir, 'music')]);
    assert.deepEqual(await one(), [['owned', false]]);
    assert.equal(first(later) in k2.svc.lib.overrides, false);
    // The entry in early has to go along with the decision, or the two would disagree.
    assert.equal(first(later) in k2.svc.lib.early, false);
    k2.stop();
  });

  test('set, list, delete; odd keys stay plain entries', async () => {
    const k = startService(tempDir('kiv-ev-'));
    // '__proto__' and 'constructor' would hit inherited members on an ordinary object. The first
    // key has a bar inside its last part, so only the first two bars may split it.
    const calls: [string, unknown][] = [
      ['song|x|acoustic | live', 'owned'], ['levels|avicii|', 'missing'], ['__proto__', 'owned'],
      ['constructor', 'missing'], ['gone|a|', 'owned'],
    ];
    for (const [key, value] of calls) assert.equal(await k.call('ev.override', { key, value }), true);
    // A value other than owned or missing removes the decision, just as null does on the next
    // line.
    await k.call('ev.override', { key: 'gone|a|', value: 'possible' });
    await k.call('ev.override', { key: 'levels|avicii|', value: null });
    assert.deepEqual(await k.call('ev.decisions'), [
      { key: 'song|x|acoustic | live', value: 'owned', title: 'song', artist: 'x', sig: 'acoustic | live' },
      { key: '__proto__', value: 'owned', title: '__proto__', artist: '', sig: '' },
      { key: 'constructor', value: 'missing', title: 'constructor', artist: '', sig: '' },
    ]);
    // Storing those keys must not have changed what ordinary objects inherit.
    assert.equal(({} as Record<string, unknown>).constructor, Object);
    assert.equal(Object.getPrototypeOf(k.svc.lib.overrides), null);
    // They survive a restart as plain entries.
    k.svc.flush();
    k.stop();
    const k2 = startService(k.dir);
    // A plain object built while loading could lose '__proto__', so the count is checked again
    // after a restart.
    assert.equal((await k2.call('ev.decisions')).length, 3);
    k2.stop();
  });

  // Each row gives what is left from 4 titles, 1 decision and 1 list. An absent or unknown scope
  // erases everything, the same as 'all'.
  const scopes: { scope: unknown; stats: { titles: number; decisions: number; lists: number } }[] = [
    { scope: 'playlists', stats: { titles: 4, decisions: 1, lists: 0 } },
    { scope: 'decisions', stats: { titles: 4, decisions: 0, lists: 1 } },
    { scope: 'library', stats: { titles: 0, decisions: 1, lists: 1 } },
    { scope: 'all', stats: { titles: 0, decisions: 0, lists: 0 } },
    { scope: undefined, stats: { titles: 0, decisions: 0, lists: 0 } },
    { scope: 'everything', stats: { titles: 0, decisions: 0, lists: 0 } },
  ];
  for (const { scope, stats } of scopes) {
    test(`eraseData ${String(scope)}`, async () => {
      const k = await setup();
      await list(k, 'A - B');
      await k.call('ev.override', { key: 'a|b|', value: 'owned' });
      assert.deepEqual(await k.call('ev.stats'), { titles: 4, decisions: 1, lists: 1 });
      // Drops the pushes made during preparation, so those read below come from the erase alone.
      k.log.length = 0;
      assert.deepEqual(await (scope === undefined ? k.call('ev.eraseData') : k.call('ev.eraseData', scope)), { ok: true });
      assert.deepEqual(await k.call('ev.stats'), stats);
      // Exactly one state push is expected for any scope, including those that leave the library
      // as it was.
      assert.deepEqual(k.pushes('lib.onState').map((s) => s.total), [stats.titles]);
      // Written at once.
      const lib = readJsonFile(path.join(k.dir, 'library.json'));
      // The folder entry goes together with the tracks, so it is 1 while titles remain and 0
      // otherwise.
      assert.deepEqual([lib.tracks.length, Object.keys(lib.ov).length, Object.keys(lib.folders).length], [stats.titles, stats.decisions, stats.titles ? 1 : 0]);
      assert.equal(readJsonFile(path.join(k.dir, 'events.json')).events.length, stats.lists);
      k.stop();
    });
  }
});

describe('missing-song export', () => {
  test('copy: lines, counts, possible songs on request, do-not-play songs left out', async () => {
    const k = await setup();
    const id = await list(k, WANTED, FORBIDDEN);
    // Missing Song is on both lists and still counts; only the song that is forbidden alone is
    // left out. Asking for possible songs adds the remix, at its place in the list.
    assert.equal(await k.call('ev.copyMissing', { id, includePossible: false }), 2);
    assert.equal(await k.call('ev.copyMissing', { id, includePossible: true }), 3);
    assert.deepEqual(desk.clipboard, [
      'Nobody - Missing Song\nJust A Title Alone Here',
      'Avicii - Levels (Zevudare Remix)\nNobody - Missing Song\nJust A Title Alone Here',
    ]);
    assert.equal(await k.call('ev.copyMissing', { id: 'nope', includePossible: true }), 0);
    const owned = await list(k, 'Daft Punk - One More Time');
    assert.equal(await k.call('ev.copyMissing', { id: owned, includePossible: true }), 0);
    // Still two entries: neither the unknown list nor the fully owned one wrote an empty text over
    // the user's clipboard.
    assert.equal(desk.clipboard.length, 2, 'nothing to copy leaves the clipboard alone');
    desk.clipboardFails = true;
    // The two copy requests report a failure differently: this one with an error object, since its
    // number is a count, and copyText with false.
    assert.deepEqual(await k.call('ev.copyMissing', { id, includePossible: false }), { error: 'clipboard' });
    assert.equal(await k.call('ev.copyText', 'x'), false);
    desk.clipboardFails = false;
    assert.equal(await k.call('ev.copyText', 'hello'), true);
    assert.equal(await k.call('ev.copyText'), true);
    assert.deepEqual(desk.clipboard.slice(2), ['hello', '']);
    k.stop();
  });

  test('save: the dialog, the exact bytes, cancel, nothing to save, a failed write', async () => {
    const k = await setup();
    const id = await list(k, WANTED, FORBIDDEN);
    const out = path.join(tempDir('kiv-ev-'), 'list.txt');
    // Dialog answers are taken in turn, so each must be queued before the request that uses it.
    desk.saveAnswers.push({ canceled: false, filePath: out });
    assert.equal(await k.call('ev.saveMissing', { id, includePossible: false }), out);
    assert.deepEqual(desk.saveCalls[0], { defaultPath: 'titres-a-telecharger.txt', filters: [{ name: 'Texte', extensions: ['txt'] }] });
    // The saved file starts with the UTF-8 byte order mark and ends with a line break; the
    // clipboard text has neither.
    assert.deepEqual(fs.readFileSync(out), Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Nobody - Missing Song\nJust A Title Alone Here\n', 'utf8'),
    ]));

    // The second answer is not a cancel but has no path either. Both must end as null.
    desk.saveAnswers.push({ canceled: true }, { canceled: false });
    assert.equal(await k.call('ev.saveMissing', { id, includePossible: false }), null);
    assert.equal(await k.call('ev.saveMissing', { id, includePossible: false }), null);
    const calls = desk.saveCalls.length;
    assert.equal(await k.call('ev.saveMissing', { id: 'nope', includePossible: false }), null);
    assert.equal(desk.saveCalls.length, calls, 'no dialog when there is nothing to save');

    // A folder in the way: the request fails and leaves no temporary file behind.
    const blocked = path.join(path.dirname(out), 'blocked.txt');
    // A folder with the target's name makes the final step of the write fail whatever the user's
    // rights.
    fs.mkdirSync(blocked);
    desk.saveAnswers.push({ canceled: false, filePath: blocked });
    await assert.rejects(k.call('ev.saveMissing', { id, includePossible: false }));
    // Only the folder and the earlier export remain, so the failed write cleaned up after itself.
    assert.deepEqual(fs.readdirSync(path.dirname(out)).sort(), ['blocked.txt', 'list.txt']);
    k.stop();
  });

  test('Apple Music helpers: the songs to get, and the playlist record written at once', async () => {
    const k = await setup();
    const id = await list(k, WANTED, FORBIDDEN);
    assert.ok(k.apple);
    // The line without a separator arrives with an empty artist, not left out.
    assert.deepEqual(await k.apple.items(id, true), {
      name: 'Gala',
      items: [
        { artist: 'Avicii', title: 'Levels (Zevudare Remix)' },
        { artist: 'Nobody', title: 'Missing Song' },
        { artist: '', title: 'Just A Title Alone Here' },
      ],
    });
    assert.equal(await k.apple.items('nope', false), null);
    const info = { at: 1700000000000, count: 2, missing: 1, name: 'Gala' };
    k.apple.created(id, info);
    // An unknown list is ignored without throwing, and the record of the real one below stays as
    // it was.
    k.apple.created('nope', info);
    assert.deepEqual(readJsonFile(path.join(k.dir, 'events.json')).events[0].apple, info);
    assert.deepEqual((await k.call('ev.list'))[0].apple, info);
    k.stop();
  });
});

describe('links and previews', () => {
  test('openUrl opens only https links, and answers once the opener has started', async () => {
    const k = startService(tempDir('kiv-ev-'));
    // Values that are not text are refused too. The last case has an upper-case scheme and a
    // space: it is accepted, and opened in its normalised form, as the list of opened links shows.
    const cases: [unknown, boolean][] = [
      ['https://www.deezer.com/fr/playlist/1', true], ['http://example.com/', false], ['javascript:alert(1)', false],
      ['not a link', false], [42, false], [undefined, false], ['HTTPS://EXAMPLE.COM/a b', true],
    ];
    for (const [link, want] of cases) {
      const before = desk.opened.length;
      assert.equal(await k.call('ev.openUrl', link), want, String(link));
      // A refused link must not reach the opener at all, not just answer false.
      assert.equal(desk.opened.length - before, want ? 1 : 0, String(link));
    }
    assert.deepEqual(desk.opened, ['https://www.deezer.com/fr/playlist/1', 'https://example.com/a%20b']);
    // A valid link whose opener cannot start also answers false.
    desk.openerFails = true;
    assert.equal(await k.call('ev.openUrl', 'https://example.com/'), false);
    k.stop();
  });

  test('previews are looked up once per artist and title, a miss included', async () => {
    const hit: PreviewResult = { url: 'https://audio.example/p.m4a', artist: 'Avicii', title: 'Levels', cover: '', exact: true };
    const k = await setup({ 'Avicii|Levels': hit });
    assert.deepEqual(await k.call('ev.preview', { artist: 'Avicii', title: 'Levels' }), hit);
    assert.equal(await k.call('ev.preview', { artist: 'No', title: 'Thing' }), null);
    // An artist named like an inherited member must be an ordinary miss, both when first looked up
    // and when remembered.
    assert.equal(await k.call('ev.preview', { artist: '__proto__', title: '' }), null);
    assert.deepEqual(await k.call('ev.preview', { artist: 'Avicii', title: 'Levels' }), hit);
    assert.equal(await k.call('ev.preview', { artist: 'No', title: 'Thing' }), null);
    assert.equal(await k.call('ev.preview', { artist: '__proto__', title: '' }), null);
    // Six requests but three lookups: the second round is answered from memory, misses included.
    assert.deepEqual(k.previewCalls, ['Avicii|Levels', 'No|Thing', '__proto__|']);
    k.stop();
  });

  test('a preview that could not be looked up is said so and asked again, never kept as a miss', async () => {
    const answers: Record<string, PreviewAnswer> = { 'Avicii|Levels': { error: 'network' } };
    const k = await setup(answers);
    assert.deepEqual(await k.call('ev.preview', { artist: 'Avicii', title: 'Levels' }), { error: 'network' });
    // setup holds this same object, so the change reaches the running service. A kept error would
    // hide it.
    answers['Avicii|Levels'] = { url: 'https://audio.example/p.m4a', artist: 'Avicii', title: 'Levels', cover: '', exact: true };
    assert.equal(((await k.call('ev.preview', { artist: 'Avicii', title: 'Levels' })) as PreviewResult).url, 'https://audio.example/p.m4a');
    // Two lookups for the same song show that the failure was not remembered.
    assert.deepEqual(k.previewCalls, ['Avicii|Levels', 'Avicii|Levels']);
    k.stop();
  });
});
