// Track identity: the comparison form of a song, its key, the readings of a
// library track and the fuzzy measures. trackKey and legacyKey are stored
// formats: decisions and the availability cache are keyed by them.
import {
  BRACKET, dashes, featTailAt, foldText, hasSignificant, isFeatGroup, isNeutralVersion, plain,
  splitArtists, stripFeatLead,
} from './text';
import type { FullLibTrack, LibTrack, ParsedTrack, Reading } from './types';

/** A library track with defaults filled; further fields are kept. */
export function libTrack<T extends LibTrack>(fields: T): T & FullLibTrack {
  return {
    ...fields,
    artist: fields.artist ?? '', title: fields.title ?? '', file: fields.file ?? '',
    path: fields.path ?? '', size: fields.size ?? 0, modified: fields.modified ?? 0, src: fields.src ?? '',
  };
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function canonicalGroup(g: string): string {
  return g.split(' ').filter((w) => w !== '').sort().join(' ');
}

/** Comparison form of an artist field and a title. */
export function parseTrack(artist: string, title: string): ParsedTrack {
  const a = str(artist);
  const t = dashes(str(title));
  const artists = new Set<string>();
  const groups: string[] = [];

  let s = t;
  if (t.indexOf('(') >= 0 || t.indexOf('[') >= 0) {
    s = t.replace(BRACKET, (g) => {
      const raw = g.slice(1, -1);
      const folded = foldText(raw);
      if (isFeatGroup(folded)) {
        for (const n of splitArtists(stripFeatLead(raw, folded))) artists.add(n);
        return ' ';
      }
      const p = plain(raw);
      if (isNeutralVersion(p)) return ' ';
      if (hasSignificant(p)) { groups.push(p); return ' '; }
      return ` ${raw} `;
    });
  }

  const dash = s.lastIndexOf(' - ');
  if (dash > 0) {
    const tail = plain(s.slice(dash + 3));
    if (isNeutralVersion(tail)) s = s.slice(0, dash);
    else if (hasSignificant(tail)) { groups.push(tail); s = s.slice(0, dash); }
  }

  const ft = featTailAt(s);
  if (ft >= 0) {
    // Names after the word: skip the word itself, its dot and spaces.
    const rest = s.slice(ft).replace(/^[A-Za-z]+\.?/, '');
    for (const n of splitArtists(rest)) artists.add(n);
    s = s.slice(0, ft);
  }

  for (const n of splitArtists(a)) artists.add(n);
  artists.delete('');

  // Code-unit order (Array#sort default), never locale order: keys are stored.
  const signature = groups.map(canonicalGroup).sort().join(' | ');

  let b = t.replace(BRACKET, ' ');
  const cut = /\s-\s/.exec(b);
  if (cut) b = b.slice(0, cut.index);

  return { base: plain(s), bare: plain(b), artists, signature };
}

interface SongLike { artist?: string; title?: string }

/** The one identity of a wanted song: bare (or base) title | first artist | signature. */
export function trackKey(w: SongLike): string {
  const p = parseTrack(str(w.artist), str(w.title));
  const first = splitArtists(str(w.artist))[0] ?? '';
  return `${p.bare || p.base}|${first}|${p.signature}`;
}

/** The older decision key, read only as a fallback. */
export function legacyKey(w: SongLike): string {
  const p = parseTrack(str(w.artist), str(w.title));
  return `${p.base}|${[...p.artists].sort().join(',')}|${p.signature}`;
}

const TRACK_NO = /^[0-9]{1,3}\s*[-._)]\s*/;

/** Artist and title guessed from a file name (or a line of text plus ".x"). */
export function guessFromFilename(name: string): { artist: string; title: string } {
  let s = dashes(str(name).trim());
  const dot = s.lastIndexOf('.');
  if (dot > 0 && s.length - dot <= 6) s = s.slice(0, dot);
  s = s.replace(TRACK_NO, '').replace(/_/g, ' ').trim();
  const sep = s.indexOf(' - ', 1);
  if (sep > 0) return { artist: s.slice(0, sep).trim(), title: s.slice(sep + 3).trim() };
  return { artist: '', title: s };
}

