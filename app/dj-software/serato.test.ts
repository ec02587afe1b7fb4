/*
 * Tests the Serato crate writer, the volume lookup and the list-name cleaners. Expected crates are
 * put together here from small record builders and compared byte for byte with what the service
 * wrote, so the writer is not checked against itself. Tests that need a machine put a fake one in
 * the shared variable m, script its command answers before calling the service, and then read back
 * its files, calls, sleeps and revealed paths. The hook after each test cleans that machine up.
 * The name tests need no machine and run from a table plus a seeded random loop.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import { fakeMachine, queryAnswer, testEachQueryCase, type FakeMachine } from '../../test/helpers/dj-machine';
import { seededRandom } from '../../test/helpers/seeded-random';
import { cutName, DEFAULT_NAME, safeCrateName, safeEngineName, safeM3uName } from './names';
import { createSerato } from './serato';
import { locate } from './volume';

// Expected bytes, built straight from the crate layout: tag, u32 big-endian length, payload.
const be16 = (s: string) => {
  // Works on UTF-16 code units, high byte first: "a" gives 00 61, and an emoji goes in as its two
  // halves, four bytes in all.
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) out.push(s.charCodeAt(i) >> 8, s.charCodeAt(i) & 0xff);
  return Buffer.from(out);
};
/**
 * The length counts the payload only, not the 8 bytes of tag and length before it. Records nest by
 * passing one as the payload of another: "bpm" is 6 bytes of text, so its tvcn record takes 14.
 */
const rec = (tag: string, payload: Buffer) => {
  const len = Buffer.from([payload.length >>> 24, (payload.length >>> 16) & 0xff, (payload.length >>> 8) & 0xff, payload.length & 0xff]);
  return Buffer.concat([Buffer.from(tag, 'ascii'), len, payload]);
};
/**
 * Both values go in as text, numbers included: col("key", "200") holds two records of 14 bytes
 * each and is 36 bytes long with its own head.
 */
const col = (n: string, w: string) => rec('ovct', Buffer.concat([rec('tvcn', be16(n)), rec('tvcw', be16(w))]));
const VRSN = rec('vrsn', be16('1.0/Serato ScratchLive Crate'));
/**
 * Adds up to 397 bytes: 64 for the version record, 31 for osrt and 302 for the eight columns. The
 * hex text must keep an even number of digits, because Buffer.from drops an unpaired one; its two
 * pieces give 18 digits, so 9 bytes.
 */
const MAC_HEADER = Buffer.concat([
  VRSN,
  rec('osrt', Buffer.concat([rec('tvcn', be16('bpm')), Buffer.from('62726576000000010' + '0', 'hex')])),
  ...[['song', '0'], ['playCount', '0'], ['artist', '0'], ['key', '200'], ['bpm', '0'], ['album', '0'], ['length', '0'], ['comment', '247']].map(([n, w]) => col(n, w)),
]);
/**
 * Unlike the macOS header it has no osrt record and seven columns, not eight: 64 + 274 = 338
 * bytes. Column order is part of the expected bytes, so sorting this list would break the
 * comparison.
 */
const WIN_HEADER = Buffer.concat([
  VRSN,
  ...[['song', '250'], ['artist', '250'], ['bpm', '30'], ['key', '30'], ['album', '250'], ['length', '250'], ['comment', '250']].map(([n, w]) => col(n, w)),
]);
/**
 * The path is relative to the root of its volume, with forward slashes and no leading slash, on
 * both platforms.
 */
const track = (rel: string) => rec('otrk', rec('ptrk', be16(rel)));

let m: FakeMachine;
// The optional call covers a test that runs before any machine has been made, such as a name test
// run by itself.
afterEach(() => m?.cleanup());

/**
 * create looks at the process list before it writes, so a test that expects a crate has to script
 * this answer first.
 */
const idle = (mm: FakeMachine) => mm.script((cmd) => queryAnswer('idle', cmd, ''));

