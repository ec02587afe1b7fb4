/*
 * Checks the rekordbox writer against a fake macOS, Windows or Linux machine: the list file it
 * writes, which paths it accepts, what it detects and how its import run ends. A test builds the
 * writer with `machine()`, which also stores the fake in the shared `m`, then sets the command
 * answers with `m.script` and puts files on the fake disk. The calls go through the real writer
 * code, and the assertions read its results, the files on disk and the calls, clipboard texts and
 * opened panes recorded in `m`. Since `m` holds one machine at a time, a test that builds a second
 * one first cleans up the one before it.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { fakeMachine, QUERY_CASES, queryAnswer, type FakeMachine, type FakeOs, type Script } from '../../test/helpers/dj-machine';
import { ACCESSIBILITY_PANE, createRekordbox, IMPORT_SCRIPT_MS, READY_SCRIPT_MS } from './rekordbox';
import { IMPORT_SCRIPT, READINESS_SCRIPT } from './rekordbox-scripts';
import { tempDir } from '../../test/helpers/temp';

/**
 * Set by `machine()` and read by the tests and the cleanup hook. The hook uses `m?.` because a
 * test may fail before any machine exists.
 */
let m: FakeMachine;
let dataDir = '';
afterEach(() => {
  m?.cleanup();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = '';
});

const LISTS = { darwin: '/Users/dj/Downloads/Kivora - FuviClan/Listes Rekordbox', win32: 'C:\\Users\\dj\\Downloads\\Kivora - FuviClan\\Listes Rekordbox' };

/**
 * A field left out stands for the good case: running, trusted, "ready" and "OK". Each test case
 * therefore names only what differs from a successful import.
 */
interface Mac {
  running?: boolean;
  trusted?: boolean;
  /** Answer of the readiness script per menu-bar set (by its import item). */
  ready?: (menu: string) => ReturnType<Script>;
  /**
   * `menu` is the import item and `args` the whole argument list, with "-" at index 0 and the list
   * path at index 1.
   */
  import?: (menu: string, args: string[]) => ReturnType<Script>;
}

/** A macOS whose pgrep, trust query and both scripts answer as told. */
function mac(o: Mac): Script {
  return (cmd, args, input) => {
    // Only the exit code decides here: 1 means no match, 0 a match. The process number is there
    // for realism.
    if (cmd === 'pgrep') return o.running === false ? { code: 1 } : { code: 0, stdout: '99\n' };
    if (cmd !== 'osascript') return undefined;
    // The permission query is told apart by its `-l` language option, while both AppleScripts
    // arrive on standard input with "-" as first argument.
    if (args[0] === '-l') return { code: 0, stdout: o.trusted === false ? 'no\n' : 'yes\n' };
    assert.equal(args[0], '-');
    // The import item sits at index 3 here but at index 4 for the import script, whose arguments
    // have the list path in front of the menu names.
    if (input === READINESS_SCRIPT) return o.ready ? o.ready(args[3]) : { code: 0, stdout: 'ready\n' };
    if (input === IMPORT_SCRIPT) return o.import ? o.import(args[4], args) : { code: 0, stdout: 'OK\n' };
    // A changed or additional script fails loudly instead of getting a plausible answer.
    throw new Error('unknown script');
  };
}

/**
 * Builds the writer on a fresh fake machine with a fixed clock. Months count from 0 in `Date.UTC`,
 * so 11 is December and log lines start with 2026-12-30T10:05:06.007Z.
 */
function machine(os: FakeOs, opts: { clipboardFails?: boolean } = {}) {
  m = fakeMachine(os, opts);
  dataDir = tempDir('data-', m.root);
  const now = () => new Date(Date.UTC(2026, 11, 30, 10, 5, 6, 7));
  return createRekordbox({ machine: m.machine, dataDir, now });
}

