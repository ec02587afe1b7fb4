/*
 * Drives the list channels of the events service from the outside, through `k.call` and account
 * events, then checks the answers, the lists read back, and the JSON files in a temporary data
 * folder. The link reader and the file dialog are replaced: `linkFake` answers by address, and
 * `desk` hands out queued dialog answers and records the dialogs opened. Tests that look at the
 * disk either wait for the delayed write or call `k.svc.flush()` first. The last group changes the
 * account while a list is still being created, and checks which account's data ends up holding it.
 */
import { test, describe, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { LinkError } from '../../engine/links';
/**
 * Taking the code's type from the constructor of `LinkError` lets the compiler refuse a code the
 * engine does not know.
 */
const linkError = (code: ConstructorParameters<typeof LinkError>[0], status?: number) => new LinkError(code, status);
import type { FetchedPlaylist } from '../../engine/links';
import { fakeDesktop, readJsonFile, startService, type FakeDesktop } from '../../test/helpers/events-kit';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';
import { LIST_NAME_MAX } from '../shared/events';
import { safeId } from './profiles';

after(removeTempDirs);
let desk: FakeDesktop;
// A new desktop for each test keeps unused dialog answers and recorded dialogs from leaking into
// the next one.
beforeEach(() => { desk = fakeDesktop(); });

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks up the answer at call time, not at creation, so a test can change `answers` between two
 * calls to the same service. An `Error` value is thrown and a playlist is returned; `calls` keeps
 * the addresses exactly as the service passed them.
 */
function linkFake(answers: Record<string, FetchedPlaylist | Error>) {
  const calls: string[] = [];
  return {
    calls,
    fetchPlaylist: async (url: string) => {
      calls.push(url);
      const a = answers[url];
      // An address without a prepared answer fails with a coded error, so a mistyped address in a
      // test shows up as an error answer instead of an empty list.
      if (!a) throw linkError('unsupported');
      if (a instanceof Error) throw a;
      // The copy keeps the service from sharing track arrays with the fixture. Without it, a later
      // push to `LIST` could change a stored list before any refresh.
      return structuredClone(a);
    },
  };
}

/**
 * `total` is 3 with only two tracks given, so the tests can tell the number of songs read from the
 * number the platform reports. The object is shared and not reset: the link test adds a third
 * track, which later tests then see too.
 */
const LIST: FetchedPlaylist = {
  platform: 'deezer', name: '', total: 3, partial: true,
  tracks: [{ artist: 'Daft Punk', title: 'One More Time' }, { artist: 'Avicii', title: 'Levels' }],
};

describe('lists', () => {
  test('pasted text: lists, details and the empty case', async () => {
    const k = startService(tempDir('kiv-ev-'));
    // Text of nothing but blanks counts as empty even though a name was given, and the next check
    // shows that no list was stored for it.
    assert.deepEqual(await k.call('ev.createText', { name: ' x ', text: '\n  \n\t\n' }), { error: 'empty' });
    assert.deepEqual(await k.call('ev.list'), []);
    const a = await k.call('ev.createText', { name: '  Mariage  ', text: '• Daft Punk – One More Time\nLevels' });
    const b = await k.call('ev.createText', { name: '', text: 'Intro' });
    const list = await k.call('ev.list');
    // The newest list comes first. A blank name becomes "Playlist", and a given one loses its
    // outer spaces.
    assert.deepEqual(list.map((e: any) => [e.id, e.name]), [[b.id, 'Playlist'], [a.id, 'Mariage']]);
    const d = await k.call('ev.get', a.id);
    // The creation time differs on each run, so only its type is compared. `wantedText` is rebuilt
    // from the parsed songs rather than kept as pasted: the bullet is gone, the long dash is now a
    // hyphen, and "Levels" stands alone because it has no artist.
    assert.deepEqual(
      { ...d, createdAt: typeof d.createdAt },
      {
        apple: null, id: a.id, name: 'Mariage', source: 'text', hasUrl: false, url: '', wanted: 2, forbidden: 0,
        createdAt: 'string', wantedText: 'Daft Punk - One More Time\nLevels', forbiddenText: '',
      },
    );
    assert.equal(await k.call('ev.get', 'nope'), null);
    k.stop();
  });

  test('links: names, answers, errors, refresh', async () => {
    const fake = linkFake({
      'https://deezer.example/p/1': LIST,
      'https://yt.example/p': { platform: 'youtube', name: 'Clip list', total: null, partial: false, note: 'youtube', tracks: [{ artist: '', title: 'A' }] },
      'https://private.example/': linkError('private', 403),
    });
    const k = startService(tempDir('kiv-ev-'), { links: fake });
    const r = await k.call('ev.createLink', { name: '  ', url: '  https://deezer.example/p/1 ' });
    assert.deepEqual({ ...r, id: typeof r.id }, { id: 'string', count: 2, total: 3, partial: true, note: '', platform: 'deezer' });
    // The reader must get the trimmed address; with the spaces left in, `linkFake` would find no
    // answer and fail.
    assert.equal(fake.calls[0], 'https://deezer.example/p/1');
    const detail = await k.call('ev.get', r.id);
    assert.deepEqual([detail.name, detail.source, detail.url, detail.hasUrl], ['Playlist', 'deezer', 'https://deezer.example/p/1', true]);

    const y = await k.call('ev.createLink', { name: '', url: 'https://yt.example/p' });
    // With no name given, the playlist's own name is used. The first link had neither, which is
    // why it fell back to "Playlist".
    assert.deepEqual([y.note, (await k.call('ev.get', y.id)).name], ['youtube', 'Clip list']);
    assert.deepEqual(await k.call('ev.createLink', { name: 'n', url: 'https://private.example/' }), { error: 'private' });
    // Three links were tried and two lists exist: the private one left nothing behind.
    assert.equal((await k.call('ev.list')).length, 2);

    // Refresh replaces the wanted songs only.
    await k.call('ev.update', { id: r.id, name: 'Gala', forbiddenText: 'Bad - Song' });
    // The fake holds this same object and copies it on each call, so the next refresh reads three
    // tracks while the stored list still has two.
    LIST.tracks.push({ artist: 'New', title: 'Track' });
    const rr = await k.call('ev.refresh', r.id);
    assert.deepEqual(rr, { id: r.id, count: 3, total: 3, partial: true, note: '' });
    const after = await k.call('ev.get', r.id);
    assert.deepEqual([after.name, after.wanted, after.forbiddenText], ['Gala', 3, 'Bad - Song']);

    const t = await k.call('ev.createText', { name: 't', text: 'x' });
    // A list made from text has no address to read again, and an unknown id gets the same answer.
    assert.deepEqual(await k.call('ev.refresh', t.id), { error: 'url' });
    assert.deepEqual(await k.call('ev.refresh', 'unknown'), { error: 'url' });
    k.stop();
  });

  test('a failed refresh changes nothing', async () => {
    const answers: Record<string, FetchedPlaylist | Error> = { 'https://d.example/1': LIST };
    const k = startService(tempDir('kiv-ev-'), { links: linkFake(answers) });
    const r = await k.call('ev.createLink', { name: 'x', url: 'https://d.example/1' });
    const before = await k.call('ev.get', r.id);
    // The service already holds the fake built on `answers`, so replacing the entry makes the next
    // read of the same address fail.
    answers['https://d.example/1'] = linkError('network');
    assert.deepEqual(await k.call('ev.refresh', r.id), { error: 'network' });
    // An error that carries a code passes it on as the answer, as "network" above; a plain `Error`
    // has none and becomes "failed".
    answers['https://d.example/1'] = new Error('boom');
    assert.deepEqual(await k.call('ev.refresh', r.id), { error: 'failed' });
    assert.deepEqual(await k.call('ev.get', r.id), before);
    k.stop();
  });

  test('files: dialog, names, empty and failed files', async () => {
    const dir = tempDir('kiv-ev-');
    const k = startService(dir);
    const m3u = path.join(dir, 'Soirée 2024.m3u');
    // Two songs come out of three entry lines. The first is named by its `#EXTINF` line, so the
    // path under it adds nothing. The second has no such line and is read from its file name,
    // where the leading "02 - " is dropped.
    fs.writeFileSync(m3u, '#EXTM3U\n#EXTINF:-1,Daft Punk - One More Time\nC:\\x.mp3\nD:\\Music\\02 - Avicii - Levels.mp3\n');
    const empty = path.join(dir, 'empty.csv');
    fs.writeFileSync(empty, 'title,artist\n');
    // The answers are used in order, one per `ev.createFile` call: a cancel, the playlist twice,
    // the CSV with only a header, and a file that does not exist. Adding a call in between shifts
    // all those after it.
    desk.openAnswers.push({ canceled: true, filePaths: [] }, { canceled: false, filePaths: [m3u] },
      { canceled: false, filePaths: [m3u] }, { canceled: false, filePaths: [empty] }, { canceled: false, filePaths: [path.join(dir, 'gone.txt')] });
    assert.deepEqual(await k.call('ev.createFile', { name: 'x' }), { cancelled: true });
    const a = await k.call('ev.createFile', { name: '' });
    assert.equal(a.count, 2);
    const d = await k.call('ev.get', a.id);
    // A blank name falls back to the file's name without its extension.
    assert.deepEqual([d.name, d.source, d.wantedText], ['Soirée 2024', 'file', 'Daft Punk - One More Time\nAvicii - Levels']);
    const b = await k.call('ev.createFile', { name: ' Named ' });
    assert.equal((await k.call('ev.get', b.id)).name, 'Named');
    assert.deepEqual(await k.call('ev.createFile', {}), { error: 'empty' });
    assert.deepEqual(await k.call('ev.createFile', {}), { error: 'failed' });
    // A picture named like a list: unreadable, and no list is stored.
    const png = path.join(dir, 'cover.m3u');
    // `latin1` keeps `\x89` as one byte; as UTF-8 it would become two and the PNG signature would
    // no longer be valid.
    fs.writeFileSync(png, Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(64, 7), Buffer.from('IEND')]));
    desk.openAnswers.push({ canceled: false, filePaths: [png] });
    const lists = (await k.call('ev.list')).length;
    assert.deepEqual(await k.call('ev.createFile', {}), { error: 'unreadable' });
    assert.equal((await k.call('ev.list')).length, lists);
    // The extensions match `EXPORT_EXT` of the library service, in the same order, so a change
    // there may need one here.
    assert.deepEqual(desk.openCalls[0], {
      properties: ['openFile'],
      filters: [{ name: 'M3U, CSV, TXT, Rekordbox, Traktor', extensions: ['xml', 'nml', 'm3u', 'm3u8', 'csv', 'tsv', 'txt'] }],
    });
    k.stop();
  });

  // A FIFO without a writer blocks its reader for ever: any limit shows the code does not wait; a loaded machine needs a wide one.
  test('a file chosen in the dialog that is a FIFO or a folder answers "failed" without waiting', { timeout: 60_000 }, async () => {
    const dir = tempDir('kiv-ev-');
    const fifo = path.join(dir, 'pipe.m3u');
    // Needs the `mkfifo` command; on a system without it this line throws and the test fails
    // before reaching the service.
    execFileSync('mkfifo', [fifo]);
    const folder = path.join(dir, 'folder.m3u');
    fs.mkdirSync(folder);
    const k = startService(tempDir('kiv-ev-'));
    desk.openAnswers.push({ canceled: false, filePaths: [fifo] }, { canceled: false, filePaths: [folder] });
    assert.deepEqual(await k.call('ev.createFile', {}), { error: 'failed' });
    assert.deepEqual(await k.call('ev.createFile', {}), { error: 'failed' });
    assert.deepEqual(await k.call('ev.list'), []);
    k.stop();
  });

  test('list names: a given name past the longest is refused with nothing stored, one read from a link or file is cut', async () => {
    const dir = tempDir('kiv-ev-');
    // The emoji takes two UTF-16 units, the first of them exactly at the limit. A plain cut at
    // `LIST_NAME_MAX` would keep half of it, so the expected name is one unit shorter than the
    // limit.
    const longLink = 'n'.repeat(LIST_NAME_MAX - 1) + '🎧' + 'x'.repeat(5_000_000);
    const k = startService(dir, { links: linkFake({ 'https://d.example/1': { ...LIST, name: longLink } }) });
    // Exactly the longest name allowed. It is sent with spaces around it, so it passes only if the
    // length is measured after trimming.
    const most = 'é'.repeat(LIST_NAME_MAX);
    // One character past the limit once trimmed, the smallest name that must be refused.
    const tooLong = `  ${most}x  `;
    const { id } = await k.call('ev.createText', { name: `  ${most}  `, text: 'A - B' });
    const refused: [string, unknown][] = [
      ['ev.createText', { name: tooLong, text: 'A - B' }],
      ['ev.createText', { name: 'x'.repeat(5_000_000), text: 'A - B' }],
      ['ev.createLink', { name: tooLong, url: 'https://d.example/1' }],
      ['ev.createFile', { name: tooLong }],
      ['ev.update', { id, name: tooLong, wantedText: 'C - D' }],
    ];
    for (const [channel, req] of refused) assert.deepEqual(await k.call(channel, req), { error: 'name_long' }, channel);
    assert.deepEqual(desk.openCalls, [], 'no dialog for a refused name');
    const d = await k.call('ev.get', id);
    // The refused update also carried new songs; "A - B" still being there shows that the request
    // was refused as a whole, not just its name.
    assert.deepEqual([d.name, d.wantedText, (await k.call('ev.list')).length], [most, 'A - B', 1]);

    // A playlist's own name: cut before the emoji rather than through it.
    const link = await k.call('ev.createLink', { name: '', url: 'https://d.example/1' });
    assert.equal((await k.call('ev.get', link.id)).name, 'n'.repeat(LIST_NAME_MAX - 1));
    // With its extension the name is 244 characters, which fits the usual 255-byte limit for a
    // file name and is still long enough to be cut.
    const m3u = path.join(dir, `${'f'.repeat(240)}.m3u`);
    fs.writeFileSync(m3u, '#EXTM3U\n#EXTINF:-1,Daft Punk - One More Time\nx.mp3\n');
    desk.openAnswers.push({ canceled: false, filePaths: [m3u] });
    const file = await k.call('ev.createFile', { name: '' });
    assert.equal((await k.call('ev.get', file.id)).name, 'f'.repeat(LIST_NAME_MAX));
    k.svc.flush();
    // The refused name and the link's own name were about five million characters each, so a file
    // this small shows that neither reached the disk in full.
    assert.ok(fs.statSync(path.join(dir, 'events.json')).size < 10_000);
    k.stop();
  });

  test('update and remove', async () => {
    const k = startService(tempDir('kiv-ev-'));
    const { id } = await k.call('ev.createText', { name: 'Keep', text: 'A - B\nC - D' });
    assert.deepEqual(await k.call('ev.update', { id: 'nope', name: 'x' }), { error: 'not_found' });
    // A blank name means "keep the old one", while an empty `wantedText` is a real value and
    // clears the songs.
    assert.deepEqual(await k.call('ev.update', { id, name: '   ', wantedText: '' }), { ok: true });
    let d = await k.call('ev.get', id);
    assert.deepEqual([d.name, d.wanted], ['Keep', 0]);
    await k.call('ev.update', { id, name: ' New ', wantedText: 'X - Y', forbiddenText: 'Z' });
    d = await k.call('ev.get', id);
    assert.deepEqual([d.name, d.wantedText, d.forbiddenText, d.forbidden], ['New', 'X - Y', 'Z', 1]);
    // Removing an unknown id also answers true, so the answer does not tell whether a list was
    // there.
    assert.equal(await k.call('ev.remove', 'unknown'), true);
    assert.equal(await k.call('ev.remove', id), true);
    assert.deepEqual(await k.call('ev.list'), []);
    k.stop();
  });
});

