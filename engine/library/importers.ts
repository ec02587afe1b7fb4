// Songs from DJ-software exports, playlist files, text tables and pasted text.
import * as fs from 'node:fs';
import { foldText, guessFromFilename, type WantedTrack } from '../matching';
import type { ImportEntry } from './model';
import { decodeText } from './text-decode';
import { scanXml } from './xml-scan';
import { LibraryError } from './errors';

export const NO_TRACKS_TEXT = 'Aucun titre trouvé dans ce fichier.';

export { LibraryError };

const HEAD = 4000;

export const UNREADABLE_TEXT = 'Ce fichier n’est pas du texte (image, son ou autre fichier binaire).';

/** Share of control characters above which bytes are not text in any encoding we read. */
const MAX_CONTROL_SHARE = 0.02;

/**
 * True for bytes that are not text: a NUL byte, or many control characters, with no UTF-16
 * byte-order mark (UTF-16 text is full of NUL bytes). Read as text they give hundreds of junk songs.
 */
export function looksBinary(bytes: Uint8Array): boolean {
  if (bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) return false;
  const n = Math.min(bytes.length, 65536);
  let control = 0;
  for (let i = 0; i < n; i++) {
    const b = bytes[i]!;
    if (b === 0) return true;
    if (b < 32 && b !== 9 && b !== 10 && b !== 12 && b !== 13) control++;
  }
  return n > 0 && control > n * MAX_CONTROL_SHARE;
}

/**
 * The entries of an export, playlist or table file, in file order; throws `unreadable` for
 * bytes that are not text and `no_tracks` when there is no entry.
 */
export function parseLibraryFile(fileName: string, bytes: Uint8Array, src: string): ImportEntry[] {
  if (looksBinary(bytes)) throw new LibraryError('unreadable', UNREADABLE_TEXT);
  const text = decodeText(bytes);
  const head = text.slice(0, HEAD);
  const lower = fileName.toLowerCase();
  let entries: ImportEntry[];
  if (head.includes('<NML')) entries = traktor(text, src);
  else if (head.includes('<DJ_PLAYLISTS') || text.includes('<COLLECTION')) entries = rekordboxXml(text, src);
  else if (head.trimStart().startsWith('#EXTM3U') || lower.endsWith('.m3u') || lower.endsWith('.m3u8')) entries = m3u(text, src);
  else entries = table(text, src);
  if (entries.length === 0) throw new LibraryError('no_tracks', NO_TRACKS_TEXT);
  return entries;
}

// Code points XML cannot carry (beyond Unicode, lone surrogates, NUL) become
// U+FFFD rather than failing the whole import.
function codePoint(n: number): string {
  if (!Number.isFinite(n) || n <= 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(n);
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#[xX]([0-9a-fA-F]+));/g, (_m, name: string, dec: string, hex: string) => {
    if (name) return NAMED[name];
    // Digit runs long enough to lose precision are out of range anyway.
    if (dec) return codePoint(dec.length > 8 ? Infinity : parseInt(dec, 10));
    return codePoint(hex.length > 7 ? Infinity : parseInt(hex, 16));
  });
}

const isNameChar = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isSpace = (ch: string) => /\s/.test(ch);

/**
 * Double-quoted attributes of one opening tag, entities decoded; the first of
 * a repeated name wins. A hand scanner rather than a regular expression:
 * hostile tags (long letter runs, unclosed quotes) stay linear in time.
 */