describe('rekordbox list file', () => {
  test('the M3U8 bytes: LF line ends, no byte-order mark, own files first in reverse, titles cleaned', async () => {
    const rb = machine('darwin');
    m.script(mac({}));
    const dl = '/Users/dj/dl';
    m.put(`${dl}/Artist - Song.remix.mp3`);
    m.put(`${dl}/a\nb.mp3`); // a line break in the path itself: left out
    m.put(`${dl}/noext`);
    const own = [m.put('/Volumes/USB/Own 1.flac'), m.put('/Users/dj/Music/Own 2.wav')];
    // "noext" is given twice, as a folder file and as the last extra. It is listed once and keeps
    // its place among the folder files; otherwise the reversed extras would put it first.
    const r = await rb.prepare({ folder: dl, files: ['Artist - Song.remix.mp3', 'a\nb.mp3', 'noext', 'gone.mp3'], name: 'Soirée: 2026', extra: [...own, `${dl}/noext`] });
    const file = `${LISTS.darwin}/Soirée  2026.m3u8`.replace('  ', ' ');
    // The colon becomes a space and the two spaces then collapse into one, giving "Soirée 2026".
    // `left` counts the existing file whose path cannot go on one line, but not "gone.mp3", which
    // is missing.
    assert.deepEqual(r, { path: file, name: 'Soirée 2026', count: 4, copied: false, left: 1 });
    const bytes = fs.readFileSync(m.machine.disk(file));
    // 0xef is the first byte of a UTF-8 byte-order mark, which would otherwise stand before
    // "#EXTM3U".
    assert.notEqual(bytes[0], 0xef, 'no byte-order mark');
    assert.equal(
      bytes.toString('utf8'),
      '#EXTM3U\n' +
        '#EXTINF:-1,Own 2\n/Users/dj/Music/Own 2.wav\n' +
        '#EXTINF:-1,Own 1\n/Volumes/USB/Own 1.flac\n' +
        '#EXTINF:-1,Artist - Song.remix\n/Users/dj/dl/Artist - Song.remix.mp3\n' +
        '#EXTINF:-1,noext\n/Users/dj/dl/noext\n',
    );
    // One header line plus two lines for each of the 4 tracks makes 9 line feeds, the last one
    // ending the file.
    assert.equal(bytes.toString('utf8').split('\n').length - 1, 9);
    assert.deepEqual(m.clipboard, [], 'nothing copied on macOS');

    // The same name again replaces the file; a line feed in a name becomes a space in the title.
    m.put(`${dl}/x\ry.mp3`);
    const r2 = await rb.prepare({ folder: dl, files: ['noext'], name: 'Soirée 2026' });
    // Comparing the error text when there is one makes a failure show the reason, and also narrows
    // the result type for `count`.
    assert.equal('error' in r2 ? r2.error : r2.count, 1);
    assert.equal(fs.readFileSync(m.machine.disk(file), 'utf8'), '#EXTM3U\n#EXTINF:-1,noext\n/Users/dj/dl/noext\n');
    // With nothing to list the answer is an error, and `left` appears only when an existing file
    // was left out; the next call has only a missing file and so gets no `left`.
    assert.deepEqual(await rb.prepare({ folder: dl, files: ['a\nb.mp3', 'gone.mp3'], name: 'x' }), { error: 'empty', left: 1 });
    assert.deepEqual(await rb.prepare({ folder: dl, files: ['gone.mp3'], name: 'x' }), { error: 'empty' });
  });

  test('a file given through the start-up disk\'s second path is listed once', async () => {
    const rb = machine('darwin');
    m.script(mac({}));
    fs.mkdirSync(m.machine.disk('/Volumes'), { recursive: true });
    // The link leads back to the fake disk's root, so both spellings of a.mp3 have the same real
    // path although their texts differ.
    fs.symlinkSync(m.root, m.machine.disk('/Volumes/Macintosh HD'));
    m.put('/Users/dj/dl/a.mp3');
    const r = await rb.prepare({ folder: '/Users/dj/dl', files: ['a.mp3'], name: 'Set', extra: ['/Volumes/Macintosh HD/Users/dj/dl/a.mp3'] });
    assert.equal('error' in r ? r.error : r.count, 1);
  });

  test('info names a list file of the typed name written before', async () => {
    const rb = machine('darwin');
    m.script(mac({ running: false }));
    m.put(`${LISTS.darwin}/Mariage.m3u8`, '#EXTM3U\n');
    m.mkdir(`${LISTS.darwin}/Dir.m3u8`);
    // "Mariage:" is cleaned to "Mariage" before the lookup, so the answer is the name on disk, not
    // the typed one. A directory with a matching name does not count as a list.
    for (const [name, want] of [['Mariage', 'Mariage'], ['Mariage:', 'Mariage'], ['Gala', ''], ['Dir', ''], [undefined, '']] as const) {
      assert.equal((await rb.info('/Users/dj/dl', name)).taken, want, String(name));
    }
  });

  test('Windows: the list path goes on the clipboard; a failing clipboard only says so', async () => {
    let rb = machine('win32');
    m.script((cmd) => queryAnswer('idle', cmd, ''));
    m.put('C:\\Users\\dj\\dl\\a.mp3');
    // "NUL" is a Windows device name with any extension, so "NUL.m3u8" would not be an ordinary
    // file; the cleaned name gets an underscore.
    const r = await rb.prepare({ folder: 'C:\\Users\\dj\\dl', files: ['a.mp3'], name: 'NUL' });
    assert.deepEqual(r, { path: `${LISTS.win32}\\NUL_.m3u8`, name: 'NUL_', count: 1, copied: true, left: 0 });
    assert.deepEqual(m.clipboard, [`${LISTS.win32}\\NUL_.m3u8`]);
    assert.equal(fs.readFileSync(m.machine.disk(r.path), 'utf8'), '#EXTM3U\n#EXTINF:-1,a\nC:\\Users\\dj\\dl\\a.mp3\n');
    // Must come before the next `machine()`, which overwrites `m`; the hook would then clean up
    // only the second machine.
    m.cleanup();
    rb = machine('win32', { clipboardFails: true });
    m.put('C:\\Users\\dj\\dl\\a.mp3');
    const r2 = await rb.prepare({ folder: 'C:\\Users\\dj\\dl', files: ['a.mp3'], name: 'n' });
    // A prepare that failed altogether would give an error text here, so `false` also proves that
    // the list was still made.
    assert.equal('error' in r2 ? r2.error : r2.copied, false);
  });

  test('reveal and import take only a regular .m3u8 directly in the lists folder, on real paths', async () => {
    const rb = machine('darwin');
    m.script(mac({}));
    const ok = m.put(`${LISTS.darwin}/a.m3u8`, '#EXTM3U\n');
    // This sibling folder begins with the same text as the lists folder, so a bare prefix
    // comparison would accept it.
    m.put(`${LISTS.darwin}2/b.m3u8`, '#EXTM3U\n');
    m.put(`${LISTS.darwin}/notes.txt`);
    m.mkdir(`${LISTS.darwin}/dir.m3u8`);
    m.put(`${LISTS.darwin}/sub/c.m3u8`);
    m.put('/Users/dj/secret.m3u8');
    fs.symlinkSync(m.machine.disk('/Users/dj/secret.m3u8'), m.machine.disk(`${LISTS.darwin}/link.m3u8`));
    // Going up three folders from the lists folder reaches /Users/dj, where secret.m3u8 does
    // exist. That path and the link are thus refused for where they lead, not because the file is
    // absent.
    const refused = [`${LISTS.darwin}2/b.m3u8`, `${LISTS.darwin}/notes.txt`, `${LISTS.darwin}/dir.m3u8`, `${LISTS.darwin}/sub/c.m3u8`, `${LISTS.darwin}/../../../secret.m3u8`, `${LISTS.darwin}/link.m3u8`, `${LISTS.darwin}/gone.m3u8`, '', 42];
    for (const f of refused) {
      assert.equal(rb.reveal(f), false, String(f));
      assert.deepEqual(await rb.import(f), { error: 'file', detail: '' }, String(f));
    }
    assert.equal(rb.reveal(ok), true);
    assert.deepEqual(m.revealed, [ok]);
    assert.ok(!m.calls.some((c) => c.args[0] === '-' && c.input === IMPORT_SCRIPT), 'no import script for a refused path');
  });
});

