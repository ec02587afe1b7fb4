// The DJ-software offer, its step dialog and the three flows in the real window,
// from the result page's DJ tile, with the DJ channels answered by a stub.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { musicFolder, startEventRig, type EventRig } from '../../../test/helpers/event-window';
import { tempDir } from '../../../test/helpers/temp';
import { holdClock } from '../../../test/helpers/page';

/**
 * One root holds the music folders of every test in the file, so a single recursive removal after
 * the last test clears them all, including those of a test that failed.
 */
const scratch = tempDir('kiv-dj-');
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Handlers are closures over the variables of a test, so changing such a variable changes what the
 * next call from the page gets. A handler may also return a promise, which keeps the page waiting
 * until it settles.
 */
interface Stub {
  [channel: string]: (...args: any[]) => unknown;
}

/** A list whose songs are all owned (so the DJ tile stands alone), a download record, and the stubbed DJ channels. */
async function open(rig: EventRig, stub: Stub, opts: { storage?: Record<string, string>; record?: boolean; older?: number } = {}): Promise<string> {
  // The random suffix gives each call a folder of its own under the shared root. The one song in
  // it is the one the text list below names.
  const folder = musicFolder(path.join(scratch, `m-${Math.random().toString(36).slice(2)}`), [['Daft Punk', 'Get Lucky']]);
  // The list is created in the document already loaded, since its id has to be known before the
  // storage can be seeded: the download record is stored under that id.
  const id = await rig.page.evaluate(async (dir) => {
    const api = (window as any).api;
    await api.lib.addPaths([dir]);
    return (await api.ev.createText('Mariage', 'Daft Punk - Get Lucky\n')).id as string;
  }, folder);
  // These numbers come back in the expected texts: the two paths are what the flows send as
  // "extra", and possible: 1 gives the sentence about one title still to confirm.
  const owned = { files: ['/Users/dj/Music/own1.mp3', '/Users/dj/Music/own2.mp3'], possible: 1, noFile: 0 };
  rig.serve('ev.ownedFiles', () => owned);
  for (const [c, fn] of Object.entries(stub)) rig.serve(c, fn);
  // Seeded by the next document itself, before its scripts read the storage: a write from
  // the old document could still be on its way when the new one starts.
  await rig.page.addInitScript(
    ([k, rec, extra, older]) => {
      try {
        // An init script runs in every new document, so without this marker a second load within a
        // test would wipe what the page had stored since. It sits in sessionStorage, which the
        // clearing of localStorage below leaves alone.
        if (sessionStorage.getItem('kiv.test.seeded') === k) return;
        sessionStorage.setItem('kiv.test.seeded', k);
        localStorage.clear();
        localStorage.setItem('kiv.tourDone', '1');
        const map: Record<string, unknown> = {};
        // The times rise from 100 and stay below the 10 000 of the list's own record, which makes
        // old-0 the oldest of all and the first to go when the records are trimmed.
        for (let i = 0; i < older; i++) map[`old-${i}`] = { n: 1, at: 100 + i, folder: '/x', files: ['x.mp3'] };
        // The record is there unless a test passes record: false. Its folder and its two files are
        // what the flows are expected to send to the writers.
        if (rec) map[k] = { n: 2, at: 10_000, folder: '/Users/dj/Downloads/Kivora', files: ['a.mp3', 'b.mp3'] };
        localStorage.setItem('kiv.dl.done', JSON.stringify(map));
        // Written last, so a value given by the test wins over a default set above under the same
        // key.
        for (const [key, v] of Object.entries(extra)) localStorage.setItem(key, v);
      } catch {
        /* about:blank has no storage */
      }
    },
    [id, opts.record !== false, opts.storage ?? {}, opts.older ?? 0] as const,
  );
  // An init script has no effect on a document that is already open, so the seeding only happens
  // through this load.
  await rig.load();
  await rig.page.waitForSelector('.ev-result');
  return id;
}

/**
 * A dialog being replaced stays in the page for a while with the class "closing". Leaving it out
 * keeps these helpers on the current dialog, and keeps a locator from failing because it matches
 * two.
 */