describe('crate bytes', () => {
  test('headers have the sizes and records of their platform', () => {
    assert.equal(MAC_HEADER.length, 397);
    assert.equal(WIN_HEADER.length, 338);
    // After the tag comes the length 0x38, which is 56: the 28 characters of the version text at
    // two bytes each. The last four bytes are "1" and ".", which proves the high byte comes first.
    assert.deepEqual([...VRSN.subarray(0, 12)], [0x76, 0x72, 0x73, 0x6e, 0, 0, 0, 0x38, 0, 0x31, 0, 0x2e]);
    const t = track('Music/a.mp3');
    // Offset 4 is the outer length and offset 12 the inner one, after the 8-byte otrk head and the
    // ptrk tag. "Music/a.mp3" has 11 characters, so 22 bytes inside and 22 + 8 = 30 outside.
    assert.equal(t.readUInt32BE(4), 30);
    assert.equal(t.readUInt32BE(12), 22);
  });

  for (const [os, header, music, dl] of [
    ['darwin', MAC_HEADER, '/Users/dj/Music', '/Users/dj/Downloads/Kivora'],
    ['win32', WIN_HEADER, 'C:\\Users\\dj\\Music', 'C:\\Users\\dj\\Downloads\\Kivora'],
  ] as const) {
    test(`${os}: a new crate is the header then one track per file, own files first in reverse`, async () => {
      m = fakeMachine(os);
      idle(m);
      const P = m.machine.path;
      const own = ['A.mp3', 'B.mp3', 'C.mp3'].map((n) => m.put(P.join(music, n)));
      m.put(P.join(dl, 'x.mp3'));
      m.put(P.join(dl, 'y.mp3'));
      const s = createSerato({ machine: m.machine });
      // The request mixes the edge cases: a name with a subfolder that is found as y.mp3 in the
      // folder itself, a missing file, an own file given twice and an own file that is also in the
      // list. What remains is three own files plus x and y, hence a count of 5.
      const r = await s.create({ folder: dl, files: ['x.mp3', 'sub/y.mp3', 'gone.mp3'], name: 'Mariage', extra: [...own, own[0], P.join(dl, 'x.mp3')] });
      assert.ok(!('error' in r), JSON.stringify(r));
      const target = P.join(music, '_Serato_', 'Subcrates', 'Mariage.crate');
      assert.deepEqual(r, { path: target, name: 'Mariage', count: 5, added: 5, merged: false, skipped: 0, usb: null });
      // Cuts the volume root off: three characters for "C:\" or one for "/".
      // "C:\Users\dj\Music\A.mp3" becomes "Users/dj/Music/A.mp3".
      const rel = (f: string) => (os === 'win32' ? f.slice(3).replace(/\\/g, '/') : f.slice(1));
      const expected = Buffer.concat([header, ...[own[2], own[1], own[0], P.join(dl, 'x.mp3'), P.join(dl, 'y.mp3')].map((f) => track(rel(f)))]);
      assert.deepEqual(fs.readFileSync(m.machine.disk(target)), expected);
      assert.deepEqual(fs.readdirSync(m.machine.disk(P.dirname(target))), ['Mariage.crate'], 'no temporary file left');
    });
  }

  test('merging appends only the missing paths and leaves the old bytes as they were', async () => {
    m = fakeMachine('darwin');
    idle(m);
    const dir = '/Users/dj/Music/_Serato_/Subcrates';
    // An old crate with a record of a tag this writer does not know, kept as it is.
    const old = Buffer.concat([MAC_HEADER, track('Users/dj/dl/a.mp3'), rec('zzzz', Buffer.from([1, 2, 3])), track('Users/dj/dl/b.mp3')]);
    m.put(`${dir}/Set.crate`, old);
    for (const n of ['a.mp3', 'b.mp3', 'c.mp3']) m.put(`/Users/dj/dl/${n}`);
    const r = await createSerato({ machine: m.machine }).create({ folder: '/Users/dj/dl', files: ['a.mp3', 'c.mp3', 'b.mp3'], name: 'Set' });
    // count covers the three files asked for, added just c.mp3, since a and b already have a track
    // record in the old crate.
    assert.deepEqual(r, { path: `${dir}/Set.crate`, name: 'Set', count: 3, added: 1, merged: true, skipped: 0, usb: null });
    // Comparing whole files shows that the unknown record also keeps its place between the two old
    // tracks, and that no second header is written.
    assert.deepEqual(fs.readFileSync(m.machine.disk(`${dir}/Set.crate`)), Buffer.concat([old, track('Users/dj/dl/c.mp3')]));
  });

  test('a damaged crate is left alone and the list goes to the first free numbered name', async () => {
    m = fakeMachine('darwin');
    idle(m);
    const dir = '/Users/dj/Music/_Serato_/Subcrates';
    m.put('/Users/dj/dl/a.mp3');
    const s = createSerato({ machine: m.machine });
    // Each entry breaks another rule: too short for one record head; whole records but no vrsn
    // first; a ptrk that announces 4 bytes and has 2, inside an otrk whose own length is right;
    // and a path of 3 bytes, which cannot be two-byte characters.
    const cases: [string, Buffer, string][] = [
      ['five bytes', Buffer.from('vrsn\0'), 'Set (1)'],
      ['another first tag', Buffer.concat([rec('osrt', Buffer.alloc(0)), track('a')]), 'Set (2)'],
      ['a record running past the end', Buffer.concat([VRSN, rec('otrk', rec('ptrk', be16('ab')).subarray(0, 10))]), 'Set (3)'],
      ['an odd path length', Buffer.concat([VRSN, rec('otrk', rec('ptrk', Buffer.from([0, 0x61, 0])))]), 'Set (4)'],
    ];
    // The rounds depend on each other: they share one machine, so the crates written earlier stay
    // and push the expected number up by one each time. Reordering the cases means renumbering
    // them.
    for (const [label, bytes, expect] of cases) {
      m.put(`${dir}/Set.crate`, bytes);
      const r = await s.create({ folder: '/Users/dj/dl', files: ['a.mp3'], name: 'Set' });
      assert.equal('error' in r ? r.error : r.name, expect, label);
      // The damaged bytes must survive as they were, while the numbered crate is a complete new
      // one with its own header.
      assert.deepEqual(fs.readFileSync(m.machine.disk(`${dir}/Set.crate`)), bytes, label);
      assert.deepEqual(fs.readFileSync(m.machine.disk(`${dir}/${expect}.crate`)), Buffer.concat([MAC_HEADER, track('Users/dj/dl/a.mp3')]));
      // A numbered crate is never merged into: the next damaged round takes the next number.
    }
  });

  test('with all 49 numbered names taken, or an unreadable crate, nothing is replaced', async () => {
    m = fakeMachine('darwin');
    idle(m);
    const dir = '/Users/dj/Music/_Serato_/Subcrates';
    m.put('/Users/dj/dl/a.mp3');
    m.put(`${dir}/Set.crate`, 'junk!');
    // Fills the whole range of numbered names the writer may try, so that no free one is left and
    // it has to give up.
    for (let k = 1; k <= 49; k++) m.put(`${dir}/Set (${k}).crate`, `taken ${k}`);
    const s = createSerato({ machine: m.machine });
    assert.deepEqual(await s.create({ folder: '/Users/dj/dl', files: ['a.mp3'], name: 'Set' }), { error: 'write' });
    assert.equal(fs.readFileSync(m.machine.disk(`${dir}/Set (49).crate`), 'utf8'), 'taken 49');
    // A folder where the crate should be cannot be read as a file.
    m.mkdir(`${dir}/Dir.crate`);
    assert.deepEqual(await s.create({ folder: '/Users/dj/dl', files: ['a.mp3'], name: 'Dir' }), { error: 'write' });
    assert.ok(fs.statSync(m.machine.disk(`${dir}/Dir.crate`)).isDirectory());
  });

  test('a file reached through the start-up disk\'s second path and through a link goes in once', async () => {
    m = fakeMachine('darwin');
    idle(m);
    fs.mkdirSync(m.machine.disk('/Volumes'), { recursive: true });
    // The link leads back to the root of the fake disk, so each file under /Users can also be
    // reached under /Volumes/Macintosh HD, as on a real Mac.
    fs.symlinkSync(m.root, m.machine.disk('/Volumes/Macintosh HD'));
    m.put('/Users/dj/dl/a.mp3');
    m.put('/Users/dj/dl/b.mp3');
    m.mkdir('/Users/dj/Music');
    fs.symlinkSync(m.machine.disk('/Users/dj/dl/b.mp3'), m.machine.disk('/Users/dj/Music/b-link.mp3'));
    const r = await createSerato({ machine: m.machine }).create({
      folder: '/Volumes/Macintosh HD/Users/dj/dl', files: ['a.mp3', 'b.mp3'], name: 'Set', extra: ['/Users/dj/dl/a.mp3', '/Users/dj/Music/b-link.mp3'],
    });
    // Four entries are asked for, but they lead to two files: one extra is the plain path of
    // a.mp3, the other a link to b.mp3.
    assert.deepEqual('error' in r ? r : [r.count, r.added], [2, 2]);
    // The tracks carry the path from the start-up disk's root, without the /Volumes part or the
    // link's name, although the folder was given through /Volumes.
    assert.deepEqual(fs.readFileSync(m.machine.disk('/Users/dj/Music/_Serato_/Subcrates/Set.crate')), Buffer.concat([MAC_HEADER, track('Users/dj/dl/a.mp3'), track('Users/dj/dl/b.mp3')]));
  });

  test('own files on another volume are counted, and an empty list says why', async () => {
    m = fakeMachine('darwin');
    idle(m);
    m.mkdir('/Volumes/USB');
    m.put('/Volumes/USB/dl/x.mp3');
    m.put('/Users/dj/Music/own.mp3');
    const s = createSerato({ machine: m.machine });
    // The crate goes on the volume of the list's folder, and a track path is relative to that
    // volume, so an own file from the start-up disk cannot go in. With nothing else left the
    // answer is otherdisk; the next call has no own file and answers empty.
    assert.deepEqual(await s.create({ folder: '/Volumes/USB/dl', files: ['nope.mp3'], name: 'a', extra: ['/Users/dj/Music/own.mp3'] }), { error: 'otherdisk' });
    assert.deepEqual(await s.create({ folder: '/Volumes/USB/dl', files: ['nope.mp3'], name: 'a' }), { error: 'empty' });
    const r = await s.create({ folder: '/Volumes/USB/dl', files: ['x.mp3'], name: 'a', extra: ['/Users/dj/Music/own.mp3'] });
    // The own file left out shows up in skipped and not in count, and the crate lands on the stick
    // instead of in the user's Music folder.
    assert.deepEqual(r, { path: '/Volumes/USB/_Serato_/Subcrates/a.crate', name: 'a', count: 1, added: 1, merged: false, skipped: 1, usb: { name: 'USB' } });
    assert.deepEqual(fs.readFileSync(m.machine.disk('/Volumes/USB/_Serato_/Subcrates/a.crate')), Buffer.concat([MAC_HEADER, track('dl/x.mp3')]));
  });
});

