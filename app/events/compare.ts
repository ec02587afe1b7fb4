// Comparison of a client list with the library, the owned files, manual decisions, erasing,
// the missing-song export (clipboard, text file, Apple Music) and the page's small helpers.
import * as fs from 'node:fs';
import { LibraryIndex, decisionKey, effective, matchMerged, mergeInto, mergeTable, trackKey } from '../../engine/matching';
import type { MergeTable } from '../../engine/matching';
import type { Decisions, DecisionTimes, EarlierKeys, LibTrack, MatchReportItem, MergedWanted, Origin, WantedTrack } from '../../engine/matching';
import type { PreviewAnswer, PreviewResult } from '../../engine/links';
import type { Clipboard, Dialogs, Shell } from '../platform';
import { writeFileAtomic } from '../store-file';
import type {
  ApplePlaylistInfo, ComparisonReport, DataStats, DecisionEntry, ErrorAnswer, FuviVerdict, OwnedFiles, ReportItem, ReportTab,
} from '../shared/events';
import { HEAD_ROWS, PIECE_ROWS, PIECES_AT } from '../shared/events';
import type { LinkReaders } from './links';
import type { LiveState, StoreWriter } from './store';
import type { CheckedArg } from '../shared/bridge-args';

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
  dialog: Pick<Dialogs, 'showSaveDialog'>;
  clipboard: Clipboard;
  shell: Pick<Shell, 'openExternal'>;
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
export const SLICE_MS = 8;
/** Songs matched between two looks at the clock. */
const STEP = 128;
/** Songs merged between two looks at the clock. */
const MERGE_STEP = 4096;

const STATUSES = ['missing', 'possible', 'owned'] as const;
const REASONS = ['none', 'version', 'artist', 'title'] as const;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One list of songs to match and the origin its songs carry. */
type ListPart = readonly [songs: readonly { artist: string; title: string }[], origin: Origin];

/**
 * The verdicts of `matchAll`, song for song, made a few at a time with a turn of the event
 * loop after each slice. The songs are merged once, a part at a time: a list of 120,000 songs
 * is never copied whole, so less of it outlives the first collections and grows the heap.
 */
async function matchInSlices(
  clock: () => number,
  index: LibraryIndex,
  lists: readonly ListPart[],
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
  let merged: MergeTable | null = mergeTable();
  for (const [list, origin] of lists) {
    for (let i = 0; i < list.length; i += MERGE_STEP) {
      const part: WantedTrack[] = [];
      for (const s of list.slice(i, i + MERGE_STEP)) part.push({ artist: s.artist, title: s.title, origins: [origin] });
      mergeInto(merged, part);
      await turn();
    }
  }
  const songs = merged.songs;
  merged = null;
  for (let i = 0; i < songs.length; i += STEP) {
    for (const it of matchMerged(index, songs.slice(i, i + STEP), decisions, times, earlier).items) each(it);
    await turn();
  }
}

function isRegularFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

