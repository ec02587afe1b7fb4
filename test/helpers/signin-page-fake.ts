// Loopback fake of the hosted social sign-in page. A visit to `/?p=…&port=…&state=…`
// signs a provider account in at the Auth emulator (`accounts:signInWithIdp` with an
// unsigned test token, as the emulator allows) and answers a page whose form posts
// `state` and `refreshToken` to the program's loopback callback, as the real page does.
// `browse` plays the default browser: it opens the address and submits that form.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

/** Node flags that make a main process started by `startApp` use `browse` as its default browser. */
export const OPENER_ARGS = ['--import', path.join(__dirname, 'opener-preload.ts')];

export interface Visit {
  provider: string;
  port: number;
  state: string;
  /** What the "browser" saw after posting the form ("" when nothing was posted). */
  answer: Promise<{ status: number; text: string } | null>;
}

/** How the next visit goes (default: a Google account for `email`, the form posted as is). */
export interface VisitPlan {
  email?: string;
  /** Post this state instead of the one received (or one made from it). */
  state?: string | ((received: string) => string);
  /** Post this refresh token instead of the account's ("" leaves it out). */
  refreshToken?: string;
  /** Extra characters added to the form (to pass the size limit). */
  padding?: number;
  /** The user never finishes: the page posts nothing. */
  post?: false;
}

export interface SignInPageFake {
  /** The value for `signInPage` in config.json. */
  url: string;
  visits: Visit[];
  /** The plan for the next visit (queued). */
  next(plan: VisitPlan): void;
  /** Default e-mail of the provider account. */
  email: string;
  close(): Promise<void>;
}

function unsignedToken(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/** Signs a Google account in at the emulator and answers its refresh token. */
export async function googleRefreshToken(emulatorHost: string, apiKey: string, email: string): Promise<string> {
  const idToken = unsignedToken({ sub: `g-${email}`, email, email_verified: true, name: 'Test DJ' });
  const res = await fetch(`http://${emulatorHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ postBody: `id_token=${idToken}&providerId=google.com`, requestUri: 'http://localhost', returnSecureToken: true, returnIdpCredential: true }),
    signal: AbortSignal.timeout(15_000),
  });
  const json = (await res.json()) as { refreshToken?: string };
  if (!res.ok || !json.refreshToken) throw new Error(`signInWithIdp: ${res.status} ${JSON.stringify(json)}`);
  return json.refreshToken;
}

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export async function startSignInPage(emulatorHost: string, apiKey: string, email = 'google.dj@example.com'): Promise<SignInPageFake> {
  const plans: VisitPlan[] = [];
  const visits: Visit[] = [];
  const fake: SignInPageFake = {
    url: '',
    visits,
    email,
    next: (plan) => void plans.push(plan),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  const server = http.createServer((req, res) => {
    void (async () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const plan = plans.shift() ?? {};
      const port = Number(u.searchParams.get('port'));
      const state = u.searchParams.get('state') ?? '';
      let refreshToken = plan.refreshToken;
      if (refreshToken === undefined) refreshToken = await googleRefreshToken(emulatorHost, apiKey, plan.email ?? fake.email);
      const posted = typeof plan.state === 'function' ? plan.state(state) : (plan.state ?? state);
      const fields: [string, string][] = [['state', posted]];
      if (refreshToken) fields.push(['refreshToken', refreshToken]);
      if (plan.padding) fields.push(['pad', 'x'.repeat(plan.padding)]);
      const inputs = fields.map(([k, v]) => `<input type="hidden" name="${k}" value="${attr(v)}">`).join('');
      const form = plan.post === false ? '' : `<form method="post" action="http://127.0.0.1:${port}/callback">${inputs}</form><script>document.forms[0].submit()</script>`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><title>Sign in</title>${form}`);
    })().catch((e) => {
      res.writeHead(500).end(String(e));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browseHook = (visit) => visits.push(visit);
  return fake;
}

let browseHook: ((v: Visit) => void) | null = null;

/**
 * The default browser: opens `url` and submits the page's form the way a browser does
 * (URL-encoded body). Resolves once the page is open; the form's answer arrives in the visit.
 */
export async function browse(url: string): Promise<void> {
  const u = new URL(url);
  const res = await fetch(url, { signal: AbortSignal.timeout(15_000) });
  const html = await res.text();
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  const fields = [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(([, k, v]) => [k, v.replace(/&lt;/g, '<').replace(/&quot;/g, '"').replace(/&amp;/g, '&')]);
  const answer = action
    ? fetch(action, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(15_000),
      }).then(
        async (r) => ({ status: r.status, text: await r.text() }),
        () => null,
      )
    : Promise.resolve(null);
  browseHook?.({ provider: u.searchParams.get('p') ?? '', port: Number(u.searchParams.get('port')), state: u.searchParams.get('state') ?? '', answer });
}
