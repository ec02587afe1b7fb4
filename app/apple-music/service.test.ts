// The Apple Music service against loopback fakes of the web interface and the cloud
// function; the authorisation window is a stand-in here (the real one has its own test).
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startAppleFake, song, type AppleFake } from '../../test/helpers/apple-fake';
import { startCloudFake, type CloudFake } from '../../test/helpers/cloud-fake';
import { tempDir } from '../../test/helpers/temp';
import { app, createSafeStorage, ipcMain, type SafeStorage } from '../platform';
import type { ApplePlaylistInfo } from '../shared/events';
import type { AuthRun } from './authorize';
import { pickSong } from './pick';
import { LOG_FILE, register, USER_FILE, type AppleOptions } from './service';

describe('song choice', () => {
  it('keeps the exact song, another version or a near title, never another artist', () => {
    const songs = [song('1', 'Avicii', 'Levels (Radio Edit)'), song('2', 'Avicii', 'Levels (Skrillex Remix)')];
    const cases: [string, { artist: string; title: string }, unknown, string?][] = [
      ['exact', { artist: 'Avicii', title: 'Levels' }, { id: '1', exact: true }],
      ['another version only', { artist: 'Avicii', title: 'Levels (Acoustic)' }, { id: '1', exact: false }, 'a version the catalogue lacks'],
      ['another artist', { artist: 'Madonna', title: 'Levels' }, null],
      ['nothing close', { artist: 'Avicii', title: 'Wake Me Up' }, null],
    ];
    for (const [name, wanted, want] of cases) {
      const got = pickSong(songs, wanted);
      if (want === null) assert.equal(got, null, name);
      else assert.equal(got?.exact, (want as { exact: boolean }).exact, name);
    }
    assert.equal(pickSong([{ attributes: { name: 'Levels', artistName: 'Avicii' } }, { id: '9' }, null as never], { artist: 'Avicii', title: 'Levels' }), null, 'songs without id or attributes are passed over');
  });
});

