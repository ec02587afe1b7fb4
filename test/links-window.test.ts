// Lists from playlist links of every kind, pasted into the real window of the real main process.
// The outside sites are loopback fakes in this process; the main process reaches them only through
// a test-only module it loads with --import, never through anything a link or the page can set.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { EventDetail, EventSummary } from '../app/shared/events';
import { EVENT_TEXTS } from '../app/renderer/texts/event';
import { startApp, type RunningApp } from './helpers/app';
import { redirect, routeSampleLists, sendHtml, sendJson, startFakeSites, type FakeSites } from './helpers/link-fakes';
import * as pages from './helpers/link-pages';
import { writeNetSeam } from './helpers/net-preload';
import { ensureBuilt } from './helpers/build';
import { tempDir } from './helpers/temp';


/**
 * Picks both the link to paste, through `links`, and the case that describes its list.
 */
type Kind = 'spotify' | 'deezer' | 'youtube' | 'apple' | 'web';

/**
 * One round of the shared test below: paste, compare the stored list, change the fake, refresh,
 * compare again.
 */
interface Case {
  kind: Kind;
  source: string;
  name: string;
  /** The request the reader must have made to the fake. */
  request: string;
  /**
   * Stored text expected right after the paste, one "artist - title" per line.
   */
  wanted: string;
  /** Changes the list on the fake before the refresh (with a new name the refresh must not take). */
  change(f: FakeSites): void;
  /**
   * Text expected after the refresh. Its number of lines is also the `count` and `total` the
   * refresh must answer, so each track needs exactly one line.
   */
  refreshed: string;
  /**
   * The note expected in the refresh answer. The value 'youtube' also makes the test wait for an
   * info notice after the paste.
   */
  note: string;
}

/**
 * The cases share one running app and add up: case i expects i + 1 stored lists. One that fails to
 * create its list therefore makes the later ones fail too.
 */
const CASES: Case[] = [
  {
    kind: 'spotify', source: 'spotify', name: 'Spotify sample',
    request: 'open.spotify.com /embed/playlist/37i9dQZF1DXcBWIGoYBM5M',
    wanted: 'Daft Punk - Get Lucky\nAvicii - Levels',
    change: (f) => f.route('open.spotify.com', (_q, res) => sendHtml(res, pages.spotifyEmbedPage({
      name: 'Renamed', trackList: [{ title: 'Levels', subtitle: 'Avicii' }, { title: 'Titanium', subtitle: 'David\u00a0Guetta' }, { title: 'Get Lucky', subtitle: 'Daft Punk' }],
    }))),
    refreshed: 'Avicii - Levels\nDavid Guetta - Titanium\nDaft Punk - Get Lucky',
    note: '',
  },
  {
    kind: 'deezer', source: 'deezer', name: 'Deezer sample',
    request: 'api.deezer.com /playlist/1234567/tracks?index=0&limit=100',
    wanted: 'Stromae - Papaoutai',
    // One handler answers two requests: a path ending in /tracks gets the tracks, the other gets
    // the title and `nb_tracks`. That number matches the two tracks served, and the refresh is
    // expected to answer `partial: false`.
    change: (f) => f.route('api.deezer.com', (_q, res, url) => url.pathname.endsWith('/tracks')
      ? sendJson(res, { data: [{ title: 'Papaoutai', artist: { name: 'Stromae' } }, { title: 'Formidable', artist: { name: 'Stromae' } }] })
      : sendJson(res, { title: 'Renamed', nb_tracks: 2 })),
    refreshed: 'Stromae - Papaoutai\nStromae - Formidable',
    note: '',
  },
  {
    kind: 'youtube', source: 'youtube', name: 'YouTube sample',
    request: 'www.youtube.com /playlist?list=PLsample',
    wanted: 'Daft Punk - One More Time',
    // Two ways of finding the artist: the first video has it only in the channel "Daft Punk -
    // Topic", the second at the end of its title. "(Official Video)" and the channel suffixes must
    // not reach the stored text.
    change: (f) => f.route('www.youtube.com', (_q, res) => sendHtml(res, pages.youtubePage({
      metadata: { playlistMetadataRenderer: { title: 'Renamed' } },
      contents: [pages.plVideo('One More Time (Official Video)', 'Daft Punk - Topic'), pages.plVideo('Digital Love - Daft Punk', 'DaftPunkVEVO')],
    }))),
    refreshed: 'Daft Punk - One More Time\nDaft Punk - Digital Love',
    note: 'youtube',
  },
  {
    kind: 'apple', source: 'apple-music', name: 'Apple sample',
    request: 'music.apple.com /fr/playlist/sample/pl.u-sample',
    wanted: 'Stromae - Alors on danse',
    // The new title carries the "– Apple Music" ending of a page title; neither it nor "Renamed"
    // may replace the stored name.
    change: (f) => f.route('music.apple.com', (_q, res) => sendHtml(res, pages.appleMusicPage(
      [{ id: 'track-list', items: [{ title: 'Alors on danse', artistName: 'Stromae' }, { title: 'Tous les mêmes', artistName: 'Stromae' }] }],
      'Renamed – Apple Music'))),
    refreshed: 'Stromae - Alors on danse\nStromae - Tous les mêmes',
    note: '',
  },
  {
    kind: 'web', source: 'web', name: 'Web sample',
    request: 'shop.vinyl-corner.fr /listes/sample',
    wanted: 'Daft Punk - Around the World',
    // The tracks name no artist of their own, so both expected lines take it from the playlist's
    // `byArtist`.
    change: (f) => f.route('shop.vinyl-corner.fr', (_q, res) => sendHtml(res, pages.jsonLdPage({
      '@type': 'MusicPlaylist', name: 'Renamed', byArtist: { name: 'Daft Punk' },
      track: [{ '@type': 'MusicRecording', name: 'Around the World' }, { '@type': 'MusicRecording', name: 'Da Funk' }],
    }))),
    refreshed: 'Daft Punk - Around the World\nDaft Punk - Da Funk',
    note: '',
  },
];

