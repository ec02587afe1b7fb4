// The result page in the real window, on real comparisons made by the events service.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeAudio } from '../../../test/helpers/audio';
import type { Page } from 'playwright-core';
import type { FetchedPlaylist, PreviewResult } from '../../../engine/links';
import type { FuviVerdict } from '../../shared/events';
import { musicFolder, startEventRig, type EventRig } from '../../../test/helpers/event-window';
import { tempDir } from '../../../test/helpers/temp';
import { LANGS } from '../../shared/languages';

/**
 * One folder for the whole run: library() puts its music in numbered subfolders of it, and the
 * preview test writes its tone.wav there.
 */
const scratch = tempDir('kiv-rp-');
// Runs once, after the last test. With force, a folder that is already gone does not fail the run.
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
/** How long a decided row takes to leave before its decision is sent. */
const LEAVE_MS = 380;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Numbers the music folders: music-1, music-2 and so on. Two tests sharing one folder would find
 * each other's songs and get other counts.
 */
let seq = 0;
function library(songs: readonly (readonly [string, string])[]): string {
  return musicFolder(path.join(scratch, `music-${++seq}`), songs);
}

/** Scans the folder and makes a list through the page's own bridge, then opens the newest list. */
async function compareList(rig: EventRig, folder: string, text: string, forbidden = ''): Promise<string> {
  // The function runs inside the page and cannot see this file's variables, so folder and texts go
  // in as an argument and the new id comes back as the result. The folder is awaited first, so
  // that its songs are there when the list is compared.
  const id = await rig.page.evaluate(
    async ([dir, wanted, notWanted]) => {
      const api = (window as any).api;
      await api.lib.addPaths([dir]);
      const made = await api.ev.createText('Soirée test', wanted);
      if (notWanted) await api.ev.update({ id: made.id, forbiddenText: notWanted });
      return made.id as string;
    },
    [folder, text, forbidden] as const,
  );
  // The list was made over the bridge and not with the view's own controls, so the view is loaded
  // again. Waiting for .ev-result keeps a test from reading a page that is not drawn yet.
  await rig.load();
  await rig.page.waitForSelector('.ev-result');
  return id;
}

/**
 * Label and number of the tabs in the order drawn, such as "À télécharger 0 | À vérifier 2 |
 * Possédés 2". One comparison thus covers which tabs exist, their order and their counts.
 */
const tabsText = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#evTabs [role=tab]'))
      .map((b) => `${b.querySelector('.ev-tab-l')?.textContent} ${b.querySelector('.ev-tab-n')?.textContent}`)
      .join(' | '),
  );
/**
 * Gives the data-tab key ("missing", "possible", "owned", "forbidden"), which unlike the label
 * does not depend on the language.
 */
const selectedTab = (page: Page) => page.getAttribute('#evTabs [aria-selected="true"]', 'data-tab');
/**
 * Reads the rows present in the page, top to bottom. In a long list that is the drawn part, not
 * the whole tab.
 */
const rowTitles = (page: Page) => page.$$eval('#evRows .ev-track .ev-row-t', (els) => els.map((e) => e.textContent));
/**
 * Newest first, since notify() puts a new notice in front. textContent gives the text as a reader
 * sees it, so escaped markup comes back as it was typed.
 */
const notices = (page: Page) => page.$$eval('#evNotices .ev-notice-text', (els) => els.map((e) => e.textContent));
/**
 * The button is looked up again after each click: a dismissal shifts the indexes in data-i, and
 * the view is redrawn with new ones.
 */
async function dismissAll(page: Page): Promise<void> {
  while (await page.$('#evNotices .ev-notice-x')) await page.click('#evNotices .ev-notice-x');
}
/**
 * text-is matches the whole title, so "Song 1" does not also pick "Song 10". JSON.stringify adds
 * the quotes and escapes those inside the title.
 */
function rowSel(title: string): string {
  return `#evRows .ev-track:has(.ev-row-t:text-is(${JSON.stringify(title)}))`;
}

