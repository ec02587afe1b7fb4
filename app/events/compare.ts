// Comparison of a client list with the library, the owned files, manual decisions, erasing,
// the missing-song export (clipboard, text file, Apple Music) and the page's small helpers.
import * as fs from 'node:fs';
import { LibraryIndex, decisionKey, effective, matchAll, mergeInto, trackKey } from '../../engine/matching';
import type { MergeTable } from '../../engine/matching';
import type { Decisions, DecisionTimes, EarlierKeys, LibTrack, MatchReportItem, WantedTrack } from '../../engine/matching';
import type { PreviewAnswer, PreviewResult } from '../../engine/links';
import { clipboard, dialog, shell } from '../platform';
import { writeFileAtomic } from '../store-file';
import type {
  ApplePlaylistInfo, ComparisonReport, DataStats, DecisionEntry, ErrorAnswer, FuviVerdict, OwnedFiles, ReportItem, ReportTab,
} from '../shared/events';
import { HEAD_ROWS, PIECE_ROWS, PIECES_AT } from '../shared/events';
import type { LinkReaders } from './links';
import type { LiveState, StoreWriter } from './store';
import { rec, str } from '../input';

export const MISSING_FILE_NAME = 'titres-a-telecharger.txt';

export interface CompareDeps {
  state: LiveState;
  writer: StoreWriter;
  links: LinkReaders;
  /** FuviClan verdict of a key; null when there is none (or no FuviClan client). */
  known(key: string): FuviVerdict | null;
  /** Empties the tracks, source times and folders (the library service's own reset). */
  clearLibrary(): void;
  pushState(): void;
  /** Milliseconds for the matching slices (tests hand their own). */
  clock?: () => number;
}

export interface ApplePlaylist {
  name: string;
  items: { artist: string; title: string }[];
}

/** What the Apple Music service borrows from the events service. */
export interface ApplePlaylistHelpers {
  items(id: string, includePossible: boolean): ApplePlaylist | null | Promise<ApplePlaylist | null>;
  created(id: string, info: ApplePlaylistInfo): void;
}

const emptyMap = <V>() => Object.create(null) as Record<string, V>;

function line(artist: string, title: string): string {
  return artist ? `${artist} - ${title}` : title;
}

/** Matching goes in slices of about this long; other requests are answered between them. */
export const SLICE_MS = 15;
/** Songs matched between two looks at the clock. */
const STEP = 128;
/** Songs merged between two looks at the clock. */
const MERGE_STEP = 4096;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The verdicts of `matchAll`, song for song, made a few at a time with a turn of the event
 * loop after each slice. The songs are merged first, so each step's own merge changes nothing.
 */
async function matchInSlices(
  clock: () => number,
  index: LibraryIndex,
  wanted: readonly WantedTrack[],
  decisions: Decisions,
  times: DecisionTimes,
  earlier: EarlierKeys,
  each: (it: MatchReportItem) => void,
): Promise<void> {
  let since = clock();
  const turn = async () => {
    if (clock() - since < SLICE_MS) return;
    await nextTurn();
    since = clock();
  };
  // Merging 100,000 songs alone takes a quarter of a second: it goes in slices too.
  const merged: MergeTable = new Map();
  for (let i = 0; i < wanted.length; i += MERGE_STEP) {
    mergeInto(merged, wanted.slice(i, i + MERGE_STEP));
    await turn();
  }
  const songs = [...merged.values()];
  for (let i = 0; i < songs.length; i += STEP) {
    for (const it of matchAll(index, songs.slice(i, i + STEP), decisions, times, earlier).items) each(it);
    await turn();
  }
}

function isRegularFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

