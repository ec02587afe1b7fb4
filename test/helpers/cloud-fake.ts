// Loopback fake of the product's seven cloud functions. Each answer can be
// scripted per function (status and body, once or always, late, held, or lost after
// the work is done); every request is recorded. trackUsage keeps what it counted, once
// per batch id, as the real function does.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CLOUD_FUNCTIONS, type CloudFunction } from '../../app/cloud';

export interface RecordedCall {
  name: string;
  method: string;
  authorization: string | null;
  contentType: string | null;
  /** Parsed JSON body (null for none or not JSON). */
  body: unknown;
  raw: string;
}

export interface FakeAnswer {
  status: number;
  /** JSON body; a text is sent as it is (an HTML error page, say). */
  body?: unknown;
  /** Milliseconds before answering. */
  delayMs?: number;
  /** Answers only once this settles: a late answer, after the caller gave up. */
  hold?: Promise<void>;
  /** The work is done (the status counts), then the connection is dropped without an answer. */
  drop?: boolean;
}

export interface CloudFake {
  /** functionsBase for config.json: http://127.0.0.1:<port> */
  base: string;
  calls: RecordedCall[];
  callsOf(name: CloudFunction): RecordedCall[];
  /** Answer every later call of `name` this way. */
  respond(name: CloudFunction, answer: FakeAnswer): void;
  /** Answer only the next call of `name` this way (queued, before `respond`). */
  respondOnce(name: CloudFunction, answer: FakeAnswer): void;
  /** Tokens the fake accepts (default: any non-empty bearer token). */
  acceptTokens(tokens: string[] | null): void;
  /** What trackUsage took in: the counts of each call whose work was done (2xx), once per batch id. */
  usageCounted(): Record<string, number>;
  /** Calls whose answer was dropped or is still held. */
  unanswered(): number;
  reset(): void;
  close(): Promise<void>;
}

function defaults(name: CloudFunction, body: unknown): FakeAnswer {
  switch (name) {
    case 'getFlags':
      return { status: 200, body: { fuviDownload: true } };
    case 'trackUsage':
      return { status: 200, body: { ok: true } };
    case 'fuviConsent':
      return { status: 200, body: { ok: true } };
    case 'appleDeveloperToken':
      return { status: 200, body: { token: 'fake-developer-token' } };
    case 'sendVerifyEmail':
    case 'sendResetEmail':
      return { status: 200, body: { sent: true } };
    case 'deleteAccount':
      return (body as { now?: unknown } | null)?.now === true ? { status: 200, body: { deleted: true } } : { status: 400, body: { error: 'bad_request' } };
  }
}

export async function startCloudFake(): Promise<CloudFake> {
  const calls: RecordedCall[] = [];
  const always = new Map<string, FakeAnswer>();
  const once = new Map<string, FakeAnswer[]>();
  let tokens: string[] | null = null;
  const counted = new Map<string, Record<string, number>>();
  let unansweredCount = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = null;
      }
      const name = (req.url ?? '/').split('?')[0].replace(/^\/+/, '');
      calls.push({ name, method: req.method ?? '', authorization: req.headers.authorization ?? null, contentType: req.headers['content-type'] ?? null, body, raw });
      const send = (a: FakeAnswer, fn?: CloudFunction) => {
        if (fn === 'trackUsage' && a.status >= 200 && a.status < 300) {
          const b = (body ?? {}) as { id?: unknown; c?: unknown };
          const key = typeof b.id === 'string' && b.id ? b.id : `call-${calls.length}`;
          if (!counted.has(key) && b.c && typeof b.c === 'object') counted.set(key, { ...(b.c as Record<string, number>) });
        }
        const out = () => {
          if (a.drop) {
            unansweredCount++;
            return void req.socket.destroy();
          }
          res.writeHead(a.status, { 'Content-Type': typeof a.body === 'string' ? 'text/html' : 'application/json' });
          res.end(a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
        };
        if (a.hold) {
          unansweredCount++;
          void a.hold.then(() => {
            unansweredCount--;
            if (!res.destroyed && !req.socket.destroyed) out();
          });
        } else if (a.delayMs) setTimeout(out, a.delayMs);
        else out();
      };
      if (!(name in CLOUD_FUNCTIONS)) return send({ status: 404, body: { error: 'not_found' } });
      const fn = name as CloudFunction;
      const spec = CLOUD_FUNCTIONS[fn];
      if (req.method !== spec.method) return send({ status: 405, body: { error: 'method' } });
      if (spec.token) {
        const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
        if (!m || (tokens && !tokens.includes(m[1]))) return send({ status: 401, body: { error: 'unauthenticated' } });
      }
      const queued = once.get(fn);
      if (queued?.length) return send(queued.shift()!, fn);
      send(always.get(fn) ?? defaults(fn, body), fn);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name),
    respond: (name, a) => void always.set(name, a),
    respondOnce: (name, a) => void (once.get(name) ?? once.set(name, []).get(name)!).push(a),
    acceptTokens: (t) => void (tokens = t),
    usageCounted() {
      const total: Record<string, number> = {};
      for (const c of counted.values()) for (const [k, n] of Object.entries(c)) total[k] = (total[k] ?? 0) + n;
      return total;
    },
    unanswered: () => unansweredCount,
    reset() {
      calls.length = 0;
      always.clear();
      once.clear();
      tokens = null;
      counted.clear();
      unansweredCount = 0;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