const dlg = '.dj-dlg:not(.closing)';
const title = (p: Page) => p.textContent(`${dlg} .dlg-title`);
const button = (p: Page, value: string) => p.locator(`${dlg} button[data-value="${value}"]`);
const state = async (p: Page, value: string) => {
  const b = button(p, value);
  // The count comes first because isHidden answers true for a missing element, which would turn
  // "absent" into "hidden". Hidden then goes before disabled, so a button that is both reads
  // "hidden".
  if ((await b.count()) === 0) return 'absent';
  return (await b.isHidden()) ? 'hidden' : (await b.isDisabled()) ? 'disabled' : 'enabled';
};
/**
 * innerText gives the text as it is laid out, with the blank lines between paragraphs that the
 * expected strings hold as \n\n.
 */
const text = (p: Page, part: string) => p.locator(`${dlg} ${part}`).innerText();

// The test follows one dialog from a closed Rekordbox to a ready one, then into an import that
// fails. It also uses the marking of the list at the end to check how many download records are
// kept.
test('rekordbox on macOS: two ready readings enable "create", the import runs, a menu failure shows its code', { timeout: 90_000 }, async () => {
  const rig = await startEventRig();
  try {
    // The stub returns whatever object this variable holds at that moment, so assigning a new one
    // simulates the program being opened between two readings.
    let reading: Record<string, unknown> = { installed: true, running: false, state: 'closed', trusted: true, usb: null, canAuto: true };
    const prepared: unknown[] = [];
    // Takes the resolve function of the import's promise, so the import stays pending, and the
    // busy dialog on screen, until the test lets it answer.
    let release: (v: unknown) => void = () => {};
    // The 40 older records and the list's own make 41, one more than is kept.
    const listId = await open(rig, {
      'ev.djInstalled': () => ({ sr: false, rb: true, en: false }),
      'ev.rbInfo': () => reading,
      'ev.rbPrepare': (req) => (prepared.push(req), { path: '/Users/dj/Downloads/Kivora - FuviClan/Listes Rekordbox/Set.m3u8', name: 'Set', count: 4, copied: false }),
      'ev.rbImport': () => new Promise((r) => (release = r)),
      'ev.rbReveal': () => true,
    }, { older: 40 });
    const { page } = rig;
    // Held before the dialog opens, so that its repeated readings happen only when the test moves
    // the clock and the number of ready readings can be counted.
    await holdClock(page);
    await page.click('[data-act="dj-offer"]');
    await page.waitForSelector(dlg);
    assert.equal(await title(page), 'Liste pour Rekordbox');
    // Body: no download in the record? there is one, so the intro names the 2 files, then the possible note.
    assert.equal(
      await text(page, '.dlg-body'),
      'Kivora crée une liste de lecture avec les 2 titres téléchargés. Rekordbox l’importe, ajoute les titres à sa bibliothèque et les analyse (tempo, forme d’onde).\n\nLes 1 titre(s) « à vérifier » ne sont pas ajoutés : confirmez-les d’abord avec « Je l’ai ».',
    );
    assert.equal(await text(page, '.dj-status'), '⚠ Ouvrez Rekordbox');
    // "allow" exists here but is hidden, as automation is possible and the permission is already
    // given. It is missing altogether when canAuto is false, as the Windows test shows.
    assert.deepEqual([await state(page, 'later'), await state(page, 'allow'), await state(page, 'create')], ['enabled', 'hidden', 'disabled']);
    assert.equal(await page.inputValue(`${dlg} .dlg-field`), 'Mariage', 'with no name stored, the list\'s own name');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).className), 'dlg-field');

    reading = { ...reading, running: true, state: 'ready' };
    // Moving the clock triggers one reading, but the answer still has to travel back from the test
    // process, hence the wait on the text instead of an immediate check.
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.querySelector('.dj-dlg .dj-status')?.textContent === '⚠ Rekordbox se prépare…');
    assert.equal(await state(page, 'create'), 'disabled', 'one ready reading is not enough');
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.querySelector('.dj-dlg .dj-status')?.textContent === '✓ Rekordbox est ouvert et prêt');
    assert.equal(await state(page, 'create'), 'enabled');

    // Unticking the owned box sends no own files; the typed name goes as it is.
    await page.fill(`${dlg} .dlg-field`, 'Set');
    await page.uncheck(`${dlg} .dlg-check:has-text("titres que je possède") input`);
    // Enter in the name field acts as the primary button, so this also covers sending the form
    // without a click.
    await page.press(`${dlg} .dlg-field`, 'Enter');
    await page.waitForSelector(`${dlg} .dj-busy`);
    // Had the box stayed ticked, "extra" would hold the two own files. The name is the typed
    // "Set", not the list's "Mariage".
    assert.deepEqual(prepared, [{ folder: '/Users/dj/Downloads/Kivora', files: ['a.mp3', 'b.mp3'], name: 'Set', extra: [] }]);
    await page.keyboard.press('Escape');
    assert.equal(await title(page), 'Import dans Rekordbox…', 'Escape does nothing in a busy dialog');
    // An import that reports an error does not end the flow: the file is already written, so the
    // dialog moves on to the manual steps and shows the error code in brackets.
    release({ error: 'menu', detail: '' });
    await page.waitForFunction(() => document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent === 'Importer la liste dans Rekordbox');
    assert.equal(await text(page, '.dj-note'), 'Kivora n’a pas pu piloter Rekordbox (version ou langue différente ?). [menu]');
    // The typed name is remembered even though the automatic import failed.
    assert.equal(await page.evaluate(() => localStorage.getItem('kiv.rb.name')), 'Set');
    await button(page, 'close').click();
    // "manual" marks the list as sent to rekordbox.
    await page.waitForFunction(() => /Rekordbox · cliquez pour refaire/.test(document.querySelector('[data-act="dj-offer"]')?.textContent ?? ''));
    // Storing 41 records keeps the 40 newest: the oldest one went.
    const kept = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('kiv.dl.done') ?? '{}')));
    assert.equal(kept.length, 40);
    assert.ok(!kept.includes('old-0') && kept.includes('old-1') && kept.includes(listId));
  } finally {
    await rig.close();
  }
});

