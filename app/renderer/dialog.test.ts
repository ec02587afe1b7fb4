// The confirm dialog in real headless Chromium, driven by real key presses.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { buildPage, rig, bundleSource, type PageRig, testBrowser } from '../../test/helpers/page';

/**
 * Runs the dialog module inside a real page and drives it with keys and clicks, as focus order and
 * default keys need a real browser. The module is bundled once, then page() loads it into a fresh
 * page as window.dlgT. ask() opens a dialog without waiting for its answer, which later lands in a
 * numbered slot of window.__answers; answer() reads that slot, and undefined means the dialog is
 * still open. Tests that ask more than once clear the slots or use different ones, since an old
 * answer would end the next wait at once.
 */
const browser = testBrowser();
let lib: string;
before(async () => {
  buildPage();
  // The real dialog module with the frame's texts, reachable as window.dlgT.
  lib = await bundleSource(
    "import './texts/frame'; export { confirmDialog, isOpen, riskGate, setAutoConfirm } from './dialog'; export { setLocale } from './i18n';",
    'dlgT',
  );
});

async function page(): Promise<PageRig> {
  const r = await rig(browser, { init: { locale: 'en', files: [] } });
  await r.open();
  // Loading comes after open(), because a navigation would throw the global away. The bundle has
  // its own copy of the dialog and language modules, so the locale is set on that copy too.
  await r.page.evaluate(lib);
  await r.page.evaluate(() => (window as any).dlgT.setLocale('en'));
  return r;
}

/** Opens a dialog; its answer lands in window.__answers[slot]. */
async function ask(p: Page, message: string, opts: Record<string, unknown> = {}, slot = 0): Promise<void> {
  // The promise is deliberately not returned: evaluate would wait for it, and it settles only
  // after the key presses that follow.
  await p.evaluate(
    ([m, o, i]) => {
      const w = window as any;
      w.__answers ??= {};
      w.dlgT.confirmDialog(m, o).then((a: unknown) => (w.__answers[i as number] = a));
    },
    [message, opts, slot] as const,
  );
  // A dialog that is fading out keeps its backdrop with the closing class, so the selector skips
  // it and waits for the new one.
  await p.waitForSelector('.dlg-backdrop:not(.closing)');
}
const answer = (p: Page, slot = 0) => p.evaluate((i) => (window as any).__answers?.[i], slot);
/**
 * Gives the focused element a short name, so that tab orders can be compared as plain lists;
 * outside the dialog it falls back to the id, then to the tag name.
 */
const focusName = (p: Page) =>
  p.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a) return '';
    if (a.classList.contains('dlg-cancel')) return 'cancel';
    if (a.classList.contains('dlg-ok')) return 'ok';
    if (a.classList.contains('dlg-field')) return 'field';
    if ((a as HTMLInputElement).type === 'checkbox') return 'box';
    return a.id || a.tagName;
  });
const okDisabled = (p: Page) => p.evaluate(() => (document.querySelector('.dlg-backdrop:not(.closing) .dlg-ok') as HTMLButtonElement).disabled);

