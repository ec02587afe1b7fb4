// The Event view's one state record and the small stores it reads at load.
import type { DjId, DjInstalled } from '../../shared/dj';
import type { ComparisonReport, EventSummary, LibraryState, OwnedFiles } from '../../shared/events';
import { store } from '../dom';

export type PageName = 'library' | 'new' | 'edit' | 'playlist';
export type TabName = 'missing' | 'possible' | 'owned' | 'forbidden';

export interface Notice {
  kind: 'error' | 'info';
  text: string;
  title: string;
}

/** The library scan in progress: the merged pushes plus when its read phase began. */
export interface ScanRecord {
  name?: string;
  i?: number;
  n?: number;
  phase?: 'find' | 'read';
  found?: number;
  done?: number;
  total?: number;
  untagged?: number;
  reused?: number;
  recent?: string[];
  t0?: number;
  auto?: boolean;
}

/** Progress of a long run of the result page (check, download, Apple Music). */
export interface RunProgress {
  done?: number;
  total?: number;
  t0?: number;
  base?: number;
  tBase?: number;
  stopping?: boolean;
  [field: string]: unknown;
}

/** What a list's last download left: its folder and files, and each DJ program written into (by id). */
export interface DownloadRecord extends Partial<Record<DjId, boolean>> {
  folder?: string;
  files?: string[];
  at?: number;
  n?: number;
  [field: string]: unknown;
}

export interface Draft {
  link: string;
  list: string;
  showList: boolean;
  /** A pasted list too long to lay out in the box: kept here, shown by its lines and size. */
  held?: { text: string; lines: number; bytes: number };
}

export interface Editor {
  name: string;
  wantedText: string;
  forbiddenText: string;
}

export interface EventState {
  page?: PageName;
  currentId: string | null;
  events: EventSummary[];
  lib: LibraryState;
  report: ComparisonReport | null;
  tab: TabName;
  includePossible: boolean;
  scan: ScanRecord | null;
  returnTo: PageName | null;
  libWasEmpty: boolean;
  notices: Notice[];
  busy: string;
  /** A list is being created (link, text or file): a second start is refused. */
  creating: boolean;
  copied: boolean;
  dropping: boolean;
  draft: Draft;
  editor: Editor | null;
  dlDone: Record<string, DownloadRecord>;
  pv: { key: string; state: '' | 'loading' | 'playing' };
  pvNone: Set<string>;

  // Set on first use.
  prevPage?: PageName;
  skipCapture?: boolean;
  fuviConn?: boolean | null;
  /** False once the main process said this copy names no real FuviClan site. */
  fuviCfg?: boolean;
  appleCfg?: boolean | null;
  fuviProg?: RunProgress | null;
  dlProg?: RunProgress | null;
  appleProg?: RunProgress | null;
  dlQuota?: Record<string, unknown> & { dir?: string; dirLost?: boolean };
  dlOpen?: boolean;
  dlMode?: 'ext' | 'any';
  dlFmt?: 'mp3' | 'wav';
  actOpen?: string | null;
  linkCopied?: string | null;
  ownedN?: Record<string, number>;
  ownedList?: Record<string, OwnedFiles>;
  djInst?: DjInstalled;
  djInstLoading?: boolean;
  /** Room for the result page's own fields. */
  [field: string]: unknown;
}

const DONE_KEY = 'kiv.dl.done';

/** Each list's last download, as kept in page storage; anything unreadable counts as none. */
export function loadDone(): Record<string, DownloadRecord> {
  try {
    const raw = JSON.parse(store.get(DONE_KEY) ?? '{}') as unknown;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const out: Record<string, DownloadRecord> = {};
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
      if (v && typeof v === 'object' && !Array.isArray(v)) out[k] = v as DownloadRecord;
    }
    return out;
  } catch {
    return {};
  }
}

/** Records kept in page storage: the newest by end of download. */
export const KEEP_DONE = 40;

export function saveDone(map: Record<string, DownloadRecord>): void {
  const at = (r: DownloadRecord) => (typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0);
  const kept = Object.entries(map)
    .sort(([, a], [, b]) => at(b) - at(a))
    .slice(0, KEEP_DONE);
  store.set(DONE_KEY, JSON.stringify(Object.fromEntries(kept)));
}

export function emptyLibrary(): LibraryState {
  return { total: 0, sources: [], updated: null };
}

export function createState(): EventState {
  return {
    currentId: null,
    events: [],
    lib: emptyLibrary(),
    report: null,
    tab: 'missing',
    includePossible: false,
    scan: null,
    returnTo: null,
    libWasEmpty: false,
    notices: [],
    busy: '',
    creating: false,
    copied: false,
    dropping: false,
    draft: { link: '', list: '', showList: false },
    editor: null,
    dlDone: loadDone(),
    pv: { key: '', state: '' },
    pvNone: new Set<string>(),
  };
}

/** The view's state; replaced only by `resetState` in tests. */
export let S: EventState = createState();

export function resetState(): EventState {
  S = createState();
  return S;
}
