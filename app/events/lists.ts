// The client lists: reading, creating from pasted text, a link or a file, refreshing, editing, removing.
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { parseLibraryFile, parseWantedText, readExportFile, wantedTextParts } from '../../engine/library';
import type { Dialogs } from '../platform';
import type {
  CreateFileAnswer, ErrorAnswer, EventDetail, EventRecord, EventSummary, LinkCreated, LinkRefreshed, Song,
} from '../shared/events';
import { LIST_NAME_MAX } from '../shared/events';
import { EXPORT_EXT } from './library-service';
import type { LinkReaders } from './links';
import type { LiveState, StoreWriter } from './store';
import type { CheckedArg } from '../shared/bridge-args';

/** The account whose data a creation is for: the one live when it began ("" signed out). */
export interface ListHome {
  uid: string;
}

export interface ListHomes {
  /** The account whose data is live now. */
  current(): ListHome;
  /** Files a list with the stored data of an account that is no longer live; false when that store cannot take it. */
  keepAway(home: ListHome, e: EventRecord): boolean;
}

export interface ListsDeps {
  state: LiveState;
  writer: StoreWriter;
  links: LinkReaders;
  dialog: Pick<Dialogs, 'showOpenDialog'>;
  homes: ListHomes;
}


function songsText(songs: readonly Song[]): string {
  return songs.map((s) => (s.artist ? `${s.artist} - ${s.title}` : s.title)).join('\n');
}

function songsOf(text: string): Song[] {
  return parseWantedText(text).map((w) => ({ artist: w.artist ?? '', title: w.title }));
}

const NAME_LONG = { error: 'name_long' } as const;
/** The account changed while the list was read: it went with the account it was made under. */
const KEPT_AWAY = { error: 'account_changed' } as const;
/** That account is gone (deleted) or its store could not be written: nothing was kept. */
const HOME_LOST = { error: 'account_lost' } as const;

/** A name the caller gave, trimmed; null when it is too long to keep. */
function givenName(v: string): string | null {
  const name = v.trim();
  return name.length > LIST_NAME_MAX ? null : name;
}

/** A name read from a link or a file, cut to the longest kept (never inside a character). */
function cutName(s: string): string {
  const t = s.trim();
  if (t.length <= LIST_NAME_MAX) return t;
  const c = t.charCodeAt(LIST_NAME_MAX - 1);
  return t.slice(0, c >= 0xd800 && c <= 0xdbff ? LIST_NAME_MAX - 1 : LIST_NAME_MAX).trim();
}

function linkCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'failed';
}

export function summary(e: EventRecord): EventSummary {
  return {
    apple: e.apple ?? null,
    id: e.id,
    name: e.name,
    source: e.source ?? '',
    hasUrl: !!e.url,
    url: e.url ?? '',
    wanted: e.wanted.length,
    forbidden: e.forbidden.length,
    createdAt: e.createdAt,
  };
}

type NewList = { name: string; source?: string; url?: string; wanted: Song[]; forbidden?: Song[] };

function newRecord(o: NewList): EventRecord {
  return {
    id: randomUUID(),
    name: o.name.trim() || 'Playlist',
    source: o.source || 'text',
    url: o.url || '',
    createdAt: new Date().toISOString(),
    wanted: o.wanted,
    forbidden: o.forbidden ?? [],
  };
}

