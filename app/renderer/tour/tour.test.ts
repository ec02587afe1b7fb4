// The guided tour in the real page: first-run start on the page's clock, placement
// beside its anchors at two window sizes, the keys, the ? button and an open dialog.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { buildPage, rig, type StubConfig, testBrowser } from '../../../test/helpers/page';

const browser = testBrowser();
before(async () => {
  buildPage();
});

/**
 * A total of 0 is what lets the first-run tour start; the test that releases a total of 12 shows
 * the other outcome.
 */
const EMPTY = { total: 0, sources: [], updated: null };
const LIST = { id: 'e1', name: 'Wedding', source: 'text', hasUrl: false, url: '', wanted: 3, forbidden: 0, createdAt: '2026-01-01T00:00:00Z', apple: null };

/** A first run: the tour not seen, the library state held until `release`, the page's clock paused. */
async function firstRun(cfg: StubConfig = {}, viewport = { width: 1180, height: 760 }) {
  // cfg is spread first and the merged storage and answers after it, so a test's entries add to
  // the defaults instead of replacing them. With answers of { 'ev.list': [LIST] }, lib.state still
  // stays deferred; a test passing its own lib.state would override the hold.
  const r = await rig(
    browser,
    { init: { locale: 'en', files: [] }, ...cfg, storage: { 'kiv.tourDone': '', ...cfg.storage }, answers: { 'lib.state': { __defer: true }, ...cfg.answers } },
    { viewport },
  );
  // The fake clock goes in before the page opens, so timers set during start-up already run on it.
  // Installed later, the 900 ms wait could run in real time and the exact checks below would
  // become a race.
  await r.page.clock.install();
  await r.open();
  // The target lies a minute ahead because pauseAt moves the clock forward, not back; from here
  // the tests advance page time with runFor.
  await r.page.clock.pauseAt(Date.now() + 60_000);
  const release = (state: unknown) =>
    r.page.evaluate((s) => {
      // Repeats until __settle returns something falsy, so several held lib.state requests would
      // get the same state.
      while ((window as any).__settle('lib.state', s));
    }, state);
  return { ...r, release };
}

/**
 * Open means that the layer element exists in the document; a layer merely hidden by style would
 * still count as open.
 */
const isOpen = (p: Page) => p.evaluate(() => !!document.getElementById('tourLayer'));
const seen = (p: Page) => p.evaluate(() => localStorage.getItem('kiv.tourDone'));

// Page-side source kept as text: the test loader's helpers must not leak into the page.
const LOOK = String.raw`(() => {
  const q = (s) => document.querySelector(s);
  const box = (el) => { const b = el && el.getBoundingClientRect(); return b ? { left: b.left, top: b.top, right: b.right, bottom: b.bottom, width: b.width, height: b.height } : null; };
  return {
    count: q('.tour-count').textContent,
    title: q('.tour-title').textContent,
    body: q('.tour-body').textContent || '',
    next: q('.tour-next').textContent,
    prevHidden: q('.tour-prev').hidden,
    skipHidden: q('.tour-skip').hidden,
    dots: document.querySelectorAll('.tour-dot').length,
    on: Array.from(document.querySelectorAll('.tour-dot')).findIndex((d) => d.classList.contains('on')),
    focus: (document.activeElement && document.activeElement.className) || '',
    card: box(q('.tour-card')),
    // The frame glides to its place: read where it is going, not where it is.
    hl: ((st) => ({ left: parseFloat(st.left), top: parseFloat(st.top), width: parseFloat(st.width), height: parseFloat(st.height) }))(q('.tour-hl').style),
    w: innerWidth,
    h: innerHeight,
    role: q('.tour-card').getAttribute('role'),
    named: (document.getElementById(q('.tour-card').getAttribute('aria-labelledby') || '') || {}).textContent,
  };
})()`;

interface Box { left: number; top: number; right: number; bottom: number; width: number; height: number }
/**
 * card is the measured rectangle, while hl holds the left, top, width and height written in the
 * inline style. on is the index of the lit dot, counted from 0, or -1 when no dot is lit.
 */
interface Look {
  count: string; title: string; body: string; next: string; prevHidden: boolean; skipHidden: boolean; dots: number; on: number;
  focus: string; card: Box; hl: Box; w: number; h: number; role: string; named: string;
}
/** What the open tour shows and where. */
const look = (p: Page): Promise<Look> => p.evaluate(LOOK);


/** The card's expected left and top beside an anchor, from the placement rules. */
function expected(a: Box, w: number, h: number): { left: number; top: number } {
  // The card is 380 px wide, or the window less a 16 px margin on both sides when that is
  // narrower.
  const cw = Math.min(380, w - 32);
  let left = a.right + 18;
  let top = a.top;
  // No room on the right: the card goes below. In a 1180 px window an anchor from 1000 to 1100
  // gives left 1118, and 1118 + 380 passes 1164, so left becomes min(1000, 784) = 784 and top the
  // anchor's bottom + 18. An anchor ending at 300 gives 318, and the card stays beside it.
  if (left + cw > w - 16) {
    left = Math.max(16, Math.min(a.left, w - cw - 16));
    top = a.bottom + 18;
  }
  // Keeps the top at 16 or more and at least 260 above the window's lower edge: at most 500 in the
  // 760 px window and 340 in the 600 px one.
  return { left, top: Math.max(16, Math.min(top, h - 260)) };
}

