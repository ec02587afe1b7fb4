// The window frame in real headless Chromium: start record, language, tabs, theme, drops.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage, PAGE_URL, rig, sleep, testBrowser } from '../../test/helpers/page';
import { dragStep, dropFiles } from '../../test/helpers/drop';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';
import { LOCALES, type Lang } from './i18n';
import { QUALITY_STRINGS } from './texts/quality';
import { EVENT_TEXTS } from './texts/event';
import { ACCOUNT_TEXTS } from './texts/account';
import { THEME_TEXTS } from './texts/theme';
import { TEXTS_MARK } from '../platform/paint-timing';

/**
 * One browser serves every test below. Each case opens a context of its own, so page storage and
 * recorded calls never carry over from one case to the next, and closes it when done.
 */
const browser = testBrowser();
let tmp: string;
// The page has to be built before the first test loads it. tmp gets its value here, so it can be
// read inside a test body but not while the module loads.
before(async () => {
  buildPage();
  tmp = tempDir('kiv-frame-');
});
after(async () => {
  removeTempDirs();
});

// The rows cover each step of the choice. 'de-CH' matches on its language part and gives 'de'. A
// stored code that is not offered does not fall back to the system language: 'pt' stored with a
// 'fr-FR' system gives English, not French.
test('language: stored choice first, else the system language when offered, else English', async () => {
  const cases: Array<[string | null, string, string, string]> = [
    // stored, system tag, expected code, expected menu label
    ['de', 'fr-FR', 'de', 'Deutsch'],
    [null, 'de-CH', 'de', 'Deutsch'],
    [null, 'it-IT', 'it', 'Italiano'],
    [null, 'pt-BR', 'en', 'English'],
    [null, '', 'en', 'English'],
    ['pt', 'fr-FR', 'en', 'English'],
  ];
  // The language is settled while the page starts, so each row needs a start of its own.
  for (const [stored, sys, code, label] of cases) {
    const r = await rig(browser, { init: { locale: stored, files: [] }, systemLocale: sys });
    await r.open();
    const got = await r.page.evaluate(() => ({
      lang: document.documentElement.lang,
      cur: document.getElementById('langCur')?.textContent,
      dlgSelf: document.getElementById('themeSw')?.getAttribute('aria-label'),
    }));
    assert.deepEqual([got.lang, got.cur], [code, label], `stored=${stored} sys=${sys}`);
    // The detected language is never sent to the main process.
    assert.equal((await r.calls('setLocale')).length, 0);
    await r.context.close();
  }
});

// With the start request rejected, the system tag 'fr-FR' still decides the language, and the
// Event view is the one left open.
test('a failed start request leaves the first screen as the defaults drew it', async () => {
  const r = await rig(browser, { init: 'reject', systemLocale: 'fr-FR' });
  await r.open();
  const got = await r.page.evaluate(() => ({ cur: document.getElementById('langCur')?.textContent ?? '', event: !document.getElementById('eventView')?.hidden }));
  assert.deepEqual(got, { cur: 'Français', event: true });
  await r.context.close();
});

/** A few turns of the page's event loop: what answered calls set off has run by then. */
const turns = (p: import('playwright-core').Page) =>
  p.evaluate(async () => {
    // A frame callback followed by a zero timeout ends in a task after that frame, with the
    // promise callbacks in between already run. Three rounds leave room for answers that set off
    // further work. It serves where the expected result is that nothing more happens, so there is
    // no condition to wait for.
    for (let i = 0; i < 3; i++) await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
  });

// What the first screen shows: its language, the menu's label and the tagline (the text the start waits for).
const firstScreen = (p: import('playwright-core').Page) =>
  p.evaluate(() => ({ lang: document.documentElement.lang, cur: document.getElementById('langCur')?.textContent ?? '', tagline: document.getElementById('tagline')?.textContent ?? '' }));
/**
 * Takes the expected texts from the page's own tables, so rewording a translation does not break
 * the tests. Its fields must match those of firstScreen, because the two are compared with
 * deepEqual.
 */
const screenIn = (lang: Lang) => ({ lang, cur: LOCALES[lang], tagline: (QUALITY_STRINGS[lang]).tagline });