function fileNameOf(t: LibTrack): string {
  const file = str(t.file);
  if (file) return file;
  const path = str(t.path);
  const segs = path.split(/[/\\]/);
  return segs[segs.length - 1] ?? '';
}

/** Artist and title a library track stands for, tags first, then its file name. */
export function effective(t: LibTrack): { artist: string; title: string } {
  const artist = str(t.artist).trim();
  const title = dashes(str(t.title).trim());
  if (artist && title) return { artist, title };
  const g = guessFromFilename(fileNameOf(t));
  if (!title) return { artist: artist || g.artist, title: g.title };
  const sep = title.indexOf(' - ', 1);
  if (sep > 0) return { artist: title.slice(0, sep), title: title.slice(sep + 3) };
  return { artist: g.artist, title };
}

/** The readings of a library track under which it can be found. */
export function variants(t: LibTrack): Reading[] {
  const out: Reading[] = [];
  const add = (artist: string, title: string, swapped: boolean): void => {
    const ta = artist.trim();
    const tt = title.trim();
    if (tt === '') return;
    for (const r of out) if (r.artist.trim() === ta && r.title.trim() === tt) return;
    out.push(swapped ? { artist, title, swapped: true } : { artist, title });
  };

  const tagArtist = str(t.artist).trim();
  const tagTitle = dashes(str(t.title).trim());
  const e = effective(t);
  add(e.artist, e.title, false);

  const sep = tagTitle.indexOf(' - ', 1);
  const split = sep > 0 ? { artist: tagTitle.slice(0, sep), title: tagTitle.slice(sep + 3) } : null;
  if (split) add(split.artist, split.title, false);

  const g = guessFromFilename(fileNameOf(t));
  if (g.title) add(g.artist, g.title, false);
  if (split) add(split.title, split.artist, true);
  if (g.artist && g.title) add(g.title, g.artist, true);
  if (tagArtist && g.artist && tagArtist !== g.artist) add(`${g.artist}, ${tagArtist}`, g.title, false);
  return out;
}

let row = new Int32Array(64);

/** Edit distance in 16-bit code units. */
export function editDistance(a: string, b: string): number {
  if (a.length < b.length) { const x = a; a = b; b = x; }
  const n = b.length;
  if (n === 0) return a.length;
  if (row.length <= n) row = new Int32Array(n + 1);
  const r = row;
  for (let j = 0; j <= n; j++) r[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const ca = a.charCodeAt(i - 1);
    let diag = r[0]!;
    r[0] = i;
    for (let j = 1; j <= n; j++) {
      const up = r[j]!;
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      let v = diag + cost;
      const del = up + 1;
      if (del < v) v = del;
      const ins = r[j - 1]! + 1;
      if (ins < v) v = ins;
      r[j] = v;
      diag = up;
    }
  }
  return r[n]!;
}

/** 1 for equal texts, 0 when either is empty or lengths differ by more than 4. */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  const la = a.length;
  const lb = b.length;
  if (la === 0 || lb === 0) return 0;
  if (la - lb > 4 || lb - la > 4) return 0;
  return 1 - editDistance(a, b) / (la > lb ? la : lb);
}

/** Some name equal, or one of two names of 4+ characters contains the other. */
export function artistOverlap(a: Iterable<string>, b: Iterable<string>): boolean {
  const bs = [...b];
  for (const x of a) {
    for (const y of bs) {
      if (x === y) return true;
      if (x.length >= 4 && y.length >= 4 && (x.includes(y) || y.includes(x))) return true;
    }
  }
  return false;
}

/** Some pair of names of 5+ characters with a similarity of at least 0.7. */
export function artistClose(a: Iterable<string>, b: Iterable<string>): boolean {
  const bs = [...b].filter((y) => y.length >= 5);
  for (const x of a) {
    if (x.length < 5) continue;
    for (const y of bs) if (similarity(x, y) >= 0.7) return true;
  }
  return false;
}