test('deciding rows: the row leaves, moves to its new tab, the tab follows; at once with reduced motion; undo', { timeout: 90_000 }, async () => {
  const rig = await startEventRig();
  try {
    const folder = library([['Daft Punk', 'Get Lucky'], ['Stromae', 'Papaoutai'], ['Avicii', 'Levels (Extended Mix)']]);
    // Two of the four lines match a file by artist and title. Levels is there in another version,
    // and Pink's Get Lucky has the title of a Daft Punk file, so these two land among the possible
    // songs.
    await compareList(rig, folder, 'Daft Punk - Get Lucky\nStromae - Papaoutai\nAvicii - Levels (Acoustic Version)\nPink - Get Lucky\n');
    const { page } = rig;
    // No missing songs: the first tab with rows is shown.
    assert.equal(await selectedTab(page), 'possible');
    assert.equal(await tabsText(page), 'À télécharger 0 | À vérifier 2 | Possédés 2');
    // The Get Lucky row here is Pink's. Daft Punk's is in the owned tab, which is not drawn now,
    // so rowSel('Get Lucky') finds a single row.
    assert.deepEqual(await rowTitles(page), ['Levels (Acoustic Version)', 'Get Lucky']);
    // Two owned songs out of four wanted. The possible ones do not count as owned, or this would
    // read 100%.
    assert.equal(await page.textContent('.ev-sum-n b'), '50%');
    // Possible rows offer both decisions and name their reason.
    assert.equal(await page.locator(`${rowSel('Get Lucky')} .ev-ihave`).count(), 1);
    assert.equal(await page.locator(`${rowSel('Get Lucky')} .ev-idont`).count(), 1);
    assert.match((await page.textContent(`${rowSel('Levels (Acoustic Version)')} .ev-tags`)) ?? '', /autre version/);
    // The check box of the possible songs is there; with it off there is nothing to get.
    assert.equal(await page.isChecked('#inclPossible'), false);
    assert.match((await page.textContent('.ev-actions')) ?? '', /Rien à télécharger/);

    // The last possible row, with motion: it fades and collapses for 380 ms before the decision is sent.
    // The page's timers run on a handed clock from here on.
    await page.clock.install();
    // pauseAt can only go forward from the page's present time; a minute ahead leaves ample room.
    // After it, page timers fire only when the test moves the clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.click(`${rowSel('Get Lucky')} .ev-ihave`);
    // 379 of the 380 ms: the row must still be there with its leaving look. The single millisecond
    // run further down completes the time and sends the decision.
    await page.clock.runFor(LEAVE_MS - 1);
    assert.equal(await page.locator(`${rowSel('Get Lucky')}.leaving.to-owned`).count(), 1, 'leaving look while it waits');
    assert.equal(rig.calls.filter((c) => c.channel === 'ev.override').length, 0, 'nothing sent during the animation');
    await page.clock.runFor(1);
    // The answer comes from the main process, outside the page's clock, so the row's going is
    // awaited and not read at once.
    await page.waitForFunction(() => document.querySelectorAll('#evRows .ev-track').length === 1);
    const sent = rig.calls.filter((c) => c.channel === 'ev.override');
    assert.equal(sent.length, 1);
    // The key is title, artist and version in lower case, joined by bars. This song has no
    // version, hence the bar at the end; the Levels song below ends in "acoustic version".
    assert.deepEqual(sent[0].args, [{ key: 'get lucky|pink|', value: 'owned' }]);
    assert.equal(await tabsText(page), 'À télécharger 0 | À vérifier 1 | Possédés 3');
    // One possible row is left, so the view stays on this tab. It moves on only when the tab runs
    // empty, as the next decision shows.
    assert.equal(await selectedTab(page), 'possible');

    // Reduced motion: sent at once, while the page's clock stands still; the tab empties and the
    // view follows the row to the owned tab.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.click(`${rowSel('Levels (Acoustic Version)')} .ev-ihave`);
    await page.waitForFunction(() => document.querySelector('#evTabs [aria-selected="true"]')?.getAttribute('data-tab') === 'owned');
    assert.equal(rig.calls.filter((c) => c.channel === 'ev.override').length, 2);
    assert.equal(await tabsText(page), 'À télécharger 0 | À vérifier 0 | Possédés 4');
    // A selector and not a found element: it is looked up afresh on each use, so it still fits
    // after the row is redrawn in another tab.
    const moved = rowSel('Levels (Acoustic Version)');
    assert.match((await page.textContent(`${moved} .ev-tags`)) ?? '', /validé à la main/);
    // An owned row offers only "I don't have it", and the way back once decided by hand.
    assert.equal(await page.locator(`${moved} .ev-ihave`).count(), 0);
    assert.equal(await page.locator(`${moved} .ev-idont`).count(), 1);
    assert.equal(await page.getAttribute(`${moved} .ev-iauto`, 'title'), 'Reprendre la décision automatique de Kivora pour ce titre.');
    // The owned tab has no action area.
    assert.equal(await page.locator('.ev-actions').count(), 0);

    // Undo: back to the automatic verdict, in the possible tab again.
    await page.click(`${moved} .ev-iauto`);
    // innerText may put a line break or other space between label and number, depending on the
    // layout, so the pattern allows for it.
    await page.waitForFunction(() => /À vérifier[\s,]+1/.test(document.getElementById('evTabs')?.innerText ?? ''));
    // A null value takes the hand-made decision back. This is the third override of the test,
    // hence index 2.
    assert.deepEqual(rig.calls.filter((c) => c.channel === 'ev.override')[2].args, [{ key: 'levels|avicii|acoustic version', value: null }]);
    // The owned tab still holds three songs after the undo, so nothing moves the view away and the
    // test has to open the possible tab itself.
    assert.equal(await selectedTab(page), 'owned');
    await page.click('#evTabs [data-tab="possible"]');
    assert.deepEqual(await rowTitles(page), ['Levels (Acoustic Version)']);
    assert.equal(await page.locator(`${rowSel('Levels (Acoustic Version)')} .ev-tag.cyan`).count(), 0);
    // Ticking the check box brings the tracks to get.
    await page.check('#inclPossible');
    // The one possible song now counts as a track to get, so the "nothing to download" text has to
    // go.
    assert.doesNotMatch((await page.textContent('.ev-actions')) ?? '', /Rien à télécharger/);
  } finally {
    await rig.close();
  }
});

