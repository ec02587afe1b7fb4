// Ripple and welcome card in real headless Chromium, with and without reduced motion.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { buildPage, rig, bundleSource, testBrowser } from '../../test/helpers/page';

const browser = testBrowser();
before(async () => {
  buildPage();
});

/**
 * Counts the circles now inside the selector's element; 0 also covers a selector that matches
 * nothing.
 */
const ripples = (p: import('playwright-core').Page, sel: string) => p.evaluate((s) => document.querySelectorAll(`${s} .ripple`).length, sel);

test('ripple: a circle under the pointer in an enabled button, none with reduced motion or disabled', async () => {
  const r = await rig(browser);
  await r.open();
  const p = r.page;
  // The page's timers run on a handed clock.
  await p.clock.install();
  // Time stands still from here and moves only through runFor, so a slow machine cannot use up the
  // ripple's 600 ms between two checks.
  await p.clock.pauseAt(Date.now() + 60_000);
  const box = (await p.locator('#tabEvent').boundingBox())!;
  await p.mouse.move(box.x + 10, box.y + 8);
  await p.mouse.down();
  const got = await p.evaluate(() => {
    const b = document.getElementById('tabEvent')!;
    const d = b.querySelector('.ripple') as HTMLElement;
    const br = b.getBoundingClientRect();
    return { w: parseFloat(d.style.width), big: 2.2 * Math.max(br.width, br.height), left: parseFloat(d.style.left), top: parseFloat(d.style.top) };
  });
  await p.mouse.up();
  assert.ok(Math.abs(got.w - got.big) < 0.01, 'diameter is 2.2 times the larger side');
  // Half the diameter added to the left edge gives the circle's centre, expected at 10 and 8 from
  // the button's corner. The offsets are measured inside the border, so the 1.5 px tolerance
  // leaves room for a thin one.
  assert.ok(Math.abs(got.left + got.w / 2 - 10) < 1.5 && Math.abs(got.top + got.w / 2 - 8) < 1.5, 'centred on the pointer');
  // Stopping at 599 ms and then adding 1 pins the removal to exactly 600 ms.
  await p.clock.runFor(599);
  assert.equal(await ripples(p, '#tabEvent'), 1);
  await p.clock.runFor(1);
  assert.equal(await ripples(p, '#tabEvent'), 0, 'removed after 600 ms');

  await p.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'off';
    b.disabled = true;
    b.textContent = 'off';
    document.body.prepend(b);
  });
  // The event is dispatched straight to the disabled button, so the check does not depend on how
  // the browser routes real mouse input there.
  await p.dispatchEvent('#off', 'pointerdown', { clientX: 2, clientY: 2 });
  assert.equal(await ripples(p, '#off'), 0);

  // Switching the preference on the open page works because the ripple asks for it at every press.
  await p.emulateMedia({ reducedMotion: 'reduce' });
  await p.mouse.move(box.x + 10, box.y + 8);
  await p.mouse.down();
  assert.equal(await ripples(p, '#tabEvent'), 0);
  await p.mouse.up();
  await r.context.close();
});

test('welcome card: 2,800 ms normally, 1,600 ms with reduced motion, a click closes it', async () => {
  // Bundles welcome under the global `fxT`, so that the page can call it directly with chosen
  // texts.
  const lib = await bundleSource("export { welcome } from './effects';", 'fxT');
  for (const [reduced, closeAt] of [
    [false, 2800],
    [true, 1600],
  ] as const) {
    const r = await rig(browser, {}, { reducedMotion: reduced ? 'reduce' : 'no-preference' });
    await r.open();
    const p = r.page;
    await p.evaluate(lib);
    // The clock has to be in place before welcome runs, or its timers would be set on real time.
    await p.clock.install();
    await p.clock.pauseAt(Date.now() + 60_000);
    const seen = await p.evaluate(() => {
      (window as any).fxT.welcome('Hi <b>there</b>', 'Ready');
      const layer = document.querySelector('.welcome-layer')!;
      return { title: layer.querySelector('.wc-title')!.textContent!, notes: layer.querySelectorAll('.wc-notes span').length };
    });
    assert.deepEqual(seen, { title: 'Hi <b>there</b>', notes: 5 }, 'text, never markup');
    const state = () => p.evaluate(() => {
      const layer = document.querySelector('.welcome-layer');
      return !layer ? 'gone' : layer.classList.contains('closing') ? 'closing' : 'open';
    });
    // One millisecond short of the limit the card must still be open, and the next one starts the
    // closing. The 259 and 1 below bracket the 260 ms fade in the same way.
    await p.clock.runFor(closeAt - 1);
    assert.equal(await state(), 'open', `reduced=${reduced}`);
    await p.clock.runFor(1);
    assert.equal(await state(), 'closing', `reduced=${reduced}: closes at ${closeAt} ms`);
    await p.clock.runFor(259);
    assert.equal(await state(), 'closing');
    await p.clock.runFor(1);
    assert.equal(await state(), 'gone', 'removed 260 ms after');
    await r.context.close();
  }

  const r = await rig(browser);
  await r.open();
  const p = r.page;
  await p.evaluate(lib);
  await p.clock.install();
  await p.clock.pauseAt(Date.now() + 60_000);
  await p.evaluate(() => {
    (window as any).fxT.welcome('One', 'a');
    (window as any).fxT.welcome('Two', 'b');
  });
  assert.equal(await p.locator('.welcome-layer').count(), 2, 'two calls, two cards');
  // The later card lies on top and takes the click. Only 260 ms pass afterwards, far below 2,800,
  // so the first card cannot have closed by itself.
  await p.mouse.click(20, 700);
  await p.clock.runFor(260);
  assert.deepEqual(await p.locator('.wc-title').allTextContents(), ['One'], 'the click closes the top card only');
  await r.context.close();
});
