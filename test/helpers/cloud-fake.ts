// Loopback fake of the product's seven cloud functions. Each answer can be
// scripted per function (status and body, once or always); every request is recorded.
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
  body?: unknown;
  /** Milliseconds before answering. */
  delayMs?: number;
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
      const send = (a: FakeAnswer) => {
        const out = () => {
          res.writeHead(a.status, { 'Content-Type': 'application/json' });
          res.end(a.body === undefined ? '' : JSON.stringify(a.body));
        };
        if (a.delayMs) setTimeout(out, a.delayMs);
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
      if (queued?.length) return send(queued.shift()!);
      send(always.get(fn) ?? defaults(fn, body));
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
    reset() {
      calls.length = 0;
      always.clear();
      once.clear();
      tokens = null;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