/**
 * A DOMRect keeps its numbers in getters on its prototype; the JSON round trip goes through its
 * toJSON and hands back a plain object that can leave the page. A selector that matches nothing
 * throws.
 */
const anchorBox = (p: Page, sel: string): Promise<Box> =>
  p.evaluate((s) => JSON.parse(JSON.stringify(document.querySelector(s)!.getBoundingClientRect())), sel);

/**
 * Layout can give fractions of a pixel, so values less than 1 px apart pass. A NaN, which
 * parseFloat gives for a style that is not set, fails the comparison.
 */
function near(got: number, want: number, what: string) {
  assert.ok(Math.abs(got - want) < 1, `${what}: ${got} ≠ ${want}`);
}

for (const viewport of [{ width: 1180, height: 760 }, { width: 900, height: 600 }]) {
  test(`first run with an empty library at ${viewport.width}×${viewport.height}: opens 900 ms after the library state, walks eight steps by keys and buttons`, async () => {
    const r = await firstRun({}, viewport);
    const p = r.page;
    // Longer than the 900 ms delay with the state still held back, which shows that the delay does
    // not count from the page load.
    await p.clock.runFor(2000);
    assert.equal(await isOpen(p), false, 'not before the library state came back');
    await r.release(EMPTY);
    // 899 and then 1 pin the delay to the millisecond: a shorter delay fails the first check, a
    // longer one the second.
    await p.clock.runFor(899);
    assert.equal(await isOpen(p), false);
    await p.clock.runFor(1);
    assert.equal(await isOpen(p), true);
    assert.equal(await seen(p), '1', 'marked seen as it opens');

    // look() needs an open tour: without the tour's elements its page-side code would read
    // properties of null and throw.
    let l = await look(p);
    assert.deepEqual(
      { count: l.count, title: l.title, next: l.next, prevHidden: l.prevHidden, skipHidden: l.skipHidden, dots: l.dots, on: l.on, role: l.role, named: l.named },
      { count: 'Step 1 of 8', title: 'Welcome to Kivora', next: 'Next', prevHidden: true, skipHidden: false, dots: 8, on: 0, role: 'dialog', named: 'Welcome to Kivora' },
    );
    assert.match(l.focus, /tour-next/);
    assert.equal(l.hl.width, 0, 'no anchor: the highlight shrinks to nothing');
    near(l.card.left, (l.w - l.card.width) / 2, 'centred');

    // Steps 2 and 3 stand beside the library box, step 4 beside the new-list button.
    for (const [key, n, sel] of [['ArrowRight', 2, '#libBox'], ['Enter', 3, '#libBox'], ['ArrowRight', 4, '[data-act="new-list"]']] as const) {
      await p.keyboard.press(key);
      l = await look(p);
      assert.equal(l.count, `Step ${n} of 8`);
      const a = await anchorBox(p, sel);
      // The frame stands 6 px outside the anchor on both sides, hence 6 less on the left and 12
      // more in width: an anchor at 20 and 200 wide gets a frame at 14 and 212 wide.
      near(l.hl.left, a.left - 6, `step ${n} highlight left`);
      near(l.hl.width, a.width + 12, `step ${n} highlight width`);
      const want = expected(a, l.w, l.h);
      near(l.card.left, want.left, `step ${n} card left`);
      near(l.card.top, want.top, `step ${n} card top`);
      assert.ok(l.card.width <= 380);
    }
    // Left goes back; Enter moves forward even with the focus on the back button.
    await p.keyboard.press('ArrowLeft');
    assert.equal((await look(p)).count, 'Step 3 of 8');
    await p.focus('.tour-prev');
    await p.keyboard.press('Enter');
    assert.equal((await look(p)).count, 'Step 4 of 8');
    await p.click('.tour-prev');
    assert.equal((await look(p)).count, 'Step 3 of 8');
    // Five clicks lead from step 3 to step 8; one more would close the tour, which is checked
    // separately below.
    for (let i = 0; i < 5; i++) await p.click('.tour-next');

    // Step 8 stands below the account button, inside the window.
    l = await look(p);
    assert.deepEqual({ count: l.count, next: l.next, skipHidden: l.skipHidden, prevHidden: l.prevHidden, title: l.title }, { count: 'Step 8 of 8', next: 'Let’s go', skipHidden: true, prevHidden: false, title: 'Your account' });
    const acct = await anchorBox(p, '#acctBtn');
    // The same top as in the lower placement of expected(); its floor of 16 can be left out
    // because an anchor inside the window already gives at least 18.
    near(l.card.top, Math.min(acct.bottom + 18, l.h - 260), 'below the account button');
    assert.ok(l.card.left >= 16 && l.card.right <= l.w - 16 + 0.5, 'inside the window');
    await p.click('.tour-next');
    assert.equal(await isOpen(p), false);
    // It started on the page body: the shown view's heading takes the focus, not the body.
    assert.deepEqual(
      await p.evaluate(() => ({ tag: document.activeElement?.tagName, inPage: !!document.activeElement?.closest('#evPage') })),
      { tag: 'H2', inPage: true },
    );
    assert.equal(await seen(p), '1');
    assert.deepEqual(r.errors, []);
    await r.context.close();
  });
}

