// The product's cloud functions: where they are (config.json, read at each
// call), the address rule, and the one helper every caller uses.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface AppConfig {
  functionsBase?: string;
  signInPage?: string;
  authPage?: string;
  firebaseApiKey?: string;
  /** Address of the update feed (https). */
  updateFeed?: string;
  /** Ed25519 public key that signs update packages: the 32 raw bytes in base64. */
  updatePublicKey?: string;
  /** The FuviClan site's domain, its two file-delivery domains and the outside sign-in hosts. */
  fuviclanDomain?: string;
  fuviclanFileDomains?: string[];
  fuviclanSignInHosts?: string[];
}

export type CloudFunction = 'getFlags' | 'trackUsage' | 'fuviConsent' | 'appleDeveloperToken' | 'sendVerifyEmail' | 'sendResetEmail' | 'deleteAccount';

/** Method and credential of each function. */
export const CLOUD_FUNCTIONS: Readonly<Record<CloudFunction, { method: 'GET' | 'POST'; token: boolean }>> = Object.freeze({
  getFlags: { method: 'GET', token: false },
  trackUsage: { method: 'POST', token: true },
  fuviConsent: { method: 'POST', token: true },
  appleDeveloperToken: { method: 'GET', token: true },
  sendVerifyEmail: { method: 'POST', token: true },
  sendResetEmail: { method: 'POST', token: false },
  deleteAccount: { method: 'POST', token: true },
});

/**
 * Failure of a call before any answer: `config` (no or refused functionsBase), `login` (nobody
 * signed in, or the session could not renew its ID token: either way the user must sign in), `network`.
 */
export class CloudError extends Error {
  constructor(readonly code: 'config' | 'login' | 'network', message: string) {
    super(message);
    this.name = 'CloudError';
  }
}

export interface CloudAnswer {
  status: number;
  ok: boolean;
  /** The parsed JSON body, or null when the body is not JSON. */
  json: unknown;
}

/** config.json beside the main scripts (dist/ when built, the repository root from source). */
export function configFile(): string {
  if (process.env.KIV_TEST === '1' && process.env.KIV_CONFIG_FILE) return process.env.KIV_CONFIG_FILE;
  const beside = path.join(__dirname, 'config.json');
  return fs.existsSync(beside) ? beside : path.resolve(__dirname, '..', 'config.json');
}

/** Reads config.json now; a missing or broken file reads as no settings. */
export function readConfig(file: string = configFile()): AppConfig {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: AppConfig = {};
    for (const k of ['functionsBase', 'signInPage', 'authPage', 'firebaseApiKey', 'updateFeed', 'updatePublicKey'] as const) {
      const x = (v as Record<string, unknown>)[k];
      if (typeof x === 'string') out[k] = x;
    }
    const raw = v as Record<string, unknown>;
    if (typeof raw.fuviclanDomain === 'string') out.fuviclanDomain = raw.fuviclanDomain;
    for (const k of ['fuviclanFileDomains', 'fuviclanSignInHosts'] as const) {
      const x = raw[k];
      if (Array.isArray(x)) out[k] = x.filter((h): h is string => typeof h === 'string');
    }
    return out;
  } catch {
    return {};
  }
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** A hosted page's address when the program may open it: https, or plain http to loopback (local fakes); "" otherwise. */
export function hostedPageOf(v: string | undefined): string {
  if (!v) return '';
  try {
    const u = new URL(v);
    if (u.username || u.password) return '';
    if (u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u.hostname))) return v.split('#')[0]!;
  } catch {
    /* not an address */
  }
  return '';
}

/** Top-level names reserved for examples and for names that must never resolve. */
const PLACEHOLDER_TLDS = ['invalid', 'example'];

/** A host that only holds a place: a reserved `.invalid` / `.example` name. */
export function isPlaceholderHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/\.$/, '');
  const tld = h.slice(h.lastIndexOf('.') + 1);
  return !h || PLACEHOLDER_TLDS.includes(tld);
}

/** A setting that names a real place: not empty, an address, and not a placeholder host. */
export function isSetUpAddress(v: string | undefined): boolean {
  if (!v || !v.trim()) return false;
  try {
    return !isPlaceholderHost(new URL(v.trim()).hostname);
  } catch {
    return false;
  }
}

/**
 * Address of a function: functionsBase without one trailing "/", then "/", then
 * the name. Only https, except plain http to a loopback address (local fakes).
 * Callers pass `readConfig().functionsBase`.
 */
export function functionUrl(name: CloudFunction, base: string | undefined): string {
  if (!base) throw new CloudError('config', 'functionsBase is not set');
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  let u: URL;
  try {
    u = new URL(`${trimmed}/${name}`);
  } catch {
    throw new CloudError('config', 'functionsBase is not an address');
  }
  if (u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u.hostname))) {
    if (u.username || u.password) throw new CloudError('config', 'functionsBase carries credentials');
    return `${trimmed}/${name}`;
  }
  throw new CloudError('config', 'functionsBase must use https');
}

export interface CallOptions {
  /** JSON body of a POST. */
  body?: unknown;
  /** The signed-in user's ID token; asked at each call of a function that needs one. */
  getIdToken?: () => Promise<string>;
  timeoutMs?: number;
  /** Ends the call early (the caller's own time limit, driven by its clock). */
  signal?: AbortSignal;
  /** Config file to read (tests). */
  configPath?: string;
}

function limitOf(opts: CallOptions): AbortSignal {
  const limit = AbortSignal.timeout(opts.timeoutMs ?? 20000);
  return opts.signal ? AbortSignal.any([limit, opts.signal]) : limit;
}

/**
 * Calls one function once (no retry). Resolves with the status and the parsed
 * body whatever the status; rejects with a CloudError when no answer came.
 */
export async function callFunction(name: CloudFunction, opts: CallOptions = {}): Promise<CloudAnswer> {
  const spec = CLOUD_FUNCTIONS[name];
  const url = functionUrl(name, readConfig(opts.configPath).functionsBase);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (spec.token) {
    let token = '';
    try {
      token = opts.getIdToken ? await opts.getIdToken() : '';
    } catch {
      throw new CloudError('login', 'the ID token could not be renewed');
    }
    if (!token) throw new CloudError('login', 'not signed in');
    headers.Authorization = `Bearer ${token}`;
  }
  let body: string | undefined;
  if (spec.method === 'POST') {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.body ?? {});
  }
  let res: Response;
  try {
    // Redirects are not followed: the token must not travel to another address.
    res = await fetch(url, { method: spec.method, headers, body, redirect: 'manual', signal: limitOf(opts) });
  } catch (e) {
    throw new CloudError('network', e instanceof Error ? e.message : String(e));
  }
  let text = '';
  try {
    text = await res.text();
  } catch (e) {
    throw new CloudError('network', e instanceof Error ? e.message : String(e));
  }
  let json: unknown = null;
  try {
    json = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    json = null;
  }
  return { status: res.status, ok: res.status >= 200 && res.status < 300, json };
}
