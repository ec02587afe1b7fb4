// Records and channels of the DJ-software writers (the `rb`, `sr`, `en` and `dj` members of `ev`).
import type { Call } from './channel';

/** What the page sends to any writer: downloaded names in `folder`, plus the user's own files. */
export interface DjListRequest {
  folder: string;
  files: string[];
  name: string;
  extra?: string[];
  /** The user says the program is closed: lets a write go on when the process query failed. */
  closed?: boolean;
}

export type Usb = { name: string } | null;
export type DjError = { error: string };

/** The DJ programs Kivora writes into, by id, in the order they are offered; their names are their own in every language. */
export const DJ_PROGRAMS = [
  { id: 'sr', name: 'Serato' },
  { id: 'rb', name: 'Rekordbox' },
  { id: 'en', name: 'Engine DJ' },
] as const;
export type DjId = (typeof DJ_PROGRAMS)[number]['id'];
export const DJ_IDS: readonly DjId[] = DJ_PROGRAMS.map((p) => p.id);
export const isDjId = (v: unknown): v is DjId => (DJ_IDS as readonly unknown[]).includes(v);

/** Which of the DJ programs are installed. */
export type DjInstalled = Record<DjId, boolean>;

export type DjQuitResult = { ok: true } | DjError;

export interface SeratoInfo {
  installed: boolean;
  /** True also when the process query failed (`unsure`). */
  running: boolean;
  /** The process query failed: whether Serato runs is not known. */
  unsure: boolean;
  canAuto: boolean;
  canQuit: boolean;
  usb: Usb;
  /** The cleaned name when a crate of the asked name exists and would be added to, else "". */
  taken: string;
}

export interface SeratoCrateResult {
  path: string;
  name: string;
  count: number;
  added: number;
  merged: boolean;
  skipped: number;
  usb: Usb;
}

export type RekordboxState = 'closed' | 'loading' | 'busy' | 'ready';

export interface RekordboxInfo {
  installed: boolean;
  running: boolean;
  /** The process query failed and nothing else could look: the state is a guess. */
  unsure: boolean;
  state: RekordboxState;
  trusted: boolean;
  usb: { name: string; root: string } | null;
  canAuto: boolean;
  /** The cleaned name when Kivora already wrote a list file of the asked name, else "". */
  taken: string;
}

export interface RekordboxListResult {
  path: string;
  name: string;
  count: number;
  copied: boolean;
  /** Files left out because their path holds a line break, which an M3U8 line cannot carry. */
  left: number;
}

export type RekordboxImportResult = { ok: true } | { error: string; detail: string };

export type EngineLibraryState = 'ok' | 'nolibrary' | 'schema' | 'unreadable';

export interface EngineInfo {
  installed: boolean;
  /** True also when the process query failed (`unsure`). */
  running: boolean;
  /** The process query failed: whether Engine DJ runs is not known. */
  unsure: boolean;
  canAuto: boolean;
  canQuit: boolean;
  elsewhere: number;
  usb: Usb;
  library: EngineLibraryState;
  /** The cleaned title when a top-level playlist of the asked name exists (the new one gets a number), else "". */
  taken: string;
}

export interface EnginePlaylistResult {
  name: string;
  renamed: boolean;
  count: number;
  added: number;
  skipped: number;
  backup: string;
  usb: Usb;
}

export interface DjRequests {
  /** The folder of the list's downloads, then the list name in the field. */
  'ev.rbInfo': Call<[folder: string, name?: string], RekordboxInfo>;
  'ev.rbAskPermission': Call<void, { trusted: boolean }>;
  'ev.rbPrepare': Call<DjListRequest, RekordboxListResult | (DjError & { left?: number })>;
  'ev.rbReveal': Call<string, boolean>;
  'ev.rbImport': Call<string, RekordboxImportResult>;
  /** The folder, then the list name in the field. */
  'ev.srInfo': Call<[folder: string, name?: string], SeratoInfo>;
  'ev.srCreate': Call<DjListRequest, SeratoCrateResult | DjError>;
  'ev.srQuit': Call<void, DjQuitResult>;
  'ev.srReveal': Call<string, boolean>;
  'ev.djInstalled': Call<void, DjInstalled>;
  /** The folder, the user's own files, then the list name in the field. */
  'ev.enInfo': Call<[folder: string, extra?: string[], name?: string], EngineInfo>;
  'ev.enCreate': Call<DjListRequest, EnginePlaylistResult | { error: string; usb?: { name: string } | null }>;
  'ev.enQuit': Call<void, DjQuitResult>;
}
