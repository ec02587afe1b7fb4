// The result page in the real window, on the real events service and FuviClan runs,
// against the fake site: the check tile busy and rows changing live, then a download
// into the chosen folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { registerRuns } from '../app/fuviclan/runs';
import { musicFolder, startEventRig } from './helpers/event-window';
import { startFuviFake } from './helpers/fuviclan-fake';
import { fakeLink, openFuviStage } from './helpers/fuviclan-link';

test('from the result page: a check on the fake site with live rows, then a download into the chosen folder', { timeout: 120_000 }, async () => {
  // The event below asks for three songs. Two are here with an extended version and "Supernature"
  // is not, which gives the counts of 2 available and 1 unavailable.
  const stage = await openFuviStage(() => startFuviFake({
    tracks: [
      { title: 'One More Time', artists: ['Daft Punk'] }, { title: 'One More Time (Extended Mix)', artists: ['Daft Punk'] },
      { title: 'Papaoutai (Extended Mix)', artists: ['Stromae'] },
    ],
  }), { dirPrefix: 'kiv-fvpage-', partition: 'persist:fuvi-page', signIn: true, headless: true });
  const { site: fake, dir } = stage;
  const fl = fakeLink(stage.part, fake, dir);
  const chosen = path.join(dir, 'DJ downloads');
  fs.mkdirSync(chosen);
  // The folder choice is placed straight in the cache, which spares the test a folder dialog; the
  // panel and the run both have to pick it up from there.
  fl.cache.__dlDir = chosen;
  // The runs are made inside a callback of the rig, and this object carries them out to the
  // finally block. It stays empty if the callback did not run.
  const held: { runs?: ReturnType<typeof registerRuns> } = {};
  // Loading is put off so that the status answer below is in place before the page first asks for
  // it.
  const rig = await startEventRig({
    load: false,
    registerFuvi: (getWin) => (held.runs = registerRuns({
      getWin, dataDir: dir, session: fl.link, folders: { downloads: () => path.join(dir, 'Downloads'), music: () => dir },
      flags: { downloadEnabled: async () => true, cachedEnabled: () => true },
      // Real waits but no pacing: the page is what this test looks at.
      timings: { gapMin: 0, gapRand: 0, pauseMin: 0, pauseRand: 0, env: {} },
      dlTimings: { pauseMin: 0, pauseRand: 0, freeBytes: () => null },
    })),
  });
  rig.serve('ev.fuviStatus', () => ({ connected: true, expired: false }));
  try {
    // The library holds one unrelated song, so it is not empty and yet all three songs of the
    // event count as missing and go into the check.
    const folder = musicFolder(path.join(dir, 'Musique'), [['Someone', 'Else']]);
    await rig.load();
    await rig.page.evaluate(async (d) => {
      const api = (window as any).api;
      await api.lib.addPaths([d]);
      await api.ev.createText('Mariage', 'Daft Punk - One More Time\nStromae - Papaoutai\nCerrone - Supernature');
    }, folder);
    // The first load was needed to reach window.api; this second one makes the page start with the
    // event already there.
    await rig.load();
    const p = rig.page;
    await p.waitForSelector('[data-act="fuvi-check"]');
    await p.click('[data-act="fuvi-check"]');
    // The busy tile, and a row whose verdict comes in while the check still runs.
    await p.waitForSelector('#fvTitle');
    // The digit is left open because the count moves on while the test reads it; the total of
    // three is fixed.
    assert.match(await p.locator('#fvTitle').innerText(), /^Vérification… \d\/3$/);
    // Both conditions are tested in one call inside the page. Asked separately, the check could
    // end in between, and a verdict drawn after the end would pass for a live one.
    await p.waitForFunction(() => !!document.getElementById('fvTitle') && document.querySelectorAll('.ev-fvslot.fresh .ev-fvchip').length > 0);
    await p.waitForSelector('.ev-notice-text', { timeout: 60_000 });
    assert.match((await p.locator('.ev-notice-text').allInnerTexts()).join('\n'), /FuviClan : 2 disponible\(s\), 0 en autre version, 1 indisponible\(s\)\./);
    assert.equal(await p.locator('#fvTitle').count(), 0);
    assert.match(await p.locator('[data-act="fuvi-check"]').innerText(), /Vérifié sur FuviClan/);

    // The download: panel, confirmation, end dialog; the files land in the chosen folder.
    await p.click('[data-act="dl-open"]');
    await p.waitForSelector('#dlPanel');
    await p.waitForFunction(() => (document.getElementById('dlPanel')?.textContent ?? '').includes('DJ downloads'));
    await p.click('[data-act="dl-start"]');
    // A dialog that is fading out can still be in the document, so closing ones are excluded;
    // otherwise the click could hit the one before.
    await p.waitForSelector('.dlg-backdrop:not(.closing) .dlg-ok');
    await p.click('.dlg-backdrop:not(.closing) .dlg-ok');
    await p.waitForSelector('#dlTitle');
    // The running dialog and the finished one share this selector, so the wait is for a title that
    // reads as done. The tick is then asserted on its own.
    await p.waitForFunction(() => /2 sur 2|2 of 2|✓/.test(document.querySelector('.dlg-backdrop:not(.closing) .dlg-title')?.textContent ?? ''), undefined, { timeout: 60_000 });
    const title = await p.locator('.dlg-backdrop:not(.closing) .dlg-title').innerText();
    assert.match(title, /^✓ /);
    await p.click('.dlg-backdrop:not(.closing) .dlg-cancel');
    // For "One More Time" the site has a plain and an extended version; the extended one is saved,
    // and the plain one must not turn up beside it.
    assert.deepEqual(fs.readdirSync(chosen).sort(), ['Daft Punk - One More Time (Extended Mix).mp3', 'Stromae - Papaoutai (Extended Mix).mp3']);
    // A missing record becomes an empty object, so the comparison then fails with an empty list
    // instead of a parse error.
    const rec = JSON.parse((await p.evaluate(() => localStorage.getItem('kiv.dl.done'))) ?? '{}');
    assert.deepEqual(Object.values(rec).map((r) => (r as { n: number; folder: string }).n), [2]);
    // The link counts the windows open at once; check and download together may not go beyond two.
    assert.ok(fl.windows().max <= 2);
  } finally {
    // The app window closes first, then the runs are disposed, and the site they talk to goes
    // last. Being in finally, this also happens after a failed assertion.
    await rig.close();
    held.runs?.dispose();
    await stage.close();
  }
});