// The test goes through the offer twice: once left at the first question, once carried through
// Serato and on to Engine DJ, where it is abandoned. Only the program that was completed may be
// marked on the tile.
test('the choice dialog, the remembered program, and the offer of the others afterwards', { timeout: 90_000 }, async () => {
  const rig = await startEventRig();
  try {
    // canQuit is true but the program is not running, so there is nothing to quit: "quitcreate"
    // stays hidden and "create" is enabled from the start.
    const srInfo = { installed: true, running: false, canAuto: true, canQuit: true, usb: null };
    const created: unknown[] = [];
    const stub: Stub = {
      'ev.djInstalled': () => ({ sr: true, rb: false, en: true }),
      'ev.srInfo': () => srInfo,
      'ev.srCreate': (req) => (created.push(req), { path: '/x/Set.crate', name: 'Mariage (2)', count: 4, added: 1, merged: true, skipped: 1, usb: null }),
      'ev.enInfo': () => ({ installed: true, running: false, canAuto: true, canQuit: true, elsewhere: 0, usb: null, library: 'nolibrary' }),
    };
    await open(rig, stub);
    const { page } = rig;
    await page.click('[data-act="dj-offer"]');
    await page.waitForSelector(dlg);
    // Two programs are installed and none is remembered, so the offer has to ask. With one of
    // either it would go straight to a flow.
    assert.equal(await title(page), 'Dans quel logiciel DJ ?');
    assert.equal(await text(page, '.dlg-body'), 'Logiciels installés : Serato, Engine DJ. Dans lequel voulez-vous retrouver les 2 titres ?');
    // No primary button: Enter presses the first enabled one, "later", which ends the offer.
    await page.keyboard.press('Enter');
    await page.waitForSelector(dlg, { state: 'detached' });

    await page.click('[data-act="dj-offer"]');
    await page.waitForSelector(dlg);
    // Ticked before the program is chosen, since the dialog returns the box's state together with
    // the button pressed, and the choice is stored only then.
    await page.check(`${dlg} .dlg-check input`);
    await button(page, 'sr').click();
    await page.waitForFunction(() => document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent === 'Crate pour Serato');
    assert.equal(await page.evaluate(() => localStorage.getItem('kiv.dj.soft')), 'sr');
    assert.deepEqual([await state(page, 'quitcreate'), await state(page, 'create')], ['hidden', 'enabled']);
    assert.equal(await text(page, '.dj-note'), 'La crate est rangée dans le dossier _Serato_ de votre dossier Musique.');
    await page.fill(`${dlg} .dlg-field`, 'Mariage');
    await button(page, 'create').click();
    await page.waitForFunction(() => document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent === 'Crate « Mariage (2) » créée pour Serato');
    // Each paragraph answers to a field of the stubbed reply: usb: null names the Music folder,
    // merged with added: 1 gives the existing crate, and skipped: 1 gives the title on another
    // disk.
    assert.equal(
      await text(page, '.dlg-body'),
      'Ouvrez Serato : la crate est dans la colonne de gauche.\n\nLa crate est rangée dans le dossier _Serato_ de votre dossier Musique.\n\nCette crate existait déjà : 1 titre(s) y ont été ajoutés.\n\n1 titre(s) que vous possédez sont sur un autre disque que cette crate : ils n’ont pas pu être ajoutés.',
    );
    // The own files go along because their box was left ticked, unlike in the Rekordbox test.
    assert.deepEqual(created, [{ folder: '/Users/dj/Downloads/Kivora', files: ['a.mp3', 'b.mp3'], name: 'Mariage', extra: ['/Users/dj/Music/own1.mp3', '/Users/dj/Music/own2.mp3'] }]);
    assert.equal(await page.evaluate(() => localStorage.getItem('kiv.sr.name')), 'Mariage', 'the number the writer added is not kept as the next name');
    // Closing the result still counts as a completed flow, which is what lets the offer go on to
    // the next installed program. Rekordbox is passed over as it is not installed.
    await button(page, 'close').click();

    // Then Engine DJ is offered; its volume has no library: both actions are off.
    await page.waitForFunction(() => document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent === 'Créer aussi la liste pour Engine DJ ?');
    await button(page, 'yes').click();
    await page.waitForFunction(() => document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent === 'Liste pour Engine DJ');
    // Engine DJ is closed here, so only library: 'nolibrary' can be what blocks "create".
    assert.equal(await text(page, '.dj-status'), '⚠ La liste ne peut pas être créée pour l’instant.');
    assert.match(await text(page, '.dj-note'), /^Aucune bibliothèque Engine sur ce disque/);
    assert.deepEqual([await state(page, 'quitcreate'), await state(page, 'create')], ['hidden', 'disabled']);
    // Leaving the form with Escape gives no answer, so Engine DJ is not reported as done and the
    // tile below names Serato alone.
    await page.keyboard.press('Escape');
    await page.waitForSelector(dlg, { state: 'detached' });
    await page.waitForFunction(() => /✓ Serato · cliquez/.test(document.querySelector('[data-act="dj-offer"]')?.textContent ?? ''));
    // Four dialogs in a row, each replacing the last: the focus ends back on the tile that opened the first.
    await page.waitForFunction(() => !document.querySelector('.dj-dlg'));
    // Each dialog has to hand on the element focused before the first one. If it kept the focus of
    // the dialog it replaced, the focus would be lost with that dialog.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-act')), 'dj-offer');
  } finally {
    await rig.close();
  }
});

