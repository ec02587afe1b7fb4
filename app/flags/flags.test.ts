/*
 * Runs the flags client against a scripted cloud and a misbehaving local server, and checks three
 * things together: the answer given, the record left in flags.json and the number of requests
 * sent. A client comes from make(), which ties it to a file and a hand-moved clock, so a second
 * client on the same file stands for a later run of the program. The cloud fake is shared by the
 * whole file, so tests that script or count its calls reset it first.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { startCloudFake, type CloudFake } from '../../test/helpers/cloud-fake';
import { createFlags, type FlagsOptions } from './index';
import { tempDir } from '../../test/helpers/temp';

let fake: CloudFake;
before(async () => {
  fake = await startCloudFake();
});
after(() => fake.close());

/**
 * Builds the path only; flags.json does not exist until a refresh succeeds or a test writes it,
 * which is what lets readFile answer 'absent'.
 */
function tmpFile(): string {
  return path.join(tempDir('kiv-flags-'), 'flags.json');
}

/**
 * The clock starts at 1,000,000 and moves only through advance(), so staleness never depends on
 * how long a test takes. Memory belongs to the client, so calling make() again with the same file
 * keeps nothing but the stored record.
 */
function make(file: string, over: Partial<FlagsOptions> = {}) {
  let t = 1_000_000;
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) };
  // The overrides are spread last so that a case can replace any default, baseUrl and fetchFn
  // included.
  const flags = createFlags({ fetchFn: (u, i) => fetch(u, i), baseUrl: fake.base + '/', file, now: clock.now, ...over });
  return { flags, clock };
}

const readFile = (f: string): unknown => (fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : 'absent');

