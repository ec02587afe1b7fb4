import type { LinkTrack } from './types';

const NOISE_WORDS =
  'official|officiel|oficial|video|vidéo|vídeo|clip|lyric|lyrics|paroles|audio|visualiser|visualizer|music video|hd|hq|4k|remaster|remastered|explicit';
// "Whole word" with letters beyond ASCII in mind (vidéo): no letter or digit may touch the word.
const NOISE = new RegExp(
  `\\s*[(\\[{][^)\\]}]*?(?<![\\p{L}\\p{N}])(?:${NOISE_WORDS})(?![\\p{L}\\p{N}])[^)\\]}]*[)\\]}]`,
  'giu',
);

/** A video title without its noise groups ("(Official Video)", "[HD]") and label tail ("| Label"). */
export function cleanVideoTitle(title: string): string {
  return String(title ?? '')
    .replace(NOISE, '')
    .replace(/\s*[|｜][\s\S]*$/, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/** "Artist - Topic", "ArtistVEVO", "Artist Official" → "Artist". */
export function cleanChannel(channel: string): string {
  return String(channel ?? '')
    .replace(/\s*-\s*topic\s*$/i, '')
    .replace(/\s*(?:vevo|official|officiel|oficial)\s*$/i, '')
    .trim();
}

/** Comparison key of a name: ASCII letters and digits of its folded form. */
export function plainKey(s: string): string {
  return s.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]/g, '');
}

/** Artist and song of a video, from its title and its channel's name. */
export function splitVideoTitle(title: string, channel: string): LinkTrack {
  const t = cleanVideoTitle(title);
  const ch = cleanChannel(channel);
  const at = t.indexOf(' - ', 1);
  if (at > 0) {
    const left = t.slice(0, at).trim();
    const right = t.slice(at + 3).trim();
    const ck = plainKey(ch);
    if (ck && plainKey(right).includes(ck) && !plainKey(left).includes(ck)) return { artist: right, title: left };
    return { artist: left, title: right };
  }
  return { artist: ch, title: t };
}