export function attrs(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  let noQuoteFrom = Infinity; // no '"' at or after this index
  let i = 0;
  while (i < tag.length) {
    if (!isNameChar(tag.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i;
    while (j < tag.length && isNameChar(tag.charCodeAt(j))) j++;
    const name = tag.slice(i, j);
    i = j;
    let k = j;
    while (k < tag.length && isSpace(tag[k])) k++;
    if (tag[k] !== '=') continue;
    k++;
    while (k < tag.length && isSpace(tag[k])) k++;
    if (tag[k] !== '"') continue;
    const close = k + 1 >= noQuoteFrom ? -1 : tag.indexOf('"', k + 1);
    if (close < 0) {
      noQuoteFrom = Math.min(noQuoteFrom, k + 1);
      continue;
    }
    if (!out.has(name)) out.set(name, decodeEntities(tag.slice(k + 1, close)));
    i = close + 1;
  }
  return out;
}

const REKORDBOX_FIELDS = ['Name', 'Artist'] as const;
const TRAKTOR_FIELDS = ['TITLE', 'ARTIST'] as const;

function rekordboxXml(text: string, src: string): ImportEntry[] {
  // Songs are the collection's tracks; playlists list tracks again by key only.
  const hasCollection = text.includes('<COLLECTION');
  let inCollection = false;
  const out: ImportEntry[] = [];
  scanXml(text, {
    start(name, get) {
      if (name === 'COLLECTION') inCollection = true;
      else if (name === 'TRACK' && (inCollection || !hasCollection)) {
        const a = get(REKORDBOX_FIELDS);
        const title = a.get('Name');
        if (title !== undefined) out.push({ artist: a.get('Artist') ?? '', title, src });
      }
    },
    end(name) {
      if (name === 'COLLECTION') inCollection = false;
    },
  }, decodeEntities);
  return out;
}

function traktor(text: string, src: string): ImportEntry[] {
  const out: ImportEntry[] = [];
  scanXml(text, {
    start(name, get) {
      if (name !== 'ENTRY') return;
      const a = get(TRAKTOR_FIELDS);
      const title = a.get('TITLE');
      if (title !== undefined) out.push({ artist: a.get('ARTIST') ?? '', title, src });
    },
  }, decodeEntities);
  return out;
}

function m3u(text: string, src: string): ImportEntry[] {
  const out: ImportEntry[] = [];
  let display: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('#EXTINF')) {
      const comma = line.indexOf(',');
      display = comma >= 0 ? line.slice(comma + 1).trim() : null;
      continue;
    }
    if (line.startsWith('#')) continue;
    const parts = line.replace(/\\/g, '/').split('/');
    let seg = parts[parts.length - 1];
    try {
      seg = decodeURI(seg);
    } catch {
      // a malformed escape leaves the segment as written
    }
    const g = display ? guessFromFilename(display + '.x') : guessFromFilename(seg);
    out.push({ artist: g.artist, title: g.title, src });
    display = null;
  }
  return out;
}

const TITLE_HEADS = new Set(['track title', 'title', 'titre', 'name', 'nom', 'track', 'song', 'morceau', 'track name']);
const ARTIST_HEADS = new Set(['artist', 'artiste', 'artists', 'interprete', 'track artist']);

function count(s: string, ch: string): number {
  let n = 0;
  for (let i = s.indexOf(ch); i >= 0; i = s.indexOf(ch, i + 1)) n++;
  return n;
}

/** Cells of one line; double quotes group text (delimiters included) and are not kept, "" inside quotes is one quote. */
export function splitRow(line: string, delim: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"') {
        if (line[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === delim) {
      cells.push(cell);
      cell = '';
    } else cell += c;
  }
  cells.push(cell);
  return cells;
}

interface TableShape {
  delim: string;
  /** Columns named by a header line; -1 when the first line is no header. */
  titleCol: number;
  artistCol: number;
}

/** The delimiter of a table's first line and, when that line is a header, its title and artist columns. */
function tableShape(first: string): TableShape {
  const delim = first.includes('\t') ? '\t' : count(first, ';') > count(first, ',') ? ';' : ',';
  const head = splitRow(first, delim).map((c) => foldText(c).trim());
  return { delim, titleCol: head.findIndex((c) => TITLE_HEADS.has(c)), artistCol: head.findIndex((c) => ARTIST_HEADS.has(c)) };
}

