// Loopback fakes of outside sites under real-looking host names, for the link readers and previews.
// Names resolve through an injected table to documentation-range addresses (never the system resolver),
// those addresses pass the address check like public ones, and the dial step sends them to loopback.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { NetOptions } from '../../engine/links/http';
import { tempDir } from './temp';

/**
 * `url` arrives parsed from the request line and the Host header, with the scheme of the server
 * that took the request. The handler must end `res` itself, because nothing does so after it
 * returns.
 */
export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void;

/** Names the fakes answer at; all share one certificate. */
export const FAKE_NAMES = [
  'music.apple.com',
  'open.spotify.com',
  'spotify.link',
  'www.deezer.com',
  'link.deezer.com',
  'deezer.page.link',
  'api.deezer.com',
  'www.youtube.com',
  'youtube.com',
  'youtu.be',
  'itunes.apple.com',
  'shop.vinyl-corner.fr',
  'hop.redirect-farm.net',
];

/**
 * PEM texts held in memory, so they outlive the folder they were made in. `ca` is what a client
 * must trust; `key` and `cert` go to the TLS server.
 */
interface Pki {
  ca: string;
  key: string;
  cert: string;
}

/**
 * Kept for the life of the process, as key generation is slow. It is set only once all three files
 * are read, so a failed openssl run leaves it null and the next call starts again.
 */
let pki: Pki | null = null;