test('the first screen is drawn before the program answers, from the last answer the page kept or the defaults, and the answer corrects it', async () => {
  // In the fourth row the kept record draws Italian, then the answer null says nothing is saved
  // and the system tag 'fr-FR' takes over: 'it', then 'fr'. In the last row the kept locale is a
  // number, so it is passed over and 'es-ES' draws Spanish until the answer brings German.
  const cases: Array<[string, string | null, string, string | null, Lang, Lang]> = [
    // case, kept in page storage, system tag, the answer's stored language, drawn first, after the answer
    ['fresh data folder', null, 'de-CH', null, 'de', 'de'],
    ['fresh data folder, English saved', null, 'de-CH', 'en', 'de', 'en'],
    ['Italian kept and saved', '{"locale":"it"}', 'fr-FR', 'it', 'it', 'it'],
    ['Italian kept, none saved any more', '{"locale":"it"}', 'fr-FR', null, 'it', 'fr'],
    ['a kept record not of this page', '{"locale":5}', 'es-ES', 'de', 'es', 'de'],
  ];
  for (const [name, kept, sys, saved, first, after] of cases) {
    // The deferred init stays unanswered until __settle is called, which holds the page in the
    // state before the answer for as long as the test needs.
    const r = await rig(browser, { systemLocale: sys, answers: { init: { __defer: true } }, storage: kept ? { 'kiv.first': kept } : {} });
    await r.open();
    // The answer is still held back here, so this screen can only come from the kept record or the
    // system tag.
    assert.deepEqual(await firstScreen(r.page), screenIn(first), `${name}: before the answer`);
    assert.equal(await r.page.evaluate((rec) => (window as any).__settle('init', rec), { locale: saved, files: [] }), true);
    await r.page.waitForFunction((l) => document.documentElement.lang === l, after);
    assert.deepEqual(await firstScreen(r.page), screenIn(after), `${name}: after the answer`);
    // The record keeps the saved choice as answered, not the language drawn. In the first row the
    // screen is German but the record is {"locale":null}, so a later start goes by the system
    // language again.
    assert.equal(await r.page.evaluate(() => localStorage.getItem('kiv.first')), JSON.stringify({ locale: saved }), `${name}: kept for the next start`);
    // A language change caused by the answer must not be reported as if the user had chosen it, so
    // setLocale has to be missing from this list.
    assert.deepEqual((await r.calls()).filter((c) => c.name === 'init' || c.name === 'setLocale').map((c) => c.name), ['init'], `${name}: asked once, nothing sent back`);
    assert.deepEqual(r.errors, [], name);
    await r.context.close();
  }

  // The next start draws the saved language before the answer; a language picked before the answer wins over it.
  const before = await rig(browser, { systemLocale: 'de-CH', answers: { init: { __defer: true } } });
  await before.open();
  await before.page.evaluate(() => (window as any).__settle('init', { locale: 'en', files: [] }));
  // The switch from German to English shows that the answer has been applied; only then is the
  // kept record read.
  await before.page.waitForFunction(() => document.documentElement.lang === 'en');
  // The record must be read before the context closes, because its storage goes with it.
  const kept = await before.page.evaluate(() => localStorage.getItem('kiv.first'));
  await before.context.close();
  // The next start finds in its storage what this one kept (a reload cannot be relied on to
  // see a write the browser has not taken in yet).
  const r = await rig(browser, { systemLocale: 'de-CH', answers: { init: { __defer: true } }, storage: { 'kiv.first': kept ?? '' } });
  await r.open();
  // Once init is among the recorded calls, the page has asked and is waiting. The system tag is
  // 'de-CH', so the English screen checked next can only come from the kept record.
  await r.page.waitForFunction(() => ((window as any).__calls ?? []).some((c: any) => c.name === 'init'));
  assert.deepEqual(await firstScreen(r.page), screenIn('en'), 'the next start, before the answer');
  // The pick is made while init is still unanswered, and the answer then names another language,
  // 'en', so the two compete.
  await r.page.click('#langBtn');
  await r.page.click('#langMenu [data-lang="es"]');
  await r.page.evaluate(() => (window as any).__settle('init', { locale: 'en', files: [] }));
  // The screen is expected to stay as it is, so the test gives the late answer time to do its work
  // before looking.
  await turns(r.page);
  assert.deepEqual(await firstScreen(r.page), screenIn('es'), 'the pick stays');
  // Exactly one call, carrying the pick: the later answer neither repeats it nor sends a language
  // of its own.
  assert.deepEqual((await r.calls('setLocale')).map((c) => c.args), [['es']]);
  assert.equal(await r.page.evaluate(() => localStorage.getItem('kiv.first')), '{"locale":"es"}');
  await r.context.close();
});

