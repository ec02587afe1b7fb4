// Remote flags: whether FuviClan downloads are switched on. The last answer is
// kept in memory for `ttl` and in flags.json for later runs; knowing nothing
// better means on, and only an exact `false` from the cloud means off.
import * as path from 'node:path';
import { functionUrl, readConfig } from '../cloud';
import { readJson, writeFileAtomicSync } from '../store-file';

export interface FlagsFile {
  fuviDownload?: boolean;
}

export type FetchFn = (url: string, init: { method: 'GET'; headers: Record<string, string>; redirect: 'manual'; signal: AbortSignal }) => Promise<Response>;

export interface FlagsOptions {
  fetchFn: FetchFn;
  /** Base address of the cloud functions, or a function answering it at each refresh. */
  baseUrl: string | (() => string);
  file: string;
  ttl?: number;
  /** How long the answer's head may take, in ms. */
  timeout?: number;
  /** How long the body may take once the head came, in ms. */
  bodyTimeout?: number;
  /** Largest body read, in bytes; the answer is a one-field record. */
  maxBody?: number;
  now?: () => number;
}

export interface Flags {
  downloadEnabled(force?: boolean): Promise<boolean>;
  cachedEnabled(): boolean;
}

export const FLAGS_TTL_MS = 20_000;
export const FUVI_FLAGS_TTL_MS = 10_000;
export const HEAD_TIMEOUT_MS = 5_000;
const BODY_TIMEOUT_MS = 5_000;
const MAX_BODY_BYTES = 64 * 1024;

function readFlagsFile(file: string): FlagsFile {
  const v = readJson(file);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const f = (v as Record<string, unknown>).fuviDownload;
  return typeof f === 'boolean' ? { fuviDownload: f } : {};
}

/** Reads at most `max` bytes of the body; rejects when it is longer or the signal fires. */
async function readLimited(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      void reader.cancel().catch(() => {});
      throw new Error('flags answer too long');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

export function createFlags(opts: FlagsOptions): Flags {
  const ttl = opts.ttl ?? FLAGS_TTL_MS;
  const timeout = opts.timeout ?? HEAD_TIMEOUT_MS;
  const bodyTimeout = opts.bodyTimeout ?? BODY_TIMEOUT_MS;
  const maxBody = opts.maxBody ?? MAX_BODY_BYTES;
  const now = opts.now ?? Date.now;
  let mem: { value: FlagsFile; at: number } | null = null;

  async function fetchValue(): Promise<FlagsFile> {
    const raw = typeof opts.baseUrl === 'function' ? opts.baseUrl() : opts.baseUrl;
    // The address rule of every cloud call: https, or plain http to loopback only.
    const url = functionUrl('getFlags', String(raw ?? ''));
    const ctl = new AbortController();
    let timer = setTimeout(() => ctl.abort(new Error('no answer head in time')), timeout);
    try {
      const res = await opts.fetchFn(url, { method: 'GET', headers: { Accept: 'application/json' }, redirect: 'manual', signal: ctl.signal });
      clearTimeout(timer);
      if (res.status < 200 || res.status >= 300) {
        void res.body?.cancel().catch(() => {});
        throw new Error(`status ${res.status}`);
      }
      // A body that trickles or never ends must not hold the caller.
      timer = setTimeout(() => ctl.abort(new Error('answer body too slow')), bodyTimeout);
      const text = await readLimited(res, maxBody);
      const body = JSON.parse(text) as unknown;
      if (body === null) throw new Error('null answer');
      const off = typeof body === 'object' && !Array.isArray(body) && (body as Record<string, unknown>).fuviDownload === false;
      return { fuviDownload: !off };
    } finally {
      clearTimeout(timer);
      if (!ctl.signal.aborted) ctl.abort();
    }
  }

  async function refresh(): Promise<void> {
    try {
      const value = await fetchValue();
      mem = { value, at: now() };
      try {
        writeFileAtomicSync(opts.file, JSON.stringify(value));
      } catch {
        /* the value in memory still holds for this run */
      }
    } catch {
      // A failure counts as fresh, so no new request goes out before the ttl.
      mem = { value: mem ? mem.value : readFlagsFile(opts.file), at: now() };
    }
  }

  const stale = () => !mem || now() - mem.at > ttl;
  const enabled = (v: FlagsFile) => v.fuviDownload !== false;

  return {
    async downloadEnabled(force = false) {
      if (force || stale()) await refresh();
      return enabled(mem ? mem.value : {});
    },
    cachedEnabled() {
      const value = mem ? mem.value : readFlagsFile(opts.file);
      if (stale()) void refresh().catch(() => {});
      return enabled(value);
    },
  };
}

/** The instance the FuviClan client keeps: the ordinary fetch, functionsBase read at each use, a 10 s ttl. */
export function createFuviFlags(dataDir: string, configPath?: string): Flags {
  return createFlags({
    fetchFn: (url, init) => fetch(url, init),
    baseUrl: () => readConfig(configPath).functionsBase ?? '',
    file: path.join(dataDir, 'flags.json'),
    ttl: FUVI_FLAGS_TTL_MS,
  });
}
