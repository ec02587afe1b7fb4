/*
 * Checks the folder walk and scan against real files on disk, built under one temporary directory
 * that is removed at the end. Fixtures write small tagged files, a time-limited wrapper runs the
 * scan, and the answer is compared as tracks, counts and progress reports. Later groups run the
 * same folders twice, read on the main thread and read by reader threads, and expect equal
 * results. Tests share the temporary directory but build in differently named sub-folders, and
 * within the music folder group the order counts: the rescan test changes files that the earlier
 * tests expect untouched.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DjLibrary, type FolderTrack } from './model';
import { scanFolder, setScanThreadsForTests, walk, type ScanAnswer, type ScanOk, type ScanProgress, type ReadProgress } from './scan';
import { box, flacWithComments, ffmpegBare, id3v2, mp4Item, mp4Meta, textFrame, wav, writeFile } from '../../test/helpers/tag-fixtures';
import { tempDir } from '../../test/helpers/temp';

let tmp: string;
before(() => {
  tmp = tempDir('kiv-scan-');
});
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const mp3 = (title: string, artist: string) => id3v2(3, [textFrame('TIT2', title), textFrame('TPE1', artist)]);

function ok(r: ScanAnswer): ScanOk {
  assert.ok(!('error' in r), `scan failed: ${JSON.stringify(r)}`);
  return r as ScanOk;
}

/**
 * Keyed by path, so comparisons don't depend on the order in which the file system lists entries.
 * The pair is artist first, then title.
 */
const byPath = (tracks: readonly FolderTrack[]) => Object.fromEntries(tracks.map((t) => [t.path, [t.artist, t.title]]));

/** Runs a scan with a time limit: a FIFO opened for reading would otherwise hang it. */
async function scan(folder: string, prev: readonly FolderTrack[] = [], onProgress?: (p: ScanProgress) => void): Promise<ScanAnswer> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so the race ends with either the scan's answer or this error
  // after ten seconds. The losing scan is not cancelled; the limit only turns a hang into a failed
  // test.
  const hang = new Promise<never>((_, rej) => {
    timer = setTimeout(() => rej(new Error('scan hung')), 10_000);
  });
  try {
    return await Promise.race([scanFolder(folder, prev, onProgress), hang]);
  } finally {
    // Without this, the pending timer would keep the process alive for up to ten seconds after a
    // quick scan.
    clearTimeout(timer);
  }
}

/** Tagged files of every format, links of every kind, hidden and system entries, a FIFO. */
function musicFolder(root: string): string {
  // Link targets live beside the root, not in it: inside, the walk would list them as files of
  // their own and the links would prove nothing.
  const outside = path.join(root, '..', `${path.basename(root)}-outside`);
  writeFile(root, 'a.mp3', mp3('Alpha', 'Art'));
  writeFile(root, 'B.MP3', mp3('Bravo', 'Band'));
  writeFile(root, '._a.mp3', mp3('Apple', 'Double'));
  writeFile(root, '.hidden/x.mp3', mp3('Hidden', 'H'));
  writeFile(root, 'notes.txt', Buffer.from('x'));
  writeFile(root, 'sub/c.flac', flacWithComments(ffmpegBare('flac'), ['TITLE=Charlie', 'ARTIST=Choir']));
  writeFile(root, 'sub/deeper/d.m4a', Buffer.concat([box('ftyp', Buffer.alloc(8)), box('moov', mp4Meta([mp4Item('\u00a9nam', 'Delta'), mp4Item('\u00a9ART', 'Duo')]))]));
  // The name looks like an artist and a title, but the file has no tags. The scan must store both
  // as empty and count it as untagged, not fill them from the name.
  writeFile(root, 'sub/03 - Guess Artist - Guess Title.wav', wav([]));
  writeFile(root, 'System Volume Information/e.mp3', mp3('Sys', 'S'));
  writeFile(root, '$RECYCLE.BIN/f.mp3', mp3('Bin', 'B'));
  writeFile(root, '.Spotlight-V100/g.mp3', mp3('Spot', 'S'));
  writeFile(outside, 'dir/linked.mp3', mp3('Linked', 'L'));
  writeFile(outside, 'real.mp3', mp3('Real', 'R'));
  fs.symlinkSync(path.join(outside, 'dir'), path.join(root, 'linkdir'));
  // A link to a folder under an audio name. The walk can't tell where it leads and lists it; the
  // read then finds no regular file and drops it.
  fs.symlinkSync(path.join(outside, 'dir'), path.join(root, 'dirlink.mp3'));
  fs.symlinkSync(path.join(outside, 'real.mp3'), path.join(root, 'link.mp3'));
  // A link may be created without its target. It is listed, its status read fails, and it counts
  // as vanished; the folder is still there, so the scan answers normally.
  fs.symlinkSync(path.join(outside, 'gone.mp3'), path.join(root, 'dangling.mp3'));
  if (process.platform !== 'win32') execFileSync('mkfifo', [path.join(root, 'pipe.mp3')]);
  return root;
}

