import * as http from 'node:http';
import * as https from 'node:https';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { DEFAULT_HOSTS, DEFAULT_LIMITS, type LinkHosts, type NetLimits } from './config';
import { isLinkError, linkError, LinkError } from './errors';
import { isBlockedAddress, parseUrl } from './guard';

export const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
export const ACCEPT_LANGUAGE = 'fr-FR,fr;q=0.9,en;q=0.8';

/**
 * How requests reach the network. Only code sets this (tests point it at loopback fakes);
 * nothing read from a link or a page can. The address check runs on whatever `lookup` answers.
 */
export interface NetSeam {
  /** Name resolution in place of the system resolver. */
  lookup?: (hostname: string) => Promise<string[]>;
  /** Where a connection to an address that passed the check really goes. */
  dial?: (address: string, port: number) => { host: string; port: number };
  /** Trusted roots in place of the system ones. */
  ca?: string | Buffer | Array<string | Buffer>;
}

export interface NetOptions {
  seam?: NetSeam;
  limits?: Partial<NetLimits>;
  hosts?: Partial<LinkHosts>;
}

export interface RequestOptions {
  /** Ask for JSON ("Accept: application/json"). */
  json?: boolean;
  /** Redirects followed before a redirect answer counts as an ordinary answer. */
  maxRedirects?: number;
  /** The answer's head must arrive within this time. */
  answerTimeoutMs?: number;
  limits?: Partial<NetLimits>;
}

export interface Resolved {
  seam: NetSeam;
  limits: NetLimits;
  hosts: LinkHosts;
}

let testDefaults: NetOptions | null = null;

/** Defaults for every later call made without options; tests and self-tests only. */
export function setNetDefaultsForTests(opts: NetOptions | null): void {
  testDefaults = opts;
}

export function resolveOptions(opts?: NetOptions): Resolved {
  const base = testDefaults ?? {};
  return {
    seam: { ...base.seam, ...opts?.seam },
    limits: { ...DEFAULT_LIMITS, ...base.limits, ...opts?.limits },
    hosts: { ...DEFAULT_HOSTS, ...base.hosts, ...opts?.hosts },
  };
}

export interface TextAnswer {
  text: string;
  /** Address after redirects. */
  url: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** GET an address and read its body as UTF-8 text, following guarded redirects. */
export async function getText(address: string | URL, net: Resolved, ro: RequestOptions = {}): Promise<TextAnswer> {
  const limits: NetLimits = { ...net.limits, ...ro.limits };
  const maxRedirects = ro.maxRedirects ?? limits.maxRedirects;
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT, 'Accept-Language': ACCEPT_LANGUAGE };
  if (ro.json) headers['Accept'] = 'application/json';
  const deadline = Date.now() + limits.deadlineMs;
  let current = parseUrl(typeof address === 'string' ? address : address.href);
  for (let hops = 0; ; hops++) {
    const res = await requestOnce(current, headers, net.seam, limits, deadline, ro.answerTimeoutMs);
    if (REDIRECTS.has(res.status) && res.location !== undefined && hops < maxRedirects) {
      let next: URL;
      try {
        next = new URL(res.location, current);
      } catch {
        throw linkError('url', undefined, 'bad redirect');
      }
      current = parseUrl(next.href);
      continue;
    }
    if (res.status === 404 || res.status === 403) throw linkError('private', res.status);
    if (res.status < 200 || res.status > 299) throw linkError('http', res.status);
    return { text: res.body!, url: current.href };
  }
}

/** GET JSON; a body that does not parse fails with `format`. */
export async function getJson(address: string | URL, net: Resolved, ro: RequestOptions = {}): Promise<{ json: unknown; url: string }> {
  const t = await getText(address, net, { ...ro, json: true });
  try {
    return { json: JSON.parse(t.text), url: t.url };
  } catch {
    throw linkError('format', undefined, 'json');
  }
}

interface RawAnswer {
  status: number;
  location?: string;
  /** Present only for answers that are not followed redirects and have a 2xx status. */
  body?: string;
}