describe('flags client', () => {
  // Only an exact false switches downloads off; a failure writes nothing.
  const cases: { name: string; status: number; body: unknown; enabled: boolean; file: unknown }[] = [
    { name: 'false', status: 200, body: { fuviDownload: false }, enabled: false, file: { fuviDownload: false } },
    { name: 'true', status: 200, body: { fuviDownload: true }, enabled: true, file: { fuviDownload: true } },
    { name: 'empty record', status: 200, body: {}, enabled: true, file: { fuviDownload: true } },
    { name: 'text "false"', status: 200, body: { fuviDownload: 'false' }, enabled: true, file: { fuviDownload: true } },
    { name: 'zero', status: 200, body: { fuviDownload: 0 }, enabled: true, file: { fuviDownload: true } },
    { name: 'a list', status: 200, body: [false], enabled: true, file: { fuviDownload: true } },
    { name: 'JSON null', status: 200, body: null, enabled: true, file: 'absent' },
    { name: 'status 503', status: 503, body: { fuviDownload: false }, enabled: true, file: 'absent' },
  ];
  // A non-2xx status throws before the body is read, so the 503 row stays on although its body
  // says false. JSON null throws after parsing, so it too leaves no file, while text, zero and a
  // list count as "not an exact false" and are stored as true.
  for (const c of cases) {
    test(`answer ${c.name}`, async () => {
      fake.reset();
      fake.respond('getFlags', { status: c.status, body: c.body });
      const file = tmpFile();
      const { flags } = make(file);
      assert.equal(await flags.downloadEnabled(true), c.enabled);
      // Answered from the memory the forced call has just filled; the clock has not moved, so no
      // second refresh starts.
      assert.equal(flags.cachedEnabled(), c.enabled);
      assert.deepEqual(readFile(file), c.file);
      assert.equal(fake.callsOf('getFlags')[0].authorization, null);
    });
  }

  test('a stored false survives a restart without network and a failed refresh', async () => {
    fake.reset();
    fake.respond('getFlags', { status: 200, body: { fuviDownload: false } });
    const file = tmpFile();
    assert.equal(await make(file).flags.downloadEnabled(true), false);
    // Nothing is expected to listen on this loopback port, so a request fails at connecting. The
    // new client has empty memory and must take its answer from the file.
    const offline = make(file, { baseUrl: 'http://127.0.0.1:1' });
    assert.equal(offline.flags.cachedEnabled(), false);
    assert.equal(await offline.flags.downloadEnabled(true), false);
    fake.respond('getFlags', { status: 503, body: {} });
    // A third client with empty memory: the 503 makes refresh() fall back to the stored record,
    // where a default of "on" would turn downloads back on.
    assert.equal(await make(file).flags.downloadEnabled(true), false);
    assert.deepEqual(readFile(file), { fuviDownload: false });
  });

  test('nothing known and nothing reachable means on', async () => {
    const file = tmpFile();
    // The address may be a string or a function that is called at each refresh; both forms must
    // end in the same default.
    for (const baseUrl of ['', 'http://127.0.0.1:1', () => '']) {
      const { flags } = make(file, { baseUrl });
      assert.equal(flags.cachedEnabled(), true);
      // The background refresh begun by cachedEnabled has not filled the memory yet, so this call
      // still counts as stale and refreshes by itself.
      assert.equal(await flags.downloadEnabled(), true);
    }
    assert.equal(readFile(file), 'absent');
  });

  test('follows the address rule of every cloud call: https, or plain http to loopback only', async () => {
    const rows: [string, string, string | null][] = [
      ['https', 'https://functions.kivora.example/', 'https://functions.kivora.example/getFlags'],
      ['loopback http', 'http://127.0.0.1:9/', 'http://127.0.0.1:9/getFlags'],
      ['plain http elsewhere', 'http://functions.kivora.example', null],
      ['credentials in the address', 'https://u:p@functions.kivora.example', null],
      ['another scheme', 'javascript:alert(1)//', null],
    ];
    for (const [what, baseUrl, want] of rows) {
      const asked: string[] = [];
      const file = tmpFile();
      // The stored false and the answered true differ on purpose: a result of true proves that the
      // request went out, and false that the client fell back to the file.
      fs.writeFileSync(file, JSON.stringify({ fuviDownload: false }));
      const { flags } = make(file, {
        baseUrl,
        fetchFn: async (u) => (asked.push(u), new Response(JSON.stringify({ fuviDownload: true }), { status: 200 })),
      });
      assert.equal(await flags.downloadEnabled(true), want !== null, what);
      // fetchValue passes whatever functionUrl returns straight to fetchFn, so an empty list means
      // the address was refused by an exception before any request.
      assert.deepEqual(asked, want ? [want] : [], what);
    }
  });

  test('within the ttl after any refresh only a forced call asks again', async () => {
    fake.reset();
    // No answer is scripted here, and the counts do not depend on one, because a failed refresh
    // starts the ttl just as a good one does.
    const { flags, clock } = make(tmpFile(), { ttl: 10_000 });
    await flags.downloadEnabled();
    await flags.downloadEnabled(false);
    assert.equal(fake.callsOf('getFlags').length, 1);
    await flags.downloadEnabled(true);
    assert.equal(fake.callsOf('getFlags').length, 2);
    // The comparison is strict: at an age of exactly 10,000 ms the value is still fresh, at 10,001
    // it is stale.
    clock.advance(10_001);
    await flags.downloadEnabled(false);
    assert.equal(fake.callsOf('getFlags').length, 3);
    // A failed refresh counts as fresh too.
    fake.respond('getFlags', { status: 500, body: {} });
    clock.advance(10_001);
    await flags.downloadEnabled(false);
    await flags.downloadEnabled(false);
    // Three earlier requests plus the failed one; the second unforced call finds the failure's
    // time stamp and stays quiet.
    assert.equal(fake.callsOf('getFlags').length, 4);
  });

  test('cachedEnabled answers at once and refreshes in the background when stale', async () => {
    fake.reset();
    fake.respond('getFlags', { status: 200, body: { fuviDownload: false } });
    const file = tmpFile();
    const { flags } = make(file);
    assert.equal(flags.cachedEnabled(), true);
    // Waits up to 30 seconds (3000 rounds of 10 ms) for the background refresh. refresh() sets its
    // memory before it writes the file, so once the file exists the next answer comes from the new
    // value.
    for (let i = 0; i < 3000 && readFile(file) === 'absent'; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(flags.cachedEnabled(), false);
    assert.equal(fake.callsOf('getFlags').length, 1);
  });
});

describe('flags client against a bad server', () => {
  let server: http.Server;
  let base = '';
  before(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/nohead/getFlags') return; // never answers
      if (req.url === '/trickle/getFlags') {
        // The head comes at once and the body never ends. A space every 20 ms shows that
        // bodyTimeout limits the whole body and is not extended by arriving bytes.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"fuviDownload":');
        const t = setInterval(() => res.write(' '), 20);
        res.on('close', () => clearInterval(t));
        return;
      }
      if (req.url === '/huge/getFlags') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"fuviDownload":false,"pad":"');
        const chunk = 'x'.repeat(16 * 1024);
        // Writes until the socket's buffer is full, then goes on at each drain, so the body is
        // endless without piling up in this process.
        const pump = () => {
          while (res.write(chunk)) { /* fill the socket */ }
        };
        res.on('drain', pump);
        pump();
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Connections left open by the unfinished answers would otherwise keep close() from
    // completing.
    server.closeAllConnections();
    server.close();
  });

  // Each case trips one limit; the other limits are far away so the right one is shown to work.
  const far = 10 * 60_000;
  const bad: { which: string; what: string; limits: Partial<FlagsOptions> }[] = [
    { which: 'nohead', what: 'never sends its head', limits: { timeout: 200, bodyTimeout: far } },
    { which: 'trickle', what: 'trickles its body', limits: { timeout: far, bodyTimeout: 200 } },
    { which: 'huge', what: 'sends an endless body', limits: { timeout: far, bodyTimeout: far, maxBody: 4096 } },
  ];
  for (const { which, what, limits } of bad) {
    test(`a server that ${what} is given up and the stored value stays`, async () => {
      const file = tmpFile();
      fs.writeFileSync(file, JSON.stringify({ fuviDownload: false }));
      // The case name becomes part of the base address, so the request arrives as, for example,
      // /nohead/getFlags.
      const { flags } = make(file, { baseUrl: `${base}/${which}`, ...limits });
      // Giving up counts as a failed refresh, so the stored false is the answer. A limit that did
      // not work would leave this call waiting towards the ten minutes of `far`.
      assert.equal(await flags.downloadEnabled(true), false);
      assert.deepEqual(readFile(file), { fuviDownload: false });
    });
  }
});
