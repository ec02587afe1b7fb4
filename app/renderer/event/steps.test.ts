// The result page's steps on the stub bridge in real Chromium: tiles, panel and connection
// row, the check painted in place with live rows, the check and download actions with their
// answers, dialogs and download record; and the DJ tile's track count.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { buildEventStubPage, openEventStub, type StubAnswers } from '../../../test/helpers/event-stub';
import { testBrowser } from '../../../test/helpers/page';
import { removeTempDirs } from '../../../test/helpers/temp';

/**
 * Filled by the `before` hook and read by `openResult`, so a page can only be opened from inside a
 * test, not while the tests are being declared.
 */
let dir = '';
const browser = testBrowser();

// The page is built once and shared by the tests; each one opens its own copy with its own
// answers. The `steps` entry is what later appears as `__mod.steps`, through which `dlStartAction`
// and `djCount` are called directly.
before(async () => {
  dir = buildEventStubPage({ steps: 'steps.ts' });
});

after(async () => {
  removeTempDirs();
});

/**
 * The single source holds all 120 tracks, so the library total and the sum of its sources agree.
 */
const LIB = { total: 120, sources: [{ id: 'f1', name: 'Music', kind: 'folder', count: 120, at: '2024-05-01T10:00:00Z', path: '/m/Music' }], updated: '2024-05-01T10:00:00Z' };
/**
 * The id `e1` ties three things together: this list entry, the report built below, and the key of
 * the download record read back from page storage.
 */
const EV = { apple: null, id: 'e1', name: 'Wedding', source: 'text', hasUrl: false, url: '', wanted: 3, forbidden: 0, createdAt: '2024-05-01T10:00:00Z' };

/**
 * All fields are optional because a row without `fuvi` is one that has not been checked yet, a
 * case many tests depend on.
 */
type Verdict = { fuvi?: string; fuviTitle?: string; fuviExt?: string; fuviAt?: number };
/**
 * The key is the lower-cased title and the artist, so `T0` gives `t0|art|`; progress pushes and
 * check results have to use this exact form to reach the row. The verdict is spread last so its
 * fields are added to the defaults or replace them.
 */
const row = (title: string, v: Verdict = {}, status = 'missing') => ({
  title, artist: 'Art', origins: ['wanted'], key: `${title.toLowerCase()}|art|`, status, reason: 'none', manual: false, found: '', file: '', onlyForbidden: false, ...v,
});
/**
 * Wraps rows as a complete report for list `e1`. A test that needs another list spreads this and
 * replaces the id and name.
 */
const report = (items: unknown[]) => ({ id: 'e1', name: 'Wedding', libraryEmpty: false, libraryTotal: 120, libraryUpdated: null, items });
/**
 * One minute in the past, so a verdict counts as recent and the check tile has a time to show
 * between its count and its hint.
 */
const AT = Date.now() - 60_000;
/**
 * Available with an Extended version: the kind of row a download takes in both modes.
 */
const found = (t: string) => row(t, { fuvi: 'yes', fuviTitle: t, fuviExt: `${t} (Extended Mix)`, fuviAt: AT });
/**
 * Available only as another version, with an empty `fuviExt`: mode "ext" leaves it out and mode
 * "any" takes it.
 */
const noExt = (t: string) => row(t, { fuvi: 'ver', fuviTitle: `${t} (Remix)`, fuviExt: '', fuviAt: AT });
/**
 * Checked and not found. It counts as checked, yet no mode can download it.
 */
const absent = (t: string) => row(t, { fuvi: 'no', fuviAt: AT });

/**
 * Opens the view on one list with a connected account and downloads enabled. The caller's answers
 * are spread last, so naming a channel replaces its default and leaves the others in place.
 */
async function openResult(items: unknown[], answers: StubAnswers = {}, storage: Record<string, string> = {}) {
  const r = await openEventStub(browser, dir, {
    answers: { 'lib.state': LIB, 'ev.list': [EV], 'ev.compare': report(items), 'ev.fuviStatus': { connected: true }, 'ev.dlEnabled': true, ...answers },
    storage,
  });
  // The steps block is drawn only with a report, so waiting for it means that `ev.compare` has
  // been answered and the tiles can be pressed.
  await r.page.waitForSelector('#evSteps');
  return r;
}

/**
 * Reads `innerText`, the text as rendered, so hidden parts are left out. With several matches the
 * first one counts.
 */