describe('rekordbox on each platform', () => {
  const hit = { darwin: '4242\n', win32: 'rekordbox.exe   4242 Console   1   900,000 K\r\n', linux: '' };
  for (const os of ['darwin', 'win32', 'linux'] as FakeOs[]) {
    for (const c of ['not installed', ...QUERY_CASES] as const) {
      test(`${os}, ${c}`, async () => {
        const rb = machine(os);
        const P = m.machine.path;
        if (c !== 'not installed') {
          if (os === 'win32') m.mkdir('C:\\Program Files\\Pioneer\\rekordbox 7.0.1');
          else m.mkdir('/Applications/rekordbox 7/rekordbox.app');
        }
        // Without an installation the process query still runs and has to answer something, so it
        // reports no match.
        const q = c === 'not installed' ? 'idle' : c;
        m.script((cmd, args) => {
          if (cmd === 'pgrep' || cmd === 'tasklist') return queryAnswer(q, cmd, hit[os]);
          if (cmd === 'osascript' && args[0] === '-l') return { code: 0, stdout: 'no\n' };
          return undefined;
        });
        const dl = P.join(m.machine.home, 'dl');
        m.put(P.join(dl, 'x.mp3'));
        const supported = os !== 'linux';
        // A failed or hung query counts as running, so every case but the two without a process
        // expects `running` to be true.
        const busy = supported && c !== 'idle' && c !== 'not installed';
        assert.deepEqual(await rb.info(dl), {
          installed: supported && c !== 'not installed',
          running: busy,
          // Without the permission no script looks: a failed query leaves the state a guess.
          unsure: supported && (c === 'failing' || c === 'hanging'),
          state: busy ? 'ready' : 'closed',
          trusted: false,
          usb: null,
          canAuto: os === 'darwin',
          taken: '',
        });
        // Preparing a list succeeds whether the program is open, closed or in an unknown state;
        // only the platform can refuse it.
        const r = await rb.prepare({ folder: dl, files: ['x.mp3'], name: 'n' });
        assert.equal('error' in r ? r.error : r.count, supported ? 1 : 'unsupported');
        if (os !== 'darwin') assert.deepEqual(await rb.import(P.join(LISTS.win32, 'n.m3u8')), { error: 'unsupported', detail: '' });
        else assert.equal(((await rb.import(`${LISTS.darwin}/n.m3u8`)) as { error: string }).error, 'permission');
        for (const call of m.calls) assert.ok(call.timeoutMs > 0 && call.timeoutMs <= 8000, 'every query has a time limit');
        if (os === 'darwin') assert.deepEqual(m.calls.find((x) => x.cmd === 'pgrep')?.args, ['-x', 'rekordbox']);
        if (os === 'win32') assert.deepEqual(m.calls.find((x) => x.cmd === 'tasklist')?.args, ['/FI', 'IMAGENAME eq rekordbox.exe', '/NH']);
        if (os === 'linux') assert.equal(m.calls.length, 0);
      });
    }
  }

  test('installed checks of each place rekordbox may sit in', () => {
    const cases: [FakeOs, string, boolean][] = [
      ['darwin', '/Applications/rekordbox 6.app', true],
      ['darwin', '/Applications/Rekordbox 7/rekordbox.app', true],
      ['darwin', '/Applications/rekordbox 7/other.app', false],
      ['darwin', '/Users/dj/Applications/rekordbox.app', true],
      ['win32', 'C:\\Program Files\\rekordbox 6.8', true],
      ['win32', 'C:\\Program Files (x86)\\Pioneer\\rekordbox', true],
      ['win32', 'C:\\Program Files\\Other\\rekordbox', false],
    ];
    for (const [os, dir, want] of cases) {
      const rb = machine(os);
      // The parent folder exists in each case, so a negative result comes from the folder's name
      // or place and not from an unreadable parent.
      m.mkdir(os === 'darwin' ? '/Applications' : 'C:\\Program Files');
      m.mkdir(dir);
      assert.equal(rb.installed(), want, dir);
      m.cleanup();
    }
  });

  test('a device prepared by rekordbox is named from the folder text', async () => {
    const rb = machine('darwin');
    m.script(mac({ running: false }));
    m.mkdir('/Volumes/KEY/PIONEER/rekordbox');
    m.mkdir('/Volumes/BARE/Music');
    // The "Kivora" folder was never created: the device is found from the path's volume part and
    // its PIONEER/rekordbox folder, so a destination that does not exist yet works too.
    assert.deepEqual((await rb.info('/Volumes/KEY/Kivora')).usb, { name: 'KEY', root: '/Volumes/KEY' });
    assert.deepEqual((await rb.info('/Volumes/KEY')).usb, { name: 'KEY', root: '/Volumes/KEY' });
    assert.equal((await rb.info('/Volumes/BARE/Music')).usb, null);
    assert.equal((await rb.info('/Users/dj')).usb, null);
    m.cleanup();
    const win = machine('win32');
    m.script((cmd) => queryAnswer('idle', cmd, ''));
    m.mkdir('f:\\PIONEER\\rekordbox');
    // Forward slashes are accepted on Windows, and the root comes back with a backslash and the
    // drive letter's case unchanged.
    assert.deepEqual((await win.info('f:/dl')).usb, { name: 'f:', root: 'f:\\' });
  });
});