describe('stores', () => {
  test('ordinary changes are written 250 ms after the last one, both files', async () => {
    const dir = tempDir('kiv-ev-');
    const k = startService(dir);
    await k.call('ev.createText', { name: 'a', text: 'x' });
    await wait(150);
    await k.call('ev.createText', { name: 'b', text: 'x' });
    await wait(150);
    // About 300 ms after the first change but only 150 ms after the second. A timer that was not
    // restarted would have written at 250 ms. The write is now due near 400 ms, and the next check
    // comes near 500 ms.
    assert.equal(fs.existsSync(path.join(dir, 'events.json')), false, 'timer restarted by the second change');
    await wait(200);
    assert.deepEqual(readJsonFile(path.join(dir, 'events.json')).events.map((e: any) => e.name), ['b', 'a']);
    assert.equal(readJsonFile(path.join(dir, 'library.json')).v, 1);
    k.stop();
  });

  test('a store that does not parse is kept as .bad and never overwritten', async () => {
    const dir = tempDir('kiv-ev-');
    fs.writeFileSync(path.join(dir, 'events.json'), '{"events": [ broken');
    fs.writeFileSync(path.join(dir, 'library.json'), '{"tracks": nope');
    fs.writeFileSync(path.join(dir, 'owner.json'), '[[[');
    const k = startService(dir);
    assert.deepEqual(await k.call('ev.list'), []);
    assert.equal((await k.call('lib.state')).total, 0);
    await k.call('ev.createText', { name: 'a', text: 'x' });
    k.svc.flush();
    assert.equal(fs.readFileSync(path.join(dir, 'events.json.bad'), 'utf8'), '{"events": [ broken');
    assert.equal(fs.readFileSync(path.join(dir, 'library.json.bad'), 'utf8'), '{"tracks": nope');
    // A bad owner.json reads as signed out: the first sign-in keeps the live data.
    k.emit('kiv-account', 'A');
    assert.deepEqual(readJsonFile(path.join(dir, 'owner.json')), { uid: 'A' });
    assert.equal(k.svc.store.events.length, 1);
    k.stop();
  });

  test('flush at quit writes both stores even when the first fails', async () => {
    const dir = tempDir('kiv-ev-');
    const k = startService(dir);
    await k.call('ev.createText', { name: 'kept', text: 'x' });
    fs.mkdirSync(path.join(dir, 'library.json')); // a folder in the way: that write fails
    // The error still reaches the caller, but only after `events.json` has been written, as the
    // next check shows.
    assert.throws(() => k.svc.flush());
    assert.deepEqual(readJsonFile(path.join(dir, 'events.json')).events.map((e: any) => e.name), ['kept']);
    k.stop();
  });

  test('entries of another shape are dropped when read', () => {
    const dir = tempDir('kiv-ev-');
    fs.writeFileSync(path.join(dir, 'events.json'), JSON.stringify({
      events: [null, 3, { name: 'no id' }, { id: 'ok', name: 'Fine', wanted: [{ artist: 1, title: 'T' }, 'x'], forbidden: 'no' }],
    }));
    const k = startService(dir);
    // `null`, the number and the entry without an id are dropped whole. In the one kept, the song
    // that is only a string goes, the numeric artist becomes an empty string, a `forbidden` that
    // is not a list becomes an empty one, and missing texts are filled with empty strings.
    assert.deepEqual(k.svc.store.events, [{ id: 'ok', name: 'Fine', source: '', url: '', createdAt: '', wanted: [{ artist: '', title: 'T' }], forbidden: [] }]);
    k.stop();
  });
});

