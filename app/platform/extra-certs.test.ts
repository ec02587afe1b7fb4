// The certificate file the launcher hands over: trusted by https and fetch as Node.js would trust it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import * as tls from 'node:tls';
import { browserPki } from '../../test/helpers/browser-https';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';
import { HANDED_OVER, takeExtraCerts } from './extra-certs';

after(() => removeTempDirs());

/**
 * Port 0 lets the system pick a free port. The URL uses the name localhost because the
 * certificates are issued for it. Open connections are closed first, since server.close waits for
 * them and fetch keeps its own alive.
 */
async function serve(pki: { key: string; cert: string }): Promise<{ url: string; close: () => Promise<void> }> {
  const server = https.createServer({ key: pki.key, cert: pki.cert }, (_req, res) => res.end('ok'));
  await new Promise<void>((r) => server.listen(0, r));
  const { port } = server.address() as AddressInfo;
  return { url: `https://localhost:${port}/`, close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

// What a TLS client says of a certificate whose CA it does not trust.
const UNTRUSTED = new Set(['SELF_SIGNED_CERT_IN_CHAIN', 'untrusted', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY']);
/**
 * Codes outside the set pass through unchanged, so a refused connection or a wrong host name is
 * not taken for a missing CA.
 */
const said = (code: string) => (UNTRUSTED.has(code) ? 'untrusted' : code);

/** 'ok', 'untrusted', or the error's code or message. */
function viaHttps(url: string, ca?: string): Promise<string> {
  return new Promise((resolve) => {
    // With agent set to false each call makes its own connection, so no earlier handshake is
    // reused. An undefined ca counts as not given, and the added trust then applies.
    const req = https.get(url, { ca, agent: false }, (res) => {
      let body = '';
      res.on('data', (b) => (body += b));
      res.on('end', () => resolve(body));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(said(e.code ?? e.message)));
  });
}

async function viaFetch(url: string): Promise<string> {
  try {
    return await (await fetch(url)).text();
  } catch (e) {
    // fetch rejects with a general error and keeps the TLS error in its cause, which is where the
    // code is found.
    const cause = (e as { cause?: NodeJS.ErrnoException }).cause;
    return said(cause?.code ?? String(e));
  }
}

test('a handed-over file: its CA is trusted through https and fetch, an unknown CA is not, roots a caller gives stay its own, built once', async () => {
  const inFile = browserPki(['localhost']);
  // This certificate is valid for localhost as well, so the stranger server can fail only over its
  // CA, not over its name.
  const unknown = browserPki(['localhost', 'unknown.test']);
  const dir = tempDir('kiv-certs-');
  const file = join(dir, 'extra.pem');
  // The comment line ahead of the certificate shows that text around the PEM block does no harm.
  writeFileSync(file, `# a bundle as the system keeps it\n${inFile.ca}`);
  const known = await serve(inFile);
  const stranger = await serve(unknown);
  const env = { [HANDED_OVER]: file };
  // Only tls.connect is replaced at this point; the file is read at the first connection. That is
  // why the counter installed below still sees the context being built.
  const trust = takeExtraCerts(env);
  assert.ok(trust);
  const built: unknown[] = [];
  // The module object itself (what https and fetch reach), not the import's read-only view.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mutable = require('node:tls') as { createSecureContext: typeof tls.createSecureContext };
  const create = tls.createSecureContext;
  // Notes the ca option of each context, then builds it with the original function. The code under
  // test looks createSecureContext up on this same object when it builds, so its call is counted.
  mutable.createSecureContext = (o?: tls.SecureContextOptions) => (built.push(o?.ca), create(o));
  try {
    // The order matters for the last two cases: they connect once more after the context exists,
    // so a second build would show up in the count.
    const cases: Array<[string, () => Promise<string>, string]> = [
      ['https, CA in the file', () => viaHttps(known.url), 'ok'],
      ['fetch, CA in the file', () => viaFetch(known.url), 'ok'],
      ['https, unknown CA', () => viaHttps(stranger.url), 'untrusted'],
      ['fetch, unknown CA', () => viaFetch(stranger.url), 'untrusted'],
      ["https, the caller's own roots: the file's CA is not among them", () => viaHttps(known.url, unknown.ca), 'untrusted'],
      ["https, the caller's own roots", () => viaHttps(stranger.url, unknown.ca), 'ok'],
      ['https again', () => viaHttps(known.url), 'ok'],
      ['fetch again', () => viaFetch(known.url), 'ok'],
    ];
    for (const [name, run, want] of cases) assert.equal(await run(), want, name);
    // One context with the bundled roots and the file, for every connection.
    const ours = built.filter((ca) => Array.isArray(ca) && ca.length > tls.rootCertificates.length);
    // Only the bundled roots plus the file make an array longer than the bundled list; the
    // caller's own roots are passed as a string and are not counted.
    assert.equal(ours.length, 1);
    assert.deepEqual(trust.roots(), [...tls.rootCertificates, `# a bundle as the system keeps it\n${inFile.ca}`]);
    // The variable stays for a program started from this one.
    assert.deepEqual(env, { [HANDED_OVER]: file });
  } finally {
    mutable.createSecureContext = create;
    // Puts tls.connect back and forgets the taken file, so the next test can take one of its own.
    trust.remove();
    await known.close();
    await stranger.close();
  }
});

test('nothing is taken when Node.js read a file itself or none was handed over; an unusable file leaves the bundled roots', async () => {
  // The file need not exist: the answer is null before any path is opened.
  assert.equal(takeExtraCerts({ [HANDED_OVER]: '/x.pem', NODE_EXTRA_CA_CERTS: '/x.pem' }), null);
  assert.equal(takeExtraCerts({}), null);
  const pki = browserPki(['localhost']);
  const dir = tempDir('kiv-certs-');
  const site = await serve(pki);
  // With null the file is never written and reading fails; the other file can be read but holds no
  // PEM certificate.
  for (const [name, content] of [['missing', null], ['no certificate', 'not a certificate\n']] as const) {
    const file = join(dir, `${name}.pem`);
    if (content !== null) writeFileSync(file, content);
    const warned: string[] = [];
    const hear = (w: Error) => warned.push(w.message);
    process.on('warning', hear);
    const trust = takeExtraCerts({ [HANDED_OVER]: file });
    try {
      assert.equal(await viaHttps(site.url), 'untrusted', name);
      assert.equal(await viaFetch(site.url), 'untrusted', name);
      // Warnings are emitted on a later tick, so the test lets the event loop turn before
      // counting. One warning for two connections shows that the failure is remembered and the
      // file not tried again.
      await new Promise((r) => setImmediate(r));
      assert.equal(warned.length, 1, name);
      assert.match(warned[0], /Ignoring extra certs from/, name);
    } finally {
      process.off('warning', hear);
      // Without this the second round would get the trust of the first file back, as one is kept
      // for the whole process.
      trust?.remove();
    }
  }
  await site.close();
});

test('start.sh hands the file over: the program it starts trusts it without Node.js reading it, and passes it on unchanged', async () => {
  const pki = browserPki(['localhost']);
  const dir = tempDir('kiv-certs-');
  const file = join(dir, 'extra.pem');
  writeFileSync(file, pki.ca);
  const site = await serve(pki);
  // Two levels up is the folder from which both the script path and the program's relative require
  // resolve.
  const root = resolve(__dirname, '..', '..');
  // What the program does at its start, then a connection through each client.
  const program = `
    const { takeExtraCerts } = require('./app/platform/extra-certs');
    const https = require('node:https');
    const seen = { node: process.env.NODE_EXTRA_CA_CERTS ?? null, kept: process.env.KIV_EXTRA_CA_CERTS ?? null, taken: !!takeExtraCerts() };
    https.get(process.argv[1], (res) => { seen.https = res.statusCode; res.resume();
      fetch(process.argv[1]).then((r) => (seen.fetch = r.status), (e) => (seen.fetch = String(e.cause?.code ?? e))).then(() => console.log(JSON.stringify(seen)));
    }).on('error', (e) => console.log(JSON.stringify({ ...seen, https: e.code })));`;
  try {
    // After the script, bash takes the arguments as $0, $1 and $2: the Node.js binary, the program
    // text and the URL. The helper is sourced, not run, so its changes to the environment reach
    // the program that exec starts.
    const out = await new Promise<string>((ok, fail) =>
      execFile('bash', ['-c', 'source scripts/hand-over.sh && exec "$0" --import tsx -e "$1" "$2"', process.execPath, program, site.url], { cwd: root, env: { ...process.env, NODE_EXTRA_CA_CERTS: file } }, (e, stdout, stderr) =>
        e ? fail(new Error(stderr || String(e))) : ok(stdout)),
    );
    // The variable given to bash is gone in the child, while the same path arrives under the other
    // name; a status of 200 from both clients shows the trust works.
    assert.deepEqual(JSON.parse(out), { node: null, kept: file, taken: true, https: 200, fetch: 200 });
  } finally {
    await site.close();
  }
});
