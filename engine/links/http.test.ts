/*
 * Runs `getText` and `getJson` against fake sites started once for the whole group. One host, HOP,
 * plays every server behaviour, chosen by path: redirect chains, chosen statuses, endless or
 * stalled bodies, odd encodings. Each test builds its options with `net`, adding its own names or
 * limits, and mostly compares the short outcome string that `code` makes of a promise.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { getJson, getText, resolveOptions, ACCEPT_LANGUAGE, USER_AGENT } from './http';
import { redirect, sendHtml, startFakeSites, type FakeSites } from '../../test/helpers/link-fakes';

const HOP = 'hop.redirect-farm.net';

/**
 * Turns an outcome into a string: "ok", a bare code such as "url", or code and status such as
 * "http 302". An error without a code gives "threw".
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    const c = (e as { code?: string; status?: number }).code ?? 'threw';
    return (e as { status?: number }).status ? `${c} ${(e as { status?: number }).status}` : c;
  }
}

describe('guarded HTTP client', () => {
  let fake: FakeSites;
  // Called once the first byte of /trickle is written. The deadline test replaces it, so the route
  // calls it through a closure that reads the current value.
  let trickling: () => void = () => {};
  before(async () => {
    fake = await startFakeSites();
    // /n/<k> redirects k more times, alternating absolute and relative locations.
    fake.route(HOP, (req, res, url) => {
      const m = /^\/n\/(\d+)$/.exec(url.pathname);
      if (m) {
        const k = Number(m[1]);
        if (k === 0) return sendHtml(res, 'arrived ' + req.headers['user-agent'] + ' | ' + req.headers['accept-language'] + ' | ' + (req.headers['accept'] ?? ''));
        // Odd k gives an absolute location, even k a relative one. From /n/6 the statuses run 302,
        // 301, 308, 307, 303, 302, so six hops cover all five kinds.
        return redirect(res, k % 2 ? `https://${HOP}/n/${k - 1}` : `../n/${k - 1}`, [301, 302, 303, 307, 308][k % 5]);
      }
      if (url.pathname === '/to') return redirect(res, url.searchParams.get('l')!);
      if (url.pathname === '/status') return sendHtml(res, 'status page', Number(url.searchParams.get('s')));
      if (url.pathname === '/json') return sendHtml(res, url.searchParams.get('j') ?? '');
      if (url.pathname === '/trickle') {
        res.writeHead(200, { 'content-type': 'text/html' });
        const t = setInterval(() => res.write('.'), 100);
        // The body has no end of its own, so the interval must stop when the client hangs up.
        res.on('close', () => clearInterval(t));
        res.write('.', () => trickling());
        return;
      }
      if (url.pathname === '/stall') {
        res.writeHead(200, { 'content-type': 'text/html' });
        // The answer stays open after this, leaving the client's idle limit to end it.
        res.write('start');
        return;
      }
      if (url.pathname === '/big') {
        res.writeHead(200, { 'content-type': 'text/html' });
        const chunk = Buffer.alloc(64 * 1024, 'a');
        // Writes until the buffer is full, then resumes on "drain"; the body has no end, so the
        // client must stop it.
        const pump = () => { while (res.write(chunk)); };
        res.on('drain', pump);
        pump();
        return;
      }
      if (url.pathname === '/latin1') {
        res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
        // The bytes are UTF-8 with a leading byte order mark, against the announced charset; the
        // decoder drops the mark.
        return res.end(Buffer.from('\ufeffcaf\u00e9', 'utf8'));
      }
      sendHtml(res, 'nothing', 404);
    });
  });
  after(() => fake.close());

  const net = (extra?: Parameters<FakeSites['options']>[0]) => resolveOptions(fake.options(extra));

  test('sends the browser headers and follows six redirects of every kind, relative ones too', async () => {
    const r = await getText(`https://${HOP}/n/6`, net());
    // The empty last part shows that no Accept header is sent unless JSON is asked for.
    assert.equal(r.text, `arrived ${USER_AGENT} | ${ACCEPT_LANGUAGE} | `);
    assert.equal(r.url, `https://${HOP}/n/0`);
    const j = await getText(`https://${HOP}/n/0`, net(), { json: true });
    assert.match(j.text, /\| application\/json$/);
  });

  test('a seventh redirect answer is an ordinary answer: http', async () => {
    // After six hops the client stands at /n/1, whose 302 is no longer followed and fails the 2xx
    // check.
    assert.equal(await code(getText(`https://${HOP}/n/7`, net())), 'http 302');
  });

  test('redirects are guarded like pasted links, names and resolved addresses alike', async () => {
    const names = {
      'intranet.corp-example.com': ['192.168.1.20'],
      'mapped.corp-example.com': ['::ffff:127.0.0.1'],
      'mixed.corp-example.com': ['203.0.113.99', '10.0.0.1'],
      'meta.corp-example.com': ['169.254.169.254'],
    };
    // The first four are refused from the address text alone, the corp-example names only after
    // lookup. A failed lookup is `network`, not `url`.
    const cases: [string, string][] = [
      ['http://127.0.0.1/x', 'url'],
      ['http://localhost./x', 'url'],
      ['http://[::1]:8080/x', 'url'],
      ['file:///etc/hosts', 'url'],
      ['https://intranet.corp-example.com/admin', 'url'],
      ['https://mapped.corp-example.com/', 'url'],
      ['https://mixed.corp-example.com/', 'url'],
      ['https://meta.corp-example.com/latest', 'url'],
      ['https://unknown-host.example-nowhere.com/', 'network'],
      [`http://${HOP}/n/0`, 'ok'], // plain http after https is allowed
    ];
    for (const [loc, want] of cases) {
      assert.equal(await code(getText(`https://${HOP}/to?l=${encodeURIComponent(loc)}`, net({ names }))), want, loc);
    }
    // The same names pasted directly.
    assert.equal(await code(getText('https://intranet.corp-example.com/', net({ names }))), 'url');
  });

  test('statuses: 403 and 404 are private, others outside 2xx are http', async () => {
    // 304 is not among the followed redirects, so it ends as `http` like any other status outside
    // 2xx.
    for (const [s, want] of [[403, 'private 403'], [404, 'private 404'], [500, 'http 500'], [204, 'ok'], [304, 'http 304'], [429, 'http 429']] as const) {
      assert.equal(await code(getText(`https://${HOP}/status?s=${s}`, net())), want, String(s));
    }
  });

  test('a trickling body meets the overall deadline; a stalled one the idle limit', async (t) => {
    // The deadline runs on a handed clock, moved once the body has begun to trickle.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const started = new Promise<void>((ok) => { trickling = ok; });
    // The idle limit is set far out of reach, so only the deadline can end this request.
    const slow = getText(`https://${HOP}/trickle`, net({ limits: { deadlineMs: 800, idleMs: 600_000 } }));
    await started;
    // The real clock still sets the time remaining, which is at most 800 ms, so a tick of 800
    // reaches the timer.
    t.mock.timers.tick(800);
    await assert.rejects(slow, { code: 'network', detail: 'deadline' });
    // The idle limit is the socket's own timer, which the mock does not replace: this waits 300
    // real milliseconds.
    await assert.rejects(getText(`https://${HOP}/stall`, net({ limits: { idleMs: 300 } })), { code: 'network', detail: 'idle' });
  });

  test('an oversized body is cut off and fails as format', async () => {
    // Exactly 1,048,576 bytes would still pass; the first data beyond that fails.
    assert.equal(await code(getText(`https://${HOP}/big`, net({ limits: { maxBodyBytes: 1024 * 1024 } }))), 'format');
  });

  test('bodies decode as UTF-8 whatever the announced charset; bad JSON is format', async () => {
    assert.equal((await getText(`https://${HOP}/latin1`, net())).text, 'café');
    assert.deepEqual((await getJson(`https://${HOP}/json?j=${encodeURIComponent('{"a":[1]}')}`, net())).json, { a: [1] });
    assert.equal(await code(getJson(`https://${HOP}/json?j=%7Bnope`, net())), 'format');
  });

  test('a certificate the trusted roots do not vouch for is a transport failure', async () => {
    const o = fake.options();
    // Set to undefined rather than left out, so that it also overrides any default when the
    // options are merged.
    o.seam!.ca = undefined;
    assert.equal(await code(getText(`https://${HOP}/n/0`, resolveOptions(o))), 'network');
  });
});
