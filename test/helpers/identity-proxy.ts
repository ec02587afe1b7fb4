// A loopback proxy in front of the Auth emulator: it records every request and can
// answer the next request of a path itself (a status, a dropped connection, no answer)
// or hold it until the test lets it through.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ProxyAction = { status: number; body?: unknown } | 'drop' | 'hang' | { hold: Promise<void> };

export interface IdentityProxy {
  /** host:port, for FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  /** Paths (without the query) of the requests seen, in order. */
  seen: string[];
  /** The next request whose path ends with `suffix` gets `action` (queued per suffix). */
  next(suffix: string, action: ProxyAction): void;
  close(): Promise<void>;
}

export const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
export const LOOKUP_PATH = '/identitytoolkit.googleapis.com/v1/accounts:lookup';

export async function startIdentityProxy(target: string): Promise<IdentityProxy> {
  const seen: string[] = [];
  const queued: [string, ProxyAction][] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void answer());
    const answer = async (): Promise<void> => {
      const p = (req.url ?? '/').split('?')[0];
      seen.push(p);
      const i = queued.findIndex(([s]) => p.endsWith(s));
      const action = i >= 0 ? queued.splice(i, 1)[0][1] : null;
      if (action === 'drop') return void req.socket.destroy();
      if (action === 'hang') return void hanging.add(res);
      if (action && 'status' in action) {
        res.writeHead(action.status, { 'Content-Type': 'application/json' });
        return void res.end(action.body === undefined ? '' : JSON.stringify(action.body));
      }
      if (action && 'hold' in action) await action.hold;
      try {
        const up = await fetch(`http://${target}${req.url}`, {
          method: req.method,
          headers: { 'Content-Type': req.headers['content-type'] ?? 'application/json' },
          body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
          signal: AbortSignal.timeout(15_000),
        });
        const body = Buffer.from(await up.arrayBuffer());
        res.writeHead(up.status, { 'Content-Type': up.headers.get('content-type') ?? 'application/json' });
        res.end(body);
      } catch {
        req.socket.destroy();
      }
    };
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    next: (suffix, action) => void queued.push([suffix, action]),
    close: () =>
      new Promise<void>((r) => {
        for (const res of hanging) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
