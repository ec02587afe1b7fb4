// Records and channels of the events service (lists, library, comparison): groups `lib` and
// the list, comparison and export members of `ev`.
import type { Call, ErrorAnswer } from './channel';
import type { PreviewFailure, PreviewResult } from '../../engine/links/preview';
import type { FuviWord } from '../../engine/fuviclan/verdict';

export type { ErrorAnswer, PreviewFailure, PreviewResult };

/** One requested song as stored in a list. */
export interface Song {
  artist: string;
  title: string;
}

export interface ApplePlaylistInfo {
  /** Creation time, ms. */
  at: number;
  count: number;
  missing: number;
  name: string;
}

export interface EventRecord {
  id: string;
  name: string;
  /** "text", "file" or a link platform. */
  source: string;
  url: string;
  createdAt: string;
  wanted: Song[];
  forbidden: Song[];
  apple?: ApplePlaylistInfo;
}

export interface EventSummary {
  apple: ApplePlaylistInfo | null;
  id: string;
  name: string;
  source: string;
  hasUrl: boolean;
  url: string;
  wanted: number;
  forbidden: number;
  createdAt: string;
}

export interface EventDetail extends EventSummary {
  wantedText: string;
  forbiddenText: string;
}

export interface LinkCreated {
  id: string;
  count: number;
  total: number | null;
  partial: boolean;
  note: string;
  platform: string;
}

export type LinkRefreshed = Omit<LinkCreated, 'platform'>;

export type CreateFileAnswer = { id: string; count: number } | { cancelled: true } | ErrorAnswer;

export interface EventUpdate {
  id: string;
  name?: string;
  wantedText?: string;
  forbiddenText?: string;
}

// ---- library ----

export interface LibrarySourceInfo {
  id: string;
  name: string;
  kind: 'folder' | 'import';
  count: number;
  at: string | null;
  path: string;
}

export interface LibraryState {
  total: number;
  sources: LibrarySourceInfo[];
  updated: string | null;
}

export type ScanProgress = {
  name: string;
  i: number;
  n: number;
  auto?: true;
} & (
  | { phase: 'find'; found: number }
  | { phase: 'read'; done: number; total: number; untagged: number; reused: number; recent: string[] }
);

export type ScanResult =
  | { name: string; count: number; reused: number; untagged: number; badNames?: number }
  | { name: string; error: string; message?: string };

export type ImportResult = { name: string; count: number } | { name: string; error: 'no_tracks' | 'failed' };

export interface LibraryAddResult {
  results: (ScanResult | ImportResult)[];
  ignored: number;
}

export type AutoRefreshResult = { skipped: 'busy' | 'none' } | { done: number } | { error: true };

// ---- comparison ----

export type FuviStatus = FuviWord;

/** A fresh FuviClan verdict of one key. */
export interface FuviVerdict {
  s: FuviStatus;
  t: string;
  x: string;
  at: number;
}

export interface ReportItem {
  title: string;
  artist: string;
  origins: ('wanted' | 'forbidden')[];
  key: string;
  status: 'owned' | 'possible' | 'missing';
  reason: 'none' | 'version' | 'artist' | 'title';
  manual: boolean;
  found: string;
  file: string;
  onlyForbidden: boolean;
  fuvi?: FuviStatus;
  fuviTitle?: string;
  fuviExt?: string;
  fuviAt?: number;
}

export interface ComparisonReport {
  id: string;
  name: string;
  libraryEmpty: boolean;
  libraryTotal: number;
  libraryUpdated: string | null;
  items: ReportItem[];
  /** Set when `items` holds only each tab's first rows; the rest is fetched with `ev.reportRows`. */
  part?: ReportPart;
}

export type ReportTab = 'missing' | 'possible' | 'owned' | 'forbidden';

/** A report that crosses in pieces: its figures, and the ticket its rows are fetched with. */
export interface ReportPart {
  token: string;
  /** Rows of the whole report. */
  total: number;
  counts: Record<ReportTab, number>;
  /** Do-not-play songs found in the library. */
  forbiddenInLib: number;
}

/** Longest list name, in UTF-16 code units (what a text field's maxlength counts). */
export const LIST_NAME_MAX = 200;

/** Reports of more rows than this cross in pieces; a 25 MB answer holds both sides for seconds. */
export const PIECES_AT = 3000;
/** Rows of each tab in the first answer: the first screen's worth. */
export const HEAD_ROWS = 60;
/** Rows of each later piece: a few milliseconds to write and to read. */
export const PIECE_ROWS = 250;

export interface OwnedFiles {
  files: string[];
  possible: number;
  noFile: number;
}

export interface DecisionEntry {
  key: string;
  value: 'owned' | 'missing';
  title: string;
  artist: string;
  sig: string;
}

export interface DataStats {
  titles: number;
  decisions: number;
  lists: number;
}

export type EraseScope = 'playlists' | 'decisions' | 'library' | 'all';

// ---- channels ----

export interface LibraryRequests {
  'lib.state': Call<void, LibraryState>;
  /** One result per chosen folder; [] when the dialog was cancelled. */
  'lib.addFolders': Call<void, ScanResult[]>;
  'lib.addExports': Call<void, ImportResult[]>;
  'lib.addPaths': Call<string[], LibraryAddResult>;
  /** A folder source's name. */
  'lib.rescan': Call<string, ScanResult>;
  'lib.rescanAll': Call<void, ScanResult[]>;
  'lib.removeSource': Call<string, LibraryState>;
  'lib.clear': Call<void, LibraryState>;
}

export interface LibraryPushes {
  'lib.onState': LibraryState;
  'lib.onScan': ScanProgress;
  /** `n`: the folders the automatic rescan went through. */
  'lib.onAutoDone': { n: number };
  'lib.onProfile': true;
}

export interface EventRequests {
  'ev.list': Call<void, EventSummary[]>;
  'ev.get': Call<string, EventDetail | null>;
  'ev.createText': Call<{ name: string; text: string }, { id: string } | ErrorAnswer>;
  'ev.createLink': Call<{ name: string; url: string }, LinkCreated | ErrorAnswer>;
  'ev.createFile': Call<{ name: string }, CreateFileAnswer>;
  'ev.refresh': Call<string, LinkRefreshed | ErrorAnswer>;
  'ev.update': Call<EventUpdate, { ok: true } | ErrorAnswer>;
  'ev.remove': Call<string, true>;
  'ev.compare': Call<string, ComparisonReport | null>;
  /** Rows `from` on of a report that crosses in pieces; null once the ticket is gone. */
  'ev.reportRows': Call<{ token: string; from: number }, ReportItem[] | null>;
  'ev.ownedFiles': Call<string, OwnedFiles>;
  'ev.decisions': Call<void, DecisionEntry[]>;
  /** A null value clears the decision. */
  'ev.override': Call<{ key: string; value: 'owned' | 'missing' | null }, true>;
  /** The number of lines copied. */
  'ev.copyMissing': Call<{ id: string; includePossible: boolean }, number | ErrorAnswer>;
  /** The saved file's path, null when cancelled. */
  'ev.saveMissing': Call<{ id: string; includePossible: boolean }, string | null>;
  'ev.stats': Call<void, DataStats>;
  'ev.copyText': Call<string, boolean>;
  'ev.openUrl': Call<string, boolean>;
  'ev.preview': Call<{ artist: string; title: string }, PreviewResult | null | PreviewFailure>;
  'ev.eraseData': Call<EraseScope, { ok: true }>;
}