describe('a music folder', () => {
  let root: string;
  before(() => {
    root = musicFolder(path.join(tmp, 'music'));
  });

  test('walk lists audio names only, skipping hidden entries, system folders, linked folders and FIFOs', async () => {
    // Listing order is up to the file system, hence the sort. It compares character codes, which
    // puts "B.MP3" before "a.mp3".
    const found = (await walk(root)).map((e) => e.rel).sort();
    assert.deepEqual(found, ['B.MP3', 'a.mp3', 'dangling.mp3', 'dirlink.mp3', 'link.mp3', 'sub/03 - Guess Artist - Guess Title.wav', 'sub/c.flac', 'sub/deeper/d.m4a']);
    const e = (await walk(root)).find((x) => x.rel === 'B.MP3');
    // The strict comparison also proves that a regular file's entry carries no link key, and that
    // the extension is lower-cased while the name keeps its case.
    assert.deepEqual(e, { full: path.join(root, 'B.MP3'), rel: 'B.MP3', name: 'B.MP3', ext: 'mp3' });
  });

  test('scan reads tags of regular files and links to them', async () => {
    const r = ok(await scan(root));
    assert.deepEqual(byPath(r.tracks), {
      'a.mp3': ['Art', 'Alpha'],
      'B.MP3': ['Band', 'Bravo'],
      'link.mp3': ['R', 'Real'],
      'sub/c.flac': ['Choir', 'Charlie'],
      'sub/deeper/d.m4a': ['Duo', 'Delta'],
      'sub/03 - Guess Artist - Guess Title.wav': ['', ''],
    });
    // Eight names are listed; the dangling link and the link to a folder drop out, leaving six
    // tracks, of which only the wav has no tags.
    assert.deepEqual([r.reused, r.untagged], [0, 1]);
    const c = r.tracks.find((t) => t.path === 'sub/c.flac')!;
    const st = fs.statSync(path.join(root, 'sub/c.flac'));
    assert.deepEqual(c, { artist: 'Choir', title: 'Charlie', file: 'c.flac', path: 'sub/c.flac', size: st.size, modified: Math.floor(st.mtimeMs) });
  });

  test('rescan reuses unchanged files and reads changed, moved and resized ones again', async () => {
    const a = path.join(root, 'a.mp3');
    const whole = new Date(1_700_000_000_000); // whole seconds survive a utimes round trip exactly
    fs.utimesSync(a, whole, whole);
    const lib = new DjLibrary();
    lib.setFolder('Music', root, ok(await scan(root)).tracks);
    // Asks the library anew on each call, so it follows every setFolder; a list kept from the
    // first scan would go stale.
    const prev = () => lib.tracksOfFolder('Music') as FolderTrack[];
    const again = ok(await scan(root, prev()));
    // Untagged stays 1 although nothing was read again: reused records count towards it too.
    assert.deepEqual([again.reused, again.untagged, again.tracks.length], [6, 1, 6]);

    // Same size and time: the stored record stays, whatever the file now says.
    fs.writeFileSync(a, mp3('Alphx', 'Art'));
    // "Alphx" is as long as "Alpha", so the size is unchanged; putting the time back makes the
    // file indistinguishable from its record.
    fs.utimesSync(a, whole, whole);
    lib.setFolder('Music', root, ok(await scan(root, prev())).tracks);
    assert.deepEqual(byPath(prev())['a.mp3'], ['Art', 'Alpha']);

    // Three different reasons to read again: a time five seconds later at the same size, a path
    // with no stored record, and a size grown by ten bytes.
    fs.utimesSync(a, whole, new Date(whole.getTime() + 5000));
    fs.renameSync(path.join(root, 'sub/c.flac'), path.join(root, 'sub/c2.flac'));
    fs.appendFileSync(path.join(root, 'B.MP3'), Buffer.alloc(10));
    const r = ok(await scan(root, prev()));
    // Of six tracks, a.mp3, c2.flac and B.MP3 are read again; link.mp3, d.m4a and the wav keep
    // their records.
    assert.equal(r.reused, 3);
    const got = byPath(r.tracks);
    assert.deepEqual(got['a.mp3'], ['Art', 'Alphx']);
    assert.deepEqual(got['sub/c2.flac'], ['Choir', 'Charlie']);
    assert.equal(got['sub/c.flac'], undefined);
    // A reused record comes back with its source id, as stored.
    assert.equal(r.tracks.find((t) => t.path === 'link.mp3')!.src, 'folder:Music');
  });
});

