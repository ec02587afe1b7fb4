// Loopback fakes of the Apple Music web interface and of the product's hosted authorisation
// page, over HTTPS with a throw-away CA.
//
//   const f = await startAppleFake({ songs })
//   f.web            options for AppleWeb: base address and a seam that sends its host to loopback
//   f.authPage       https address of the hosted page (Chromium reaches it with f.chromiumArgs)
//   f.userToken      the music user token the sign-in pop-up hands back
//   f.songs          catalogue: search text (lower case) → songs answered
//   f.rateLimit(n)   the next n searches answer 429
//   f.expire()       the user token stops working (storefront and creation answer 401); expire(false) mends it
//   f.createStatus   status of the playlist creation (201 unless set)
//   f.storefrontBody body of /me/storefront (default {data: [{id: 'fr'}]})
//   f.playlists      bodies of the playlists created; f.searches the search queries received
//   f.requests       every request: method, path, authorization and music user token
//
// The hosted page, as the program sees it: it reads the developer token from its fragment,
// opens Apple's sign-in as a pop-up (at signInHost), and when the pop-up posts the token back it
// sets `window.__musicUserToken`; `#fail` in the pop-up's answer sets `__musicError` instead.
import * as http from 'node:http';
import { startBrowserHttps, type BrowserHttps } from './browser-https';
import type { CatalogSong, WebOptions } from '../../app/apple-music/web';

export const API_HOST = 'api.music.apple.test';
export const AUTH_HOST = 'auth.kivora.test';
export const SIGNIN_HOST = 'idmsa.apple.com';

export interface AppleFake {
  web: WebOptions;
  authPage: string;
  chromiumArgs: string[];
  userToken: string;
  songs: Map<string, CatalogSong[]>;
  rateLimit(n: number): void;
  expire(on?: boolean): void;
  /** The sign-in pop-up ends with this error instead of a token. */
  failSignIn(text: string | null): void;
  createStatus: number;
  storefrontBody: unknown;
  playlists: unknown[];
  searches: { storefront: string; term: string }[];
  requests: { method: string; path: string; authorization: string; musicUserToken: string }[];
  close(): Promise<void>;
}

export const song = (id: string, artistName: string, name: string): CatalogSong => ({ id, attributes: { artistName, name } });

export async function startAppleFake(opts: { songs?: Record<string, CatalogSong[]>; userToken?: string } = {}): Promise<AppleFake> {
  let limited = 0;
  let expired = false;
  let signInError: string | null = null;
  const userToken = opts.userToken ?? 'music-user-token-0123456789abcdef';
  const fake = {
    songs: new Map(Object.entries(opts.songs ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
    rateLimit: (n: number) => void (limited = n),
    expire: (on = true) => void (expired = on),
    failSignIn: (t: string | null) => void (signInError = t),
    createStatus: 201,
    storefrontBody: { data: [{ id: 'fr', type: 'storefronts' }] } as unknown,
    playlists: [] as unknown[],
    searches: [] as { storefront: string; term: string }[],
    requests: [] as AppleFake['requests'],
    userToken,
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const html = (res: http.ServerResponse, body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);

  const handler: http.RequestListener = (req, res) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    if (host === AUTH_HOST) {
      return html(res, `<!doctype html><title>Kivora · Apple Music</title><body><p>Connexion à Apple Music…</p><script>
        const dev = decodeURIComponent(location.hash.slice(1));
        console.log('hosted page ready, developer token of ' + dev.length + ' characters');
        addEventListener('message', (e) => {
          if (e.origin !== 'https://${SIGNIN_HOST}') return;
          if (e.data && e.data.error) window.__musicError = e.data.error; else window.__musicUserToken = e.data.token;
        });
        window.open('https://${SIGNIN_HOST}/signin?client=kivora', 'apple-signin', 'width=450,height=600');
      </script></body>`);
    }
    if (host === SIGNIN_HOST) {
      const msg = signInError ? { error: signInError } : { token: userToken };
      res.setHeader('set-cookie', 'myacinfo=apple-session-cookie; Path=/; Max-Age=3600; Secure; HttpOnly');
      return html(res, `<!doctype html><title>Sign in with Apple ID</title><body><p>Apple ID: dj@example.com</p><script>
        console.log('sign-in page');
        setTimeout(() => { window.opener.postMessage(${JSON.stringify(msg)}, 'https://${AUTH_HOST}'); window.close(); }, 50);
      </script></body>`);
    }
    // The web interface.
    const authorization = String(req.headers.authorization ?? '');
    const musicUserToken = String(req.headers['music-user-token'] ?? '');
    fake.requests.push({ method: req.method ?? '', path: url.pathname + url.search, authorization, musicUserToken });
    const userOk = musicUserToken === userToken && !expired;
    if (url.pathname === '/v1/me/storefront') return userOk ? json(res, 200, fake.storefrontBody) : json(res, 401, { errors: [{ status: '401' }] });
    const m = /^\/v1\/catalog\/([^/]+)\/search$/.exec(url.pathname);
    if (m && req.method === 'GET') {
      const term = url.searchParams.get('term') ?? '';
      fake.searches.push({ storefront: decodeURIComponent(m[1]!), term });
      if (limited > 0) {
        limited--;
        return json(res, 429, { errors: [{ status: '429' }] });
      }
      const data = fake.songs.get(term.toLowerCase()) ?? [];
      return json(res, 200, { results: data.length ? { songs: { data } } : {} });
    }
    if (url.pathname === '/v1/me/library/playlists' && req.method === 'POST') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        if (!userOk) return json(res, 401, {});
        if (fake.createStatus >= 200 && fake.createStatus < 300) fake.playlists.push(JSON.parse(body));
        json(res, fake.createStatus, { data: [{ id: 'p.1' }] });
      });
      return;
    }
    json(res, 404, {});
  };

  const srv: BrowserHttps = await startBrowserHttps([API_HOST, AUTH_HOST, SIGNIN_HOST], handler);
  const web: WebOptions = {
    base: `https://${API_HOST}/v1`,
    seam: {
      // A public-looking address, dialled on loopback: the program's own resolver is never asked.
      lookup: async (h) => (h === API_HOST ? ['17.253.144.10'] : []),
      dial: () => ({ host: '127.0.0.1', port: srv.port }),
      ca: srv.pki.ca,
    },
  };
  return Object.assign(fake, {
    web,
    authPage: `https://${AUTH_HOST}/apple-music`,
    chromiumArgs: srv.chromiumArgs,
    close: () => srv.close(),
  });
}
