// HTTPS GET for the updater: https only (redirects too), a time limit on the
// answer's head, a stall limit on its body, an overall time limit and a size cap,
// so a slow or hostile server can neither hold the updater nor fill the disk.
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';

/** Test seams handed in by code only: a CA to trust and a name lookup. */
export interface NetSeam {
  ca?: string;
  lookup?: LookupFunction;
}

export interface GetLimits {
  /** How long the answer's head may take, in ms. */
  headMs: number;
  /** How long the body may go without a byte, in ms. */
  stallMs: number;
  /** Largest body accepted, in bytes. */
  maxBytes: number;
  /** How long the whole transfer may take, redirects included, in ms: a body that trickles just inside the stall limit still ends. */
  totalMs: number;
}

export class FetchError extends Error {
  constructor(readonly code: 'address' | 'status' | 'timeout' | 'stalled' | 'size' | 'network' | 'aborted', message: string) {
    super(message);
    this.name = 'FetchError';
  }
}

const MAX_REDIRECTS = 3;

export function httpsUrl(address: string): URL {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new FetchError('address', 'not an address');
  }
  if (u.protocol !== 'https:') throw new FetchError('address', 'the update addresses must use https');
  if (u.username || u.password) throw new FetchError('address', 'the address carries credentials');
  return u;
}

interface Sink {
  /** Called with each chunk; answers false to stop (the size is over). */
  chunk(b: Buffer): void;
  total?: (n: number | null) => void;
}

function getOnce(u: URL, limits: GetLimits, sink: Sink, seam: NetSeam, signal?: AbortSignal): Promise<{ redirect?: string }> {
  return new Promise((resolve, reject) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (err: Error | null, v?: { redirect?: string }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(v ?? {});
    };
    const arm = (ms: number, err: () => FetchError) => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(err()), ms);
    };
    // The overall limit aborts with its own error; the caller's stop is plain 'aborted'.
    const onAbort = () => finish(signal?.reason instanceof FetchError ? signal.reason : new FetchError('aborted', 'stopped'));
    const req = https.get(u, { ca: seam.ca, lookup: seam.lookup, headers: { Accept: '*/*', 'User-Agent': 'Kivora updater' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        finish(null, { redirect: new URL(res.headers.location, u).href });
        return;
      }
      if (status < 200 || status >= 300) {
        res.resume();
        finish(new FetchError('status', `status ${status}`));
        return;
      }
      const len = Number(res.headers['content-length']);
      if (Number.isFinite(len) && len > limits.maxBytes) {
        finish(new FetchError('size', 'the answer is larger than announced'));
        return;
      }
      sink.total?.(Number.isFinite(len) ? len : null);
      let size = 0;
      arm(limits.stallMs, () => new FetchError('stalled', 'the download stalled'));
      res.on('data', (b: Buffer) => {
        if (done) return;
        size += b.length;
        if (size > limits.maxBytes) {
          finish(new FetchError('size', 'the answer is larger than announced'));
          return;
        }
        try {
          sink.chunk(b);
        } catch (e) {
          finish(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        arm(limits.stallMs, () => new FetchError('stalled', 'the download stalled'));
      });
      res.on('end', () => finish(null));
      res.on('error', (e) => finish(new FetchError('network', e.message)));
      res.on('aborted', () => finish(new FetchError('network', 'the answer was cut')));
    });
    req.on('error', (e) => finish(new FetchError('network', e.message)));
    arm(limits.headMs, () => new FetchError('timeout', 'no answer in time'));
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort);
  });
}

async function follow(address: string, limits: GetLimits, sink: () => Sink, seam: NetSeam, signal?: AbortSignal): Promise<void> {
  let u = httpsUrl(address);
  const overall = new AbortController();
  const stop = () => overall.abort(signal?.reason);
  if (signal?.aborted) stop();
  else signal?.addEventListener('abort', stop);
  const timer = setTimeout(() => overall.abort(new FetchError('timeout', 'the transfer took too long')), limits.totalMs);
  try {
    for (let hop = 0; ; hop++) {
      const r = await getOnce(u, limits, sink(), seam, overall.signal);
      if (!r.redirect) return;
      if (hop >= MAX_REDIRECTS) throw new FetchError('network', 'too many redirects');
      u = httpsUrl(r.redirect);
    }
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

/** The body as text (small answers: the feed). */
export async function getText(address: string, limits: GetLimits, seam: NetSeam = {}): Promise<string> {
  let parts: Buffer[] = [];
  await follow(address, limits, () => ((parts = []), { chunk: (b) => parts.push(b) }), seam);
  return Buffer.concat(parts).toString('utf8');
}

/** Writes the body to `file` (created new, owner-only), reporting the bytes received. */
export async function getToFile(
  address: string,
  file: string,
  limits: GetLimits,
  onBytes: (received: number) => void,
  seam: NetSeam = {},
  signal?: AbortSignal,
): Promise<void> {
  let fd: number | null = null;
  try {
    await follow(
      address,
      limits,
      () => {
        if (fd !== null) fs.closeSync(fd);
        fd = fs.openSync(file, 'w', 0o600);
        let received = 0;
        return {
          chunk: (b) => {
            fs.writeSync(fd!, b);
            received += b.length;
            onBytes(received);
          },
        };
      },
      seam,
      signal,
    );
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
