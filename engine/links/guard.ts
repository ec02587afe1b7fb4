import { BlockList, isIP } from 'node:net';
import { DEFAULT_HOSTS, type LinkHosts } from './config';
import { linkError } from './errors';

export type Platform = 'apple-music' | 'spotify' | 'deezer' | 'youtube' | 'web';

/**
 * The link guard: an absolute http(s) address whose host is a public-looking name.
 * Applied to the pasted link and to every address requested, redirect targets included.
 */
export function parseUrl(text: string): URL {
  let u: URL;
  try {
    u = new URL(String(text ?? '').trim());
  } catch {
    throw linkError('url', undefined, 'not an address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw linkError('url', undefined, 'scheme');
  if (isRefusedHostName(u.hostname)) throw linkError('url', undefined, 'host');
  return u;
}

/** Host names refused before any lookup. A trailing dot names the same host, so it is ignored. */
export function isRefusedHostName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.+$/, '');
  if (!h) return true;
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h.endsWith('.local') || h.endsWith('.internal')) return true;
  if (/^[0-9.]+$/.test(h)) return true; // an IPv4 number
  if (h.includes(':') || h.startsWith('[')) return true; // an IPv6 number
  return false;
}

/** True when `host` equals `domain` or is a sub-host of it. */
export function hostIs(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/\.+$/, '');
  const d = domain.toLowerCase();
  return h === d || h.endsWith('.' + d);
}

export function platformOf(u: URL, hosts: LinkHosts = DEFAULT_HOSTS): Platform {
  const h = u.hostname;
  if (hostIs(h, hosts.appleMusic)) return 'apple-music';
  if (hostIs(h, hosts.spotifyWeb) || hostIs(h, hosts.spotifyShort)) return 'spotify';
  if (hostIs(h, hosts.deezerWeb) || hostIs(h, hosts.deezerShort)) return 'deezer';
  if (hostIs(h, hosts.youtubeWeb) || hostIs(h, hosts.youtubeShort)) return 'youtube';
  return 'web';
}

/** The platform of a link; fails with `url` like the guard. */
export function detectPlatform(text: string, hosts: LinkHosts = DEFAULT_HOSTS): Platform {
  return platformOf(parseUrl(text), hosts);
}

// Addresses a pasted link must never reach: this machine and the local networks.
// IPv4 and IPv6 rules live apart: one list mixing both matches IPv4 addresses against IPv6 rules.
const blocked4 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space (carrier NAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking, used inside some networks
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) blocked4.addSubnet(net, bits, 'ipv4');
const blocked6 = new BlockList();
for (const [net, bits] of [
  ['100::', 64], // discard-only
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
] as const) blocked6.addSubnet(net, bits, 'ipv6');

/** True for an address a link may not connect to; anything that does not parse counts as blocked. */
export function isBlockedAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const fam = isIP(a);
  if (fam === 4) return blocked4.check(a, 'ipv4');
  if (fam !== 6) return true;
  const g = expandV6(a);
  if (!g) return true;
  const carried = carriedV4(g);
  if (carried.length) return carried.some((v4) => blocked4.check(v4, 'ipv4'));
  return blocked6.check(a, 'ipv6');
}

const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * The IPv4 addresses an IPv6 address stands for: IPv4-compatible (with :: and ::1, which land in
 * 0.0.0.0/8), IPv4-mapped and IPv4-translated, NAT64 (well-known and local-use prefixes, both ways
 * a local-use prefix may place it), 6to4, Teredo (server and client) and ISATAP. Such an address
 * is refused like the address it carries: a router on the way hands it to that IPv4 host.
 */
function carriedV4(g: number[]): string[] {
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const out: string[] = [];
  if (zeros(0, 5) && (g[5] === 0 || g[5] === 0xffff)) out.push(v4(g[6]!, g[7]!));
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) out.push(v4(g[6]!, g[7]!));
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) out.push(v4(g[6]!, g[7]!));
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) {
    // A /96 inside the local-use /48 keeps the address last; the /48 layout skips bits 64 to 71
    // and leaves the last 40 bits zero. Neither shape: judged both ways.
    const as96 = v4(g[6]!, g[7]!);
    const as48 = v4(g[3]!, ((g[4]! & 255) << 8) | (g[5]! >> 8));
    if (zeros(3, 6)) out.push(as96);
    else if ((g[5]! & 255) === 0 && zeros(6, 8)) out.push(as48);
    else out.push(as96, as48);
  }
  if (g[0] === 0x2002) out.push(v4(g[1]!, g[2]!));
  if (g[0] === 0x2001 && g[1] === 0) out.push(v4(g[2]!, g[3]!), v4(~g[6]! & 0xffff, ~g[7]! & 0xffff));
  if ((g[4] === 0 || g[4] === 0x200) && g[5] === 0x5efe) out.push(v4(g[6]!, g[7]!));
  return out;
}

function expandV6(a: string): number[] | null {
  let s = a.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
  if (dotted) {
    const b = dotted.slice(1).map(Number);
    s = s.slice(0, dotted.index) + ((b[0]! << 8) | b[1]!).toString(16) + ':' + ((b[2]! << 8) | b[3]!).toString(16);
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0) return null;
  const all = [...head, ...Array(fill).fill('0'), ...tail].map((g) => parseInt(g, 16));
  return all.length === 8 && all.every((n) => Number.isInteger(n) && n >= 0 && n <= 0xffff) ? all : null;
}
