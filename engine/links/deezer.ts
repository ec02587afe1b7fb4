/*
 * Reads a Deezer playlist or album through the public JSON interface. A short link is first
 * resolved to its full address, whose kind and id form the base for one header request and then
 * the track pages, fetched in sequence.
 */
import { linkError } from './errors';
import { getJson, getText, type Resolved } from './http';
import { asText, dig, isRec, list } from './json';
import type { LinkTrack, ReaderResult } from './types';

const PAGE = 100;
const MAX_SONGS = 2000;

export async function fetchDeezer(u: URL, net: Resolved): Promise<ReaderResult> {
  let link = u;
  const first = u.hostname.toLowerCase().split('.')[0];
  const hasKind = (p: string) => p.includes('/playlist/') || p.includes('/album/');
  // The first host label is "link" or "deezer" for short links; a path that already names a
  // playlist or album skips this extra request.
  if ((first === 'link' || first === 'deezer') && !hasKind(u.pathname)) link = new URL((await getText(u, net)).url);
  const m = /\/(playlist|album)\/(\d+)/.exec(link.pathname);
  if (!m) throw linkError('unsupported');
  const base = `https://${net.hosts.deezerApi}/${m[1]}/${m[2]}`;

  const head = (await getJson(base, net)).json;
  if (!isRec(head)) throw linkError('format', undefined, 'head');
  if (head['error'] !== undefined) throw linkError('private', undefined, 'interface error');
  const announced = Number(head['nb_tracks']);
  const total = Number.isFinite(announced) ? announced : 0;
  const albumArtist = asText(dig(head, 'artist', 'name'));

  const tracks: LinkTrack[] = [];
  let more = false;
  // An announced total of 250 asks for indexes 0, 100 and 200. With a total of 0 one page is still
  // requested.
  for (let index = 0; index < Math.max(total, 1) && index < MAX_SONGS; index += PAGE) {
    const page = (await getJson(`${base}/tracks?index=${index}&limit=${PAGE}`, net)).json;
    const data = list(dig(page, 'data')) ?? [];
    for (const t of data) {
      if (!isRec(t) || !t['title']) continue;
      tracks.push({ title: asText(t['title']), artist: asText(dig(t, 'artist', 'name')) || albumArtist });
    }
    more = data.length > 0 && !!dig(page, 'next');
    if (!more) break;
  }
  if (!tracks.length) throw linkError('empty');
  // Reaching the cap counts as partial only if the last page read still pointed to a next one, so
  // a list of exactly 2000 is complete.
  const partial = tracks.length > MAX_SONGS || (more && tracks.length >= MAX_SONGS);
  return {
    name: asText(head['title']),
    tracks: tracks.slice(0, MAX_SONGS),
    total: total !== 0 ? total : tracks.length,
    partial,
  };
}