describe('Serato on each platform', () => {
  // Process-list output that stands for a running Serato: a process number from pgrep on macOS, a
  // table row from tasklist on Windows. Linux has none, as the query is not supported there.
  const hit = { darwin: '4242\n', win32: 'Serato DJ Pro.exe   4242 Console   1   300,000 K\r\n', linux: '' };
  testEachQueryCase(hit, (mm, os) => mm.mkdir(os === 'win32' ? 'C:\\Program Files (x86)\\Serato' : '/Applications/Serato DJ Pro.app'), async ({ m: mm, os, c, dl, supported, busy, unsure }) => {
    // Hands the helper's machine to the shared variable so that the hook after each test cleans it
    // up as well.
    m = mm;
    const s = createSerato({ machine: m.machine, rbInstalled: () => true, enInstalled: () => { throw new Error('broken'); } });
    const info = await s.info(dl);
    assert.deepEqual(info, { installed: supported && c !== 'not installed', running: busy, unsure, canAuto: supported, canQuit: os === 'darwin', usb: null, taken: '' });
    // The Engine check passed in above throws on purpose: it must read as not installed and leave
    // the other two answers intact.
    assert.deepEqual(s.djInstalled(), { sr: info.installed, rb: true, en: false });
    // A failed query is never taken for "closed"; the user's word that Serato is closed is, but never over a running Serato.
    const r = await s.create({ folder: dl, files: ['x.mp3'], name: 'n' });
    const sure = await s.create({ folder: dl, files: ['x.mp3'], name: 'n', closed: true });
    // The branches go from strongest to weakest. Only the unsure case gives two different answers:
    // refused without closed: true, and one track written with it. A Serato seen running refuses
    // both calls.
    if (!supported) assert.deepEqual([r, sure], [{ error: 'unsupported' }, { error: 'unsupported' }]);
    else if (unsure) assert.deepEqual(['error' in r && r.error, 'error' in sure ? sure.error : sure.count], ['unsure', 1]);
    else if (busy) assert.deepEqual([r, sure], [{ error: 'running' }, { error: 'running' }]);
    else assert.deepEqual(['error' in r ? r.error : r.count, 'error' in sure ? sure.error : sure.count], [1, 1]);
    for (const call of m.calls) {
      assert.ok(call.timeoutMs > 0 && call.timeoutMs <= 8000, 'every query has a time limit');
      // With -f, pgrep matches the pattern against the full command line, so one query covers both
      // editions.
      if (os === 'darwin') assert.deepEqual(call.args, ['-f', 'MacOS/Serato DJ (Lite|Pro)']);
      if (os === 'win32') assert.deepEqual([call.cmd, ...call.args], ['tasklist', '/FI', 'IMAGENAME eq Serato DJ*', '/NH']);
    }
    // Three calls fit one query for info and one for each of the two create calls; an unsupported
    // platform must not start any command.
    assert.equal(m.calls.length, supported ? 3 : 0);
  });

  test('quitting on macOS: asks the running edition, then waits until it has gone', async () => {
    m = fakeMachine('darwin');
    let alive = 3; // Serato goes away after three more checks
    m.script((cmd, args) => {
      // The two exact patterns must be answered before the general pgrep branch below, or finding
      // the edition would use up the countdown. Pro is absent and Lite is found, so the quit
      // command has to name Lite.
      if (cmd === 'pgrep' && args[1] === 'MacOS/Serato DJ Pro') return { code: 1 };
      if (cmd === 'pgrep' && args[1] === 'MacOS/Serato DJ Lite') return { code: 0, stdout: '7\n' };
      if (cmd === 'osascript') return { code: 0 };
      if (cmd === 'pgrep') return alive-- > 0 ? { code: 0 } : { code: 1 };
      return undefined;
    });
    const s = createSerato({ machine: m.machine });
    assert.deepEqual(await s.quit(), { ok: true });
    assert.deepEqual(m.calls.find((c) => c.cmd === 'osascript')?.args, ['-e', 'tell application "Serato DJ Lite" to quit']);
    // Three checks still find Serato and the fourth does not, which makes four waits of 500 ms; a
    // last 1200 ms follows once it has gone.
    assert.deepEqual(m.sleeps, [500, 500, 500, 500, 1200]);
  });

  test('quitting: a failed quit command stops after four checks; a stuck Serato answers quit', async () => {
    m = fakeMachine('darwin');
    // pgrep goes on finding Serato here, so the failing osascript is what shortens the wait to
    // four checks.
    m.script((cmd) => (cmd === 'osascript' ? { code: 1, stderr: 'not allowed' } : { code: 0 }));
    const s = createSerato({ machine: m.machine });
    assert.deepEqual(await s.quit(), { error: 'quit' });
    assert.equal(m.sleeps.length, 4);
    // Emptied in place because the same machine serves the next call, whose 40 waits are counted
    // from zero.
    m.sleeps.length = 0;
    m.script((cmd) => (cmd === 'osascript' ? { code: 0 } : { code: 0 }));
    assert.deepEqual(await s.quit(), { error: 'quit' });
    assert.equal(m.sleeps.length, 40);
    // Exit code 1 from pgrep means no match, so there is nothing to quit and the call succeeds at
    // once.
    m.script(() => ({ code: 1 }));
    assert.deepEqual(await s.quit(), { ok: true }, 'none running');
    assert.deepEqual(await createSerato({ machine: fakeMachine('win32').machine }).quit(), { error: 'unsupported' });
  });

  test('quitting with a failing process query answers unsure and asks nothing of Serato', async () => {
    m = fakeMachine('darwin');
    m.script((cmd) => (cmd === 'pgrep' ? 'hang' : { code: 0 }));
    const s = createSerato({ machine: m.machine });
    assert.deepEqual(await s.quit(), { error: 'unsure' });
    assert.equal(m.calls.filter((c) => c.cmd === 'osascript').length, 0);
    // Found, asked to quit, then the query fails while waiting: unsure, not "still running".
    let answers = 2;
    // Serato Pro is found and the quit command works, then two more queries succeed before pgrep
    // fails with 3. That code is an error, unlike 1 for no match, so it must not be read as
    // closed.
    m.script((cmd, args) => (cmd === 'osascript' ? { code: 0 } : args[1] === 'MacOS/Serato DJ Pro' ? { code: 0 } : answers-- > 0 ? { code: 0 } : { code: 3 }));
    assert.deepEqual(await s.quit(), { error: 'unsure' });
  });

  test('info names an existing crate of the typed name, on the folder\'s volume, only when it would be added to', async () => {
    m = fakeMachine('darwin');
    idle(m);
    m.mkdir('/Volumes/USB/dl');
    m.put('/Users/dj/Music/_Serato_/Subcrates/Mariage.crate', Buffer.concat([MAC_HEADER, track('a.mp3')]));
    m.put('/Users/dj/Music/_Serato_/Subcrates/Broken.crate', 'junk');
    m.put('/Volumes/USB/_Serato_/Subcrates/Gala.crate', MAC_HEADER);
    const s = createSerato({ machine: m.machine });
    // Gala exists on the USB volume alone, so the same name gives two answers depending on the
    // folder. Broken exists too, but a damaged crate is not merged into and is therefore not
    // reported. The spaces around Mariage are cleaned off first.
    const cases: [string, unknown, string][] = [
      ['/Users/dj/dl', ' Mariage ', 'Mariage'],
      ['/Users/dj/dl', 'Mariage 2', ''],
      ['/Users/dj/dl', 'Broken', ''],
      ['/Users/dj/dl', 'Gala', ''],
      ['/Volumes/USB/dl', 'Gala', 'Gala'],
      ['/Users/dj/dl', undefined, ''],
    ];
    for (const [folder, name, want] of cases) assert.equal((await s.info(folder, name)).taken, want, `${folder} ${String(name)}`);
  });

  test('reveal shows only existing crates inside a _Serato_ folder', () => {
    m = fakeMachine('darwin');
    m.put('/Users/dj/Music/_Serato_/Subcrates/a.CRATE');
    m.put('/Users/dj/Music/other/a.crate');
    const s = createSerato({ machine: m.machine });
    assert.equal(s.reveal('/Users/dj/Music/_Serato_/Subcrates/a.CRATE'), true);
    assert.equal(s.reveal('/Users/dj/Music/other/a.crate'), false);
    assert.equal(s.reveal('/Users/dj/Music/_Serato_/Subcrates/gone.crate'), false);
    assert.equal(s.reveal(42), false);
    // Only the accepted call may reach the machine; the three refused ones leave no trace. The
    // first also shows that the extension is matched in any letter case.
    assert.deepEqual(m.revealed, ['/Users/dj/Music/_Serato_/Subcrates/a.CRATE']);
  });
});