// Links to this machine or its networks, refused whatever the test seam resolves or dials.
const REFUSED: Array<[string, string]> = [
  ['an IPv4 loopback number', 'https://127.0.0.1/x'],
  ['localhost with its trailing dot', 'http://localhost./'],
  ['an IPv4-mapped IPv6 loopback', 'http://[::ffff:127.0.0.1]/'],
  ['a name the resolver maps to a private address', 'https://intranet.vinyl-corner.fr/list'],
  ['a redirect to localhost', 'https://hop.redirect-farm.net/go'],
];

/**
 * Set once in `before` and shared by every test, which is why the tests depend on their order.
 */
let scratch = '';
let fake: FakeSites;
let links: Record<Kind, string>;
/**
 * Stays null until the start succeeds, so `after` can still clean up when `before` fails halfway.
 */
let app: RunningApp | null = null;
let page: Page;

/**
 * The callback runs inside the page, not here: it sees no variables of this file, and values such
 * as an id must be handed over as arguments.
 */
const listAll = () => page.evaluate(() => (window as unknown as { api: { ev: { list(): Promise<EventSummary[]> } } }).api.ev.list());
const getOne = (id: string) => page.evaluate((i) => (window as unknown as { api: { ev: { get(id: string): Promise<EventDetail | null> } } }).api.ev.get(i), id);
const notices = (cls: string) => page.locator(`.ev-notice.${cls} .ev-notice-text`).allInnerTexts();
/**
 * One text from every table, so that a check holds whichever table the window is using.
 */
const texts = (key: string) => Object.values(EVENT_TEXTS).map((table) => table[key]!);

/**
 * Polls until the count is exactly `n`. Too many lists time out just like too few, and the error
 * shows the notices in the window, usually the quickest hint at why a link failed.
 */