export function createCompare({ state, writer, links, known, clearLibrary, pushState, clock = () => performance.now() }: CompareDeps) {
  // Keyed by page text: a Map, so no text can reach an object's prototype.
  const previews = new Map<string, PreviewResult | null>();
  // The library model replaces its track list on every change, so the list itself
  // tells whether an index is still current; building one for 50,000 tracks takes ~0.3 s.
  const indexes = new WeakMap<readonly LibTrack[], LibraryIndex>();
  const indexFor = (tracks: readonly LibTrack[]): LibraryIndex => {
    let index = indexes.get(tracks);
    if (!index) indexes.set(tracks, (index = new LibraryIndex(tracks)));
    return index;
  };
  const findList = (id: unknown) => (typeof id === 'string' ? state.store.events.find((e) => e.id === id) : undefined);

  async function compare(id: unknown): Promise<ComparisonReport | null> {
    const ev = findList(id);
    if (!ev) return null;
    const lib = state.lib;
    // What the comparison reads is taken now: a scan or a decision may land between slices.
    const tracks = lib.tracks;
    const index = indexFor(tracks);
    const decisions: Decisions = Object.assign(Object.create(null) as Decisions, lib.overrides);
    const times: DecisionTimes = Object.assign(Object.create(null) as DecisionTimes, lib.ovAt);
    const earlier: EarlierKeys = Object.assign(Object.create(null) as EarlierKeys, lib.early);
    const head = { id: ev.id, name: ev.name, libraryEmpty: lib.isEmpty(), libraryTotal: tracks.length, libraryUpdated: lib.updated };
    const songs: WantedTrack[] = [
      ...ev.wanted.map((s) => ({ artist: s.artist, title: s.title, origins: ['wanted' as const] })),
      ...ev.forbidden.map((s) => ({ artist: s.artist, title: s.title, origins: ['forbidden' as const] })),
    ];

    const items: ReportItem[] = [];
    const stale: MatchReportItem[] = [];
    await matchInSlices(clock, index, songs, decisions, times, earlier, (it) => {
      const { wanted, result } = it;
      if (result.staleOverride) stale.push(it);
      const t = result.track;
      const eff = t ? effective(t) : null;
      const key = trackKey(wanted);
      const item: ReportItem = {
        title: wanted.title,
        artist: wanted.artist ?? '',
        origins: [...wanted.origins],
        key,
        status: result.status,
        reason: result.reason,
        manual: result.manual,
        found: eff ? line(eff.artist, eff.title) : '',
        file: t && t.file && t.src?.startsWith('folder:') ? t.file : '',
        onlyForbidden: !wanted.origins.includes('wanted'),
      };
      if (result.status !== 'owned') {
        const v = known(key);
        if (v) {
          item.fuvi = v.s;
          item.fuviTitle = v.t;
          item.fuviExt = v.x;
          item.fuviAt = v.at;
        }
      }
      items.push(item);
    });

    let dropped = 0;
    // Stale decisions go only from the library they were found in (a profile switch or a scan may have come meanwhile).
    for (const it of lib.tracks === tracks ? stale : []) {
      const where = decisionKey(it.wanted, lib.overrides, lib.early);
      if (where !== null && lib.overrides[where] === 'missing') {
        lib.setOverride(where, '');
        dropped++;
      }
    }
    if (dropped) writer.flushNow();

    return { ...head, items };
  }

  // Rows of the reports still crossing in pieces, by ticket; the newest few only.
  const pieces = new Map<string, ReportItem[]>();
  let ticket = 0;

  /** The comparison as the page receives it: a long report's figures and each tab's first rows, the rest kept for `reportRows`. */
  async function compareForPage(id: unknown): Promise<ComparisonReport | null> {
    const report = await compare(id);
    if (!report || report.items.length <= PIECES_AT) return report;
    const counts: Record<ReportTab, number> = { missing: 0, possible: 0, owned: 0, forbidden: 0 };
    let forbiddenInLib = 0;
    const head: ReportItem[] = [];
    for (const it of report.items) {
      const tab: ReportTab = it.onlyForbidden ? 'forbidden' : it.status;
      if (counts[tab]++ < HEAD_ROWS) head.push(it);
      if (it.onlyForbidden && it.status !== 'missing') forbiddenInLib++;
    }
    const token = String(++ticket);
    pieces.set(token, report.items);
    for (const k of pieces.keys()) if (pieces.size > 2) pieces.delete(k);
    return { ...report, items: head, part: { token, total: report.items.length, counts, forbiddenInLib } };
  }

  function reportRows(req: unknown): ReportItem[] | null {
    const r = rec(req);
    const items = pieces.get(str(r.token));
    const from = Number(r.from);
    if (!items || !Number.isInteger(from) || from < 0) return null;
    if (from + PIECE_ROWS >= items.length) pieces.delete(str(r.token));
    return items.slice(from, from + PIECE_ROWS);
  }

  async function ownedFiles(id: unknown): Promise<OwnedFiles> {
    const none: OwnedFiles = { files: [], possible: 0, noFile: 0 };
    try {
      const ev = findList(id);
      if (!ev) return none;
      const lib = state.lib;
      const songs = ev.wanted.map((s) => ({ artist: s.artist, title: s.title, origins: ['wanted' as const] }));
      const decisions: Decisions = Object.assign(Object.create(null) as Decisions, lib.overrides);
      const times: DecisionTimes = Object.assign(Object.create(null) as DecisionTimes, lib.ovAt);
      const earlier: EarlierKeys = Object.assign(Object.create(null) as EarlierKeys, lib.early);
      const out: OwnedFiles = { files: [], possible: 0, noFile: 0 };
      const seen = new Set<string>();
      await matchInSlices(clock, indexFor(lib.tracks), songs, decisions, times, earlier, ({ result }) => {
        if (result.status === 'possible') out.possible++;
        if (result.status !== 'owned') return;
        const p = result.track ? lib.absPath(result.track) : null;
        if (!p || !isRegularFile(p)) out.noFile++;
        else if (!seen.has(p)) { seen.add(p); out.files.push(p); }
      });
      return out;
    } catch {
      return none;
    }
  }

  function override(req: unknown): true {
    const r = rec(req);
    const key = str(r.key);
    if (key) {
      state.lib.setOverride(key, r.value === 'owned' || r.value === 'missing' ? r.value : '');
      writer.flushNow();
    }
    return true;
  }

  function decisions(): DecisionEntry[] {
    const out: DecisionEntry[] = [];
    for (const [key, value] of Object.entries(state.lib.overrides)) {
      const a = key.indexOf('|');
      const b = a < 0 ? -1 : key.indexOf('|', a + 1);
      out.push({
        key,
        value,
        title: a < 0 ? key : key.slice(0, a),
        artist: a < 0 ? '' : b < 0 ? key.slice(a + 1) : key.slice(a + 1, b),
        sig: b < 0 ? '' : key.slice(b + 1),
      });
    }
    return out;
  }

  function stats(): DataStats {
    return {
      titles: state.lib.tracks.length,
      decisions: Object.keys(state.lib.overrides).length,
      lists: state.store.events.length,
    };
  }

  function eraseData(scope: unknown): { ok: true } {
    const s = scope === 'playlists' || scope === 'decisions' || scope === 'library' ? scope : 'all';
    if (s === 'playlists' || s === 'all') state.store.events = [];
    if (s === 'decisions' || s === 'all') {
      state.lib.overrides = emptyMap();
      state.lib.ovAt = emptyMap();
      state.lib.early = emptyMap();
    }
    if (s === 'library' || s === 'all') clearLibrary();
    writer.flushNow();
    pushState();
    return { ok: true };
  }

  /** The songs to get: not only do-not-play, missing (or possible when asked), in report order. */
  async function missingItems(id: unknown, includePossible: boolean): Promise<{ name: string; items: ReportItem[] } | null> {
    const report = await compare(id);
    if (!report) return null;
    const items = report.items.filter(
      (it) => !it.onlyForbidden && (it.status === 'missing' || (includePossible && it.status === 'possible')),
    );
    return { name: report.name, items };
  }

  async function missingText(id: unknown, includePossible: boolean): Promise<string> {
    const got = await missingItems(id, includePossible);
    return got ? got.items.map((it) => line(it.artist, it.title)).join('\n') : '';
  }

  async function copyMissing(req: unknown): Promise<number | ErrorAnswer> {
    const r = rec(req);
    const text = await missingText(r.id, r.includePossible === true);
    if (!text) return 0;
    try {
      await clipboard.writeText(text);
    } catch {
      return { error: 'clipboard' };
    }
    return text.split('\n').length;
  }

  async function saveMissing(req: unknown): Promise<string | null> {
    const r = rec(req);
    const text = await missingText(r.id, r.includePossible === true);
    if (!text) return null;
    const pick = await dialog.showSaveDialog({ defaultPath: MISSING_FILE_NAME, filters: [{ name: 'Texte', extensions: ['txt'] }] });
    if (pick.canceled || !pick.filePath) return null;
    // A failed write fails the request, so the page can say so.
    await writeFileAtomic(pick.filePath, Buffer.from('\ufeff' + text + '\n', 'utf8'));
    return pick.filePath;
  }

  async function copyText(text: unknown): Promise<boolean> {
    try {
      await clipboard.writeText(str(text));
      return true;
    } catch {
      return false;
    }
  }

  async function openUrl(link: unknown): Promise<boolean> {
    let u: URL;
    try { u = new URL(str(link)); } catch { return false; }
    if (u.protocol !== 'https:') return false;
    try {
      await shell.openExternal(u.href);
      return true;
    } catch {
      return false;
    }
  }

  async function preview(req: unknown): Promise<PreviewAnswer> {
    const r = rec(req);
    const artist = str(r.artist);
    const title = str(r.title);
    const key = `${artist}|${title}`;
    if (previews.has(key)) return previews.get(key) ?? null;
    const got = await links.findPreview(artist, title);
    // A search that could not be made is asked again next time, not kept as "no preview".
    if (got && 'error' in got) return { error: 'network' };
    previews.set(key, got);
    return got;
  }

  const appleHelpers: ApplePlaylistHelpers = {
    async items(id, includePossible) {
      const got = await missingItems(id, includePossible === true);
      return got ? { name: got.name, items: got.items.map((it) => ({ artist: it.artist, title: it.title })) } : null;
    },
    created(id, info) {
      const ev = findList(id);
      if (!ev) return;
      ev.apple = info;
      writer.flushNow();
    },
  };

  /** Builds the current library's index ahead of the next comparison. */
  function warmIndex(): void {
    if (state.lib.tracks.length) indexFor(state.lib.tracks);
  }

  return {
    warmIndex, compare, compareForPage, reportRows, ownedFiles, override, decisions, stats, eraseData, missingItems, missingText,
    copyMissing, saveMissing, copyText, openUrl, preview, appleHelpers,
  };
}

export type Compare = ReturnType<typeof createCompare>;