async function resolveHost(hostname: string, seam: NetSeam): Promise<string> {
  const name = hostname.replace(/^\[|\]$/g, '');
  let addrs: string[];
  if (isIP(name)) addrs = [name];
  else {
    try {
      addrs = seam.lookup ? await seam.lookup(name) : (await dnsLookup(name, { all: true, verbatim: true })).map((a) => a.address);
    } catch {
      throw linkError('network', undefined, 'lookup');
    }
  }
  if (!addrs.length) throw linkError('network', undefined, 'lookup');
  // One address of this machine or of a local network is enough to refuse the name.
  if (addrs.some(isBlockedAddress)) throw linkError('url', undefined, 'address');
  return addrs[0]!;
}

function requestOnce(
  u: URL,
  headers: Record<string, string>,
  seam: NetSeam,
  limits: NetLimits,
  deadline: number,
  answerTimeoutMs: number | undefined,
): Promise<RawAnswer> {
  return new Promise<RawAnswer>((resolve, reject) => {
    let settled = false;
    let req: http.ClientRequest | null = null;
    const timers: NodeJS.Timeout[] = [];
    const finish = (err: LinkError | null, value?: RawAnswer) => {
      if (settled) return;
      settled = true;
      timers.forEach(clearTimeout);
      if (err) {
        req?.destroy();
        reject(err);
      } else resolve(value!);
    };
    const remaining = deadline - Date.now();
    if (remaining <= 0) return finish(linkError('network', undefined, 'deadline'));
    timers.push(setTimeout(() => finish(linkError('network', undefined, 'deadline')), remaining));
    const answerTimer =
      answerTimeoutMs === undefined ? undefined : setTimeout(() => finish(linkError('network', undefined, 'answer timeout')), answerTimeoutMs);
    if (answerTimer) timers.push(answerTimer);

    resolveHost(u.hostname, seam).then((address) => {
      if (settled) return;
      const secure = u.protocol === 'https:';
      const port = u.port ? Number(u.port) : secure ? 443 : 80;
      let target: { host: string; port: number };
      try {
        target = seam.dial ? seam.dial(address, port) : { host: address, port };
      } catch {
        return finish(linkError('network', undefined, 'dial'));
      }
      const servername = isIP(u.hostname.replace(/^\[|\]$/g, '')) ? undefined : u.hostname.replace(/\.$/, '');
      const common: https.RequestOptions = {
        host: target.host,
        port: target.port,
        method: 'GET',
        path: u.pathname + u.search,
        headers: { Host: u.host, ...headers },
        agent: false,
        maxHeaderSize: limits.maxHeaderBytes,
      };
      try {
        req = secure
          ? https.request({ ...common, servername, ca: seam.ca })
          : http.request(common);
      } catch {
        return finish(linkError('network', undefined, 'request'));
      }
      req.setTimeout(limits.idleMs, () => finish(linkError('network', undefined, 'idle')));
      req.on('error', () => finish(linkError('network', undefined, 'transport')));
      req.on('response', (res) => {
        if (answerTimer) clearTimeout(answerTimer);
        const status = res.statusCode ?? 0;
        const loc = res.headers.location;
        const location = typeof loc === 'string' ? loc : undefined;
        if ((REDIRECTS.has(status) && location !== undefined) || status < 200 || status > 299) {
          // The body of a redirect or an error answer is not needed.
          res.destroy();
          return finish(null, { status, location });
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > limits.maxBodyBytes) return finish(linkError('format', undefined, 'body too large'));
          chunks.push(c);
        });
        res.on('end', () => {
          if (!res.complete) return finish(linkError('network', undefined, 'cut short'));
          finish(null, { status, body: new TextDecoder('utf-8').decode(Buffer.concat(chunks)) });
        });
        res.on('aborted', () => finish(linkError('network', undefined, 'aborted')));
        res.on('error', () => finish(linkError('network', undefined, 'transport')));
      });
      req.end();
    }, (e: unknown) => finish(isLinkError(e) ? e : linkError('network')));
  });
}
