/*
 * Reads a YouTube list from the JSON embedded in its page. `fetchYoutube` picks the page to load
 * and `parseYoutubeHtml` cuts out the data, walks all its fields for the known row shapes, then
 * splits each row's title and channel into artist and song. The walk also notes signs that the
 * list goes on, which decide whether a total is given.
 */
import { linkError } from './errors';
import { getText, type Resolved } from './http';
import { readPage } from './page-reader';
import { asText, dig, isRec, walkFields, type Rec } from './json';
import { splitVideoTitle } from './video-title';
import type { LinkTrack, ReaderResult } from './types';

const firstRunText = (v: unknown): string => asText(dig(v, 'runs', 0, 'text'));

/** Reads a YouTube playlist or watch page (its "ytInitialData"). */
export function parseYoutubeHtml(html: string): ReaderResult {
  const marker = 'var ytInitialData = ';
  const at = html.indexOf(marker);
  if (at < 0) throw linkError('format', undefined, 'no page data');
  const start = at + marker.length;
  const end = html.indexOf('};</script>', start);
  if (html[start] !== '{' || end < 0) throw linkError('format', undefined, 'no page data');
  let data: unknown;
  try {
    // `end` points at the closing brace, so end + 1 keeps it and leaves the semicolon out of the
    // JSON.
    data = JSON.parse(html.slice(start, end + 1));
  } catch {
    throw linkError('format', undefined, 'json');
  }

  const rows: { title: string; channel: string }[] = [];
  let mixPanel = false;
  let more = false;
  walkFields(data, (key, v) => {
    // Tested before the record check below, so the key alone counts, whatever its value.
    if (key === 'continuationItemViewModel' || key === 'continuationItemRenderer') more = true;
    if (!isRec(v)) return;
    if (key === 'lockupViewModel' && v['contentType'] === 'LOCKUP_CONTENT_TYPE_VIDEO') {
      const meta = dig(v, 'metadata', 'lockupMetadataViewModel');
      const title = asText(dig(meta, 'title', 'content'));
      const channel = asText(
        dig(meta, 'metadata', 'contentMetadataViewModel', 'metadataRows', 0, 'metadataParts', 0, 'text', 'content'),
      );
      if (title) rows.push({ title, channel });
    } else if (key === 'playlistVideoRenderer' && v['title'] !== undefined) {
      const t = v['title'] as Rec;
      rows.push({ title: firstRunText(t) || asText(dig(t, 'simpleText')), channel: firstRunText(v['shortBylineText']) });
    } else if (key === 'playlistPanelVideoRenderer' && v['title'] !== undefined) {
      const t = v['title'];
      rows.push({
        title: asText(dig(t, 'simpleText')) || firstRunText(t),
        channel: firstRunText(v['longBylineText']) || firstRunText(v['shortBylineText']),
      });
      // One panel row is enough to make the result partial with no total, even when no
      // continuation was met.
      mixPanel = true;
    }
  });

  const tracks: LinkTrack[] = [];
  for (const r of rows) {
    // The two renderer branches push rows without looking at the title, so empty ones are dropped
    // here.
    if (!r.title) continue;
    const s = splitVideoTitle(r.title, r.channel);
    // A title that is all noise, such as "(Official Video)", is cleaned to nothing and gives no
    // song.
    if (s.title) tracks.push(s);
  }
  if (!tracks.length) throw linkError('empty');
  const name =
    asText(dig(data, 'metadata', 'playlistMetadataRenderer', 'title')) ||
    asText(dig(data, 'contents', 'twoColumnWatchNextResults', 'playlist', 'playlist', 'title'));
  return mixPanel || more
    ? { name, tracks, total: null, partial: true, note: 'youtube' }
    : { name, tracks, total: tracks.length, partial: false, note: 'youtube' };
}

export async function fetchYoutube(u: URL, net: Resolved): Promise<ReaderResult> {
  const id = u.searchParams.get('list');
  if (!id) throw linkError('unsupported');
  const v = u.searchParams.get('v');
  const host = `https://${net.hosts.youtubeHost}`;
  // An id starting with RD is read from the watch page, which needs a video id; without `v` it
  // falls back to the playlist page.
  const page =
    id.startsWith('RD') && v
      ? `${host}/watch?v=${encodeURIComponent(v)}&list=${encodeURIComponent(id)}`
      : `${host}/playlist?list=${encodeURIComponent(id)}`;
  return readPage('youtube', parseYoutubeHtml, (await getText(page, net)).text);
}
