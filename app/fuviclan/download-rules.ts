// Rules of the FuviClan downloads that need no window: the items of a run, the folder
// of a run, file names, the month counters, the site's download buttons and page
// words, and which folders may be opened for the page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DownloadFormat, DownloadItem, DownloadMode, MonthCount } from '../shared/fuviclan';
import { parseTrack, similarity } from '../../engine/matching';
import { notDevice } from '../dj-software';

export const DL_CAP = 60;
export const DL_PAUSE_MIN = 3000;
export const DL_PAUSE_RAND = 5000;
export const DL_START_MAX = 25_000;
export const DL_FILE_MAX = 15 * 60_000;
export const MIN_BYTES = 100_000;
export const DL_SUBFOLDER = 'Kivora - FuviClan';

/** Bytes a run needs free: per item by format, plus a margin. */
export function spaceNeeded(items: number, format: DownloadFormat): number {
  return items * (format === 'wav' ? 70_000_000 : 14_000_000) + 200_000_000;
}

export function formatOf(v: unknown): DownloadFormat {
  return v === 'wav' ? 'wav' : 'mp3';
}

export function modeOf(v: unknown): DownloadMode {
  return v === 'any' ? 'any' : 'ext';
}

/** The title a run looks for: the extended one, or in mode "any" also the one found. */
export function targetOf(item: Pick<DownloadItem, 'hit' | 'ext'>, mode: DownloadMode): string {
  const ext = typeof item.ext === 'string' ? item.ext : '';
  const hit = typeof item.hit === 'string' ? item.hit : '';
  return mode === 'ext' ? ext : ext || hit;
}

export interface RunItem extends DownloadItem {
  target: string;
}

/** Items with a target, the first 60 of them, in order. */
export function runItems(list: unknown, mode: DownloadMode): RunItem[] {
  const out: RunItem[] = [];
  for (const v of Array.isArray(list) ? list : []) {
    if (!v || typeof v !== 'object') continue;
    const o = v as Record<string, unknown>;
    const str = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');
    const it = { key: str('key'), artist: str('artist'), title: str('title'), hit: str('hit'), ext: str('ext') };
    const target = targetOf(it, mode);
    if (target) out.push({ ...it, target });
  }
  return out.slice(0, DL_CAP);
}

const BAD_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;
/** Names longer than this are cut, the extension kept. */
export const NAME_CHARS = 150;
/** What one path component may hold: bytes of UTF-8 on Linux and macOS, UTF-16 units on Windows. */
export const NAME_UNITS = 255;

/** A file or folder name without the characters that file systems refuse. */
export function safeName(text: unknown): string {
  const s = (typeof text === 'string' && text ? text : 'fichier').replace(BAD_CHARS, ' ').replace(/ +/g, ' ').trim();
  return fitName(s, '') || 'fichier';
}

const unitsOf = (s: string, platform: NodeJS.Platform): number => (platform === 'win32' ? s.length : Buffer.byteLength(s, 'utf8'));

/**
 * `stem` cut (by whole code points) so that `stem + tail` stays within 150 characters and
 * what the platform's file systems take in one name; the tail (a number, the extension) is never cut.
 */
export function fitName(stem: string, tail: string, platform: NodeJS.Platform = process.platform): string {
  const points = Array.from(stem);
  const tailPoints = Array.from(tail).length;
  let n = Math.min(points.length, Math.max(0, NAME_CHARS - tailPoints));
  const budget = NAME_UNITS - unitsOf(tail, platform);
  let units = unitsOf(points.slice(0, n).join(''), platform);
  while (n > 0 && units > budget) {
    n -= 1;
    units -= unitsOf(points[n], platform);
  }
  const cut = n < points.length ? points.slice(0, n).join('').replace(/[ .]+$/, '') : stem;
  return cut + tail;
}

// Extensions a site may give an audio file (or a pack of them); anything else after a dot is part of the title.
const KNOWN_EXT = /\.(mp3|wav|wave|aiff?|flac|m4a|aac|ogg|opus|alac|zip)$/i;