test('a tab of thousands of rows draws only the rows near the view, wherever it is scrolled; a decision far down moves its row and keeps the place', { timeout: 120_000 }, async () => {
  const rig = await startEventRig();
  try {
    const N = 3600;
    // The owned song is the first line and the other 3,600 are missing, so row i of the missing
    // tab is "Song i". The number in a title therefore tells the row's place, and the scroll
    // checks below rely on that.
    const lines = ['Daft Punk - Get Lucky', ...Array.from({ length: N }, (_, i) => `Band ${i} - Song ${i}`)];
    await compareList(rig, library([['Daft Punk', 'Get Lucky']]), lines.join('\n'));
    const { page } = rig;
    // With reduced motion the decision further down is sent at once, without the 380 ms of
    // leaving.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Waits until the list is marked with its full row count and no longer with data-more, so that
    // heights are not measured while it is still being built.
    await page.waitForSelector(`#evRows[data-win="${N}"]:not([data-more])`);
    // Dropping all that is not a digit removes a thousands separator, so a count shown as "3 600"
    // compares as "3600".
    const count = (tab: string) => page.evaluate((k) => document.querySelector(`#evTab-${k} .ev-tab-n`)!.textContent!.replace(/\D/g, ''), tab);
    // Two frames, not one: the first lets the scroll event reach its listeners, the second comes
    // after the drawing they ask for in that frame.
    const frames = () => page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
    /** The drawn rows, and the first row wholly inside the main column's view. */
    const view = () => page.evaluate(() => {
      const main = document.getElementById('evMain')!;
      const box = main.getBoundingClientRect();
      const rows = Array.from(document.querySelectorAll<HTMLElement>('#evRows > .ev-row'));
      // One pixel of slack, because a row flush with the column's edge can sit a fraction above
      // it.
      const top = rows.find((e) => e.getBoundingClientRect().top >= box.top - 1);
      // inView is false when the first row found starts below the column's bottom edge: rows are
      // drawn then, but the reader looks at an empty space.
      return { rows: rows.length, top: top?.querySelector('.ev-row-t')?.textContent ?? '', inView: !!top && top.getBoundingClientRect().top < box.bottom, height: main.scrollHeight };
    });
    const at = await view();
    // At the start the first row is Song 0, and fewer than 200 of the 3,600 rows are in the page.
    assert.deepEqual([at.top, at.inView, at.rows < 200], ['Song 0', true, true]);
    // 3,600 rows at 40 px make 144,000 px. With under 200 rows drawn, this height can only come
    // from room kept for the rest; without it the scroll bar would not fit the list.
    assert.ok(at.height > N * 40, `room for every row: ${at.height}`);
    for (const share of [0.5, 0.9, 1]) {
      // The furthest scroll offset is the content's height less the visible height, so a share of
      // 1 is the very end.
      await page.evaluate((f) => { const m = document.getElementById('evMain')!; m.scrollTop = (m.scrollHeight - m.clientHeight) * f; }, share);
      await frames();
      const v = await view();
      const n = Number(v.top.replace(/\D/g, ''));
      // The row number has to fit the scroll share within 12% of N, that is 432 rows: halfway,
      // Song 1369 to Song 2231 pass. The slack also covers the end, where the top row is one
      // screen short of the last.
      assert.ok(v.inView && v.rows < 200 && Math.abs(n - share * N) < N * 0.12, `at ${share}: ${JSON.stringify(v)}`);
    }
    // The loop ended at the bottom, so the last drawn row has to be the last of the list, Song
    // 3599. A list cut short would show here.
    const last = await page.locator('#evRows > .ev-row').last().locator('.ev-row-t').textContent();
    assert.equal(last, `Song ${N - 1}`);

    // Well away from both ends, so there are undrawn rows above and below when the decided row
    // goes.
    await page.evaluate(() => { const m = document.getElementById('evMain')!; m.scrollTop = m.scrollHeight * 0.6; });
    await frames();
    const before = await view();
    await page.click(`${rowSel(before.top)} .ev-ihave`);
    // The new count, 3,599, shows that the decision has come back from the service and been drawn.
    // Reading the place before that would compare the old list with itself.
    await page.waitForFunction((n) => document.querySelector('#evTab-missing .ev-tab-n')!.textContent!.replace(/\D/g, '') === String(n), N - 1);
    await frames();
    assert.deepEqual([await count('missing'), await count('owned')], [String(N - 1), '2']);
    // Within this block the name hides the after hook imported from node:test.
    const after = await view();
    assert.equal(await page.locator(rowSel(before.top)).count(), 0);
    // The decided row was the top one, so the next takes its place: if Song 2150 leaves, Song 2151
    // on top gives 1. Up to 3 is accepted, but no step back.
    const moved = Number(after.top.replace(/\D/g, '')) - Number(before.top.replace(/\D/g, ''));
    assert.ok(after.inView && moved >= 0 && moved <= 3, `the place holds: ${before.top} → ${after.top}`);
    await page.click('.ev-tab[data-tab="owned"]');
    // Both in the order of the typed list: Get Lucky was its first line, the row decided by hand
    // comes from far below.
    assert.deepEqual(await rowTitles(page), ['Get Lucky', before.top]);
  } finally {
    await rig.close();
  }
});

