/*
 * Reads songs from the JSON-LD blocks of a page, for links that belong to none of the known
 * platforms. Every block is parsed by itself and walked for list records, whose entries are
 * gathered into one track list for the whole page.
 */
import { linkError } from './errors';
import { getText, type Resolved } from './http';
import { readPage } from './page-reader';
import { scriptBlocks } from './html';
import { asText, isRec, walkRecords, type Rec } from './json';
import type { LinkTrack, ReaderResult } from './types';

const LIST_TYPES = ['MusicPlaylist', 'MusicAlbum', 'ItemList'];

/**
 * Several types are joined with spaces, so `isList` can search one string; no usable type gives
 * "".
 */
function typeText(r: Rec): string {
  const t = r['@type'];
  if (typeof t === 'string') return t;
  if (Array.isArray(t)) return t.filter((x) => typeof x === 'string').join(' ');
  return '';
}

const isList = (r: Rec) => {
  const t = typeText(r);
  // A substring match, so a prefixed type such as "schema:MusicAlbum" counts too.
  return LIST_TYPES.some((k) => t.includes(k));
};

function nameOf(v: unknown): string {
  return isRec(v) ? asText(v['name']) : asText(v);
}

function artistText(v: unknown): string {
  if (Array.isArray(v)) return v.map(nameOf).join(', ');
  return v === undefined || v === null ? '' : nameOf(v);
}

/** Songs of every JSON-LD list (MusicPlaylist, MusicAlbum, ItemList) in a page. */
export function parseJsonLd(html: string): { name: string; tracks: LinkTrack[]; total: number } {
  const blocks = scriptBlocks(html, (tag) => tag.includes('type="application/ld+json"'));
  let name: string | null = null;
  const tracks: LinkTrack[] = [];
  for (const text of blocks) {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      // One malformed block does not cost the songs of the others.
      continue;
    }
    walkRecords(data, (r) => {
      if (!isList(r)) return;
      if (name === null && r['name'] !== undefined) name = asText(r['name']);
      const raw = r['track'] ?? r['itemListElement'];
      // A lone entry may stand without an array; it is treated as a list of one.
      const elements = Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw];
      for (const el of elements) {
        if (!isRec(el)) continue;
        // An entry may be the song itself or a wrapper holding it under `item`.
        const song = isRec(el['item']) ? el['item'] : el;
        const title = asText(song['name']);
        if (!title || isList(song)) continue;
        // A song without its own artist takes the list's, as on an album page.
        const by = song['byArtist'] ?? song['author'] ?? r['byArtist'];
        tracks.push({ title, artist: artistText(by) });
      }
    });
  }
  // A page without songs fails here, so a returned `total` is at least 1.
  if (!tracks.length) throw linkError('unsupported');
  return { name: name ?? '', tracks, total: tracks.length };
}

export async function fetchWebPage(u: URL, net: Resolved): Promise<ReaderResult> {
  return readPage('json-ld', parseJsonLd, (await getText(u, net)).text);
}