async function waitForLists(n: number): Promise<EventSummary[]> {
  const end = Date.now() + 20_000;
  for (;;) {
    const all = await listAll();
    if (all.length === n) return all;
    if (Date.now() > end) throw new Error(`expected ${n} lists, have ${all.length}; notices: ${(await notices('err')).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Returns once Enter is pressed, before the list exists; callers wait for the new list or for a
 * notice themselves.
 */
async function pasteLink(link: string): Promise<void> {
  await page.click('#newListBtn');
  await page.waitForSelector('#plLink');
  await page.fill('#plLink', link);
  await page.press('#plLink', 'Enter');
}

// The order matters: the fakes must be running and routed before the seam is written from them,
// and the app needs the seam's arguments and environment at its start.
before(async () => {
  ensureBuilt();
  scratch = tempDir('kiv-links-win-');
  fake = await startFakeSites();
  links = await routeSampleLists(fake);
  fake.route('hop.redirect-farm.net', (_q, res) => redirect(res, 'http://localhost./admin'));
  // Gives this name a private address, for the refused link whose text alone looks like an
  // ordinary site.
  const seam = await writeNetSeam(fake, path.join(scratch, 'net-seam.json'), { 'intranet.vinyl-corner.fr': ['10.0.0.7'] });
  app = await startApp({ nodeArgs: seam.nodeArgs, env: seam.env, timeoutMs: 60_000 });
  page = app.page;
  await page.evaluate(() => localStorage.setItem('kiv.tourDone', '1'));
  await page.waitForSelector('#eventView #newListBtn', { timeout: 20_000 });
});

// The app stops before the fakes it talks to, and the folder with the seam file goes last. Each
// step copes with a `before` that never got that far.
after(async () => {
  await app?.stop();
  await fake?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('lists from playlist links in the real window', () => {
  CASES.forEach((c, i) => {
    test(`${c.kind}: pasted link → stored list → refresh`, async () => {
      const link = links[c.kind];
      await pasteLink(link);
      // Takes the first list as the new one; the `url` check on the next line fails if an older
      // list came first.
      const [made] = await waitForLists(i + 1);
      assert.equal(made!.url, link);
      // Shows that the list was really fetched from the fake, with exactly this path and query.
      assert.ok(fake.log.includes(c.request), `${c.request} not in ${fake.log.join(', ')}`);
      const got = await getOne(made!.id);
      assert.ok(got);
      assert.deepEqual([got.name, got.source, got.wantedText, got.forbiddenText], [c.name, c.source, c.wanted, '']);
      if (c.note === 'youtube') {
        const want = texts('pl.ytNote');
        await page.waitForFunction((ws) => [...document.querySelectorAll('.ev-notice.info .ev-notice-text')].some((n) => ws.some((w) => n.textContent!.includes(w))), want, { timeout: 30_000 });
      }

      // Only now, after the first result is checked, does the site answer with different tracks
      // and a new name.
      c.change(fake);
      const r = await page.evaluate((id) => (window as unknown as { api: { ev: { refresh(id: string): Promise<unknown> } } }).api.ev.refresh(id), made!.id);
      // For the Spotify case this is 3, up from 2 lines at creation.
      const n = c.refreshed.split('\n').length;
      assert.deepEqual(r, { id: made!.id, count: n, total: n, partial: false, note: c.note });
      const after = await getOne(made!.id);
      // Only the tracks may change: name, source and link stay as they were, although the fake now
      // says "Renamed".
      assert.deepEqual([after!.name, after!.source, after!.url, after!.wantedText], [c.name, c.source, link, c.refreshed]);
    });
  });

  test('a pasted link to this machine is refused in the window and creates nothing', async () => {
    const before = (await listAll()).length;
    await pasteLink('https://127.0.0.1/x');
    await page.waitForSelector('.ev-notice.err', { timeout: 30_000 });
    const shown = await notices('err');
    assert.ok(shown.some((s) => texts('pl.errUrl').some((t) => s.includes(t))), shown.join(' | '));
    // Counted after the notice has appeared, so the refusal is already decided.
    assert.equal((await listAll()).length, before);
  });

  // Calls the page's API directly instead of the dialog, to compare the exact answer for each
  // link.
  test('links to this machine or its networks answer "url" with the test seam installed', async () => {
    const before = (await listAll()).length;
    // The log also holds the requests of earlier tests; the slice from here keeps those of this
    // test.
    const seen = fake.log.length;
    for (const [what, link] of REFUSED) {
      const r = await page.evaluate((l) => (window as unknown as { api: { ev: { createLink(name: string, url: string): Promise<unknown> } } }).api.ev.createLink('', l), link);
      assert.deepEqual(r, { error: 'url' }, what);
    }
    assert.equal((await listAll()).length, before);
    // Only the redirecting fake was asked; nothing reached a private address.
    assert.deepEqual(fake.log.slice(seen), ['hop.redirect-farm.net /go']);
  });
});