test('the page as Chromium reads it carries the first screen in its language, before the bundle runs', async () => {
  // The rows differ in where the language comes from: the kept record, the bridge, or the address
  // when there is no bridge. German kept wins over a French system, 'pt-BR' on the address ends in
  // English, and the kept 'x', which does not parse as JSON, leaves the choice to the system tag.
  const cases: Array<[string, Record<string, string>, { systemLocale?: string; late?: boolean }, string, Lang]> = [
    // case, page storage, bridge, address, language drawn
    ['fresh data folder, the bridge there', {}, { systemLocale: 'it-IT' }, '', 'it'],
    ['German kept', { 'kiv.first': '{"locale":"de"}' }, { systemLocale: 'fr-FR' }, '', 'de'],
    ['no bridge yet, the address says the system language', {}, { late: true }, '?locale=es-ES', 'es'],
    ['no bridge yet, a language not offered', {}, { late: true }, '?locale=pt-BR', 'en'],
    ['a kept record not of this page', { 'kiv.first': 'x' }, { systemLocale: 'fr-FR' }, '', 'fr'],
  ];
  for (const [name, storage, bridge, address, lang] of cases) {
    const r = await rig(browser, { ...bridge, storage });
    // Without the bundle, only the head's boot script can have drawn the texts.
    await r.page.route('**/app.js', (route) => route.abort());
    // Goes to the page directly, because these cases put the language on the address.
    await r.page.goto(PAGE_URL + address);
    const got = await r.page.evaluate(() => ({
      screen: { lang: document.documentElement.lang, cur: document.getElementById('langCur')?.textContent ?? '', tagline: document.getElementById('tagline')?.textContent ?? '' },
      tab: document.getElementById('tabEvent')?.textContent,
      chip: [document.getElementById('acctLabel')?.textContent, document.getElementById('acctBtn')?.getAttribute('aria-label')],
      dark: document.getElementById('thDark')?.getAttribute('aria-label'),
    }));
    assert.deepEqual(got.screen, screenIn(lang), name);
    assert.equal(got.tab, EVENT_TEXTS[lang]['ev.tabEvent'], name);
    // The chip's accessible name is put together from two texts, sign-in and title, joined by a
    // dash. The boot script has to compose it, not just copy single entries.
    assert.deepEqual(got.chip, [ACCOUNT_TEXTS[lang]['acc.signin'], `${ACCOUNT_TEXTS[lang]['acc.signin']} – ${ACCOUNT_TEXTS[lang]['acc.title']}`], name);
    assert.equal(got.dark, THEME_TEXTS[lang]['theme.dark'], name);
    // The texts were painted: the start's measure of its texts finds them without a later frame.
    const painted = await r.page.evaluate(
      (mark) => new Promise<boolean>((ok) => {
        // Turns a missing paint entry into a failed assertion after five seconds instead of a
        // hang. Once the promise has resolved with true, this later call changes nothing.
        setTimeout(() => ok(false), 5000);
        // The texts were painted before this observer exists, so buffered is needed to have
        // earlier entries delivered as well. The mark comes in as an argument because a function
        // run in the page cannot see the test's variables.
        new PerformanceObserver((l) => l.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === mark) && ok(true)).observe({ type: 'element', buffered: true });
      }),
      TEXTS_MARK,
    );
    assert.equal(painted, true, name);
    assert.deepEqual(r.errors, [], name);
    await r.context.close();
  }
});

