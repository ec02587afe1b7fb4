// The two stores of the events service, events.json and library.json, and their write timing:
// 250 ms after the last ordinary change (2 s at most while changes keep coming), at once for the changes that must not be lost.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createSaveTimer } from '../save-timer';
import { readJson, writeFileAtomicSync } from '../store-file';
import { DjLibrary } from '../../engine/library';
import type { ApplePlaylistInfo, EventRecord, Song } from '../shared/events';
import { isRecord, num, str as text } from '../input';

export const SAVE_DELAY_MS = 250;

export interface EventsStore {
  events: EventRecord[];
}

/** Live state shared by the parts of the service; the objects stay the same across profile switches. */
export interface LiveState {
  lib: DjLibrary;
  store: EventsStore;
  /**
   * Folder source names in registration order. `folders` is a keyed record, and such records
   * list integer-like keys ("2024") first, so the order is kept beside it and stored as `order`.
   */
  folderOrder: string[];
}


function readSongs(v: unknown): Song[] {
  if (!Array.isArray(v)) return [];
  const out: Song[] = [];
  for (const s of v) if (isRecord(s)) out.push({ artist: text(s.artist), title: text(s.title) });
  return out;
}

function readApple(v: unknown): ApplePlaylistInfo | undefined {
  if (!isRecord(v)) return undefined;
  return { at: num(v.at), count: num(v.count), missing: num(v.missing), name: text(v.name) };
}

/** Records of a parsed events.json; entries that are not lists with an id are dropped. */
export function eventsFrom(data: unknown): EventRecord[] {
  if (!isRecord(data) || !Array.isArray(data.events)) return [];
  const out: EventRecord[] = [];
  for (const e of data.events) {
    if (!isRecord(e) || typeof e.id !== 'string' || !e.id) continue;
    const r: EventRecord = {
      id: e.id,
      name: text(e.name),
      source: text(e.source),
      url: text(e.url),
      createdAt: text(e.createdAt),
      wanted: readSongs(e.wanted),
      forbidden: readSongs(e.forbidden),
    };
    const apple = readApple(e.apple);
    if (apple) r.apple = apple;
    out.push(r);
  }
  return out;
}

export function orderFrom(data: unknown): string[] {
  if (!isRecord(data) || !Array.isArray(data.order)) return [];
  return data.order.filter((x): x is string => typeof x === 'string');
}

/** Registered folder names in registration order (drops names no longer registered). */
export function orderedFolders(state: LiveState): string[] {
  const names = Object.keys(state.lib.folders);
  const have = new Set(names);
  const seen = new Set<string>();
  const order: string[] = [];
  for (const n of state.folderOrder) if (have.has(n) && !seen.has(n)) { seen.add(n); order.push(n); }
  for (const n of names) if (!seen.has(n)) { seen.add(n); order.push(n); }
  state.folderOrder = order;
  return order.slice();
}

export function noteFolder(state: LiveState, name: string): void {
  if (!state.folderOrder.includes(name)) state.folderOrder.push(name);
}

export function libraryFile(dataDir: string): string {
  return path.join(dataDir, 'library.json');
}
export function eventsFile(dataDir: string): string {
  return path.join(dataDir, 'events.json');
}

/** Reads both stores from the data folder into the live objects (kept as the same objects). */
export function loadInto(state: LiveState, dataDir: string): void {
  const libData = readJson(libraryFile(dataDir));
  const fresh = new DjLibrary(libData);
  Object.assign(state.lib, fresh);
  state.folderOrder = orderFrom(libData);
  state.store.events = eventsFrom(readJson(eventsFile(dataDir)));
  // Decisions made under older text rules follow the songs of the lists to today's keys.
  state.lib.rekeyDecisions(state.store.events.flatMap((e) => [...e.wanted, ...e.forbidden]));
}

const TRACKS_SLOT = '"tracks":[]';

/**
 * The text of library.json, byte for byte that of JSON.stringify, with the track list's text
 * kept while the list is unchanged: it is most of the file (11 MB at 50,000 tracks), and a
 * decision writes the file at once. The library model replaces its list on every change;
 * the list is still compared entry by entry, which costs far less than writing it out.
 */
