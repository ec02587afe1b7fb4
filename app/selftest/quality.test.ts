// The Quality self-test on the real built page in a headless main window, with real workers and FFmpeg.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ENGINE_VERSION } from '../../engine/analysis/inspect';
import { createMainWindow, ipcMain } from '../platform';
import { register as registerQuality } from '../quality/service';
import { spawnAnalysisWorker } from '../quality/worker-entry';
import { makeAudio, makeTone, makeToneWithGap } from '../../test/helpers/audio';
import { ensureBuilt } from '../../test/helpers/build';
import { buildPage } from '../../test/helpers/page';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';
import { startQualitySelfTest } from './quality';

const root = path.resolve(__dirname, '../..');
after(removeTempDirs);

/**
 * One file per outcome the checks need: a 4 s tone that must score 100, a tone with a gap, a
 * signal amplified 12 times, and 4096 identical bytes that cannot be probed. The broken file is
 * written last because writeFileSync creates no folder; the helpers before it must have made
 * music.
 */
function fixtures(): { dir: string; music: string } {
  const dir = tempDir('kiv-smoke-t-');
  const music = path.join(dir, 'music');
  makeTone(path.join(music, 'clean.wav'), 4);
  makeToneWithGap(path.join(music, 'gap.wav'), 2, 1.5, 2);
  makeAudio(path.join(music, 'loud.wav'), 'sine=frequency=220:duration=4', ['-af', 'volume=12', '-ac', '2']);
  fs.writeFileSync(path.join(music, 'broken.mp3'), Buffer.alloc(4096, 7));
  return { dir, music };
}

/** The lines the script prints, checked against what it did to a list of four files (one broken). */
function checkOutput(out: string): void {
  // Returns everything after the heading up to the end of the output, so callers slice off the
  // lines they want.
  const block = (head: string) => {
    const i = out.indexOf(head + '\n');
    assert.ok(i >= 0, `no ${head} block in:\n${out}`);
    return out.slice(i + head.length + 1).split('\n');
  };
  // Cells are joined with ' | ' and the checkbox cell has no text, so a row starts with ' | ' and
  // the file name is at index 1.
  const rows = block('ROWS').slice(0, 4);
  assert.deepEqual(rows.map((r) => r.split(' | ')[1]).sort(), ['broken.mp3', 'clean.wav', 'gap.wav', 'loud.wav']);
  assert.ok(rows.every((r) => r.endsWith(' | ✕')), rows.join('\n'));
  assert.match(rows.find((r) => r.includes('broken.mp3'))!, /^ \| broken\.mp3 \| Non analysable \|  \|  \| ✕$/);
  assert.match(rows.find((r) => r.includes('clean.wav'))!, /^ \| clean\.wav \| 100 \| – \| 00:04 \| ✕$/);

  const asc = block('TRI score croissant').slice(0, 4);
  // Drops the file name: 'clean.wav 100' gives '100'. This relies on fixture names without spaces.
  const scores = asc.map((l) => l.split(' ').slice(1).join(' '));
  assert.equal(asc[3], 'broken.mp3 Non analysable', 'unanalyzable last');
  const nums = scores.slice(0, 3).map(Number);
  assert.deepEqual([...nums].sort((a, b) => a - b), nums, 'ascending');
  assert.equal(asc[2], 'clean.wav 100');
  assert.match(out, /\nTRI score décroissant, premier : clean\.wav\n/);
  assert.match(out, /\nBarre : 2 sélectionné\(s\)\n/);
  assert.match(out, /\nAprès retrait de 2 : 2 lignes, db=2, lib=2\n/);
  assert.match(out, /\nBouton ✕ de la 1re ligne : 2 → 1 lignes, lib=1\n/);
  // The descending order starts with clean.wav and ends with broken.mp3. Removing rows 1 and 2
  // leaves two, ✕ removes the first of those, and broken.mp3 is the one left to open.
  const detail = block('DETAIL').join('\n');
  assert.match(detail, /^broken\.mp3\nNon analysable\nprobe_failed\nAfficher dans le Finder\n/);
  assert.match(out, /\nAprès vidage : 0 lignes, lib=0, vide affiché=true(\n|$)/);
}

