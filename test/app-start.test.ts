// The real main process, started as a user would (headless here), through its page.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { startApp } from './helpers/app';
import { tempDir } from './helpers/temp';

/**
 * The children are started with the relative path app/main.ts, so this folder has to be their
 * working directory.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * Lists each process with its full command line and keeps the lines that name both the data folder
 * and a Chromium or Chrome program, in any letter case. The folder is new for each test, so other
 * browsers on the machine do not match.
 */
function browsersUsing(dir: string): string[] {
  const out = spawnSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' }).stdout;
  return out.split('\n').filter((l) => l.includes(dir) && /chrom/i.test(l));
}

describe('main process', () => {
  it('opens the page with the bridge, answers init and setLocale, and quits in order on SIGTERM', async () => {
    const dataDir = tempDir('kiv-start-');
    const running = await startApp({ dataDir });
    try {
      const { page } = running;
      assert.equal(await page.title(), 'Kivora');
      const r = await page.evaluate(async () => {
        // This function runs inside the page. Whether the bridge is frozen has to be asked here,
        // as only a plain copy of the result comes back to the test.
        const api = (window as any).api;
        // One call before and one after the change: the locale goes from null to "de" without a
        // restart.
        const first = await api.init();
        await api.setLocale('de');
        const second = await api.init();
        return { frozen: Object.isFrozen(api), first, second };
      });
      assert.equal(r.frozen, true);
      assert.deepEqual(r.first, { locale: null, files: [] });
      assert.equal(r.second.locale, 'de');
    } finally {
      // Stopping in `finally` ends the process even when a check above failed. The error output is
      // the message, so a bad exit code comes with its cause.
      const code = await running.stop();
      assert.equal(code, 0, running.output().stderr);
    }
    // the before-quit flush wrote the stores; the Quality store kept the language
    assert.ok(fs.existsSync(path.join(dataDir, 'events.json')));
    // Read after the process has ended, so the value comes from the disk and not from the running
    // app's memory.
    assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir, 'kivora.json'), 'utf8')).locale, 'de');
    assert.deepEqual(browsersUsing(dataDir), []);
    assert.equal(fs.existsSync(path.join(dataDir, '.kivora.sock')), false, 'the data folder is free again');
    // Reached only when the checks have passed; after a failure the folder stays and can be looked
    // at.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a second start on the same data folder says so, exits non-zero and leaves the stores alone', async () => {
    const dataDir = tempDir('kiv-twice-');
    const running = await startApp({ dataDir });
    try {
      // Gives the first process a list to lose, so that the checks below can tell whether the
      // second start touched it.
      await running.page.evaluate(() => (window as any).api.ev.createText('Gala', 'Daft Punk - One More Time'));
      const env = { ...process.env, KIV_DATA_DIR: dataDir, KIV_HEADLESS: '1' };
      // Blocks until the second process ends. If it kept running instead of giving up, the
      // 30-second limit would end it with a null status, and the check for 1 would fail.
      const second = spawnSync(process.execPath, ['--import', 'tsx', 'app/main.ts'], { cwd: ROOT, env, encoding: 'utf8', timeout: 30000 });
      assert.equal(second.status, 1, second.stderr);
      assert.match(second.stderr, /already running with this data folder/);
      // Asks the first process through its own page: it must still answer and hold its one list.
      // The file is checked again after the quit, when the first process has written its stores.
      const lists = await running.page.evaluate(() => (window as any).api.ev.list());
      assert.deepEqual(lists.map((l: { name: string }) => l.name), ['Gala']);
    } finally {
      assert.equal(await running.stop(), 0, running.output().stderr);
    }
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, 'events.json'), 'utf8')).events.map((e: { name: string }) => e.name), ['Gala']);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores that cannot be written: the old data stays, the quit says so and exits non-zero', async () => {
    const dataDir = tempDir('kiv-nowrite-');
    // A folder where events.json should be: neither readable nor replaceable, even as root.
    fs.mkdirSync(path.join(dataDir, 'events.json'));
    fs.writeFileSync(path.join(dataDir, 'events.json', 'keep.txt'), 'mine');
    // Broken JSON, the other kind of unusable store: this one can be set aside as library.json.bad
    // and replaced, while the folder above cannot.
    fs.writeFileSync(path.join(dataDir, 'library.json'), '{"tracks": [oops');
    const running = await startApp({ dataDir });
    // Declared outside the `try` because the exit code is checked after the process has been
    // stopped.
    let code: number | null;
    try {
      // The list still gets its id although its store cannot be written. The failure is expected
      // to show at the quit, in the exit code and the error output.
      const made = await running.page.evaluate(() => (window as any).api.ev.createText('Gala', 'Daft Punk - One More Time'));
      assert.ok(made.id);
    } finally {
      code = await running.stop();
    }
    assert.equal(code, 1);
    assert.match(running.output().stderr, /could not be saved:.*events\.json/);
    assert.equal(fs.readFileSync(path.join(dataDir, 'events.json', 'keep.txt'), 'utf8'), 'mine');
    // The unreadable text is kept byte for byte under the new name, and the fresh library.json
    // starts with no tracks.
    assert.equal(fs.readFileSync(path.join(dataDir, 'library.json.bad'), 'utf8'), '{"tracks": [oops');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, 'library.json'), 'utf8')).tracks, []);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('without a display says how to start with one and exits non-zero; a self-test still runs headless', async () => {
    // Overrides the display variables and the headless switch that the test run itself may have
    // inherited. Without this, the outcome would depend on the machine.
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', KIV_HEADLESS: '', KIV_DATA_DIR: tempDir('kiv-nodisp-') };
    const plain = spawnSync(process.execPath, ['--import', 'tsx', 'app/main.ts'], { cwd: ROOT, env, encoding: 'utf8', timeout: 30000 });
    assert.equal(plain.status, 2);
    assert.match(plain.stderr, /xvfb-run -a npm start/);
    assert.match(plain.stderr, /DISPLAY/);

    // A self-test starts headless: it gets past the display check and loads its page.
    const smoke = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
      cwd: ROOT, env: { ...env, TMPDIR: env.KIV_DATA_DIR, KIV_SMOKE: path.join(ROOT, 'package.json') }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the display message is found whichever stream it is
    // written to.
    let out = '';
    smoke.stdout.on('data', (b) => (out += b));
    smoke.stderr.on('data', (b) => (out += b));
    // Listens from the start, before the four-second wait, so an early exit is not missed. The
    // promise keeps the code, and it can be awaited again later.
    const exited = new Promise<number | null>((r) => smoke.on('exit', (code) => r(code)));
    // Gives the exit code if the process ends within four seconds, otherwise the word "running".
    // An exit with 0 after one second gives 0 and no signal is sent; a process still alive gets
    // SIGTERM, and its code is awaited next.
    const early = await Promise.race([exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 4000))]);
    if (early === 'running') smoke.kill('SIGTERM');
    const code = early === 'running' ? await exited : early;
    assert.doesNotMatch(out, /needs a display/);
    // The code is null when the signal ended the process, and other codes are accepted as well.
    // Only 2 is ruled out, the code of the display check tested above.
    assert.notEqual(code, 2);
    fs.rmSync(env.KIV_DATA_DIR, { recursive: true, force: true });
  });
});
