// A loopback HTTPS server that Chromium reaches under real-looking host names: a throw-away
// CA signs a certificate for the names, Chromium maps the names to the server's port through
// host-resolver rules and accepts the CA's key through its SPKI list. Both flags reach only
// browsers started by tests (`setPartitionArgsForTests`), never the program's own settings.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { tempDir } from './temp';

export interface BrowserPki {
  ca: string;
  key: string;
  cert: string;
  /** base64 SHA-256 of the CA's public key, for --ignore-certificate-errors-spki-list. */
  caSpki: string;
}

const made = new Map<string, BrowserPki>();

/** A CA and a server certificate for `names` (cached per name set for the test process). */
export function browserPki(names: readonly string[]): BrowserPki {
  const id = [...names].sort().join(',');
  const hit = made.get(id);
  if (hit) return hit;
  const dir = tempDir('kiv-bpki-');
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Kivora Browser Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=fake site');
    writeFileSync(join(dir, 'ext.cnf'), `subjectAltName=${names.map((n) => 'DNS:' + n).join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    run('x509', '-req', '-in', 'srv.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'srv.crt', '-days', '2', '-extfile', 'ext.cnf');
    const ca = readFileSync(join(dir, 'ca.crt'), 'utf8');
    const der = new X509Certificate(ca).publicKey.export({ type: 'spki', format: 'der' });
    const pki: BrowserPki = {
      ca,
      key: readFileSync(join(dir, 'srv.key'), 'utf8'),
      cert: readFileSync(join(dir, 'srv.crt'), 'utf8') + ca,
      caSpki: createHash('sha256').update(der).digest('base64'),
    };
    made.set(id, pki);
    return pki;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface BrowserHttps {
  port: number;
  pki: BrowserPki;
  /** Chromium flags that send `names` to this server and trust its CA. */
  chromiumArgs: string[];
  close(): Promise<void>;
}

/** Serves `handler` over HTTPS on loopback for `names`. */
export async function startBrowserHttps(names: readonly string[], handler: http.RequestListener): Promise<BrowserHttps> {
  const pki = browserPki(names);
  const server = https.createServer({ key: pki.key, cert: pki.cert }, handler);
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // Every other name fails to resolve: a test browser reaches nothing but this server.
  const rules = [...names.map((n) => `MAP ${n} 127.0.0.1:${port}`), 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'].join(', ');
  return {
    port,
    pki,
    chromiumArgs: [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${pki.caSpki}`],
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