describe('a list read while the account changes', () => {
  // Null means the file does not exist, which the cases keep apart from a file holding no lists.
  const names = (file: string): string[] | null =>
    fs.existsSync(file) ? readJsonFile(file).events.map((e: { name: string }) => e.name) : null;
  // The empty uid stands for the signed-out data once it has been filed away as a profile.
  const inProfile = (dir: string, uid: string) => names(path.join(dir, 'profiles', safeId(uid), 'events.json'));

  type How = 'text' | 'link' | 'file';
  // `during` holds the account events sent while the list is being read. An `answer` of "id" means
  // success, anything else is the expected error code. `live` is what the service shows at the
  // end, and `profiles` what must be on disk per uid, null for no file. In the first case B takes
  // over from A: B has no lists, so `live` is empty, and A's file holds the new "Mine" ahead of
  // "Own".
  const cases: {
    what: string; how: How; start: string; during: [string, string][];
    answer: string; live: string[]; profiles: Record<string, string[] | null>;
  }[] = [
    { what: 'a switch to another account files it with the first', how: 'text', start: 'A',
      during: [['kiv-account', 'B']], answer: 'account_changed', live: [], profiles: { A: ['Mine', 'Own'] } },
    { what: 'a sign-out files it with the account', how: 'link', start: 'A',
      during: [['kiv-account', '']], answer: 'account_changed', live: [], profiles: { A: ['Mine', 'Own'] } },
    { what: 'signing in to an account with its own data files it with the signed-out data', how: 'file', start: '',
      during: [['kiv-account', 'A']], answer: 'account_changed', live: ['Own'], profiles: { '': ['Mine', 'Own'] } },
    { what: 'a first sign-in that keeps the signed-out data keeps the list with it', how: 'link', start: '',
      during: [['kiv-account', 'C']], answer: 'id', live: ['Mine', 'Own'], profiles: {} },
    { what: 'the same account live again at the end takes it', how: 'file', start: 'A',
      during: [['kiv-account', 'B'], ['kiv-account', 'A']], answer: 'id', live: ['Mine', 'Own'], profiles: {} },
    { what: 'a deleted account is refused it, and nothing else takes it', how: 'text', start: 'A',
      during: [['kiv-account-deleted', 'A'], ['kiv-account', '']], answer: 'account_lost', live: [], profiles: { A: null, '': null } },
  ];

  for (const c of cases) {
    test(`${c.what} (${c.how})`, async () => {
      const dir = tempDir('kiv-ev-');
      // Account A has a list of its own in its stored profile; the signed-out user has one too.
      fs.mkdirSync(path.join(dir, 'profiles', 'A'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'profiles', 'A', 'events.json'), JSON.stringify({ events: [{ id: 'a1', name: 'Own', wanted: [] }] }));
      // Signed-out data sits directly in the data folder, not under `profiles`. Only account A has
      // a stored profile, which is why signing in to C keeps the live data and signing in to A
      // replaces it.
      if (c.start === '') fs.writeFileSync(path.join(dir, 'events.json'), JSON.stringify({ events: [{ id: 'o1', name: 'Own', wanted: [] }] }));
      // A promise runs its function at once, so `release` is set before anything can call it.
      let release!: () => void;
      const read = new Promise<void>((r) => (release = r));
      const k = startService(dir, {
        links: { fetchPlaylist: async () => { await read; return { platform: 'web', name: '', total: 1, partial: false, tracks: [{ artist: 'A', title: 'T' }] }; } },
      });
      // Must come before the list is created, so that the creation starts with account A and its
      // "Own" list live.
      if (c.start) k.emit('kiv-account', c.start);
      const file = path.join(dir, 'Mine.txt');
      // Named "Mine" because the file case gives no name and takes it from here; the other two
      // cases pass the name themselves.
      fs.writeFileSync(file, 'Artist - Title\n');
      desk.openAnswers.push({ canceled: false, filePaths: [file] });
      // The handler takes its first steps at once and waits; the account changes while it does.
      const answer = c.how === 'text'
        ? k.call('ev.createText', { name: 'Mine', text: 'Artist - Title\n'.repeat(10_000) })
        : c.how === 'link' ? k.call('ev.createLink', { name: 'Mine', url: 'https://list.example/1' })
        : k.call('ev.createFile', { name: '' });
      // These run in the same turn as the call above, so a handler that is waiting cannot resume
      // between two of them.
      for (const [event, uid] of c.during) k.emit(event, uid);
      release();
      const r = await answer;
      if (c.answer === 'id') assert.equal(typeof r.id, 'string');
      else assert.deepEqual(r, { error: c.answer });
      assert.deepEqual(k.svc.store.events.map((e) => e.name), c.live, 'live lists');
      // Brings the files up to date before they are read, without waiting for the delayed write.
      k.svc.flush();
      for (const [uid, want] of Object.entries(c.profiles)) assert.deepEqual(inProfile(dir, uid), want, `profile of "${uid}"`);
      k.stop();
    });
  }
});
