// The DJ's music library in memory and its stored form, library.json.
import * as path from 'node:path';
import {
  KEY_RULES, legacyKey, trackKey, withKeyRules, type EarlierKeys, type FullLibTrack, type LibTrack, type WantedTrack,
} from '../matching';

/**
 * Version of the text rules that decision keys are made with. 2: folding composes before it
 * removes marks, so й no longer folds to и. 3: ș and ţ fold like ş and ț. Keys of earlier
 * versions are moved on load.
 */
export { KEY_RULES };

/** A stored track: every source sets artist, title and src; folder tracks add file, path, size and modified. */
export interface StoredTrack extends LibTrack {
  artist: string;
  title: string;
  src: string;
}

/** A track as the folder scan answers it; src is set once the library stores it. */
export type FolderTrack = Omit<FullLibTrack, 'src'> & { src?: string };

/** An entry read from an export file, playlist or table. */
export interface ImportEntry {
  artist: string;
  title: string;
  src: string;
}

export type Decision = 'owned' | 'missing';

export type SourceKind = 'folder' | 'import';

export interface LibrarySource {
  id: string;
  name: string;
  kind: SourceKind;
  count: number;
  /** ISO-8601 time of the source's last change, else the library's. */
  at: string | null;
  /** The registered folder path for a folder source, else "". */
  path: string;
}

/** The content of library.json. */
export interface LibraryJson {
  v: 1;
  /** KEY_RULES of the decision keys; absent in files written before version 2 */
  keys: number;
  updated: string | null;
  at: Record<string, string>;
  folders: Record<string, string>;
  ov: Record<string, Decision>;
  oa: Record<string, number>;
  /** Decisions under keys of earlier rules that no song of the lists claimed: key → the latest rules it may be of */
  ek: EarlierKeys;
  tracks: StoredTrack[];
}

export const FOLDER_PREFIX = 'folder:';
export const IMPORT_PREFIX = 'import:';

export function folderSourceId(name: string): string {
  return FOLDER_PREFIX + name;
}

export function importSourceId(fileName: string): string {
  return IMPORT_PREFIX + fileName;
}

/** A source's name: its id after the first ":". */
export function sourceName(id: string): string {
  const i = id.indexOf(':');
  return i < 0 ? id : id.slice(i + 1);
}

// Maps keyed by outside text (folder names, decision keys) have no prototype,
// so a folder called "__proto__" is just a name.
function emptyMap<V>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readMap<V>(v: unknown, keep: (x: unknown) => x is V): Record<string, V> {
  const out = emptyMap<V>();
  if (!isRecord(v)) return out;
  for (const [k, x] of Object.entries(v)) if (keep(x)) out[k] = x;
  return out;
}

const NON_ASCII = /[^\x00-\x7f]/;
const isString = (x: unknown): x is string => typeof x === 'string';
const isDecision = (x: unknown): x is Decision => x === 'owned' || x === 'missing';
const isTime = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

// A hand-edited or damaged file must not put non-text artists or titles in
// front of the matcher; fields of the wrong type are dropped.
function readTrack(v: unknown): StoredTrack | null {
  if (!isRecord(v)) return null;
  const t: StoredTrack = {
    artist: isString(v.artist) ? v.artist : '',
    title: isString(v.title) ? v.title : '',
    src: isString(v.src) ? v.src : '',
  };
  if (isString(v.file)) t.file = v.file;
  if (isString(v.path)) t.path = v.path;
  if (isTime(v.size)) t.size = v.size;
  if (isTime(v.modified)) t.modified = v.modified;
  return t;
}

/** The absolute path of `rel` inside `folder`, or null when it would leave the folder. */
export function insidePath(folder: string, rel: string): string | null {
  if (!rel || rel.includes('\0')) return null;
  // On Windows both slashes separate; elsewhere "\\" is an ordinary file-name character.
  const win = path.sep === '\\';
  const parts = rel.split(win ? /[\\/]/ : '/');
  if (parts.some((p) => p === '..') || path.isAbsolute(rel) || (win && /^[A-Za-z]:/.test(rel))) return null;
  const root = path.resolve(folder);
  const full = path.resolve(root, ...parts.filter((p) => p !== '' && p !== '.'));
  const back = path.relative(root, full);
  if (back === '' || back.startsWith('..') || path.isAbsolute(back)) return null;
  return full;
}

export class DjLibrary {
  tracks: StoredTrack[] = [];
  at: Record<string, string> = emptyMap();
  folders: Record<string, string> = emptyMap();
  overrides: Record<string, Decision> = emptyMap();
  ovAt: Record<string, number> = emptyMap();
  /** Decisions still under a key of earlier rules; found through the songs' earlier keys. */
  early: EarlierKeys = emptyMap();
  keys = KEY_RULES;
  updated: string | null = null;

  /** From the parsed content of library.json; anything missing or malformed takes its empty value. */
  constructor(data?: unknown) {
    if (!isRecord(data)) return;
    if (Array.isArray(data.tracks)) {
      for (const x of data.tracks) {
        const t = readTrack(x);
        if (t) this.tracks.push(t);
      }
    }
    this.at = readMap(data.at, isString);
    this.folders = readMap(data.folders, isString);
    this.overrides = readMap(data.ov, isDecision);
    this.ovAt = readMap(data.oa, isTime);
    for (const [k, v] of Object.entries(readMap(data.ek, isTime))) if (k in this.overrides) this.early[k] = v;
    this.keys = isTime(data.keys) ? data.keys : 1;
    this.updated = isString(data.updated) ? data.updated : null;
  }

