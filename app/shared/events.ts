// Records of the events service that cross the bridge (lists, library, comparison).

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

export type ErrorAnswer = { error: string };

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
  | { name: string; count: number; reused: number; untagged: number }
  | { name: string; error: string; message?: string };

export type ImportResult = { name: string; count: number } | { name: string; error: 'no_tracks' | 'failed' };

export interface LibraryAddResult {
  results: (ScanResult | ImportResult)[];
  ignored: number;
}

export type AutoRefreshResult = { skipped: 'busy' | 'none' } | { done: number } | { error: true };

// ---- comparison ----

export type FuviStatus = 'yes' | 'ver' | 'chk' | 'no' | 'unk';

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
}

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
