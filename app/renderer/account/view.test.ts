// The account view in real headless Chromium: the real page on the stub bridge, with the
// page's clock handed to the test for the confirmation watcher.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildPage, pauseClock, rig, type PageRig, type StubConfig, testBrowser } from '../../../test/helpers/page';
import { removeTempDirs } from '../../../test/helpers/temp';
import { ACCOUNT_TEXTS } from '../texts/account';

/**
 * Drives the account view through clicks and typing and checks both sides of it: what the page
 * shows, and which bridge calls reached the stub with which arguments. openAccount gives a test
 * its own page with canned answers keyed by call name; __seq hands out its entries in turn, and
 * __defer holds a call open until __settle is run in the page. The browser is shared but contexts
 * are not, so a test closes its own at the end and recorded calls never mix. Expected wording is
 * read from the texts table, so rewording a sentence there breaks nothing here.
 */
const browser = testBrowser();
before(async () => {
  buildPage();
});
after(async () => {
  removeTempDirs();
});

/**
 * French is the language the stub page starts in; a test that needs another one switches through
 * the language menu.
 */
const FR = ACCOUNT_TEXTS.fr;
/**
 * READY differs from this in one flag, so going from one to the other stands for the confirmation
 * alone.
 */
const UNCONFIRMED = { configured: true, signedIn: true, email: 'dj@example.com', verified: false, hasPassword: true };
const READY = { ...UNCONFIRMED, verified: true };

async function openAccount(cfg: StubConfig, opts: { clock?: boolean; windows?: boolean } = {}): Promise<PageRig> {
  const r = await rig(browser, cfg);
  // The clock goes in before the page loads, so the page's scripts meet the replaced timers from
  // their first line on.
  if (opts.clock) await r.page.clock.install();
  // Init scripts run only in documents loaded after they are added, hence before open(). The class
  // waits for DOMContentLoaded, when the html element surely exists, and imitates Windows without
  // touching the user agent.
  if (opts.windows) await r.page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => document.documentElement.classList.add('win')));
  await r.open();
  // Before the view starts its timers, time stops: from here it moves only when the
  // test moves it, however loaded the machine.
  if (opts.clock) await pauseClock(r.page);
  await r.page.click('#acctBtn');
  await r.page.waitForSelector('#accountView:not([hidden]) .acc-page');
  return r;
}

const text = (r: PageRig) => r.page.innerText('#accountView');
/**
 * Resolves one animation frame and one timer turn later, which lets pending answers be drawn. The
 * installed clock replaces both functions, so under a paused clock this would hang until the test
 * moves time.
 */
const idle = (r: PageRig) => r.page.evaluate(() => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0))));