test('text list with outside text, a do-not-play song in the library, and the tabs it draws', { timeout: 60_000 }, async () => {
  const rig = await startEventRig();
  try {
    // Put into the page as markup, this would make an img whose failing load sets window.pwned.
    // The checks below look for both traces.
    const hostile = `<img src=x onerror="window.pwned=1"> & Co`;
    // The typed &amp; tells the two mistakes apart: unescaped it would read as a bare &, escaped
    // twice as &amp;amp;. The quotes matter for the data-title attribute, where a raw one would
    // end the value early.
    const title = `Tom &amp; Jerry's "Song"`;
    const folder = library([['Daft Punk', 'Get Lucky'], ['Stromae', 'Papaoutai']]);
    // Papaoutai is in the library but not among the wanted songs, so it counts in the do-not-play
    // tab and not as owned.
    await compareList(rig, folder, `${hostile} - ${title}\nDaft Punk - Get Lucky\n`, 'Stromae - Papaoutai\nNobody - Never Heard');
    const { page } = rig;
    assert.equal(await selectedTab(page), 'missing');
    // Escaped once: the text reads as typed, no element was made from it.
    assert.deepEqual(await rowTitles(page), [title]);
    assert.equal(await page.textContent('#evRows .ev-row-a'), hostile);
    assert.equal(await page.locator('#eventView img').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).pwned), undefined);
    assert.equal(await page.getAttribute('#evRows .ev-pv', 'data-title'), title);
    // A pasted list has no link line, no refresh button and no source name.
    assert.equal(await page.locator('[data-act="refresh-list"], [data-act="copy-link"]').count(), 0);
    // The two wanted songs; the two do-not-play songs are not added. A list read from a link has
    // its source after the count, as in "1 titres · Spotify".
    assert.equal(await page.textContent('.ev-head-line'), '2 titres');
    // A missing row: FuviClan search button, only "I have it", an empty chips slot.
    assert.equal(await page.locator('#evRows .ev-fvbtn').count(), 1);
    assert.equal(await page.locator('#evRows .ev-idont').count(), 0);
    assert.equal(await page.locator('#evRows [data-fvkey]').count(), 1);
    // The do-not-play tab appears because the list has such songs, one of them in the library.
    assert.equal(await tabsText(page), 'À télécharger 1 | À vérifier 0 | Possédés 1 | Musiques interdites 2');
    await page.click('#evTabs [data-tab="forbidden"]');
    // The number is that of the do-not-play songs found in the library, one here, and not the two
    // the tab lists.
    assert.equal(await page.textContent('.ev-warnline'), '1 titres dans votre bibliothèque · À ne pas jouer pour cette liste.');
    assert.deepEqual(await rowTitles(page), ['Papaoutai', 'Never Heard']);
    assert.equal(await page.locator('#evRows .ev-fvbtn, #evRows [data-fvkey]').count(), 0);
    assert.match((await page.textContent(`${rowSel('Papaoutai')} .ev-tags`)) ?? '', /dans votre bibliothèque/);
    assert.equal(await page.locator('.ev-actions').count(), 0);
    // Export card: copy and text file; the Apple Music tile is locked until the service says it is configured.
    await page.click('#evTabs [data-tab="missing"]');
    await page.click('[data-act="act-open"]');
    assert.equal(await page.getAttribute('[data-act="act-open"]', 'aria-expanded'), 'true');
    assert.equal(await page.locator('#evExport .ev-tile').count(), 3);
    assert.equal(await page.textContent('[data-act="apple-create"] .ev-tile-tag'), 'À configurer');
    assert.ok(await page.locator('[data-act="apple-create"].locked').count());
    // The locked tile still takes the click, but answers with a notice; the check after it shows
    // that no request goes out.
    await page.click('[data-act="apple-create"]');
    assert.deepEqual(await notices(page), ['La playlist Apple Music n’est pas encore configurée : le serveur Firebase doit être déployé (voir docs/APPLE_MUSIC_SETUP.md).']);
    assert.equal(rig.calls.filter((c) => c.channel === 'ev.appleCreate').length, 0);
    // On Windows the card holds only the copy and text-file tiles.
    await page.evaluate(() => document.documentElement.classList.add('win'));
    // The class is no part of the view's state, so the click on the tab is there to have the view
    // drawn again. The card stays open through it.
    await page.click('#evTabs [data-tab="missing"]');
    assert.equal(await page.locator('#evExport .ev-tile').count(), 2);
  } finally {
    await rig.close();
  }
});