export function libraryText() {
  let list: readonly unknown[] | null = null;
  let entries: unknown[] = [];
  let text: Buffer | null = null;

  const same = (tracks: readonly unknown[]): boolean => {
    if (tracks !== list || tracks.length !== entries.length) return false;
    for (let i = 0; i < tracks.length; i++) if (tracks[i] !== entries[i]) return false;
    return true;
  };

  return (data: Record<string, unknown>): string | Buffer => {
    const tracks = data.tracks;
    if (!Array.isArray(tracks)) return JSON.stringify(data);
    const rest = JSON.stringify({ ...data, tracks: [] });
    // Key and value as one piece of text only occur outside strings, and the other records
    // hold strings and numbers, so a single occurrence is the track list's place.
    const at = rest.indexOf(TRACKS_SLOT);
    if (at < 0 || rest.indexOf(TRACKS_SLOT, at + 1) >= 0) return JSON.stringify(data);
    if (!same(tracks)) {
      text = Buffer.from(JSON.stringify(tracks), 'utf8');
      list = tracks;
      entries = tracks.slice();
    }
    const cut = at + TRACKS_SLOT.length - 2;
    return Buffer.concat([Buffer.from(rest.slice(0, cut), 'utf8'), text!, Buffer.from(rest.slice(cut + 2), 'utf8')]);
  };
}

export function createWriter(dataDir: string, state: LiveState, delayMs = SAVE_DELAY_MS) {
  const timer = createSaveTimer(() => writeWaiting(), delayMs);
  let second: NodeJS.Timeout | null = null;
  // library.json lags behind memory: a change not written yet, or a write that failed.
  let libraryWaits = false;
  const libText = libraryText();

  function writeLibrary(): void {
    try {
      writeFileAtomicSync(libraryFile(dataDir), libText({ ...state.lib.toJSON(), order: orderedFolders(state) }));
    } catch (e) {
      // Tried again with the next change, whatever it is.
      libraryWaits = true;
      throw e;
    }
    libraryWaits = false;
  }
  // Every write of either kind writes events.json, so a failed one is tried again with the next change.
  const writeEvents = () => writeFileAtomicSync(eventsFile(dataDir), JSON.stringify({ events: state.store.events }));

  function stopTimers(): void {
    timer.cancel();
    if (second) clearTimeout(second);
    second = null;
  }

  /** Drops what waits to be written: the memory is about to be replaced. */
  function cancel(): void {
    stopTimers();
    libraryWaits = false;
  }

  /** Writes both files, each attempted even when the other fails; throws the first failure. */
  function flush(): void {
    stopTimers();
    let failure: unknown = null;
    for (const write of [writeLibrary, writeEvents]) {
      try { write(); } catch (e) { failure ??= e; }
    }
    if (failure) throw failure;
  }

  function flushNow(): void {
    try { flush(); } catch { /* the last good files stay; memory keeps the change */ }
  }

  /**
   * The waiting write: each file in a task of its own, so requests answer between the two.
   * A change of the lists alone leaves an up-to-date library.json be: rewriting its megabytes
   * unchanged held the main process while a long pasted list was being compared.
   */
  function writeWaiting(): void {
    // A library write still waiting for its task is stopped below: it is taken over here.
    const library = libraryWaits || second !== null || !fs.existsSync(libraryFile(dataDir));
    stopTimers();
    try { writeEvents(); } catch { /* as in flushNow */ }
    if (!library) return;
    // A timer, not an immediate: the requests that came in meanwhile are answered in between.
    second = setTimeout(() => {
      second = null;
      try { writeLibrary(); } catch { /* as in flushNow */ }
    }, 0);
  }

  /** A change to write soon; `'lists'` when only the lists changed. */
  function save(what: 'all' | 'lists' = 'all'): void {
    if (what === 'all') libraryWaits = true;
    timer.touch();
  }

  return { save, flushNow, flush, cancel, pending: () => timer.pending() || second !== null };
}

export type StoreWriter = ReturnType<typeof createWriter>;