describe('volumes', () => {
  test('macOS: /Volumes entries are external unless they resolve to the start-up disk', () => {
    m = fakeMachine('darwin');
    m.mkdir('/Volumes/USB/Music');
    fs.symlinkSync(m.root, m.machine.disk('/Volumes/Macintosh HD'));
    // Covers the volume root itself, where rel is empty, a volume that does not exist, which still
    // counts as external, and a path with "..", which is resolved before it is split.
    const cases: [string, object][] = [
      ['/Volumes/USB/Music/a.mp3', { root: '/Volumes/USB', rel: 'Music/a.mp3', external: true, name: 'USB' }],
      ['/Volumes/USB', { root: '/Volumes/USB', rel: '', external: true, name: 'USB' }],
      ['/Volumes/Gone/x', { root: '/Volumes/Gone', rel: 'x', external: true, name: 'Gone' }],
      ['/Volumes/Macintosh HD/Users/dj/a.mp3', { root: '/', rel: 'Users/dj/a.mp3', external: false, name: '' }],
      ['/Users/dj/../dj/Music/a.mp3', { root: '/', rel: 'Users/dj/Music/a.mp3', external: false, name: '' }],
    ];
    for (const [p, want] of cases) assert.deepEqual(locate(m.machine, p), want, p);
  });

  test('Windows: drive letters against SystemDrive; network paths stay on "/"', () => {
    m = fakeMachine('win32');
    const cases: [string, object][] = [
      ['e:\\Music\\a.mp3', { root: 'E:\\', rel: 'Music/a.mp3', external: true, name: 'E:' }],
      ['C:\\Users\\dj\\a.mp3', { root: 'C:\\', rel: 'Users/dj/a.mp3', external: false, name: 'C:' }],
      ['\\\\nas\\share\\a.mp3', { root: '/', rel: 'nas/share/a.mp3', external: false, name: '' }],
    ];
    for (const [p, want] of cases) assert.deepEqual(locate(m.machine, p), want, p);
    // Moving the system drive to a lower-case "d:" turns D: into the internal volume, so letters
    // are compared without regard to case.
    m.machine.env.SystemDrive = 'd:';
    assert.equal(locate(m.machine, 'D:\\x').external, false);
  });
});