const text = (r: { page: import('playwright-core').Page }, sel: string) => r.page.locator(sel).first().innerText();
/**
 * Waits for an open dialog and reads it. Backdrops already marked `closing` are skipped, otherwise
 * the previous dialog could be read while it fades out. A dialog without a body gives an empty
 * string instead of waiting for one.
 */
const dialog = async (r: { page: import('playwright-core').Page }) => {
  await r.page.waitForSelector('.dlg-backdrop:not(.closing) .dlg-card');
  const card = '.dlg-backdrop:not(.closing) ';
  return { title: await text(r, card + '.dlg-title'), body: (await r.page.locator(card + '.dlg-body').count()) ? await text(r, card + '.dlg-body') : '' };
};

/** Presses a dialog button and waits until the dialog has gone. */
const press = async (r: { page: import('playwright-core').Page }, sel: string) => {
  await r.page.click(sel);
  // Counts cards that are still closing as well, so the next step starts with no dialog left in
  // the page.
  await r.page.waitForFunction(() => document.querySelectorAll('.dlg-card').length === 0);
};

describe('result page steps', () => {
  test('a check asked for while a long report is still coming waits for its last piece, then sends every row', async () => {
    const items = Array.from({ length: 5 }, (_, i) => row(`P${i}`));
    // The first piece carries two of five rows, but its counts already cover all five. The token
    // and the total mark it as partial, so the page has to ask for the rest through
    // `ev.reportRows`.
    const first = { ...report(items.slice(0, 2)), id: 'e2', name: 'Gala', part: { token: 't1', total: items.length, counts: { missing: 5, possible: 0, owned: 0, forbidden: 0 }, forbiddenInLib: 0 } };
    const r = await openResult([row('A')], { 'ev.list': [EV, { ...EV, id: 'e2', name: 'Gala', wanted: 5 }], 'ev.fuviCheck': { done: 5, results: {}, cancelled: false } });
    const p = r.page;
    // Set only after the first list is open, so `e1` was answered with a whole report and only the
    // switch to `e2` gets the partial one.
    await r.answer('ev.compare', first);
    // The answer is held until `settle`, which keeps the report incomplete for as long as the test
    // needs.
    await r.answer('ev.reportRows', { __defer: true });
    await p.click('.ev-item[data-id="e2"] [data-act="pick-list"]');
    await r.waitDeferred('ev.reportRows');
    // The check cannot start before the last piece: nothing is sent while it is held.
    await p.click('[data-act="fuvi-check"]');
    assert.equal((await r.calls('ev.fuviCheck')).length, 0);
    // A result of true confirms that a request was really being held and has now received the five
    // rows.
    assert.equal(await r.settle('ev.reportRows', items), true);
    // The strict comparison with null matters: `createState` leaves `fuviProg` undefined, so the
    // wait is not satisfied by a check that never began.
    await p.waitForFunction(() => (window as any).__ev.S.fuviProg === null && document.querySelector('#evSteps'));
    await r.idle();
    const sent = (await r.calls('ev.fuviCheck')).map((c) => (c.args[0] as { title: string }[]).map((it) => it.title));
    // The nested array checks two things at once: exactly one check was sent, and it carried P0 to
    // P4 rather than the two rows known at the time of the press.
    assert.deepEqual(sent, [['P0', 'P1', 'P2', 'P3', 'P4']]);
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  test('tiles, download panel and connection row follow the verdicts, the mode and the format', async () => {
    // One row of each kind: A has an Extended version, B only another version, C was not found and
    // D is owned.
    const r = await openResult([found('A'), noExt('B'), absent('C'), row('D', {}, 'owned')]);
    const p = r.page;
    assert.equal(await text(r, '[data-act="fuvi-check"] .ev-tile-text b, [data-act="fuvi-check"] b'), 'Checked on FuviClan');
    // The count is 3/3 and not 4: A, B and C each carry a verdict, while D is owned and is not
    // part of the check.
    assert.match(await text(r, '[data-act="fuvi-check"]'), /3\/3 tracks · .* · click to run again/);
    assert.equal(await p.locator('.ev-conn').count(), 0, 'connected and panel closed: no connection row');

    await p.click('[data-act="dl-open"]');
    await p.waitForSelector('#dlPanel');
    const panel = () => text(r, '#dlPanel');
    // Mode "ext" is the default and only A qualifies. The 0 unchecked follows from C having a
    // verdict, even though that verdict is "no".
    assert.match(await panel(), /1 track\(s\) ready to download; 0 not checked yet\./);
    assert.match(await text(r, '[data-act="dl-start"]'), /^Download 1 file\(s\)$/);
    assert.match(await text(r, '.ev-conn'), /Connected to FuviClan/);
    // Mode "any" takes the other version too; WAV shows its warning.
    await p.click('[data-act="dl-set"][data-k="dlMode"][data-v="any"]');
    // B joins A, which makes two; C stays out in this mode as well.
    assert.match(await panel(), /2 track\(s\) ready/);
    assert.equal(await p.getAttribute('[data-k="dlMode"][data-v="any"]', 'aria-checked'), 'true');
    await p.click('[data-act="dl-set"][data-k="dlFmt"][data-v="wav"]');
    assert.match(await panel(), /limits the number of WAV files/);
    await p.close();

    // Nothing to fetch in mode "ext": the breakdown and the tip, the start button disabled.
    const r2 = await openResult([noExt('B'), absent('C')], { 'ev.dlState': { mp3: 3, wav: 1, cap: 60, dir: '/media/usb/DJ', dirLost: true, total: 9 } });
    // With only B and C, the default mode leaves nothing to fetch and nothing to check, the
    // combination that disables the start button further down.
    await r2.page.click('[data-act="dl-open"]');
    await r2.page.waitForSelector('#dlPanel');
    // The panel can be drawn before the answer about folder and quota arrives, so the wait is for
    // the folder's path and not just for the panel.
    await r2.page.waitForFunction(() => (document.getElementById('dlPanel')?.textContent ?? '').includes('/media/usb/DJ'));
    const t2 = await text(r2, '#dlPanel');
    assert.match(t2, /1 track\(s\) available on FuviClan, but not as an Extended version · 1 track\(s\) not found on FuviClan Tip: choose/);
    assert.match(t2, /This month via Kivora: 3 MP3 · 1 WAV\./);
    assert.match(t2, /The chosen folder cannot be found/);
    assert.equal(await r2.page.isDisabled('[data-act="dl-start"]'), true);
    assert.equal(await r2.page.locator('[data-act="dl-pick-reset"]').count(), 1);
    // An unchecked track turns the button into "Check, then download".
    await r2.page.close();
    // U has no verdict and A can be downloaded, so starting now has to check U before it can know
    // the full set.
    const r3 = await openResult([row('U'), found('A')]);
    await r3.page.click('[data-act="dl-open"]');
    assert.equal(await text(r3, '[data-act="dl-start"]'), 'Check, then download');
    // The tile's title changes as soon as one row carries a verdict; it does not wait for U.
    assert.equal(await text(r3, '[data-act="fuvi-check"] b'), 'Checked on FuviClan');
    assert.deepEqual(r3.errors, []);
    await r3.page.close();
  });

  test('the panel\'s DJ-software options: drawn only where a DJ program is installed, the select named by its label, the box naming all three', async () => {
    // Three answers: no program found, no usable answer at all, and one program found. Only the
    // last one draws the options. `as const` keeps each pair a tuple, so `drawn` stays a boolean.
    for (const [installed, drawn] of [[{ sr: false, rb: false, en: false }, false], [null, false], [{ sr: false, rb: false, en: true }, true]] as const) {
      // The stored choice `en` matches the one program installed in the third case, where the
      // select must show it again.
      const r = await openResult([found('A')], { 'ev.djInstalled': installed }, { 'kiv.dj.soft': 'en' });
      const p = r.page;
      await p.click('[data-act="dl-open"]');
      await p.waitForSelector('#dlPanel');
      // `djInst` is undefined until the question has been answered. Without this wait, the two
      // cases that expect no options would pass before the answer came.
      await p.waitForFunction(() => (window as any).__ev.S.djInst !== undefined);
      await r.idle();
      assert.equal(await p.locator('#dlPanel #rbOffer').count(), drawn ? 1 : 0, JSON.stringify(installed));
      assert.equal(await p.locator('#dlPanel #djSoft').count(), drawn ? 1 : 0, JSON.stringify(installed));
      if (drawn) {
        // A real label: the select's accessible name is its text.
        const label = await p.locator('label[for="djSoft"]').innerText();
        assert.ok(label.trim() !== '');
        // `labels` is the browser's own link between a label and its field, so this fails if the
        // text merely stands beside the select.
        assert.equal(await p.locator('#djSoft').evaluate((e) => (e as HTMLSelectElement).labels?.[0]?.textContent), label);
        assert.equal(await p.inputValue('#djSoft'), 'en');
        // The box names all three programs although only one is installed in this case.
        assert.match(await p.locator('label:has(#rbOffer)').innerText(), /Serato.*Rekordbox.*Engine DJ/);
      }
      assert.deepEqual(r.errors, []);
      await p.close();
    }
  });

  test('a check: 150 unchecked first, then the checked ones; busy tile painted in place; live rows; the answer as one table', async () => {
    // With 160 unchecked rows the limit of 150 per check shows, leaving T150 to T159 for a later
    // run.
    const unchecked = Array.from({ length: 160 }, (_, i) => row(`T${i}`));
    const items = [...unchecked, found('Done')];
    // Each case holds the answer, the notices expected and the connection state afterwards. In the
    // first, `a` and `e` make 2 available, `b` is 1 as another version and `c` is 1 not available,
    // while `d` (`unk`) is counted nowhere. Only `login` marks the account as disconnected, and
    // both it and `busy` end without a notice.
    const cases: [unknown, string[], boolean | undefined][] = [
      [{ done: 3, results: { a: 'yes', b: 'ver', c: 'no', d: 'unk', e: 'yes' }, cancelled: false }, ['FuviClan: 2 available, 1 as another version, 1 not available.'], true],
      [{ done: 2, results: { a: 'yes', b: 'no' }, cancelled: true }, ['Check stopped: 2 track(s) already checked.'], true],
      [{ error: 'login', results: {}, done: 0 }, [], false],
      [{ error: 'busy' }, [], true],
      [{ error: 'ratelimit', results: {}, done: 0 }, ['FuviClan asked us to slow down. The check was stopped to protect your account; try again in about fifteen minutes.'], true],
      [{ error: 'cooldown', minutes: 12 }, ['Safety pause after FuviClan asked us to slow down: try again in 12 min.'], true],
      [{ error: 'network', results: {}, done: 0 }, ['FuviClan is unreachable right now.'], true],
      [{ error: 'unknown', results: {}, done: 1 }, ['Could not read FuviClan’s answer: make sure you are signed in, then try again.'], true],
    ];
    const r = await openResult(items, { 'ev.fuviCheck': { __defer: true } });
    const p = r.page;
    for (const [i, [answer, notices, conn]] of cases.entries()) {
      // Notices pile up on the shared page, so they are emptied before each case; otherwise the
      // comparison would include those of earlier ones.
      await p.evaluate(() => { (window as any).__ev.S.notices.length = 0; });
      // Every run ends by comparing again, so the same rows are supplied for each case to begin
      // with 160 unchecked tracks and one checked.
      await r.answer('ev.compare', report(items));
      await p.click('[data-act="fuvi-check"]');
      await r.waitDeferred('ev.fuviCheck');
      if (i === 0) {
        const sent = (await r.calls('ev.fuviCheck'))[0].args[0] as { key: string; artist: string; title: string }[];
        // 150 unchecked rows plus the one already checked.
        assert.equal(sent.length, 151);
        assert.deepEqual(sent[0], { key: 't0|art|', artist: 'Art', title: 'T0' });
        assert.equal(sent[149].title, 'T149');
        // The checked row comes last, so new verdicts are fetched before an old one is renewed.
        assert.equal(sent[150].title, 'Done');
        assert.equal(await text(r, '#fvTitle'), 'Checking… 0/151');
        // Nothing is done yet, but `drawnWidth` never goes below 4. The missing space after the
        // colon is how `runBar` writes the attribute in its markup.
        assert.equal(await p.getAttribute('#fvBar', 'style'), 'width:4%');
        // A push paints in place: no redraw, the row's chips slot takes the verdict and replays its entry.
        await p.evaluate(() => { (document.getElementById('evSteps') as any).__old = true; });
        // A push without `last` only says which track is being looked up; it brings no verdict.
        await r.push('ev.onFuviProgress', { done: 0, total: 151, current: 'Art — T0' });
        assert.equal(await text(r, '#fvCur'), 'Art — T0');
        await r.push('ev.onFuviProgress', { done: 76, total: 151, last: { key: 't0|art|', title: 'T0', s: 'ver', ext: 'T0 (Extended)', hit: 'T0 (Remix)' } });
        assert.equal(await text(r, '#fvTitle'), 'Checking… 76/151');
        // 76 of 151 is 50.3 %, rounded to 50. `paintRunBar` sets the width through the style
        // object, so the browser writes the attribute out with a space and a semicolon.
        assert.equal(await p.getAttribute('#fvBar', 'style'), 'width: 50%;');
        assert.equal(await text(r, '#fvLast'), '≈ T0 · Available · other version');
        assert.equal(await p.getAttribute('#fvLast', 'data-s'), 'ver');
        // Line breaks between chips depend on the layout, so whitespace is collapsed before
        // comparing. The `fresh` class is what replays the chips' fade-in.
        const slot = await p.evaluate(() => {
          const el = [...document.querySelectorAll<HTMLElement>('[data-fvkey]')].find((e) => e.dataset.fvkey === 't0|art|')!;
          return { text: el.innerText.replace(/\s+/g, ' ').trim(), fresh: el.classList.contains('fresh') };
        });
        assert.deepEqual(slot, { text: '≈ On FuviClan · other version ★ Extended', fresh: true });
        // The mark was put on the element itself, so a redraw that replaced the element would have
        // lost it.
        assert.equal(await p.evaluate(() => (document.getElementById('evSteps') as any).__old), true, 'no redraw');
        // The verdict is also written into the report held in state, so a later full redraw shows
        // the same thing as the row painted in place.
        assert.equal((await r.S<{ items: { fuvi?: string }[] }>('report')).items[0].fuvi, 'ver');
        await r.push('ev.onFuviProgress', { done: 77, total: 151, last: { key: 't1|art|', title: 'T1', s: 'chk', ext: '', hit: '' } });
        assert.equal(await text(r, '#fvLast'), '≈ T1 · Maybe on FuviClan · check it');
        // Stop: the button waits, the cancel goes out.
        await p.click('[data-act="fuvi-stop"]');
        assert.equal(await text(r, '[data-act="fuvi-stop"]'), 'Stopping…');
        assert.equal(await p.isDisabled('[data-act="fuvi-stop"]'), true);
        // Stopping sends one cancel and nothing else; the run stays open until the held check is
        // answered below.
        assert.equal((await r.calls('ev.fuviCancel')).length, 1);
      }
      // Counted before the answer is released, so the wait that follows can only be met by a
      // comparison belonging to this run.
      const compares = (await r.calls('ev.compare')).length;
      await r.settle('ev.fuviCheck', answer);
      // Waits for the comparison that closes a run, which also happens after a failed one. Notices
      // and connection state are read only after that.
      await p.waitForFunction((n) => (window as any).__calls.filter((c: { name: string }) => c.name === 'ev.compare').length > n, compares);
      await r.idle();
      assert.deepEqual(await r.notices(), notices, JSON.stringify(answer));
      assert.equal(await r.S('fuviConn'), conn, JSON.stringify(answer));
      assert.equal(await r.S('fuviProg'), null);
      assert.equal(await p.locator('#fvTitle').count(), 0);
      await r.answer('ev.fuviStatus', { connected: true });
      // After the `login` case the page believes it is signed out, and the next press would open
      // the sign-in window instead of starting a check.
      if (conn === false) await p.evaluate(() => { (window as any).__ev.S.fuviConn = true; });
    }
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  test('not connected: the sign-in window, then the check; a sign-in that fails ends silently', async () => {
    // `__seq` gives its answers in turn. Both say not connected, so the account is still signed
    // out after the sign-in window has closed.
    const r = await openResult([row('U')], { 'ev.fuviStatus': { __seq: [{ connected: false }, { connected: false }] }, 'ev.fuviCheck': { done: 1, results: { 'u|art|': 'no' }, cancelled: false } });
    await r.page.click('[data-act="fuvi-check"]');
    await r.page.waitForSelector('[data-act="fuvi-login-only"]');
    assert.equal((await r.calls('ev.fuviLogin')).length, 1);
    assert.equal((await r.calls('ev.fuviCheck')).length, 0);
    assert.deepEqual(await r.notices(), []);
    // The later answer is now connected, so the same press goes on from the sign-in to the check.
    await r.answer('ev.fuviStatus', { __seq: [{ connected: false }, { connected: true }] });
    await r.page.click('[data-act="fuvi-check"]');
    await r.page.waitForFunction(() => (window as any).__calls.some((c: { name: string }) => c.name === 'ev.fuviCheck'));
    // One sign-in for each press: the failed attempt was not repeated by itself.
    assert.equal((await r.calls('ev.fuviLogin')).length, 2);
    await r.page.close();
  });

  test('a copy without a real FuviClan site: the row and both tiles say so; the check, the panel and the row search open nothing', async () => {
    const NOT_SET_UP = 'FuviClan is not set up in this copy of Kivora.';
    // `configured: false` is what separates this case from being merely signed out: signing in
    // could not help, so no sign-in button may be offered.
    const unset = { connected: false, expired: false, configured: false };
    // Known from the first draw, or learnt only when the check is pressed.
    for (const status of [unset, { __seq: [{ connected: false }, unset] }]) {
      const r = await openResult([row('U'), found('A')], { 'ev.fuviStatus': status });
      const p = r.page;
      // Compares by identity, which works because the loop's first entry is this very object. In
      // the other case the page does not know yet, so the tiles still look normal.
      if (status === unset) {
        await p.waitForSelector('.ev-conn');
        assert.equal(await text(r, '.ev-conn'), NOT_SET_UP);
        assert.equal(await p.locator('[data-act="fuvi-login-only"]').count(), 0);
        for (const act of ['fuvi-check', 'dl-open']) {
          assert.match(await text(r, `[data-act="${act}"]`), new RegExp(NOT_SET_UP.replace(/\./g, '\\.')), act);
          // The whole class attribute is compared, so a tile that also counted as done or busy
          // would fail.
          assert.equal(await p.getAttribute(`[data-act="${act}"]`, 'class'), 'ev-tile locked', act);
        }
        await p.click('[data-act="dl-open"]');
        assert.equal(await p.locator('#dlPanel').count(), 0, 'no panel');
        // Presses the search button of a row; its effect is checked below, where `ev.fuviclan`
        // must not have been called.
        await p.click('#evRows .ev-fvbtn');
      }
      await p.click('[data-act="fuvi-check"]');
      await p.waitForFunction((t) => [...document.querySelectorAll('.ev-notice-text')].some((n) => n.textContent === t), NOT_SET_UP);
      assert.equal(await text(r, '.ev-conn'), NOT_SET_UP);
      // Covers each way out of the page: signing in, checking and opening a search.
      for (const ch of ['ev.fuviLogin', 'ev.fuviCheck', 'ev.fuviclan']) assert.equal((await r.calls(ch)).length, 0, ch);
      assert.deepEqual(r.errors, []);
      await p.close();
    }
  });

  test('the waiting DJ tile is reached by Tab, says it cannot act and why, and a press does nothing', async () => {
    // One program is installed, so the tile is drawn, but there are no owned files and no download
    // to hand over, so it has to wait.
    const r = await openResult([row('U')], { 'ev.djInstalled': { sr: true, rb: false, en: false }, 'ev.ownedFiles': { files: [], possible: 0, noFile: 0 } });
    const p = r.page;
    const tileSel = '[data-act="dj-offer"]';
    await p.waitForSelector(tileSel);
    const look = await p.evaluate((sel) => {
      const b = document.querySelector<HTMLButtonElement>(sel)!;
      return { disabled: b.disabled, aria: b.getAttribute('aria-disabled'), why: document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent };
    }, tileSel);
    // The button must not be `disabled`, since that would take it out of the Tab order and its
    // reason would not be reached by keyboard. `aria-disabled` announces the state and
    // `aria-describedby` leads to the reason.
    assert.deepEqual(look, { disabled: false, aria: 'true', why: 'Available after the download or with your own files' });
    await p.focus('[data-act="dl-open"]');
    await p.keyboard.press('Tab');
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute('data-act')), 'dj-offer', 'next in the Tab order');
    await p.keyboard.press('Enter');
    // `force` skips Playwright's wait for an actionable element, so the press is delivered even
    // though the tile is announced as disabled.
    await p.click(tileSel, { force: true });
    // There is no event for a dialog that does not open, so a short pause gives a wrong one time
    // to appear.
    await p.evaluate(() => new Promise((res) => setTimeout(res, 50)));
    assert.equal(await p.locator('.dj-dlg').count(), 0, 'no offer opens');
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  test('a download: confirmation, items and options sent, the end dialog, the folder opened, the record kept; errors as one table', async () => {
    const items = [found('A'), found('B'), noExt('C'), absent('D')];
    // One answer that sets off every line of the end dialog: one file saved, one skipped, one
    // failed, the fallback folder used and a stop for the quota.
    const done = { done: 1, files: ['Art - A (Extended Mix).mp3'], skipped: [{ title: 'B', why: 'exists' }], failed: [{ title: 'X', why: 'size' }], folder: '/home/dj/Downloads/Kivora - FuviClan/2026-12-30 Wedding', format: 'mp3', fallback: true, stopped: 'quota', cancelled: false, count: { m: '2026-12', mp3: 4, wav: 0 } };
    const r = await openResult(items, { 'ev.dlStart': { __defer: true }, 'ev.dlState': { mp3: 3, wav: 0, cap: 60, dir: '', dirLost: false, total: 3 } });
    const p = r.page;
    await p.click('[data-act="dl-open"]');
    await p.click('[data-act="dl-start"]');
    const confirm = await dialog(r);
    assert.equal(confirm.title, 'Download 2 MP3 file(s) from your FuviClan account?');
    // Only C is mentioned as left out. The pattern is anchored at the end, so a further line about
    // D, which was not found at all, would fail.
    assert.match(confirm.body, /monthly FuviClan quota\.\n\n1 track\(s\) without an Extended version will not be downloaded\.$/);
    assert.equal(await text(r, '.dlg-ok'), 'Download 2 file(s)');
    await press(r, '.dlg-ok');
    await r.waitDeferred('ev.dlStart');
    const call = (await r.calls('ev.dlStart'))[0].args;
    // Only A and B are sent, each with the matched title as `hit` and the Extended title as `ext`.
    // The list's name goes along with the options.
    assert.deepEqual(call, [
      [
        { key: 'a|art|', artist: 'Art', title: 'A', hit: 'A', ext: 'A (Extended Mix)' },
        { key: 'b|art|', artist: 'Art', title: 'B', hit: 'B', ext: 'B (Extended Mix)' },
      ],
      { mode: 'ext', format: 'mp3', name: 'Wedding' },
    ]);
    // Busy download tile, painted by pushes; the DJ tile would wait meanwhile.
    assert.equal(await text(r, '#dlTitle'), 'Downloading… 0/2');
    await r.push('ev.onDlProgress', { done: 1, total: 2, current: 'Art — B' });
    assert.equal(await text(r, '#dlTitle'), 'Downloading… 1/2');
    assert.equal(await text(r, '#dlCur'), 'Art — B');
    await r.settle('ev.dlStart', done);
    const end = await dialog(r);
    assert.equal(end.title, '1 of 2 file(s) downloaded', 'a stopped run has no check mark');
    // The order is part of the check: folder, fallback, skipped, failed, then an empty line before
    // the reason for the stop.
    assert.equal(end.body, [
      done.folder,
      'The chosen folder cannot be found (USB drive unplugged?): files were saved in Downloads. The chosen folder will be used again as soon as it is back.',
      '1 already in the folder: skipped.', '1 failed.', '',
      'FuviClan did not start the file: your quota seems reached (it is very limited for WAV). Safety stop: check your quota on FuviClan.',
    ].join('\n'));
    // The confirm button of the end dialog opens the folder, which is why the next wait is for
    // `ev.dlReveal`.
    await press(r, '.dlg-ok');
    await p.waitForFunction(() => (window as any).__calls.some((c: { name: string }) => c.name === 'ev.dlReveal'));
    assert.deepEqual((await r.calls('ev.dlReveal'))[0].args, [done.folder]);
    const rec = JSON.parse((await p.evaluate(() => localStorage.getItem('kiv.dl.done'))) ?? '{}').e1;
    // `at` is the time of the run and cannot be known in advance, so it is replaced by 0. The
    // other fields must match exactly, with `n` counting the one file saved.
    assert.deepEqual({ ...rec, at: 0 }, { n: 1, at: 0, folder: done.folder, files: done.files });
    await r.idle();
    assert.equal(await text(r, '[data-act="dl-open"] b'), 'Downloaded from FuviClan');

    const errors: [unknown, string][] = [
      [{ error: 'login' }, 'Sign in to FuviClan first.'],
      [{ error: 'cooldown', minutes: 3 }, 'Safety pause after FuviClan asked us to slow down: try again in 3 min.'],
      [{ error: 'space', freeMb: 120 }, 'Not enough space on this disk (120 MB free). Free up space or choose another folder.'],
      [{ error: 'folder' }, 'Cannot write to this folder. Please choose another one.'],
      [{ error: 'nothing' }, 'The download could not start.'],
      [{ error: 'busy' }, 'The download could not start.'],
    ];
    for (const [ans, notice] of errors) {
      // Clears the previous notice and restores the connection, which the `login` case may have
      // marked as lost; without it the later cases would not reach the download.
      await p.evaluate(() => { (window as any).__ev.S.notices.length = 0; (window as any).__ev.S.fuviConn = true; });
      await r.answer('ev.dlStart', ans);
      await p.evaluate(() => { (window as any).__ev.S.dlOpen = true; });
      // The tile toggles the panel, so this press may close it. The next line presses again if the
      // panel is gone, and either way it ends up open and freshly drawn.
      await p.click('[data-act="dl-open"]');
      if (!(await p.locator('#dlPanel').count())) await p.click('[data-act="dl-open"]');
      await p.click('[data-act="dl-start"]');
      // The confirmation comes before the call, so even a download that is refused asks first.
      await dialog(r);
      await press(r, '.dlg-ok');
      await p.waitForFunction((n) => document.querySelectorAll('.ev-notice-text').length > 0 || n < 0, 0);
      assert.deepEqual(await r.notices(), [notice], JSON.stringify(ans));
    }
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  test('an empty pool in mode "ext" offers all versions; a check comes first while tracks are unchecked', async () => {
    const r = await openResult([noExt('B'), absent('C')]);
    const p = r.page;
    // The start button is disabled here; the action itself still explains when called.
    await p.evaluate(() => { void (window as any).__mod.steps.dlStartAction(); });
    // The action is started without being awaited, since it cannot finish before this dialog is
    // answered.
    const d = await dialog(r);
    assert.equal(d.title, 'Nothing to download right now');
    assert.match(d.body, /^1 track\(s\) available on FuviClan, but not as an Extended version\n1 track\(s\) not found on FuviClan\n\nTip: choose/);
    assert.equal(await text(r, '.dlg-ok'), 'Try with all versions');
    await press(r, '.dlg-ok');
    await r.idle();
    // Accepting the offer only switches the mode and leaves the panel open, so the user still
    // starts the download from there.
    assert.equal(await r.S('dlMode'), 'any');
    assert.equal(await r.S('dlOpen'), true);
    await p.close();

    // Unchecked tracks: the check runs first; what stays unchecked keeps the panel open with its new status.
    const r2 = await openResult([row('U'), found('A')], { 'ev.fuviCheck': { done: 0, results: {}, cancelled: true } });
    await r2.page.click('[data-act="dl-open"]');
    await r2.page.click('[data-act="dl-start"]');
    await r2.page.waitForFunction(() => (window as any).__calls.some((c: { name: string }) => c.name === 'ev.fuviCheck'));
    await r2.idle();
    // The check was cancelled with U still unchecked, so the action stops there and does not go on
    // with A alone.
    assert.equal((await r2.calls('ev.dlStart')).length, 0);
    assert.equal(await r2.S('dlOpen'), true);
    assert.equal(await text(r2, '[data-act="dl-start"]'), 'Check, then download');
    await r2.page.close();
  });

  test('djCount: owned files plus downloads the library does not hold, folders compared as written', async () => {
    const r = await openResult([found('A')]);
    // Each case is the record, the owned paths, the owned count and the result. In the second,
    // `a.mp3` is already owned despite the different slashes and only `b.mp3` is new: 1 + 1 = 2.
    // In the third, the accented name matches although the record spells it with a combining
    // accent, so 1 stays 1. In the last, a file in a subfolder is not owned: 3 + 1 = 4.
    const cases: [unknown, string[], number, number][] = [
      [undefined, [], 0, 0],
      [{ folder: 'C:\\DJ\\Dl\\', files: ['a.mp3', 'b.mp3'] }, ['C:/DJ/Dl/a.mp3'], 1, 2],
      [{ folder: '/m/Dl', files: ['Cafe\u0301.mp3'] }, ['/m/Dl/Café.mp3'], 1, 1],
      [{ folder: '/m/Dl/', files: ['x/y.mp3'] }, [], 3, 4],
    ];
    for (const [rec, owned, n, want] of cases) {
      // `evaluate` passes a single argument to the page, so the three values travel as one tuple
      // and are unpacked there.
      assert.equal(await r.page.evaluate(([a, b, c]) => (window as any).__mod.steps.djCount(a, b, c), [rec, owned, n] as const), want, JSON.stringify(rec));
    }
    await r.page.close();
  });
});
