/*
 * Exercises the data-folder lock with real sockets, temporary folders and a second process, since
 * a holder that dies without cleaning up cannot be played inside the test's own process. The
 * helper returns once that process reports the lock as taken, so what follows cannot race it. The
 * tests then kill or release holders and check who is named next, in the folder and at the spare
 * place; name choice and socket-table reading run from lists of cases.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { LOCK_NAME, lockPlace, maybeBound, sparePlace, takeInstanceLock } from './instance-lock';
import { removeTempDirs, tempDir } from '../test/helpers/temp';

after(removeTempDirs);

/** Another process that takes the lock of `dir`, says so, and stays until killed. */
async function holder(dir: string) {
  // JSON.stringify turns both paths into valid string literals, backslashes included. The interval
  // keeps the child alive: the lock's server is unref'd and would let it end at once.
  const script = `require(${JSON.stringify(path.join(__dirname, 'instance-lock.ts'))}).takeInstanceLock(${JSON.stringify(dir)})` +
    `.then((l) => { console.log('release' in l ? 'held' : 'refused'); setInterval(() => {}, 1000); })`;
  const child = spawn(process.execPath, ['--require', require.resolve('tsx/cjs'), '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Settled by the first output or an early exit, whichever comes first; the exit after a later
  // kill finds the promise settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', (d) => (String(d).trim() === 'held' ? resolve() : reject(new Error(String(d)))));
    child.once('exit', (c) => reject(new Error(`holder ended (${c})`)));
  });
  return child;
}

test('one program per data folder; the lock of a program killed outright is free at once', async () => {
  const dir = tempDir('kiv-lock-');
  const other = await holder(dir);
  assert.deepEqual(await takeInstanceLock(dir), { heldBy: other.pid });
  // SIGKILL cannot be caught, so the child never unlinks its socket file. Waiting for the exit
  // ensures that the system has closed the socket.
  other.kill('SIGKILL');
  await new Promise((r) => other.once('exit', r));
  // Its socket file stayed behind, and nobody listens on it: taken over.
  assert.equal(fs.existsSync(path.join(dir, LOCK_NAME)), true);
  // The first bind fails with EADDRINUSE, the connection finds nobody, the file is unlinked and
  // the second attempt binds.
  const mine = await takeInstanceLock(dir);
  assert.ok('release' in mine);
  assert.deepEqual(await takeInstanceLock(dir), { heldBy: process.pid });
  mine.release();
  assert.equal(fs.existsSync(path.join(dir, LOCK_NAME)), false);
  const again = await takeInstanceLock(dir);
  assert.ok('release' in again);
  again.release();
});

test('a live process that reused the number a dead holder wrote does not block the start', async () => {
  const dir = tempDir('kiv-lock-');
  // What the earlier lock left: a process id that now belongs to something else (this test runner).
  fs.writeFileSync(path.join(dir, '.kivora.lock'), String(process.pid));
  const lock = await takeInstanceLock(dir);
  assert.ok('release' in lock);
  lock.release();
});

test('lock places: in the folder when short enough, else a name of its own per folder', () => {
  // 129 characters; with `/.kivora.sock` that makes 142 bytes, over the limit of 100.
  const long = '/home/dj/' + 'x'.repeat(120);
  const cases: [dir: string, platform: NodeJS.Platform, want: RegExp, file: boolean][] = [
    ['/home/dj/.config/Kivora', 'linux', /^\/home\/dj\/\.config\/Kivora\/\.kivora\.sock$/, true],
    [long, 'linux', /^\0kivora-[0-9a-f]{32}$/, false],
    [long, 'darwin', /kivora-[0-9a-f]{32}\.sock$/, true],
    ['C:\\Users\\dj\\AppData\\Roaming\\Kivora', 'win32', /^\\\\\.\\pipe\\kivora-[0-9a-f]{32}$/, false],
  ];
  for (const [dir, platform, want, file] of cases) {
    // path.resolve follows the system running the test, so elsewhere the Windows path counts as
    // relative; the pattern still holds because just a hash of it enters the name.
    const p = lockPlace(dir, platform);
    assert.match(p.endpoint, want, `${platform} ${dir.slice(0, 30)}`);
    assert.equal(p.file !== null, file);
  }
  assert.notEqual(lockPlace(long + 'a', 'linux').endpoint, lockPlace(long + 'b', 'linux').endpoint);
  assert.equal(lockPlace('C:\\Data', 'win32').endpoint, lockPlace('c:\\data', 'win32').endpoint);
});