/** The stem and the extension ("" when none) of a file name. */
export function splitExt(name: string): { stem: string; ext: string } {
  const m = KNOWN_EXT.exec(name);
  return m ? { stem: name.slice(0, m.index), ext: name.slice(m.index) } : { stem: name, ext: '' };
}

/**
 * The name a transfer is saved under: the site's suggestion without refused characters,
 * leading or trailing dots and blanks, with the format's extension when it has none, a
 * Windows device name given its "_", and the stem cut to fit while the extension stays.
 */
export function fileNameFor(suggested: unknown, format: DownloadFormat, platform: NodeJS.Platform = process.platform): string {
  const clean = (typeof suggested === 'string' ? suggested : '').replace(BAD_CHARS, ' ').replace(/\s+/g, ' ').trim();
  const parts = splitExt(clean);
  const trim = (s: string) => s.replace(/^[ .]+/, '').replace(/[ .]+$/, '');
  const stem = notDevice(trim(parts.stem) || 'fichier');
  const ext = parts.ext || `.${format}`;
  return fitName(stem, ext, platform);
}

const isDir = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The chosen folder while it is one, else the dated folder under Downloads. */
export function runFolder(chosen: unknown, downloads: string, name: unknown, now: number): { folder: string; fallback: boolean } {
  const dir = typeof chosen === 'string' ? chosen : '';
  if (dir && isDir(dir)) return { folder: dir, fallback: false };
  const day = new Date(now).toISOString().slice(0, 10);
  const list = typeof name === 'string' && name ? name : 'Playlist';
  return { folder: path.join(downloads, DL_SUBFOLDER, fitName(`${day} ${safeName(list)}`, '')), fallback: !!dir };
}

export function monthOf(now: number): string {
  return new Date(now).toISOString().slice(0, 7);
}

/** This month's counters; counters of an earlier month read as zero. */
export function dlCount(stored: unknown, now: number): MonthCount {
  const m = monthOf(now);
  const o = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : null;
  if (!o || o.m !== m) return { m, mp3: 0, wav: 0 };
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
  return { m, mp3: n(o.mp3), wav: n(o.wav) };
}

/** Counts one saved file in the cache's month and total counters. */
export function countSaved(cache: Record<string, unknown>, format: DownloadFormat, now: number): void {
  const c = dlCount(cache.__dl, now);
  c[format] += 1;
  cache.__dl = c;
  const tot = cache.__dlTot as { n?: unknown; since?: unknown } | undefined;
  const n = tot && typeof tot.n === 'number' ? tot.n : 0;
  const since = tot && typeof tot.since === 'number' ? tot.since : now;
  cache.__dlTot = { n: n + 1, since };
}

/** A free file name in the folder: the name itself, else "stem (1).ext", "stem (2).ext", …, each cut to fit. */
export function freeName(folder: string, name: string, taken: (p: string) => boolean = fs.existsSync, platform: NodeJS.Platform = process.platform): string {
  if (!taken(path.join(folder, name))) return name;
  const { stem, ext } = splitExt(name);
  for (let i = 1; ; i++) {
    const n = fitName(stem, ` (${i})${ext}`, platform);
    if (!taken(path.join(folder, n))) return n;
  }
}

// ---- the site's page ---------------------------------------------------------------

const PREFIX: Readonly<Record<DownloadFormat, string>> = { mp3: 'Télécharger MP3 ', wav: 'Télécharger Wav ' };

/** The artist and title parts of a download control's accessible name, or null when it is not one of this format. */
export function buttonParts(label: string, format: DownloadFormat): { artist: string; title: string } | null {
  const p = PREFIX[format];
  if (!label.startsWith(p)) return null;
  const parts = label.slice(p.length).split(' - ');
  return { artist: parts[0], title: parts.slice(1).join(' - ') };
}

/** The row title of a download button's accessible label, or null when it is not one of this format. */
export function buttonTitle(label: string, format: DownloadFormat): string | null {
  return buttonParts(label, format)?.title ?? null;
}

/**
 * The comparison form of a title on a download button: accents off, full Unicode case folding
 * (a title drawn in capitals reads "STRASSE" for "Straße"), blanks collapsed.
 */
