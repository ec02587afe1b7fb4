// The Event view in the real window: the real main process, a temporary data
// folder and a generated music folder, with the scan slowed down to watch it.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './helpers/app';
import { ffmpegBare, id3v2, textFrame } from './helpers/tag-fixtures';
import { dropOnPage } from './helpers/drop';
import { ensureBuilt } from './helpers/build';
import { tempDir } from './helpers/temp';


/**
 * Set once in the hook and shared by the tests, which run in order on one window: the library has
 * 26 tracks after the first test and 28 after the third, and the last one looks at the folders
 * dropped before.
 */
let scratch = '';
let music = '';
let more = '';
let app: RunningApp | null = null;
let page: Page;

/** A folder of short MP3s: `tagged` with ID3 tags, the rest named "Artist - Title" only. */
function makeMusic(dir: string, tagged: Array<[string, string]>, untagged: Array<[string, string]>): void {
  fs.mkdirSync(dir, { recursive: true });
  // The same short piece of sound serves for each file; only the tags and the file names differ.
  const audio = ffmpegBare('mp3', 0.05);
  // Tagged files get names such as track00.mp3, which say nothing about the song. An artist or
  // title shown for them must therefore come from the tags.
  tagged.forEach(([artist, title], i) => {
    const tag = id3v2(3, [textFrame('TIT2', title), textFrame('TPE1', artist)]);
    fs.writeFileSync(path.join(dir, `track${String(i).padStart(2, '0')}.mp3`), Buffer.concat([tag, audio]));
  });
  // The reverse case: no tag at all, so the file name is the only source for artist and title.
  for (const [artist, title] of untagged) fs.writeFileSync(path.join(dir, `${artist} - ${title}.mp3`), audio);
}

/**
 * Drops at one fixed point inside the window.
 */
const drop = (p: Page, paths: string[]) => dropOnPage(p, paths, { x: 600, y: 400 });

/**
 * Reads the text as rendered, so hidden parts are left out.
 */
const text = (sel: string) => page.locator(sel).innerText();

before(async () => {
  ensureBuilt();
  scratch = tempDir('kiv-evview-');
  // The folder name holds markup and double quotes, so it tests each place that shows it. Such a
  // name is legal on Linux.
  music = path.join(scratch, 'Music <b>"DJ"</b>');
  const tagged: Array<[string, string]> = [];
  // 22 plain tracks and the two below make 24 tagged files; with the two untagged ones the first
  // folder holds 26.
  for (let i = 0; i < 22; i++) tagged.push([`Artist ${i}`, `Song ${i}`]);
  // If this artist name were put into the page as HTML, its handler would set __pwned, which the
  // tests read afterwards.
  tagged.push(['Daft Punk', 'One More Time'], ['<img src=x onerror="window.__pwned=1">', 'Quote "it" & <i>run</i>']);
  makeMusic(music, tagged, [['Cerrone', 'Supernature'], ['Chic', 'Le Freak']]);
  more = path.join(scratch, 'More');
  makeMusic(more, [['Madonna', 'Holiday'], ['Prince', 'Kiss']], []);
  // The delay keeps the scan running long enough for the checks on the live panel; at full speed
  // it could be over before they look.
  app = await startApp({ env: { KIV_SCAN_DELAY: '120' }, timeoutMs: 60_000 });
  page = app.page;
  await page.evaluate(() => localStorage.setItem('kiv.tourDone', '1'));
  await page.waitForSelector('#eventView #libBox', { timeout: 20_000 });
});