// Here Kivora cannot quit the program itself (canQuit: false), so the dialog has to notice the
// closing on its own. The failed write that follows checks that a result dialog alone does not
// mark the list.
test('Serato on Windows while it runs: the only program runs at once, "create" waits for it to close, a failed write marks nothing, Linux says why there is no offer', { timeout: 90_000 }, async () => {
  const rig = await startEventRig();
  try {
    // The same variable drives the reading and the writer. A write sent while Serato still runs
    // would get "running" instead of "otherdisk", and the text awaited further down would not
    // come.
    let running = true;
    await open(
      rig,
      {
        'ev.djInstalled': () => ({ sr: true, rb: false, en: false }),
        'ev.srInfo': () => ({ installed: true, running, canAuto: true, canQuit: false, usb: { name: 'E:' } }),
        'ev.srCreate': () => (running ? { error: 'running' } : { error: 'otherdisk' }),
      },
      { storage: { 'kiv.dj.soft': 'en' } },
    );
    const { page } = rig;
    await holdClock(page);
    await page.click('[data-act="dj-offer"]');
    await page.waitForSelector(dlg);
    // The storage remembers "en", which is not installed. With a single program available the
    // remembered one is not looked up, so no question appears either.
    assert.equal(await title(page), 'Crate pour Serato', 'the only program installed, whatever was remembered');
    // "create" is shown but disabled, because the user has to close Serato. When the program can
    // be quit from here, "create" is hidden and "quitcreate" takes its place, as in the Engine DJ
    // test.
    assert.deepEqual([await state(page, 'quitcreate'), await state(page, 'create')], ['hidden', 'disabled']);
    assert.match(await text(page, '.dj-note'), /Fermez Serato avec sa croix/);
    running = false;
    await page.clock.runFor(1500);
    // A single reading of the closed program is enough, unlike Rekordbox, which has to be read as
    // ready twice.
    await page.waitForFunction(() => !(document.querySelector('.dj-dlg [data-value="create"]') as HTMLButtonElement).disabled);
    assert.equal(await text(page, '.dj-note'), 'La crate est rangée dans le dossier _Serato_ de votre clé « E: ».');
    await button(page, 'create').click();
    await page.waitForFunction(() => /rien n’a pu être ajouté/.test(document.querySelector('.dj-dlg:not(.closing) .dlg-body')?.textContent ?? ''));
    await button(page, 'close').click();
    await page.waitForSelector(dlg, { state: 'detached' });
    // The offer reports a program as done only when its flow returns an answer, and a write
    // refused with "otherdisk" returns none.
    assert.doesNotMatch((await page.textContent('[data-act="dj-offer"]')) ?? '', /✓/, 'a failed write marks nothing, Linux says why there is no offer');

    // On Linux none of the programs is installed: the tile says why there is nothing to do.
    rig.serve('ev.djInstalled', () => ({ sr: false, rb: false, en: false }));
    // The page has to be loaded again to ask for the installed programs anew. The seeding is
    // skipped this time because its marker is already set.
    await rig.load();
    await page.waitForSelector('[data-act="dj-offer"]');
    assert.match((await page.textContent('[data-act="dj-offer"]')) ?? '', /ne fonctionnent que sous macOS et Windows/);
    assert.equal(await page.isDisabled('[data-act="dj-offer"]'), true);
  } finally {
    await rig.close();
  }
});

