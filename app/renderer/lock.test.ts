// The update lock over the real page: painted from pushes, blocks input while shown.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { buildPage, rig, testBrowser } from '../../test/helpers/page';
import type { UpdateLockState } from '../shared/frame';

const browser = testBrowser();
before(async () => {
  buildPage();
});

test('update lock: subscribes before the page starts, paints pushes, swallows keys and clicks, hides on idle', async () => {
  const r = await rig(browser, { init: { locale: 'en', files: [] } });
  await r.open();
  const p = r.page;
  const push = (s: UpdateLockState) => r.push('onAppUpdate', s);
  // Exactly one subscription must exist once the page is open; the layer itself is built only on
  // the first state that is not idle.
  assert.equal(await p.evaluate(() => (window as any).__subs.onAppUpdate?.length), 1);
  assert.equal(await p.locator('#updateLock').count(), 0, 'nothing built before a state');

  // Gives a control of the page the focus, so the blur can be observed. ArrowDown on this button
  // would open the language menu, which makes a leaked key visible.
  await p.focus('#langBtn');
  // The angle brackets must come out literally, because the lock writes its texts as textContent.
  await push({ phase: 'downloading', percent: 0, title: 'Update in progress', text: 'Do not close <Kivora>.', dl: 'Downloading' });
  const look = await p.evaluate(() => ({
    title: document.querySelector('#updateLock h2')?.textContent,
    text: document.querySelector('#updateLock p')?.textContent,
    line: document.querySelector('#updateLock .upd-line')?.textContent,
    width: (document.querySelector('#updateLock .upd-fill') as HTMLElement).style.width,
    role: document.getElementById('updateLock')?.getAttribute('role'),
    focus: document.activeElement?.id ?? '',
  }));
  // The empty focus id shows that the button lost the focus when the lock appeared.
  assert.deepEqual(look, { title: 'Update in progress', text: 'Do not close <Kivora>.', line: 'Downloading 0 %', width: '0%', role: 'alertdialog', focus: '' });

  // Keys and clicks never reach the page while the lock shows.
  await p.evaluate(() => {
    (window as any).__seen = [];
    // This listener sits on the document, behind the lock's capturing listener on the window, so a
    // blocked key never gets this far.
    document.addEventListener('keydown', (e) => (window as any).__seen.push(e.key));
  });
  await p.keyboard.press('ArrowDown');
  await p.keyboard.press('Enter');
  await p.mouse.click(1000, 30);
  assert.deepEqual(await p.evaluate(() => (window as any).__seen), []);
  // Still closed, so neither the keys nor the click opened it.
  assert.equal(await p.isHidden('#langMenu'), true);

  await push({ phase: 'installing', percent: 100, title: 'T', text: 'X', dl: 'Downloading' });
  assert.equal(await p.textContent('#updateLock .upd-line'), 'Downloading 100 %');
  assert.equal(await p.locator('#updateLock').count(), 1, 'built once');
  await push({ phase: 'idle' });
  assert.equal(await p.isHidden('#updateLock'), true);
  // The lock's window listeners stay bound after hiding but let events pass, so this key is
  // recorded.
  await p.keyboard.press('a');
  assert.deepEqual(await p.evaluate(() => (window as any).__seen), ['a']);
  await r.context.close();
});
