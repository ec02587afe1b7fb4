/*
 * These tests check how a default name for a save dialog is turned into a path, and which
 * addresses the settings opener accepts. The first points HOME at an empty temporary folder, so
 * the result depends on nothing in the real home, and restores it in the finally block. The second
 * passes the platform as an argument, so the macOS and Windows rules are checked on whatever
 * system runs them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { saveTarget } from './desktop';
import { defaultPath } from './paths';
import { tempDir } from '../../test/helpers/temp';

test('a bare default name for a save dialog lands in Documents, else in the home folder', () => {
  const home = tempDir('kiv-home-');
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
  try {
    assert.equal(saveTarget(undefined), undefined);
    assert.equal(saveTarget('/tmp/x/list.txt'), '/tmp/x/list.txt');
    assert.equal(saveTarget('titres.txt'), path.join(home, 'titres.txt'), 'no Documents folder yet');
    // Creating the folder is all that changes between the two calls: the same bare name now
    // resolves there, so the choice is made anew on each call.
    fs.mkdirSync(defaultPath('documents'), { recursive: true });
    assert.equal(saveTarget('titres.txt'), path.join(defaultPath('documents'), 'titres.txt'));
  } finally {
    process.env.HOME = saved.HOME;
    if (saved.XDG_CONFIG_HOME !== undefined) process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test('the settings opener takes system-settings addresses only', async () => {
  const { settingsAddress } = await import('./desktop');
  const ok = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
  assert.equal(settingsAddress(ok, 'darwin'), ok);
  assert.equal(settingsAddress('ms-settings:privacy', 'win32'), 'ms-settings:privacy');
  // Two wrong schemes, two characters the pattern does not admit (& and a space), and a
  // well-formed macOS address on two other systems.
  for (const [a, os] of [
    ['https://example.com', 'darwin'],
    ['file:///etc/passwd', 'darwin'],
    [ok + '&x=1', 'darwin'],
    ['x-apple.systempreferences:a b', 'darwin'],
    [ok, 'linux'],
    [ok, 'win32'],
  ]) assert.throws(() => settingsAddress(a, os), /settings/, a);
});