export function createCompare({ state, writer, links, known, clearLibrary, pushState, dialog, clipboard, shell, clock = () => performance.now() }: CompareDeps) {
  // Keyed by page text: a Map, so no text can reach an object's prototype.
  const previews = new Map<string, PreviewResult | null>();
  // The library model replaces its track list on every change, so the list itself
  // tells whether an index is still current; building one for 50,000 tracks takes ~0.15 s.
  const indexes = new WeakMap<readonly LibTrack[], LibraryIndex>();
  const indexFor = (tracks: readonly LibTrack[]): LibraryIndex => {
    let index = indexes.get(tracks);
    if (!index) indexes.set(tracks, (index = new LibraryIndex(tracks)));
    return index;
  };
  const findList = (id: string) => state.store.events.find((e) => e.id === id);

  /**
   * One comparison's verdicts, compact: the report's rows are made from them when asked for,
   * so a list of 120,000 songs does not hold 120,000 rows while the page fetches them.
   */
  interface Verdicts {
    head: Omit<ComparisonReport, 'items' | 'part'>;
    songs: MergedWanted[];
    status: Uint8Array;
    reason: Uint8Array;
    manual: Uint8Array;
    tracks: (LibTrack | null)[];
  }

  async function verdicts(id: string): Promise<Verdicts | null> {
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
    const lists: ListPart[] = [[ev.wanted, 'wanted'], [ev.forbidden, 'forbidden']];

    const songs: MergedWanted[] = [];
    const found: (LibTrack | null)[] = [];
    // At most one a song; merged songs are fewer.
    const room = ev.wanted.length + ev.forbidden.length;
    const status = new Uint8Array(room);
    const reason = new Uint8Array(room);
    const manual = new Uint8Array(room);
    const stale: MergedWanted[] = [];
    await matchInSlices(clock, index, lists, decisions, times, earlier, ({ wanted, result }) => {
      if (result.staleOverride) stale.push(wanted);
      const i = songs.length;
      songs.push(wanted);
      found.push(result.track ?? null);
      status[i] = STATUSES.indexOf(result.status);
      reason[i] = REASONS.indexOf(result.reason);
      manual[i] = result.manual ? 1 : 0;
    });

    let dropped = 0;
    // Stale decisions go only from the library they were found in (a profile switch or a scan may have come meanwhile).
    for (const w of lib.tracks === tracks ? stale : []) {
      const where = decisionKey(w, lib.overrides, lib.early);
      if (where !== null && lib.overrides[where] === 'missing') {
        lib.setOverride(where, '');
        dropped++;
      }
    }
    if (dropped) writer.flushNow();
    const n = songs.length;
    return { head, songs, status: status.subarray(0, n), reason: reason.subarray(0, n), manual: manual.subarray(0, n), tracks: found };
  }

  /** Row `i` of a comparison, with the FuviClan verdict known now. */
  function itemOf(v: Verdicts, i: number): ReportItem {
    const wanted = v.songs[i]!;
    const t = v.tracks[i];
    const eff = t ? effective(t) : null;
    const key = trackKey(wanted);
    const st = STATUSES[v.status[i]!]!;
    const item: ReportItem = {
      title: wanted.title,
      artist: wanted.artist ?? '',
      origins: [...wanted.origins],
      key,
      status: st,
      reason: REASONS[v.reason[i]!]!,
      manual: v.manual[i] === 1,
      found: eff ? line(eff.artist, eff.title) : '',
      file: t && t.file && t.src?.startsWith('folder:') ? t.file : '',
      onlyForbidden: !wanted.origins.includes('wanted'),
    };
    if (st !== 'owned') {
      const fv = known(key);
      if (fv) {
        item.fuvi = fv.s;
        item.fuviTitle = fv.t;
        item.fuviExt = fv.x;
        item.fuviAt = fv.at;
      }
    }
    return item;
  }

  /** Rows `from` to `to` of a comparison, a slice at a time. */
  async function itemsOf(v: Verdicts, from = 0, to = v.songs.length): Promise<ReportItem[]> {
    const out: ReportItem[] = [];
    let since = clock();
    for (let i = from; i < to; i++) {
      out.push(itemOf(v, i));
      if ((i & 127) === 127 && clock() - since >= SLICE_MS) {
        await nextTurn();
        since = clock();
      }
    }
    return out;
  }

  async function compare(id: string): Promise<ComparisonReport | null> {
    const v = await verdicts(id);
    return v ? { ...v.head, items: await itemsOf(v) } : null;
  }

  // Reports still crossing in pieces, by ticket; the newest few only.
  const pieces = new Map<string, Verdicts>();
  let ticket = 0;

  /** The comparison as the page receives it: a long report's figures and each tab's first rows, the rest kept for `reportRows`. */
  async function compareForPage(id: string): Promise<ComparisonReport | null> {
    const v = await verdicts(id);
    if (!v) return null;
    const total = v.songs.length;
    if (total <= PIECES_AT) return { ...v.head, items: await itemsOf(v) };
    const counts: Record<ReportTab, number> = { missing: 0, possible: 0, owned: 0, forbidden: 0 };
    let forbiddenInLib = 0;
    const head: ReportItem[] = [];
    for (let i = 0; i < total; i++) {
      const onlyForbidden = !v.songs[i]!.origins.includes('wanted');
      const st = STATUSES[v.status[i]!]!;
      const tab: ReportTab = onlyForbidden ? 'forbidden' : st;
      if (counts[tab]++ < HEAD_ROWS) head.push(itemOf(v, i));
      if (onlyForbidden && st !== 'missing') forbiddenInLib++;
    }
    const token = String(++ticket);
    pieces.set(token, v);
    for (const k of pieces.keys()) if (pieces.size > 2) pieces.delete(k);
    return { ...v.head, items: head, part: { token, total, counts, forbiddenInLib } };
  }

  function reportRows(r: CheckedArg<'ev.reportRows'>): ReportItem[] | null {
    const v = pieces.get(r.token);
    const from = r.from;
    if (!v || !Number.isInteger(from) || from < 0) return null;
    const total = v.songs.length;
    if (from + PIECE_ROWS >= total) pieces.delete(r.token);
    const out: ReportItem[] = [];
    for (let i = from; i < Math.min(total, from + PIECE_ROWS); i++) out.push(itemOf(v, i));
    return out;
  }

  async function ownedFiles(id: string): Promise<OwnedFiles> {
    const none: OwnedFiles = { files: [], possible: 0, noFile: 0 };
    try {
      const ev = findList(id);
      if (!ev) return none;
      const lib = state.lib;
      const songs: ListPart[] = [[ev.wanted, 'wanted']];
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

  function override(r: CheckedArg<'ev.override'>): true {
    const key = r.key;
    if (key) {
      state.lib.setOverride(key, r.value ?? '');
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

  function eraseData(s: CheckedArg<'ev.eraseData'>): { ok: true } {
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
  async function missingItems(id: string, includePossible: boolean): Promise<{ name: string; items: ReportItem[] } | null> {
    const report = await compare(id);
    if (!report) return null;
    const items = report.items.filter(
      (it) => !it.onlyForbidden && (it.status === 'missing' || (includePossible && it.status === 'possible')),
    );
    return { name: report.name, items };
  }

  async function missingText(id: string, includePossible: boolean): Promise<string> {
    const got = await missingItems(id, includePossible);
    return got ? got.items.map((it) => line(it.artist, it.title)).join('\n') : '';
  }

  async function copyMissing(r: CheckedArg<'ev.copyMissing'>): Promise<number | ErrorAnswer> {
    const text = await missingText(r.id, r.includePossible);
    if (!text) return 0;
    try {
      await clipboard.writeText(text);
    } catch {
      return { error: 'clipboard' };
    }
    return text.split('\n').length;
  }

  async function saveMissing(r: CheckedArg<'ev.saveMissing'>): Promise<string | null> {
    const text = await missingText(r.id, r.includePossible);
    if (!text) return null;
    const pick = await dialog.showSaveDialog({ defaultPath: MISSING_FILE_NAME, filters: [{ name: 'Texte', extensions: ['txt'] }] });
    if (pick.canceled || !pick.filePath) return null;
    // A failed write fails the request, so the page can say so.
    await writeFileAtomic(pick.filePath, Buffer.from('\ufeff' + text + '\n', 'utf8'));
    return pick.filePath;
  }

  async function copyText(text: string): Promise<boolean> {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  async function openUrl(link: string): Promise<boolean> {
    let u: URL;
    try { u = new URL(link); } catch { return false; }
    if (u.protocol !== 'https:') return false;
    try {
      await shell.openExternal(u.href);
      return true;
    } catch {
      return false;
    }
  }

  async function preview(r: CheckedArg<'ev.preview'>): Promise<PreviewAnswer> {
    const { artist, title } = r;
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