test('a page that starts before the bridge draws its first screen, then sends each call once when the bridge comes', async () => {
  // Sorting makes the comparison independent of the order of calls but keeps duplicates, so a call
  // sent twice still shows as a difference.
  const counts = (calls: { name: string }[]) => calls.map((c) => c.name).sort();
  // The same start with the bridge there from the beginning, for the calls it makes.
  const plain = await rig(browser, { init: { locale: null, files: [] } });
  await plain.open();
  // Waits for three calls known to belong to a start, then a few turns more for the rest, so that
  // the list taken as the expectation is whole.
  await plain.page.waitForFunction(() => ['init', 'stores', 'lib.state'].every((n) => (window as any).__calls.some((c: any) => c.name === n)));
  await turns(plain.page);
  const expected = counts(await plain.calls());
  await plain.context.close();

  const r = await rig(browser, { late: true, init: { locale: null, files: [] } });
  // The entry's early Chromium passes the system language the program would take on the address.
  await r.page.goto(`${PAGE_URL}?locale=de-DE`);
  // The stored locale is null and there is no bridge yet, so German can only have come from the
  // address.
  await r.page.waitForFunction(() => document.documentElement.lang === 'de');
  assert.deepEqual(await firstScreen(r.page), screenIn('de'));
  // Confirms the starting point: no bridge, no call recorded and no update subscription. Without
  // this, the counts after the arrival would not show that the calls had waited for it.
  assert.deepEqual(await r.page.evaluate(() => ({ api: 'api' in window, calls: (window as any).__calls.length, lockSubscribed: 'onAppUpdate' in (window as any).__subs })), { api: false, calls: 0, lockSubscribed: false });
  await r.page.evaluate(() => (window as any).__arrive());
  // Reaching the expected number is not enough, since surplus calls could still follow. The turns
  // after it give those time to be recorded, so the exact comparison can catch them.
  await r.page.waitForFunction((n) => (window as any).__calls.length >= n, expected.length);
  await turns(r.page);
  assert.deepEqual(counts(await r.calls()), expected, 'every call of a start, each once');
  assert.equal(await r.page.evaluate(() => (window as any).__subs.onAppUpdate?.length), 1, 'the update lock subscribed once the bridge came');
  // Having a subscriber does not prove that it works, so an update event is sent through it and
  // the lock has to appear.
  await r.push('onAppUpdate', { phase: 'downloading', percent: 10, title: 'T', text: 'X', dl: 'D' });
  assert.equal(await r.page.isVisible('#updateLock'), true);
  assert.deepEqual(r.errors, []);
  await r.context.close();
});

test('language menu by keyboard: Down opens on the current one, arrows wrap, Enter chooses, Escape closes', async () => {
  const r = await rig(browser, { init: { locale: 'it', files: [] } });
  await r.open();
  const { page } = r;
  // Gives the language code when an option has the focus and the element's id otherwise, so one
  // helper tells 'it' from 'langBtn'.
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.lang ?? document.activeElement?.id ?? '');
  const isOpen = () => page.evaluate(() => !document.getElementById('langMenu')?.hidden);

  await page.focus('#langBtn');
  await page.keyboard.press('ArrowDown');
  assert.equal(await isOpen(), true);
  assert.equal(await focused(), 'it');
  assert.equal(await page.getAttribute('#langBtn', 'aria-expanded'), 'true');
  assert.equal(await page.getAttribute('#langMenu [data-lang="it"]', 'aria-selected'), 'true');
  // Order follows the menu table: fr en it es de, wrapping both ways.
  const downs = ['es', 'de', 'fr'];
  // Starting from 'it', the presses reach 'es', 'de' and then 'fr', which is past the end of the
  // list. The ArrowUp after the loop crosses the same edge backwards, from 'fr' to 'de'.
  for (const want of downs) {
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), want);
  }
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'de');
  await page.keyboard.press('Escape');
  assert.equal(await isOpen(), false);
  // Escape has to hand the focus back to the button; the next ArrowDown relies on it to open the
  // list again.
  assert.equal(await focused(), 'langBtn');

  // Choosing the current language sends nothing.
  await page.keyboard.press('ArrowDown');
  // The list reopens on the current language, not on 'de' where the focus was last, so Enter picks
  // 'it' again.
  await page.keyboard.press('Enter');
  assert.equal(await isOpen(), false);
  assert.equal((await r.calls('setLocale')).length, 0);

  // Space on another option switches the page and tells the main process.
  await page.keyboard.press('ArrowDown');
  // Opening puts the focus on 'it', and two steps up lead over 'en' to 'fr'.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'fr');
  await page.keyboard.press(' ');
  await page.waitForFunction(() => document.documentElement.lang === 'fr');
  assert.deepEqual((await r.calls('setLocale')).map((c) => c.args), [['fr']]);
  assert.equal(await page.textContent('#langCur'), 'Français');
  // The theme button's title lies outside the language block, so this shows that the switch
  // reaches the rest of the page too.
  assert.equal(await page.getAttribute('#thDark', 'title'), 'Thème sombre');

  // A click outside the language block closes the open list.
  await page.click('#langBtn');
  assert.equal(await isOpen(), true);
  await page.click('#langBtn');
  assert.equal(await isOpen(), false, 'the button toggles');
  await page.click('#langBtn');
  await page.mouse.click(600, 500);
  assert.equal(await isOpen(), false);
  assert.deepEqual(r.errors, []);
  await r.context.close();
});