/** 30 tagged files in one folder, every third without an artist. */
function flatFolder(dir: string): string {
  // Numbers 0, 3, … 27 get an empty artist, ten files in all. Two-digit names let a test recover
  // the number from the first two characters.
  for (let i = 0; i < 30; i++) writeFile(dir, `${String(i).padStart(2, '0')}.mp3`, mp3(`T${i}`, i % 3 ? `A${i}` : ''));
  return dir;
}

describe('progress', () => {
  let flat: string;
  before(() => {
    flat = flatFolder(path.join(tmp, 'flat'));
  });

  test('find reports every 25 files, read reports every 5 and at the end, newest names first', async () => {
    const seen: ScanProgress[] = [];
    const r = ok(await scan(flat, [], (p) => seen.push(p)));
    assert.equal(r.untagged, 10);
    const finds = seen.filter((p) => p.phase === 'find');
    // The last five files bring no report of their own: 30 is not a multiple of 25.
    assert.deepEqual(finds, [{ phase: 'find', found: 0 }, { phase: 'find', found: 25 }]);
    const reads = seen.filter((p): p is ReadProgress => p.phase === 'read');
    assert.deepEqual(reads.map((p) => p.done), [5, 10, 15, 20, 25, 30]);
    assert.ok(reads.every((p) => p.total === 30 && p.reused === 0 && p.recent.length === 4));
    const last = reads[reads.length - 1];
    assert.equal(last.untagged, 10);
    const names = fs.readdirSync(flat).filter((n) => n.endsWith('.mp3'));
    // The scan takes files in walk order, which need not be sorted by name, so the expected names
    // come from a walk of the same unchanged folder.
    const order = (await walk(flat)).map((e) => e.name);
    assert.equal(names.length, order.length);
    const expectRecent = order.slice(-4).reverse().map((n) => {
      const i = Number(n.slice(0, 2));
      return i % 3 ? `A${i} - T${i}` : `T${i}`;
    });
    assert.deepEqual(last.recent, expectRecent);
  });

  test('a file deleted mid-scan is skipped and the last report stays below the total', async () => {
    const dir = path.join(tmp, 'vanish');
    fs.cpSync(flat, dir, { recursive: true });
    const order = (await walk(dir)).map((e) => e.full);
    const reads: ReadProgress[] = [];
    const r = ok(await scan(dir, [], (p) => {
      if (p.phase !== 'read') return;
      reads.push(p);
      // Reading ahead stops 16 files past the last one taken. With 5 taken, index 29 can't have
      // been read yet, so the deletion is certain to be noticed.
      if (p.done === 5) fs.rmSync(order[order.length - 1]);
    }));
    assert.equal(r.tracks.length, 29);
    // 29 files are done in the end, neither a multiple of 5 nor equal to the total of 30, so the
    // report at 25 remains the last.
    assert.deepEqual(reads.map((p) => [p.done, p.total]).slice(-1), [[25, 30]]);
  });

  test('a folder deleted mid-scan answers not_found, not the files read before it went', async () => {
    const dir = path.join(tmp, 'unplugged');
    fs.cpSync(flat, dir, { recursive: true });
    const r = await scan(dir, [], (p) => {
      if (p.phase === 'read' && p.done === 5) fs.rmSync(dir, { recursive: true });
    });
    assert.equal((r as { error: string }).error, 'not_found');
    assert.match((r as { message: string }).message, /ENOENT/);
  });

  test('KIV_SCAN_DELAY slows each file down', async () => {
    const dir = path.join(tmp, 'slow');
    for (let i = 0; i < 4; i++) writeFile(dir, `${i}.mp3`, mp3('t', 'a'));
    const saved = process.env.KIV_SCAN_DELAY;
    try {
      process.env.KIV_SCAN_DELAY = '40';
      const t0 = Date.now();
      ok(await scan(dir));
      // Four files at 40 ms each make 160 ms; the limit leaves a little room for timer rounding.
      assert.ok(Date.now() - t0 >= 150);
      // Not a number, so it counts as no delay and the scan must still succeed.
      process.env.KIV_SCAN_DELAY = 'soon';
      ok(await scan(dir));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.KIV_SCAN_DELAY;
      else process.env.KIV_SCAN_DELAY = saved;
    }
  });
});

