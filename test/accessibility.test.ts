// The page for keyboard and screen-reader users, in the real window: axe over each
// view and state, then the main path walked with the keyboard only.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './helpers/app';
import { buildPage } from './helpers/page';
import { dropOnPage } from './helpers/drop';
import { makeTone } from './helpers/audio';
import { musicFolder } from './helpers/event-window';
import { tempDir } from './helpers/temp';

const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WAIT = { timeout: 60_000 };

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** axe's serious and critical findings on the page as it stands. */
async function violations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as any).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n: any) => n.target.join(' ')) }));
  });
}

async function clean(page: Page, state: string): Promise<void> {
  // Colours are judged once the fades have ended, not halfway through one.
  await page.evaluate(() =>
    Promise.all(
      document.getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const found = await violations(page);
  assert.deepEqual(found, [], `${state}: ${found.map((f) => `${f.id} (${f.impact}): ${f.help} at ${f.nodes.join(', ')}`).join('; ')}`);
}

const activeDesc = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    return [a.tagName.toLowerCase(), a.id && '#' + a.id, a.dataset.act && `[${a.dataset.act}]`, a.dataset.tab && `(${a.dataset.tab})`].filter(Boolean).join('');
  });

/** Presses Tab until the focus is on `selector`: proves it can be reached by keyboard. */
async function tabTo(page: Page, selector: string, max = 80): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
    seen.push(await activeDesc(page));
  }
  assert.fail(`${selector} not reached by Tab; went through ${seen.join(' → ')}`);
}

describe('accessibility in the real window', () => {
  let app: RunningApp;
  let music: string;
  let quality: string[];
  before(async () => {
    buildPage();
    const scratch = tempDir('kiv-a11y-');
    music = musicFolder(path.join(scratch, 'music'), [
      ['Daft Punk', 'One More Time'],
      ['Chic', 'Le Freak'],
      ['Madonna', 'Holiday'],
    ]);
    quality = [makeTone(path.join(scratch, 'q', 'tone one.wav'), 3), makeTone(path.join(scratch, 'q', 'tone two.wav'), 3, 660)];
    app = await startApp({ timeoutMs: 60_000 });
  });
  after(async () => {
    await app?.stop();
  });

  it('no serious or critical axe finding on any view, in either theme, nor with a dialog open', async () => {
    const page = app.page;
    await page.waitForSelector('#eventView #libBox', WAIT);
    await clean(page, 'first run');

    await dropOnPage(page, [music]);
    await page.waitForFunction(() => /3/.test(document.getElementById('libBox')?.textContent ?? ''), undefined, WAIT);
    await page.waitForSelector('#eventView [data-act="toggle-list"]', WAIT);
    await clean(page, 'library read');

    await page.click('[data-act="toggle-list"]');
    await page.fill('#plList', 'Daft Punk - One More Time\nChic - Le Freak (Extended Mix)\nNobody - Nothing\nMadona - Holiday');
    await clean(page, 'new list with the list field');
    await page.click('#plCompare');
    await page.waitForSelector('#evTabs', WAIT);
    for (const tab of await page.$$eval('#evTabs [role=tab]', (els) => els.map((e) => e.getAttribute('data-tab')))) {
      await page.click(`#evTabs [data-tab="${tab}"]`);
      await page.waitForSelector(`#evTabs [data-tab="${tab}"][aria-selected="true"]`, WAIT);
      await clean(page, `result tab ${tab}`);
    }
    for (const theme of ['#thDark', '#thLight']) {
      await page.click(theme);
      await clean(page, `result page, theme ${theme}`);
    }

    await page.click('.ev-item [data-act="del-list"]');
    await page.waitForSelector('.dlg-backdrop:not(.closing)', WAIT);
    await clean(page, 'delete dialog');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.dlg-backdrop'), undefined, WAIT);

    await page.click('#acctBtn');
    await page.waitForSelector('#accountView:not([hidden])', WAIT);
    await clean(page, 'account view');

    // The Quality view is reached from the stored tab, its button staying hidden.
    await page.evaluate(() => localStorage.setItem('kiv.tab', 'quality'));
    await page.reload();
    await page.waitForSelector('#qualityView:not([hidden])', WAIT);
    await clean(page, 'quality, empty');
    await dropOnPage(page, quality);
    await page.waitForFunction(() => document.querySelectorAll('#rows .q-dot').length === 2, undefined, WAIT);
    await page.click('#rows tr:nth-child(1)');
    await clean(page, 'quality with analysed files');
    await page.click('#thDark');
    await clean(page, 'quality, dark theme');
    await page.evaluate(() => localStorage.setItem('kiv.tab', 'event'));
  });

  it('walks the main path with the keyboard only', async () => {
    const page = app.page;
    await page.reload();
    await page.waitForSelector('#eventView [data-act="new-list"]', WAIT);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // A new list from pasted text, sent with Ctrl+Enter.
    await tabTo(page, '[data-act="new-list"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-act="toggle-list"]', WAIT);
    await tabTo(page, '[data-act="toggle-list"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#plList', WAIT);
    await tabTo(page, '#plList');
    await page.keyboard.type('Chic - Le Freak\nNobody - Nothing');
    await page.keyboard.press('Control+Enter');
    await page.waitForSelector('#evTabs [data-tab="missing"][aria-selected="true"]', WAIT);

    // Tabs: one stop in the Tab order; arrows, Home and End move and open.
    await tabTo(page, '#evTabs [role=tab]');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected')), 'true', 'Tab lands on the open tab');
    await page.keyboard.press('End');
    await page.waitForSelector('#evTabs [data-tab="owned"][aria-selected="true"]', WAIT);
    assert.equal(await activeDesc(page), 'button#evTab-owned[tab](owned)');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('#evTabs [data-tab="missing"][aria-selected="true"]', WAIT);
    assert.equal(await activeDesc(page), 'button#evTab-missing[tab](missing)', 'the arrows wrap round');
    assert.equal(await page.getAttribute('#evPanel', 'aria-labelledby'), 'evTab-missing');

    // A decision by keyboard, on a button named with its track; the focus stays in the view.
    await tabTo(page, '#evRows .ev-ihave');
    assert.match((await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) ?? '', /^I have it, (Chic – Le Freak|Nobody – Nothing)$/);
    const before = await page.$$eval('#evRows .ev-track', (els) => els.length);
    await page.keyboard.press('Enter');
    await page.waitForFunction((n) => document.querySelectorAll('#evRows .ev-track:not(.leaving)').length !== n, before, WAIT);
    assert.notEqual(await activeDesc(page), 'body', 'the focus is not dropped on the page');

    // The delete dialog: it opens on Cancel, Escape closes it, the focus comes back.
    await tabTo(page, '.ev-item.on [data-act="del-list"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dlg-backdrop:not(.closing)', WAIT);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('dlg-cancel')), true);
    assert.equal(await page.evaluate(() => (document.querySelector('main') as HTMLElement).inert), true, 'the page behind is inert');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.dlg-backdrop'), undefined, WAIT);
    assert.equal(await page.evaluate(() => document.activeElement?.matches('.ev-item.on [data-act="del-list"]')), true);
    assert.equal(await page.evaluate(() => (document.querySelector('main') as HTMLElement).inert), false);
  });
});