test('a library with tracks never gets the automatic tour and marks it seen', async () => {
  const r = await firstRun();
  await r.release({ total: 12, sources: [], updated: null });
  // Well past the 900 ms at which an empty library would have opened the tour.
  await r.page.clock.runFor(5000);
  assert.equal(await isOpen(r.page), false);
  assert.equal(await seen(r.page), '1');
  await r.context.close();
});

test('a confirm dialog open at 900 ms holds the tour back without marking it seen', async () => {
  // One list puts a delete button on the page, which the test needs to bring up the confirm
  // dialog.
  const r = await firstRun({ answers: { 'ev.list': [LIST] } });
  const p = r.page;
  // The page's clock stands still while the dialog opens, so the tour's 900 ms have not begun to run.
  await r.release(EMPTY);
  await p.click('[data-act="del-list"]');
  await p.waitForSelector('.dlg-card');
  await p.clock.runFor(900);
  assert.equal(await isOpen(p), false);
  assert.notEqual(await seen(p), '1', 'tried again at the next start');
  await r.context.close();
});

test('the ? button replays the tour without changing the mark; Escape and skip close it; the Quality view centres every card', async () => {
  const r = await rig(browser, { init: { locale: 'fr', files: [] } });
  await r.open();
  const p = r.page;
  const btn = await p.evaluate(() => {
    const b = document.getElementById('tourBtn')!;
    return { title: b.title, name: b.getAttribute('aria-label') };
  });
  assert.deepEqual(btn, { title: 'Revoir la visite guidée', name: 'Revoir la visite guidée' });
  await p.click('#langBtn');
  await p.click('#langMenu [data-lang="de"]');
  assert.equal(await p.getAttribute('#tourBtn', 'aria-label'), 'Rundgang noch einmal ansehen', 'the name follows a change of language');
  await p.click('#langBtn');
  await p.click('#langMenu [data-lang="fr"]');
  // Neither empty nor 1, so the checks below can tell a mark left untouched (x) from one written
  // on closing (1).
  await p.evaluate(() => localStorage.setItem('kiv.tourDone', 'x'));
  await p.click('#tourBtn');
  assert.equal(await isOpen(p), true);
  assert.equal((await look(p)).count, 'Étape 1 sur 8');
  assert.equal(await seen(p), 'x', 'a replay leaves the mark alone');
  // Keys reach the tour, not the page behind it.
  await p.evaluate(() => {
    // Counts the keydowns that bubble up to the document. It stays 0 only if the tour stops both
    // presses, the arrow and Escape, before they get there.
    (window as any).__seen = 0;
    document.addEventListener('keydown', () => (window as any).__seen++);
  });
  await p.keyboard.press('ArrowRight');
  await p.keyboard.press('Escape');
  assert.equal(await isOpen(p), false);
  assert.equal(await seen(p), '1');
  assert.equal(await p.evaluate(() => (window as any).__seen), 0);
  assert.equal(await p.evaluate(() => document.activeElement?.id), 'tourBtn', 'the focus goes back');

  await p.click('#tourBtn');
  await p.click('.tour-skip');
  assert.equal(await isOpen(p), false);
  await r.context.close();

  // With the Quality view shown, the Event view's anchors are hidden: those cards are centred.
  const q = await rig(browser, { init: { locale: 'en', files: [] }, storage: { 'kiv.tab': 'quality' } });
  await q.open();
  await q.page.click('#tourBtn');
  // Seven cards without a visible anchor, then the account card with one. The eighth ArrowRight is
  // pressed on the last step and closes the tour, as the check after the loop expects.
  for (let i = 0; i < 8; i++) {
    const l = await look(q.page);
    if (i < 7) {
      assert.equal(l.hl.width, 0, `step ${i + 1}`);
      near(l.card.left, (l.w - l.card.width) / 2, `step ${i + 1} centred`);
    } else assert.ok(l.hl.width > 0, 'the header\'s account button still shows');
    await q.page.keyboard.press('ArrowRight');
  }
  assert.equal(await isOpen(q.page), false);
  assert.deepEqual([...r.errors, ...q.errors], []);
  await q.context.close();
});
