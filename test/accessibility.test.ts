// The page for keyboard and screen-reader users, in the real window: axe over each
// view and state, then the main path walked with the keyboard only. States that need
// an account, a DJ program or a long run are drawn by the same page on the stub bridge.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './helpers/app';
import { buildEventStubPage, openEventStub, type EventStub, type StubAnswers } from './helpers/event-stub';
import { buildPage, holdClock, testBrowser } from './helpers/page';
import { dropOnPage } from './helpers/drop';
import { makeTone } from './helpers/audio';
import { musicFolder } from './helpers/event-window';
import { removeTempDirs, tempDir } from './helpers/temp';
import { WORKFLOW_STRINGS } from '../app/renderer/texts/workflow';

const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WAIT = { timeout: 60_000 };

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** axe's moderate, serious and critical findings on the page as it stands. */
async function violations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const w = window as any;
    // On a page whose clock the test holds, axe runs on the browser's own timers (which the
    // held clock keeps aside), or it would wait for ever; the page's own stay held.
    const real = w.__pwClock?.builtins;
    const names = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'];
    const held = Object.fromEntries(names.map((n) => [n, w[n]]));
    if (real) for (const n of names) w[n] = real[n];
    let r: any;
    try {
      r = await w.axe.run(document, { resultTypes: ['violations'] });
    } finally {
      if (real) Object.assign(w, held);
    }
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical' || v.impact === 'moderate')
      .map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n: any) => n.target.join(' ')) }));
  });
}

/**
 * Reloads the window on a stored tab. A value set in the old document may not have reached
 * the browser's storage when the new one reads it, so the choice rides on `window.name`
 * (kept across a reload) and an init script stores it before the page's own scripts run.
 */
async function reloadOnTab(page: Page, tab: string): Promise<void> {
  if (!tabScripted.has(page)) {
    tabScripted.add(page);
    await page.addInitScript(() => {
      if (!window.name.startsWith('kiv.tab=')) return;
      localStorage.setItem('kiv.tab', window.name.slice('kiv.tab='.length));
      window.name = '';
    });
  }
  await page.evaluate((t) => {
    localStorage.setItem('kiv.tab', t);
    window.name = `kiv.tab=${t}`;
  }, tab);
  await page.reload();
}
const tabScripted = new WeakSet<Page>();

