/*
 * Checks where the app's data lives, what a start runs, when the main window shows and in which
 * order a quit proceeds. The folder rows share one app object and real folders, so each row sets
 * the path back first. The window tests drive a fake window with a mocked clock; the quit test
 * logs the calls of an App of its own.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it, mock } from 'node:test';
import { applyDataDirVar, applySmokeDir, showWhenReady, startPlan } from './main';
import { app } from './platform';
import { App } from './platform/app';
import { tempDir } from '../test/helpers/temp';

describe('data folder at start', () => {
  const root = tempDir('kiv-dd-');
  const base = path.join(root, 'platform');
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp);
  // A folder cannot be made beneath a regular file, whatever the user's rights, which gives the
  // row that must fall back to the platform folder.
  const aFile = path.join(root, 'a-file');
  fs.writeFileSync(aFile, 'x');

  // Each row: environment → where the data lives, which self-test runs, whether the updater starts.
  const rows: [string, NodeJS.ProcessEnv, string | 'smoke', StartExpect][] = [
    ['nothing set', {}, base, { selfTest: null, updater: true }],
    ['KIV_DATA_DIR with missing parents', { KIV_DATA_DIR: path.join(root, 'x', 'y', 'z') }, path.join(root, 'x', 'y', 'z'), { selfTest: null, updater: true }],
    ['KIV_DATA_DIR that cannot be made', { KIV_DATA_DIR: path.join(aFile, 'sub') }, base, { selfTest: null, updater: true }],
    ['KIV_DATA_DIR empty', { KIV_DATA_DIR: '' }, base, { selfTest: null, updater: true }],
    ['KIV_SMOKE and KIV_DATA_DIR', { KIV_SMOKE: '/music/a.mp3', KIV_DATA_DIR: path.join(root, 'dd') }, 'smoke', { selfTest: 'quality', updater: false }],
    ['KIV_SMOKE_EVENT alone', { KIV_SMOKE_EVENT: '/music' }, base, { selfTest: 'event', updater: true }],
    ['KIV_SMOKE_EVENT and KIV_SMOKE', { KIV_SMOKE_EVENT: '/music', KIV_SMOKE: '/music/a.mp3' }, 'smoke', { selfTest: 'event', updater: false }],
    ['KIV_SMOKE empty', { KIV_SMOKE: '' }, base, { selfTest: null, updater: true }],
  ];
  interface StartExpect {
    selfTest: 'event' | 'quality' | null;
    updater: boolean;
  }

  for (const [name, env, where, expect] of rows) {
    it(name, () => {
      app.setPath('userData', base);
      // at load, then the ready step: the same switch again, then the smoke folder
      applyDataDirVar(env);
      applyDataDirVar(env);
      const smoke = applySmokeDir(env, tmp);
      const got = app.getPath('userData');
      if (where === 'smoke') {
        assert.equal(got, smoke);
        assert.equal(path.dirname(got), tmp);
        assert.match(path.basename(got), /^kivora-smoke-[A-Za-z0-9]{6}$/);
        assert.ok(fs.statSync(got).isDirectory());
      } else {
        assert.equal(got, where);
        assert.ok(fs.statSync(got).isDirectory());
      }
      // KIV_SMOKE_EVENT alone picks the event test but keeps the normal folder and the updater;
      // with KIV_SMOKE set too, the event test still wins while the folder moves and the updater
      // stays off.
      const plan = startPlan(env, 'linux');
      assert.equal(plan.selfTest, expect.selfTest);
      assert.equal(plan.updater, expect.updater);
    });
  }

  it('runs the macOS warm-up only on macOS and not in a smoke run', () => {
    assert.equal(startPlan({}, 'darwin').macWarmup, true);
    assert.equal(startPlan({ KIV_SMOKE: 'x' }, 'darwin').macWarmup, false);
    assert.equal(startPlan({}, 'linux').macWarmup, false);
  });
});

describe('showing the main window', () => {
  // Just the parts of a window these tests need. `shows` counts calls, since `visible` alone could
  // not tell one show from two.
  class FakeWin extends EventEmitter {
    visible = false;
    destroyed = false;
    shows = 0;
    show() {
      this.shows++;
      this.visible = true;
    }
    isVisible() {
      return this.visible;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }

  it('shows a window whose first paint never comes after 4 s, not before', () => {
    // Must come before showWhenReady, so that its fallback timer is the mocked one: 3999 ms leave
    // the window hidden, 1 more reaches 4000.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const w = new FakeWin();
      showWhenReady(w);
      mock.timers.tick(3999);
      assert.equal(w.shows, 0);
      mock.timers.tick(1);
      assert.equal(w.shows, 1);
    } finally {
      // Real timers must return even after a failed check; the quit test waits on a real 30 ms
      // timeout.
      mock.timers.reset();
    }
  });

  it('shows at first paint once, and the fallback then leaves it alone', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const w = new FakeWin();
      showWhenReady(w);
      mock.timers.tick(100);
      w.emit('ready-to-show');
      // A second event must not show the window again, nor may the fallback: 100 + 5000 ms is well
      // past its 4000.
      w.emit('ready-to-show');
      mock.timers.tick(5000);
      assert.equal(w.shows, 1);
    } finally {
      mock.timers.reset();
    }
  });

  it('does not show a window closed before the fallback', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const w = new FakeWin();
      showWhenReady(w);
      // No event announces the closing, so the fallback has to find it out by asking isDestroyed.
      w.destroyed = true;
      mock.timers.tick(4000);
      assert.equal(w.shows, 0);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('quit', () => {
  it('runs before-quit listeners in registration order, then closes the browser, then quits', async () => {
    const a = new App();
    const log: string[] = [];
    a.on('before-quit', () => void log.push('events flush'));
    a.on('before-quit', () => {
      log.push('usage upload started');
      // not awaited by its caller; the quit still waits a bounded time for it
      return new Promise((r) => setTimeout(() => r(log.push('usage upload done')), 30));
    });
    a.on('before-quit', () => {
      throw new Error('a failing listener does not stop the others');
    });
    a.on('before-quit', () => void log.push('cookies flushed'));
    a.addCloser(async () => void log.push('browser closed'));
    a.on('quit', () => void log.push('quit'));
    a.onQuitDone = () => log.push('exit');
    const p1 = a.quit();
    // A second quit while the first runs must join it: the same promise comes back, and the log
    // holds one run's entries.
    const p2 = a.quit();
    assert.equal(p1, p2);
    await p1;
    // `cookies flushed` before `usage upload done` shows that a slow listener does not hold up the
    // next; `browser closed` after it shows that the closer does wait. The throwing listener
    // leaves no entry.
    assert.deepEqual(log, ['events flush', 'usage upload started', 'cookies flushed', 'usage upload done', 'browser closed', 'quit', 'exit']);
  });
});
