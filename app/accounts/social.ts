// Social sign-in: the hosted sign-in page, opened in the default browser, hands the
// account's refresh token back by posting a form to a short-lived loopback server.
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AuthResult, SocialProvider } from '../shared/accounts';

export const SOCIAL_TIMEOUT_MS = 180_000;
export const MAX_CALLBACK_CHARS = 8192;

export const PAGE_ACCEPTED = 'Connecté. Vous pouvez fermer cet onglet et revenir à Kivora.';
export const PAGE_REFUSED = 'Échec de la connexion.';

export interface SocialRun {
  provider: SocialProvider;
  signInPage: string;
  timeoutMs: number;
  /** Opens the sign-in address; the platform's opener when absent. */
  openExternal: (url: string) => Promise<void>;
  /** Builds the session from an accepted callback's refresh token. */
  accept(refreshToken: string): Promise<AuthResult>;
  /** Arms the time limit and answers its cancel (tests hand in their own clock). */
  timer?: (fire: () => void, ms: number) => () => void;
}

function wallTimer(fire: () => void, ms: number): () => void {
  const t = setTimeout(fire, ms);
  return () => clearTimeout(t);
}

/** 24 random bytes, base64url without padding (32 characters). */
export function newState(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** Equal length first, then a constant-time comparison. */
export function sameState(posted: string, expected: string): boolean {
  const a = Buffer.from(posted, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function page(text: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Kivora</title></head><body><p>${text}</p></body></html>`;
}

export function runSocial(run: SocialRun): Promise<AuthResult> {
  const state = newState();
  const open = run.openExternal;
  return new Promise<AuthResult>((resolve) => {
    let ended = false;
    let accepted = false;
    let stopTimer = () => {};
    const server = http.createServer();
    let port = 0;
    const end = (answer: AuthResult) => {
      if (ended) return;
      ended = true;
      stopTimer();
      server.close();
      // Slow or half-sent requests would otherwise keep their sockets open after the end.
      server.closeAllConnections();
      resolve(answer);
    };

    server.on('request', (req, res) => {
      res.setHeader('Cache-Control', 'no-store');
      // One request per connection, so closing the server leaves nothing open.
      res.setHeader('Connection', 'close');
      // Only the address the sign-in page was given: a page that reaches the port under
      // another name (DNS rebinding) is not the hand-off.
      if (req.headers.host !== `127.0.0.1:${port}`) {
        res.writeHead(421).end();
        req.resume();
        return;
      }
      if (req.method !== 'POST' || req.url !== '/callback' || ended || accepted) {
        res.writeHead(404).end();
        req.resume();
        return;
      }
      let body = '';
      let dropped = false;
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        if (dropped) return;
        body += chunk;
        if (body.length > MAX_CALLBACK_CHARS) {
          // Too large: no answer, and the operation keeps waiting.
          dropped = true;
          req.socket.destroy();
        }
      });
      req.on('error', () => {});
      req.on('end', () => {
        if (dropped || ended || accepted) return;
        const form = new URLSearchParams(body);
        const refreshToken = form.get('refreshToken') ?? '';
        const ok = sameState(form.get('state') ?? '', state) && refreshToken !== '';
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(page(ok ? PAGE_ACCEPTED : PAGE_REFUSED));
        // A stray post (any local process or page that finds the port) must not cancel the
        // sign-in: it is refused and the right callback is still awaited until the time limit.
        if (!ok) return;
        // The time limit no longer applies once a callback is accepted.
        accepted = true;
        stopTimer();
        run.accept(refreshToken).then(end, () => end({ error: 'SOCIAL_FAILED' }));
      });
    });
    server.on('error', () => end({ error: 'SOCIAL_FAILED' }));
    stopTimer = (run.timer ?? wallTimer)(() => end({ error: 'TIMEOUT' }), run.timeoutMs);
    server.listen(0, '127.0.0.1', () => {
      port = (server.address() as AddressInfo).port;
      const url = `${run.signInPage}?p=${run.provider}&port=${port}&state=${state}`;
      let opening: Promise<void>;
      try {
        opening = Promise.resolve(open(url));
      } catch (e) {
        opening = Promise.reject(e);
      }
      // A browser that cannot be opened ends the operation at once.
      opening.catch(() => end({ error: 'SOCIAL_FAILED' }));
    });
  });
}