/** axe's findings on the state as it stands, one line each. */
async function judge(page: Page, state: string): Promise<string[]> {
  // Colours are judged once the fades have ended, not halfway through one.
  await page.evaluate(() =>
    Promise.all(
      document.getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  return (await violations(page)).map((f) => `${state}: ${f.id} (${f.impact}): ${f.help} at ${f.nodes.join(', ')}`);
}

async function clean(page: Page, state: string): Promise<void> {
  const found = await judge(page, state);
  assert.deepEqual(found, [], found.join('; '));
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

  it('no moderate, serious or critical axe finding on any view, in either theme, nor with a dialog open', async () => {
    const page = app.page;
    await page.waitForSelector('#eventView #libBox', WAIT);
    await clean(page, 'first run');
    await page.click('#thDark');
    await clean(page, 'first run, dark theme');
    await page.click('#thLight');

    // The tour: its centred first card, then a card beside the part it shows.
    await page.click('#tourBtn');
    await page.waitForSelector('#tourLayer .tour-card', WAIT);
    await clean(page, 'guided tour, first step');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => /^\D*2\D/.test(document.querySelector('.tour-count')?.textContent ?? ''), undefined, WAIT);
    await clean(page, 'guided tour, a step beside the library');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('tourLayer'), undefined, WAIT);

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

    for (const theme of ['#thDark', '#thLight']) {
      await page.click(theme);
      await page.click('.ev-item [data-act="del-list"]');
      await page.waitForSelector('.dlg-backdrop:not(.closing)', WAIT);
      await clean(page, `delete dialog, theme ${theme}`);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.dlg-backdrop'), undefined, WAIT);
    }

    await page.click('#acctBtn');
    await page.waitForSelector('#accountView:not([hidden])', WAIT);
    await clean(page, 'account view');
    await page.click('#thDark');
    await clean(page, 'account view, dark theme');
    await page.click('#thLight');

    // The Quality view is reached from the stored tab, its button staying hidden.
    await reloadOnTab(page, 'quality');
    await page.waitForSelector('#qualityView:not([hidden])', WAIT);
    await clean(page, 'quality, empty');
    await dropOnPage(page, quality);
    await page.waitForFunction(() => document.querySelectorAll('#rows .q-dot').length === 2, undefined, WAIT);
    await page.click('#rows tr:nth-child(1)');
    await clean(page, 'quality with analysed files');
    await page.click('#thDark');
    await clean(page, 'quality, dark theme');
  });

  it('walks the main path with the keyboard only', async () => {
    const page = app.page;
    await reloadOnTab(page, 'event');
    await page.waitForSelector('#eventView [data-act="new-list"]', WAIT);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // The tour from its button: Tab stays on the card's buttons, Escape gives the focus back.
    await tabTo(page, '#tourBtn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#tourLayer .tour-card', WAIT);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.tour-card')), true, `Tab ${i + 1} stays on the tour`);
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('tourLayer'), undefined, WAIT);
    assert.equal(await activeDesc(page), 'button#tourBtn');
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

// ---- states drawn on the stub bridge ----------------------------------------------------

const LIB = { total: 120, sources: [{ id: 'f1', name: 'Music', kind: 'folder', count: 120, at: '2024-05-01T10:00:00Z', path: '/m/Music' }], updated: '2024-05-01T10:00:00Z' };
const EV = { apple: null, id: 'e1', name: 'Wedding', source: 'text', hasUrl: false, url: '', wanted: 3, forbidden: 0, createdAt: '2024-05-01T10:00:00Z' };
const track = (title: string, status: string, fuvi: Record<string, unknown> = {}) => ({
  title, artist: 'Art', origins: ['wanted'], key: `${title.toLowerCase()}|art|`, status, reason: 'none', manual: false, found: '', file: '', onlyForbidden: false, ...fuvi,
});
const checkedOn = (title: string) => ({ fuvi: 'yes', fuviTitle: title, fuviExt: `${title} (Extended Mix)`, fuviAt: Date.now() - 60_000 });
const RESULT: StubAnswers = {
  'lib.state': LIB,
  'ev.list': [EV],
  'ev.compare': { id: 'e1', name: 'Wedding', libraryEmpty: false, libraryTotal: 120, libraryUpdated: null, items: [track('A', 'missing'), track('B', 'missing', checkedOn('B')), track('C', 'owned')] },
  'ev.fuviStatus': { connected: true },
  'ev.dlEnabled': true,
  'ev.dlState': { mp3: 0, wav: 0, cap: 60, dir: '', dirLost: false, total: 0 },
  'ev.appleStatus': { configured: true },
  'ev.djInstalled': { sr: true, rb: true, en: false },
  'ev.ownedFiles': { files: ['/m/Music/c.mp3'], possible: 0, noFile: 0 },
};
const SIGNED_OUT = { configured: true, signedIn: false };
const SOCIAL = { configured: true, signedIn: true, email: 'dj@example.com', verified: true, hasPassword: false };

async function openAccount(r: EventStub): Promise<void> {
  await r.page.click('#acctBtn');
  await r.page.waitForSelector('#accountView:not([hidden]) .acc-page', WAIT);
}


interface StubState {
  name: string;
  answers: StubAnswers;
  /** Brings the page to the state from the list or page it opens on. */
  reach(r: EventStub): Promise<void>;
}

const STUB_STATES: StubState[] = [
  {
    name: 'scan, finding the files',
    answers: {},
    reach: (r) => r.push('lib.onScan', { name: 'Music', i: 1, n: 1, phase: 'find', found: 240 }),
  },
  {
    name: 'scan, reading the files',
    answers: {},
    reach: async (r) => {
      await r.push('lib.onScan', { name: 'Music', i: 1, n: 2, phase: 'read', done: 0, total: 40, untagged: 0, reused: 0, recent: [] });
      await r.push('lib.onScan', { name: 'Music', i: 1, n: 2, phase: 'read', done: 20, total: 40, untagged: 3, reused: 2, recent: ['Art – A', 'Art – B'] });
    },
  },
  {
    name: 'FuviClan check running',
    answers: { ...RESULT, 'ev.fuviCheck': { __defer: true } },
    reach: async (r) => {
      await r.page.click('[data-act="fuvi-check"]');
      await r.waitDeferred('ev.fuviCheck');
      await r.push('ev.onFuviProgress', { done: 1, total: 2, current: 'Art — A', last: { key: 'a|art|', title: 'A', s: 'yes', ext: 'A (Extended)', hit: 'A' } });
    },
  },
  {
    name: 'download running',
    answers: { ...RESULT, 'ev.compare': { ...(RESULT['ev.compare'] as object), items: [track('A', 'missing', checkedOn('A')), track('B', 'missing', checkedOn('B'))] }, 'ev.dlStart': { __defer: true } },
    reach: async (r) => {
      await r.page.click('[data-act="dl-open"]');
      await r.page.click('[data-act="dl-start"]');
      await r.page.click('.dlg-backdrop:not(.closing) .dlg-ok');
      await r.waitDeferred('ev.dlStart');
      await r.push('ev.onDlProgress', { done: 1, total: 2, current: 'Art — B' });
    },
  },
  {
    name: 'Apple Music playlist running',
    answers: { ...RESULT, 'ev.appleCreate': { __defer: true } },
    reach: async (r) => {
      await r.page.click('[data-act="act-open"][data-k="get"]');
      await r.page.click('[data-act="apple-create"]');
      await r.waitDeferred('ev.appleCreate');
      await r.push('ev.onAppleProgress', { done: 3, total: 10 });
    },
  },
  {
    name: 'DJ step dialog',
    answers: RESULT,
    reach: async (r) => {
      await r.page.click('[data-act="dj-offer"]');
      await r.page.waitForSelector('.dj-dlg:not(.closing) .dlg-card', WAIT);
    },
  },
  {
    name: 'typed-confirmation dialog',
    answers: { 'auth.state': SOCIAL },
    reach: async (r) => {
      await openAccount(r);
      await r.page.click('#accountView [data-act="delete"]');
      await r.page.waitForSelector('.dlg-backdrop:not(.closing) .dlg-field', WAIT);
      await r.page.fill('.dlg-field', 'dj@');
    },
  },
  {
    name: 'account page of a copy without accounts',
    answers: { 'auth.state': { configured: false, signedIn: false } },
    reach: async (r) => {
      await openAccount(r);
      await r.page.waitForSelector('#accountView [data-act="later"]', WAIT);
    },
  },
  {
    name: 'result page of a copy without FuviClan or Apple Music set up',
    answers: { ...RESULT, 'ev.fuviStatus': { connected: false, expired: false, configured: false }, 'ev.appleStatus': { configured: false } },
    reach: async (r) => {
      await r.page.waitForSelector('.ev-conn', WAIT);
      await r.page.click('[data-act="act-open"][data-k="get"]');
      await r.page.waitForSelector('[data-act="apple-create"].locked', WAIT);
    },
  },
  {
    name: 'welcome card',
    answers: { 'auth.state': SIGNED_OUT, 'auth.social': { ok: true, state: SOCIAL } },
    reach: async (r) => {
      await openAccount(r);
      await holdClock(r.page);
      await r.page.click('[data-act="google"]');
      await r.page.waitForSelector('.welcome-layer', WAIT);
    },
  },
];

describe('accessibility of the states drawn on the stub bridge', () => {
  const browser = testBrowser();
  let dir: string;
  before(async () => {
    dir = buildEventStubPage();
  });
  after(async () => {
    removeTempDirs();
  });

  it('no moderate, serious or critical axe finding in a scan, a long run, a step dialog, a typed confirmation, the welcome card or a copy without outside services set up, in either theme', async () => {
    const found: string[] = [];
    for (const theme of ['light', 'dark']) {
      for (const st of STUB_STATES) {
        const r = await openEventStub(browser, dir, { answers: st.answers, storage: { 'kiv.theme': theme } });
        await st.reach(r);
        found.push(...(await judge(r.page, `${st.name}, ${theme} theme`)));
        assert.deepEqual(r.errors, [], st.name);
        await r.page.close();
      }
    }
    assert.deepEqual(found, []);
  });

  it('the DJ step dialog by keyboard: named by its title, Tab kept inside over an inert page, the focus back on its tile', async () => {
    const r = await openEventStub(browser, dir, { answers: RESULT });
    const p = r.page;
    await p.focus('[data-act="dj-offer"]');
    await p.keyboard.press('Enter');
    await p.waitForSelector('.dj-dlg:not(.closing) .dlg-card', WAIT);
    const look = await p.evaluate(() => {
      const card = document.querySelector('.dj-dlg:not(.closing) .dlg-card')!;
      const by = card.getAttribute('aria-labelledby');
      return {
        role: card.getAttribute('role'),
        name: by ? document.getElementById(by)?.textContent : null,
        title: card.querySelector('.dlg-title')?.textContent,
        behind: (document.querySelector('main') as HTMLElement).inert,
      };
    });
    assert.equal(look.role, 'dialog');
    assert.ok(look.title, 'the dialog has a title');
    assert.equal(look.name, look.title, 'named by its title');
    assert.equal(look.behind, true, 'the page behind is inert');

    const where = () =>
      p.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        if (!a?.closest('.dj-dlg:not(.closing)')) return `outside: ${a?.tagName}`;
        return a instanceof HTMLInputElement ? a.type : (a.dataset.value ?? a.tagName);
      });
    const walk = async (key: string, n: number) => {
      const seen = [await where()];
      for (let i = 0; i < n; i++) {
        await p.keyboard.press(key);
        seen.push(await where());
      }
      return seen;
    };
    // No button is the main one: the focus starts on the first, and Tab goes round.
    assert.deepEqual(await walk('Tab', 4), ['later', 'sr', 'rb', 'checkbox', 'later']);
    assert.deepEqual(await walk('Shift+Tab', 2), ['later', 'checkbox', 'rb']);

    await p.keyboard.press('Escape');
    await p.waitForFunction(() => !document.querySelector('.dj-dlg'), undefined, WAIT);
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute('data-act')), 'dj-offer', 'the focus is back on the tile');
    assert.equal(await p.evaluate(() => (document.querySelector('main') as HTMLElement).inert), false);
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  it('long runs of the result page: a progress bar named by its tile, said once as each phase starts', async () => {
    const en = WORKFLOW_STRINGS.en;
    const twoChecked = { ...(RESULT['ev.compare'] as object), items: [track('A', 'missing', checkedOn('A')), track('B', 'missing', checkedOn('B'))] };
    const runs: { name: string; answers: StubAnswers; start(r: EventStub): Promise<void>; push: 'ev.onFuviProgress' | 'ev.onDlProgress' | 'ev.onAppleProgress'; bar: string; said: string }[] = [
      {
        name: 'FuviClan check',
        answers: { ...RESULT, 'ev.fuviCheck': { __defer: true } },
        start: async (r) => {
          await r.page.click('[data-act="fuvi-check"]');
          await r.waitDeferred('ev.fuviCheck');
        },
        push: 'ev.onFuviProgress',
        bar: '#fvBar',
        said: en['fv.wait'],
      },
      {
        name: 'download',
        answers: { ...RESULT, 'ev.compare': twoChecked, 'ev.dlStart': { __defer: true } },
        start: async (r) => {
          await r.page.click('[data-act="dl-open"]');
          await r.page.click('[data-act="dl-start"]');
          await r.page.click('.dlg-backdrop:not(.closing) .dlg-ok');
          await r.waitDeferred('ev.dlStart');
        },
        push: 'ev.onDlProgress',
        bar: '#dlBar',
        said: en['dl.wait'],
      },
      {
        name: 'Apple Music playlist',
        answers: { ...RESULT, 'ev.appleCreate': { __defer: true } },
        start: async (r) => {
          await r.page.click('[data-act="act-open"][data-k="get"]');
          await r.page.click('[data-act="apple-create"]');
          await r.waitDeferred('ev.appleCreate');
        },
        push: 'ev.onAppleProgress',
        bar: '#amBar',
        said: en['am.wait'],
      },
    ];
    for (const run of runs) {
      const r = await openEventStub(browser, dir, { answers: run.answers });
      const p = r.page;
      // Every text handed to the two live regions, in order.
      await p.evaluate(() => {
        const w = window as any;
        w.__said = [];
        new MutationObserver((ms) => {
          for (const m of ms) {
            const el = m.target as HTMLElement;
            if (el.id === 'kivLive' || el.id === 'kivAlert') w.__said.push((el.textContent ?? '').trim());
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await run.start(r);
      for (const done of [1, 2, 3]) await r.push(run.push, { done, total: 4, current: `Art — T${done}` });
      const bar = await p.evaluate((sel) => {
        const el = document.querySelector(sel)!.parentElement!;
        const by = el.getAttribute('aria-labelledby');
        return {
          role: el.getAttribute('role'),
          min: el.getAttribute('aria-valuemin'),
          max: el.getAttribute('aria-valuemax'),
          now: el.getAttribute('aria-valuenow'),
          name: by ? document.getElementById(by)?.textContent : null,
        };
      }, run.bar);
      assert.deepEqual(bar, { role: 'progressbar', min: '0', max: '100', now: '75', name: bar.name }, run.name);
      assert.match(bar.name ?? '', /3\/4$/, `${run.name}: named by the tile's title`);
      assert.deepEqual(await p.evaluate(() => (window as any).__said), [run.said], `${run.name}: said once, not at each push`);
      assert.deepEqual(r.errors, [], run.name);
      await p.close();
    }
  });
});