  isEmpty(): boolean {
    return this.tracks.length === 0;
  }

  /** One record per source that has tracks, in order of each source's first track. */
  sources(): LibrarySource[] {
    const byId = new Map<string, LibrarySource>();
    for (const t of this.tracks) {
      let s = byId.get(t.src);
      if (!s) {
        const kind: SourceKind = t.src.startsWith(FOLDER_PREFIX) ? 'folder' : 'import';
        const name = sourceName(t.src);
        s = {
          id: t.src,
          name,
          kind,
          count: 0,
          at: this.at[t.src] ?? this.updated,
          path: kind === 'folder' ? this.folders[name] ?? '' : '',
        };
        byId.set(t.src, s);
      }
      s.count++;
    }
    return [...byId.values()];
  }

  /**
   * Absolute path of a folder track; null when it has no path, is not a
   * folder track, its folder is not registered, or its stored relative path
   * would lead outside that folder.
   */
  absPath(t: LibTrack): string | null {
    if (!t.path || !t.src || !t.src.startsWith(FOLDER_PREFIX)) return null;
    const folder = this.folders[sourceName(t.src)];
    if (folder === undefined) return null;
    return insidePath(folder, t.path);
  }

  tracksOfFolder(name: string): StoredTrack[] {
    const id = folderSourceId(name);
    return this.tracks.filter((t) => t.src === id);
  }

  setFolder(name: string, folderPath: string, scanned: readonly FolderTrack[]): void {
    const id = folderSourceId(name);
    this.tracks = this.tracks.filter((t) => t.src !== id);
    for (const t of scanned) this.tracks.push({ ...t, src: id });
    this.folders[name] = folderPath;
    this._touch(id);
  }

  setImport(fileName: string, entries: readonly { artist: string; title: string }[]): void {
    const id = importSourceId(fileName);
    this.tracks = this.tracks.filter((t) => t.src !== id);
    for (const e of entries) this.tracks.push({ artist: e.artist, title: e.title, src: id });
    this._touch(id);
  }

  removeSource(id: string): void {
    this.tracks = this.tracks.filter((t) => t.src !== id);
    delete this.at[id];
    if (id.startsWith(FOLDER_PREFIX)) delete this.folders[sourceName(id)];
    this.updated = new Date().toISOString();
  }

  /** "owned" or "missing" stores a decision with the current time; "" deletes it. */
  setOverride(key: string, value: Decision | ''): void {
    // A decision made now is under today's key.
    delete this.early[key];
    if (value === 'owned' || value === 'missing') {
      this.overrides[key] = value;
      this.ovAt[key] = Date.now();
    } else {
      delete this.overrides[key];
      delete this.ovAt[key];
    }
  }

  /**
   * Moves decisions stored under keys of older text rules to today's keys of the songs they
   * were made for. A key that folded two songs together gives its decision to each; it stays
   * only when it is still a song's key. A decision already under the new key wins. A decision
   * that no song claims stays under its key and is found later through the songs' earlier keys.
   */
  rekeyDecisions(songs: Iterable<WantedTrack>): void {
    if (this.keys >= KEY_RULES) return;
    const from = this.keys;
    this.keys = KEY_RULES;
    if (Object.keys(this.overrides).length === 0) return;
    const moves = new Map<string, Set<string>>();
    const kept = new Set<string>();
    for (const w of songs) {
      // Every version of the rules reads plain ASCII alike.
      const same = !NON_ASCII.test(w.artist ?? '') && !NON_ASCII.test(w.title);
      for (const keyOf of [trackKey, legacyKey]) {
        const neu = keyOf(w);
        kept.add(neu);
        if (same) continue;
        const old = withKeyRules(from, () => keyOf(w));
        if (old === neu || !(old in this.overrides)) continue;
        let to = moves.get(old);
        if (!to) moves.set(old, (to = new Set()));
        to.add(neu);
      }
    }
    for (const [old, to] of moves) {
      for (const neu of to) {
        if (neu in this.overrides) continue;
        this.overrides[neu] = this.overrides[old]!;
        if (old in this.ovAt) this.ovAt[neu] = this.ovAt[old]!;
      }
      if (!kept.has(old)) {
        delete this.overrides[old];
        delete this.ovAt[old];
      }
    }
    // A file of version 2 may still hold keys of version 1 that no list claimed then: `from`
    // is the latest rules such a key may be of, and the earlier ones are tried too.
    for (const k of Object.keys(this.overrides)) if (!kept.has(k) && !(k in this.early)) this.early[k] = from;
  }

  _touch(id: string): void {
    const now = new Date().toISOString();
    this.at[id] = now;
    this.updated = now;
  }

  toJSON(): LibraryJson {
    return {
      v: 1,
      keys: this.keys,
      updated: this.updated,
      at: this.at,
      folders: this.folders,
      ov: this.overrides,
      oa: this.ovAt,
      ek: this.early,
      tracks: this.tracks,
    };
  }
}
