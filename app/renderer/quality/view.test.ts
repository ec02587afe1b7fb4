// The Quality view in real headless Chromium against a stubbed bridge.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { makeToneWithGap } from '../../../test/helpers/audio';
import type { QualityEntry } from '../../shared/quality';
import { bundlePageSource, testBrowser } from '../../../test/helpers/page';
import { stubBridgeScript, stubCalls, stubPush } from '../../../test/helpers/stub-bridge';
import { removeTempDirs, tempDir } from '../../../test/helpers/temp';
import { LANGS } from '../../shared/languages';

/**
 * Source paths are built from this folder: the view's index.ts lies in it, the page's index.html
 * and style.css one level up.
 */
const here = __dirname;
let dir = '';
/**
 * The switch lets sound start without a user gesture. Otherwise the browser's autoplay rule could
 * reject play(), and the view would then show its formats notice.
 */
const browser = testBrowser(['--autoplay-policy=no-user-gesture-required']);
/**
 * Filled in by the before hook, so it has to be read inside a test body. At the time the tests are
 * declared the file does not exist yet.
 */
let audioFile = '';

before(async () => {
  dir = tempDir('kiv-qv-');
  const html = fs.readFileSync(path.join(here, '..', 'index.html'), 'utf8');
  // Cuts the view's own section out of the real page, so the tests run on the markup that is in
  // use. The 10 is the length of the closing tag. The cut ends at the first closing tag, so a
  // section nested in the view would break it. The replace then takes off the first hidden
  // attribute that ends a tag, which leaves the view visible.
  const view = html.slice(html.indexOf('<section id="qualityView"'), html.indexOf('</section>', html.indexOf('<section id="qualityView"')) + 10)
    .replace(' hidden>', '>');
  // A small program that puts the view's exports and setLocale on window, where page.evaluate can
  // reach them. JSON.stringify escapes the backslashes of Windows paths. The last import stands in
  // plain quotes and has them turned into slashes instead.
  const entry = `
    import * as q from ${JSON.stringify(path.join(here, 'index.ts'))};
    import { setLocale } from ${JSON.stringify(path.join(here, '..', 'i18n.ts'))};
    import '${path.join(here, '..', 'texts', 'frame.ts').replace(/\\/g, '/')}';
    (window as any).__q = { ...q, setLocale };
  `;
  bundlePageSource(entry, path.join(dir, 'app.js'), { resolveDir: here });
  // Copied beside the page because the link there is relative. The layout test needs these base
  // styles to measure real widths.
  fs.copyFileSync(path.join(here, '..', 'style.css'), path.join(dir, 'style.css'));
  // The script stands after the markup, so the view's elements exist when it runs. The extra input
  // lies outside the view and gives the Delete test a text field to focus.
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8">
    <link rel="stylesheet" href="style.css"></head><body><main class="views">${view}</main>
    <input type="text" id="otherField"><script src="app.js"></script></body></html>`);
  // A real file whose name needs encoding in a file address.
  audioFile = makeToneWithGap(path.join(dir, 'media', 'Live #1 100% à.wav'), 4, 1.5, 4.5);
});

after(async () => {
  removeTempDirs();
});

/**
 * Opens a fresh page and makes the same calls a frame would make to bring the view up. The caller
 * has to close the page, which the tests do in a finally block so that a failed assertion leaves
 * none open.
 */
async function openView(files: QualityEntry[], opts: { sort?: string; lang?: string } = {}): Promise<Page> {
  const page = await browser.newPage();
  // Rethrows an uncaught page error on the test side, where it would otherwise pass unnoticed.
  page.on('pageerror', (e) => { throw e; });
  // Init scripts run before the page's own scripts, so the stub bridge is in place when mount asks
  // for the api.
  await page.addInitScript({ content: stubBridgeScript({}) });
  // Seeds the stored sort before mount reads it. Without the option the key is removed, and the
  // view falls back to its default order.
  await page.addInitScript(`(() => { const s = ${JSON.stringify(opts.sort ?? null)}; if (s !== null) localStorage.setItem('kiv.sort', s); else localStorage.removeItem('kiv.sort'); })();`);
  await page.goto('file://' + path.join(dir, 'index.html'));
  // The order matters: the language is set before any text is drawn, mount loads the sort before
  // the rows are ordered, and the files are in place before the toolbar and list are drawn.
  await page.evaluate(({ files, lang }) => {
    const q = (window as any).__q;
    q.setLocale(lang);
    q.mount(document.getElementById('qualityView'));
    q.setFiles(files);
    q.updateHeaders();
    q.updateToolbar();
    q.renderList();
    q.renderDetail();
  }, { files, lang: opts.lang ?? 'en' });
  return page;
}

/**
 * Builds an entry from a few values. A score makes it done, no score leaves it pending, and an
 * explicit status wins over both.
 */
function entry(name: string, over: Partial<QualityEntry> & { score?: number | null; anomalies?: any[]; dur?: number } = {}): QualityEntry {
  // Takes out the three helper values, so that what remains in rest are real entry fields and can
  // be spread into the result.
  const { score = null, anomalies = [], dur = 180, ...rest } = over;
  const status = rest.status ?? (score === null ? 'pending' : 'done');
  // The state follows from the score: 95 is green, 74 yellow, 49 orange and 30 red. A done entry
  // without a score counts as 100. The result is null for pending and analysing files, as the view
  // expects before an analysis ends.
  const result = status === 'done'
    ? { engineVersion: '0.2.0', status: 'done' as const, anomalies, score: { value: score ?? 100, state: (score ?? 100) >= 90 ? 'green' : (score ?? 100) >= 70 ? 'yellow' : (score ?? 100) >= 40 ? 'orange' : 'red', provisional: true as const }, decodedSec: dur, waveform: [0.5, 0.5], info: { duration: dur, codec: 'mp3', sampleRate: 44100, channels: 2, bitRate: 320000 }, analysisMs: 1234 } as any
    : status === 'unanalyzable' ? { status: 'unanalyzable', reason: 'probe_failed', anomalies: [], score: null } as any : null;
  // The rest is spread last and overrides the defaults, such as the progress or the decisions. The
  // path comes from the name, so two entries in one list need different names.
  return { path: '/music/' + name, name, size: 1, mtimeMs: 1, status, progress: status === 'done' ? 1 : 0, result, decisions: {}, ...rest };
}

/** Canvas colours come back through premultiplied alpha: allow a step or two. */
function near(got: number[], want: number[]): void {
  // Compares channel by channel: a wanted alpha of 89 accepts 87 to 91.
  assert.ok(got.every((v, i) => Math.abs(v - want[i]) <= 2), `pixel ${got} is not ${want}`);
}

/**
 * The second cell holds the name, after the tick box. The names come in table order, which is what
 * the sort assertions compare.
 */
const rowNames = (page: Page) => page.$$eval('#rows tr', (trs) => trs.map((tr) => (tr.children[1] as HTMLElement).textContent));
/**
 * One list of arguments per call, oldest first, so at(-1) gives the latest call.
 */
const calls = async (page: Page, name: string) => (await stubCalls(page, name)).map((c) => c.args);

describe('Quality view', () => {
  test('pushes paint rows in place, the batch bar follows, and the end of a batch rebuilds the list in order', async () => {
    const page = await openView([entry('b.mp3', { score: 95 })]);
    try {
      assert.equal(await page.isVisible('#batchBar'), false, 'no batch yet');
      await stubPush(page)('onBatch', { total: 0, done: 0, fraction: 0, etaSec: null, running: false });
      // The push did arrive, but a total of 0 has nothing to show and the bar stays away.
      assert.equal(await page.isVisible('#batchBar'), false, 'a batch of 0 stays hidden');

      const a = entry('a.mp3', { status: 'pending' });
      const push = stubPush(page);
      await push('onUpdate', a);
      await push('onBatch', { total: 2, done: 0, fraction: 0, etaSec: null, running: true });
      await push('onUpdate', { ...a, status: 'analyzing', progress: 0 });
      // Paints the bar without a full entry: 0.427 rounds to 43%.
      await push('onProgress', { path: a.path, progress: 0.427 });
      await push('onBatch', { total: 2, done: 0, fraction: 0.21, etaSec: 90, running: true });
      // By name a.mp3 belongs first. It stands second because a push appends and does not sort.
      assert.deepEqual(await rowNames(page), ['b.mp3', 'a.mp3'], 'a new file is appended until the list is rebuilt');
      assert.equal(await page.$eval('#rows tr:nth-child(2) .q-mini-fill', (e) => (e as HTMLElement).style.width), '43%');
      assert.equal(await page.textContent('#batchCount'), '0 / 2 files');
      assert.equal(await page.textContent('#batchEta'), 'about 2 min left');
      assert.equal(await page.$eval('#batchFill', (e) => (e as HTMLElement).style.width), '21%');
      // the row element survives updates: painted in place
      await page.evaluate(() => { (document.querySelector('#rows tr:nth-child(2)') as any).__mark = 1; });
      // A change of status rebuilds the cells of the row. The mark set on the row element shows
      // below whether the element itself was kept.
      await push('onUpdate', { ...a, status: 'unanalyzable', progress: 1, result: { status: 'unanalyzable', reason: 'probe_failed', anomalies: [], score: null } });
      await push('onBatch', { total: 2, done: 2, fraction: 1, etaSec: null, running: false });
      // Also shows that the end of the run in onBatch does not rebuild the table. The mark would
      // be gone, since renderList makes new rows.
      assert.equal(await page.evaluate(() => (document.querySelector('#rows tr:nth-child(2)') as any).__mark), 1);
      assert.equal(await page.textContent('#batchEta'), 'Done');
      await stubPush(page)('onFinished', { total: 2, anomalies: 3, unanalyzable: 2 });
      // Two skipped files choose the longer wording. The text replaces the plain 'Done' that the
      // batch push had left.
      assert.equal(await page.textContent('#batchEta'), 'Done with unanalyzed items — 3 potential issue(s), 2 not analyzable');
      assert.deepEqual(await rowNames(page), ['a.mp3', 'b.mp3'], 'rebuilt in name order');
      assert.match(await page.textContent('#rows tr:nth-child(1)') ?? '', /Cannot be analyzed/);
      await stubPush(page)('onBatch', { total: 1, done: 0, fraction: 0, etaSec: null, running: true });
      // Two things lead here: running true drops the old summary, and a null estimate gives the
      // estimating text.
      assert.equal(await page.textContent('#batchEta'), 'Estimating…', 'the next batch clears the summary');
      await push('onBatch', { total: 1, done: 1, fraction: 1, etaSec: null, running: false });
      await push('onFinished', { total: 1, anomalies: 0, unanalyzable: 0 });
      assert.equal(await page.textContent('#batchEta'), 'Done — 0 potential issue(s), 0 not analyzable');
    } finally {
      await page.close();
    }
  });

  test('sort rules: missing values last both ways, numeric names, default directions, stored choice', async () => {
    // Covers what the rules have to separate: equal scores, a done file with no anomalies, and two
    // files without any result.
    const files = [
      entry('Track 10.mp3', { score: 80, anomalies: [{}, {}], dur: 200 }),
      entry('Track 2.mp3', { score: 80, anomalies: [{}], dur: 100 }),
      entry('pending.mp3', { status: 'pending' }),
      entry('broken.mp3', { status: 'unanalyzable' }),
      entry('clean.mp3', { score: 100, dur: 300 }),
      entry('weak.mp3', { score: 30, anomalies: [{}, {}, {}], dur: 50 }),
    ];
    // The stored text is not valid JSON, so this also checks that the view starts by name,
    // ascending, and does not fail.
    const page = await openView(files, { sort: 'not json' });
    try {
      // Numbers in names count as numbers, so Track 2 comes before Track 10, where plain text
      // order would put 10 first.
      assert.deepEqual(await rowNames(page), ['broken.mp3', 'clean.mp3', 'pending.mp3', 'Track 2.mp3', 'Track 10.mp3', 'weak.mp3']);
      const sortBy = async (key: string) => { await page.click(`th[data-sort=${key}]`); return rowNames(page); };
      // The two tracks with 80 are a tie and fall back to the name. The files without a score come
      // after the highest one.
      assert.deepEqual(await sortBy('score'), ['weak.mp3', 'Track 2.mp3', 'Track 10.mp3', 'clean.mp3', 'broken.mp3', 'pending.mp3']);
      assert.equal(await page.getAttribute('th[data-sort=score]', 'aria-sort'), 'ascending');
      assert.equal(await page.textContent('th[data-sort=score]'), 'Score ▲');
      assert.equal(await page.getAttribute('th[data-sort=name]', 'aria-sort'), 'none');
      // The second click turns the scores round, but not everything: the tie is still Track 2
      // before Track 10, and the files without a score are still last.
      assert.deepEqual(await sortBy('score'), ['clean.mp3', 'Track 2.mp3', 'Track 10.mp3', 'weak.mp3', 'broken.mp3', 'pending.mp3']);
      assert.equal(await page.textContent('th[data-sort=score]'), 'Score ▼');
      // The counts are 3, 2, 1 and 0. A count of 0 is a value, so clean.mp3 stays ahead of the two
      // files that have no result.
      assert.deepEqual(await sortBy('issues'), ['weak.mp3', 'Track 10.mp3', 'Track 2.mp3', 'clean.mp3', 'broken.mp3', 'pending.mp3'], 'issues start descending');
      assert.deepEqual(await sortBy('dur'), ['clean.mp3', 'Track 10.mp3', 'Track 2.mp3', 'weak.mp3', 'broken.mp3', 'pending.mp3'], 'length starts descending');
      // keyboard: Enter on a header's button
      await page.focus('th[data-sort=name] button');
      // The button has no listener of its own. The browser turns Enter into a click, which bubbles
      // to the header cell and sorts once.
      await page.keyboard.press('Enter');
      assert.deepEqual(await rowNames(page), ['broken.mp3', 'clean.mp3', 'pending.mp3', 'Track 2.mp3', 'Track 10.mp3', 'weak.mp3']);
      // Works because the button still has the focus after the first sort, so it must be reused
      // and not rebuilt by updateHeaders.
      await page.keyboard.press(' ');
      assert.equal((await rowNames(page))[0], 'weak.mp3');
      assert.equal(await page.evaluate(() => localStorage.getItem('kiv.sort')), '{"key":"name","dir":-1}');
    } finally {
      await page.close();
    }
    // A second page starts from a stored sort, without any click, to check that the saved form is
    // read back.
    const again = await openView(files, { sort: '{"key":"dur","dir":1}' });
    try {
      assert.deepEqual(await rowNames(again), ['weak.mp3', 'Track 2.mp3', 'Track 10.mp3', 'clean.mp3', 'broken.mp3', 'pending.mp3']);
    } finally {
      await again.close();
    }
  });

  test('confirm rules for removal, no second dialog on the first, Delete only outside text fields', async () => {
    // The key in decisions is the anomaly's id. One entry there is enough to make removal ask
    // first, even for a single file.
    const decided = entry('decided.mp3', { score: 80, anomalies: [{ id: 'silence:10', type: 'silence', start: 1, end: 2, severity: 'high', confidence: 'high' }], decisions: { 'silence:10': 'normal' } as any });
    const page = await openView([entry('one.mp3', { score: 99 }), decided, entry('three.mp3', { score: 97 })]);
    try {
      // The page's queued tasks and the next frame have run: what a key press would have started has started.
      const settled = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      // A dialog that is closing stays in the page for a moment, so it is left out by its class
      // and not counted as open.
      const dialogs = () => page.$$eval('.dlg-backdrop:not(.closing)', (d) => d.map((x) => x.querySelector('.dlg-title')!.textContent));
      // one file without decisions: no question
      await page.click('#rows tr:has-text("one.mp3") .q-x');
      // The row leaves after the stubbed call has answered, so the test waits for the row count
      // and does not read it at once.
      await page.waitForFunction(() => document.querySelectorAll('#rows tr').length === 2);
      assert.deepEqual(await dialogs(), []);
      assert.deepEqual((await calls(page, 'removeFiles')).map((args) => args[0]), [['/music/one.mp3']]);

      // one file with a decision: asked, declined, nothing removed; Delete pressed again does not stack a dialog
      await page.click('#rows tr:nth-child(1)');
      await page.click('#rows tr:nth-child(1) .q-x');
      assert.deepEqual(await dialogs(), ['Remove 1 track(s) from Kivora?']);
      // The title alone cannot tell the first dialog from a second one with the same words. The
      // mark on the element can.
      await page.evaluate(() => { (document.querySelector('.dlg-backdrop') as any).__first = 1; });
      // Stopped in onDeleteKey, which does nothing while a dialog is open.
      await page.keyboard.press('Delete');
      // Sent straight to the cross, because a real mouse click would land on the backdrop. It gets
      // as far as removePaths, where the removing flag stops it.
      await page.dispatchEvent('#rows tr:nth-child(1) .q-x', 'click');
      assert.deepEqual(await dialogs(), ['Remove 1 track(s) from Kivora?']);
      assert.equal(await page.$eval('.dlg-backdrop:not(.closing)', (d) => (d as any).__first), 1, 'the first question is still the one open');
      await page.click('.dlg-cancel');
      await page.waitForSelector('.dlg-backdrop', { state: 'detached' });
      // Still the one call from the first removal: declining sent nothing to the service.
      assert.equal((await calls(page, 'removeFiles')).length, 1);

      // Delete in a text field removes nothing; Delete on the page removes the selection after asking
      await page.focus('#otherField');
      await page.keyboard.press('Delete');
      // There is no change to wait for when nothing should happen. Without this pause the check
      // could pass before a wrongly opened dialog had appeared.
      await settled();
      assert.deepEqual(await dialogs(), []);
      await page.click('#rows tr:nth-child(1)');
      await page.keyboard.press('Delete');
      assert.deepEqual(await dialogs(), ['Remove 1 track(s) from Kivora?']);
      await page.click('.dlg-ok');
      await page.waitForFunction(() => document.querySelectorAll('#rows tr').length === 1);
      // The removed file was the selected one, so the pane has to fall back to its empty text.
      assert.equal(await page.textContent('#detail'), 'Select a track to see details.');

      // two ticked files; the clear button with three files
      for (const e of [entry('x.mp3', { score: 99 }), entry('y.mp3', { score: 99 })]) await stubPush(page)('onUpdate', e);
      await page.click('#rows tr:nth-child(1) input');
      await page.click('#rows tr:nth-child(2) input');
      assert.equal(await page.textContent('#selCount'), '2 selected');
      // Two of the three files are ticked, which is neither none nor all.
      assert.equal(await page.$eval('#chkAll', (e) => (e as HTMLInputElement).indeterminate), true);
      await page.click('#btnRemoveSel');
      // Neither file has a decision. The question comes because there is more than one.
      assert.deepEqual(await dialogs(), ['Remove 2 track(s) from Kivora?']);
      await page.keyboard.press('Escape');
      // The second question can open because Escape ended the first removal and its finally block
      // cleared the removing flag.
      await page.click('#btnClear');
      assert.deepEqual(await dialogs(), ['Clear the whole list (3 tracks)?']);
      assert.equal(await page.textContent('.dlg-backdrop:not(.closing) .dlg-body'), 'Your files are not deleted from disk. Analyses and decisions will be forgotten.');
      await page.click('.dlg-ok');
      await page.waitForFunction(() => document.querySelectorAll('#rows tr').length === 0);
      assert.equal(await page.isVisible('#empty'), true);
      assert.equal(await page.isVisible('#table'), false);
      assert.equal(await page.isVisible('#toolbar'), false);

      // another view shown: Delete does nothing
      await stubPush(page)('onUpdate', entry('z.mp3', { score: 99 }));
      await page.click('#rows tr:nth-child(1)');
      // The file is selected, so Delete would have something to remove. The hidden root is what
      // stops it.
      await page.evaluate(() => { document.getElementById('qualityView')!.hidden = true; });
      await page.keyboard.press('Delete');
      await settled();
      // The three are one.mp3, decided.mp3 and the clearing of the whole list.
      assert.equal((await calls(page, 'removeFiles')).length, 3);
    } finally {
      await page.close();
    }
  });

  test('rows by keyboard: one Tab stop, arrows move the selection, Space ticks, named boxes and headers', async () => {
    const page = await openView([entry('a.mp3', { score: 90 }), entry('b.mp3', { score: 80 }), entry('c.mp3', { score: 70 })]);
    try {
      // Each row as selected/ticked, so one string shows that the two states move separately.
      const state = () => page.$$eval('#rows tr', (trs) => trs.map((tr) => `${tr.getAttribute('aria-selected')}/${(tr.querySelector('input') as HTMLInputElement).checked}`).join(' '));
      await page.focus('#rows tr:nth-child(1)');
      await page.keyboard.press('Enter');
      // Acts on the row because the focus is still on it, and ticks without changing the
      // selection.
      await page.keyboard.press('Space');
      assert.equal(await state(), 'true/true false/false false/false');
      // Moves the focus along with the selection. If it did not, the next Space would untick the
      // first row and leave the second alone.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Space');
      assert.equal(await state(), 'false/true true/true false/false');
      assert.equal(await page.textContent('#selCount'), '2 selected');
      await page.keyboard.press('End');
      assert.equal(await state(), 'false/true false/true true/false');
      await page.keyboard.press('Home');
      await page.keyboard.press('Space');
      assert.equal(await state(), 'true/false false/true false/false', 'Space unticks too');
      await page.keyboard.press('Tab');
      assert.notEqual(await page.evaluate(() => document.activeElement?.closest('#rows')), null, 'boxes and crosses are no extra Tab stops', );
      // The box and the cross have no visible words, so they are checked by their labels. The last
      // value counts one button for each of the four sortable headers.
      const names = await page.evaluate(() => ({
        box: document.querySelector('#rows tr input')?.getAttribute('aria-label'),
        cross: document.querySelector('#rows tr .q-x')?.getAttribute('aria-label'),
        all: document.getElementById('chkAll')?.getAttribute('aria-label'),
        rm: document.querySelector('#table th.q-rm')?.textContent,
        sort: [...document.querySelectorAll('#table th[data-sort] > button')].length,
      }));
      assert.deepEqual(names, { box: 'a.mp3', cross: 'Remove, a.mp3', all: 'Select all', rm: 'Remove', sort: 4 });
    } finally {
      await page.close();
    }
  });

  test('detail pane: facts, score box, anomaly texts and decisions; file names stay text', async () => {
    const anomalies = [
      { id: 'silence:100', type: 'silence', start: 10.0, end: 10.3, severity: 'medium', confidence: 'medium' },
      { id: 'clipping:610', type: 'clipping', start: 61, end: 65, severity: 'low', confidence: 'medium', count: 25, total: 40 },
      { id: 'channel_imbalance:0', type: 'channel_imbalance', start: 0, end: 180, severity: 'medium', confidence: 'medium', side: 'left', diffDb: 13 },
    ];
    // The name is markup on purpose. If it were ever parsed as HTML, the broken image would set
    // the flag that is checked after the click.
    const e = entry('<img src=x onerror="window.__pwned=1">.mp3', { score: 74, anomalies });
    // The bit rate of 0 has to vanish from the facts line, and 6 channels has no word and shows as
    // a number.
    (e.result as any).info = { duration: 180, codec: 'flac', sampleRate: 48000, channels: 6, bitRate: 0 };
    const broken = entry('bad.mp3', { status: 'unanalyzable' });
    (broken.result as any).errors = ['<b>Invalid data</b>', 'second'];
    const page = await openView([e, broken], { lang: 'fr' });
    try {
      // The stub's answer holds just the decision sent last, or nothing for null. The view takes
      // an answer as the full set, so a decision on one anomaly drops the one on another here.
      await page.evaluate(() => (window as any).__answers.setDecision = (_f: string, id: string, d: string | null) => (d ? { [id]: d } : {}));
      await page.click('#rows tr:nth-child(1)');
      // Checked after the click, when the name has been drawn in the row and in the title of the
      // pane.
      assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
      assert.equal(await page.textContent('#detail .q-title'), e.name);
      // In French the decimal sign is a comma: 1234 ms becomes 1,2 s.
      assert.equal(await page.textContent('#detail .q-facts'), 'FLAC • 48 kHz • 6 ch • 03:00 • Analysé en 1,2 s');
      assert.match(await page.textContent('#detail .q-scorebox') ?? '', /74\/100.*! Quelques points à vérifier.*3 point\(s\) à vérifier/);
      // Pairs the text of a block with 1 or 0 for a listen button. The channel imbalance spans the
      // track and has none.
      const blocks = await page.$$eval('#detail .q-anom', (bs) => bs.map((b) => [b.querySelector('.q-anom-top')!.textContent, b.querySelector('.q-listen') ? 1 : 0]));
      assert.deepEqual(blocks, [
        ['Silence 00:10 Silence interne de 0,3 s', 1],
        ['Saturation 01:01–01:05 25 écrêtage(s) sur ce passage (40 au total)', 1],
        ['Canaux déséquilibrés Écart de 13 dB : canal gauche plus faible', 0],
      ]);
      assert.equal(await page.textContent('#detail .q-anom .q-anom-meta'), 'Importante • confiance moyenne');
      await page.click('#detail .q-anom >> nth=0 >> [data-decision=later]');
      // The pane is redrawn after the service has answered, so the class on the block is the sign
      // that the decision is through.
      await page.waitForSelector('#detail .q-anom.decided');
      assert.deepEqual((await calls(page, 'setDecision')).at(-1), [e.path, 'silence:100', 'later']);
      assert.equal(await page.getAttribute('#detail .q-anom.decided [data-decision=later]', 'aria-pressed'), 'true');
      // A decision pressed by keyboard keeps the focus on its button through the redraw.
      await page.focus('#detail .q-anom >> nth=1 >> [data-decision=normal]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#detail .q-anom[data-id="clipping:610"].decided');
      // The old button is gone after the redraw. The focus is identified by the word and the
      // anomaly id, which the new button shares with it.
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.decision + ' ' + document.activeElement?.closest('.q-anom')?.getAttribute('data-id')), 'normal clipping:610');
      await page.click('#detail .q-anom >> nth=1 >> .q-undo');
      // No decided block is left at all, since the answer to the second decision had already
      // replaced the first.
      await page.waitForFunction(() => !document.querySelector('#detail .q-anom.decided'));
      assert.deepEqual((await calls(page, 'setDecision')).at(-1), [e.path, 'clipping:610', null]);

      await page.click('#rows tr:nth-child(2)');
      assert.equal(await page.textContent('#detail .q-reason'), '<b>Invalid data</b> • second');
      assert.equal(await page.$$eval('#detail canvas', (c) => c.length), 0);
      // The pane of a file that could not be analysed has a single button, which reveals the file.
      await page.click('#detail button');
      assert.deepEqual((await calls(page, 'reveal')).at(-1), [broken.path]);
    } finally {
      await page.close();
    }
  });

  test('a real file plays from 3 s before an anomaly; the canvas shows the band and the play head', async () => {
    const anomalies = [
      { id: 'silence:40', type: 'silence', start: 4, end: 5.5, severity: 'high', confidence: 'high' },
      { id: 'clipping:10', type: 'clipping', start: 1, end: 1.1, severity: 'low', confidence: 'medium', count: 20, total: 20 },
    ];
    // The short name is a placeholder for the helper. Path and name are then set to the real audio
    // file, because the player has to load it.
    const e: QualityEntry = {
      ...entry('x', { score: 49, anomalies, dur: 10 }),
      path: audioFile, name: path.basename(audioFile),
    };
    // 100 values over 10 s are 10 per second, so the zeros at 40 to 54 lie exactly under the
    // silence from 4 to 5.5 s.
    (e.result as any).waveform = Array.from({ length: 100 }, (_, i) => (i >= 40 && i < 55 ? 0 : 0.5));
    const page = await openView([e]);
    try {
      await page.click('#rows tr:nth-child(1)');
      // Reads one pixel in the canvas's own coordinates, so the displayed size does not matter.
      // Across the width, 100 px are 1 s.
      const px = (x: number, y: number) => page.$eval('#detail canvas', (c, [x, y]) => Array.from((c as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data), [x, y]);
      // high band over 4-5.5 s of 10 s: x 400..550, above the bars
      near(await px(450, 5), [239, 68, 68, 89]);
      // 700 px is 7 s, outside the silence, so nothing is drawn at this height.
      near(await px(700, 5), [0, 0, 0, 0]);
      // a bar of half height around the middle, outside the band
      near(await px(705, 110), [100, 116, 139, 255]);
      near(await px(705, 20), [0, 0, 0, 0]);
      // the play head at 0 s
      near(await px(0, 200), [205, 164, 52, 255]);

      await page.click('#detail .q-anom >> nth=0 >> .q-listen');
      // The label changes on the player's play event and not on the click, so this waits for real
      // playback to start.
      await page.waitForFunction(() => document.querySelector('#detail .q-play')?.textContent === 'Pause', null, { timeout: 10000 });
      // The clock is redrawn as the time moves on. A start at 4 - 3 = 1 s means it reads 00:01 or
      // 00:02 first.
      await page.waitForFunction(() => /^00:0[12] \/ 00:10$/.test(document.querySelector('#detail .q-clock')?.textContent ?? ''), null, { timeout: 10000 });
      assert.equal(await page.isVisible('#detail .q-formats'), false, 'the encoded address of the odd name loads');
      await page.click('#detail .q-play');
      await page.waitForFunction(() => document.querySelector('#detail .q-play')?.textContent === 'Play');
      const t = await page.$eval('#detail .q-clock', (c) => c.textContent);
      // In '00:01 / 00:10' the characters at 3 and 4 are the seconds of the current time.
      const sec = Number(t!.slice(3, 5));
      assert.ok(sec >= 1 && sec <= 2, `started about 1 s in (4 - 3), clock ${t}`);
      // the head moved: the start column is no longer gold, one near the current time is
      const x0 = await px(0, 200);
      assert.notDeepEqual(x0, [205, 164, 52, 255]);
      let found = false;
      // At 100 px per second the range covers 0.9 to 2.6 s, wide enough for the whole seconds on
      // the clock and the fraction it does not show.
      for (let x = 90; x <= 260 && !found; x++) {
        const p = await px(x, 200);
        if (p[0] === 205 && p[1] === 164 && p[2] === 52) found = true;
      }
      assert.ok(found, 'play head drawn near the current time');

      // an anomaly in the first 3 s plays from 0
      await page.click('#detail .q-anom >> nth=1 >> .q-listen');
      await page.waitForFunction(() => document.querySelector('#detail .q-play')?.textContent === 'Pause');
      // The anomaly starts at 1 s, and 3 s earlier would lie before the track. The clock stood at
      // 1 or 2 s, so 00:00 shows that the player did go back.
      assert.match(await page.textContent('#detail .q-clock') ?? '', /^00:00 \/ 00:10$/);
      await page.click('#detail .q-play');
    } finally {
      await page.close();
    }
  });

  test('at the smallest window every row keeps its remove cross inside the list, in every language', async () => {
    // One very long name, one file that shows a sentence in place of a score, and one short name
    // to compare.
    const files = [
      entry('2024-05-18 Mariage Julie et Marc - ouverture du bal (version longue).mp3', { score: 49, anomalies: [{ id: 'silence:41', type: 'silence', start: 4, end: 6, severity: 'high', confidence: 'high' }] }),
      entry('broken.mp3', { status: 'unanalyzable' }),
      entry('Short.mp3', { score: 100 }),
    ];
    // The headers and the text for a skipped file differ in length from language to language, and
    // both take width from the name column.
    for (const lang of LANGS) {
      const page = await openView(files, { lang });
      try {
        await page.setViewportSize({ width: 900, height: 600 });
        // Selecting the first row fills the pane beside the list, so the list is measured next to
        // real content.
        await page.click('#rows tr:nth-child(1)');
        // Both edges are read in one call and so come from the same layout.
        const { list, crosses } = await page.evaluate(() => ({
          list: document.querySelector('.q-list')!.getBoundingClientRect().right,
          crosses: Array.from(document.querySelectorAll('#rows .q-x'), (x) => x.getBoundingClientRect().right),
        }));
        // Counted first, because the loop below would pass without checking anything if no cross
        // were found.
        assert.equal(crosses.length, 3, lang);
        for (const right of crosses) assert.ok(right <= list, `${lang}: a cross ends at ${right}, the list at ${list}`);
      } finally {
        await page.close();
      }
    }
  });
});
