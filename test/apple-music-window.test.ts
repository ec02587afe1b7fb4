// The Apple Music authorisation window for real: headless Chromium on the program's own
// partition, the hosted page and Apple's sign-in pop-up served by loopback fakes.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LOG_FILE, register, USER_FILE } from '../app/apple-music/service';
import { PARTITION, partitionFor } from '../app/apple-music/authorize';
import { app, createSafeStorage, session, setPartitionArgsForTests } from '../app/platform';
import { startAppleFake, SIGNIN_HOST, song, type AppleFake } from './helpers/apple-fake';
import { startCloudFake, type CloudFake } from './helpers/cloud-fake';
import { tempDir } from './helpers/temp';

describe('Apple Music authorisation window', () => {
  let fake: AppleFake;
  let cloud: CloudFake;
  let seam: { restore(): void };
  let dir: string;
  // The userData path before the hook changes it; the clean-up puts it back.
  const before0 = app.getPath('userData');
  let svc: ReturnType<typeof register>;

  before(async () => {
    fake = await startAppleFake({ songs: { 'Avicii Levels': [song('s1', 'Avicii', 'Levels')] } });
    cloud = await startCloudFake();
    // Has to come before the first sign-in, which opens the partition's browser with these
    // arguments.
    seam = setPartitionArgsForTests(fake.chromiumArgs);
    dir = tempDir('kiv-amw-');
    app.setPath('userData', dir);
    const cfg = path.join(dir, 'config.json');
    fs.writeFileSync(cfg, JSON.stringify({ functionsBase: cloud.base, authPage: fake.authPage }));
    svc = register({
      // No program window exists here, and the helpers answer with the same one-track list for any
      // list id. The service thus runs without a page or an event store.
      getWin: () => null,
      helpers: { items: () => ({ name: 'Gala', items: [{ artist: 'Avicii', title: 'Levels' }] }), created: () => {} },
      dataDir: dir,
      getIdToken: async () => 'id-token',
      configPath: cfg,
      safeStorage: createSafeStorage(path.join(dir, 'keys', 'k')),
      web: fake.web,
      auth: { pollMs: 40, closeAfterMs: 40 },
    });
  });
  after(async () => {
    svc?.dispose();
    // The partitions' browsers are closed while the fake servers still run; the servers go after
    // them.
    await session.closeAll();
    seam.restore();
    await fake.close();
    await cloud.close();
    app.setPath('userData', before0);
  });

  it('signs in through the pop-up, keeps the token and the sign-in cookie, and logs without secrets', async () => {
    // The call settles only when the sign-in is over, so the token file can be checked right after
    // it.
    assert.deepEqual(await svc.handle.connect(), { ok: true });
    assert.ok(fs.existsSync(path.join(dir, USER_FILE)));
    // Uses the token just saved. The list's one track, Avicii's "Levels", is in the fake's
    // catalogue, hence a count of 1 and nothing left over.
    assert.deepEqual(await svc.handle.create('gala', false), { ok: true, count: 1, notFound: [] });
    // Compares the token the fake received with the one it handed out, which covers the whole way
    // from the pop-up through the service to a web request.
    assert.equal(fake.requests.find((r) => r.path === '/v1/me/storefront')?.musicUserToken, fake.userToken);
    const cookies = await session.fromPartition(PARTITION).cookies.get({ domain: SIGNIN_HOST });
    assert.deepEqual(cookies.map((c) => c.name), ['myacinfo'], 'the sign-in cookie reached the partition');

    // The log is checked both ways: the steps must be there, the secrets must not. The sign-in
    // address is expected without its query, since "client=kivora" is among the texts that may not
    // appear. The French lines are the log's own wording.
    const log = fs.readFileSync(path.join(dir, LOG_FILE), 'utf8');
    for (const line of ['--- authorize ---', `popup https://${SIGNIN_HOST}/signin`, 'fenêtre de connexion ouverte', `popup → https://${SIGNIN_HOST}/signin`, 'page: hosted page ready', 'fenêtre de connexion fermée']) {
      assert.ok(log.includes(line), `log has "${line}":\n${log}`);
    }
    for (const secret of [fake.userToken, 'fake-developer-token', 'client=kivora', 'dj@example.com', 'apple-session-cookie']) {
      assert.equal(log.includes(secret), false, `log holds "${secret}"`);
    }

    // Forgetting clears the token and Apple's cookies.
    await svc.handle.logout();
    // Two separate stores have to be emptied: the token file in the data folder and the cookies in
    // the browser partition.
    assert.equal(fs.existsSync(path.join(dir, USER_FILE)), false);
    assert.deepEqual(await session.fromPartition(PARTITION).cookies.get({ domain: SIGNIN_HOST }), []);
  });

  it('a page error keeps the window open until the user stops; the error comes back as the detail', async () => {
    fake.failSignIn('user_denied');
    try {
      // Not awaited yet: the promise stays open as long as the window does, and the test has to
      // act in the meantime.
      const running = svc.handle.create('gala', false);
      // The pop-up has answered once it is gone; the window stays open on the page's error.
      const closedLines = () => fs.readFileSync(path.join(dir, LOG_FILE), 'utf8').split('fenêtre de connexion fermée').length - 1;
      // The first test left one closing line in the same log, so the second one belongs to this
      // pop-up. The count is the number of pieces less one: two closing lines cut the text into
      // three pieces, which gives 2.
      while (closedLines() < 2) await new Promise((r) => setTimeout(r, 20));
      svc.handle.cancel();
      // Both facts come back: the user's stop as the error, and the page's earlier message as its
      // detail.
      assert.deepEqual(await running, { error: 'cancelled', detail: 'user_denied' });
      assert.equal(fs.existsSync(path.join(dir, USER_FILE)), false);
    } finally {
      fake.failSignIn(null);
    }
  });

  it('each data profile signs in on its own partition, and forgetting clears only its own', async () => {
    // Plays a change of profile: the new uid is written and the old token file removed before the
    // event goes out, so whoever reads the files on that event finds the new state.
    const owner = (uid: string) => {
      fs.writeFileSync(path.join(dir, 'owner.json'), JSON.stringify({ uid }));
      // The profile's files move with it: the new one has no Apple token yet.
      fs.rmSync(path.join(dir, USER_FILE), { force: true });
      app.emit('kiv-profile-switched', {});
    };
    // Gives the names of the sign-in cookies in one partition, so two profiles can be compared
    // without looking at the values.
    const names = async (part: string) => (await session.fromPartition(part).cookies.get({ domain: SIGNIN_HOST })).map((c) => c.name);
    try {
      owner('');
      assert.deepEqual(await svc.handle.connect(), { ok: true });
      owner('userB');
      // Checked before userB signs in. Afterwards the same cookie name would be there in both
      // cases and would prove nothing.
      assert.deepEqual(await names(partitionFor('userB')), [], 'the signed-out profile\'s Apple session is not there');
      assert.deepEqual(await svc.handle.connect(), { ok: true });
      assert.deepEqual(await names(partitionFor('userB')), ['myacinfo']);
      // The current profile is userB, so only that partition may be emptied. The cookie still
      // found in PARTITION shows that the first profile was left alone.
      await svc.handle.logout();
      assert.deepEqual(await names(partitionFor('userB')), []);
      assert.deepEqual(await names(PARTITION), ['myacinfo'], 'the other profile keeps its session');
    } finally {
      // Goes back to the first profile and signs it out too, even after a failed check, so no
      // Apple session is left behind.
      owner('');
      await svc.handle.logout();
    }
  });
});