test('names that are not UTF-8 are counted, not lost without a word', { skip: process.platform !== 'linux' }, async () => {
  const dir = path.join(tmp, 'latin1');
  fs.mkdirSync(dir);
  // Builds the path as bytes. In a string, ö would be written as two UTF-8 bytes and the name
  // would be valid.
  const raw = (...parts: (string | number[])[]) =>
    Buffer.concat([Buffer.from(dir + '/'), ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p)))]);
  fs.writeFileSync(path.join(dir, 'Zaz - Je veux.mp3'), '');
  fs.writeFileSync(raw('Bj', [0xf6], 'rk - Army.mp3'), ''); // windows-1252 bytes: not UTF-8
  fs.mkdirSync(raw('Caf', [0xe9]));
  fs.writeFileSync(raw('notes ', [0xff], '.txt'), ''); // not audio: not counted
  fs.writeFileSync(raw('.hidden', [0xff], '.mp3'), ''); // hidden: not counted
  const r = ok(await scan(dir));
  // The two are the Björk file and the Café folder: a folder counts whatever its extension, a file
  // only with an audio one.
  assert.deepEqual([r.tracks.map((t) => t.file), r.badNames], [['Zaz - Je veux.mp3'], 2]);
});

describe('folders that cannot be scanned', () => {
  test('an empty folder is an empty scan', async () => {
    const dir = path.join(tmp, 'empty');
    fs.mkdirSync(dir);
    assert.deepEqual(await scan(dir), { tracks: [], reused: 0, untagged: 0, badNames: 0 });
  });

  test('a missing folder answers not_found with the system message', async () => {
    const r = await scan(path.join(tmp, 'nope'));
    assert.equal((r as { error: string }).error, 'not_found');
    assert.match((r as { message: string }).message, /ENOENT/);
  });

  test('a top folder that passes the access check but cannot be listed is an error, not an empty folder', async () => {
    // A path that became a file (a remounted share, a replaced folder) is readable yet not listable.
    const file = writeFile(tmp, 'not-a-folder', Buffer.from('x'));
    // The stored record shows what is at stake: an empty track list here would wipe it on a
    // rescan.
    const r = await scan(file, [{ artist: 'A', title: 'T', file: 'x.mp3', path: 'x.mp3', size: 1, modified: 1 }]);
    assert.ok('error' in r, 'an unlistable folder must not answer an empty track list');
    await assert.rejects(walk(file));
  });

  // Root ignores permission bits, so the folder would be readable to it. On Windows getuid does
  // not exist, hence the optional call.
  test('an unreadable folder answers denied', { skip: process.getuid?.() === 0 || process.platform === 'win32' }, async () => {
    const dir = path.join(tmp, 'locked');
    fs.mkdirSync(dir);
    fs.chmodSync(dir, 0o000);
    try {
      assert.equal(((await scan(dir)) as { error: string }).error, 'denied');
    } finally {
      fs.chmodSync(dir, 0o755);
    }
  });
});

