// The account view in the real window: the real main process against the Auth emulator,
// the cloud-functions fake and the hosted sign-in page fake (the default browser replaced
// by one that submits its form).
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ACCOUNT_TEXTS } from '../app/renderer/texts/account';
import { WORKFLOW_STRINGS } from '../app/renderer/texts/workflow';
import { startApp, type RunningApp } from './helpers/app';
import { EMULATOR_API_KEY, startAuthEmulator, type AuthEmulator } from './helpers/auth-emulator';
import { ensureBuilt } from './helpers/build';
import { startCloudFake, type CloudFake } from './helpers/cloud-fake';
import { OPENER_ARGS, startSignInPage, type SignInPageFake } from './helpers/signin-page-fake';
import { tempDir } from './helpers/temp';

/**
 * Filled in once by the hook below and shared by the tests, which run in order and lean on each
 * other: each leaves the window signed out, the account made by the sign-up test is the one that
 * the sign-in test uses, and its uid is compared again in the last test.
 */
let emu: AuthEmulator;
let cloud: CloudFake;
let signIn: SignInPageFake;
let app: RunningApp | null = null;
let page: Page;
let scratch = '';
/**
 * Holds letters and a digit, so in the rows with a bad address the address is the only thing the
 * form can object to.
 */
const PASSWORD = 'platine42';
/**
 * The process id in the address keeps two runs from asking for the same account.
 */
const email = `new.dj.${process.pid}@example.com`;
let firstUid = '';

before(async () => {
  ensureBuilt();
  scratch = tempDir('kiv-accwin-');
  [emu, cloud] = await Promise.all([startAuthEmulator(), startCloudFake()]);
  // Started after the other two because it needs the emulator's host; those two need nothing from
  // each other and start together.
  signIn = await startSignInPage(emu.host, EMULATOR_API_KEY, `google.dj.${process.pid}@example.com`);
  const config = path.join(scratch, 'config.json');
  // The config must be on disk before the app starts, since the app gets only its path through
  // KIV_CONFIG_FILE. It sends the functions and the sign-in page to the fakes.
  fs.writeFileSync(config, JSON.stringify({ firebaseApiKey: EMULATOR_API_KEY, functionsBase: cloud.base, signInPage: signIn.url }));
  app = await startApp({
    nodeArgs: OPENER_ARGS,
    env: { KIV_CONFIG_FILE: config, FIREBASE_AUTH_EMULATOR_HOST: emu.host },
    timeoutMs: 60_000,
  });
  page = app.page;
  await page.evaluate(() => localStorage.setItem('kiv.tourDone', '1'));
  await page.waitForSelector('#acctBtn');
});

