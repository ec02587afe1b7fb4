/*
 * Runs the main window against a small local page and checks what that page cannot do: open
 * windows, leave its address, gain permissions or read the clipboard. The shell is replaced by a
 * recorder before the window opens, so addresses meant for the default browser land in `opened`
 * instead of starting one. The tests share that array and one window. Link tests empty the array,
 * act, let `settle` wait, then compare the addresses, the page count and the page's own URL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { clipboard, setPlatformForTests } from '.';
import { openTestWindow, type TestWindow } from '../../test/helpers/platform-window';

const PAGE = {
  'index.html': `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>
<a id="https" target="_blank" href="https://example.com/help?x=1">https</a>
<a id="http" target="_blank" href="http://example.com/plain">http</a>
<a id="mailto" target="_blank" href="mailto:dj@example.com">mail</a>
</body></html>`,
};

describe('main window hardening', () => {
  let t: TestWindow;
  const opened: string[] = [];
  let restore: () => void;
  before(async () => {
    restore = setPlatformForTests({
      shell: {
        openExternal: async (url) => void opened.push(url),
        showItemInFolder: () => {},
        openPath: async () => '',
      },
    }).restore;
    t = await openTestWindow(PAGE);
  });
  after(async () => {
    // Both calls are optional because `before` may have failed before either variable was set.
    await t?.close();
    restore?.();
  });

  // An https address reaches the opener from the route guard: waited for as a state. A refused
  // address leaves no trace to wait for, so its wait is only the least time given.
  const settle = async (expected: readonly string[]) => {
    await new Promise((r) => setTimeout(r, 300));
    while (opened.length < expected.length) await new Promise((r) => setTimeout(r, 20));
    const end = Date.now() + 30_000;
    // A new window may exist briefly before it is closed. After 30 seconds the wait ends without
    // an error, and the page count check that follows fails the test.
    while (t.page.context().pages().length > 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  };

  for (const [id, expected] of [
    ['https', ['https://example.com/help?x=1']],
    ['http', []],
    ['mailto', []],
  ] as const) {
    it(`a new-window link with ${id} opens ${expected.length ? 'the default browser' : 'nothing'} and no window`, async () => {
      // Emptied in place, since the recorder pushes to this same array.
      opened.length = 0;
      await t.page.click(`#${id}`);
      await settle(expected);
      assert.deepEqual(opened, expected);
      assert.equal(t.page.context().pages().length, 1);
      assert.match(t.page.url(), /^file:.*\/index\.html$/);
    });
  }

  it('window.open is refused the same way', async () => {
    opened.length = 0;
    await t.page.evaluate(() => void window.open('https://example.com/w', '_blank'));
    await settle(['https://example.com/w']);
    assert.deepEqual(opened, ['https://example.com/w']);
    assert.equal(t.page.context().pages().length, 1);
  });

  it('cancels navigation away from the page, and the page stays', async () => {
    const home = t.page.url();
    // The marker lives in the document's global object, so a reload would lose it even though the
    // URL stayed the same.
    await t.page.evaluate(() => ((window as any).marker = 42));
    for (const target of ['https://example.com/', 'http://127.0.0.1:9/', 'file:///etc/hostname']) {
      // The evaluation may reject when a navigation interrupts it; the URL check below decides the
      // result.
      await t.page.evaluate((u) => void (location.href = u), target).catch(() => {});
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(t.page.url(), home, target);
    }
    assert.equal(await t.page.evaluate(() => (window as any).marker), 42);
    assert.deepEqual(opened.filter((u) => u.includes('example.com/') && !u.includes('/w')), []);
  });

  it('answers every permission request with no', async () => {
    const r = await t.page.evaluate(async () => ({
      notifications: await Notification.requestPermission(),
      geo: await new Promise<string>((res) => navigator.geolocation.getCurrentPosition(() => res('granted'), (e) => res(`error ${e.code}`))),
      media: await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name),
    }));
    assert.equal(r.notifications, 'denied');
    // Code 1 is the geolocation API's permission denied.
    assert.equal(r.geo, 'error 1');
    // The error name is left open because it can differ, for example on a machine without a
    // microphone.
    assert.notEqual(r.media, 'granted');
  });

  it('copies text through the main page although the page itself may not read the clipboard', async () => {
    await clipboard.writeText('Artist - Title\n');
    const read = await t.page.evaluate(() => navigator.clipboard.readText().then(() => 'read', (e: Error) => e.name));
    assert.notEqual(read, 'read');
  });
});
