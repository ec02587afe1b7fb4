/*
 * Turns an Apple Music playlist or album page into a name, a track list and a total. The fetch
 * function checks the path, downloads the page and hands the parser to the page reader. The parser
 * works on the JSON embedded in one script block and uses the HTML title only when that data gives
 * no name.
 */
import { linkError } from './errors';
import { getText, type Resolved } from './http';
import { readPage } from './page-reader';
import { scriptBlocks, titleText } from './html';
import { asText, dig, isRec, list, parseJsonOr, type Rec } from './json';
import { endsWithCi } from './scan';
import type { LinkTrack, ReaderResult } from './types';

/** Reads an Apple Music playlist or album page. */
export function parsePlaylistHtml(html: string): { name: string; tracks: LinkTrack[]; total: number } {
  const block = scriptBlocks(
    html,
    (tag) => /\stype="application\/json"/.test(tag) && /\sid="serialized-server-data"/.test(tag),
  )[0];
  if (block === undefined) throw linkError('format', undefined, 'no server data');
  const data = parseJsonOr(block);
  const sections = (list(dig(data, 'data', 0, 'data', 'sections')) ?? []).filter(isRec);
  // Compared without case: pages write "containerDetailHeaderLockup" as well as "header".
  const kind = (s: Rec) => asText(s['itemKind'] ?? s['id']).toLowerCase();
  const items = (s: Rec) => list(s['items']) ?? [];

  // A filled section whose kind says track-list wins; failing that, the first one holding an item
  // with both an artist name and a title is taken, so an unfamiliar kind can still be read.
  const songSection =
    sections.find((s) => kind(s).includes('track-list') && items(s).length > 0) ??
    sections.find((s) => items(s).some((i) => isRec(i) && i['artistName'] !== undefined && i['title'] !== undefined));
  const tracks: LinkTrack[] = [];
  for (const i of songSection ? items(songSection) : []) {
    if (!isRec(i) || !i['title'] || !i['artistName']) continue;
    tracks.push({ title: asText(i['title']), artist: asText(i['artistName']) });
  }
  if (!tracks.length) throw linkError('empty');

  const headerSection = sections.find((s) => kind(s).includes('header') && items(s)[0] !== undefined);
  const header = headerSection ? items(headerSection)[0] : undefined;
  let name = isRec(header) && typeof header['title'] === 'string' ? header['title'].trim() : '';
  if (!name) name = nameFromTitle(titleText(html) ?? '');
  // A missing header or count gives NaN and a null count gives 0; both fall back to the tracks
  // read. A count of 120 with 100 tracks listed is reported as 120.
  const count = isRec(header) ? Number(header['trackCount']) : NaN;
  return { name, tracks, total: Number.isFinite(count) && count !== 0 ? count : tracks.length };
}

/** "‎My list par Someone – Apple Music" → "My list". By hand: a page's title can be megabytes of spaces. */
function nameFromTitle(t: string): string {
  // trim() does not count the left-to-right mark as white space, so it is removed separately.
  let s = t.trim().replace(/^\u200e/, '');
  if (endsWithCi(s, 'music')) {
    const gap = s.slice(0, -5);
    const a = gap.trimEnd();
    // The length test demands white space between the two words. "Mix – Apple Music" shrinks to
    // "Mix – Apple", then "Mix –", then "Mix"; without a dash before the service name the title
    // stays whole.
    if (a.length < gap.length && endsWithCi(a, 'apple')) {
      const b = a.slice(0, -5).trimEnd();
      if (b.endsWith('–') || b.endsWith('-')) s = b.slice(0, -1).trimEnd();
    }
  }
  const par = /\spar\s/i.exec(s);
  if (par) s = s.slice(0, par.index);
  return s.trim();
}

export async function fetchAppleMusic(u: URL, net: Resolved): Promise<ReaderResult> {
  if (!u.pathname.includes('/playlist/') && !u.pathname.includes('/album/')) throw linkError('unsupported');
  const page = await getText(u, net);
  return readPage('apple-music', parsePlaylistHtml, page.text);
}