// One stub plays both systems: canAuto false for the first half, true without the permission for
// the second. The same "create" button leads to the manual steps in both, with a note only in the
// second.
test('rekordbox on Windows: no automation, the file is written and the copied path explained; "allow" on macOS waits 800 ms', { timeout: 90_000 }, async () => {
  const rig = await startEventRig();
  try {
    let canAuto = false;
    // One entry is added for each request for the permission, and only their number is checked.
    const asked: number[] = [];
    await open(rig, {
      'ev.djInstalled': () => ({ sr: false, rb: true, en: false }),
      'ev.rbInfo': () => ({ installed: true, running: true, state: 'ready', trusted: false, usb: null, canAuto }),
      'ev.rbAskPermission': () => (asked.push(Date.now()), { trusted: false }),
      'ev.rbPrepare': (req) => ({ path: 'C:\\Users\\dj\\Downloads\\Kivora - FuviClan\\Listes Rekordbox\\Set.m3u8', name: req.name, count: 4, copied: true }),
    });
    const { page } = rig;
    await page.click('[data-act="dj-offer"]');
    await page.waitForSelector(dlg);
    // Without automation there is no permission to ask for, so the button is not built at all.
    assert.equal(await state(page, 'allow'), 'absent');
    assert.equal(await text(page, '.dj-note'), 'Kivora prépare la liste ; vous l’importez dans Rekordbox en 3 clics, expliqués à l’étape suivante.');
    await page.fill(`${dlg} .dlg-field`, 'Set');
    await button(page, 'create').click();
    await page.waitForFunction(() => document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent === 'Importer la liste dans Rekordbox');
    // copied: true in the reply is what allows the text to tell the user to paste the path.
    assert.match(await text(page, '.dlg-body'), /faites Ctrl \+ V : Kivora a déjà copié l’emplacement du fichier « Set\.m3u8 »/);
    // Nothing went wrong here, as the manual steps are the normal way without automation. The note
    // is kept for an automatic import that could not start.
    assert.equal(await page.locator(`${dlg} .dj-note`).count(), 0);
    await button(page, 'close').click();
    await page.waitForSelector(dlg, { state: 'detached' });

    // macOS without the permission: "allow" asks, waits 800 ms on the page's clock, reads again.
    canAuto = true;
    // Held before the dialog is opened again, so the 800 ms pass only by the steps below and not
    // while the test waits for something else.
    await holdClock(page);
    await page.click('[data-act="dj-offer"]');
    await page.waitForSelector(`${dlg} [data-value="allow"]`);
    assert.match(await text(page, '.dj-note'), /macOS demande une autorisation/);
    await button(page, 'allow').click();
    // The form leaves the screen before the wait begins. Counting the readings after this point
    // keeps those of the open form out of the comparison.
    await page.waitForFunction(() => !document.querySelector('.dj-dlg:not(.closing)'));
    assert.equal(asked.length, 1);
    const before = rig.calls.filter((c) => c.channel === 'ev.rbInfo').length;
    // 799 ms must bring no reading and one more millisecond must bring the form back, which pins
    // the delay to exactly 800 ms.
    await page.clock.runFor(799);
    assert.equal(rig.calls.filter((c) => c.channel === 'ev.rbInfo').length, before);
    await page.clock.runFor(1);
    await page.waitForSelector(`${dlg} [data-value="allow"]`);
    // Without the permission "create" writes the file and shows the manual steps with the permission note.
    await button(page, 'create').click();
    await page.waitForFunction(() => document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent === 'Importer la liste dans Rekordbox');
    // The permission was refused (trusted: false), so this note opens the way to the manual steps
    // in place of an error code.
    assert.match(await text(page, '.dj-note'), /^L’import automatique n’a pas pu démarrer/);
  } finally {
    await rig.close();
  }
});

