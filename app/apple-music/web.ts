// The Apple Music web interface (version 1): storefront, catalogue search and playlist
// creation, over HTTPS with JSON. A request that gets no answer at all rejects with NoAnswer;
// any answer, whatever its status, resolves.
import * as https from 'node:https';
import type { NetSeam } from '../../engine/links/http';

/** The interface's base address; a setting of this program, not of the user. */
export const APPLE_API_BASE = 'https://api.music.apple.com/v1';

const ANSWER_LIMIT = 4 * 1024 * 1024;
/** Apple's storefront ids: a two-letter country code. */
const STOREFRONT = /^[a-z]{2}$/;
const TIMEOUT_MS = 20_000;

export class NoAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoAnswer';
  }
}

export interface WebAnswer {
  status: number;
  json: unknown;
}

export interface CatalogSong {
  id?: unknown;
  attributes?: { name?: unknown; artistName?: unknown } | null;
}

export interface WebOptions {
  base?: string;
  /** Tests point the host at a loopback fake; nothing the user or a page sends can set it. */
  seam?: NetSeam;
  timeoutMs?: number;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export class AppleWeb {
  private readonly base: string;
  constructor(private readonly opts: WebOptions = {}) {
    this.base = (opts.base ?? APPLE_API_BASE).replace(/\/+$/, '');
  }

  /**
   * The user's storefront: `data[0].id` in lower case, "fr" when the answer has none, and ""
   * when it is not two letters (a "." or ".." would pass the encoding and move the address up).
   */
  async storefront(dev: string, user: string): Promise<{ status: number; storefront: string }> {
    const a = await this.send('GET', '/me/storefront', { Authorization: `Bearer ${dev}`, 'Music-User-Token': user });
    const first = rec(Array.isArray(rec(a.json).data) ? (rec(a.json).data as unknown[])[0] : null);
    const id = typeof first.id === 'string' && first.id.trim() ? first.id.trim().toLowerCase() : 'fr';
    return { status: a.status, storefront: STOREFRONT.test(id) ? id : '' };
  }

  /** Catalogue songs for a search text (up to 10). */
  async search(dev: string, storefront: string, term: string): Promise<{ status: number; songs: CatalogSong[] }> {
    // The storefront comes from an answer: checked by storefront(), and encoded all the same.
    const q = `term=${encodeURIComponent(term)}&types=songs&limit=10`;
    const a = await this.send('GET', `/catalog/${encodeURIComponent(storefront)}/search?${q}`, { Authorization: `Bearer ${dev}` });
    const data = rec(rec(rec(a.json).results).songs).data;
    return { status: a.status, songs: Array.isArray(data) ? (data as CatalogSong[]) : [] };
  }

  async createPlaylist(dev: string, user: string, body: unknown): Promise<number> {
    const a = await this.send('POST', '/me/library/playlists', { Authorization: `Bearer ${dev}`, 'Music-User-Token': user, 'Content-Type': 'application/json' }, JSON.stringify(body));
    return a.status;
  }

  private send(method: 'GET' | 'POST', pathAndQuery: string, headers: Record<string, string>, body?: string): Promise<WebAnswer> {
    const url = new URL(this.base + pathAndQuery);
    const seam = this.opts.seam ?? {};
    const timeout = this.opts.timeoutMs ?? TIMEOUT_MS;
    return new Promise<WebAnswer>((resolve, reject) => {
      const go = (host: string, port: number) => {
        const req = https.request(
          {
            method,
            host,
            port,
            servername: url.hostname,
            path: url.pathname + url.search,
            headers: { ...headers, Host: url.host, Accept: 'application/json', ...(body ? { 'Content-Length': Buffer.byteLength(body) } : {}) },
            ca: seam.ca,
            timeout,
          },
          (res) => {
            const chunks: Buffer[] = [];
            let size = 0;
            res.on('data', (c: Buffer) => {
              size += c.length;
              if (size > ANSWER_LIMIT) req.destroy(new Error('answer too large'));
              else chunks.push(c);
            });
            res.on('end', () => {
              let json: unknown = null;
              try {
                json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
              } catch {
                json = null;
              }
              resolve({ status: res.statusCode ?? 0, json });
            });
            res.on('error', (e) => reject(new NoAnswer(e.message)));
          },
        );
        req.on('timeout', () => req.destroy(new Error('timed out')));
        req.on('error', (e) => reject(new NoAnswer(e.message)));
        if (body) req.write(body);
        req.end();
      };
      const port = Number(url.port) || 443;
      if (!seam.lookup) return go(url.hostname, port);
      seam.lookup(url.hostname).then(
        (addrs) => {
          const a = addrs[0];
          if (!a) return reject(new NoAnswer('host not found'));
          const t = seam.dial ? seam.dial(a, port) : { host: a, port };
          go(t.host, t.port);
        },
        (e: unknown) => reject(new NoAnswer(e instanceof Error ? e.message : String(e))),
      );
    });
  }
}