describe('Apple Music playlist service', () => {
  let web: AppleFake;
  let cloud: CloudFake;
  let dir: string;
  let cfg: string;
  let storage: SafeStorage;
  const lists = new Map<string, { name: string; items: { artist: string; title: string }[] }>();
  const created: [string, ApplePlaylistInfo][] = [];
  const pushes: unknown[] = [];
  let opened = 0;
  /** What the stand-in window answers: a token, null (closed), or a promise the test settles. */
  let nextAuth: () => Promise<string | null>;
  let svc: ReturnType<typeof register> | null = null;

  const start = (over: Partial<AppleOptions> = {}) => {
    svc?.dispose();
    svc = register({
      getWin: () => ({ send: (_c, r) => void pushes.push(r), isDestroyed: () => false }),
      helpers: { items: (id) => lists.get(id) ?? null, created: (id, info) => void created.push([id, info]) },
      dataDir: dir,
      getIdToken: async () => 'id-token',
      configPath: cfg,
      safeStorage: storage,
      web: web.web,
      wait: async () => {},
      now: () => 1_700_000_000_000,
      authorize: async (_dev, o) => {
        opened++;
        let close!: () => void;
        const closed = new Promise<null>((r) => (close = () => r(null)));
        const run: AuthRun = { result: Promise.race([nextAuth(), closed]), close, lastError: () => 'page said no' };
        o.log.write('--- authorize ---');
        return run;
      },
      ...over,
    });
    return svc.handle;
  };
  const call = (channel: string, arg?: unknown) => ipcMain.invoke(channel, { sender: { url: 'file:///index.html' } }, arg === undefined ? [] : [arg]);

  before(async () => {
    web = await startAppleFake({
      songs: {
        'Avicii Levels': [song('s1', 'Avicii', 'Levels')],
        'Daft Punk One More Time': [song('s2', 'Daft Punk', 'One More Time (Radio Edit)')],
        'Chic Le Freak': [song('s3', 'Chic', 'Le Freak (2018 Remaster)')],
        'Chic Le Freak Extended': [song('s3', 'Chic', 'Le Freak (2018 Remaster)')],
      },
    });
    cloud = await startCloudFake();
  });
  after(async () => {
    svc?.dispose();
    await web.close();
    await cloud.close();
  });
  beforeEach(() => {
    dir = tempDir('kiv-apple-');
    cfg = path.join(dir, 'config.json');
    fs.writeFileSync(cfg, JSON.stringify({ functionsBase: cloud.base, authPage: web.authPage }));
    storage = createSafeStorage(path.join(dir, 'keys', 'k'));
    cloud.reset();
    web.playlists.length = 0;
    web.searches.length = 0;
    web.requests.length = 0;
    web.createStatus = 201;
    web.storefrontBody = { data: [{ id: 'fr' }] };
    created.length = 0;
    pushes.length = 0;
    opened = 0;
    nextAuth = async () => web.userToken;
    lists.clear();
    lists.set('gala', {
      name: 'Gala',
      items: [
        { artist: 'Avicii', title: 'Levels' },
        { artist: 'Daft Punk', title: 'One More Time' },
        { artist: 'Nobody', title: 'Nothing At All' },
      ],
    });
  });

  it('authorises once, creates the playlist from a mixed list and records it; the token is kept encrypted', async () => {
    const h = start();
    assert.deepEqual(await call('ev.appleStatus'), { configured: true, authorized: false });
    const r = await call('ev.appleCreate', { id: 'gala', includePossible: false });
    assert.deepEqual(r, { ok: true, count: 2, notFound: ['Nobody - Nothing At All'] });
    assert.equal(opened, 1);
    assert.equal(web.playlists.length, 1);
    const body = web.playlists[0] as any;
    assert.equal(body.attributes.name, 'Gala · Kivora');
    assert.equal(body.attributes.description, 'Titres à télécharger, préparés avec Kivora');
    assert.deepEqual(new Set(body.relationships.tracks.data.map((d: any) => `${d.type}:${d.id}`)), new Set(['songs:s1', 'songs:s2']));
    assert.deepEqual(created, [['gala', { at: 1_700_000_000_000, count: 2, missing: 1, name: 'Gala · Kivora' }]]);
    assert.deepEqual(pushes.at(-1), { done: 3, total: 3 }, 'a list of 3 with 4 workers still reaches 3 of 3');
    assert.deepEqual(new Set(web.searches.map((s) => s.term)), new Set(['Avicii Levels', 'Daft Punk One More Time', 'Nobody Nothing At All']));
    // The developer token came once from the cloud function with the account's ID token.
    assert.deepEqual(cloud.callsOf('appleDeveloperToken').map((c) => c.authorization), ['Bearer id-token']);
    assert.ok(web.requests.every((q) => q.authorization === 'Bearer fake-developer-token'));

    const stored = fs.readFileSync(path.join(dir, USER_FILE));
    assert.ok(!stored.includes(web.userToken), 'never in the clear on disk');
    assert.equal(storage.decryptString(stored), web.userToken);
    assert.deepEqual(h.status(), { configured: true, authorized: true });
    // A second creation uses the held tokens: no window, no second developer token.
    await call('ev.appleCreate', { id: 'gala', includePossible: false });
    assert.equal(opened, 1);
    assert.equal(cloud.callsOf('appleDeveloperToken').length, 1);
  });

  it('the same song for two tracks enters once; a 429 is waited out; only a two-letter storefront goes into the address', async () => {
    lists.set('twice', { name: 'Twice', items: [{ artist: 'Chic', title: 'Le Freak' }, { artist: 'Chic', title: 'Le Freak (Extended)' }] });
    web.storefrontBody = { data: [{ id: ' GB ' }] };
    start();
    web.rateLimit(3);
    const r = await call('ev.appleCreate', { id: 'twice', includePossible: false });
    assert.deepEqual(r, { ok: true, count: 1, notFound: [] });
    assert.equal(created[0]![1].count, 1);
    assert.equal(web.searches.length, 5, 'two searches and three answered 429');
    assert.ok(web.searches.every((s) => s.storefront === 'gb'));

    // Storefront answers: "." and ".." would pass the encoding and move the address up.
    const storefronts: [unknown, string | null][] = [
      [{ data: [{ id: 'fr' }] }, 'fr'],
      [{ data: [] }, 'fr'],
      [{ data: [{ id: 7 }] }, 'fr'],
      [{ data: [{ id: '.' }] }, null],
      [{ data: [{ id: '..' }] }, null],
      [{ data: [{ id: 'fr/../../me' }] }, null],
      [{ data: [{ id: 'fra' }] }, null],
      [{ data: [{ id: 'f1' }] }, null],
      [{ data: [{ id: 'fé' }] }, null],
    ];
    for (const [body, want] of storefronts) {
      web.storefrontBody = body;
      web.searches.length = 0;
      web.requests.length = 0;
      const got = await call('ev.appleCreate', { id: 'gala', includePossible: false });
      const label = JSON.stringify(body);
      if (want === null) {
        assert.deepEqual(got, { error: 'network' }, label);
        assert.deepEqual(web.requests.map((q) => q.path), ['/v1/me/storefront'], `${label}: nothing else asked`);
      } else {
        assert.equal((got as { ok?: boolean }).ok, true, label);
        assert.ok(web.searches.length > 0 && web.searches.every((s) => s.storefront === want), label);
      }
    }
  });

  it('the shipped config.json counts as not set up: no status says ready, no connection starts', async () => {
    fs.copyFileSync(path.resolve(__dirname, '..', '..', 'config.json'), cfg);
    start();
    assert.deepEqual(await call('ev.appleStatus'), { configured: false, authorized: false });
    assert.deepEqual(await call('ev.appleConnect'), { error: 'not_configured' });
    assert.equal(opened, 0);
    assert.equal(cloud.calls.length, 0);
  });

  it('turns each failure into its code', async () => {
    const cases: { name: string; setup: () => void; want: unknown; over?: Partial<AppleOptions> }[] = [
      { name: 'not configured', setup: () => fs.writeFileSync(cfg, JSON.stringify({ functionsBase: cloud.base })), want: { error: 'not_configured' } },
      { name: 'the shipped placeholders', setup: () => fs.copyFileSync(path.resolve(__dirname, '..', '..', 'config.json'), cfg), want: { error: 'not_configured' } },
      { name: 'an .example cloud address', setup: () => fs.writeFileSync(cfg, JSON.stringify({ functionsBase: 'https://functions.kivora.example', authPage: web.authPage })), want: { error: 'not_configured' } },
      { name: 'plain http page', setup: () => fs.writeFileSync(cfg, JSON.stringify({ functionsBase: cloud.base, authPage: 'http://auth.example.com/x' })), want: { error: 'not_configured' } },
      { name: 'empty list', setup: () => lists.set('gala', { name: 'Gala', items: [] }), want: { error: 'empty' } },
      { name: 'signed out', setup: () => {}, want: { error: 'login' }, over: { getIdToken: async () => '' } },
      { name: 'session cannot renew', setup: () => {}, want: { error: 'login' }, over: { getIdToken: async () => Promise.reject(new Error('SESSION_EXPIRED')) } },
      { name: 'function says 401', setup: () => cloud.respond('appleDeveloperToken', { status: 401, body: {} }), want: { error: 'login' } },
      { name: 'function fails', setup: () => cloud.respond('appleDeveloperToken', { status: 500, body: {} }), want: { error: 'token' } },
      { name: 'window closed', setup: () => (nextAuth = async () => null), want: { error: 'cancelled', detail: 'page said no' } },
      { name: 'nothing found', setup: () => lists.set('gala', { name: 'Gala', items: [{ artist: 'X', title: 'Y' }] }), want: { error: 'none', notFound: ['X - Y'] } },
      { name: 'creation refused', setup: () => (web.createStatus = 500), want: { error: 'create' } },
    ];
    for (const c of cases) {
      cloud.reset();
      fs.writeFileSync(cfg, JSON.stringify({ functionsBase: cloud.base, authPage: web.authPage }));
      nextAuth = async () => web.userToken;
      web.createStatus = 201;
      lists.set('gala', { name: 'Gala', items: [{ artist: 'Avicii', title: 'Levels' }] });
      c.setup();
      start(c.over);
      assert.deepEqual(await call('ev.appleCreate', { id: 'gala', includePossible: false }), c.want, c.name);
    }
  });

  it('an expired user token is forgotten at the storefront and asked again; a refused creation keeps it', async () => {
    start();
    await call('ev.appleCreate', { id: 'gala', includePossible: false });
    web.createStatus = 403;
    assert.deepEqual(await call('ev.appleCreate', { id: 'gala', includePossible: false }), { error: 'auth' });
    assert.ok(fs.existsSync(path.join(dir, USER_FILE)), 'a 403 from the creation keeps the token');
    web.expire();
    try {
      assert.deepEqual(await call('ev.appleCreate', { id: 'gala', includePossible: false }), { error: 'auth' });
      assert.equal(fs.existsSync(path.join(dir, USER_FILE)), false);
      assert.deepEqual(await call('ev.appleStatus'), { configured: true, authorized: false });
      web.createStatus = 201;
      nextAuth = async () => null;
      assert.deepEqual(await call('ev.appleCreate', { id: 'gala', includePossible: false }), { error: 'cancelled', detail: 'page said no' });
      assert.equal(opened, 2, 'the next creation opened the window again');
    } finally {
      web.expire(false);
    }
  });

  it('no network: the storefront or a search without an answer ends the creation', async () => {
    start({ web: { ...web.web, seam: { ...web.web.seam, dial: () => ({ host: '127.0.0.1', port: 9 }) } } });
    assert.deepEqual(await call('ev.appleCreate', { id: 'gala', includePossible: false }), { error: 'network' });
  });

  it('a stop ends the searches; a stop before the creation starts is forgotten', async () => {
    start();
    assert.equal(await call('ev.appleCancel'), true);
    assert.equal(((await call('ev.appleCreate', { id: 'gala', includePossible: false })) as { ok?: boolean }).ok, true);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = start({ wait: () => gate });
    web.rateLimit(100);
    web.searches.length = 0;
    const running = h.create('gala', false);
    while (web.searches.length < 3) await new Promise((r) => setTimeout(r, 5));
    h.cancel();
    release();
    assert.deepEqual(await running, { error: 'cancelled' });
    assert.equal(web.playlists.length, 1, 'only the first creation made one');
    web.rateLimit(0);
  });

  it('a profile switch drops the held token and a token that arrives late', async () => {
    const h = start();
    await h.create('gala', false);
    assert.equal(h.status().authorized, true);
    // The new profile's files: none for Apple Music.
    fs.rmSync(path.join(dir, USER_FILE));
    app.emit('kiv-profile-switched', {});
    assert.equal(h.status().authorized, false);

    let give!: (t: string) => void;
    nextAuth = () => new Promise<string>((r) => (give = r));
    const pending = h.connect();
    while (!give) await new Promise((r) => setImmediate(r));
    app.emit('kiv-profile-switched', {});
    give(web.userToken);
    assert.deepEqual(await pending, { error: 'cancelled' });
    assert.equal(fs.existsSync(path.join(dir, USER_FILE)), false, 'the late token is not stored for the new profile');
    assert.equal(h.status().authorized, false);
  });

  it('each data profile authorises on its own partition; the signed-out one keeps the shared name', async () => {
    const parts: string[] = [];
    const h = start({
      authorize: async (_dev, o) => {
        parts.push(o.partition);
        return { result: Promise.resolve(web.userToken), close: () => {}, lastError: () => '' };
      },
    });
    const owners: [string | null, string][] = [
      [null, 'persist:applemusic'],
      ['userA', 'persist:applemusic-userA'],
      ['user.B', 'persist:applemusic-userB'],
      ['', 'persist:applemusic'],
    ];
    for (const [uid, want] of owners) {
      if (uid !== null) fs.writeFileSync(path.join(dir, 'owner.json'), JSON.stringify({ uid }));
      app.emit('kiv-profile-switched', {});
      assert.deepEqual(await h.connect(), { ok: true });
      assert.equal(parts.at(-1), want, String(uid));
    }
    assert.equal(new Set(parts).size, 3);
  });

  it('removes a deleted account\'s partition, and never the signed-out one', async () => {
    start();
    const userData = app.getPath('userData');
    app.setPath('userData', tempDir('kiv-apple-user-'));
    const folder = (name: string) => path.join(app.getPath('userData'), 'Partitions', name);
    try {
      for (const name of ['applemusic-userA', 'applemusic-userB', 'applemusic']) {
        fs.mkdirSync(path.join(folder(name), 'Default'), { recursive: true });
        fs.writeFileSync(path.join(folder(name), 'Default', 'Cookies'), 'apple sign-in');
      }
      app.emit('kiv-account-deleted', 'userA');
      app.emit('kiv-account-deleted', '...'); // cleans to nothing: the signed-out partition's name
      for (let i = 0; i < 500 && fs.existsSync(folder('applemusic-userA')); i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(fs.existsSync(folder('applemusic-userA')), false);
      assert.equal(fs.existsSync(folder('applemusic-userB')), true, 'another account keeps its own');
      assert.equal(fs.existsSync(folder('applemusic')), true, 'the signed-out partition stays');
    } finally {
      app.setPath('userData', userData);
    }
  });

  it('without encryption the token lives in memory only', async () => {
    const off: SafeStorage = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' };
    const h = start({ safeStorage: off });
    assert.deepEqual(await h.connect(), { ok: true });
    assert.equal(h.status().authorized, true);
    assert.equal(fs.existsSync(path.join(dir, USER_FILE)), false);
    // The next run starts without it.
    assert.equal(start({ safeStorage: off }).status().authorized, false);
    assert.ok(fs.readFileSync(path.join(dir, LOG_FILE), 'utf8').includes('--- authorize ---'));
  });
});