// The test covers the whole chain behind one button: confirm, quit, write, without a second press
// on "create". It also checks the order in which the query receives its arguments.
test('Engine DJ on macOS while it runs: warned about own files elsewhere, quit, then the playlist with its number', { timeout: 90_000 }, async () => {
  const rig = await startEventRig();
  try {
    // Set to false by the stubbed quit, so the readings that follow show the program closed.
    let running = true;
    const infoArgs: unknown[][] = [];
    const created: unknown[] = [];
    await open(
      rig,
      {
        'ev.djInstalled': () => ({ sr: false, rb: false, en: true }),
        'ev.enInfo': (...args) => (infoArgs.push(args), { installed: true, running, canAuto: true, canQuit: true, elsewhere: 1, usb: { name: 'USB' }, library: 'ok' }),
        'ev.enQuit': () => ((running = false), { ok: true }),
        'ev.enCreate': (req) => (created.push(req), { name: 'Mariage (3)', renamed: true, count: 3, added: 2, skipped: 1, backup: '/b', usb: { name: 'USB' } }),
      },
      { storage: { 'kiv.en.name': 'Mariage' } },
    );
    const { page } = rig;
    await page.click('[data-act="dj-offer"]');
    await page.waitForSelector(dlg);
    // The order is folder, own files, name. The own files are needed to count those on another
    // disk, and the name is the stored one, which the field also shows.
    assert.deepEqual(infoArgs[0], ['/Users/dj/Downloads/Kivora', ['/Users/dj/Music/own1.mp3', '/Users/dj/Music/own2.mp3'], 'Mariage']);
    assert.equal(await page.inputValue(`${dlg} .dlg-field`), 'Mariage', 'the stored name comes first');
    assert.deepEqual([await state(page, 'quitcreate'), await state(page, 'create')], ['enabled', 'hidden']);
    // The warning about files elsewhere comes before the explanation of the button, so it is read
    // before anything is closed or written.
    assert.match(await text(page, '.dj-note'), /^⚠ Attention : 1 titre\(s\) que vous possédez sont sur un autre disque[^]*\n\nCliquez sur le bouton : Kivora demande à Engine DJ de se fermer/);
    await button(page, 'quitcreate').click();
    // Quitting another program is confirmed first: "quitcreate" alone does not reach ev.enQuit.
    await page.waitForFunction(() => document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent === 'Fermer Engine DJ ?');
    await button(page, 'yes').click();
    // No further click is made after "yes", so the write has to follow the quit by itself. The
    // title takes the name the writer returned, number included.
    await page.waitForFunction(() => /^Liste « Mariage \(3\) » créée pour Engine DJ$/.test(document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent ?? ''));
    assert.equal(
      await text(page, '.dlg-body'),
      'Ouvrez Engine DJ : la liste est dans la colonne de gauche, avec les titres. Engine DJ les analyse à leur première lecture.\n\nLa liste est enregistrée dans la bibliothèque Engine de votre clé « USB ».\n\nUne liste du même nom existait déjà : elle n’a pas été modifiée, la nouvelle porte un numéro.\n\n1 titre(s) que vous possédez sont sur un autre disque que cette bibliothèque : ils n’ont pas été ajoutés.',
    );
    // The request carries the name from the field. Storing "Mariage (3)" instead would make the
    // next list start from a name that already has a number.
    assert.equal((created[0] as { name: string }).name, 'Mariage');
    assert.equal(await page.evaluate(() => localStorage.getItem('kiv.en.name')), 'Mariage', 'the number the writer added is left out');
    await page.keyboard.press('Enter');
    await page.waitForSelector(dlg, { state: 'detached' });
    await page.waitForFunction(() => /✓ Engine DJ · cliquez/.test(document.querySelector('[data-act="dj-offer"]')?.textContent ?? ''));
  } finally {
    await rig.close();
  }
});

