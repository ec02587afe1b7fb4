import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { takeInstanceLock } from './instance-lock';
import { createMainWindow, getWin, ipcMain } from './platform';
import { findChromium } from './platform/chromium';
import { endPrestarted, FIRST_ADDRESS, loadDriver, type Prestarted } from './platform/fast-start';
import { recordWindowLaunch } from './platform/window';
import { earlyPageUrl, prestart, takePrestartLock } from './prestart';
import { WINDOW } from './window-settings';
import { DIST, ensureBuilt } from '../test/helpers/build';
import { tempDir } from '../test/helpers/temp';

const exe = findChromium();
const tmp = tempDir('kiv-prestart-');
const cache = path.join(tmp, 'xdg-cache');
const launchDir = path.join(cache, 'kivora', 'launch');
const saved = process.env.XDG_CACHE_HOME;
process.env.XDG_CACHE_HOME = cache;
after(async () => {
  await getWin()?.close();
  if (saved === undefined) delete process.env.XDG_CACHE_HOME;
  else process.env.XDG_CACHE_HOME = saved;
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The start-up's environment for a data folder: headless, no test port, no smoke folder.
function envFor(dataDir: string): NodeJS.ProcessEnv {
  const { KIV_SMOKE: _s, KIV_SMOKE_EVENT: _e, KIV_TEST_DEVTOOLS: _d, ...env } = process.env;
  return { ...env, KIV_HEADLESS: '1', KIV_DATA_DIR: dataDir };
}

const gone = (pre: Prestarted) => pre.child.exitCode !== null || pre.child.signalCode !== null;
const exitOf = (pre: Prestarted) => (gone(pre) ? Promise.resolve() : new Promise<void>((r) => pre.child.once('exit', () => r())));

/** Browsers running on `profile` (after "--": a pattern starting with dashes is not one of pgrep's options). */
function running(profile: string): boolean {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' }).trim() !== '';
  } catch (e) {
    if ((e as { status?: number }).status === 1) return false;
    throw e;
  }
}

// The page counts its loads in the tab's session storage (a reload keeps it, so a page loaded
// again where it should have been taken as it was shows 2) and calls the bridge as the page
// does: at once when it is there, else when it comes.
const PAGE = path.join(tmp, 'index.html');
fs.writeFileSync(PAGE, `<!doctype html><title>t</title><body>hello<script>
sessionStorage.loads = String(Number(sessionStorage.loads || 0) + 1);
const ask = () => Promise.all([window.api.init(), window.api.stores()]).then((a) => { window.__answers = a; });
if (window.api) ask(); else addEventListener('kiv-api', ask, { once: true });
</script></body>`);
let inits = 0;
ipcMain.handleLoose('init', () => (inits++, { locale: 'en', files: [] }));
ipcMain.handleLoose('stores', () => ({ failing: [], setAside: [], recovered: [] }));
after(() => ['init', 'stores'].forEach((c) => ipcMain.removeHandler(c)));

/** Now on Chromium's clock (monotonic ms). */
const mono = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * The start-up's own window for `dataDir`, as the program opens it: answers whether it took the
 * Chromium started early and whether it kept the page that Chromium had opened. Either way the
 * page loaded once, its calls were answered once, and its first paint is on Chromium's clock.
 */
async function openWindow(dataDir: string): Promise<{ early: boolean; taken: boolean }> {
  await getWin()?.close();
  const from = mono();
  inits = 0;
  const win = createMainWindow({ ...WINDOW, show: false, headless: true, profileDir: path.join(dataDir, 'browser') });
  const shown = new Promise<void>((r) => win.once('ready-to-show', () => r()));
  await win.harden();
  await win.loadFile(PAGE);
  await shown;
  const page = await win.getPage();
  await page.waitForFunction(() => (window as any).__answers);
  assert.deepEqual(await page.evaluate(() => [document.body.firstChild?.textContent, sessionStorage.loads, (window as any).__answers]), [
    'hello', '1', [{ locale: 'en', files: [] }, { failing: [], setAside: [], recovered: [] }],
  ]);
  assert.equal(inits, 1, 'the start record was asked once');
  // The Chromium started early may have painted before this process started the window.
  const earliest = win.startedEarly ? from - 10_000 : from;
  assert.ok(win.paintedAt > earliest && win.paintedAt <= mono(), `painted at ${win.paintedAt}, window from ${from}, now ${mono()}`);
  // Loading the page again is a new document, also where the first was taken as it was. (Not
  // told by the load count: the new document may read the tab's storage before the browser has
  // taken in the last one's write.)
  await page.evaluate(() => ((window as any).__before = true));
  await win.loadFile(PAGE);
  assert.equal(await page.evaluate(() => (window as any).__before), undefined, 'a new document');
  await page.waitForFunction(() => (window as any).__answers);
  assert.equal(inits, 2, 'the new document has the bridge from its start');
  return { early: win.startedEarly, taken: win.takenOpen };
}

describe('the entry starts Chromium before the program loads', () => {
  test('a recorded launch is taken by the window; one that no longer fits is ended first; none recorded, none started', { skip: !exe }, async () => {
    // The first start records the window's launch.
    assert.deepEqual(await openWindow(path.join(tmp, 'first')), { early: false, taken: false });
    await getWin()?.close();
    const [recipe] = fs.readdirSync(launchDir);
    const recorded = fs.readFileSync(path.join(launchDir, recipe), 'utf8');
    const changed = JSON.parse(recorded) as { args: string[] };
    changed.args.unshift('--disable-gpu-watchdog');

    // Which launch is recorded, whether the window opens another folder than the entry's, and what becomes of the early process.
    const cases: [string, string | null, boolean, 'taken' | 'ended' | 'none'][] = [
      ['the recorded launch', recorded, false, 'taken'],
      ['a launch the driver no longer builds', JSON.stringify(changed), false, 'ended'],
      ['the window opens another profile', recorded, true, 'ended'],
      ['nothing recorded', null, false, 'none'],
    ];
    for (const [name, text, elsewhere, outcome] of cases) {
      if (text === null) fs.rmSync(path.join(launchDir, recipe), { force: true });
      else fs.writeFileSync(path.join(launchDir, recipe), text);
      const dataDir = path.join(tmp, name.replace(/\W+/g, '-'));
      const profile = path.join(dataDir, 'browser');
      const pre = await prestart(envFor(dataDir), PAGE);
      assert.equal(pre !== null, outcome !== 'none', name);
      // Headless, the early Chromium opens the page itself, with the language the program would take.
      if (pre) assert.equal(pre.opened, earlyPageUrl(PAGE, envFor(dataDir)), name);
      const lock = await takePrestartLock(dataDir);
      assert.ok(lock && 'release' in lock, `${name}: the entry holds the data folder`);
      try {
        const taken = outcome === 'taken';
        assert.deepEqual(await openWindow(elsewhere ? `${dataDir}-elsewhere` : dataDir), { early: taken, taken }, name);
        if (pre) assert.equal(gone(pre), outcome === 'ended', `${name}: the early process ${outcome === 'ended' ? 'was ended' : 'is the window'}`);
        // The launch the driver made is recorded again for the next start.
        assert.equal(fs.readFileSync(path.join(launchDir, recipe), 'utf8'), recorded, name);
        await getWin()?.close();
        if (pre) await exitOf(pre);
        assert.equal(running(profile) || running(`${dataDir}-elsewhere`), false, `${name}: nothing left running`);
      } finally {
        lock.release();
      }
    }
  });

  test('a data folder held by a running program starts nothing; the lock is answered once, and one for another folder is let go', async () => {
    const held = path.join(tmp, 'held');
    const other = await takeInstanceLock(held);
    assert.ok('release' in other);
    try {
      assert.equal(await prestart(envFor(held)), null);
      assert.deepEqual(await takePrestartLock(held), { heldBy: process.pid });
      assert.equal(takePrestartLock(held), null, 'answered once');
    } finally {
      other.release();
    }

    const mine = path.join(tmp, 'mine');
    const pre = await prestart(envFor(mine));
    if (pre) await endPrestarted(pre);
    // The start-up settled on another folder: the entry's lock goes, so another program may take it.
    assert.equal(takePrestartLock(path.join(tmp, 'elsewhere')), null);
    let again: Awaited<ReturnType<typeof takeInstanceLock>> | null = null;
    for (let i = 0; i < 100 && !(again && 'release' in again); i++) {
      again = await takeInstanceLock(mine);
      if ('heldBy' in again) await new Promise((r) => setImmediate(r));
    }
    assert.ok(again && 'release' in again, 'the lock was let go');
    again.release();

    // Where the start-up would not open this window, the entry does nothing (not even the lock).
    for (const extra of [{ KIV_SMOKE: '1' }, { KIV_SMOKE_EVENT: '1' }, { KIV_TEST: '1', KIV_TEST_DEVTOOLS: '1' }, { KIV_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' }]) {
      assert.equal(await prestart({ ...envFor(path.join(tmp, 'skipped')), ...extra }), null, JSON.stringify(extra));
      assert.equal(takePrestartLock(path.join(tmp, 'skipped')), null, JSON.stringify(extra));
    }
  });

  test('on a display the early Chromium opens the recorded first document, which names the window for the desktop', { skip: !exe }, async () => {
    const dataDir = path.join(tmp, 'display');
    const shape = { ...WINDOW, show: false, headless: false, profileDir: path.join(dataDir, 'browser') };
    assert.equal(await recordWindowLaunch(launchDir, shape, loadDriver(path.join(cache, 'kivora'))), true);
    // No display runs there: the process only has to start.
    const pre = await prestart({ ...envFor(dataDir), KIV_HEADLESS: '', DISPLAY: ':9999' }, PAGE);
    assert.ok(pre);
    assert.equal(pre.opened, '');
    assert.ok(pre.args.includes(`--app=${FIRST_ADDRESS}`));
    await endPrestarted(pre);
    const lock = await takePrestartLock(dataDir);
    if (lock && 'release' in lock) lock.release();
  });

  test('a Chromium started early that nothing takes is ended when the process exits', { skip: !exe }, async () => {
    if (!fs.existsSync(launchDir) || !fs.readdirSync(launchDir).length) {
      assert.equal((await openWindow(path.join(tmp, 'record'))).early, false);
      await getWin()?.close();
    }
    const dataDir = path.join(tmp, 'abandoned');
    const code = `const { prestart } = require(${JSON.stringify(path.join(__dirname, 'prestart.ts'))});
prestart(${JSON.stringify(envFor(dataDir))}).then((pre) => { process.stdout.write(String(pre ? pre.child.pid : 0)); process.exit(0); });`;
    const pid = Number(execFileSync(process.execPath, ['--import', 'tsx', '-e', code], { encoding: 'utf8', env: { ...process.env, XDG_CACHE_HOME: cache } }));
    assert.ok(pid > 0, 'it was started');
    // The process group was sent SIGKILL at exit: wait for the system to reap it.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return running(path.join(dataDir, 'browser'));
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 200 && alive(); i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(alive(), false);
  });

  test('the built program starts Chromium from its entry, with an empty cache folder, and its window takes it', { skip: !exe }, async () => {
    ensureBuilt();
    const dataDir = path.join(tmp, 'built');
    const { KIV_TEST: _t, ...env } = envFor(dataDir);
    const child = spawn(process.execPath, [path.join(DIST, 'main.js')], {
      env: { ...env, KIV_BENCH: '1', XDG_CACHE_HOME: path.join(tmp, 'built-cache'), XDG_DATA_HOME: path.join(tmp, 'built-xdg') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (b) => (err += b));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const steps = await new Promise<Record<string, number>>((resolve, reject) => {
      child.stdout.on('data', (b) => {
        out += b;
        const m = /kiv:steps (\{.*\})\n/.exec(out);
        if (m) resolve(JSON.parse(m[1]) as Record<string, number>);
      });
      void exited.then((code) => reject(new Error(`exited ${code}: ${err.slice(-1000)}`)));
    });
    child.kill('SIGTERM');
    assert.equal(await exited, 0, err);
    assert.ok(steps.chromium > 0 && steps.chromium < steps.main, `Chromium started before the program loaded: ${JSON.stringify(steps)}`);
    assert.equal(steps.early, 1, 'the window took it');
    assert.equal(steps.taken, 1, 'and the page it had opened, without loading it again');
    assert.equal(running(path.join(dataDir, 'browser')), false, 'nothing left running after the quit');
  });
});
