// npm start skips set-up and build only on a clone where nothing they make is missing or stale.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { tempDir } from './helpers/temp';

/**
 * Only ready.sh is taken from the real project; the other files of a clone are placeholders
 * holding "x".
 */
const ROOT = path.resolve(__dirname, '..');
const tmp = tempDir('kiv-ready-');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const FILES = [
  'package.json', 'package-lock.json', 'config.json', 'scripts/build.mjs', 'scripts/setup.sh',
  'app/main.ts', 'app/renderer/index.html', 'engine/library/scan.ts', 'assets/brand/icon.png',
  'node_modules/.package-lock.json', 'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
  'dist/main.js', 'dist/kivora.js', 'dist/engine-dj-write-worker.js', 'dist/analysis-worker.js', 'dist/spectral-helper.js',
  'dist/link-page-worker.js', 'dist/scan-worker.js', 'dist/renderer/app.js', 'dist/renderer/index.html',
];

/**
 * Gives the script's exit status: 0 for ready, 1 for not ready. If bash cannot be started the
 * status is null, which matches neither.
 */
const ready = (dir: string, cmds = ['node']) =>
  spawnSync('bash', [path.join(dir, 'scripts', 'ready.sh'), ...cmds], { encoding: 'utf8' }).status;

/** A clone set up and built a minute ago, its stamp made as start.sh makes it. */
function clone(name: string): string {
  const dir = path.join(tmp, name);
  const past = new Date(Date.now() - 120_000);
  for (const f of FILES) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), 'x');
  }
  fs.copyFileSync(path.join(ROOT, 'scripts', 'ready.sh'), path.join(dir, 'scripts', 'ready.sh'));
  // Folders are dated back too, after their contents: creating the files gave them the present
  // time, which is later than the stamp set below.
  const walk = (p: string): void => {
    if (fs.statSync(p).isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
    fs.utimesSync(p, past, past);
  };
  walk(dir);
  // The installed marker is written by the install, after the lock file it follows.
  fs.utimesSync(path.join(dir, 'node_modules/.package-lock.json'), new Date(past.getTime() + 1000), new Date(past.getTime() + 1000));
  // begin comes before mark, as in a finished set-up; begin alone leaves a clone not ready, as the
  // last test shows.
  assert.equal(spawnSync('bash', [path.join(dir, 'scripts', 'ready.sh'), 'begin']).status, 0);
  assert.equal(spawnSync('bash', [path.join(dir, 'scripts', 'ready.sh'), 'mark']).status, 0);
  // Puts the stamp between the files and the present: with files at 120 seconds ago and the
  // installed marker at 119, the stamp lands at 60 seconds ago.
  const began = new Date(past.getTime() + 60_000);
  fs.utimesSync(path.join(dir, 'dist/.ready'), began, began);
  return dir;
}

test('a ready clone is found ready, and each thing set-up or build makes, missing or stale, sends it through them again', () => {
  // The control: an untouched clone must give 0, or the 1 expected from each case below would
  // prove nothing about its change.
  assert.equal(ready(clone('ready')), 0);
  // A minute ahead of now is about two minutes after the stamp, so a touched file is newer
  // whatever the file system's time resolution.
  const later = new Date(Date.now() + 60_000);
  const cases: [string, (dir: string) => void, string[]?][] = [
    ['no stamp: never started through npm start', (d) => fs.rmSync(path.join(d, 'dist/.ready'))],
    ['a source changed', (d) => fs.utimesSync(path.join(d, 'engine/library/scan.ts'), later, later)],
    ['a source removed', (d) => {
      // A removed file has no time left to compare, so its folder's time has to show the change;
      // it is set outright here.
      fs.rmSync(path.join(d, 'app/main.ts'));
      fs.utimesSync(path.join(d, 'app'), later, later);
    }],
    ['a new dependency locked', (d) => fs.utimesSync(path.join(d, 'package-lock.json'), later, later)],
    ['the build script changed', (d) => fs.utimesSync(path.join(d, 'scripts/build.mjs'), later, later)],
    ['a built file gone', (d) => fs.rmSync(path.join(d, 'dist/renderer/app.js'))],
    ['the native module gone', (d) => fs.rmSync(path.join(d, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'))],
    ['another Node.js since the set-up', (d) => fs.writeFileSync(path.join(d, 'dist/.ready-node'), '/usr/bin/node 1 1\n')],
    ['a program the start needs is missing', () => {}, ['node', 'kiv-no-such-program']],
  ];
  // Each case gets its own clone, so one change cannot hide behind another. Where cmds is left
  // out, ready falls back to node alone.
  cases.forEach(([name, change, cmds], i) => {
    const dir = clone(`case-${i}`);
    change(dir);
    // Exactly 1 is expected, not just any failure: a script bash cannot find would give 127 and
    // fail the case.
    assert.equal(ready(dir, cmds), 1, name);
  });
});

test('a set-up that did not finish leaves the clone not ready', () => {
  const dir = clone('unfinished');
  // clone() has already run begin and mark, so this second begin, with no mark after it, stands
  // for a set-up that was cut short.
  assert.equal(spawnSync('bash', [path.join(dir, 'scripts', 'ready.sh'), 'begin']).status, 0);
  assert.equal(ready(dir), 1);
});
