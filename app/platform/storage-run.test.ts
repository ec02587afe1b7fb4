/*
 * Exercises the key-file storage, the child-process runner and the dialog pattern helper against
 * the real file system and real Node child processes. The storage tests share one temporary folder
 * but use separate key files, so each key starts in a known state. The process tests run short
 * inline scripts and check what comes back as a result, as against a rejected promise. Time limits
 * run on a mocked clock, which has to be enabled before the call that sets the timers.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { createSafeStorage, run } from '.';
import { caseless } from './desktop';
import { tempDir } from '../../test/helpers/temp';

describe('protected storage', () => {
  const dir = tempDir('kiv-ss-');

  it('round-trips text with a fresh 0600 key, and another key cannot read it', () => {
    const keyFile = path.join(dir, 'keys', 'storage.key');
    const s = createSafeStorage(keyFile);
    // This call is what creates the `keys` folder and the key file, because the key is loaded on
    // first use. The file checks below therefore have to come after it.
    assert.equal(s.isEncryptionAvailable(), true);
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(fs.statSync(keyFile).size, 32);
    const secret = 'refresh-token éà 🎧';
    const enc = s.encryptString(secret);
    assert.equal(enc.includes(Buffer.from('refresh-token')), false);
    assert.notDeepEqual(s.encryptString(secret), enc); // fresh IV each time
    assert.equal(createSafeStorage(keyFile).decryptString(enc), secret); // same key file, new process
    // No `other.key` exists yet, so a new random key is made for it, and the GCM tag check fails
    // on decryption.
    assert.throws(() => createSafeStorage(path.join(dir, 'other.key')).decryptString(enc));
  });

  it('refuses tampered or foreign data', () => {
    const s = createSafeStorage(path.join(dir, 'k2'));
    const enc = s.encryptString('abc');
    const bad = Buffer.from(enc);
    // 'abc' encrypts to 34 bytes (3 + 12 + 16 + 3), so this flips a bit of the data and not of the
    // header. The 20-byte piece fails the 31-byte minimum, and the 38-byte text passes that but
    // lacks the marker.
    bad[bad.length - 1] ^= 1;
    for (const b of [bad, enc.subarray(0, 20), Buffer.from('plain text that is long enough to pass')]) assert.throws(() => s.decryptString(b));
  });

  it('is unavailable when the key file cannot be had, and never overwrites a damaged key', () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    // A path below a regular file fails with an error other than ENOENT, so no attempt is made to
    // create a key.
    assert.equal(createSafeStorage(path.join(blocker, 'storage.key')).isEncryptionAvailable(), false);
    const short = path.join(dir, 'short.key');
    fs.writeFileSync(short, 'too short');
    const s = createSafeStorage(short);
    assert.equal(s.isEncryptionAvailable(), false);
    assert.throws(() => s.encryptString('x'));
    assert.equal(fs.readFileSync(short, 'utf8'), 'too short');
  });
});

describe('child processes', () => {
  it('passes arguments as they are (no shell) and feeds standard input', async () => {
    const r = await run(process.execPath, ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{console.log(JSON.stringify([process.argv.slice(1),s]));process.stderr.write("warn");process.exit(3)})', '$(id)', 'a b;c'], {
      timeoutMs: 10000,
      input: 'hello',
    });
    assert.deepEqual(JSON.parse(r.stdout), [['$(id)', 'a b;c'], 'hello']);
    assert.equal(r.stderr, 'warn');
    assert.equal(r.code, 3);
    assert.equal(r.timedOut, false);
  });

  it('kills a program past its time limit or silent too long', async (t) => {
    // The limits are measured on a handed clock, from the moment the program is known to run.
    const fifo = path.join(tempDir('kiv-run-'), 'started');
    execFileSync('mkfifo', [fifo]);
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const started = fs.promises.readFile(fifo, 'utf8');
    // The child writes to the pipe after its first output, so reading "up" proves it runs and has
    // printed before the clock moves.
    const hard = run(process.execPath, ['-e', `console.log("tick");require("fs").writeFileSync(${JSON.stringify(fifo)},"up");setInterval(()=>console.log("tick"),50)`], { timeoutMs: 300 });
    assert.equal(await started, 'up');
    t.mock.timers.tick(300);
    const h = await hard;
    assert.equal(h.timedOut, true);
    assert.equal(h.signal, 'SIGTERM');
    assert.ok(h.stdout.includes('tick'));

    const idle = run(process.execPath, ['-e', 'setTimeout(()=>{},100000)'], { timeoutMs: 100000, idleMs: 200 });
    // The silence timer is set inside `run` before it returns, so the clock can move at once. 200
    // ms is far below the 100000 ms hard limit, so only silence can end this child.
    t.mock.timers.tick(200);
    const i = await idle;
    assert.equal(i.timedOut, true);
    assert.equal(i.signal, 'SIGTERM');
  });

  it('rejects when the program does not exist', async () => {
    await assert.rejects(run('/nonexistent/kiv-tool', [], { timeoutMs: 1000 }), { code: 'ENOENT' });
  });
});

describe('dialog filters', () => {
  it('makes zenity patterns case-blind', () => {
    assert.equal(caseless('mp3'), '[mM][pP]3');
    assert.equal(caseless('m3u8'), '[mM]3[uU]8');
  });
});