// Three rounds on the same page: a name already taken, a query that cannot tell whether Serato
// runs, and a quit that cannot tell either. The counters carry across the rounds, so the last
// checks cover all of them.
test('Serato: a name already in use is said before the write; an unanswered process query leaves the user\'s word, without a loop', { timeout: 90_000 }, async () => {
  const rig = await startEventRig();
  try {
    // "unsure" means that the query got no answer. It is changed between the rounds, and by the
    // stubbed quit itself.
    let reading: Record<string, unknown> = { installed: true, running: false, unsure: false, canAuto: true, canQuit: false, usb: null };
    const infoNames: unknown[] = [];
    const created: Record<string, unknown>[] = [];
    let quits = 0;
    await open(
      rig,
      {
        'ev.djInstalled': () => ({ sr: true, rb: false, en: false }),
        'ev.srInfo': (_folder, name) => (infoNames.push(name), { ...reading, taken: String(name).trim() === 'Gala' ? 'Gala' : '' }),
        'ev.srCreate': (req) => (created.push(req), { path: '/x/Gala.crate', name: req.name, count: 4, added: 2, merged: true, skipped: 0, usb: null }),
        'ev.srQuit': () => (quits++, (reading = { ...reading, unsure: true }), { error: 'unsure' }),
      },
      { storage: { 'kiv.sr.name': 'Anniv' } },
    );
    const { page } = rig;
    await page.click('[data-act="dj-offer"]');
    await page.waitForSelector(dlg);
    assert.equal(await page.inputValue(`${dlg} .dlg-field`), 'Anniv', 'the stored name before the list\'s own');
    // The first query already carries the stored name, so a name in use can be announced as soon
    // as the dialog opens.
    assert.equal(infoNames[0], 'Anniv');
    assert.doesNotMatch(await text(page, '.dj-note'), /existe déjà/);
    // A taken name typed and sent at once: nothing is written until the dialog has said so.
    await page.fill(`${dlg} .dlg-field`, 'Gala');
    // The name was changed just before, so the last reading was for "Anniv". Sending has to ask
    // about "Gala" first and, as it is taken, stop at the note.
    await page.press(`${dlg} .dlg-field`, 'Enter');
    await page.waitForFunction(() => /Une crate « Gala » existe déjà : les titres y seront ajoutés/.test(document.querySelector('.dj-dlg:not(.closing) .dj-note')?.textContent ?? ''));
    assert.equal(created.length, 0);
    assert.equal(await page.inputValue(`${dlg} .dlg-field`), 'Gala');
    // The note has now been shown for this name, so the second press goes through to the write.
    await button(page, 'create').click();
    await page.waitForFunction(() => /Crate « Gala » créée/.test(document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent ?? ''));
    // An ordinary "create" leaves "closed" out of the request; only the user's own word sets it.
    assert.deepEqual(created.map((r) => [r.name, r.closed]), [['Gala', undefined]]);
    await button(page, 'close').click();
    await page.waitForSelector(dlg, { state: 'detached' });

    // Windows, the query failing: no "create" behind "Serato is open", but the user's word.
    reading = { ...reading, running: true, unsure: true };
    await page.click('[data-act="dj-offer"]');
    await page.waitForSelector(dlg);
    assert.equal(await text(page, '.dj-status'), '⚠ Kivora ne peut pas savoir si Serato est ouvert');
    assert.deepEqual([await state(page, 'quitcreate'), await state(page, 'create'), await state(page, 'closed')], ['hidden', 'hidden', 'enabled']);
    assert.match(await text(page, `button[data-value="closed"]`), /^Serato est fermé : créer la crate$/);
    await button(page, 'closed').click();
    await page.waitForFunction(() => /créée pour Serato/.test(document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent ?? ''));
    // The flag tells the writer that the user vouches for the program being closed, as the query
    // could not.
    assert.equal(created.at(-1)?.closed, true);
    await button(page, 'close').click();
    await page.waitForSelector(dlg, { state: 'detached' });

    // macOS: quitting cannot tell either; said once, then the same way forward, no second quit.
    reading = { ...reading, running: true, unsure: false, canQuit: true };
    await page.click('[data-act="dj-offer"]');
    await page.waitForSelector(`${dlg} [data-value="quitcreate"]:not([hidden])`);
    await button(page, 'quitcreate').click();
    await page.waitForFunction(() => document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent === 'Fermer Serato ?');
    await button(page, 'yes').click();
    await page.waitForFunction(() => /rien n’a été écrit/.test(document.querySelector('.dj-dlg:not(.closing) .dlg-body')?.textContent ?? ''));
    await button(page, 'close').click();
    await page.waitForFunction(() => !!document.querySelector('.dj-dlg:not(.closing) [data-value="closed"]:not([hidden])'));
    assert.deepEqual([await state(page, 'quitcreate'), await state(page, 'create')], ['hidden', 'hidden']);
    // A second quit would mean the flow had gone round in a loop after the unclear answer.
    assert.equal(quits, 1);
    // The two entries are the write of the first round and the one sent with "closed" in the
    // second.
    assert.equal(created.length, 2, 'nothing written by the quit');
  } finally {
    await rig.close();
  }
});

