import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LOCK_NAME, takeInstanceLock } from './instance-lock';
import { tempDir } from '../test/helpers/temp';

test('one program per data folder; a lock left by a dead program is taken over', async () => {
  const dir = tempDir('kiv-lock-');
  try {
    // A live holder (another process) keeps the folder.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    await new Promise((r) => other.once('spawn', r));
    fs.writeFileSync(path.join(dir, LOCK_NAME), String(other.pid));
    assert.deepEqual(takeInstanceLock(dir), { heldBy: other.pid });
    other.kill('SIGKILL');
    await new Promise((r) => other.once('exit', r));

    // Its lock is stale now.
    const mine = takeInstanceLock(dir);
    assert.ok('release' in mine);
    assert.equal(fs.readFileSync(path.join(dir, LOCK_NAME), 'utf8'), String(process.pid));
    mine.release();
    assert.equal(fs.existsSync(path.join(dir, LOCK_NAME)), false);

    // Garbage in the file counts as stale too.
    fs.writeFileSync(path.join(dir, LOCK_NAME), 'not a pid');
    const again = takeInstanceLock(dir);
    assert.ok('release' in again);
    again.release();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
