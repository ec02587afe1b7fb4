// Records and channels of the DJ-software writers (the `rb`, `sr`, `en` and `dj` members of `ev`).
import type { Call } from './channel';

/** What the page sends to any writer: downloaded names in `folder`, plus the user's own files. */
export interface DjListRequest {
  folder: string;
  files: string[];
  name: string;
  extra?: string[];
}

export type Usb = { name: string } | null;
export type DjError = { error: string };

export interface DjInstalled {
  sr: boolean;
  rb: boolean;
  en: boolean;
}

export type DjQuitResult = { ok: true } | DjError;

export interface SeratoInfo {
  installed: boolean;
  running: boolean;
  canAuto: boolean;
  canQuit: boolean;
  usb: Usb;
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
  state: RekordboxState;
  trusted: boolean;
  usb: { name: string; root: string } | null;
  canAuto: boolean;
}

export interface RekordboxListResult {
  path: string;
  name: string;
  count: number;
  copied: boolean;
}

export type RekordboxImportResult = { ok: true } | { error: string; detail: string };

export type EngineLibraryState = 'ok' | 'nolibrary' | 'schema' | 'unreadable';

export interface EngineInfo {
  installed: boolean;
  running: boolean;
  canAuto: boolean;
  canQuit: boolean;
  elsewhere: number;
  usb: Usb;
  library: EngineLibraryState;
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
  /** The folder of the list's downloads. */
  'ev.rbInfo': Call<string, RekordboxInfo>;
  'ev.rbAskPermission': Call<void, { trusted: boolean }>;
  'ev.rbPrepare': Call<DjListRequest, RekordboxListResult | DjError>;
  'ev.rbReveal': Call<string, boolean>;
  'ev.rbImport': Call<string, RekordboxImportResult>;
  'ev.srInfo': Call<string, SeratoInfo>;
  'ev.srCreate': Call<DjListRequest, SeratoCrateResult | DjError>;
  'ev.srQuit': Call<void, DjQuitResult>;
  'ev.srReveal': Call<string, boolean>;
  'ev.djInstalled': Call<void, DjInstalled>;
  /** The folder, then the user's own files. */
  'ev.enInfo': Call<[folder: string, extra?: string[]], EngineInfo>;
  'ev.enCreate': Call<DjListRequest, EnginePlaylistResult | { error: string; usb?: { name: string } | null }>;
  'ev.enQuit': Call<void, DjQuitResult>;
}
