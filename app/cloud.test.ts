import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { callFunction, CloudError, functionUrl, hostedPageOf, isSetUpAddress, readConfig, type CloudFunction } from './cloud';
import { startCloudFake, type CloudFake } from '../test/helpers/cloud-fake';
import { tempDir } from '../test/helpers/temp';

const dir = tempDir('kiv-cloud-');
const cfg = path.join(dir, 'config.json');
const writeCfg = (v: unknown) => fs.writeFileSync(cfg, JSON.stringify(v));

describe('cloud function address', () => {
  const rows: [string | undefined, string | 'config'][] = [
    ['https://eu-west1-kivora.cloudfunctions.net', 'https://eu-west1-kivora.cloudfunctions.net/getFlags'],
    ['https://fn.example.com/api/', 'https://fn.example.com/api/getFlags'],
    ['https://fn.example.com/api//', 'https://fn.example.com/api//getFlags'],
    ['http://127.0.0.1:5001/proj', 'http://127.0.0.1:5001/proj/getFlags'],
    ['http://localhost:8080', 'http://localhost:8080/getFlags'],
    ['http://[::1]:9000', 'http://[::1]:9000/getFlags'],
    ['http://fn.example.com', 'config'],
    ['http://127.0.0.1.evil.example', 'config'],
    ['ftp://fn.example.com', 'config'],
    ['https://user:secret@fn.example.com', 'config'],
    ['not an address', 'config'],
    ['', 'config'],
    [undefined, 'config'],
  ];
  for (const [base, expected] of rows) {
    it(`${JSON.stringify(base)} → ${expected}`, () => {
      if (expected === 'config') {
        assert.throws(() => functionUrl('getFlags', base), (e: unknown) => e instanceof CloudError && e.code === 'config');
      } else {
        assert.equal(functionUrl('getFlags', base), expected);
      }
    });
  }

  it('reads config.json at each call, and a broken file reads as no settings', () => {
    writeCfg({ functionsBase: 'https://a.example', firebaseApiKey: 'k', extra: 1 });
    assert.deepEqual(readConfig(cfg), { functionsBase: 'https://a.example', firebaseApiKey: 'k' });
    writeCfg({ functionsBase: 'https://b.example' });
    assert.equal(readConfig(cfg).functionsBase, 'https://b.example');
    fs.writeFileSync(cfg, '{ not json');
    assert.deepEqual(readConfig(cfg), {});
  });

  it('tells a set-up address from a placeholder', () => {
    const cases: [string | undefined, boolean][] = [
      ['https://functions.kivora.invalid', false],
      ['https://auth.kivora.invalid/apple-music', false],
      ['https://fn.kivora.example/', false],
      ['https://FN.KIVORA.EXAMPLE./x', false],
      ['', false],
      ['   ', false],
      [undefined, false],
      ['not an address', false],
      ['https://europe-west1-kivora.cloudfunctions.net', true],
      ['https://auth.kivora.test/apple-music', true],
      ['http://127.0.0.1:4000', true],
      ['https://invalid.example.com/', true],
    ];
    for (const [v, want] of cases) assert.equal(isSetUpAddress(v), want, String(v));
  });

  it('opens a hosted page only over https, or plain http to loopback, and never with credentials', () => {
    const pages: [string | undefined, string][] = [
      ['https://auth.example.com/am#x', 'https://auth.example.com/am'],
      ['http://127.0.0.1:8080/am', 'http://127.0.0.1:8080/am'],
      ['http://[::1]:8080/in', 'http://[::1]:8080/in'],
      ['http://auth.example.com/am', ''],
      ['https://user:pw@auth.example.com/', ''],
      ['javascript:alert(1)', ''],
      ['file:///etc/passwd', ''],
      [undefined, ''],
    ];
    for (const [v, want] of pages) assert.equal(hostedPageOf(v), want, String(v));
  });

  it('ships placeholder settings that reach nothing', () => {
    const shipped = readConfig(path.resolve(__dirname, '..', 'config.json'));
    for (const k of ['functionsBase', 'signInPage', 'authPage'] as const) assert.match(shipped[k] ?? '', /^https:\/\/[^/]+\.invalid(\/|$)/);
  });
});

