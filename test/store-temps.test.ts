// A crash in the middle of a store write leaves its temporary file; the next start removes it
// and reads the stores as they were before the cut-short write (or as the journal finishes them).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createProfiles } from '../app/events/profiles';
import { createSessionFile, type AuthSession } from '../app/accounts/session';
import { createSafeStorage } from '../app/platform/safe-storage';
import { ownerOf } from '../app/owner';
import { removeStaleTemps } from '../app/store-file';
import { startService } from './helpers/events-kit';
import { removeTempDirs, tempDir } from './helpers/temp';

after(removeTempDirs);

const root = path.join(__dirname, '..');

// The child dies (exit without clean-up) as the write of `target` is about to be renamed into place.
const CRASHING_WRITER = `
const fs = require('node:fs');
const path = require('node:path');
const [dir, target, keyFile] = process.argv.slice(1);
const rename = fs.renameSync;
fs.renameSync = (a, b) => { if (path.basename(String(b)) === target) process.exit(0); rename(a, b); };
if (target === 'session.bin') {
  const { createSessionFile } = require('./app/accounts/session');
  const { createSafeStorage } = require('./app/platform/safe-storage');
  const storage = createSafeStorage(keyFile);
  createSessionFile(path.join(dir, 'session.bin'), () => storage).save({
    refreshToken: 'r2', idToken: '', exp: 0, email: 'b@example.com', createdAt: 2, verified: false, hasPassword: true,
  });
} else {
  require('./app/events/profiles').createProfiles(dir).switchTo('B', false);
}
process.exit(3);
`;

const session: AuthSession = { refreshToken: 'r1', idToken: '', exp: 0, email: 'a@example.com', createdAt: 1, verified: true, hasPassword: true };

const temps = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.tmp')).sort();

test('writes a crash cut short leave temporary files the next start removes, and the stores still read', () => {
  const dir = tempDir('kiv-crash-');
  const keyFile = path.join(tempDir('kiv-key-'), 'storage.key');
  const storage = createSafeStorage(keyFile);
  const sessionFile = createSessionFile(path.join(dir, 'session.bin'), () => storage);
  assert.deepEqual(createProfiles(dir).switchTo('A', false), { from: '', to: 'A' });
  sessionFile.save(session);

  // The journal first: the switch it starts never happened. Then owner.json: the journal is whole, so the switch is finished.
  for (const target of ['.switch.json', 'owner.json', 'session.bin']) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', CRASHING_WRITER, dir, target, keyFile], { cwd: root, encoding: 'utf8' });
    assert.equal(r.status, 0, `${target}: ${r.stderr}`);
  }
  const left = temps(dir);
  assert.deepEqual(left.map((f) => path.basename(f).replace(/\.\d+\.\d+\.tmp$/, '')).sort(), ['..switch.json', '.owner.json', '.session.bin'].sort());
  assert.ok(left.some((f) => f.startsWith(`profiles${path.sep}`)), 'the journal is written in the profiles folder');

  removeStaleTemps(dir);
  const k = startService(dir);
  try {
    assert.deepEqual(temps(dir), []);
    assert.equal(ownerOf(dir), 'B');
    assert.equal(fs.existsSync(path.join(dir, 'profiles', '.switch.json')), false, 'journal finished');
    assert.deepEqual(sessionFile.load(), session);
  } finally {
    k.stop();
  }
});