test('modes: look, first focus, the confirm rule and the answer', async () => {
  // Two cases treat spaces differently: the typed word matches "Erase Me" after trimming and
  // without regard to case, while the password comes back exactly as typed, leading space
  // included. The labels show the defaults, Delete for a dangerous question and Confirm once
  // danger is false.
  const cases: Array<{
    name: string;
    opts: Record<string, unknown>;
    labels: [string, string];
    first: string;
    type?: string;
    tick?: boolean;
    want: unknown;
  }> = [
    { name: 'plain', opts: {}, labels: ['Cancel', 'Delete'], first: 'cancel', want: true },
    { name: 'info', opts: { danger: false, ok: 'Go', cancel: 'Nope' }, labels: ['Nope', 'Go'], first: 'ok', want: true },
    { name: 'typed word', opts: { requireText: 'Erase Me' }, labels: ['Cancel', 'Delete'], first: 'field', type: '  eRASE me ', want: true },
    { name: 'password', opts: { password: 'Your password' }, labels: ['Cancel', 'Delete'], first: 'field', type: ' hunter2', want: ' hunter2' },
    { name: 'tick box', opts: { checkText: 'I understand', danger: false }, labels: ['Cancel', 'Confirm'], first: 'box', tick: true, want: true },
  ];
  const r = await page();
  const p = r.page;
  for (const c of cases) {
    await p.evaluate(() => ((window as any).__answers = {}));
    // The first blank line splits the message: what stands before it becomes the title, the rest
    // the body, where later blank lines survive.
    await ask(p, 'Remove it?\n\nFirst line\nsecond\n\nafter a blank', c.opts);
    const look = await p.evaluate(() => {
      const card = document.querySelector('.dlg-card')!;
      return {
        role: card.getAttribute('role'),
        modal: card.getAttribute('aria-modal'),
        labelled: document.getElementById(card.getAttribute('aria-labelledby') ?? '')?.textContent,
        body: card.querySelector('.dlg-body')?.textContent,
        danger: card.classList.contains('danger'),
        buttons: [...card.querySelectorAll('.dlg-buttons button')].map((b) => b.textContent),
        placeholder: (card.querySelector('.dlg-field') as HTMLInputElement | null)?.placeholder ?? null,
        fieldType: (card.querySelector('.dlg-field') as HTMLInputElement | null)?.type ?? null,
        autocomplete: (card.querySelector('.dlg-field') as HTMLInputElement | null)?.autocomplete ?? null,
        label: card.querySelector('.dlg-check span')?.textContent ?? null,
      };
    });
    assert.equal(look.role, 'alertdialog', c.name);
    assert.equal(look.modal, 'true');
    assert.equal(look.labelled, 'Remove it?');
    assert.equal(look.body, 'First line\nsecond\n\nafter a blank');
    // Danger is the default; only an explicit false turns it off.
    assert.equal(look.danger, c.opts.danger !== false, c.name);
    assert.deepEqual(look.buttons, c.labels, c.name);
    assert.equal(await focusName(p), c.first, c.name);
    if (c.first === 'cancel') {
      // A dangerous question starts on Cancel: one Tab away from the risky button.
      await p.keyboard.press('Tab');
      assert.equal(await focusName(p), 'ok', c.name);
    }
    if (c.opts.password) assert.deepEqual([look.fieldType, look.placeholder, look.autocomplete], ['password', 'Your password', 'current-password']);
    if (c.opts.requireText) assert.deepEqual([look.fieldType, look.placeholder], ['text', 'Erase Me']);
    if (c.opts.checkText) assert.equal(look.label, 'I understand');

    // Cases with a field or a tick box must start with confirming disabled; the double negation
    // below turns an undefined tick into false.
    const guarded = c.type !== undefined || c.tick;
    assert.equal(await okDisabled(p), !!guarded, `${c.name}: confirm starts ${guarded ? 'disabled' : 'enabled'}`);
    if (guarded) {
      // Enter does nothing while confirming is not allowed.
      if (!c.tick) {
        // The tick-box case is left out here because Enter on the box ticks it, which would
        // already allow confirming.
        await p.keyboard.press('Enter');
        assert.equal(await answer(p), undefined, c.name);
      }
      if (c.type) {
        // The text goes in as two parts: for the typed word "  eRASE m" comes first, which must
        // not match yet, and "e " completes it.
        await p.keyboard.type(c.type.slice(0, -2));
        if (c.opts.requireText) assert.equal(await okDisabled(p), true, 'a partial word is not enough');
        await p.keyboard.type(c.type.slice(-2));
      }
      if (c.tick) await p.keyboard.press('Enter'); // Enter on the box ticks it
      assert.equal(await okDisabled(p), false, c.name);
      assert.equal(await answer(p), undefined, `${c.name}: still open`);
      if (c.tick) {
        // Enter on the box would only toggle it again, so two Tabs, past Cancel, lead to the
        // confirm button first.
        await p.keyboard.press('Tab');
        await p.keyboard.press('Tab');
        assert.equal(await focusName(p), 'ok');
      }
    }
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => (window as any).__answers[0] !== undefined);
    assert.deepEqual(await answer(p), c.want, c.name);
    // The dialog counts as closed as soon as it has answered, which may be before its backdrop is
    // gone; that is waited for separately.
    assert.equal(await p.evaluate(() => (window as any).dlgT.isOpen()), false);
    await p.waitForFunction(() => !document.querySelector('.dlg-backdrop'));
  }
  assert.deepEqual(r.errors, []);
  await r.context.close();
});