describe('cloud function calls against the fake', () => {
  let fake: CloudFake;
  const token = async () => 'id-token-1';
  before(async () => {
    fake = await startCloudFake();
  });
  after(async () => {
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const call = (name: CloudFunction, opts: Parameters<typeof callFunction>[1] = {}) => callFunction(name, { configPath: cfg, ...opts });

  it('sends each function with its method, credential and JSON body', async () => {
    fake.reset();
    writeCfg({ functionsBase: fake.base + '/' });
    const cases: [CloudFunction, unknown, string, boolean][] = [
      ['getFlags', undefined, 'GET', false],
      ['trackUsage', { c: { compare: 2 }, v: '0.1.0', os: 'linux' }, 'POST', true],
      ['fuviConsent', { v: '0.1.0', cgv: 3, lang: 'fr' }, 'POST', true],
      ['appleDeveloperToken', undefined, 'GET', true],
      ['sendVerifyEmail', { lang: 'en', offers: 'no' }, 'POST', true],
      ['sendResetEmail', { email: 'dj@example.com', lang: 'de' }, 'POST', false],
      ['deleteAccount', { now: true, lang: 'it' }, 'POST', true],
    ];
    for (const [name, body] of cases) {
      const a = await call(name, { body, getIdToken: token });
      assert.equal(a.status, 200, name);
      assert.equal(a.ok, true);
    }
    assert.deepEqual(fake.calls.map((c) => [c.name, c.method, c.authorization]), cases.map(([n, , m, t]) => [n, m, t ? 'Bearer id-token-1' : null]));
    for (const [i, [, body, method]] of cases.entries()) {
      if (method === 'POST') {
        assert.equal(fake.calls[i].contentType, 'application/json');
        assert.deepEqual(fake.calls[i].body, body);
      } else assert.equal(fake.calls[i].raw, '');
    }
    assert.deepEqual((await call('appleDeveloperToken', { getIdToken: token })).json, { token: 'fake-developer-token' });
  });

  it('answers scripted statuses as they come, without retrying', async () => {
    fake.reset();
    writeCfg({ functionsBase: fake.base });
    fake.respondOnce('sendVerifyEmail', { status: 429, body: { error: 'too_many' } });
    fake.respond('deleteAccount', { status: 403, body: { error: 'reauth' } });
    const first = await call('sendVerifyEmail', { body: { lang: 'fr' }, getIdToken: token });
    assert.deepEqual([first.status, first.ok, first.json], [429, false, { error: 'too_many' }]);
    assert.equal((await call('sendVerifyEmail', { body: { lang: 'fr' }, getIdToken: token })).status, 200);
    const del = await call('deleteAccount', { body: { now: true, lang: 'fr' }, getIdToken: token });
    assert.deepEqual([del.status, del.json], [403, { error: 'reauth' }]);
    fake.acceptTokens(['other']);
    assert.equal((await call('appleDeveloperToken', { getIdToken: token })).status, 401);
    assert.equal(fake.calls.length, 4);
  });

  it('fails before sending when a token is missing or cannot be renewed', async () => {
    fake.reset();
    writeCfg({ functionsBase: fake.base });
    const cases: [string, (() => Promise<string>) | undefined][] = [
      ['no token source', undefined],
      ['signed out', async () => ''],
      ['renewal rejected', async () => Promise.reject(new Error('TOKEN_EXPIRED'))],
    ];
    for (const [what, getIdToken] of cases) {
      await assert.rejects(call('trackUsage', { body: {}, getIdToken }), (e: unknown) => e instanceof CloudError && e.code === 'login', what);
    }
    assert.equal(fake.calls.length, 0);
  });

  it('fails on a missing base, a refused base and a network failure', async () => {
    writeCfg({});
    await assert.rejects(call('getFlags'), (e: unknown) => e instanceof CloudError && e.code === 'config');
    writeCfg({ functionsBase: 'http://fn.example.com' });
    await assert.rejects(call('getFlags'), (e: unknown) => e instanceof CloudError && e.code === 'config');
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as { port: number }).port;
    await new Promise<void>((r) => dead.close(() => r()));
    writeCfg({ functionsBase: `http://127.0.0.1:${port}` });
    await assert.rejects(call('getFlags'), (e: unknown) => e instanceof CloudError && e.code === 'network');
  });

  it('does not follow a redirect with the token, and reads a non-JSON body as null', async () => {
    const hits: string[] = [];
    const srv = http.createServer((req, res) => {
      hits.push(`${req.url} ${req.headers.authorization ?? ''}`);
      if (req.url === '/trackUsage') {
        res.writeHead(302, { Location: '/elsewhere' });
        return res.end();
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>maintenance</html>');
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    writeCfg({ functionsBase: `http://127.0.0.1:${(srv.address() as { port: number }).port}` });
    const a = await call('trackUsage', { body: {}, getIdToken: token });
    assert.equal(a.ok, false);
    assert.equal(a.status, 302);
    const b = await call('getFlags');
    assert.deepEqual([b.status, b.ok, b.json], [200, true, null]);
    assert.deepEqual(hits, ['/trackUsage Bearer id-token-1', '/getFlags ']);
    srv.closeAllConnections();
    await new Promise<void>((r) => srv.close(() => r()));
  });
});