test('FuviClan chips of each verdict word, with and without an extended version', { timeout: 60_000 }, async () => {
  // Verdict, title found, extended found; the chips each row shows as "text [tooltip]".
  const table: [string, string, string, string, string[]][] = [
    ['Yes Ext', 'yes', 'Yes Ext (Original)', 'Yes Ext (Extended Mix)', ['✓ Sur FuviClan [Yes Ext (Original)]', '★ Extended [Yes Ext (Extended Mix)]']],
    ['Yes Plain', 'yes', 'Yes Plain', '', ['✓ Sur FuviClan [Yes Plain]', 'Pas d’extended []']],
    ['Other Version', 'ver', 'Other Version (Remix)', 'Other Version (Remix Extended)', ['≈ Sur FuviClan · autre version [Other Version (Remix)]', '★ Extended [Other Version (Remix Extended)]']],
    ['Maybe', 'chk', 'Maybe?', 'Maybe (Extended)', ['? À vérifier sur FuviClan [Maybe?]']],
    ['Absent', 'no', '', '', ['✕ Pas sur FuviClan []']],
    ['Unreadable', 'unk', '', '', ['? Non vérifié · à contrôler []']],
    ['Odd Word', 'zzz', '<b>x</b>', '', ['✕ Pas sur FuviClan [<b>x</b>]']],
    ['Unchecked', '', '', '', []],
  ];
  // Keyed by title in lower case, like the first part of the song key. "Unchecked" has no verdict
  // word and is left out, so the rig answers null for it.
  const verdicts = new Map(table.filter((r) => r[1]).map(([title, s, tt, x]) => [title.toLowerCase(), { s, t: tt, x, at: Date.now() } as FuviVerdict]));
  const rig = await startEventRig({ fuvi: (key) => verdicts.get(key.split('|')[0]) ?? null });
  try {
    const folder = library([['Someone', 'Else']]);
    // None of these songs is in the library, so all eight stand in the missing tab, in the table's
    // order. The comparison with the table needs that order.
    await compareList(rig, folder, table.map(([title]) => `Artist - ${title}`).join('\n'));
    const chips = await rig.page.$$eval('#evRows .ev-track', (rows) =>
      rows.map((r) => [
        r.querySelector('.ev-row-t')?.textContent ?? '',
        Array.from(r.querySelectorAll('.ev-fvchip')).map((c) => `${c.textContent} [${c.getAttribute('title') ?? ''}]`),
        r.querySelector('.ev-fvbtn')?.getAttribute('title') ?? '',
      ]));
    // The button's tooltip depends on whether there is a verdict at all, not on which: even the
    // unknown word "zzz" gives the short text. The wanted chips also show that an extended title
    // counts for "yes" and "ver" alone: "Maybe" has one and shows no star.
    assert.deepEqual(chips, table.map(([title, s, , , want]) => [title, want, s ? 'Ouvrir la recherche' : 'Ouvre une recherche préremplie : choisissez vous-même la bonne version.']));
  } finally {
    await rig.close();
  }
});