test('keys and mouse: Escape, Enter on cancel, Tab cycles, backdrop press, no body without a blank line', async () => {
  const r = await page();
  const p = r.page;
  const reset = () => p.evaluate(() => ((window as any).__answers = {}));
  // Waits for the answer and for the backdrop to leave, so the next dialog starts on an empty
  // page.
  const settled = async () => {
    await p.waitForFunction(() => (window as any).__answers[0] !== undefined);
    await p.waitForFunction(() => !document.querySelector('.dlg-backdrop'));
    return answer(p);
  };

  // Escape answers false even with a disabled confirm; the key goes no further.
  await reset();
  // The flag is set only if Escape travels up to the window, so it shows whether the dialog kept
  // the key from the page's own shortcuts.
  await p.evaluate(() => window.addEventListener('keydown', (e) => e.key === 'Escape' && ((window as any).__escLeaked = true)));
  await ask(p, 'Only a title', { requireText: 'yes' });
  assert.equal(await p.evaluate(() => document.querySelector('.dlg-body')), null);
  await p.keyboard.press('Escape');
  assert.equal(await settled(), false);
  assert.equal(await p.evaluate(() => (window as any).__escLeaked ?? false), false);

  // A danger dialog opens on Cancel, so Enter answers false although confirming is allowed.
  await reset();
  await ask(p, 'Sure?');
  assert.equal(await focusName(p), 'cancel');
  await p.keyboard.press('Enter');
  assert.equal(await settled(), false);

  // Tick-box cycle: box, cancel, confirm, wrapping both ways.
  await reset();
  await ask(p, 'Tick?', { checkText: 'Yes really' });
  // Ticking first matters for the cycle below: a disabled confirm button cannot take the focus,
  // and "ok" would be missing from it.
  await p.keyboard.press('Space');
  assert.equal(await okDisabled(p), false, 'Space ticks the box too');
  const seq: string[] = [];
  for (let i = 0; i < 4; i++) {
    await p.keyboard.press('Tab');
    seq.push(await focusName(p));
  }
  assert.deepEqual(seq, ['cancel', 'ok', 'box', 'cancel']);
  const back: string[] = [];
  // The forward round ended on Cancel, so going back starts by wrapping to the box.
  for (let i = 0; i < 3; i++) {
    await p.keyboard.press('Shift+Tab');
    back.push(await focusName(p));
  }
  assert.deepEqual(back, ['box', 'ok', 'cancel']);
  await p.keyboard.press('Escape');
  assert.equal(await settled(), false);

  // Field modes: the field stays in the cycle, so a word left half typed can still be finished.
  for (const c of [
    { opts: { password: 'Password' }, key: 'Tab', seq: ['cancel', 'ok', 'field', 'cancel'] },
    { opts: { password: 'Password' }, key: 'Shift+Tab', seq: ['ok', 'cancel', 'field', 'ok'] },
    { opts: { requireText: 'erase' }, key: 'Tab', seq: ['cancel', 'field', 'cancel', 'field'] },
  ]) {
    await reset();
    await ask(p, 'Guarded?', c.opts);
    // "pw" is enough to enable confirming, which gives a cycle of three stops; "era" is only part
    // of "erase", so confirm stays disabled and the focus moves between Cancel and the field.
    await p.keyboard.type(c.opts.password ? 'pw' : 'era');
    const got: string[] = [];
    for (let i = 0; i < c.seq.length; i++) {
      await p.keyboard.press(c.key);
      got.push(await focusName(p));
    }
    assert.deepEqual(got, c.seq, JSON.stringify(c.opts) + ' ' + c.key);
    if (c.opts.requireText) {
      // Four Tabs end on the field again, and "era" must have survived the round for "se" to
      // complete the word. An odd number of presses would leave the focus on Cancel.
      await p.keyboard.type('se');
      assert.equal(await okDisabled(p), false, 'the word finished after Tab enables confirming');
    }
    await p.mouse.click(5, 5); // the backdrop, outside the card
    assert.equal(await settled(), false);
  }

  // A click inside the card does not close it; the confirm button accepts with the password.
  await reset();
  await ask(p, 'Password?', { password: 'Password' });
  await p.keyboard.type('s3cret');
  await p.click('.dlg-title');
  assert.equal(await answer(p), undefined);
  await p.click('.dlg-ok');
  assert.equal(await settled(), 's3cret');
  assert.equal(await p.evaluate(() => (window as any).dlgT.riskGate()), true);
  assert.deepEqual(r.errors, []);
  await r.context.close();
});

