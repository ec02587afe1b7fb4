// From the result page to an Apple Music playlist: the real page and events service, the
// real authorisation window in headless Chromium, loopback fakes of the hosted page, Apple's
// sign-in, the web interface and the cloud function.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { register as registerApple } from '../app/apple-music/service';
import { app, createSafeStorage, ipcMain, session, setPartitionArgsForTests } from '../app/platform';
import { startAppleFake, song, type AppleFake } from './helpers/apple-fake';
import { startCloudFake, type CloudFake } from './helpers/cloud-fake';
import { musicFolder, startEventRig, type EventRig } from './helpers/event-window';
import { tempDir } from './helpers/temp';
import { WORKFLOW_STRINGS } from '../app/renderer/texts/workflow';

/**
 * One generous limit for all page waits: it matters only when something fails, as each wait ends
 * as soon as its condition holds.
 */
const WAIT = { timeout: 60_000 };

// The tests build on each other: the first makes the list and its comparison, and the next two go
// on from that result page.
describe('Apple Music from the result page', () => {
  let fake: AppleFake;
  let cloud: CloudFake;
  let seam: { restore(): void };
  let rig: EventRig;
  let apple: ReturnType<typeof registerApple> | null = null;
  let cfg = '';
  // The service's getIdToken reads this variable at each call, so a test can sign the user out and
  // in again without registering the service anew.
  let signedIn = true;
  // Taken while the suite is being defined, before the hook moves userData, so that the last step
  // of the clean-up can put the old path back.
  const keepDir = app.getPath('userData');
  // Writes the config that points at the fakes. It is needed again after the first test, which
  // replaces the file.
  const setUp = () => fs.writeFileSync(cfg, JSON.stringify({ functionsBase: cloud.base, authPage: fake.authPage }));
  // Gives the texts of the notices on show at this moment; it does not wait for new ones.
  const notices = () => rig.page.$$eval('#evNotices .ev-notice-text', (els) => els.map((e) => e.textContent));

  before(async () => {
    // The only song this test adds to the fake's catalogue. Its title has "(Radio Edit)" at the
    // end, so the list's plain "Unknown Song" has to be matched without being identical.
    fake = await startAppleFake({ songs: { 'Nobody Unknown Song': [song('s9', 'Nobody', 'Unknown Song (Radio Edit)')] } });
    cloud = await startCloudFake();
    // Set before the service exists, so that the browser it opens later starts with the fake's
    // arguments.
    seam = setPartitionArgsForTests(fake.chromiumArgs);
    const scratch = tempDir('kiv-amp-');
    app.setPath('userData', path.join(scratch, 'user'));
    cfg = path.join(scratch, 'config.json');
    setUp();
    // The rig supplies the window getter and the helpers, and the real service is registered with
    // them. The returned object is also kept in `apple`, since the clean-up has to dispose of it.
    rig = await startEventRig({
      locale: 'en',
      registerApple: (getWin, helpers) => {
        return (apple = registerApple({
          getWin,
          helpers,
          dataDir: path.join(scratch, 'user'),
          getIdToken: async () => (signedIn ? 'id-token' : ''),
          configPath: cfg,
          safeStorage: createSafeStorage(path.join(scratch, 'keys', 'k')),
          web: fake.web,
          auth: { pollMs: 40, closeAfterMs: 40 },
        }));
      },
    });
    // The library holds one of the two tracks listed later, which leaves exactly one to be
    // missing.
    const music = musicFolder(path.join(scratch, 'Music'), [['Daft Punk', 'One More Time']]);
    await ipcMain.invoke('lib.addPaths', { sender: { url: 'file:///index.html' } }, [[music]]);
  });
  after(async () => {
    // Users close before what they use: the service, then the window and the browser sessions, and
    // only then the arguments and the servers. Optional calls keep the clean-up going when the
    // setup stopped early.
    apple?.dispose();
    await rig?.close();
    await session.closeAll();
    seam?.restore();
    await fake?.close();
    await cloud?.close();
    app.setPath('userData', keepDir);
  });

  it('with the shipped placeholder addresses the tile says it is to set up, and a click opens nothing', async () => {
    fs.copyFileSync(path.resolve(__dirname, '..', 'config.json'), cfg);
    const page = rig.page;
    try {
      // The library must show its one track before the comparison. With an empty library, "One
      // More Time" would count as missing too.
      await page.waitForFunction(() => /1/.test(document.getElementById('libBox')?.textContent ?? ''), undefined, WAIT);
      // A failed click is ignored here, because the list form may be open already. The wait that
      // follows decides whether the right page is there.
      await page.click('[data-act="new-list"]').catch(() => {});
      await page.waitForSelector('[data-act="toggle-list"]', WAIT);
      await page.click('[data-act="toggle-list"]');
      // The first line is in the library and the second is not, so the comparison has one track to
      // offer Apple Music.
      await page.fill('#plList', 'Daft Punk - One More Time\nNobody - Unknown Song');
      await page.click('#plCompare');
      // The selected tab is the sign that the comparison has finished and the result page is
      // drawn.
      await page.waitForSelector('#evTabs [data-tab="missing"][aria-selected="true"]', WAIT);
      await page.click('[data-act="act-open"][data-k="get"]');
      const tileSel = '[data-act="apple-create"].locked';
      await page.waitForSelector(tileSel, WAIT);
      assert.equal(await page.textContent(`${tileSel} .ev-tile-tag`), WORKFLOW_STRINGS.en['am.setup']);
      await page.click(tileSel);
      await page.waitForFunction((t) => [...document.querySelectorAll('.ev-notice-text')].some((n) => n.textContent === t), WORKFLOW_STRINGS.en['am.notConfigured'], WAIT);
      // The notice alone would not show that the click stopped early; no developer token may have
      // been asked for either.
      assert.equal(cloud.callsOf('appleDeveloperToken').length, 0);
    } finally {
      setUp();
    }
    // Loaded only after the working config is back, so the next test meets the tile in its
    // unlocked state.
    await rig.load();
  });

  it('signed out with a real set-up, the creation says a sign-in is needed', async () => {
    signedIn = false;
    const page = rig.page;
    try {
      // No new list is made: the comparison of the first test has to be there again after the page
      // was loaded.
      await page.waitForSelector('#evTabs [data-tab="missing"][aria-selected="true"]', WAIT);
      await page.click('[data-act="act-open"][data-k="get"]');
      await page.waitForSelector('[data-act="apple-create"]:not(.locked)', WAIT);
      await page.click('[data-act="apple-create"]');
      await page.waitForFunction((t) => [...document.querySelectorAll('.ev-notice-text')].some((n) => n.textContent === t), WORKFLOW_STRINGS.en['am.e_login'], WAIT);
      // The sign-in notice must stand alone. The general "could not create" text beside it would
      // hide what the user has to do.
      assert.ok(!(await notices()).includes(WORKFLOW_STRINGS.en['am.e_create']));
      assert.equal(fake.playlists.length, 0);
    } finally {
      signedIn = true;
    }
    // Closes the notices one at a time until none is left. The next test reads the first notice on
    // the page, so an old one would be taken for its result.
    while (await page.$('#evNotices .ev-notice-x')) await page.click('#evNotices .ev-notice-x');
  });

  it('a list\'s missing track goes into a playlist after the user authorises, and the tile says it is made', async () => {
    const page = rig.page;
    await page.waitForSelector('#evTabs [data-tab="missing"][aria-selected="true"]', WAIT);
    // Set up: the tile is no longer the locked "not set up" one.
    if (!(await page.$('[data-act="apple-create"]'))) await page.click('[data-act="act-open"][data-k="get"]');
    // Waits for the unlocked tile, as a click on a locked one only brings up the set-up notice.
    await page.waitForSelector('[data-act="apple-create"]:not(.locked)', WAIT);
    await page.click('[data-act="apple-create"]');

    // The hosted page opens, Apple's sign-in pop-up hands the token back, the playlist is made.
    await page.waitForFunction(() => /Apple Music/.test(document.querySelector('.ev-notice-text')?.textContent ?? ''), undefined, WAIT);
    assert.equal(fake.playlists.length, 1);
    const body = fake.playlists[0] as { attributes: { name: string }; relationships: { tracks: { data: { id: string }[] } } };
    // Only the missing track is sent: "One More Time" is in the library and stays out, and
    // "Unknown Song" arrives as the id of its radio edit.
    assert.deepEqual(body.relationships.tracks.data.map((d) => d.id), ['s9']);
    assert.match(body.attributes.name, / · Kivora$/);
    // The mark on the tile is waited for on its own, since it may come after the notice.
    await page.waitForSelector('[data-act="apple-create"].done', WAIT);
    assert.deepEqual(await ipcMain.invoke('ev.appleStatus', { sender: { url: 'file:///index.html' } }, []), { configured: true, authorized: true });
  });
});