describe('account view on the stub bridge', () => {
  test('the confirmation watcher asks every 4 s, switches to the signed-in view once confirmed, and stops', async () => {
    // The three answers are spent at opening, at 4 s and at 8 s, so the account turns confirmed on
    // the second tick of the watcher.
    const r = await openAccount({ answers: { 'auth.state': { __seq: [UNCONFIRMED, UNCONFIRMED, READY] } } }, { clock: true });
    await r.page.waitForSelector('[data-act="recheck"]');
    assert.ok((await text(r)).includes(FR['acc.verifyBody'].replace('{e}', 'dj@example.com')));
    assert.equal((await r.calls('auth.state')).length, 1);
    await r.page.clock.runFor(4000);
    assert.equal((await r.calls('auth.state')).length, 2);
    assert.equal(await r.page.locator('.welcome-layer').count(), 0);
    // The card lives 2.8 s of a clock that flows on its own: it is caught as it comes.
    await r.page.evaluate(() => {
      const w = window as unknown as { __welcome?: string };
      new MutationObserver(() => {
        const layer = document.querySelector<HTMLElement>('.welcome-layer');
        // Only the first text is kept, so later changes to the card, or its removal, cannot
        // overwrite what was caught.
        if (layer && w.__welcome === undefined) w.__welcome = layer.textContent ?? '';
      }).observe(document.body, { childList: true, subtree: true });
    });
    await r.page.clock.runFor(4000);
    // The wait ends on a truthy value, so an empty card would keep it waiting instead of passing
    // as a greeting.
    const welcome = await (await r.page.waitForFunction(() => (window as unknown as { __welcome?: string }).__welcome)).jsonValue();
    assert.ok(String(welcome).includes(FR['acc.welcomeVerified']));
    assert.ok((await text(r)).includes(FR['acc.readyTitle']));
    assert.equal(await r.page.innerText('#acctLabel'), FR['acc.chipReady']);
    // Twenty seconds would fit five more ticks of 4 s; a count still at 3 shows that the timer was
    // really dropped.
    await r.page.clock.runFor(20_000);
    assert.equal((await r.calls('auth.state')).length, 3, 'the watcher stopped');
    assert.deepEqual(r.errors, []);
    await r.context.close();
  });

  test('a copy without accounts says so at load, in the language shown, with no form; a set-up copy keeps its form and words its errors in the language shown', async () => {
    const EN = ACCOUNT_TEXTS.en;
    const pickLang = async (r: PageRig, lang: string) => {
      await r.page.click('#langBtn');
      await r.page.click(`#langMenu [data-lang="${lang}"]`);
    };
    const r = await openAccount({ answers: { 'auth.state': { configured: false, signedIn: false } } });
    await r.page.waitForSelector('[data-act="later"]');
    assert.equal(await r.page.locator('#authForm').count(), 0, 'no form that could only fail');
    assert.ok((await text(r)).includes(FR['acc.unsetText']));
    await pickLang(r, 'en');
    // The expected text is passed as an argument because the function runs in the page, where the
    // test's variables do not exist.
    await r.page.waitForFunction((t) => document.getElementById('accountView')!.innerText.includes(t), EN['acc.unsetTitle']);
    assert.equal((await r.calls('auth.signup')).length + (await r.calls('auth.login')).length, 0);
    await r.context.close();

    const s = await openAccount({ answers: { 'auth.state': { configured: true, signedIn: false } } });
    await s.page.waitForSelector('#authForm');
    await s.page.fill('#acEmail', 'dj@example.com');
    await s.page.fill('#acPass', 'short');
    await s.page.click('#acSubmit');
    assert.equal(await s.page.innerText('.acc-err'), FR['acc.errWeak']);
    await pickLang(s, 'en');
    // The message is already on screen when the language changes and nothing is submitted again,
    // so the view has to redraw an existing error in the new language.
    await s.page.waitForFunction((t) => document.querySelector('.acc-err')?.textContent === t, EN['acc.errWeak']);
    await s.context.close();
  });

  test('forgot password: nothing is sent without an address; with one, the reset answer shows the same text', async () => {
    const r = await openAccount({ answers: { 'auth.state': { configured: true, signedIn: false }, 'auth.reset': { ok: true, state: { configured: true, signedIn: false } } } });
    await r.page.click('[data-act="form"]');
    await r.page.click('[data-act="reset"]');
    assert.ok((await r.page.innerText('.acc-err')).includes(FR['acc.errEmailReset']));
    assert.equal((await r.calls('auth.reset')).length, 0);
    // The spaces around the address are deliberate: the recorded argument further down has none,
    // so the view must trim before sending.
    await r.page.fill('#acEmail', '  dj@example.com ');
    await r.page.click('[data-act="reset"]');
    await r.page.waitForSelector('.acc-info');
    assert.equal(await r.page.innerText('.acc-info'), FR['acc.resetSent']);
    assert.deepEqual((await r.calls('auth.reset'))[0].args, ['dj@example.com']);
    await r.context.close();
  });

  test('while a social sign-in runs its buttons are disabled and the submit button asks to finish in the browser', async () => {
    // The deferred answer keeps the sign-in running for as long as the checks on the disabled
    // buttons need.
    const r = await openAccount({ answers: { 'auth.state': { configured: true, signedIn: false }, 'auth.social': { __defer: true } } });
    // Ticking this box turns the second argument of auth.social to false: the box says no to
    // offers, while the call carries the yes.
    await r.page.check('#acNoOffers');
    await r.page.click('[data-act="google"]');
    await r.page.waitForSelector('#acSubmit:disabled');
    assert.equal(await r.page.innerText('#acSubmit'), FR['acc.waitBrowser']);
    assert.equal(await r.page.locator('[data-act="apple"]:disabled').count(), 1);
    assert.deepEqual((await r.calls('auth.social'))[0].args, ['google', false]);
    await r.page.evaluate((s) => (window as any).__settle('auth.social', { ok: true, state: s }), READY);
    await r.page.waitForSelector('.welcome-layer');
    assert.ok((await r.page.innerText('.welcome-layer')).includes(FR['acc.welcomeBack']));
    await r.context.close();
  });

  test('decisions: 150 rows then the "more" line, owned first, search without a match, flip and undo', async () => {
    // Only entry 150, the last of 151, is owned. It must be drawn first although it comes last,
    // and with 150 rows shown exactly 1 is left for the "more" line. Even entries have an empty
    // artist, so rows without one are drawn as well.
    const list = Array.from({ length: 151 }, (_, i) => ({ key: `k${i}`, value: i === 150 ? 'owned' : 'missing', title: `song ${i}`, artist: i % 2 || i === 150 ? `artist ${i}` : '', sig: i === 150 ? 'extended mix' : '' }));
    const r = await openAccount({ answers: { 'auth.state': READY, 'ev.decisions': list, 'ev.stats': { titles: 12345, decisions: 151, lists: 2 }, 'ev.override': true } });
    await r.page.click('[data-act="dec-toggle"]');
    await r.page.waitForSelector('.acc-dec');
    assert.equal(await r.page.locator('.acc-dec').count(), 150);
    assert.equal(await r.page.innerText('.acc-more'), FR['acc.decMore'].replace('{n}', '1'));
    const first = await r.page.innerText('.acc-dec >> nth=0');
    assert.ok(first.includes('Song 150') && first.includes('Artist 150 · extended mix') && first.includes(FR['acc.decOwned']), first);
    // The number is formatted by the same locale rules, since the French thousands separator is a
    // special space that is easy to mistype.
    assert.equal(await r.page.innerText('#acStatTitles'), (12345).toLocaleString('fr'));

    await r.page.fill('#acDecQ', 'no such song');
    assert.equal(await r.page.innerText('#acDecRows'), FR['acc.decNoMatch']);
    assert.equal(await r.page.evaluate(() => document.activeElement?.id), 'acDecQ', 'typing keeps the field');
    // The word occurs only in the sig of entry 150, so finding one row shows that the search reads
    // that field too.
    await r.page.fill('#acDecQ', 'extended');
    assert.equal(await r.page.locator('.acc-dec').count(), 1);
    await r.page.click('.acc-dec [data-act="dec-flip"]');
    await r.page.click('.acc-dec [data-act="dec-del"]');
    await idle(r);
    // A flip sends the opposite value, here owned to missing, and a deletion sends null for the
    // same key.
    assert.deepEqual((await r.calls('ev.override')).map((c) => c.args), [['k150', 'missing'], ['k150', null]]);
    await r.context.close();
  });

  test('a decision taken away gives the focus to the same button of the row now in its place, or of the one before after the last', async () => {
    const entry = (k: string) => ({ key: k, value: 'missing', title: `song ${k}`, artist: '', sig: '' });
    const r = await openAccount({ answers: { 'auth.state': READY, 'ev.decisions': [entry('a'), entry('b'), entry('c')], 'ev.stats': { titles: 1, decisions: 3, lists: 1 }, 'ev.override': true } });
    await r.page.click('[data-act="dec-toggle"]');
    await r.page.waitForSelector('.acc-dec');
    const focused = () => r.page.evaluate(() => `${document.activeElement?.getAttribute('data-act')} ${document.activeElement?.getAttribute('data-key')}`);
    // Taking a from a, b, c puts b in its place; taking c from b, c leaves nothing after it, so
    // the focus falls back to b. Both steps expect b, for different reasons.
    for (const [from, left, want] of [['a', ['b', 'c'], 'dec-del b'], ['c', ['b'], 'dec-del b']] as const) {
      // The stub's answer is changed before the key press, so that a list fetched after the
      // deletion already lacks the row.
      await r.page.evaluate((l) => { (window as any).__answers['ev.decisions'] = l; }, left.map(entry));
      await r.page.focus(`[data-act="dec-del"][data-key="${from}"]`);
      await r.page.keyboard.press('Enter');
      // Removing the focused button drops the focus to body for a moment; waiting for it to leave
      // body avoids reading it too early.
      await r.page.waitForFunction((k) => !document.querySelector(`[data-act="dec-del"][data-key="${k}"]`) && document.activeElement !== document.body, from);
      assert.equal(await focused(), want, `after ${from}`);
    }
    await r.context.close();
  });

  test('saved time from the download count, and no Apple Music row on Windows', async () => {
    // A download counts for two minutes: 30 make 60 minutes, shown as "1 h" with no minutes, and
    // 31 make 62, shown as "1 h 2 min". Zero shows no line instead of "0 min".
    const cases: [number, string | null][] = [
      [0, null],
      [1, '2 min'],
      [30, '1 h'],
      [31, '1 h 2 min'],
    ];
    for (const [total, shown] of cases) {
      const r = await openAccount({ answers: { 'auth.state': READY, 'ev.dlState': { total } } }, { windows: total === 1 });
      await r.page.waitForSelector('.acc-conn');
      // A missing line cannot be waited for, so the page gets time to draw before the zero case
      // counts.
      await idle(r);
      const saved = r.page.locator('.acc-saved');
      if (shown === null) assert.equal(await saved.count(), 0);
      else assert.ok((await saved.innerText()).includes(FR['acc.savedTime'].replace('{t}', shown)), `${total}`);
      // Only the run with total 1 carries the Windows class, so that one must lack the Apple Music
      // row; the list also fixes the order of the rows.
      assert.deepEqual(await r.page.locator('.acc-conn').evaluateAll((els) => els.map((e) => e.getAttribute('data-conn'))), total === 1 ? ['FuviClan'] : ['FuviClan', 'Apple Music']);
      await r.context.close();
    }
  });

  test('deleting a password account: cancelling sends nothing, a stale sign-in asks to sign in again, then it goes', async () => {
    const r = await openAccount({
      answers: {
        'auth.state': READY,
        'auth.remove': { __seq: [{ error: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN' }, { ok: true, state: { configured: true, signedIn: false } }] },
        'auth.logout': { ok: true, state: { configured: true, signedIn: false } },
      },
    });
    await r.page.waitForSelector('[data-act="delete"]');
    await r.page.click('[data-act="delete"]');
    await r.page.waitForSelector('.dlg-field[type="password"]');
    await r.page.click('.dlg-cancel');
    // A closed dialog may stay in the document for a while, so the next one is opened only after
    // the old backdrop has left and the selectors can match one dialog.
    const gone = () => r.page.waitForFunction(() => !document.querySelector('.dlg-backdrop'));
    await gone();
    assert.equal((await r.calls('auth.remove')).length, 0);

    // The first pass gets the stale sign-in error and stays on the account; the second gets the ok
    // answer and ends on the sign-in form.
    for (const expectSignedOut of [false, true]) {
      await gone();
      await r.page.click('[data-act="delete"]');
      await r.page.fill('.dlg-field', 'platine42');
      await r.page.click('.dlg-ok');
      if (!expectSignedOut) {
        await r.page.waitForSelector('.acc-err');
        assert.equal(await r.page.innerText('.acc-err'), FR['acc.errRecent']);
      } else {
        await r.page.waitForSelector('#authForm');
      }
    }
    // The password is typed and sent anew on the second pass, and the cancelled dialog adds no
    // entry.
    assert.deepEqual((await r.calls('auth.remove')).map((c) => c.args), [['platine42'], ['platine42']]);
    // One logout in the whole run: neither the cancelled nor the refused deletion adds one of its
    // own.
    assert.equal((await r.calls('auth.logout')).length, 1);
    assert.equal(await r.page.innerText('#acctLabel'), FR['acc.signin']);
    await r.context.close();
  });
});