export function createLists({ state, writer, links, dialog, homes }: ListsDeps) {
  const find = (id: string) => state.store.events.find((e) => e.id === id);

  function create(o: NewList): EventRecord {
    const e = newRecord(o);
    state.store.events.unshift(e);
    writer.save('lists');
    return e;
  }

  /**
   * Creates a list read over several turns for the account live when the reading began: a
   * sign-out or an account switch meanwhile must not hand it to the account live now.
   */
  function createFor(home: ListHome, o: NewList): EventRecord | ErrorAnswer {
    if (home.uid === homes.current().uid) return create(o);
    return homes.keepAway(home, newRecord(o)) ? KEPT_AWAY : HOME_LOST;
  }

  function list(): EventSummary[] {
    return state.store.events.map(summary);
  }

  function get(id: string): EventDetail | null {
    const e = find(id);
    if (!e) return null;
    return { ...summary(e), wantedText: songsText(e.wanted), forbiddenText: songsText(e.forbidden) };
  }

  async function createText(r: CheckedArg<'ev.createText'>): Promise<{ id: string } | ErrorAnswer> {
    const name = givenName(r.name);
    if (name === null) return NAME_LONG;
    const home = homes.current();
    // A pasted list of 100,000 lines is read a part at a time, other requests answered between parts.
    const wanted: Song[] = [];
    for (const part of wantedTextParts(r.text)) {
      for (const w of part) wanted.push({ artist: w.artist ?? '', title: w.title });
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (!wanted.length) return { error: 'empty' };
    const e = createFor(home, { name, source: 'text', wanted });
    return 'error' in e ? e : { id: e.id };
  }

  async function createLink(r: CheckedArg<'ev.createLink'>): Promise<LinkCreated | ErrorAnswer> {
    const url = r.url.trim();
    const given = givenName(r.name);
    if (given === null) return NAME_LONG;
    const home = homes.current();
    try {
      const got = await links.fetchPlaylist(url);
      const name = given || cutName(got.name ?? '') || 'Playlist';
      const wanted = got.tracks.map((t) => ({ artist: t.artist ?? '', title: t.title }));
      const e = createFor(home, { name, source: got.platform, url, wanted });
      if ('error' in e) return e;
      return { id: e.id, count: wanted.length, total: got.total, partial: got.partial, note: got.note ?? '', platform: got.platform };
    } catch (err) {
      return { error: linkCode(err) };
    }
  }

  async function createFile(r: CheckedArg<'ev.createFile'>): Promise<CreateFileAnswer> {
    const given = givenName(r.name);
    if (given === null) return NAME_LONG;
    const home = homes.current();
    const pick = await dialog.showOpenDialog({
      properties: ['openFile'],
      filters: [{ name: 'M3U, CSV, TXT, Rekordbox, Traktor', extensions: [...EXPORT_EXT] }],
    });
    const file = pick.filePaths?.[0];
    if (pick.canceled || !file) return { cancelled: true };
    try {
      const base = path.basename(file);
      const bytes = await readExportFile(file);
      const wanted = parseLibraryFile(base, bytes, '').map((x) => ({ artist: x.artist, title: x.title }));
      const name = given || cutName(path.basename(base, path.extname(base)));
      const e = createFor(home, { name, source: 'file', wanted });
      return 'error' in e ? e : { id: e.id, count: wanted.length };
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      return { error: code === 'no_tracks' ? 'empty' : code === 'unreadable' ? 'unreadable' : 'failed' };
    }
  }

  async function refresh(id: string): Promise<LinkRefreshed | ErrorAnswer> {
    const e = find(id);
    if (!e || !e.url) return { error: 'url' };
    try {
      const got = await links.fetchPlaylist(e.url);
      const wanted = got.tracks.map((t) => ({ artist: t.artist ?? '', title: t.title }));
      // The list may have been removed or the profile switched while the link was read.
      const live = find(e.id);
      if (live) {
        live.wanted = wanted;
        writer.save('lists');
      }
      return { id: e.id, count: wanted.length, total: got.total, partial: got.partial, note: got.note ?? '' };
    } catch (err) {
      return { error: linkCode(err) };
    }
  }

  function update(r: CheckedArg<'ev.update'>): { ok: true } | ErrorAnswer {
    const e = find(r.id);
    if (!e) return { error: 'not_found' };
    // Refused whole: nothing of the edit is kept half.
    const name = givenName(r.name);
    if (name === null) return NAME_LONG;
    if (name) e.name = name;
    if (r.wantedText !== undefined) e.wanted = songsOf(r.wantedText);
    if (r.forbiddenText !== undefined) e.forbidden = songsOf(r.forbiddenText);
    writer.save('lists');
    return { ok: true };
  }

  function remove(id: string): true {
    state.store.events = state.store.events.filter((e) => e.id !== id);
    writer.save('lists');
    return true;
  }

  return { find, create, list, get, createText, createLink, createFile, refresh, update, remove };
}

export type Lists = ReturnType<typeof createLists>;
