// Where the FuviClan site lives (settings in config.json) and the host and
// cookie rules that follow: site hosts, download hosts, outside sign-in hosts,
// site and sign-in cookies, the partition of each data owner.
import { isPlaceholderHost, readConfig, type AppConfig } from '../cloud';

export interface SiteSettings {
  /** The site's domain ("fuviclan.com"); "" when not configured. */
  domain: string;
  /** The two outside file-delivery domains (cloud storage, content-delivery network). */
  fileDomains: string[];
  /** Exact hosts of the outside sign-in pages (Google account, Apple ID). */
  signInHosts: string[];
}

const HOST = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
const host = (v: unknown): string => {
  const h = typeof v === 'string' ? v.trim().toLowerCase().replace(/\.$/, '') : '';
  return HOST.test(h) ? h : '';
};
const hosts = (v: unknown): string[] => (Array.isArray(v) ? v.map(host).filter(Boolean) : []);

/** The site's settings from a read config; a malformed name is left out. */
export function siteSettings(cfg: AppConfig = readConfig()): SiteSettings {
  return { domain: host(cfg.fuviclanDomain), fileDomains: hosts(cfg.fuviclanFileDomains), signInHosts: hosts(cfg.fuviclanSignInHosts) };
}

/** The settings name a real site: the shipped placeholder (`fuviclan.invalid`) does not. */
export function siteReady(s: SiteSettings): boolean {
  return !!s.domain && !isPlaceholderHost(s.domain);
}

/** `h` is `domain` or one of its sub-domains (compared at a "." boundary). */
export function underDomain(h: string, domain: string): boolean {
  if (!domain) return false;
  const x = h.toLowerCase().replace(/\.$/, '');
  return x === domain || x.endsWith('.' + domain);
}

export function hostOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.hostname ? u.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

export const isSiteHost = (s: SiteSettings, h: string): boolean => underDomain(h, s.domain);
export const isDownloadHost = (s: SiteSettings, h: string): boolean =>
  underDomain(h, s.domain) || s.fileDomains.some((d) => underDomain(h, d));
export const isSignInHost = (s: SiteSettings, h: string): boolean => s.signInHosts.includes(h.toLowerCase());

/** A cookie of the site: its domain, less one leading ".", is the site's domain or under it. */
export function isSiteCookie(s: SiteSettings, c: { domain?: unknown }): boolean {
  return typeof c.domain === 'string' && underDomain(c.domain.replace(/^\./, ''), s.domain);
}

/** The cookies that keep the user signed in. */
export function isSignInCookie(s: SiteSettings, c: { domain?: unknown; name?: unknown }): boolean {
  return isSiteCookie(s, c) && typeof c.name === 'string' && (c.name === 'fuvi_clan_session' || c.name.startsWith('remember_web'));
}

/** The partition of a data owner's site session ("persist:fuviclan" for the signed-out profile). */
export function partFor(uid: string): string {
  const id = String(uid ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 128);
  return id ? `persist:fuviclan-${id}` : 'persist:fuviclan';
}

/** File name of a partition's encrypted cookie backup. */
export function cookieFileName(part: string): string {
  return `fuviclan-ck-${part.replace(/[^A-Za-z0-9_-]/g, '_')}.bin`;
}