test('tab restore: only a stored "quality" opens the Quality view; the account tab is never stored', async () => {
  // Returns every view that is not hidden, so comparing with a list of one also proves that the
  // other two are closed. A view missing from the page would count as shown and fail the
  // comparison.
  const visible = (p: import('playwright-core').Page) =>
    p.evaluate(() => ['eventView', 'qualityView', 'accountView'].filter((id) => !document.getElementById(id)?.hidden));
  for (const [stored, want] of [
    ['quality', 'qualityView'],
    ['account', 'eventView'],
    ['bogus', 'eventView'],
  ] as const) {
    const r = await rig(browser, { storage: { 'kiv.tab': stored } });
    await r.open();
    assert.deepEqual(await visible(r.page), [want], `kiv.tab=${stored}`);
    await r.context.close();
  }

  const r = await rig(browser, { storage: { 'kiv.tab': 'quality' } });
  await r.open();
  const { page } = r;
  assert.equal(await page.getAttribute('#tabQuality', 'aria-selected'), 'true');
  // The stored value opens the view and marks its tab as selected even though the user cannot see
  // that button.
  assert.equal(await page.isHidden('#tabQuality'), true, 'the Quality tab button stays hidden');
  await page.click('#acctBtn');
  assert.deepEqual(await visible(page), ['accountView']);
  // Opening the account page leaves the stored tab alone, so the next start returns to the view
  // used before it.
  assert.equal(await page.evaluate(() => localStorage.getItem('kiv.tab')), 'quality');
  assert.equal(await page.getAttribute('#acctBtn', 'aria-pressed'), 'true');
  await page.click('#tabEvent');
  assert.deepEqual(await visible(page), ['eventView']);
  assert.equal(await page.getAttribute('#tabEvent', 'aria-selected'), 'true');
  assert.equal(await page.getAttribute('#tabQuality', 'aria-selected'), 'false');
  await page.reload();
  // After the reload the window starts without its call list, hence the fallback to an empty one.
  // The init call shows that the new page's script has run.
  await page.waitForFunction(() => ((window as any).__calls ?? []).some((c: any) => c.name === 'init'));
  // The click on the Event tab replaced the 'quality' this case began with, and the new value
  // outlasts the reload.
  assert.equal(await page.evaluate(() => localStorage.getItem('kiv.tab')), 'event');
  assert.deepEqual(await visible(page), ['eventView']);
  await r.context.close();
});

test('the built page takes its theme and styles before its bundle runs: the inline boot script is allowed', async () => {
  // Both schemes are tried so that a fixed default theme would fail one of them.
  for (const scheme of ['dark', 'light'] as const) {
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    const refused: string[] = [];
    // The listener is attached before the page loads, because a refusal of the inline script is
    // logged while the head is being read.
    page.on('console', (m) => m.type() === 'error' && refused.push(m.text()));
    // Without the bundle, only the head's boot script can set the theme.
    await page.route('**/app.js', (r) => r.abort());
    await page.goto(PAGE_URL);
    // Browsers give the body a margin of their own, so a margin of 0px shows that the page's
    // stylesheet has been applied.
    const got = await page.evaluate(() => ({ theme: document.documentElement.dataset.theme, styled: getComputedStyle(document.body).margin === '0px' }));
    assert.deepEqual(got, { theme: scheme, styled: true }, scheme);
    // The aborted bundle can log an error of its own, so only messages about the content policy
    // count.
    assert.deepEqual(refused.filter((t) => /Content Security Policy/i.test(t)), []);
    await context.close();
  }
});

