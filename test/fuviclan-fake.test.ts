// The fake FuviClan site keeps the contract the FuviClan client relies on.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createHiddenWindow, type DownloadItem, type SiteWindow } from '../app/platform';
import { FAKE_USER, REMEMBER_COOKIE, startFuviFake, type FuviFake } from './helpers/fuviclan-fake';
import { openFuviStage, type FuviStage } from './helpers/fuviclan-link';

describe('fake FuviClan site', () => {
  let stage: FuviStage<FuviFake>;
  let site: FuviFake;
  let dir: string;
  let win: SiteWindow;

  // The stage opens without signing in, because the first test goes through the form itself. The
  // second test then relies on that session, so the order of the two matters.
  before(async () => {
    stage = await openFuviStage(() => startFuviFake({
      tracks: [
        { title: 'One More Time (Extended Mix)', artists: ['Daft Punk'], bpm: 123, key: '4A', date: '02/11' },
        { title: 'One More Time', artists: ['Daft Punk', 'Romanthony'], wav: false },
        { title: 'Levels', artists: ['Avicii'] },
      ],
    }), { dirPrefix: 'kiv-fvfake-', partition: 'persist:fake' });
    ({ site, dir } = stage);
    win = await createHiddenWindow(stage.part);
  });

  after(() => stage?.close());

  it('signs in through its form with a remember-me box and draws search rows after its own search request', async () => {
    await win.loadURL(`${site.origin}/`);
    assert.match(await win.pageText(), /Entrez votre adresse email[\s\S]*Mot de passe oublié/);
    const page = win.getPage();
    await page.fill('input[name=email]', FAKE_USER.email);
    await page.fill('input[name=password]', FAKE_USER.password);
    await page.check('#remember');
    await page.click('button[type=submit]');
    await page.waitForURL(`${site.origin}/`);
    const home = await win.pageText();
    // The logout link proves the session; the page must also have some length and must not show
    // the account's address.
    assert.ok(home.length > 200 && home.includes('Déconnexion') && !home.includes(FAKE_USER.email));
    // The names are sorted because the order of cookies does not matter, but the list must match
    // whole: an extra cookie fails it.
    const names = (await win.partition.cookies.get({ domain: site.domain })).map((c) => c.name).sort();
    assert.deepEqual(names, ['fuvi_clan_session', REMEMBER_COOKIE]);

    // The double encoding makes %2520 end up as a space, which is why the site records "daft punk
    // one more". The record also shows that the page sent one search request and not several.
    await win.loadURL(`${site.origin}/music?query=daft%2520punk%2520one%2520more`);
    await page.waitForFunction(() => document.body.innerText.includes('Add'));
    assert.deepEqual(site.searches, ['daft punk one more']);
    const text = await win.pageText();
    // Two of the three tracks match and "Levels" is left out. The second track sets no tempo, key
    // or date, so 124, 8A and 12/03 are filled in by the fake. WAV is listed for it as well,
    // although it has no such file.
    assert.equal(text.split('\n').map((l) => l.trim()).filter(Boolean).join('|'),
      'Accueil Déconnexion|Pertinence|+ Récents|Remix|WAV|Stems|Dropbox (0)|Télécharger la sélection (0)|' +
      'One More Time (Extended Mix)|Daft Punk|MP3|WAV|STEMS|Add|123|4A|02/11|' +
      'One More Time|Daft Punk|Romanthony|MP3|WAV|STEMS|Add|124|8A|12/03');
    // The text alone does not tell that the WAV file is absent; the disabled button does.
    assert.equal(await page.getByRole('button', { name: 'Télécharger Wav Daft Punk, Romanthony - One More Time', exact: true }).isDisabled(), true);

    await win.loadURL(`${site.origin}/music?query=nothing%2520here`);
    await page.waitForFunction(() => document.body.innerText.includes('Aucun résultat'));
  });

  it('serves a download from its file-delivery host, and misbehaves on request', async () => {
    const items: DownloadItem[] = [];
    // Does nothing until next() puts a promise's resolver here. The handler below is registered
    // once and calls whatever is current, so one registration serves several downloads.
    let arrived: (d: DownloadItem) => void = () => {};
    const off = win.partition.onWillDownload((d) => {
      items.push(d);
      arrived(d);
    });
    // Has to be called before the click that starts the download: an item that arrives earlier is
    // still counted in items, but no promise would settle for it.
    const next = () => new Promise<DownloadItem>((r) => (arrived = r));
    await win.loadURL(`${site.origin}/music?query=levels`);
    await win.getPage().waitForFunction(() => document.body.innerText.includes('Add'));
    let got = next();
    assert.equal(await win.clickButton('Télécharger MP3 Avicii - Levels'), true);
    const first = await got;
    assert.equal(first.getFilename(), 'Avicii - Levels.mp3');
    // The file comes from the first delivery host, so the client has to accept downloads from a
    // host of that list.
    assert.equal(new URL(first.url).hostname, site.fileDomains[0]);
    const dest = path.join(dir, 'levels.mp3');
    assert.equal((await first.saveAs(dest)).state, 'completed');
    assert.ok(fs.statSync(dest).size > 100_000);

    // Through a new window from the second delivery host: the platform refuses the window, the opener downloads it.
    site.set({ downloadVia: 'popup', deliverFrom: 1 });
    win.setWindowOpenHandler(() => 'download');
    got = next();
    assert.equal(await win.clickButton('Télécharger MP3 Avicii - Levels'), true);
    const second = await got;
    assert.equal(new URL(second.url).hostname, site.fileDomains[1]);
    // Cancelled because its address is all that is checked; nothing is written for it.
    await second.cancel();
    site.reset();

    site.set({ quota: true });
    // The click itself still succeeds; the refusal shows as text in the page. The count of two
    // items below confirms that no third download began.
    assert.equal(await win.clickButton('Télécharger MP3 Avicii - Levels'), true);
    await win.getPage().waitForFunction(() => document.body.innerText.includes('Quota de téléchargement atteint'));
    assert.equal(items.length, 2);
    site.set({ rateStatus: 429 });
    await win.loadURL(`${site.origin}/music?query=levels`);
    assert.match(await win.pageText(), /Too Many Requests/);
    // rateStatus goes back to null in the same call, so that the block page is what loads and not
    // the 429 answer.
    site.set({ rateStatus: null, blockPage: true });
    await win.loadURL(`${site.origin}/music?query=levels`);
    assert.match(await win.pageText(), /Just a moment/);
    site.reset();
    // Reset clears the misbehaviour first, so the sign-in form that follows can be put down to the
    // expired session.
    site.expireSessions();
    await win.loadURL(`${site.origin}/`);
    assert.match(await win.pageText(), /Entrez votre adresse email/);
    off();
  });
});
