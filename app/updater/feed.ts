// The release feed: a small JSON record naming the newest version and, for each
// platform, its package and the package's signature.
//
//   { "version": "0.2.0",
//     "packages": { "linux-x64": { "url": "https://…/kivora-0.2.0-linux-x64.tar.gz",
//                                  "size": 48213, "sha256": "…", "signature": "…" } } }
//
// The signature (see signature.ts) covers the version, the platform key, the size
// and the SHA-256, so the feed's claims are only trusted once the package matches them.
import * as semver from 'semver';

export interface PackageClaim {
  version: string;
  /** The feed key the package was offered under, "linux-x64". */
  platform: string;
  url: string;
  size: number;
  sha256: string;
  signature: string;
}

/** Largest package accepted: far above the program's size, far below a full disk. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

const VERSION_RE = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})(?:-([0-9A-Za-z.-]{1,40}))?$/;

export function platformKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

/** Compares two versions "1.2.3" or "1.2.3-beta.10" by semantic-versioning precedence: negative, 0 or positive. */
export function compareVersions(a: string, b: string): number {
  if (!VERSION_RE.test(a) || !VERSION_RE.test(b) || !semver.valid(a) || !semver.valid(b)) throw new Error('not a version');
  return semver.compare(a, b);
}

/** The package of this platform when the feed names a newer version than `current`; null otherwise. Throws on a malformed feed. */
export function newerPackage(feedText: string, current: string, key: string = platformKey()): PackageClaim | null {
  const feed = JSON.parse(feedText) as unknown;
  if (!feed || typeof feed !== 'object' || Array.isArray(feed)) throw new Error('the feed is not a record');
  const { version, packages } = feed as { version?: unknown; packages?: unknown };
  if (typeof version !== 'string' || !VERSION_RE.test(version) || !semver.valid(version)) throw new Error('the feed names no version');
  if (compareVersions(version, current) <= 0) return null;
  const p = packages && typeof packages === 'object' ? (packages as Record<string, unknown>)[key] : undefined;
  if (!p || typeof p !== 'object') return null;
  const { url, size, sha256, signature } = p as Record<string, unknown>;
  if (typeof url !== 'string' || typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256) || typeof signature !== 'string') {
    throw new Error('the feed\'s package is incomplete');
  }
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > MAX_PACKAGE_BYTES) throw new Error('the feed\'s package size is wrong');
  return { version, platform: key, url, size, sha256: sha256.toLowerCase(), signature };
}