test('theme restore: stored choice, anything else follows the system and its changes', async () => {
  // Lists each pressed button rather than looking for one, so two buttons marked at once would
  // fail the comparison.
  const theme = (p: import('playwright-core').Page) =>
    p.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      on: ['thLight', 'thSystem', 'thDark'].filter((id) => document.getElementById(id)?.getAttribute('aria-pressed') === 'true'),
    }));
  // The menu is marked once the theme module has run; which button is marked is the assertion.
  const marked = (p: import('playwright-core').Page) =>
    p.waitForFunction(() => document.querySelector('#thLight[aria-pressed], #thSystem[aria-pressed], #thDark[aria-pressed]'));
  // Each stored choice is paired with the opposite system scheme, so a page that ignored the
  // choice would show the wrong theme. 'sepia' is no known choice, so the dark system decides and
  // the system button is the one marked.
  for (const [stored, scheme, want, on] of [
    ['dark', 'light', 'dark', 'thDark'],
    ['light', 'dark', 'light', 'thLight'],
    ['sepia', 'dark', 'dark', 'thSystem'],
    [null, 'light', 'light', 'thSystem'],
  ] as const) {
    const r = await rig(browser, { storage: stored ? { 'kiv.theme': stored } : {} }, { colorScheme: scheme });
    await r.open();
    await marked(r.page);
    assert.deepEqual(await theme(r.page), { theme: want, on: [on] }, `stored=${stored} system=${scheme}`);
    await r.context.close();
  }

  const r = await rig(browser, {}, { colorScheme: 'light' });
  await r.open();
  const { page } = r;
  // Nothing is stored, so the running page must follow the change without a reload.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
  await page.click('#thLight');
  assert.deepEqual(await theme(page), { theme: 'light', on: ['thLight'] });
  assert.equal(await page.evaluate(() => localStorage.getItem('kiv.theme')), 'light');
  // A fixed choice ignores the system.
  await page.emulateMedia({ colorScheme: 'light' });
  // The system was already dark, so it goes to light and back to produce real changes. It ends on
  // dark, where a page still following it would differ from the fixed light theme.
  await page.emulateMedia({ colorScheme: 'dark' });
  // No change is expected, so there is nothing to wait for but a short while in which a wrong one
  // could show.
  await sleep(50);
  assert.equal((await theme(page)).theme, 'light');
  await page.click('#thDark');
  await page.waitForFunction(() => localStorage.getItem('kiv.theme') === 'dark');
  const kept = await page.evaluate(() => localStorage.getItem('kiv.theme'));
  await r.context.close();
  // The next start finds in its storage what this one kept.
  const next = await rig(browser, { storage: { 'kiv.theme': kept ?? '' } }, { colorScheme: 'light' });
  await next.open();
  await marked(next.page);
  assert.deepEqual(await theme(next.page), { theme: 'dark', on: ['thDark'] });
  await next.context.close();
});

test('drops: Event tab to the library, every other tab to the Quality list, real paths', async () => {
  // The space in the name checks that the path arrives as it is on disk, not in an encoded form.
  const song = join(tmp, 'a song.mp3');
  const dir = join(tmp, 'Crate');
  mkdirSync(dir, { recursive: true });
  writeFileSync(song, 'x');
  const r = await rig(browser, { storage: { 'kiv.tab': 'event' } });
  await r.open();
  const { page, cdp } = r;
  // A browser may open a dropped file in place of the page. The address is noted here and compared
  // at the end to show that this did not happen.
  const url = page.url();

  await dropFiles(cdp, [song, dir]);
  await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.name === 'lib.addPaths'));
  // The outer list holds the calls, the next one the arguments of a call, and the innermost the
  // paths. File and folder thus arrive together, in one call and in the order dropped.
  assert.deepEqual((await r.calls('lib.addPaths')).map((c) => c.args), [[[song, dir]]]);
  assert.equal((await r.calls('addPaths')).length, 0);
  assert.equal(await page.isHidden('#dropOverlay'), true, 'no overlay over the Event view');

  // On the account page the overlay shows while dragging, and the drop goes to the Quality list.
  await page.click('#acctBtn');
  // Without the drop the drag stays in progress, so the overlay can be examined while something is
  // held over the window.
  await dropFiles(cdp, [song], undefined, { drop: false });
  assert.equal(await page.isVisible('#dropOverlay'), true);
  // Crossing child elements must not hide it.
  for (const [x, y] of [[40, 20], [600, 20], [1100, 24], [300, 500]]) {
    await dragStep(cdp, 'dragOver', [song], { x, y });
    assert.equal(await page.isVisible('#dropOverlay'), true, `over ${x},${y}`);
  }
  await dragStep(cdp, 'drop', [song], { x: 300, y: 500 });
  await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.name === 'addPaths'));
  assert.deepEqual((await r.calls('addPaths')).map((c) => c.args), [[[song]]]);
  assert.equal(await page.isHidden('#dropOverlay'), true);

  // A drag that leaves the window hides the overlay again (the browser then sends
  // one last dragleave, which CDP cannot produce).
  await dropFiles(cdp, [song], undefined, { drop: false });
  await dragStep(cdp, 'dragOver', [song], { x: 40, y: 20 });
  assert.equal(await page.isVisible('#dropOverlay'), true);
  // An event made this way has no relatedTarget, meaning the pointer went to no other element. It
  // starts on an image deep in the page and bubbles up, unlike the moves between elements above,
  // which must keep the overlay.
  await page.evaluate(() => document.querySelector('.brand img')?.dispatchEvent(new DragEvent('dragleave', { bubbles: true })));
  assert.equal(await page.isHidden('#dropOverlay'), true);
  // Ends the drag that was left in progress, so that it cannot mix with the events made by hand
  // below.
  await dragStep(cdp, 'dragCancel', [song], { x: 0, y: 0 });

  // Objects without a path on disk are ignored; the page is never replaced.
  await page.evaluate(() => {
    // A File made in script has a name but no place on disk, which makes it the case without a
    // path.
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'made-up.mp3'));
    const ev = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
    const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
    document.body.dispatchEvent(over);
    document.body.dispatchEvent(ev);
    // Both defaults must be prevented: on dragover to let the page accept the drop, on drop to
    // keep the browser from handling the file itself. dispatchEvent returns after the listeners
    // have run, so the flags can be read at once.
    (window as any).__dropDefault = ev.defaultPrevented && over.defaultPrevented;
  });
  await sleep(100);
  assert.equal(await page.evaluate(() => (window as any).__dropDefault), true);
  // The single call is the one from the earlier song drop; the made-up file has added none.
  assert.equal((await r.calls('addPaths')).length, 1);
  assert.equal(page.url(), url);
  assert.deepEqual(r.errors, []);
  await r.context.close();
});