/** The entries of table lines `from` on, read with the first line's shape. */
function tableRows(lines: readonly string[], from: number, shape: TableShape, src: string, out: ImportEntry[]): void {
  const { delim, titleCol, artistCol } = shape;
  for (let i = from; i < lines.length; i++) {
    if (titleCol >= 0) {
      const cells = splitRow(lines[i], delim);
      if (cells.length <= titleCol) continue;
      const title = cells[titleCol].trim();
      if (!title) continue;
      const artist = artistCol >= 0 && cells.length > artistCol ? cells[artistCol].trim() : '';
      out.push({ artist, title, src });
    } else {
      const g = guessFromFilename(lines[i].trim() + '.x');
      if (!g.title) continue;
      out.push({ artist: g.artist, title: g.title, src });
    }
  }
}

/** A CSV, TSV or plain text table: columns by header when there is one, else each line read like a file name. */
export function table(text: string, src: string): ImportEntry[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  if (lines.length === 0) return [];
  const shape = tableShape(lines[0]);
  const out: ImportEntry[] = [];
  tableRows(lines, shape.titleCol >= 0 ? 1 : 0, shape, src, out);
  return out;
}

function unquote(s: string): string {
  const t = s.trim();
  return (t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t).trim();
}

/**
 * An en or em dash with white space on both sides, that white space included,
 * becomes " - ". Scanned by hand: the regular expression backtracks
 * quadratically on long runs of spaces.
 */
function spacedDashes(s: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if ((c !== '\u2013' && c !== '\u2014') || i - 1 < from || !isSpace(s[i - 1]) || i + 1 >= s.length || !isSpace(s[i + 1])) continue;
    let l = i - 1;
    while (l > from && isSpace(s[l - 1])) l--;
    let r = i + 1;
    while (r < s.length && isSpace(s[r])) r++;
    out += s.slice(from, l) + ' - ';
    from = r;
    i = r - 1;
  }
  return out + s.slice(from);
}

function cleanLine(line: string): string {
  const noBullet = line.replace(/^\s*[•·▪●*]\s*/, '').replace(/^\s*[-–—]\s+/, '');
  return spacedDashes(noBullet).replace(/[«»“”]/g, '').trim();
}

/** Wanted songs from pasted text: bullets, dashes and typographic quotes are cleaned, then read as a table. */
export function parseWantedText(text: string): WantedTrack[] {
  const out: WantedTrack[] = [];
  for (const part of wantedTextParts(text, Infinity)) for (const w of part) out.push(w);
  return out;
}

/**
 * The songs of `parseWantedText`, about `step` lines at a time: reading 100,000 pasted
 * lines takes a good part of a second, and a caller can let other work run between parts.
 */
export function* wantedTextParts(text: string, step = 4096): Generator<WantedTrack[]> {
  const raw = text.split(/\r?\n/);
  let shape: TableShape | null = null;
  for (let i = 0; i < raw.length; i += step) {
    const lines = raw.slice(i, i + step).map(cleanLine).filter((l) => l !== '');
    if (!lines.length) continue;
    let from = 0;
    if (!shape) {
      shape = tableShape(lines[0]);
      if (shape.titleCol >= 0) from = 1;
    }
    const got: ImportEntry[] = [];
    tableRows(lines, from, shape, '', got);
    yield got.map((e) => ({ artist: unquote(e.artist), title: unquote(e.title) }));
  }
}

/** The tracks of an export file as one import source of the library; throws what `parseLibraryFile` throws. */
export function importExport(fileName: string, bytes: Uint8Array): ImportEntry[] {
  return parseLibraryFile(fileName, bytes, 'import:' + fileName);
}

/** Larger than any real collection export; past it a file is refused rather than read into memory. */
export const MAX_EXPORT_BYTES = 256 * 1024 * 1024;

/**
 * The bytes of an export file for `importExport`: regular files only (a FIFO
 * is refused without waiting for a writer), at most `maxBytes`. Throws a
 * `LibraryError` with code "failed", or the file system's error.
 */
export async function readExportFile(file: string, maxBytes = MAX_EXPORT_BYTES): Promise<Buffer> {
  const h = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const st = await h.stat();
    if (!st.isFile()) throw new LibraryError('failed', 'not a regular file');
    if (st.size > maxBytes) throw new LibraryError('failed', 'file too large');
    return await h.readFile();
  } finally {
    await h.close().catch(() => {});
  }
}
