import { TextOut, collapseWs, endsWithCi, isWs } from './scan';
import type { LinkTrack } from './types';

const NOISE_WORDS =
  'official|officiel|oficial|video|vidéo|vídeo|clip|lyric|lyrics|paroles|audio|visualiser|visualizer|music video|hd|hq|4k|remaster|remastered|explicit';
// "Whole word" with letters beyond ASCII in mind (vidéo): no letter or digit may touch the word.
const NOISE = new RegExp(`(?<![\\p{L}\\p{N}])(?:${NOISE_WORDS})(?![\\p{L}\\p{N}])`, 'iu');

const trimEnd = (s: string): string => s.trimEnd();

/**
 * Drops every bracket group holding a noise word, with the white space before it. A group runs
 * from an opening bracket to the first closing one of any kind. Titles come from pages, so this
 * is one pass: a group without noise holds every group that opens inside it, which have none either.
 */
function dropNoiseGroups(s: string): string {
  const n = s.length;
  let out: TextOut | null = null;
  let from = 0;
  let close = -1;
  for (let i = 0; i < n; i++) {
    const ch = s.charCodeAt(i);
    if (ch !== 40 && ch !== 91 && ch !== 123) continue; // ( [ {
    if (close <= i) {
      close = i + 1;
      while (close < n) {
        const k = s.charCodeAt(close);
        if (k === 41 || k === 93 || k === 125) break; // ) ] }
        close++;
      }
      if (close >= n) break;
    }
    // The shortest noise word has two letters.
    if (close - i > 2 && NOISE.test(s.slice(i + 1, close))) {
      let cut = i;
      while (cut > from && isWs(s.charCodeAt(cut - 1))) cut--;
      out ??= new TextOut(n);
      out.copy(s, from, cut);
      from = close + 1;
    }
    i = close;
  }
  if (!out) return s;
  out.copy(s, from, n);
  return out.toString();
}

/** A video title without its noise groups ("(Official Video)", "[HD]") and label tail ("| Label"). */
export function cleanVideoTitle(title: string): string {
  let t = dropNoiseGroups(String(title ?? ''));
  const bar = t.search(/[|｜]/);
  if (bar >= 0) t = trimEnd(t.slice(0, bar));
  return collapseWs(t, false).trim();
}

/** "Artist - Topic", "ArtistVEVO", "Artist Official" → "Artist". */
export function cleanChannel(channel: string): string {
  let s = trimEnd(String(channel ?? ''));
  if (endsWithCi(s, 'topic')) {
    const before = trimEnd(s.slice(0, -5));
    if (before.endsWith('-')) s = trimEnd(before.slice(0, -1));
  }
  for (const tail of ['vevo', 'official', 'officiel', 'oficial']) {
    if (endsWithCi(s, tail)) { s = s.slice(0, -tail.length); break; }
  }
  return s.trim();
}

/** Comparison key of a name: ASCII letters and digits of its folded form. */
export function plainKey(s: string): string {
  const folded = s.toLowerCase().normalize('NFD');
  if (folded.length < 256) return folded.replace(/[^a-z0-9]+/g, '');
  // By hand: a replace that drops every other character of a long title costs seconds.
  const out = new Uint8Array(folded.length);
  let n = 0;
  for (let i = 0; i < folded.length; i++) {
    const c = folded.charCodeAt(i);
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) out[n++] = c;
  }
  return new TextDecoder('latin1').decode(out.subarray(0, n));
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
