// The Event view in real headless Chromium: the real page (frame and view) with
// a stub bridge that records calls, answers from a table and plays pushes.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { buildEventStubPage, openEventStub, type EventStub, type StubAnswers } from '../../../test/helpers/event-stub';
import { testBrowser } from '../../../test/helpers/page';
import { removeTempDirs } from '../../../test/helpers/temp';
import { CHUNK_ROWS, FIRST_ROWS } from './keep-rows';
import type { LibraryState } from '../../shared/events';

/**
 * Filled once by before() and then read by each test. The tests share the built page on disk, but
 * each one opens its own page with its own stub answers.
 */
let dir = '';
const browser = testBrowser();

before(async () => {
  dir = buildEventStubPage({ view: 'index.ts' });
});

after(async () => {
  removeTempDirs();
});

type Answers = StubAnswers;
type Rig = EventStub;
/**
 * Reads dir at the moment of the call, because before() has not filled it yet when this line runs.
 * The type of cfg is taken from the helper's third parameter, so both stay in step.
 */
const open = (cfg: Parameters<typeof openEventStub>[2] = {}): Promise<Rig> => openEventStub(browser, dir, cfg);

/**
 * A library that is not empty: the total of 120 equals the count of its single source. This is
 * what lets the view start on a list instead of the library page.
 */
const LIB: LibraryState = { total: 120, sources: [{ id: 'f1', name: 'Music', kind: 'folder', count: 120, at: '2024-05-01T10:00:00Z', path: '/m/Music' }], updated: '2024-05-01T10:00:00Z' };
/**
 * One entry of the sidebar's list answer. The extra fields are spread last, so they replace the
 * defaults, as the test with an odd source does.
 */
const ev = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  apple: null, id, name, source: 'text', hasUrl: false, url: '', wanted: 3, forbidden: 0, createdAt: '2024-05-01T10:00:00Z', ...extra,
});
/**
 * A whole comparison answer with one owned track. It has no part field, so the view has no further
 * pieces to ask for; tests about long lists replace items or add part.
 */
const report = (id: string, name: string) => ({
  id, name, libraryEmpty: false, libraryTotal: 120, libraryUpdated: null,
  items: [{ title: 'A', artist: 'B', origins: ['wanted'], key: 'a|b|', status: 'owned', reason: 'none', manual: false, found: '', file: '', onlyForbidden: false }],
});

