// Reading the songs of a public playlist or album behind a pasted link.
import { fetchAppleMusic } from './apple-music';
import { fetchDeezer } from './deezer';
import { LinkError, isLinkError, type LinkErrorCode } from './errors';
import { parseUrl, platformOf } from './guard';
import { resolveOptions, type NetOptions } from './http';
import { fetchWebPage } from './json-ld';
import { fetchSpotify } from './spotify';
import type { FetchedPlaylist, ReaderResult } from './types';
import { fetchYoutube } from './youtube';

export type { FetchedPlaylist, LinkTrack, ReaderResult } from './types';
export type { Platform } from './guard';
export { LinkError, isLinkError, type LinkErrorCode };
export { DEFAULT_HOSTS, DEFAULT_LIMITS, type LinkHosts, type NetLimits } from './config';
export { parseUrl, detectPlatform, isBlockedAddress } from './guard';
export { setNetDefaultsForTests, type NetOptions, type NetSeam } from './http';
export { parsePlaylistHtml } from './apple-music';
export { parseSpotifyHtml } from './spotify';
export { parseYoutubeHtml } from './youtube';
export { parseJsonLd } from './json-ld';
export { splitVideoTitle, cleanVideoTitle } from './video-title';
export { findPreview, pickPreview, searchTerm, type PreviewAnswer, type PreviewFailure, type PreviewResult, type PreviewOptions } from './preview';

/**
 * Reads the songs behind a link. Fails with a `LinkError` whose `code` is one of
 * `url`, `unsupported`, `private`, `network`, `http`, `format`, `empty`.
 * `opts` is for code only (tests, self-tests): never fill it from page input.
 */
export async function fetchPlaylistFromUrl(link: string, opts?: NetOptions): Promise<FetchedPlaylist> {
  const u = parseUrl(link);
  const net = resolveOptions(opts);
  const platform = platformOf(u, net.hosts);
  let r: ReaderResult;
  try {
    r =
      platform === 'apple-music' ? await fetchAppleMusic(u, net)
      : platform === 'spotify' ? await fetchSpotify(u, net)
      : platform === 'deezer' ? await fetchDeezer(u, net)
      : platform === 'youtube' ? await fetchYoutube(u, net)
      : await fetchWebPage(u, net);
  } catch (e) {
    if (isLinkError(e)) throw e;
    // A reader fault on odd data (or an overflow in a parser) is a page we cannot read.
    throw new LinkError('format', undefined, e instanceof Error ? e.message : String(e));
  }
  const partial = r.partial === true || (typeof r.total === 'number' && r.total !== 0 && r.total > r.tracks.length);
  const out: FetchedPlaylist = { platform, name: r.name, tracks: r.tracks, total: r.total, partial };
  if (r.note) out.note = r.note;
  return out;
}