/** A throw-away CA and a server certificate for FAKE_NAMES, made with openssl. */
export function testPki(): Pki {
  if (pki) return pki;
  const dir = tempDir('kiv-pki-');
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    // The root signs itself. Its extensions mark it as a CA that may sign certificates, which
    // chain verification requires of an issuer.
    run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Kivora Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=fake sites');
    // Host names are checked against subjectAltName, not the subject's CN, so a name missing from
    // this list fails TLS verification even when the lookup table knows it.
    writeFileSync(join(dir, 'ext.cnf'),
      `subjectAltName=${FAKE_NAMES.map((n) => 'DNS:' + n).join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    run('x509', '-req', '-in', 'srv.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'srv.crt', '-days', '2', '-extfile', 'ext.cnf');
    pki = {
      ca: readFileSync(join(dir, 'ca.crt'), 'utf8'),
      key: readFileSync(join(dir, 'srv.key'), 'utf8'),
      cert: readFileSync(join(dir, 'srv.crt'), 'utf8'),
    };
    return pki;
  } finally {
    // Runs after success and failure alike, so neither private key stays on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface FakeSites {
  /** Answer requests for `host` (any path) with `handler`; replaces an earlier one. */
  route(host: string, handler: Handler): void;
  /** Requests seen, as "host path?query". */
  log: string[];
  /** Options that make the readers reach these fakes. `extraNames` maps more names to addresses. */
  options(extra?: { names?: Record<string, string[]>; limits?: NetOptions['limits'] }): NetOptions;
  close(): Promise<void>;
}

/**
 * Shared by the name table, which adds a last number, and by `dial`, which refuses an address that
 * does not start with it.
 */
const PUBLIC_LOOKING = '203.0.113.';

/**
 * Starts one TLS and one plain server over the same routes and log. `options` then leads a reader
 * from name to made-up address to loopback port, and the Host header picks the handler.
 */
export async function startFakeSites(): Promise<FakeSites> {
  const { key, cert, ca } = testPki();
  const routes = new Map<string, Handler>();
  const log: string[] = [];
  const serve = (req: http.IncomingMessage, res: http.ServerResponse, scheme: string) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `${scheme}://${req.headers.host}`);
    // Logged before the route is looked up, so requests answered 502 for want of a route appear
    // too.
    log.push(`${host} ${url.pathname}${url.search}`);
    const h = routes.get(host);
    if (!h) {
      res.writeHead(502).end('no route');
      return;
    }
    h(req, res, url);
  };
  const sockets = new Set<import('node:net').Socket>();
  const tls = https.createServer({ key, cert }, (q, s) => serve(q, s, 'https'));
  const plain = http.createServer((q, s) => serve(q, s, 'http'));
  // On the TLS server this event gives the raw TCP socket, so connections still in their handshake
  // are tracked as well.
  for (const srv of [tls, plain]) srv.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await Promise.all([tls, plain].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
  const tlsPort = (tls.address() as AddressInfo).port;
  const plainPort = (plain.address() as AddressInfo).port;
  const names: Record<string, string[]> = {};
  FAKE_NAMES.forEach((n, i) => (names[n] = [PUBLIC_LOOKING + (10 + i)]));

  return {
    route: (host, handler) => routes.set(host, handler),
    log,
    options(extra) {
      // Extra names win over the defaults, so a test can give a known host another address, or
      // several.
      const table = { ...names, ...extra?.names };
      return {
        seam: {
          ca,
          lookup: async (host) => {
            const a = table[host.toLowerCase().replace(/\.$/, '')];
            if (!a) throw Object.assign(new Error('ENOTFOUND ' + host), { code: 'ENOTFOUND' });
            return a;
          },
          dial: (address, port) => {
            // An address from `extraNames` outside the prefix fails here instead of reaching a
            // real network.
            if (!address.startsWith(PUBLIC_LOOKING)) throw new Error('fake dial: unexpected address ' + address);
            // Port 80 goes to the plain server and every other port to the TLS one, whatever
            // number was asked for.
            return { host: '127.0.0.1', port: port === 80 ? plainPort : tlsPort };
          },
        },
        limits: extra?.limits,
      };
    },
    async close() {
      // Sockets go first: `close` calls back only when its connections have ended, so an open one
      // could keep it waiting.
      for (const s of sockets) s.destroy();
      await Promise.all([tls, plain].map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}

export function sendHtml(res: http.ServerResponse, html: string, status = 200): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(html);
}

export function sendJson(res: http.ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

export function redirect(res: http.ServerResponse, location: string, status = 302): void {
  res.writeHead(status, { location }).end('moved');
}

/**
 * Routes one small public list of every kind on `fake` and answers the links to paste,
 * for end-to-end runs (with `setNetDefaultsForTests(fake.options())` in the main process).
 */
export async function routeSampleLists(fake: FakeSites): Promise<Record<'spotify' | 'deezer' | 'youtube' | 'apple' | 'web', string>> {
  const pages = await import('./link-pages');
  fake.route('open.spotify.com', (_q, res) =>
    sendHtml(res, pages.spotifyEmbedPage({ name: 'Spotify sample', trackList: [{ title: 'Get Lucky', subtitle: 'Daft Punk' }, { title: 'Levels', subtitle: 'Avicii' }] })));
  // Two answers from one host: a path ending in `/tracks` gets the songs, any other the list's
  // title and a count that matches the single song.
  fake.route('api.deezer.com', (_q, res, url) =>
    url.pathname.endsWith('/tracks')
      ? sendJson(res, { data: [{ title: 'Papaoutai', artist: { name: 'Stromae' } }] })
      : sendJson(res, { title: 'Deezer sample', nb_tracks: 1 }));
  fake.route('www.youtube.com', (_q, res) =>
    sendHtml(res, pages.youtubePage({ metadata: { playlistMetadataRenderer: { title: 'YouTube sample' } }, contents: [pages.plVideo('Daft Punk - One More Time (Official Video)', 'Daft Punk')] })));
  fake.route('music.apple.com', (_q, res) =>
    sendHtml(res, pages.appleMusicPage([{ id: 'track-list', items: [{ title: 'Alors on danse', artistName: 'Stromae' }] }], 'Apple sample – Apple Music')));
  fake.route('shop.vinyl-corner.fr', (_q, res) =>
    sendHtml(res, pages.jsonLdPage({ '@type': 'MusicPlaylist', name: 'Web sample', track: [{ '@type': 'MusicRecording', name: 'Around the World', byArtist: { name: 'Daft Punk' } }] })));
  return {
    spotify: 'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M',
    deezer: 'https://www.deezer.com/fr/playlist/1234567',
    youtube: 'https://www.youtube.com/playlist?list=PLsample',
    apple: 'https://music.apple.com/fr/playlist/sample/pl.u-sample',
    web: 'https://shop.vinyl-corner.fr/listes/sample',
  };
}