describe('Event view on the stub bridge', () => {
  test('the first page: library when empty (even with lists), else the newest list, else the new-list page', async () => {
    // Each case gives the bridge answers, the page expected and the current list. The first leaves
    // out lib.state and so starts with an empty library: the library page wins, yet e1 is still
    // the current list.
    const cases: Array<[Answers, string, string | null]> = [
      [{ 'ev.list': [ev('e1', 'Old')] }, 'library', 'e1'],
      [{ 'lib.state': LIB, 'ev.list': [ev('e2', 'Newest'), ev('e1', 'Old')], 'ev.compare': report('e2', 'Newest') }, 'playlist', 'e2'],
      [{ 'lib.state': LIB }, 'new', null],
    ];
    // The first page is chosen at start, so each case needs a freshly opened page.
    for (const [answers, pageName, current] of cases) {
      const r = await open({ answers });
      assert.equal(await r.S('page'), pageName);
      assert.equal(await r.S('currentId'), current);
      if (pageName === 'playlist') assert.equal(await r.page.locator('#plName').innerText(), 'Newest');
      if (pageName === 'new') assert.equal(await r.page.locator('#plLink').count(), 1);
      if (pageName === 'library') assert.equal(await r.page.locator('.ev-dropzone').count(), 1);
      assert.deepEqual(r.errors, []);
      await r.page.close();
    }
  });

  test('link field: a pasted link starts at once (blanks, upper-case scheme, first word only); Enter right after starts nothing more; pasted text starts nothing', async () => {
    const r = await open({ answers: { 'lib.state': LIB, 'ev.createLink': { __defer: true } } });
    const p = r.page;
    // A dispatched paste event inserts no text by itself, so the helper sets the value by hand
    // afterwards. A handler that read the field during the event would still see the old content.
    const paste = (text: string) =>
      p.evaluate((tx) => {
        const f = document.getElementById('plLink') as HTMLInputElement;
        f.focus();
        f.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true }));
        f.value = tx; // lands in the field after the event, as a real paste does
      }, text);
    // Text that is not a link must wait for the user, hence no request.
    await paste('Daft Punk - One More Time');
    await r.idle();
    assert.equal((await r.calls('ev.createLink')).length, 0);
    await p.fill('#plLink', '');
    await paste('   HTTPS://open.spotify.com/playlist/abc  wedding list');
    await r.idle();
    // The first request is deferred and still open, so Enter and the click both meet a busy view.
    // Without a guard there would be three calls.
    await p.press('#plLink', 'Enter');
    await p.click('#plCompare');
    await r.idle();
    const calls = await r.calls('ev.createLink');
    assert.equal(calls.length, 1);
    // The first argument is the list's name, left empty here because the user typed none.
    assert.deepEqual(calls[0].args, ['', 'HTTPS://open.spotify.com/playlist/abc']);
    assert.equal(await p.locator('#plCompare').innerText(), 'Reading the playlist…');
    // The answers for the comparison and the list have to be in place before the creation is
    // settled, since the view asks for both as soon as it has the new id.
    await r.answer('ev.compare', report('n1', 'Wedding'));
    await r.answer('ev.list', [ev('n1', 'Wedding')]);
    // One answer raises two notices: note brings the YouTube warning, and partial with count 3 and
    // total 10 brings "3 of 10 tracks read".
    await r.settle('ev.createLink', { id: 'n1', count: 3, total: 10, partial: true, note: 'youtube', platform: 'youtube' });
    await p.waitForSelector('#evPage [data-act="edit-list"]');
    // The YouTube note stands above the partial-reading error.
    assert.deepEqual(await r.notices(), [
      'YouTube: titles are guessed from video titles. Check the “To check” tab especially.',
      '3 of 10 tracks read. Complete with “Edit the list”.',
    ]);
    // Success empties the draft, so the next new-list page does not offer the old link again.
    assert.deepEqual(await r.S('draft'), { link: '', list: '', showList: false });
    assert.equal(await r.S('busy'), '');
    await p.close();
  });

  // The busy period covers two requests in a row, the creation and then the comparison. Both are
  // deferred, so that the state can be looked at during each of them.
  test('a pasted list shows its busy sign from the first moment until its own figures come, never another list\'s', async () => {
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e1', 'Gala')], 'ev.compare': report('e1', 'Gala'), 'ev.createText': { __defer: true } } });
    const p = r.page;
    assert.equal(await p.locator('#plName').innerText(), 'Gala');
    await p.click('[data-act="new-list"]');
    await p.click('[data-act="toggle-list"]');
    await p.fill('#plList', 'Daft Punk - One More Time');
    // Plain Enter adds a line in this field; the Control key makes it a submit.
    await p.keyboard.press('Control+Enter');
    await r.idle();
    assert.equal(await r.S('busy'), 'Comparing…', 'busy while the list is made');
    assert.equal(await p.locator('#plCompare[aria-busy="true"]').innerText(), 'Comparing…');
    assert.equal(await p.inputValue('#plList'), 'Daft Punk - One More Time', 'the pasted text stays in view');
    // The reloaded list puts e2 first, while the comparison that follows is held back. This opens
    // the gap in which Gala's old report could wrongly stay in view under the new list.
    await r.answer('ev.list', [ev('e2', 'Big'), ev('e1', 'Gala')]);
    await r.answer('ev.compare', { __defer: true });
    await r.settle('ev.createText', { id: 'e2' });
    await r.idle();
    // The new list is current, its report is on its way: no figures, the busy sign, never Gala's.
    assert.equal(await r.S('currentId'), 'e2');
    assert.equal(await r.S('busy'), 'Comparing…');
    // The name heading is drawn from a report, so its absence shows that no report, old or new, is
    // on the page.
    assert.equal(await p.locator('#plName').count(), 0);
    assert.ok(await p.locator('[data-act="compare"][aria-busy="true"]').count() > 0);
    await r.settle('ev.compare', report('e2', 'Big'));
    await r.idle();
    assert.equal(await r.S('busy'), '');
    assert.equal(await p.locator('#plName').innerText(), 'Big');
    await p.close();
  });

  // The paste handler has two outcomes: a text short enough is left to the browser, a very long
  // one is stopped and kept in the draft as held, with a summary in place of the box.
  test('a very long paste into the list box stays off the page, shown by its lines and size; it can be cleared, and is compared whole', async () => {
    const r = await open({ answers: { 'lib.state': LIB, 'ev.createText': { __defer: true } } });
    const p = r.page;
    await p.click('[data-act="new-list"]');
    await p.click('[data-act="toggle-list"]');
    await p.fill('#plList', 'Intro\n');
    // Here the text travels in clipboardData, unlike in the link test. dispatchEvent returns false
    // when a handler called preventDefault, so the return value tells whether the view took the
    // paste over.
    const paste = (text: string) =>
      p.evaluate((tx) => {
        const f = document.getElementById('plList') as HTMLTextAreaElement;
        f.focus();
        // The caret goes to the end so that the paste is joined after what the box already holds.
        f.setSelectionRange(f.value.length, f.value.length);
        const data = new DataTransfer();
        data.setData('text/plain', tx);
        return f.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
      }, text);
    // Short enough to lay out: the box takes it as it is.
    assert.equal(await paste('Chic - Le Freak\n'.repeat(1000)), true);
    // The 1,000 lines of 16 characters make 16,000 characters, which stays under the limit. As the
    // event is synthetic, nothing is inserted and the box still holds "Intro" and its line break.
    assert.equal(await p.locator('#plHeld').count(), 0);
    const long = 'Daft Punk - One More Time\n'.repeat(40_000); // 1,040,000 characters
    assert.equal(await paste(long), false, 'the paste is stopped');
    assert.equal(await p.locator('#plList').count(), 0);
    // The figure joins the typed text and the paste: one line "Intro" plus 40,000 pasted lines
    // gives 40,001. The empty end after the last line break is not counted.
    assert.equal(await p.locator('#plHeld > span').innerText(), 'Pasted list: 40,001 lines (1.0 MB), too long to show; it will be compared as it is.');
    // Clearing brings the empty box back and puts the focus into it, so the user can go on typing.
    // The held text must leave the draft too, or a later comparison would still send it.
    await p.click('[data-act="clear-held"]');
    assert.equal(await p.inputValue('#plList'), '');
    assert.equal(await p.evaluate(() => document.activeElement?.id), 'plList');
    assert.equal((await r.S('draft') as { held?: unknown }).held, undefined);
    // The box is empty this time, so the text sent is the paste alone, without the earlier
    // "Intro".
    await paste(long);
    await p.click('.ev-new [data-act="compare"].big');
    await r.idle();
    const calls = await r.calls('ev.createText');
    assert.equal(calls.length, 1);
    // The whole text goes out, about a million characters, less the last line break that trimming
    // removes.
    assert.equal(calls[0].args[1], long.trim());
    await p.close();
  });

  // No click happens here: the start itself picks the newest list and compares it, and the
  // deferred answer holds that moment still.
  test('at start the newest list opens with the busy sign while it is compared, then shows its own figures', async () => {
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e2', 'Big'), ev('e1', 'Gala')], 'ev.compare': { __defer: true } } });
    const p = r.page;
    // Waits until the comparison has really been asked for; checking the state earlier could catch
    // the page before it had started.
    await r.waitDeferred('ev.compare');
    assert.deepEqual([await r.S('page'), await r.S('currentId'), await r.S('busy')], ['playlist', 'e2', 'Comparing…']);
    assert.equal(await p.locator('#plCompare[aria-busy="true"]').count(), 1);
    // The list is already current, but its name heading waits for the report.
    assert.equal(await p.locator('#plName').count(), 0);
    await r.settle('ev.compare', report('e2', 'Big'));
    await r.idle();
    assert.equal(await r.S('busy'), '');
    assert.equal(await p.locator('#plName').innerText(), 'Big');
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  // The creation is deferred so that the repeated key presses and the click arrive while the first
  // request is open.
  test('list field: Enter adds a line; Ctrl+Enter creates once, even pressed twice while the first is on its way', async () => {
    const r = await open({ answers: { 'lib.state': LIB, 'ev.createText': { __defer: true } } });
    const p = r.page;
    await p.click('[data-act="toggle-list"]');
    await p.click('#plList');
    await p.keyboard.type('Daft Punk - One More Time');
    await p.keyboard.press('Enter');
    await p.keyboard.type('Chic - Le Freak');
    // Waiting before the check matters: a request wrongly started by the plain Enter would have
    // had time to show up in the calls.
    await r.idle();
    assert.equal(await p.inputValue('#plList'), 'Daft Punk - One More Time\nChic - Le Freak');
    assert.equal((await r.calls('ev.createText')).length, 0);
    // Three attempts, two by keyboard and one by button, must share one guard and give a single
    // request. A second one would create the list twice.
    await p.keyboard.press('Control+Enter');
    await p.keyboard.press('Control+Enter');
    await p.click('[data-act="compare"].big');
    await r.idle();
    const calls = await r.calls('ev.createText');
    assert.equal(calls.length, 1, 'one list per creation');
    // The date is formatted inside the page, so that the expected name uses the browser's time
    // zone and not the one of the test process. A name looks like "List of May 1, 2024".
    const today = await p.evaluate(() => new Intl.DateTimeFormat('en', { dateStyle: 'medium' }).format(new Date()));
    assert.deepEqual(calls[0].args, [`List of ${today}`, 'Daft Punk - One More Time\nChic - Le Freak']);
    // The code 'empty' has a wording of its own for pasted text, "in this text"; for a link it
    // reads "in this playlist" and for a file "in this file".
    await r.settle('ev.createText', { error: 'empty' });
    await r.idle();
    assert.deepEqual(await r.notices(), ['No tracks found in this text.']);
    assert.equal(await p.inputValue('#plList'), 'Daft Punk - One More Time\nChic - Le Freak', 'the typed text stays');
    // The guard is released: a new attempt goes out.
    await p.click('[data-act="compare"].big');
    await r.idle();
    // The count includes the first call, so two means that exactly one new attempt went out.
    assert.equal((await r.calls('ev.createText')).length, 2);
    await p.close();
  });

  // Goes through the visible texts in the page, for links, files and an empty field, and then
  // through a request that fails outright.
  test('error codes → texts, as one table; a rejected request clears the busy label and shows its message', async () => {
    const r = await open({ answers: { 'lib.state': LIB } });
    const p = r.page;
    // 'network' and 'http' share one text, and 'something_new' stands for a code the table lacks,
    // which falls back to the text of 'format'.
    const table: Array<[string, string]> = [
      ['url', 'This link is not valid.'],
      ['unsupported', 'This link is not a readable playlist. Paste the list of tracks instead.'],
      ['private', 'Playlist not found or private: make it public, or paste the list of tracks.'],
      ['network', 'Cannot reach the site. Check your connection.'],
      ['http', 'Cannot reach the site. Check your connection.'],
      ['format', 'This link could not be read (private playlist, or the site changed). Paste the list of tracks.'],
      ['empty', 'No tracks found in this playlist.'],
      ['something_new', 'This link could not be read (private playlist, or the site changed). Paste the list of tracks.'],
    ];
    for (const [code, want] of table) {
      // Empties the array in place, so the view keeps working on the same object. Without this,
      // notices of earlier rounds would stand beside the new one, and the same text raised twice
      // would be drawn once.
      await p.evaluate(() => { (window as any).__ev.S.notices.length = 0; });
      await r.answer('ev.createLink', { error: code });
      // fill() raises no paste event, so the request starts with Enter and not before.
      await p.fill('#plLink', 'https://example.com/x');
      await p.press('#plLink', 'Enter');
      await r.idle();
      assert.deepEqual(await r.notices(), [want], code);
      // A link that failed stays in the field, so the user can correct it or try again.
      assert.equal(await p.inputValue('#plLink'), 'https://example.com/x');
    }
    // A file that fails with 'failed' falls back to the general format text. A cancelled file
    // dialog is no error and must stay silent.
    const files: Array<[unknown, string[]]> = [
      [{ error: 'empty' }, ['No tracks found in this file.']],
      [{ error: 'failed' }, ['This link could not be read (private playlist, or the site changed). Paste the list of tracks.']],
      [{ cancelled: true }, []],
    ];
    for (const [ans, want] of files) {
      await p.evaluate(() => { (window as any).__ev.S.notices.length = 0; });
      await r.answer('ev.createFile', ans);
      await p.click('[data-act="create-file"]');
      await r.idle();
      assert.deepEqual(await r.notices(), want);
    }
    await p.evaluate(() => { (window as any).__ev.S.notices.length = 0; });
    await p.fill('#plLink', '');
    await p.press('#plLink', 'Enter');
    await r.idle();
    // With both fields empty the view answers by itself with a hint.
    assert.deepEqual(await r.notices(), ['Paste a link or a list of tracks.']);
    // A request that rejects: busy cleared, message shown, the next attempt goes out.
    await r.answer('ev.createLink', { __reject: 'bridge went away' });
    await p.fill('#plLink', 'https://example.com/y');
    await p.press('#plLink', 'Enter');
    await r.idle();
    assert.equal(await r.S('busy'), '');
    assert.equal(await p.locator('#plCompare').innerText(), 'Compare');
    // Index 0 is the newest notice; the hint about the empty field may still stand below it.
    assert.equal((await r.notices())[0], 'bridge went away');
    // Many link requests went out earlier in this test, so the check compares with a count taken
    // now. One more call shows that the rejection released the busy guard.
    const before = (await r.calls('ev.createLink')).length;
    await p.press('#plLink', 'Enter');
    await r.idle();
    assert.equal((await r.calls('ev.createLink')).length, before + 1);
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  test('typed text, focus, caret and scroll offsets survive redraws caused by pushes', async () => {
    // Forty lists in a window 420 pixels high make the sidebar overflow, without which there would
    // be no scroll offset to keep.
    const lists = Array.from({ length: 40 }, (_, i) => ev(`e${i}`, `List ${i}`));
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': lists, 'ev.compare': report('e0', 'List 0') }, viewport: { width: 1000, height: 420 } });
    const p = r.page;
    await p.click('[data-act="new-list"]');
    await p.click('[data-act="toggle-list"]');
    await p.click('#plLink');
    await p.keyboard.type('https://deezer.com/playlist/42');
    // The link has 30 characters, so four steps to the left put the caret at 26. A caret at the
    // end would also be where a careless redraw leaves it.
    for (let i = 0; i < 4; i++) await p.keyboard.press('ArrowLeft');
    await p.evaluate(() => { document.getElementById('evSide')!.scrollTop = 300; document.getElementById('evMain')!.scrollTop = 120; });
    // The property set on the sidebar element is lost when a redraw replaces that element, which
    // proves later that a redraw took place. The offset is read back because the browser may have
    // limited the 300 asked for.
    const mark = await p.evaluate(() => { const s = document.getElementById('evSide')!; (s as any).__old = true; return s.scrollTop; });
    assert.ok(mark > 0);
    await r.push('ev.onFuviConn', { connected: true });
    // The scan is automatic, so it redraws the view without leaving the new-list page.
    await r.push('lib.onScan', { name: 'Music', i: 1, n: 1, auto: true, phase: 'find', found: 3 });
    const st = await p.evaluate(() => {
      const a = document.activeElement as HTMLInputElement;
      // Reads the focused element, not the field by its id, so a lost focus shows up as a wrong
      // id.
      return { redrawn: !(document.getElementById('evSide') as any).__old, id: a.id, value: a.value, caret: [a.selectionStart, a.selectionEnd],
        side: document.getElementById('evSide')!.scrollTop, main: document.getElementById('evMain')!.scrollTop };
    });
    assert.deepEqual(st, { redrawn: true, id: 'plLink', value: 'https://deezer.com/playlist/42', caret: [26, 26], side: mark, main: st.main });
    assert.ok(st.main > 0, 'main column keeps its offset');
    // The list field: multi-line text with the caret inside a line.
    await p.click('#plList');
    await p.keyboard.type('Chic - Le Freak\nCerrone - Supernature');
    await p.keyboard.press('ArrowUp');
    // The caret position after ArrowUp is read from the browser and used as the expected value,
    // since it depends on how the lines are laid out.
    const caret = await p.evaluate(() => (document.activeElement as HTMLTextAreaElement).selectionStart);
    await r.push('ev.onFuviConn', { connected: false });
    assert.deepEqual(
      await p.evaluate(() => { const a = document.activeElement as HTMLTextAreaElement; return [a.id, a.value, a.selectionStart]; }),
      ['plList', 'Chic - Le Freak\nCerrone - Supernature', caret],
    );
    // The link field is not focused at this point, yet its text has to survive the redraw as well.
    assert.equal(await p.inputValue('#plLink'), 'https://deezer.com/playlist/42');
    // Edit fields too.
    await r.answer('ev.get', { ...ev('e0', 'List 0'), wantedText: 'A - B', forbiddenText: '' });
    await p.click('.ev-item[data-id="e0"]');
    await p.click('[data-act="edit-list"]');
    // The click focuses the field and End moves the caret behind "A - B", so the typed line is
    // appended there.
    await p.click('#edWanted');
    await p.keyboard.press('End');
    await p.keyboard.type('\nC - D');
    await r.push('ev.onFuviConn', { connected: true });
    // 'A - B' has 5 characters, the line break 1 and 'C - D' 5, so the caret stands at 11.
    assert.deepEqual(
      await p.evaluate(() => { const a = document.activeElement as HTMLTextAreaElement; return [a.id, a.value, a.selectionStart]; }),
      ['edWanted', 'A - B\nC - D', 11],
    );
    // Going to the library page and back to a new list empties the fields.
    await p.click('.ev-libhead');
    // Redraws keep the draft, but leaving for the library and starting a new list drops it.
    await p.click('[data-act="new-list"]');
    assert.equal(await p.inputValue('#plLink'), '');
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  // The test runs on a stopped clock. Errors last 10 s and infos 6 s, and the steps are chosen to
  // land just before or after those limits.
  test('notices: twins drawn once, at most three newest first, each timer removes only its own notice', async () => {
    const r = await open({ answers: { 'lib.state': LIB } });
    const p = r.page;
    await p.clock.install();
    // Time moves only when the test moves it, however loaded the machine.
    await p.clock.pauseAt(Date.now() + 60_000);
    // Time is stopped, so the helper moves it by 5 ms itself to let the answer arrive and be
    // drawn.
    const fail = async (code: string) => {
      await r.answer('ev.createLink', { error: code });
      await p.fill('#plLink', 'https://x.example/' + code);
      await p.press('#plLink', 'Enter');
      await p.clock.runFor(5);
    };
    await fail('url');
    // The same error twice in a row must leave a single notice on the page.
    await fail('url');
    assert.equal((await r.notices()).length, 1);
    // Puts about 4 s between the first errors and the next three, so that their timers end at
    // clearly different times.
    await p.clock.runFor(4000);
    await fail('private');
    await fail('empty');
    await fail('unsupported');
    const shown = await r.notices();
    // Four different texts were raised. The newest three stay, the latest on top, and the link
    // error from the start is pushed out.
    assert.deepEqual(shown, [
      'This link is not a readable playlist. Paste the list of tracks instead.',
      'No tracks found in this playlist.',
      'Playlist not found or private: make it public, or paste the list of tracks.',
    ]);
    // The dropped first notice's timer fires at 10 s and finds nothing of its own.
    await p.clock.runFor(6100);
    // About 10.1 s have passed since the first error, but only about 6.1 s since the other three,
    // which therefore keep their place.
    assert.equal((await r.notices()).length, 3);
    // A twin raised again after its first went away starts its own 10 s.
    await p.locator('.ev-notice-x').first().click();
    assert.equal((await r.notices()).length, 2);
    // The clock reaches about 14.1 s, past the 10 s of the two remaining notices, which were
    // raised shortly after 4 s.
    await p.clock.runFor(4000);
    assert.equal((await r.notices()).length, 0);
    // Info notices last 6 s.
    await r.answer('ev.createLink', { id: 'n', count: 1, total: 1, partial: false, note: 'youtube', platform: 'youtube' });
    await p.fill('#plLink', 'https://youtube.example/p');
    await p.press('#plLink', 'Enter');
    await p.clock.runFor(10);
    assert.equal((await r.notices()).length, 1);
    // 10 + 5,900 = 5,910 ms is still inside the 6 s of an info notice; the next 200 ms bring it to
    // 6,110 ms and past the end.
    await p.clock.runFor(5900);
    assert.equal((await r.notices()).length, 1);
    await p.clock.runFor(200);
    assert.equal((await r.notices()).length, 0);
    await p.close();
  });

  // The two errors differ in what ends them: the hint about an empty field is settled once a list
  // exists, while the failed reading of another link still tells the user something.
  test('the empty-field error goes as soon as a list is made; a reading error stays its 10 s', async () => {
    const r = await open({ answers: { 'lib.state': LIB } });
    const p = r.page;
    await p.click('#plCompare');
    await r.answer('ev.createLink', { error: 'private' });
    await p.fill('#plLink', 'https://x.example/private');
    await p.press('#plLink', 'Enter');
    // Both notices must be up before the successful try, or the later check would prove nothing
    // about the one that goes.
    await p.waitForFunction(() => document.querySelectorAll('.ev-notice-text').length === 2);
    // The answer is complete and has no note, so this creation adds no notice of its own.
    await r.answer('ev.createLink', { id: 'n1', count: 1, total: 1, partial: false, platform: 'web' });
    await r.answer('ev.list', [ev('n1', 'Wedding')]);
    await r.answer('ev.compare', report('n1', 'Wedding'));
    await p.fill('#plLink', 'https://x.example/ok');
    await p.press('#plLink', 'Enter');
    await p.waitForSelector('#evTabs');
    assert.deepEqual(await r.notices(), ['Playlist not found or private: make it public, or paste the list of tracks.']);
    await p.close();
  });

  // Builds a report whose tracks are all missing. The title 'A' gets the key 'a|art|', the same
  // form the row selectors below use.
  const missingReport = (keys: string[]) => ({
    ...report('e1', 'Gala'),
    items: keys.map((k) => ({ title: k, artist: 'Art', origins: ['wanted'], key: `${k.toLowerCase()}|art|`, status: 'missing', reason: 'none', manual: false, found: '', file: '', onlyForbidden: false })),
  });

  test('a decision that takes a row away gives the focus to the same button of the next row, or of the previous one after the last', async () => {
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e1', 'Gala')], 'ev.compare': missingReport(['A', 'B', 'C']), 'ev.override': true } });
    const p = r.page;
    // With reduced motion the rows have no fade-in.
    await p.emulateMedia({ reducedMotion: 'reduce' });
    // Joins the key of the focused row and the class of the focused button into one string, so
    // that a single comparison checks both the row and which button it is.
    const focused = () => p.evaluate(() => `${document.activeElement?.closest<HTMLElement>('.ev-row')?.dataset.key ?? 'none'} ${document.activeElement?.className ?? ''}`);
    // A decision makes the view compare again, so the next report, already without the row, must
    // be set before Enter is pressed. The helper then waits until the row is gone.
    const decideOn = async (key: string, left: string[]) => {
      await r.answer('ev.compare', missingReport(left));
      await p.focus(`#evRows .ev-row[data-key="${key}"] .ev-ihave`);
      await p.keyboard.press('Enter');
      await p.waitForFunction((k) => !document.querySelector(`#evRows .ev-row[data-key="${k}"]`), key);
    };
    // A leaves the rows A, B, C and the focus moves to B, the row that followed it. Without this,
    // a keyboard user would lose the place in the list with each decision.
    await decideOn('a|art|', ['B', 'C']);
    assert.equal(await focused(), 'b|art| btn sm ev-ihave');
    await decideOn('c|art|', ['B']);
    assert.equal(await focused(), 'b|art| btn sm ev-ihave', 'after the last row, the one before it');
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  // The bridge has two different answers for a track without sound: an error object, which says
  // nothing about the track, and null, which says no preview exists.
  test('a preview that could not be looked up says so and can be asked again; only a real "none" marks the row', async () => {
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e1', 'Gala')], 'ev.compare': missingReport(['A']), 'ev.preview': { error: 'network' } } });
    const p = r.page;
    const play = '#evRows .ev-row[data-key="a|art|"] [data-act="preview"]';
    await p.click(play);
    await p.waitForFunction(() => document.querySelectorAll('.ev-notice-text').length === 1);
    assert.deepEqual(await r.notices(), ['The preview could not be looked up: check your connection and try again.']);
    assert.equal(await p.locator('.ev-pv.none').count(), 0, 'the row keeps its play button');
    // A failed lookup must not be remembered as "none", or the row would lose its play button
    // because of a short loss of connection.
    assert.deepEqual(await r.S('pvNone'), []);
    await r.answer('ev.preview', null);
    await p.click(play);
    await p.waitForSelector('.ev-pv.none');
    // The second call shows that the play button asked again after the error instead of reusing
    // the first result.
    assert.equal((await r.calls('ev.preview')).length, 2);
    // Uses includes because the earlier connection notice may still be on the page.
    assert.ok((await r.notices()).includes('No 30 s preview exists for this track.'));
    await p.close();
  });

  test('dl-set accepts only its fields and values; copied flags clear only their own run', async () => {
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e1', 'A'), ev('e2', 'B')], 'ev.compare': report('e1', 'A'), 'ev.copyMissing': 4, 'ev.copyText': true } });
    const p = r.page;
    await p.clock.install();
    // Time moves only when the test moves it, however loaded the machine.
    await p.clock.pauseAt(Date.now() + 60_000);
    // Adds a button with free attributes inside the page element and clicks it. This brings the
    // view's click handling combinations that its own buttons do not offer.
    const clickFake = (attrs: Record<string, string>) =>
      p.evaluate((a) => {
        const b = document.createElement('button');
        for (const [k, v] of Object.entries(a)) b.setAttribute(k, v);
        document.getElementById('evPage')!.appendChild(b);
        b.click();
      }, attrs);
    // Two of the pairs name state fields that dl-set must not touch, two give a value outside the
    // choices of a real field, and '__proto__' is a key that exists on plain objects.
    for (const [k, v] of [['busy', 'x'], ['page', 'library'], ['dlMode', 'evil'], ['__proto__', 'x'], ['dlFmt', 'flac']]) {
      await clickFake({ 'data-act': 'dl-set', 'data-k': k, 'data-v': v });
    }
    await p.clock.runFor(5);
    assert.equal(await r.S('busy'), '');
    assert.equal(await r.S('page'), 'playlist');
    // Both fields are still undefined after the refused pairs, so a refused value is dropped and
    // not replaced by a default.
    assert.equal(await r.S('dlMode'), undefined);
    assert.equal(await r.S('dlFmt'), undefined);
    await clickFake({ 'data-act': 'dl-set', 'data-k': 'dlMode', 'data-v': 'any' });
    await clickFake({ 'data-act': 'dl-set', 'data-k': 'dlFmt', 'data-v': 'wav' });
    await p.clock.runFor(5);
    assert.equal(await r.S('dlMode'), 'any');
    assert.equal(await r.S('dlFmt'), 'wav');
    // Two copies 2 s apart: the first one's timer must not end the second one's 3 s.
    await clickFake({ 'data-act': 'copy' });
    // The copies happen at 0 s and 2 s. At 3.5 s the first timer's end at 3 s has passed and the
    // flag must still be set; at 5.1 s the second run, ending at 5 s, must have cleared it.
    await p.clock.runFor(2000);
    await clickFake({ 'data-act': 'copy' });
    await p.clock.runFor(1500);
    assert.equal(await r.S('copied'), true);
    await p.clock.runFor(1600);
    assert.equal(await r.S('copied'), false);
    // Link copied for one list, then for another: only the last one's timer clears it.
    await clickFake({ 'data-act': 'copy-link', 'data-url': 'https://a.example' });
    await p.clock.runFor(1000);
    // Changes the current list between the two copies. linkCopied holds a list's id and not a
    // plain yes, so the mark stays with the list it belongs to.
    await p.click('.ev-item[data-id="e2"]');
    await clickFake({ 'data-act': 'copy-link', 'data-url': 'https://b.example' });
    // 1.5 s after the second copy, and 2.5 s after the first, the mark still names e2. After
    // another 0.8 s it is gone, so the first copy's timer did not clear it early.
    await p.clock.runFor(1500);
    assert.equal(await r.S('linkCopied'), 'e2');
    await p.clock.runFor(800);
    assert.equal(await r.S('linkCopied'), null);
    // Unknown action names do nothing.
    const before = (await r.calls()).length;
    // 'toString' exists on plain objects, so a lookup of actions that accepts inherited names
    // would find something to call.
    await clickFake({ 'data-act': 'toString' });
    await clickFake({ 'data-act': 'no-such-action' });
    await p.clock.runFor(5);
    assert.equal((await r.calls()).length, before);
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  test('hostile list names, ids, file names and track names show as text and inject nothing', async () => {
    // Combines a tag with a handler, both kinds of quotes and an entity written out. Text shown
    // correctly keeps '&amp;' as those five characters; escaping twice or not at all changes it.
    const evil = `<img src=x onerror="window.__pwned=1">"q" 'a' &amp;`;
    // Put unescaped into an attribute, the quote would end the value and give the element a
    // data-act of "clear-lib". The check on lib.clear after the click shows whether that happened.
    const evilId = `x" data-act="clear-lib`;
    // The date 'garbage' cannot be parsed, which tests the date text of the library page along
    // with the names.
    const lib: LibraryState = { total: 3, sources: [{ id: evilId, name: evil, kind: 'folder', count: 3, at: 'garbage', path: `/m/${evil}` }], updated: null };
    const r = await open({ answers: { 'lib.state': lib, 'ev.list': [ev(evilId, evil, { source: `"><b>` })], 'ev.compare': report(evilId, evil) } });
    const p = r.page;
    assert.equal(await p.locator('.ev-item b').innerText(), evil);
    assert.equal(await p.locator('#plName').innerText(), evil);
    await p.click('.ev-item');
    await r.idle();
    assert.equal((await r.calls('lib.clear')).length, 0);
    // The id comes back from the page unchanged, quote and space included, so escaping it for the
    // attribute lost nothing.
    assert.deepEqual((await r.calls('ev.compare')).at(-1)!.args, [evilId]);
    // Library page: names, tooltips and ids; an unreadable date shows no "Invalid Date".
    await p.click('.ev-libhead');
    assert.equal(await p.locator('.ev-src b').innerText(), evil);
    assert.equal(await p.locator('.ev-src b').getAttribute('title'), `/m/${evil}`);
    assert.doesNotMatch(await p.locator('#evPage').innerText(), /Invalid|NaN/);
    await r.answer('lib.rescan', { name: evil, error: 'no_tracks' });
    await p.click('[data-act="rescan"]');
    await r.idle();
    // A rescan is asked for by the name of the source, not by its id.
    assert.deepEqual((await r.calls('lib.rescan'))[0].args, [evil]);
    assert.deepEqual(await r.notices(), [`This file could not be read (no tracks found): ${evil}`]);
    // Scan ticker and folder label.
    await r.push('lib.onScan', { name: evil, i: 1, n: 1, phase: 'read', done: 1, total: 3, untagged: 0, reused: 0, recent: [evil, '</ul><script>window.__pwned=2</script>'] });
    // The second push of the same phase updates the panel in place, while the first one drew it,
    // so both ways of writing the names are covered.
    await r.push('lib.onScan', { name: evil, i: 1, n: 1, phase: 'read', done: 2, total: 3, untagged: 0, reused: 0, recent: [evil] });
    assert.equal(await p.locator('.ev-ticker li').first().innerText(), evil);
    // The name contains characters with a meaning in regular expressions, so they are escaped
    // before it is used as a pattern.
    assert.match(await p.locator('.ev-scan-folder').innerText(), new RegExp(evil.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    // Edit page: values and text areas.
    await r.answer('ev.get', { ...ev(evilId, evil), wantedText: `${evil}\n</textarea><b>x</b>`, forbiddenText: evil });
    await r.push('lib.onState', { ...lib });
    // Ends the scan and returns to the list by writing the state directly. This draws nothing, so
    // the push that follows is there to cause the redraw.
    await p.evaluate(() => { (window as any).__ev.S.scan = null; (window as any).__ev.S.page = 'playlist'; });
    await r.push('ev.onFuviConn', { connected: false });
    await p.click('[data-act="edit-list"]');
    assert.equal(await p.inputValue('#edName'), evil);
    // Unescaped, the '</textarea>' in the text would close the field early and the rest would
    // become part of the page.
    assert.equal(await p.inputValue('#edWanted'), `${evil}\n</textarea><b>x</b>`);
    // Looks for elements the texts could have created. Bold names of library sources are the
    // view's own and are left out of the search.
    assert.equal(await p.locator('#eventView img, #eventView script, #evPage b:not(.ev-src b)').count(), 0);
    // The image handler and the script would each have set this variable, so undefined means that
    // neither ran.
    assert.equal(await p.evaluate(() => (window as any).__pwned), undefined);
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  test('scan pushes: an automatic refresh never moves the page; a manual scan from a list goes to the library page, paints in place, and returns', async () => {
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e1', 'Gala')], 'ev.compare': report('e1', 'Gala') } });
    const p = r.page;
    // 5 of 10 files are read, which gives the sidebar bar its 50%. The auto flag keeps the user on
    // the list.
    await r.push('lib.onScan', { name: 'Music', i: 1, n: 1, auto: true, phase: 'read', done: 5, total: 10, untagged: 0, reused: 5, recent: [] });
    assert.equal(await r.S('page'), 'playlist');
    assert.equal(await p.locator('#sideBar').evaluate((e) => (e as HTMLElement).style.width), '50%');
    // An automatic refresh ends with its own push, after which the scan is cleared from the state.
    await r.push('lib.onAutoDone', { n: 0 });
    await r.idle();
    assert.equal(await r.S('scan'), null);
    // Manual run of two folders.
    await r.push('lib.onScan', { name: 'A', i: 1, n: 2, phase: 'find', found: 0 });
    // Without the auto flag the scan counts as started by the user: the view goes to the library
    // and notes the page it came from in returnTo.
    assert.equal(await r.S('page'), 'library');
    assert.equal(await r.S('returnTo'), 'playlist');
    // Holds on to the element itself. If a later push replaced the panel, this handle would no
    // longer be connected to the document, even though a new panel looked the same.
    const panel = await p.locator('#scanPanel').elementHandle();
    await r.push('lib.onScan', { name: 'A', i: 1, n: 2, phase: 'find', found: 1234 });
    assert.equal(await p.locator('#scanCount').innerText(), '1,234');
    assert.ok(await panel!.evaluate((e) => e.isConnected), 'find counts are painted in place');
    await r.push('lib.onScan', { name: 'A', i: 1, n: 2, phase: 'read', done: 0, total: 40, untagged: 0, reused: 0, recent: [] });
    // Going from finding to reading changes the phase on the panel, and the label now names the
    // folder and its place in the run, 1 of 2.
    assert.equal(await p.locator('#scanPanel').getAttribute('data-phase'), 'read');
    assert.match(await p.locator('.ev-scan-folder').innerText(), /Folder 1 of 2: A/);
    const side = await p.locator('#evSide').elementHandle();
    await r.push('lib.onScan', { name: 'A', i: 1, n: 2, phase: 'read', done: 20, total: 40, untagged: 3, reused: 2, recent: ['x'] });
    assert.ok(await side!.evaluate((e) => e.isConnected), 'read pushes repaint in place');
    // 20 of 40 files read gives 50%.
    assert.equal(await p.locator('.ev-ring-c').textContent(), '50%');
    assert.match(await p.locator('#scanPanel').innerText(), /3 without tags/);
    assert.equal(await p.locator('#libBox [data-act="rescan-all"]').isDisabled(), true, 'no second run while one is shown');
    // A library state without a finished read phase changes nothing yet.
    await r.push('lib.onState', { ...LIB, total: 140 });
    // The last push stood at 20 of 40, so this library state does not mark the end of the run, and
    // the view stays on the library page.
    await r.idle();
    assert.equal(await r.S('page'), 'library');
    // The state push at the end of the run brings the view back to the list.
    await r.push('lib.onScan', { name: 'A', i: 1, n: 2, phase: 'read', done: 40, total: 40, untagged: 3, reused: 2, recent: ['x'] });
    // The stored answer is changed along with the push, so that a view asking for the state again
    // gets the same 160 tracks.
    await r.answer('lib.state', { ...LIB, total: 160 });
    await r.push('lib.onState', { ...LIB, total: 160 });
    await r.idle();
    assert.match(await p.locator('#libBox').innerText(), /160 tracks/);
    assert.equal(await r.S('page'), 'playlist');
    // The way back is used up; left in place, it could send the user away from a later page.
    assert.equal(await r.S('returnTo'), null);
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  // On an empty library there is no list page to return to, so the end of the first scan leads to
  // the new-list page.
  test('the end of a first scan on an empty library opens the lists; the summary carries the untagged total', async () => {
    const r = await open({ answers: { 'lib.addFolders': { __defer: true } } });
    const p = r.page;
    // The request for the folders is deferred and stays open during the scan, so the push comes
    // while it is still running.
    await p.click('.ev-dropzone [data-act="add-folders"]');
    await r.push('lib.onScan', { name: 'M', i: 1, n: 1, phase: 'read', done: 2, total: 4, untagged: 1, reused: 0, recent: [] });
    // Has to be set before the request is settled, so that the view finds 4 tracks instead of an
    // empty library when it looks again.
    await r.answer('lib.state', { ...LIB, total: 4 });
    // One folder succeeds and two fail, each for a different reason. This makes three notices, as
    // many as the view shows at once.
    await r.settle('lib.addFolders', [{ name: 'M', count: 4, reused: 0, untagged: 2, badNames: 3 }, { name: 'Gone', error: 'not_found' }, { name: 'Locked', error: 'denied' }]);
    await r.idle();
    assert.equal(await r.S('page'), 'new');
    const shown = await p.locator('.ev-notice').allInnerTexts();
    // The 2 comes from the final result; the last scan push had said 1, a count taken halfway.
    assert.match(shown[0], /^Library updated: 4 tracks\. · 2 without tags \(file name used\)/);
    assert.match(shown[0], / · file names that cannot be read \(not UTF-8\), left out: 3/);
    // Failures come in reverse: the folder 'Locked' is last in the result and stands above 'Gone',
    // while the summary is on top.
    assert.match(shown[1], /Access denied/);
    // Headless Chromium here is not macOS: no word of its privacy settings.
    assert.match(shown[1], /The folder cannot be read: Locked\. .*\(permissions\)/);
    assert.doesNotMatch(shown[1], /macOS|System Settings/);
    assert.match(shown[2], /Folder not found/);
    await p.close();
  });

  test('keyboard on sidebar items and the library head; the cross inside an item runs only the delete', async () => {
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e1', 'Gala'), ev('e2', 'Bal')], 'ev.compare': report('e1', 'Gala'), 'ev.remove': { ok: true } } });
    const p = r.page;
    // Focuses the button inside the item, which is the element that takes the keyboard.
    await p.focus('.ev-item[data-id="e2"] [data-act="pick-list"]');
    await p.keyboard.press('Enter');
    await r.idle();
    assert.equal(await r.S('currentId'), 'e2');
    await p.focus('.ev-libhead');
    // The library head has to react to the space bar as well as to a click.
    await p.keyboard.press(' ');
    await r.idle();
    assert.equal(await r.S('page'), 'library');
    // The selections above have already compared lists, so the count is taken just before the
    // delete.
    const compares = (await r.calls('ev.compare')).length;
    // Settles the confirmation in advance, so that the click on the cross goes through to the
    // removal.
    await p.evaluate(() => (window as any).kivAutoConfirm(true));
    // The list the view reloads after the delete, already without e1.
    await r.answer('ev.list', [ev('e2', 'Bal')]);
    await p.click('.ev-item[data-id="e1"] [data-act="del-list"]');
    await r.idle();
    assert.deepEqual((await r.calls('ev.remove')).map((c) => c.args), [['e1']]);
    // The cross lies inside an item that opens its list on a click. If the click counted for both,
    // the page would have changed to the list.
    assert.equal(await r.S('page'), 'library', 'deleting from the sidebar does not open the list');
    assert.equal((await r.calls('ev.compare')).length, compares + 1, 'only the reload after the delete');
    await p.close();
  });

  test('a long tab fades in its first screenful only; a lower row still plays its leaving animation', async () => {
    const items = Array.from({ length: 60 }, (_, i) => ({
      title: `Song ${i}`, artist: 'Band', origins: ['wanted'], key: `song ${i}|band|`, status: 'missing', reason: 'none',
      manual: false, found: '', file: '', onlyForbidden: false,
    }));
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e1', 'Gala')], 'ev.compare': { ...report('e1', 'Gala'), items } } });
    const p = r.page;
    // Reads the computed style, so the result includes the effect of ev-still and not merely the
    // class names.
    const names = () => p.$$eval('#evRows .ev-row', (els) => els.map((e) => getComputedStyle(e).animationName));
    const first = await names();
    assert.equal(first.length, 60);
    // The first 30 rows fade in. The other 30 have ev-still, which sets their animation to none.
    assert.deepEqual([first.slice(0, 30).every((n) => n === 'kiv-fade-in'), first.slice(30).every((n) => n === 'none')], [true, true]);
    // A redraw that keeps the rows plays nothing again.
    await r.push('ev.onFuviConn', { connected: true });
    assert.deepEqual(await names(), first);
    // Row 40 is one of the still rows. Its rule leaves out rows with the class leaving, which is
    // why the leaving animation can play there.
    await p.locator('#evRows .ev-row').nth(40).locator('[data-act="decide"]').first().click();
    assert.equal(await p.locator('#evRows .ev-row').nth(40).evaluate((e) => getComputedStyle(e).animationName), 'ev-leave');
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  test('a long tab shows its first screenful in the draw and the rest in later tasks; a newer draw drops the waiting rows', async () => {
    // One first screenful, two full chunks and 7 rows more, so the last chunk is an incomplete
    // one.
    const N = FIRST_ROWS + 2 * CHUNK_ROWS + 7;
    const item = (i: number, status: string) => ({
      title: `Song ${i}`, artist: 'Band', origins: ['wanted'], key: `song ${i}|band|${status}`, status, reason: 'none',
      manual: false, found: status === 'owned' ? `Band - Song ${i}` : '', file: '', onlyForbidden: false,
    });
    // Two long tabs and one with two rows. Each key ends with the status, so a row that landed in
    // the wrong tab would be noticed.
    const items = [...Array.from({ length: N }, (_, i) => item(i, 'missing')), ...Array.from({ length: N }, (_, i) => item(i, 'owned')), item(0, 'possible'), item(1, 'possible')];
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e1', 'Gala')], 'ev.compare': { ...report('e1', 'Gala'), items } } });
    const p = r.page;
    const keys = (status: string) => items.filter((it) => it.status === status).map((it) => it.key);
    // more tells whether rows are still to come. Despite its name, still counts the rows without
    // ev-still, that is, those that fade in.
    const drawn = () => p.evaluate(() => ({
      keys: [...document.querySelectorAll<HTMLElement>('#evRows > .ev-row')].map((e) => e.dataset.key),
      more: document.querySelector('#evRows[data-more]') !== null,
      still: document.querySelectorAll('#evRows > .ev-row:not(.ev-still)').length,
    }));
    // The clock still runs here, so the later tasks have already brought in the remaining rows.
    assert.deepEqual(await drawn(), { keys: keys('missing'), more: false, still: 30 });
    await p.clock.install();
    // Time moves only when the test moves it: each later task runs when the test says so.
    await p.clock.pauseAt(Date.now() + 60_000);
    await p.click('.ev-tab[data-tab="owned"]');
    await p.waitForFunction(() => document.querySelector('.ev-tab.on')?.getAttribute('data-tab') === 'owned');
    // With the clock stopped, the page holds exactly what the draw itself put there: the first
    // rows and the mark that more will follow.
    assert.deepEqual(await drawn(), { keys: keys('owned').slice(0, FIRST_ROWS), more: true, still: 30 });
    // To a short tab before the owned rows are all in: none of them comes later.
    await p.click('.ev-tab[data-tab="possible"]');
    // The tasks waiting for the owned tab would run within these 100 ms. If the new draw had not
    // dropped them, their rows would appear under the two possible ones.
    await p.clock.runFor(100);
    assert.deepEqual(await drawn(), { keys: keys('possible'), more: false, still: 2 });
    await p.click('.ev-tab[data-tab="missing"]');
    await p.waitForFunction(() => document.querySelector('.ev-tab.on')?.getAttribute('data-tab') === 'missing');
    assert.equal((await drawn()).keys.length, FIRST_ROWS);
    // A verdict for a row still to come redraws it from the new verdict.
    const late = keys('missing')[N - 1];
    // Sets up a check in progress directly in the state, so that the progress push has something
    // to report on.
    await p.evaluate(() => { (window as any).__ev.S.fuviProg = { done: 0, total: 1 }; });
    await r.push('ev.onFuviProgress', { done: 1, total: 1, last: { key: late, title: 'x', s: 'yes', ext: '', hit: 'Song' } });
    await p.clock.runFor(100);
    assert.deepEqual(await drawn(), { keys: keys('missing'), more: false, still: 30 });
    // The last row was not in the page when its verdict came. The chip shows that the row was
    // built from the new state and not from what was known when the draw began.
    assert.equal(await p.locator('#evRows > .ev-row').nth(N - 1).locator('.ev-fvchip.yes').count(), 1);
    await p.click('.ev-tab[data-tab="owned"]');
    await p.clock.runFor(100);
    assert.deepEqual(await drawn(), { keys: keys('owned'), more: false, still: 30 });
    await p.click('.ev-tab[data-tab="missing"]');
    await p.clock.runFor(100);
    // A decision on a row that came in a later task still plays its leaving animation.
    await p.locator('#evRows > .ev-row').nth(N - 2).locator('[data-act="decide"]').first().click();
    // Row N - 2 belongs to the final chunk of 7 rows, so it was added after the draw.
    assert.equal(await p.locator('#evRows > .ev-row').nth(N - 2).evaluate((e) => getComputedStyle(e).animationName), 'ev-leave');
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  // A long answer comes in steps: the first holds the counts and some rows of each status, and
  // further rows are fetched with the token and an offset.
  test('a long report: figures and first rows from the first answer, the whole report once its pieces are in; pieces of a list left meanwhile are dropped', async () => {
    const item = (i: number, status: string) => ({
      title: `Song ${i}`, artist: 'Band', origins: ['wanted'], key: `song ${i}|band|${status}`, status, reason: 'none',
      manual: false, found: '', file: '', onlyForbidden: false,
    });
    // Every index with remainder 5 by 11 is owned, which makes 309 owned and 3,091 missing tracks,
    // mixed through the whole list.
    const items = Array.from({ length: 3400 }, (_, i) => item(i, i % 11 === 5 ? 'owned' : 'missing'));
    const counts = { missing: 0, possible: 0, owned: 0, forbidden: 0 } as Record<string, number>;
    for (const it of items) counts[it.status]++;
    // Keeps up to FIRST_ROWS tracks of each status in their original order. The counters start
    // anew with each call, since the filter raises them as it goes.
    const firstAnswer = (id: string, name: string, token: string) => {
      const seen: Record<string, number> = { missing: 0, owned: 0 };
      return { ...report(id, name), items: items.filter((it) => seen[it.status]++ < FIRST_ROWS), part: { token, total: items.length, counts, forbiddenInLib: 0 } };
    };
    const n = counts.missing.toLocaleString('en-US');
    // Two pieces, of 2,000 and 1,400 tracks, together the full 3,400.
    const pieces = [items.slice(0, 2000), items.slice(2000)];
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e1', 'Gala'), ev('e2', 'Bal'), ev('e3', 'Fête')], 'ev.compare': firstAnswer('e1', 'Gala', 't1'), 'ev.reportRows': { __seq: pieces } } });
    const p = r.page;
    const look = () => p.evaluate(() => ({
      name: document.getElementById('plName')?.textContent,
      missing: document.querySelector('#evTab-missing .ev-tab-n')?.textContent,
      rows: document.querySelectorAll('#evRows > .ev-row').length,
      more: !!document.querySelector('#evRows[data-more]'),
      win: document.getElementById('evRows')?.dataset.win ?? null,
    }));
    // Once every piece is in, the state is the one a whole answer gives.
    assert.deepEqual(await r.S('report'), { ...report('e1', 'Gala'), items });
    // The second offset, 2000, is the number of tracks received so far. After the second piece all
    // 3,400 are in and no third request follows.
    assert.deepEqual((await r.calls('ev.reportRows')).map((c) => c.args), [['t1', 0], ['t1', 2000]]);
    const whole = await look();
    // The tab counts 3,091 tracks while fewer than 200 rows are in the page; data-win carries the
    // full number the rows stand for.
    assert.deepEqual({ ...whole, rows: whole.rows < 200 }, { name: 'Gala', missing: n, rows: true, more: false, win: String(counts.missing) });

    // Another list: its figures and first rows show at once, the rest marked as on its way.
    await r.answer('ev.compare', firstAnswer('e2', 'Bal', 't2'));
    await r.answer('ev.reportRows', { __defer: true });
    await p.click('.ev-item[data-id="e2"] [data-act="pick-list"]');
    await r.waitDeferred('ev.reportRows');
    // The figures are right from the start, because they come from the counts in the first answer
    // and not from the rows received.
    assert.deepEqual(await look(), { name: 'Bal', missing: n, rows: FIRST_ROWS, more: true, win: null });
    // Left for a short list before its pieces came: a late piece changes nothing, and no more are asked for.
    await r.answer('ev.compare', report('e3', 'Fête'));
    await p.click('.ev-item[data-id="e3"] [data-act="pick-list"]');
    await p.waitForFunction(() => document.getElementById('plName')?.textContent === 'Fête');
    // Taken after the switch to e3, to notice a request that the late piece might set off.
    const asked = (await r.calls('ev.reportRows')).length;
    // The value true confirms that a request was really waiting, so the late piece did reach the
    // view.
    assert.equal(await r.settle('ev.reportRows', pieces[0]), true);
    await r.idle();
    // Rows of e2 added to the report of e3 would show up here.
    assert.deepEqual(await r.S('report'), report('e3', 'Fête'));
    assert.equal((await r.calls('ev.reportRows')).length, asked);
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  test('a redraw that keeps or remakes the rows leaves the same row at the top of a scrolled tab', async () => {
    // Rows of differing heights: long titles wrap, some show where they were found.
    const items = Array.from({ length: 200 }, (_, i) => ({
      title: i % 3 ? `Song ${i}` : `Song ${i} ${'with a much longer title that wraps onto more lines '.repeat(1 + (i % 4))}`,
      artist: 'Band', origins: ['wanted'], key: `song ${i}|band|`, status: 'owned', reason: 'none',
      manual: i % 5 === 0, found: i % 2 ? `Band - Song ${i}` : '', file: '', onlyForbidden: false,
    }));
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e1', 'Gala')], 'ev.compare': { ...report('e1', 'Gala'), items } }, viewport: { width: 900, height: 500 } });
    const p = r.page;
    // Waits for two animation frames, so that scrolling and the redraw have been laid out before
    // positions are measured.
    const frames = () => p.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
    // Finds the first row whose lower edge lies below the top of the column and its distance from
    // that top. Comparing key and distance notices a shift within the same row too.
    const atTop = () => p.evaluate(() => {
      const main = document.getElementById('evMain')!;
      const top = main.getBoundingClientRect().top;
      const row = Array.from(document.querySelectorAll<HTMLElement>('#evRows > .ev-row')).find((e) => e.getBoundingClientRect().bottom > top)!;
      return { key: row.dataset.key, dy: Math.round(row.getBoundingClientRect().top - top) };
    });
    // The top, a middle position and one far down. Rows differ in height, so an offset computed
    // from one fixed height would drift further with each row.
    for (const y of [0, 2600, 9000]) {
      await p.evaluate((v) => { document.getElementById('evMain')!.scrollTop = v; }, y);
      await frames();
      const before = await atTop();
      // Makes sure the column really scrolled, since otherwise the comparison would be trivially
      // true.
      if (y) assert.notEqual(before.key, 'song 0|band|');
      // The value goes true, false, true over the three rounds, so each push changes the
      // connection state.
      await r.push('ev.onFuviConn', { connected: y !== 2600 });
      await frames();
      assert.deepEqual(await atTop(), before, `rows kept, at ${y}`);
      // This event makes the view build its rows anew, where the push before it kept the existing
      // ones.
      await p.evaluate(() => window.dispatchEvent(new Event('kiv:acct')));
      await frames();
      assert.deepEqual(await atTop(), before, `rows remade, at ${y}`);
    }
    assert.deepEqual(r.errors, []);
    await p.close();
  });

  test('window events and DJ marks: erased data empties the download records; marks need a record', async () => {
    const done = JSON.stringify({ e1: { dir: '/d', files: ['/d/a.mp3'] } });
    const r = await open({ answers: { 'lib.state': LIB, 'ev.list': [ev('e1', 'Gala')], 'ev.compare': report('e1', 'Gala') }, storage: { 'kiv.dl.done': done } });
    const p = r.page;
    // No download record exists for 'nope', so the mark is ignored and the stored text stays the
    // same to the letter.
    await p.evaluate(() => (window as any).__mod.view.markListed('nope', 'sr'));
    assert.equal(await p.evaluate(() => localStorage.getItem('kiv.dl.done')), done);
    // The list has a record, but 'constructor' is not a mark. It is a name plain objects inherit,
    // so a loose lookup would accept it.
    await p.evaluate(() => (window as any).__mod.view.markListed('e1', 'constructor'));
    assert.equal(await p.evaluate(() => localStorage.getItem('kiv.dl.done')), done);
    await p.evaluate(() => (window as any).__mod.view.markListed('e1', 'rb'));
    // The mark is added to the existing record, whose folder and files stay as they were.
    assert.deepEqual(JSON.parse((await p.evaluate(() => localStorage.getItem('kiv.dl.done')))!), { e1: { dir: '/d', files: ['/d/a.mp3'], rb: true } });
    await p.evaluate(() => window.dispatchEvent(new Event('kiv:erased')));
    await r.idle();
    // The records are emptied and not removed: the key stays, with an empty object as its value.
    assert.equal(await p.evaluate(() => localStorage.getItem('kiv.dl.done')), '{}');
    // Although a list still exists, the view shows the new-list page after the data has been
    // erased.
    assert.equal(await r.S('page'), 'new');
    assert.equal(await r.S('currentId'), 'e1', 'the newest list is current while the new-list page shows');
    assert.equal(await p.locator('.ev-item').count(), 1);
    await p.close();
  });
});