// The account state is requested but never answered in this test, so the page has to manage
// without it from start to end.
test('the account chip opens the account page on its sign-in view while no account state has come', async () => {
  const r = await rig(browser, { storage: {}, answers: { 'auth.state': { __defer: true } } });
  await r.open();
  assert.equal(await r.page.innerText('#acctLabel'), 'Se connecter');
  await r.page.click('#acctBtn');
  // Waits for the form inside a view that is no longer hidden, so content drawn into a hidden view
  // would not be enough.
  await r.page.waitForSelector('#accountView:not([hidden]) #authForm');
  assert.match(await r.page.innerText('#accountView'), /Créez votre compte Kivora/);
  await r.context.close();
});

test('the hidden account page is drawn after the first screen, and is there when the chip opens it', async () => {
  const r = await rig(browser, { storage: {} });
  // In which delivery of DOM changes each part first got its content: the page's start script
  // delivers all of its own at once, at its end.
  await r.page.addInitScript(() => {
    const first: Record<string, number> = ((window as any).__drawn = {});
    let batch = 0;
    new MutationObserver((list) => {
      // Changes made in one uninterrupted run of script reach the observer together, so they share
      // a number. A higher number therefore means a later run.
      batch++;
      for (const m of list) {
        // When only the characters of a text change, the target is the text node, which has no
        // closest; its parent element is asked instead.
        const el = m.target instanceof Element ? m.target : m.target.parentElement;
        const part = el?.closest('#tagline') ? 'texts' : el?.closest('#accountView') ? 'account' : '';
        // Keeps the number of the first delivery for each part; later redraws do not overwrite it.
        if (part) first[part] ??= batch;
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await r.open();
  // The view is still hidden at this point, so the test waits for its child elements rather than
  // for it to become visible.
  await r.page.waitForFunction(() => (document.getElementById('accountView')?.childElementCount ?? 0) > 0);
  const drawn = await r.page.evaluate(() => (window as any).__drawn as Record<string, number>);
  // Numbers start at 1, so a recorded part is always truthy. The comparison is strict: texts and
  // account page in the same delivery would fail, and so would an account page that was never
  // recorded.
  assert.ok(drawn.texts && drawn.account > drawn.texts, `first screen in delivery ${drawn.texts}, account page in ${drawn.account}`);
  assert.equal(await r.page.isHidden('#accountView'), true);
  await r.page.click('#acctBtn');
  assert.equal(await r.page.isVisible('#accountView .acc-page'), true);
  await r.context.close();
});