test('previews: one plays at a time, a slow answer never starts after a later click, missing ones are crossed out once', { timeout: 60_000 }, async () => {
  // What the finder gives for each title: a wait and an address, or null where there is no
  // preview. The wait of Slow is not used, since its answer hangs on the gate below.
  const answers: Record<string, { ms: number; url: string | null }> = {
    Slow: { ms: 0, url: 'https://audio-ssl.itunes.apple.com/p/slow.wav' },
    Fast: { ms: 20, url: 'https://audio-ssl.itunes.apple.com/p/fast.wav' },
    Other: { ms: 20, url: 'https://audio-ssl.itunes.apple.com/p/other.wav' },
    None: { ms: 20, url: null },
    Plain: { ms: 20, url: 'http://audio-ssl.itunes.apple.com/p/plain.wav' },
  };
  // Songs the finder was asked for in the main process. rig.calls, in contrast, logs the page's
  // requests; the end of the test compares the two.
  const asked: string[] = [];
  let releaseSlow = (): void => {};
  // A promise runs its function at once, so releaseSlow is the real release from here on, before
  // the finder can be called.
  const slowGate = new Promise<void>((ok) => { releaseSlow = ok; });
  let slowAnswered = (): void => {};
  const slowDone = new Promise<void>((ok) => { slowAnswered = ok; });
  const findPreview = async (_artist: string, title: string): Promise<PreviewResult | null> => {
    asked.push(title);
    const a = answers[title];
    // The slow answer comes only when the test lets it, after a later click.
    if (title === 'Slow') await slowGate;
    else await sleep(a?.ms ?? 0);
    const found = a?.url ? ({ url: a.url, title, artist: _artist } as unknown as PreviewResult) : null;
    // setImmediate runs after the pending promise steps, so slowDone settles once the returned
    // answer has been passed on, not before.
    if (title === 'Slow') setImmediate(slowAnswered);
    return found;
  };
  const rig = await startEventRig({ links: { findPreview } });
  try {
    const wav = path.join(scratch, 'tone.wav');
    // Twenty seconds of tone, so that a preview does not run out by itself between a click and the
    // check after it.
    makeAudio(wav, 'sine=frequency=440:duration=20', ['-ac', '1', '-ar', '22050']);
    const audio = fs.readFileSync(wav);
    const fetched: string[] = [];
    // Takes http as well as https, so that a request to the plain address would be noted in
    // fetched too. Nothing reaches the real server.
    await rig.page.route(/^https?:\/\/audio-ssl\.itunes\.apple\.com\//, (route) => {
      fetched.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 200, contentType: 'audio/wav', body: audio });
    });
    const folder = library([['Someone', 'Else']]);
    await compareList(rig, folder, 'A - Slow\nB - Fast\nC - None\nD - Plain\nE - Other\n');
    const { page } = rig;
    const pv = (title: string) => `${rowSel(title)} .ev-pv`;
    const playingRows = () => page.$$eval('#evRows .ev-track.playing .ev-row-t', (els) => els.map((e) => e.textContent));

    // The slow row is clicked first, the fast one right after: only the fast one ever plays.
    await page.click(pv('Slow'));
    assert.equal(await page.getAttribute(pv('Slow'), 'aria-busy'), 'true');
    await page.click(pv('Fast'));
    await page.waitForSelector(`${pv('Fast')}.on`);
    // Let go only when Fast is already playing, the moment at which a late answer could take over
    // from it.
    releaseSlow();
    await slowDone;
    // A round trip through the page after the slow answer went back to it.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.deepEqual(await playingRows(), ['Fast']);
    assert.equal(await page.locator(`${pv('Slow')}.busy, ${pv('Slow')}.on`).count(), 0);
    // The late answer is dropped before its address is used: the sound file was not even asked
    // for.
    assert.ok(!fetched.includes('/p/slow.wav'), fetched.join());
    assert.equal(await page.getAttribute(pv('Fast'), 'title'), 'Arrêter l’extrait');

    // Another row while one plays: the first stops at once, the other starts.
    await page.click(pv('Other'));
    // Read with no wait after the click: Fast has to be silent while the answer for Other is still
    // on its way.
    assert.deepEqual(await playingRows(), []);
    await page.waitForSelector(`${pv('Other')}.on`);
    assert.deepEqual(await playingRows(), ['Other']);

    // No preview, and a preview at a plain http address: both crossed out, one notice for both.
    await page.click(pv('None'));
    await page.waitForSelector(`${rowSel('None')} span.ev-pv.none`);
    await page.click(pv('Plain'));
    await page.waitForSelector(`${rowSel('Plain')} span.ev-pv.none`);
    // Both rows give the same text, and notify() drops a notice equal to one still shown. The
    // first stays for at least INFO_MS, 6 seconds, which covers the second click.
    assert.deepEqual(await notices(page), ['Aucun extrait de 30 s n’existe pour ce titre.']);
    assert.ok(!fetched.includes('/p/plain.wav'));
    assert.equal(await page.getAttribute(`${rowSel('None')} .ev-pv`, 'title'), 'Aucun extrait disponible');
    assert.deepEqual(await playingRows(), []);

    // A second click on the playing row stops it; a tab switch stops it too.
    await page.click(pv('Fast'));
    await page.waitForSelector(`${pv('Fast')}.on`);
    await page.click(pv('Fast'));
    assert.deepEqual(await playingRows(), []);
    await page.click(pv('Fast'));
    await page.waitForSelector(`${pv('Fast')}.on`);
    await page.click('#evTabs [data-tab="owned"]');
    // Going back to the tab draws the rows again; the preview must not come back with them.
    await page.click('#evTabs [data-tab="missing"]');
    assert.deepEqual(await playingRows(), []);
    // Seven requests from the page; the main process asked the finder once per song.
    assert.equal(rig.calls.filter((c) => c.channel === 'ev.preview').length, 7);
    assert.deepEqual(asked.sort(), ['Fast', 'None', 'Other', 'Plain', 'Slow']);
  } finally {
    await rig.close();
  }
});

