// The real program when its stores cannot be written or do not parse: the window says so,
// nothing is reported as saved that is not, and a read-only data folder stops the start plainly.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startApp } from './helpers/app';
import { removeTempDirs, tempDir } from './helpers/temp';

after(removeTempDirs);

const ROOT = path.resolve(__dirname, '..');
const api = (p: import('playwright-core').Page, name: string, text: string) =>
  p.evaluate(([n, x]) => (window as any).api.ev.createText(n, x), [name, text] as const);

test('a store that cannot be written shows a lasting notice with the reason, and a short one when saving works again', async () => {
  const dataDir = path.join(tempDir('kiv-store-'), 'data');
  const app = await startApp({ dataDir });
  try {
    const { page } = app;
    await page.waitForFunction(() => typeof (window as any).api?.ev?.createText === 'function');
    // A folder in the store's place: every write of events.json fails, as on a volume gone read-only.
    const events = path.join(dataDir, 'events.json');
    fs.rmSync(events, { force: true });
    fs.mkdirSync(events);
    await api(page, 'Mariage', 'Daft Punk - One More Time');
    const err = page.locator('#storeNotice .store-note.err[data-store="events.json"]');
    await err.waitFor({ state: 'visible' });
    assert.match(await err.textContent() ?? '', /events\.json.*EISDIR/s);
    assert.equal(await err.getAttribute('role'), 'alert');

    // The notice lasts while the fault lasts; the next change after the fault is gone saves everything.
    fs.rmdirSync(events);
    await api(page, 'Anniversaire', 'Zaz - Je veux');
    await page.locator('#storeNotice .store-note.ok').waitFor({ state: 'visible' });
    assert.equal(await err.count(), 0);
    const stored = JSON.parse(fs.readFileSync(events, 'utf8')).events.map((e: { name: string }) => e.name).sort();
    assert.deepEqual(stored, ['Anniversaire', 'Mariage']);
  } finally {
    assert.equal(await app.stop(), 0);
  }
});

test('a damaged store is set aside next to the earlier damaged copies, the page says where; crash leftovers go', async () => {
  const dataDir = path.join(tempDir('kiv-store-'), 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const events = path.join(dataDir, 'events.json');
  fs.writeFileSync(events, '{"events": [');
  fs.writeFileSync(`${events}.bad`, 'older damage');
  const leftover = path.join(dataDir, '.events.json.999999.3.tmp');
  fs.writeFileSync(leftover, '{"half":');
  const app = await startApp({ dataDir });
  try {
    const note = app.page.locator('#storeNotice .store-note.info');
    await note.waitFor({ state: 'visible' });
    assert.ok((await note.textContent() ?? '').includes(`${events}.bad`));
    assert.equal(fs.readFileSync(`${events}.bad`, 'utf8'), '{"events": [');
    assert.equal(fs.readFileSync(`${events}.bad.1`, 'utf8'), 'older damage');
    assert.equal(fs.existsSync(leftover), false);
    await note.locator('button').click();
    assert.equal(await note.count(), 0);
  } finally {
    await app.stop();
  }
});

test('a full data volume shows the system\'s reason in the window, and saving works again once there is room', async (t) => {
  const base = tempDir('kiv-full-');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  if (process.getuid?.() !== 0 || spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', dataDir]).status !== 0) {
    return t.skip('no small volume can be mounted here');
  }
  let app: Awaited<ReturnType<typeof startApp>> | null = null;
  try {
    app = await startApp({ dataDir });
    const { page } = app;
    await page.waitForFunction(() => typeof (window as any).api?.ev?.createText === 'function');
    // Fill what is left of the volume.
    const fill = path.join(dataDir, 'fill.bin');
    const fd = fs.openSync(fill, 'w');
    const chunk = Buffer.alloc(1 << 20, 1);
    try {
      for (;;) fs.writeSync(fd, chunk);
    } catch (e) {
      assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    // The last few bytes too, so that even a small store cannot fit.
    try { for (;;) fs.appendFileSync(fill, Buffer.alloc(512, 1)); } catch { /* full */ }
    await api(page, 'Gala', 'Daft Punk - One More Time');
    // Each store that could not be written has its own line.
    const err = page.locator('#storeNotice .store-note.err[data-store="events.json"]');
    await err.waitFor({ state: 'visible' });
    assert.match(await err.textContent() ?? '', /ENOSPC: no space left on device/);
    fs.rmSync(fill);
    await api(page, 'Bal', 'Zaz - Je veux');
    await page.locator('#storeNotice .store-note.ok').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#storeNotice .store-note.err').count(), 0);
    const names = JSON.parse(fs.readFileSync(path.join(dataDir, 'events.json'), 'utf8')).events.map((e: { name: string }) => e.name).sort();
    assert.deepEqual(names, ['Bal', 'Gala']);
  } finally {
    await app?.stop();
    spawnSync('umount', ['-l', dataDir]);
  }
});

/** A folder this process cannot write to: a read-only tmpfs as root (when mounting is allowed), else a 0555 folder. */
function readOnlyFolder(): { dir: string; undo(): void } | null {
  const base = tempDir('kiv-ro-');
  const dir = path.join(base, 'ro');
  fs.mkdirSync(dir);
  if (process.getuid?.() !== 0) {
    fs.chmodSync(dir, 0o555);
    return { dir, undo: () => fs.chmodSync(dir, 0o755) };
  }
  const m = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dir]);
  if (m.status !== 0) return null;
  return { dir, undo: () => spawnSync('umount', [dir]) };
}

test('a read-only data folder at start gives one readable line and a failing exit, not a stack trace', (t) => {
  const ro = readOnlyFolder();
  if (!ro) return t.skip('no read-only folder can be made here');
  try {
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'app', 'main.ts')], {
      cwd: ROOT, encoding: 'utf8', timeout: 60_000,
      env: { ...process.env, KIV_DATA_DIR: ro.dir, KIV_HEADLESS: '1', KIV_TEST: '1', XDG_DATA_HOME: path.join(ro.dir, '..', 'xdg') },
    });
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stderr, /Kivora cannot use its data folder \(.*\): E(ROFS|ACCES): /);
    assert.doesNotMatch(r.stderr, /^\s+at /m);
  } finally {
    ro.undo();
  }
});