test('something else listening on the lock that says nothing still counts as a holder', async () => {
  const dir = tempDir('kiv-lock-');
  // Ends the connection without a byte: the empty text is not a number, so the holder's id becomes
  // 0 rather than null, which would mean a free lock.
  const server = net.createServer((s) => s.end());
  await new Promise<void>((r) => server.listen(path.join(dir, LOCK_NAME), r));
  try {
    assert.deepEqual(await takeInstanceLock(dir), { heldBy: 0 });
  } finally {
    server.close();
  }
});

test('a folder that cannot hold the socket file still gets one program at a time, through the spare place', async (t) => {
  if (!sparePlace('/x')) return t.skip('named pipes never live in the folder');
  const dir = tempDir('kiv-lock-');
  // Something that is not a socket and cannot be removed holds the socket's name, as a file
  // system without socket files refuses it.
  const blocked = path.join(dir, LOCK_NAME);
  // Binding fails with EADDRINUSE, nobody answers, and unlinking a directory fails with something
  // other than ENOENT, so the lock moves to the spare place.
  fs.mkdirSync(blocked);
  fs.writeFileSync(path.join(blocked, 'keep'), '');
  const other = await holder(dir);
  assert.deepEqual(await takeInstanceLock(dir), { heldBy: other.pid });
  other.kill('SIGKILL');
  await new Promise((r) => other.once('exit', r));
  const mine = await takeInstanceLock(dir);
  assert.ok('release' in mine);
  assert.deepEqual(await takeInstanceLock(dir), { heldBy: process.pid });
  // Once the folder could hold the socket again, the program on the spare place still counts.
  fs.rmSync(blocked, { recursive: true });
  // The folder's socket can be bound now, but the spare place still answers, so the new socket is
  // released again.
  assert.deepEqual(await takeInstanceLock(dir), { heldBy: process.pid });
  assert.equal(fs.existsSync(blocked), false, 'the socket file taken meanwhile is given back');
  mine.release();
  const again = await takeInstanceLock(dir);
  assert.ok('release' in again);
  again.release();
});

test('an abstract name is asked only when the socket table shows it bound, or cannot be read', async (t) => {
  const dir = tempDir('kiv-lock-');
  const head = 'Num       RefCount Protocol Flags    Type St Inode Path\n';
  const row = (name: string) => `0000000000000000: 00000002 00000000 00010000 0001 01 4242 ${name}\n`;
  const cases: [string, string | null, string, boolean][] = [
    ['bound, listed with @', head + row('/run/x.sock') + row('@kivora-abc'), '\0kivora-abc', true],
    ['bound, padded with zero bytes', head + row('@kivora-abc@@@@@@@@'), '\0kivora-abc', true],
    ['only a longer name bound', head + row('@kivora-abcdef@@@@'), '\0kivora-abc', false],
    ['nothing bound', head, '\0kivora-abc', false],
    ['not a socket table', 'garbage\n', '\0kivora-abc', true],
    ['no table at all', null, '\0kivora-abc', true],
    ['a socket file, not an abstract name', head, path.join(dir, LOCK_NAME), true],
  ];
  for (const [name, text, endpoint, want] of cases) {
    const table = path.join(dir, name.replace(/\W/g, '-'));
    // A null text writes no file, so the read fails and the answer is true: in doubt, the name is
    // asked.
    if (text !== null) fs.writeFileSync(table, text);
    assert.equal(maybeBound(endpoint, table), want, name);
  }
  if (process.platform !== 'linux') return t.skip('abstract names are Linux only');
  // The system's own table, as the lock reads it.
  const name = `\0kivora-test-${process.pid}`;
  assert.equal(maybeBound(name), false);
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(name, r));
  try {
    assert.equal(maybeBound(name), true);
  } finally {
    server.close();
  }
});