describe('list names', () => {
  const emoji = '😀';
  // The three cleaners differ: "%" is replaced for crates only, ":" for crates and M3U8, and
  // Engine keeps both, along with leading dots and device names. The cut is at 60 UTF-16 units: 59
  // letters plus an emoji would split the pair, so the emoji goes, while 58 plus 2 fits exactly.
  const cases: [string, unknown, string, string, string][] = [
    // label, input, crate, m3u8, Engine
    ['separators', 'a/b:c%d', 'a b c d', 'a b c%d', 'a b:c%d'],
    ['empty', '', DEFAULT_NAME, DEFAULT_NAME, DEFAULT_NAME],
    ['all invalid', '/:*?', DEFAULT_NAME, DEFAULT_NAME, ':*?'],
    ['not a text', 42, DEFAULT_NAME, DEFAULT_NAME, DEFAULT_NAME],
    ['leading dots and space', '..  Fête\t\n du  village ', 'Fête du village', 'Fête du village', '.. Fête du village'],
    ['80 characters', 'x'.repeat(80), 'x'.repeat(60), 'x'.repeat(60), 'x'.repeat(60)],
    ['a pair at the cut', 'y'.repeat(59) + emoji + 'z', 'y'.repeat(59), 'y'.repeat(59), 'y'.repeat(59)],
    ['a pair before the cut', 'y'.repeat(58) + emoji + 'z', 'y'.repeat(58) + emoji, 'y'.repeat(58) + emoji, 'y'.repeat(58) + emoji],
    ['a device name', 'con', 'con_', 'con_', 'con'],
    ['a device name with an extension', 'COM1.set', 'COM1_.set', 'COM1_.set', 'COM1.set'],
    ['a device name with two extensions', 'Con.sole.txt', 'Con_.sole.txt', 'Con_.sole.txt', 'Con.sole.txt'],
    ['a device name with a trailing dot', 'AUX.', 'AUX_', 'AUX_', 'AUX.'],
    ['a device name with trailing dots and spaces', 'nul . . ', 'nul_', 'nul_', 'nul . .'],
    ['a device name, spaces, then an extension', 'Prn  .m3u', 'Prn_ .m3u', 'Prn_ .m3u', 'Prn .m3u'],
    ['a superscript port with an extension', 'lpt².txt', 'lpt²_.txt', 'lpt²_.txt', 'lpt².txt'],
    ['a superscript port', 'COM³', 'COM³_', 'COM³_', 'COM³'],
    ['a two-digit port is no device', 'COM10.set', 'COM10.set', 'COM10.set', 'COM10.set'],
    ['a device word inside a longer name', 'AUX cable.mp3', 'AUX cable.mp3', 'AUX cable.mp3', 'AUX cable.mp3'],
    ['not a device', 'Console', 'Console', 'Console', 'Console'],
    ['a dot behind a space', ' .x', 'x', 'x', '.x'],
    ['a slash and a dot', '/.', DEFAULT_NAME, DEFAULT_NAME, '.'],
    ['dots and spaces in turn', '. . x', 'x', 'x', '. . x'],
    ['a space left at the cut', 'x'.repeat(59) + ' y', 'x'.repeat(59), 'x'.repeat(59), 'x'.repeat(59)],
    ['half a pair, either half', 'a\ud83db\ude00c', 'a\ufffdb\ufffdc', 'a\ufffdb\ufffdc', 'a\ufffdb\ufffdc'],
    ['bidirectional controls', 'Set\u202e3pm\u2066 \u200fx\u061c', 'Set3pm x', 'Set3pm x', 'Set3pm x'],
  ];
  for (const [label, input, crate, m3u, engine] of cases) {
    test(label, () => {
      assert.equal(safeCrateName(input), crate);
      assert.equal(safeM3uName(input), m3u);
      assert.equal(safeEngineName(input), engine);
    });
  }
  test('no generated name becomes hidden, keeps half a pair or a bidirectional control', () => {
    // A fixed seed gives the same 5000 names on each run, so a failure can be repeated.
    const rnd = seededRandom(27);
    // Includes both halves of an emoji as separate parts, so they may turn up alone, in the wrong
    // order or by chance as a valid pair.
    const parts = [' ', '.', '/', ':', '\t', 'a', 'é', '😀', '\ud83d', '\ude00', '\u202e', '\u2067', '%', 'con'];
    for (let i = 0; i < 5000; i++) {
      let s = '';
      // Counting down to 0 inclusive joins 1 to 8 parts, so the input is never empty.
      for (let k = Math.floor(rnd() * 8); k >= 0; k--) s += parts[Math.floor(rnd() * parts.length)];
      for (const [label, out] of [['crate', safeCrateName(s)], ['m3u8', safeM3uName(s)], ['engine', safeEngineName(s)]] as const) {
        const at = `${label} of ${JSON.stringify(s)}: ${JSON.stringify(out)}`;
        // Engine names may start with a dot, as the table above shows, so this check leaves them
        // out. A leading space is still caught for them by the trim check below.
        if (label !== 'engine') assert.ok(!/^[. ]/.test(out), at);
        assert.ok(out === out.trim() && out.length > 0, at);
        // Finds a high half with no low half after it, or a low half with no high half before it.
        assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(out), at);
        assert.ok(!/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(out), at);
      }
    }
  });

  test('cutName never leaves half a pair', () => {
    // The text is 8 units long, so each odd n falls inside a pair: at 3, a plain cut would keep
    // one emoji and half of the next.
    for (let n = 1; n < 8; n++) assert.ok(!/[\ud800-\udbff]$/.test(cutName('😀😀😀😀', n)));
  });
});