// Engine DJ is written on the user's word, then the offer moves on to Rekordbox, whose writer
// leaves files out. Both programs are installed, but the remembered "en" spares the first
// question.
test('Engine DJ: the write shows it is under way, an unanswered query asks for the user\'s word; rekordbox says which files it left out', { timeout: 90_000 }, async () => {
  const rig = await startEventRig();
  try {
    const created: Record<string, unknown>[] = [];
    await open(rig, {
      'ev.djInstalled': () => ({ sr: false, rb: true, en: true }),
      'ev.enInfo': (_f, _own, name) => ({ installed: true, running: true, unsure: true, canAuto: true, canQuit: true, elsewhere: 0, usb: null, library: 'ok', taken: name === 'Mariage' ? 'Mariage' : '' }),
      'ev.enCreate': (req) => new Promise((r) => setTimeout(() => (created.push(req), r({ name: 'Mariage (2)', renamed: true, count: 4, added: 2, skipped: 0, backup: '/b', usb: null })), 300)),
      'ev.rbInfo': () => ({ installed: true, running: true, unsure: false, state: 'ready', trusted: false, usb: null, canAuto: false, taken: '' }),
      'ev.rbPrepare': (req) => ({ path: 'C:\\L\\x.m3u8', name: req.name, count: 5, copied: true, left: 2 }),
    }, { storage: { 'kiv.dj.soft': 'en' } });
    const { page } = rig;
    await page.click('[data-act="dj-offer"]');
    await page.waitForSelector(dlg);
    assert.equal(await page.inputValue(`${dlg} .dlg-field`), 'Mariage');
    assert.equal(await text(page, '.dj-status'), '⚠ Kivora ne peut pas savoir si Engine DJ est ouvert');
    assert.match(await text(page, '.dj-note'), /cliquez sur « Engine DJ est fermé : créer la liste »\.\n\n⚠ Une liste « Mariage » existe déjà dans Engine DJ : elle ne sera pas modifiée/);
    // canQuit is true here, yet no quit is offered: with an unanswered query Kivora could not tell
    // whether the quit had worked.
    assert.deepEqual([await state(page, 'quitcreate'), await state(page, 'create'), await state(page, 'closed')], ['hidden', 'hidden', 'enabled']);
    await button(page, 'closed').click();
    // The stub answers after 300 ms, which keeps the busy dialog on screen long enough to be seen;
    // an immediate reply could replace it before this check.
    await page.waitForSelector(`${dlg} .dj-busy`);
    assert.equal(await title(page), 'Création de la liste…');
    assert.match(await text(page, '.dlg-body'), /copie d’abord votre bibliothèque Engine en lieu sûr/);
    await page.waitForFunction(() => /Liste « Mariage \(2\) » créée/.test(document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent ?? ''));
    assert.equal(created[0]?.closed, true);
    await button(page, 'close').click();

    // Engine DJ is done and left out, so the only program still to propose is Rekordbox.
    await page.waitForFunction(() => document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent === 'Créer aussi la liste pour Rekordbox ?');
    await button(page, 'yes').click();
    await page.waitForSelector(`${dlg} [data-value="create"]`);
    await button(page, 'create').click();
    await page.waitForFunction(() => document.querySelector('.dj-dlg:not(.closing) .dlg-title')?.textContent === 'Importer la liste dans Rekordbox');
    // The number comes from left: 2 in the reply. The list is written all the same, so the warning
    // is added to the manual steps instead of replacing them.
    assert.match(await text(page, '.dlg-body'), /\n\n⚠ 2 fichier\(s\) n’ont pas pu entrer dans la liste : leur nom ou leur dossier contient un retour à la ligne/);
  } finally {
    await rig.close();
  }
});