after(async () => {
  // The app goes first, while the servers it talks to still answer. The optional calls matter when
  // the setup failed half-way: what was never started is skipped, and the rest is still closed.
  await app?.stop();
  await Promise.all([signIn?.close(), cloud?.close(), emu?.stop()]);
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Gives the text the page should show now: it reads the page's language at each call and falls
 * back to English for a language without a table. An unknown key or an empty text fails here, so
 * `shows` never waits for an empty string, which would match at once. With vars { n: 3 }, "{n}
 * left" becomes "3 left"; a placeholder without a value stays as "{n}".
 */
async function T(key: string, vars: Record<string, string | number> = {}): Promise<string> {
  const lang = (await page.evaluate(() => document.documentElement.lang)) as keyof typeof ACCOUNT_TEXTS;
  const text = (ACCOUNT_TEXTS[lang] ?? ACCOUNT_TEXTS.en)[key];
  assert.ok(text, key);
  return text.replace(/\{(\w+)\}/g, (_m, k: string) => String(vars[k] ?? `{${k}}`));
}

/**
 * Reads the file afresh at each call, because signing in to another account changes it. Call it
 * only once the app has started.
 */
const owner = () => (JSON.parse(fs.readFileSync(path.join(app!.dataDir, 'owner.json'), 'utf8')) as { uid: string }).uid;

async function submit(address: string, password: string): Promise<void> {
  await page.fill('#acEmail', address);
  await page.fill('#acPass', password);
  await page.click('#acSubmit');
}

/**
 * Matches part of the element's text, so a whole view can be searched for one sentence. An element
 * that is not there yet counts as empty text, and the wait goes on for up to 20 seconds.
 */
async function shows(sel: string, text: string): Promise<void> {
  await page.waitForFunction(([s, t]) => (document.querySelector(s)?.textContent ?? '').includes(t), [sel, text] as const, { timeout: 20_000 });
}

/** Closes the welcome card, if one shows. */
async function dismissWelcome(): Promise<void> {
  // The count looks once and does not wait, so callers first wait for the card's text. The wait
  // below makes sure the card no longer covers the view before the next click.
  const card = page.locator('.welcome-layer');
  if (await card.count()) await card.first().click();
  await page.waitForFunction(() => !document.querySelector('.welcome-layer'), undefined, { timeout: 10_000 });
}

describe('the account view in the real window', () => {
  test('the chip opens the sign-in view; the form refuses each bad entry with its own text', async () => {
    await shows('#acctLabel', await T('acc.signin'));
    await page.click('#acctBtn');
    await page.waitForSelector('#accountView:not([hidden]) #authForm');
    // Taken after the view has opened, so the comparison after the loop covers just the six
    // refused entries: none of them may reach a cloud function.
    const before = cloud.calls.length;
    // Each row breaks one rule. For the weak passwords, "onlyletters" has no digit, while "short1"
    // has one but is only six characters long.
    const rows: [string, string, string][] = [
      // address, password, text key (sign-up mode)
      ['no-point@example', PASSWORD, 'acc.errEmail'],
      ['with blank@example.com', PASSWORD, 'acc.errEmail'],
      [email, 'onlyletters', 'acc.errWeak'],
      [email, 'short1', 'acc.errWeak'],
      ['dj@yopmail.com', PASSWORD, 'acc.errDisposable'],
      ['dj+gigs@example.com', PASSWORD, 'acc.errAlias'],
    ];
    for (const [address, password, key] of rows) {
      await submit(address, password);
      await shows('#accountView .acc-err', await T(key));
      assert.equal(await page.inputValue('#acEmail'), address.trim(), 'the address is kept');
    }
    assert.equal(cloud.calls.length, before);
  });

  test('sign-up → confirm-e-mail view → confirmed in the mail → signed-in view → sign-out', async () => {
    // The ticked box must travel with the sign-up: the mail request checked below has to carry
    // offers "no".
    await page.check('#acNoOffers');
    await submit(email, PASSWORD);
    await shows('.welcome-layer', await T('acc.welcomeNew'));
    await dismissWelcome();
    await shows('#accountView', await T('acc.verifyTitle'));
    assert.ok((await page.locator('#accountView').innerText()).includes(email));
    await shows('#acctLabel', await T('acc.chipVerify'));
    // The newest request is the one this sign-up caused, whatever was called before.
    const mail = cloud.callsOf('sendVerifyEmail').at(-1)!;
    assert.equal((mail.body as { offers: string }).offers, 'no');

    // "I have confirmed" before confirming: still unconfirmed.
    await page.click('[data-act="recheck"]');
    // The emulator still holds the address as unverified, so asking again must give the "not yet"
    // text and leave the view where it is.
    await shows('#accountView .acc-info', await T('acc.verifyNot'));

    // The user confirms in the mail: the watcher sees it within a few seconds.
    const user = await emu.byEmail(email);
    assert.ok(user);
    // Sets the flag in the emulator directly, in place of a click in the mail. Nothing is clicked
    // in the window afterwards, so the change of view has to come from the app itself.
    await emu.update(user!.localId, { emailVerified: true });
    await shows('.welcome-layer', await T('acc.welcomeVerified'));
    await dismissWelcome();
    await shows('#accountView', await T('acc.readyTitle'));
    await shows('#acctLabel', await T('acc.chipReady'));
    assert.equal(owner(), user!.localId, 'the account has its own data profile');
    // Kept for the last test, which checks that the Google account gets a different profile.
    firstUid = user!.localId;

    await page.click('#accountView [data-act="logout"]');
    await page.waitForSelector('#authForm');
    await shows('#acctLabel', await T('acc.signin'));
    assert.equal(await page.locator('.acc-conn').count(), 0, 'no Connections card signed out');
    // The next test depends on this: its first click on the form switch leads to sign-in only
    // because the form is still in sign-up mode here.
    assert.equal(await page.locator('#acSubmit').innerText(), await T('acc.signup'), 'the form keeps its mode');
  });

  test('sign-in mode: a wrong password and a taken address answer their texts, the right one signs in', async () => {
    await page.click('[data-act="form"]');
    // The offers box belongs to sign-up mode only, so its disappearance shows that the switch is
    // done. Submitting earlier could still send a sign-up.
    await page.waitForFunction(() => !document.getElementById('acNoOffers'));
    await submit(email, 'wrong-password-9');
    await shows('#accountView .acc-err', await T('acc.errCreds'));
    // Back to sign-up mode, where the same address and the right password must be refused because
    // the account exists. The next switch returns to sign-in, where the same pair works.
    await page.click('[data-act="form"]');
    await submit(email, PASSWORD);
    await shows('#accountView .acc-err', await T('acc.errExists'));
    await page.click('[data-act="form"]');
    await submit(email, PASSWORD);
    await shows('.welcome-layer', await T('acc.welcomeBack'));
    await dismissWelcome();
    await shows('#accountView', await T('acc.readyTitle'));
    await page.click('#accountView [data-act="logout"]');
    await page.waitForSelector('#authForm');
  });

  test('the Google hand-off signs in through the browser, and the account is deleted from its danger card', async () => {
    await page.click('[data-act="google"]');
    await shows('.welcome-layer', await T('acc.welcomeBack'));
    await dismissWelcome();
    await shows('#accountView', signIn.email);
    await shows('#accountView', await T('acc.readyTitle'));
    // Read only after the ready view shows, when the profile of the new account is in place.
    const uid = owner();
    assert.ok(uid && uid !== firstUid, 'the Google account has a data profile of its own');
    // Connections are asked for: FuviClan, with no real site set in this copy, says it is not set up.
    await shows('.acc-conn[data-conn="FuviClan"]', WORKFLOW_STRINGS[(await page.evaluate(() => document.documentElement.lang)) as 'en']['fv.notSetUp']);

    // No password: the address must be typed, in any letter case, with blanks around it.
    await page.click('[data-act="delete"]');
    await page.waitForSelector('.dlg-field');
    const ok = page.locator('.dlg-ok');
    // The button has to start disabled, or the check after typing would prove nothing.
    assert.equal(await ok.isDisabled(), true);
    await page.fill('.dlg-field', `  ${signIn.email.toUpperCase()} `);
    assert.equal(await ok.isDisabled(), false);
    await ok.click();
    await page.waitForSelector('#authForm');
    await shows('#acctLabel', await T('acc.signin'));
    // One confirmed dialog makes exactly one request, and its `now` flag is set.
    const del = cloud.callsOf('deleteAccount');
    assert.equal(del.length, 1);
    assert.deepEqual((del[0].body as { now: boolean }).now, true);
    // The stored session has to go with the account; the sign-in form alone would not show that
    // the file is gone.
    assert.ok(!fs.existsSync(path.join(app!.dataDir, 'session.bin')));
  });
});