export function foldTitle(s: string): string {
  return s
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const numbersOf = (s: string): string => (s.match(/\d+/g) ?? []).join(' ');
// Names past this length are compared only whole: an edit distance on a page's long text costs too much.
const CLOSE_MAX = 120;

/** Two folded artist names that are the same artist: equal, or one within the other or close, with the same numbers. */
function sameArtist(x: string, y: string): boolean {
  if (x === y) return true;
  if (numbersOf(x) !== numbersOf(y)) return false;
  if (x.length >= 4 && y.length >= 4 && (x.includes(y) || y.includes(x))) return true;
  return x.length >= 5 && y.length >= 5 && x.length <= CLOSE_MAX && y.length <= CLOSE_MAX && similarity(x, y) >= 0.7;
}

/** Whether the artist part of a button names the wanted artist (any wanted artist will do; none wanted: any). */
export function artistAgrees(label: { artist: string; title: string }, wanted: { artist: string; title: string }): boolean {
  const want = parseTrack(wanted.artist, wanted.title).artists;
  if (!want.size) return true;
  const got = parseTrack(label.artist, label.title).artists;
  for (const x of got) for (const y of want) if (sameArtist(x, y)) return true;
  return false;
}

export interface PageButton {
  label: string;
  disabled: boolean;
}

/**
 * The controls of the format, and among them the one for the item: its folded title is the
 * target and its artist part names the item's artist. `titled` tells a row of another artist
 * with that title apart from no row at all.
 */
export function findButton(
  buttons: PageButton[],
  format: DownloadFormat,
  target: string,
  artist = '',
): { any: boolean; titled: boolean; button: PageButton | null } {
  const want = foldTitle(target);
  let any = false;
  let titled = false;
  for (const b of buttons) {
    const parts = buttonParts(b.label, format);
    if (parts === null) continue;
    any = true;
    if (foldTitle(parts.title) !== want) continue;
    titled = true;
    if (artistAgrees(parts, { artist, title: target })) return { any, titled, button: b };
  }
  return { any, titled, button: null };
}

const QUOTA_WORD = /quota|limite|plafond|maximum|atteint|limit/i;
const DOWNLOAD_WORD = /t[ée]l[ée]charg|download/i;

/** The site says the download quota is used up. */
export function quotaPage(text: string): boolean {
  const head = text.slice(0, 3000);
  return QUOTA_WORD.test(head) && DOWNLOAD_WORD.test(head);
}

/** The lines of `after` that were not lines of `before`, non-blank, at most 2,000 characters. */
export function newLines(before: string, after: string): string {
  const had = new Set(before.split(/\r?\n/).map((l) => l.trim()));
  const out = after.split(/\r?\n/).filter((l) => l.trim() && !had.has(l.trim())).join('\n');
  return out.slice(0, 2000);
}

/** The debug file of a transfer that did not end well. */
export function dlDebugText(item: { artist: string; target: string }, format: DownloadFormat, outcome: string, before: string, after: string): string {
  return `${item.artist} - ${item.target}\n${format} ${outcome}\n\n== apparu après le clic ==\n${newLines(before, after)}\n\n== page ==\n${after.slice(0, 4000)}`;
}

// ---- folders the page may open -------------------------------------------------------

/**
 * Whether `p` may be opened: an existing folder that is the chosen folder, the Downloads
 * folder or inside it, compared by whole path components on real paths (links resolved).
 */
export function revealAllowed(p: unknown, chosen: unknown, downloads: string): boolean {
  if (typeof p !== 'string' || !p || p.includes('\u0000')) return false;
  let real: string;
  try {
    real = fs.realpathSync(path.resolve(p));
    if (!fs.statSync(real).isDirectory()) return false;
  } catch {
    return false;
  }
  const realOf = (q: string): string | null => {
    try {
      return fs.realpathSync(path.resolve(q));
    } catch {
      return null;
    }
  };
  if (typeof chosen === 'string' && chosen && realOf(chosen) === real) return true;
  const dl = realOf(downloads);
  if (!dl) return false;
  const rel = path.relative(dl, real);
  return rel === '' || (!path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..');
}