describe('big folders, read by reader threads', () => {
  after(() => setScanThreadsForTests(null));

  /** Runs `fn` with reader threads for every folder; answers how many batches they answered. */
  async function withThreads<T>(fn: () => Promise<T>, script?: string): Promise<{ value: T; batches: number }> {
    const seen = { batches: 0 };
    setScanThreadsForTests({ threadsFrom: 1, seen, ...(script ? { script } : {}) });
    try {
      // The value is awaited before the counter is read; the other way round the count would be 0.
      return { value: await fn(), batches: seen.batches };
    } finally {
      setScanThreadsForTests(null);
    }
  }

  async function recorded(folder: string, prev: readonly FolderTrack[] = []): Promise<{ answer: ScanAnswer; reports: ScanProgress[] }> {
    const reports: ScanProgress[] = [];
    return { answer: await scan(folder, prev, (p) => reports.push(p)), reports };
  }

  /** The scan read on the main thread only, whatever the folder's size. */
  async function inPlace<T>(fn: () => Promise<T>): Promise<T> {
    // No folder reaches this size, so reader threads are never started.
    setScanThreadsForTests({ threadsFrom: Infinity });
    try {
      return await fn();
    } finally {
      setScanThreadsForTests(null);
    }
  }

  let big: string;
  before(() => {
    // More files than the threads take in their first batches, so answers come back out of order.
    big = musicFolder(path.join(tmp, 'big'));
    for (let i = 0; i < 400; i++) writeFile(big, `crate ${i % 7}/${i}.mp3`, mp3(`Song ${i}`, i % 5 ? `Band ${i}` : ''));
  });

  test('answer the tracks, reuse and reports of the scan in place, first scan and rescan', async () => {
    const first = await inPlace(() => recorded(big));
    const threaded = await withThreads(() => recorded(big));
    // 408 listed files in batches of 64 make 7 batches, the last with 24 files.
    assert.ok(threaded.batches > 4, 'the reader threads did the reading');
    assert.deepEqual(threaded.value, first);
    assert.equal(ok(first.answer).tracks.length, 406);

    const prev = ok(first.answer).tracks;
    fs.appendFileSync(path.join(big, 'crate 3/3.mp3'), Buffer.alloc(10));
    const again = await inPlace(() => recorded(big, prev));
    const againThreaded = await withThreads(() => recorded(big, prev));
    assert.deepEqual(againThreaded.value, again);
    assert.equal(ok(again.answer).reused, 405);
  });

  test('a reader thread that cannot start or dies mid-scan leaves its files to the scan in place', async () => {
    // In a worker, process.exit ends only that thread. The script dies on its first batch without
    // answering, so every file falls back to the main thread and the batch count stays 0.
    const dies = writeFile(tmp, 'dying-reader.js', Buffer.from("require('node:worker_threads').parentPort.once('message', () => process.exit(3));\n"));
    const want = await inPlace(() => recorded(big));
    for (const script of [path.join(tmp, 'no-such-reader.js'), dies]) {
      const r = await withThreads(() => recorded(big), script);
      assert.equal(r.batches, 0);
      assert.deepEqual(r.value, want, script);
    }
  });

  test('a file or the folder gone between listing and reading, in place and in threads', async () => {
    const cases = [
      { name: 'file', gone: (_dir: string, order: string[]) => fs.rmSync(order[order.length - 1]!), want: (r: ScanAnswer) => assert.equal(ok(r).tracks.length, 29) },
      { name: 'folder', gone: (dir: string) => fs.rmSync(dir, { recursive: true }), want: (r: ScanAnswer) => assert.equal((r as { error: string }).error, 'not_found') },
    ];
    for (const threads of [false, true]) {
      for (const c of cases) {
        const dir = flatFolder(path.join(tmp, `gone-${c.name}-${threads}`));
        const order = (await walk(dir)).map((e) => e.full);
        const run = () => scan(dir, [], (p) => {
          // By now the whole folder has been listed, so the walk still returns all 30 entries and
          // the loss shows only when the files are read.
          if (p.phase === 'find' && p.found === 25) c.gone(dir, order);
        });
        c.want(threads ? (await withThreads(run)).value : await run());
      }
    }
  });
});