after(async () => {
  await app?.stop();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('Event view, end to end', () => {
  test('empty library → drop a folder → live scan panel → notice with the untagged count → new-list page', async () => {
    // A new user lands on the library page with its drop zone.
    await page.waitForSelector('.ev-dropzone');
    // The drop only starts the scan. The waits that follow take it from the panel to the closing
    // notice.
    await drop(page, [music]);
    // The scan panel shows while the slowed scan runs, and is painted in place.
    await page.waitForSelector('#scanPanel[data-phase="read"]', { timeout: 20_000 });
    // Holds on to this very element. If the sidebar were drawn again, the old node would leave the
    // document and the check below would see it.
    const side = await page.locator('#evSide').elementHandle();
    await page.waitForFunction(() => {
      const big = document.querySelector('#scanPanel .ev-scan-big');
      // Takes the number before the first blank or slash: "12 / 26" gives 12, which is enough.
      // Waiting for 10 means that several updates have reached the panel before the sidebar is
      // checked.
      return !!big && /^\d+/.test(big.textContent ?? '') && Number((big.textContent ?? '').split(/\s|\//)[0]) >= 10;
    }, undefined, { timeout: 20_000 });
    assert.ok(await side!.evaluate((el) => el.isConnected), 'the sidebar was not redrawn by read pushes');
    const ticker = await page.locator('#scanPanel .ev-ticker li').allInnerTexts();
    // The ticker shows at least one file and never more than four rows, however many have been
    // read.
    assert.ok(ticker.length > 0 && ticker.length <= 4);
    // At the end: the new-list page (no list yet) and the summary notice.
    await page.waitForSelector('#plLink', { timeout: 30_000 });
    await page.waitForSelector('.ev-notice.info');
    const notice = await text('.ev-notice.info .ev-notice-text');
    // 26 is the total and " · 2 " the untagged part, the two files that carry only a name.
    assert.match(notice, /26/);
    assert.match(notice, / · 2 /, notice);
    // Still undefined, although the hostile artist name has been read and counted: no handler from
    // a tag has run.
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.match(await text('#libBox'), /26/);
  });

  test('lists from text: create, edit with a hostile name, and delete', async () => {
    await page.click('[data-act="toggle-list"]');
    await page.fill('#plList', 'Daft Punk - One More Time\nNobody - Unknown Song\nCerrone - Supernature');
    // The click puts the focus in the text box, where the key press below has to land.
    await page.click('#plList');
    await page.keyboard.press('Control+Enter');
    await page.waitForSelector('#evPage [data-act="edit-list"]', { timeout: 10_000 });
    assert.equal(await page.locator('.ev-item').count(), 1);
    await page.click('[data-act="edit-list"]');
    await page.waitForSelector('#edName');
    // Mixes a tag, both kinds of quotes and an ampersand, so it would show up in element text as
    // well as inside an attribute.
    const hostile = `<img src=x onerror="window.__pwned=2"> "Mariage" & 'Julie'`;
    await page.fill('#edName', hostile);
    await page.click('[data-act="save-edit"]');
    await page.waitForSelector('#evPage [data-act="edit-list"]');
    // Must come back character for character. Escaping twice would show entities here, and not
    // escaping would lose the tag.
    assert.equal(await page.locator('.ev-item b').innerText(), hostile);
    assert.equal(await page.locator('#plName').innerText(), hostile);
    assert.equal(await page.locator('#eventView img').count(), 0);
    await page.click('[data-act="edit-list"]');
    // The edit field is a place of its own: an unescaped double quote would cut its value short.
    assert.equal(await page.inputValue('#edName'), hostile);
    // Makes the question before deleting answer itself. It is switched off again below, so later
    // tests meet the normal behaviour.
    await page.evaluate(() => (window as unknown as { kivAutoConfirm(on: boolean): void }).kivAutoConfirm(true));
    await page.click('[data-act="delete-list"]');
    await page.waitForSelector('#plLink');
    assert.equal(await page.locator('.ev-item').count(), 0);
    await page.evaluate(() => (window as unknown as { kivAutoConfirm(on: boolean): void }).kivAutoConfirm(false));
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  });

  test('a scan started from a list returns to that list', async () => {
    await page.click('[data-act="toggle-list"]');
    // Both songs are in the second folder, which has not been dropped yet.
    await page.fill('#plList', 'Madonna - Holiday\nPrince - Kiss');
    await page.click('[data-act="compare"].big');
    await page.waitForSelector('#evPage [data-act="edit-list"]');
    // The list was given no name here, so the one the program chose is remembered to recognise the
    // list after the scan.
    const name = await page.locator('#plName').innerText();
    await drop(page, [more]);
    // The panel has to be seen first. The edit button is on the page before the scan as well, so
    // waiting for it alone would pass at once.
    await page.waitForSelector('#scanPanel', { timeout: 10_000 });
    await page.waitForSelector('#evPage [data-act="edit-list"]', { timeout: 30_000 });
    assert.equal(await page.locator('#plName').innerText(), name);
    // The 26 tracks from before plus the two from the second folder.
    assert.match(await text('#libBox'), /28/);
  });

  test('links the real readers refuse (no address, a private address) give the invalid-link text, and the typed link stays', async () => {
    await page.click('[data-act="new-list"]');
    const lang = await page.evaluate(() => document.documentElement.lang);
    // The wording is written out here instead of taken from the program's tables, so a changed
    // text is noticed. Only these two languages are known; another one fails with its code as the
    // message.
    const invalid: Record<string, string> = { en: 'This link is not valid.', fr: 'Ce lien n’est pas valide.' };
    for (const link of ['not-a-link at all', 'http://127.0.0.1:9/playlist']) {
      await page.fill('#plLink', link);
      await page.press('#plLink', 'Enter');
      // The busy mark is gone once the link has been dealt with; only then is the notice read.
      await page.waitForFunction(() => !document.querySelector('#plCompare[aria-busy]'), undefined, { timeout: 20_000 });
      await page.waitForSelector('.ev-notice.err');
      const shown = await page.locator('.ev-notice.err .ev-notice-text').first().innerText();
      assert.ok(lang in invalid, lang);
      assert.equal(shown, invalid[lang], link);
      // The link must stay in the field, so the user can correct it without typing it again.
      assert.equal(await page.inputValue('#plLink'), link);
      // Closes the notice before the next link; otherwise the next round would find this one and
      // pass without a result of its own.
      await page.locator('.ev-notice-x').first().click();
    }
  });

  test('the library page lists the hostile folder name as text, with its path as tooltip', async () => {
    await page.click('.ev-libhead');
    await page.waitForSelector('.ev-src');
    // The rendered text has to equal the folder's real name, tags and quotes included.
    const names = await page.locator('.ev-src b').allInnerTexts();
    assert.ok(names.includes(path.basename(music)), names.join(' | '));
    // The tooltip is an attribute, where the quotes in the path matter most, so it is compared
    // with the full path separately.
    const tips = await page.locator('.ev-src b').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    assert.ok(tips.includes(music));
  });
});