test('the Quality self-test drives the real page and prints its lines', { timeout: 120_000 }, async () => {
  const { dir, music } = fixtures();
  const pageFile = buildPage();
  const data = path.join(dir, 'data');
  fs.mkdirSync(data);
  // The printed lines are French; the page follows the stored language.
  fs.writeFileSync(path.join(data, 'kivora.json'), JSON.stringify({ locale: 'fr', files: {} }));

  for (const ch of ['init', 'pickFiles', 'pickFolder', 'addPaths', 'setDecision', 'removeFiles', 'reveal']) ipcMain.removeHandler(ch);
  const svc = registerQuality({
    ipc: ipcMain,
    engineVersion: ENGINE_VERSION,
    spawnWorker: () => spawnAnalysisWorker(),
    // win is declared further down and read only when a push happens, so nothing may push before
    // createMainWindow has returned.
    push: (ch, rec) => win.send(ch, rec),
  });
  svc.loadStore(path.join(data, 'kivora.json'));
  svc.startWorkers();
  // The page can ask for its state as soon as it loads, so this must be bound before loadFile.
  ipcMain.handle('init', () => svc.initState());

  const win = createMainWindow({ width: 1180, height: 760, headless: true, show: false, title: 'Kivora', profileDir: path.join(dir, 'profile') });
  const lines: string[] = [];
  let quit!: () => void;
  const done = new Promise<void>((r) => { quit = r; });
  // Must come before loadFile: the script starts on did-finish-load, and a load that ended earlier
  // would leave done pending.
  startQualitySelfTest({ target: music, win, service: svc, log: (l) => lines.push(l), quit: () => quit() });
  try {
    await win.harden();
    await win.loadFile(pageFile);
    // A script that fails only logs its error and never calls quit, so a failure there shows up as
    // this test's timeout.
    await done;
    if (process.env.KIV_SHOW) console.log(lines.join("\n"));
    checkOutput(lines.filter((l) => !l.startsWith('[renderer]')).join('\n'));
    assert.equal(svc.entries().length, 0);
  } finally {
    await win.close();
    await svc.dispose();
    ipcMain.removeHandler('init');
  }
});

// The whole program, once its start-up runs this self-test.
const wired = /startQualitySelfTest/.test(fs.readFileSync(path.join(root, 'app/main.ts'), 'utf8'));
// Runs the built program in a child process, so the start-up's own wiring is covered too.
// checkOutput expects French cell texts, hence the French locale in the environment.
test('KIV_SMOKE runs the program headless, prints the lines and quits', {
  timeout: 150_000,
  skip: wired ? false : 'the start-up does not run the Quality self-test yet',
}, async () => {
  ensureBuilt();
  const { music } = fixtures();
  const env = { ...process.env, KIV_SMOKE: music, LANG: 'fr_FR.UTF-8', LC_ALL: 'fr_FR.UTF-8', DISPLAY: '', WAYLAND_DISPLAY: '' };
  // A value inherited from the developer's shell would ask for the event self-test as well.
  delete (env as Record<string, string | undefined>).KIV_SMOKE_EVENT;
  const child = spawn(process.execPath, [path.join(root, 'dist/main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  const code = await new Promise<number | null>((resolve) => {
    // Fires before the test's own 150 s limit. A killed child exits with code null, so the
    // assertion below fails and shows the output collected so far.
    const t = setTimeout(() => child.kill('SIGKILL'), 140_000);
    child.on('exit', (c) => { clearTimeout(t); resolve(c); });
  });
  assert.equal(code, 0, out);
  checkOutput(out.split('\n').filter((l) => !l.startsWith('[renderer]')).join('\n'));
});