test('a dialog that replaces another keeps its focus; each removes only its own element', async () => {
  const r = await page();
  const p = r.page;
  await p.evaluate(() => ((window as any).__answers = {}));
  // This button stands for whatever the user had focused; the last part of the test expects the
  // focus back here.
  await p.focus('#tourBtn');
  await ask(p, 'First?', { password: 'Password' }, 0);
  assert.equal(await focusName(p), 'field');
  // The second dialog opens while the first is unanswered, and gets a slot of its own so that both
  // answers can be told apart.
  await ask(p, 'Second?', { requireText: 'ok' }, 1);
  assert.equal(await answer(p, 0), false, 'the replaced dialog answers no');
  assert.equal(await p.evaluate(() => (window as any).dlgT.isOpen()), true);
  await p.keyboard.type('o');
  // Past the first dialog's fade-out: its removal must not steal the focus.
  await p.waitForFunction(() => document.querySelectorAll('.dlg-backdrop').length === 1);
  assert.equal(await p.textContent('.dlg-title'), 'Second?');
  assert.equal(await focusName(p), 'field');
  await p.keyboard.type('K');
  // The letters were typed before and after the first dialog left the document; both being there
  // shows that its removal did not disturb the field. "oK" also satisfies "ok", as case is
  // ignored.
  assert.equal(await p.inputValue('.dlg-field'), 'oK');
  await p.keyboard.press('Enter');
  await p.waitForFunction(() => (window as any).__answers[1] !== undefined);
  assert.equal(await answer(p, 1), true);
  // The focus goes back to where it was before the first dialog.
  await p.waitForFunction(() => !document.querySelector('.dlg-backdrop'));
  // The focus must skip the first dialog's field, which had it when the second opened but no
  // longer exists.
  assert.equal(await focusName(p), 'tourBtn');
  assert.equal(await p.evaluate(() => (window as any).dlgT.isOpen()), false);
  await r.context.close();
});

test('self-test hook answers yes at once without showing anything', async () => {
  const r = await page();
  const p = r.page;
  assert.equal(await p.evaluate(() => typeof (window as any).kivAutoConfirm), 'function', 'the page offers the hook');
  const got = await p.evaluate(async () => {
    const d = (window as any).dlgT;
    d.setAutoConfirm(true);
    const a = await d.confirmDialog('Remove 2?\n\nNote');
    // Unlike ask(), this selector has no exception for closing backdrops, so a dialog that flashed
    // up and was fading out would count as shown.
    const shown = !!document.querySelector('.dlg-backdrop');
    // The hook is switched off again before isOpen() is read, so that value describes the dialog's
    // normal state.
    d.setAutoConfirm(false);
    return { a, shown, open: d.isOpen() };
  });
  assert.deepEqual(got, { a: true, shown: false, open: false });
  await r.context.close();
});