describe('rekordbox readiness and import on macOS', () => {
  test('readiness: menu sets in order, a hung script is loading, no host or no matching set is ready', async () => {
    const rb = machine('darwin');
    // Each case holds a label, the fake's answers and the expected state. A hung or empty answer
    // means "loading", while a missing script host or unmatched menus give "ready", since no
    // script could look.
    const cases: [string, Mac, string][] = [
      ['closed', { running: false }, 'closed'],
      ['no permission', { trusted: false, ready: () => 'missing' }, 'ready'],
      ['French menus', { ready: (mi) => (mi === 'Importer la liste de lecture' ? { code: 0, stdout: 'busy' } : { code: 0, stdout: 'unknown-menu' }) }, 'busy'],
      ['English menus', { ready: (mi) => (mi === 'Import Playlist' ? { code: 0, stdout: 'loading\n' } : { code: 0, stdout: 'unknown-menu' }) }, 'loading'],
      ['no set matches', { ready: () => ({ code: 0, stdout: 'unknown-menu' }) }, 'ready'],
      ['hung', { ready: () => 'hang' }, 'loading'],
      ['host missing', { ready: () => 'missing' }, 'ready'],
      ['empty answer', { ready: () => ({ code: 1, stderr: 'execution error' }) }, 'loading'],
    ];
    for (const [label, o, want] of cases) {
      m.calls.length = 0;
      m.script(mac(o));
      const info = await rb.info('/Users/dj/dl');
      assert.equal(info.state, want, label);
      for (const call of m.calls.filter((x) => x.input === READINESS_SCRIPT)) {
        assert.equal(call.timeoutMs, READY_SCRIPT_MS);
        assert.equal(call.args.length, 4);
      }
    }
  });

  test('import: the checks in their order, the menu sets, the answers and the log', async () => {
    const rb = machine('darwin');
    // The quotes, semicolon and spaces would break a script or a shell command that had the path
    // pasted into it.
    const list = m.put(`${LISTS.darwin}/Set; rm -rf ~ "x".m3u8`, '#EXTM3U\n');
    // The first four cases stop before the import script and leave no log line. In the rest, the
    // text after "ERR:" becomes the error, and standard error goes into `detail`, trimmed and cut
    // to 200 characters.
    const cases: [string, Mac, object][] = [
      ['no permission', { trusted: false }, { error: 'permission', detail: '' }],
      ['not running', { running: false }, { error: 'not-running', detail: '' }],
      ['loading', { ready: () => ({ code: 0, stdout: 'loading' }) }, { error: 'not-ready', detail: '' }],
      ['busy', { ready: () => ({ code: 0, stdout: 'busy' }) }, { error: 'busy', detail: '' }],
      ['ok', {}, { ok: true }],
      ['second set', { import: (mi) => (mi === 'Import Playlist' ? { code: 0, stdout: 'OK' } : { code: 0, stdout: 'ERR:menu' }) }, { ok: true }],
      ['no set', { import: () => ({ code: 0, stdout: 'ERR:menu' }) }, { error: 'menu', detail: '' }],
      ['not closed', { import: () => ({ code: 0, stdout: 'ERR:not-closed [Open|AXDialog][rekordbox|AXStandardWindow]\n' }) }, { error: 'not-closed [Open|AXDialog][rekordbox|AXStandardWindow]', detail: '' }],
      ['timeout', { import: () => 'hang' }, { error: 'timeout', detail: '' }],
      ['host missing', { import: () => 'missing' }, { error: 'osascript', detail: '' }],
      ['script error early', { import: () => ({ code: 1, stderr: `  ${'e'.repeat(300)}  ` }) }, { error: 'empty', detail: 'e'.repeat(200) }],
      ['bare ERR', { import: () => ({ code: 0, stdout: 'ERR:' }) }, { error: 'unknown', detail: '' }],
      ['odd answer', { import: () => ({ code: 0, stdout: 'weird' }) }, { error: 'weird', detail: '' }],
    ];
    for (const [label, o, want] of cases) {
      m.calls.length = 0;
      m.script(mac(o));
      assert.deepEqual(await rb.import(list), want, label);
      const imports = m.calls.filter((x) => x.input === IMPORT_SCRIPT);
      for (const call of imports) {
        assert.equal(call.timeoutMs, IMPORT_SCRIPT_MS);
        // The path travels as an argument, never inside the script.
        assert.equal(call.args[1], list);
        assert.ok(!call.input.includes(list));
      }
      // "ERR:menu" is the answer that moves on to the next menu set, and it comes before any
      // click, so a retry cannot start a second import.
      if (label === 'second set') assert.deepEqual(imports.map((x) => x.args[4]), ['Importer la liste de lecture', 'Import Playlist']);
      if (label === 'no set') assert.equal(imports.length, 3);
    }
    const log = fs.readFileSync(path.join(dataDir, 'rekordbox-import.log'), 'utf8').split('\n');
    // Nine of the thirteen cases reach the script, and the final line feed adds an empty tenth
    // element. An attempt that tries several menu sets still logs one line, so index 4 is the
    // timeout and index 6 the early script error.
    assert.equal(log.length, 10, 'one line per attempt that reached the script, and a final line feed');
    assert.equal(log[0], '2026-12-30T10:05:06.007Z OK');
    assert.equal(log[4], '2026-12-30T10:05:06.007Z ERR:timeout');
    assert.equal(log[6], `2026-12-30T10:05:06.007Z ERR:empty | ${'e'.repeat(200)}`);
  });

  test('asking for the permission opens the Accessibility list when it is not granted', async () => {
    const rb = machine('darwin');
    m.script(mac({ trusted: false }));
    assert.deepEqual(await rb.askPermission(), { trusted: false });
    // Index 3 holds the query's source text; the prompt flag must be true here so that the system
    // shows its own request.
    assert.ok(m.calls.some((c) => c.args[0] === '-l' && c.args[3].includes('AXTrustedCheckOptionPrompt: true')));
    assert.deepEqual(m.opened, [ACCESSIBILITY_PANE]);
    m.script(mac({ trusted: true }));
    assert.deepEqual(await rb.askPermission(), { trusted: true });
    // Still 1 from the first call: once the permission is granted, no settings pane opens.
    assert.equal(m.opened.length, 1);
    m.cleanup();
    assert.deepEqual(await machine('win32').askPermission(), { trusted: false });
  });
});
