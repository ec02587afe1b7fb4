// The second fake FuviClan site keeps the site's contract in its own shapes.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseResultsText } from '../engine/fuviclan';
import { createHiddenWindow, type DownloadItem, type SiteWindow } from '../app/platform';
import { REMEMBER_B_COOKIE, startFuviFakeB, type FuviFakeB } from './helpers/fuviclan-fake-b';
import { openFuviStage, type FuviStage } from './helpers/fuviclan-link';

describe('second fake FuviClan site', () => {
  let stage: FuviStage<FuviFakeB>;
  let site: FuviFakeB;
  let dir: string;
  let win: SiteWindow;
  // Trims each line and drops blank ones, so the comparison sees the texts and their order but not
  // the spacing of either markup.
  const lines = (t: string) => t.split('\n').map((l) => l.trim()).filter(Boolean);

  // The first track has ß and accented letters for the capitals case, the second has no WAV file
  // for the disabled button. Signing in is left to the stage.
  before(async () => {
    stage = await openFuviStage(() => startFuviFakeB({
      tracks: [
        { title: 'Straße (Extended Mix)', artists: ['Kölsch', 'Ané'], bpm: 122, key: '9A', date: '03/04' },
        { title: 'Levels', artists: ['Avicii'], wav: false },
      ],
    }), { dirPrefix: 'kiv-fvfakeb-', partition: 'persist:fake-b', signIn: true });
    ({ site, dir } = stage);
    win = await createHiddenWindow(stage.part);
  });

  after(() => stage?.close());

  it('signs in with its keep-me box and draws rows in either markup, in capitals when the style sheet says so', async () => {
    const names = (await win.partition.cookies.get({ domain: site.domain })).map((c) => c.name);
    assert.ok(names.includes(REMEMBER_B_COOKIE), names.join());
    // Each entry gives a name, the shape to set and the texts expected after the toolbar. In the
    // second shape the title becomes "STRASSE" while the artists keep their case, and the comma
    // stays at the end of the first artist's line.
    const shapes: [string, Parameters<FuviFakeB['set']>[0], string[]][] = [
      ['cards', {}, ['Straße (Extended Mix)', 'Kölsch, Ané', 'MP3', 'WAV', 'Add', '122', '9A', '03/04']],
      ['grid, capitals, one artist a line, a year', { markup: 'grid', upper: true, artistLines: 'each', dateStyle: 'year' },
        ['MP3', 'WAV', 'STRASSE (EXTENDED MIX)', 'Kölsch,', 'Ané', 'ADD', '122', '9A', '2024']],
    ];
    for (const [name, shape, want] of shapes) {
      site.reset();
      site.set(shape);
      // The query is encoded twice: %2520 decodes to %20 and that to a space. The plain letters
      // "kolsch strasse" still have to find "Kölsch" and "Straße".
      await win.loadURL(`${site.origin}/music?query=kolsch%2520strasse`);
      // Case is ignored because one of the shapes draws the button's text in capitals.
      await win.getPage().waitForFunction(() => /\badd\b/i.test(document.body.innerText));
      const got = lines(await win.pageText());
      // Everything up to the last toolbar entry is cut away, so what remains has to be the one
      // matching row and nothing else.
      assert.deepEqual(got.slice(got.indexOf('Dropbox (0)') + 1), want, name);
      // The parser has to find a single row in both shapes, although the order of the texts
      // differs.
      assert.equal(parseResultsText(await win.pageText()).length, 1, name);
    }
    site.reset();
  });

  it('holds search answers and row drawing until told, and serves a file from a download click', async () => {
    // The hold is set before the page loads; set later, it could miss an answer that had already
    // gone out.
    site.hold('levels');
    site.set({ facetsOnServer: true, drawHold: true, noResult: 'Keine Ergebnisse' });
    await win.loadURL(`${site.origin}/music?query=avicii%2520levels`);
    const page = win.getPage();
    // The toolbar shows up although the search answer is still held, so its presence does not mean
    // that results are there.
    await page.waitForFunction(() => document.body.innerText.includes('Stems'));
    while (site.held().length === 0) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(site.held(), ['avicii levels']);
    assert.ok(!/\badd\b/i.test(await win.pageText()));
    site.release('levels');
    // Releasing the answer opens the first of two gates. The rows wait behind the second until
    // releaseDraw, and the assertion between them looks at exactly that state.
    while (site.drawWaiting() === 0) await new Promise((r) => setTimeout(r, 20));
    assert.ok(!/\badd\b/i.test(await win.pageText()), 'answered, not drawn yet');
    site.releaseDraw();
    await page.waitForFunction(() => /\badd\b/i.test(document.body.innerText));
    assert.equal(await page.locator('button[aria-label="Télécharger Wav Avicii - Levels"]').isDisabled(), true);

    const saved = path.join(dir, 'got.mp3');
    // The handler is registered before the click, since a download that began earlier would go
    // unheard. The promise settles when saving ends, not when the download starts.
    const done = new Promise<string>((resolve) => {
      win.partition.onWillDownload((item: DownloadItem) => {
        void item.saveAs(saved).then((end) => resolve(`${item.getFilename()} ${end.state}`));
      });
    });
    assert.equal(await win.clickButton('Télécharger MP3 Avicii - Levels'), true);
    assert.equal(await done, 'Avicii - Levels.mp3 completed');
    assert.equal(fs.statSync(saved).size, 150_000);
    assert.deepEqual(site.transfers, [{ name: 'Avicii - Levels.mp3', bytes: 150_000, format: 'mp3' }]);

    await win.loadURL(`${site.origin}/music?query=nothing%2520here`);
    // drawHold is still set, so the empty result has to be released too before its text can
    // appear.
    while (site.drawWaiting() === 0) await new Promise((r) => setTimeout(r, 20));
    site.releaseDraw();
    await page.waitForFunction(() => document.body.innerText.includes('Keine Ergebnisse'));
    site.reset();
  });
});