test('Apple Music: answers and codes as one table, progress painted in place, a rejected request clears its progress', { timeout: 60_000 }, async () => {
  const rig = await startEventRig();
  try {
    // The handler below calls whatever next holds at that moment, so a case changes the answer by
    // assigning it, without serving the channel again.
    let next: () => Promise<unknown> = async () => null;
    // Set before the list is opened: the tile is locked until the service says it is configured.
    rig.serve('ev.appleStatus', () => ({ configured: true }));
    rig.serve('ev.appleCreate', () => next());
    rig.serve('ev.appleCancel', () => true);
    const folder = library([['Daft Punk', 'Get Lucky']]);
    const id = await compareList(rig, folder, 'Nobody - Missing One\nDaft Punk - Get Lucky\n');
    const { page } = rig;
    await page.click('[data-act="act-open"]');
    assert.equal(await page.locator('[data-act="apple-create"].locked').count(), 0);

    // Answer, notice text, notice kind. A code without its own text ("e_create"), "not_configured"
    // and a null answer share the general "could not be created" message. A detail is added in
    // brackets, and the songs not found are given as a number.
    const cases: [unknown, string, 'info' | 'error'][] = [
      [{ ok: true, count: 12, notFound: [] }, 'Playlist créée dans Apple Music : 12 titres ajoutés.', 'info'],
      [{ ok: true, count: 9, notFound: ['A - a', 'B - b', 'c'] }, 'Playlist créée dans Apple Music : 9 titres ajoutés (3 introuvable(s)).', 'info'],
      [{ error: 'cancelled', detail: '<i>fenêtre fermée</i> & fin' }, 'Connexion à Apple Music annulée. (<i>fenêtre fermée</i> & fin)', 'error'],
      [{ error: 'auth' }, 'L’autorisation Apple Music a expiré : réessayez.', 'error'],
      [{ error: 'token' }, 'Impossible d’obtenir le jeton Apple Music (serveur).', 'error'],
      [{ error: 'none', notFound: ['x'] }, 'Aucun de ces titres n’a été trouvé dans Apple Music.', 'error'],
      [{ error: 'create' }, 'La playlist n’a pas pu être créée dans Apple Music.', 'error'],
      [{ error: 'empty' }, 'Aucun titre à envoyer.', 'error'],
      [{ error: 'network' }, 'Apple Music est injoignable pour le moment.', 'error'],
      [{ error: 'not_configured' }, 'La playlist n’a pas pu être créée dans Apple Music.', 'error'],
      [{ error: 'login' }, 'Connectez-vous à votre compte Kivora pour créer une playlist Apple Music.', 'error'],
      [{ error: 'e_create' }, 'La playlist n’a pas pu être créée dans Apple Music.', 'error'],
      [null, 'La playlist n’a pas pu être créée dans Apple Music.', 'error'],
    ];
    for (const [answer, text, kind] of cases) {
      // Needed between cases: the last two have the same text, and notify() would drop the second
      // as a twin. The wait below would also be met by the notice of the case before.
      await dismissAll(page);
      next = async () => answer;
      await page.click('[data-act="apple-create"]');
      await page.waitForSelector('#evNotices .ev-notice');
      assert.deepEqual(await notices(page), [text], JSON.stringify(answer));
      assert.equal(await page.locator(`#evNotices .ev-notice.${kind === 'error' ? 'err' : 'info'}`).count(), 1);
      // The detail of the "cancelled" answer holds an i tag, which has to show as text and not
      // become an element.
      assert.equal(await page.locator('#evNotices i').count(), 0);
    }
    // A copy of the log as it stands after the 13 cases; later calls do not enter it. The check
    // for sent.length + 1 further down builds on that.
    const sent = rig.calls.filter((c) => c.channel === 'ev.appleCreate');
    assert.deepEqual(sent[0].args, [{ id, includePossible: false }]);

    // A running creation: the busy tile, painted in place by the pushes.
    await dismissAll(page);
    let finish!: (v: unknown) => void;
    // finish is set when the service is asked, not here, so it can be called only after the click
    // has started a run.
    next = () => new Promise((r) => (finish = r));
    await page.click('[data-act="apple-create"]');
    await page.waitForSelector('#amTitle');
    // Sent from the main process as the service would do it: 3 of 10 gives the label "3/10" and a
    // bar of 30%.
    rig.win.send('ev.onAppleProgress', { done: 3, total: 10 });
    await page.waitForFunction(() => document.getElementById('amTitle')?.textContent === 'Envoi à Apple Music… 3/10');
    assert.equal(await page.evaluate(() => document.getElementById('amBar')?.style.width), '30%');
    assert.equal(await page.textContent('#amEta'), 'Il reste moins d’une minute.');
    // The card stays open while it runs, even when closed by hand.
    await page.click('[data-act="act-open"]');
    assert.equal(await page.locator('#amTitle').count(), 1);
    finish({ ok: true, count: 10, notFound: [] });
    // Closed by hand meanwhile, the card closes with the end of the run.
    await page.waitForSelector('#evExport', { state: 'detached' });
    assert.equal(rig.calls.filter((c) => c.channel === 'ev.appleCreate').length, sent.length + 1);

    // A request that fails outright: its message as a notice, and the busy tile goes.
    await dismissAll(page);
    // The card closed with the end of the last run, so it has to be opened again to reach the
    // tile.
    await page.click('[data-act="act-open"]');
    next = async () => {
      throw new Error('bridge <down>');
    };
    await page.click('[data-act="apple-create"]');
    await page.waitForSelector('#evNotices .ev-notice.err');
    // Matched in part, because the bridge may put words of its own around the message. The angle
    // brackets must come through as text.
    assert.match((await notices(page))[0] ?? '', /bridge <down>/);
    assert.equal(await page.locator('#amTitle').count(), 0);
    assert.equal(await page.locator('[data-act="apple-create"]').count(), 1);

    // Stop: asks the service, the tile comes back at once.
    next = () => new Promise(() => {});
    // The answer to this request never comes, so the tile can come back only through the stop.
    await page.click('[data-act="apple-create"]');
    await page.click('[data-act="apple-stop"]');
    await page.waitForSelector('[data-act="apple-create"]');
    assert.equal(rig.calls.filter((c) => c.channel === 'ev.appleCancel').length, 1);
  } finally {
    await rig.close();
  }
});

