/*
 * Turns a Spotify playlist or album link into a list of songs. `fetchSpotify` settles the link,
 * builds the embed page's address from its kind and id, and hands the page text to
 * `parseSpotifyHtml` by way of `readPage`. The parser needs only the HTML, so it can run without a
 * network.
 */
import { linkError } from './errors';
import { hostIs } from './guard';
import { getText, type Resolved } from './http';
import { readPage } from './page-reader';
import { attr, scriptBlocks } from './html';
import { asText, dig, isRec, list, parseJsonOr } from './json';
import type { LinkTrack, ReaderResult } from './types';

/** The embed page shows at most this many songs; a list that fills it may be longer. */
const EMBED_MAX = 100;

/** Reads a Spotify embed page. */
export function parseSpotifyHtml(html: string): ReaderResult {
  const block = scriptBlocks(html, (tag) => attr(tag, 'id') === '__NEXT_DATA__')[0];
  if (block === undefined) throw linkError('format', undefined, 'no page data');
  const entity = dig(parseJsonOr(block), 'props', 'pageProps', 'state', 'data', 'entity');
  if (!isRec(entity)) throw linkError('format', undefined, 'no entity');
  const tracks: LinkTrack[] = [];
  for (const t of list(entity['trackList']) ?? []) {
    if (!isRec(t) || !t['title']) continue;
    tracks.push({ title: asText(t['title']), artist: asText(t['subtitle']).replace(/\u00a0/g, ' ').trim() });
  }
  if (!tracks.length) throw linkError('empty');
  const name = asText(entity['name']) || asText(entity['title']);
  // A list of 99 gives total 99 and partial false; at 100 the total is null, as more songs may
  // follow.
  return tracks.length >= EMBED_MAX
    ? { name, tracks, total: null, partial: true }
    : { name, tracks, total: tracks.length, partial: false };
}

export async function fetchSpotify(u: URL, net: Resolved): Promise<ReaderResult> {
  let link = u;
  if (hostIs(u.hostname, net.hosts.spotifyShort)) link = new URL((await getText(u, net)).url);
  // Not anchored at the start, so /intl-fr/album/4aB matches too and gives "album" and "4aB".
  const m = /\/(playlist|album)\/([A-Za-z0-9]+)/.exec(link.pathname);
  if (!m) throw linkError('unsupported');
  const embed = `https://${net.hosts.spotifyPlayer}/embed/${m[1]}/${m[2]}`;
  return readPage('spotify', parseSpotifyHtml, (await getText(embed, net)).text);
}
