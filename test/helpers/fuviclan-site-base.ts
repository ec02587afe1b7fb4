// What both fake FuviClan sites share: the site's session contract (the `fuvi_clan_session`
// cookie, a remember-me cookie that signs in again alone) and plain server plumbing (the
// request log, answers, bodies, the file hand-out). Pages, hosts, addresses and timing stay
// in each fake, which is where the two must differ.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startBrowserHttps, type BrowserHttps } from './browser-https';
import type { FakeTrack } from './fuviclan-fake';

export interface FakeRequest {
  method: string;
  host: string;
  path: string;
  query: string;
  status: number;
  cookieNames: string[];
}

export type FakeFormat = 'mp3' | 'wav';
export type FakeTransfer = { name: string; bytes: number; format: FakeFormat };

/** What a test may use of either fake site. */
export interface FuviSite {
  domain: string;
  fileDomains: [string, string];
  signInHosts: string[];
  origin: string;
  config: { fuviclanDomain: string; fuviclanFileDomains: string[]; fuviclanSignInHosts: string[] };
  chromiumArgs: string[];
  setTracks(tracks: FakeTrack[]): void;
  reset(): void;
  expireSessions(): void;
  requests: FakeRequest[];
  searches: string[];
  transfers: FakeTransfer[];
  offerFile(track: FakeTrack, format?: FakeFormat, from?: 0 | 1 | 'site'): string;
  close(): Promise<void>;
}

/** The host names of a site as a test and the program's config see them. */
export function siteAddresses(domain: string, fileDomains: [string, string], signInHosts: string[]) {
  return {
    domain, fileDomains, signInHosts,
    origin: `https://${domain}`,
    config: { fuviclanDomain: domain, fuviclanFileDomains: [...fileDomains], fuviclanSignInHosts: [...signInHosts] },
  };
}

export const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function cookiesOf(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(''));
  });
}

/** A JSON request body, or an empty object when it is not JSON. */
export function readJson<T extends object>(body: string): Partial<T> {
  try {
    return JSON.parse(body) as Partial<T>;
  } catch {
    return {};
  }
}

export function send(res: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string | string[]> = {}): void {
  // A held answer may find its page gone.
  if (res.destroyed) return;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(body);
}

export const sendJson = (res: ServerResponse, status: number, value: unknown) => send(res, status, JSON.stringify(value), { 'content-type': 'application/json' });

/** Notes the request in `log` (its status once answered) and gives its host and address. */
export function logRequest(log: FakeRequest[], req: IncomingMessage, res: ServerResponse): { host: string; url: URL } {
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  const url = new URL(req.url ?? '/', `https://${host}`);
  const entry: FakeRequest = { method: req.method ?? '', host, path: url.pathname, query: url.search, status: 0, cookieNames: [...cookiesOf(req).keys()] };
  log.push(entry);
  res.on('finish', () => (entry.status = res.statusCode));
  return { host, url };
}

/** Sessions as the site keeps them: a browser-session cookie, and a 30-day remember token that alone signs in again. */
export function createSessions(rememberCookie: string) {
  const sessions = new Map<string, string>(); // session id -> email
  const remembers = new Map<string, string>(); // token -> email
  const sessionCookie = (sid: string) => `fuvi_clan_session=${sid}; Path=/; Secure; HttpOnly; SameSite=Lax`;
  return {
    /** Who the request is; `renewed` holds the cookie of a session just brought back by the remember token. */
    whoIs(req: IncomingMessage): { email: string | null; renewed: Record<string, string> } {
      const c = cookiesOf(req);
      const sid = c.get('fuvi_clan_session');
      if (sid && sessions.has(sid)) return { email: sessions.get(sid)!, renewed: {} };
      const tok = c.get(rememberCookie);
      if (tok && remembers.has(tok)) {
        const email = remembers.get(tok)!;
        const fresh = randomBytes(16).toString('hex');
        sessions.set(fresh, email);
        return { email, renewed: { 'set-cookie': sessionCookie(fresh) } };
      }
      return { email: null, renewed: {} };
    },
    /** The cookies a sign-in sets. */
    signIn(email: string, remember: boolean): string[] {
      const sid = randomBytes(16).toString('hex');
      sessions.set(sid, email);
      const cookies = [sessionCookie(sid)];
      if (remember) {
        const tok = randomBytes(24).toString('hex');
        remembers.set(tok, email);
        cookies.push(`${rememberCookie}=${tok}; Path=/; Max-Age=${30 * 86400}; Secure; HttpOnly; SameSite=Lax`);
      }
      return cookies;
    },
    /** Ends the request's session and its remember token; the cookies that clear them. */
    signOut(req: IncomingMessage): string[] {
      const c = cookiesOf(req);
      sessions.delete(c.get('fuvi_clan_session') ?? '');
      remembers.delete(c.get(rememberCookie) ?? '');
      return ['fuvi_clan_session=; Path=/; Max-Age=0; Secure', `${rememberCookie}=; Path=/; Max-Age=0; Secure`];
    },
    expire() {
      sessions.clear();
      remembers.clear();
    },
    count: () => sessions.size,
  };
}

/** Files handed out by a download click, each served once asked for, and noted in `transfers`. */
export function createFileDesk(transfers: FakeTransfer[]) {
  const pending = new Map<string, { track: FakeTrack; format: FakeFormat }>();
  return {
    /** A new file id for the track. */
    offer(track: FakeTrack, format: FakeFormat): string {
      const fid = randomBytes(8).toString('hex');
      pending.set(fid, { track, format });
      return fid;
    },
    /** Serves the file of `fid` (false when there is none) with the headers the site sends for its name. */
    serve(res: ServerResponse, fid: string | undefined, how: { type: (f: FakeFormat) => string; disposition: (name: string) => string; fill: Record<FakeFormat, number> }): boolean {
      const file = fid ? pending.get(fid) : undefined;
      if (!file) return false;
      const size = file.track.size ?? 150_000;
      const name = file.track.fileName ?? `${file.track.artists.join(', ')} - ${file.track.title}.${file.format}`;
      transfers.push({ name, bytes: size, format: file.format });
      res.writeHead(200, { 'content-type': how.type(file.format), 'content-length': String(size), 'content-disposition': how.disposition(name) });
      res.end(Buffer.alloc(size, how.fill[file.format]));
      return true;
    },
  };
}

/** The loopback HTTPS server answering at `names`; a fault in the handler answers 500. */
export function startSite(names: string[], handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Promise<BrowserHttps> {
  return startBrowserHttps(names, (req, res) => {
    handler(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end('fault');
    });
  });
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