test('refresh from the link: the reading label, the count, the partial warning above it, and errors through the table', { timeout: 60_000 }, async () => {
  let answer: () => FetchedPlaylist = () => ({ platform: 'spotify', name: 'Mix du samedi', tracks: [{ artist: 'Daft Punk', title: 'Get Lucky' }], total: 1, partial: false });
  // Already settled, so the first reading, which makes the list, goes straight through. A new gate
  // is put in later to hold the second one.
  let gate: Promise<void> = Promise.resolve();
  // Waits first and asks for the answer after, so a reading held at the gate gives what answer
  // holds when the gate opens. A throw in answer() becomes a rejected reading.
  const fetchPlaylist = async () => {
    await gate;
    return answer();
  };
  const rig = await startEventRig({ links: { fetchPlaylist } });
  try {
    const folder = library([['Daft Punk', 'Get Lucky']]);
    await rig.page.evaluate(async (dir) => {
      const api = (window as any).api;
      await api.lib.addPaths([dir]);
      await api.ev.createLink('', 'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M');
    }, folder);
    await rig.load();
    const { page } = rig;
    await page.waitForSelector('.ev-result');
    assert.equal(await page.textContent('.ev-head-line'), '1 titres · Spotify');
    assert.equal(await page.textContent('.ev-url'), 'open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M');

    let open!: () => void;
    // Put in before the click. Without it the reading could end before the "Lecture de la
    // playlist…" label is seen.
    gate = new Promise((r) => (open = r));
    answer = () => ({
      platform: 'spotify', name: 'Mix du samedi', total: 250, partial: true,
      tracks: [{ artist: 'Daft Punk', title: 'Get Lucky' }, { artist: 'Nobody', title: 'Gone' }],
    });
    await page.click('[data-act="refresh-list"]');
    await page.waitForFunction(() => document.getElementById('plCompare')?.textContent === 'Lecture de la playlist…');
    open();
    await page.waitForSelector('#evNotices .ev-notice.info');
    // Newest first: the count was added before the partial warning, so the warning stands on top.
    // Two songs came out of a stated total of 250.
    assert.deepEqual(await notices(page), ['2 titres lus sur 250. Complétez avec « Modifier la liste ».', 'Playlist actualisée : 2 titres.']);
    assert.equal(await page.textContent('#plCompare'), 'Comparer');
    assert.equal(await page.textContent('.ev-head-line'), '2 titres · Spotify');

    await dismissAll(page);
    // The error carries its cause in code, the way a failed reading reports a playlist that is
    // private.
    answer = () => {
      throw Object.assign(new Error('private'), { code: 'private' });
    };
    await page.click('[data-act="refresh-list"]');
    await page.waitForSelector('#evNotices .ev-notice.err');
    assert.equal((await notices(page)).length, 1);
    // The failed reading leaves the list as the last good one made it, with two songs and not
    // none.
    assert.equal(await page.textContent('.ev-head-line'), '2 titres · Spotify', 'songs kept');
  } finally {
    await rig.close();
  }
});

test('export card: the Apple Music corner tag never covers the tile title, in every language', { timeout: 60_000 }, async () => {
  const rig = await startEventRig();
  try {
    const folder = library([['Daft Punk', 'Get Lucky']]);
    await compareList(rig, folder, 'Nobody - Missing One\nDaft Punk - Get Lucky\n');
    const { page } = rig;
    await page.click('[data-act="act-open"]');
    // The menu entry is picked by index, so LANGS and the menu must have the same order. The wait
    // on the html element's lang would time out if they differed.
    for (const [i, lang] of LANGS.entries()) {
      await page.click('#langBtn');
      await page.locator('#langMenu li').nth(i).click();
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      const boxes = await page.evaluate(() => {
        const tile = document.querySelector('[data-act="apple-create"]')!;
        // toJSON turns the rectangles into plain objects, whose numbers survive the way from the
        // page back to the test.
        const [tag, whole] = [tile.querySelector('.ev-tile-tag')!, tile].map((e) => e.getBoundingClientRect().toJSON() as DOMRect);
        // the drawn text itself, not its stretched box
        const range = document.createRange();
        range.selectNodeContents(tile.querySelector('.ev-tile-text b')!);
        return { tag, title: range.getBoundingClientRect().toJSON() as DOMRect, tile: whole };
      });
      const { tag, title, tile } = boxes;
      // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
      // touching edges pass: a title ending at 120 and a tag starting at 120 do not overlap.
      const overlap = tag.left < title.right && title.left < tag.right && tag.top < title.bottom && title.top < tag.bottom;
      assert.equal(overlap, false, `${lang}: ${JSON.stringify(boxes)}`);
      // Checks the two edges of the tile's top right corner, where the tag could stick out.
      assert.ok(tag.right <= tile.right && tag.top >= tile.top, `${lang}: the tag stays inside its tile`);
    }
  } finally {
    await rig.close();
  }
});
