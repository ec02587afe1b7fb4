// Records and channels of the FuviClan check, downloads and consent.
import type { Call } from './channel';
import type { FuviStatus } from './events';

/** The site session's recorded state (answer of `ev.fuviStatus`; push `ev.onFuviConn`, which carries `connected` alone when only that changed). */
export interface FuviConnState {
  connected: boolean;
  /** The session ended after having been connected. */
  expired: boolean;
  /** False when this copy names no real FuviClan site (nothing can be signed in to or checked). */
  configured?: boolean;
}

/** Push `ev.onFuviConn`: the full state after a verification or a profile switch, `connected` alone after a plain change. */
export type FuviConnPush = { connected: boolean; expired?: boolean };

/** One song to check: its track key, artist and title. */
export interface FuviCheckItem {
  key: string;
  artist: string;
  title: string;
}

export interface FuviLast {
  key: string;
  title: string;
  s: FuviStatus;
  ext: string;
  hit: string;
}

/** Push `ev.onFuviProgress`. */
export interface FuviProgress {
  done: number;
  total: number;
  current?: string;
  last?: FuviLast;
}

export type FuviCheckResult =
  | { done: number; results: Record<string, FuviStatus>; cancelled: boolean }
  | { error: 'ratelimit' | 'login' | 'network' | 'unknown'; results: Record<string, FuviStatus>; done: number }
  | { error: 'busy' }
  | { error: 'cooldown'; minutes: number };

export type DownloadFormat = 'mp3' | 'wav';
export type DownloadMode = 'ext' | 'any';

export interface DownloadItem {
  key: string;
  artist: string;
  title: string;
  hit: string;
  ext: string;
}

export interface DownloadOptions {
  mode?: DownloadMode;
  format?: DownloadFormat;
  name?: string;
}

/** Push `ev.onDlProgress`. */
export interface DownloadProgress {
  done: number;
  total: number;
  current?: string;
  last?: { title: string; s: 'ok' | 'skip' | 'fail' };
}

export interface MonthCount {
  m: string;
  mp3: number;
  wav: number;
}

export type DownloadStop = '' | 'disabled' | 'ratelimit' | 'network' | 'login' | 'quota' | 'fails';

export type DownloadResult =
  | {
      done: number;
      files: string[];
      skipped: { title: string; why: string }[];
      failed: { title: string; why: string }[];
      folder: string;
      format: DownloadFormat;
      fallback: boolean;
      stopped: DownloadStop;
      cancelled: boolean;
      count: MonthCount;
    }
  | { error: 'busy' | 'disabled' | 'login' | 'nothing' | 'folder' }
  | { error: 'cooldown'; minutes: number }
  | { error: 'space'; freeMb: number };

export interface DownloadState {
  mp3: number;
  wav: number;
  cap: number;
  dir: string;
  dirLost: boolean;
  total: number;
}

export interface FuviRequests {
  /** Opens the sign-in window; true once it has closed, false when it could not open. Then ask `fuviStatus(true, true)`. */
  'ev.fuviLogin': Call<void, boolean>;
  'ev.fuviStatus': Call<{ verify: boolean; force: boolean }, FuviConnState>;
  /** Signs out of the site: its cookies, storage and cookie backup are deleted. */
  'ev.fuviForget': Call<void, true>;
  'ev.fuviCheck': Call<FuviCheckItem[], FuviCheckResult>;
  /** Stops the running check or download. */
  'ev.fuviCancel': Call<void, true>;
  'ev.dlStart': Call<{ items: DownloadItem[]; opts: DownloadOptions }, DownloadResult>;
  'ev.dlState': Call<void, DownloadState>;
  /** Opens the site's search for that song in the default browser; false when the query is empty. */
  'ev.fuviclan': Call<{ artist: string; title: string }, boolean>;
  /** true: the quick answer from memory. */
  'ev.dlEnabled': Call<boolean, boolean>;
  /** Opens a download folder in the file manager; false when it is refused. */
  'ev.dlReveal': Call<string, boolean>;
  /** true: forget the chosen folder. */
  'ev.dlPick': Call<boolean, { dir: string }>;
  /** Whether the download consent is recorded. */
  'ev.riskGet': Call<void, boolean>;
  /** The page's language. */
  'ev.riskSet': Call<string, true>;
}

export interface FuviPushes {
  'ev.onFuviConn': FuviConnPush;
  'ev.onFuviProgress': FuviProgress;
  'ev.onDlProgress': DownloadProgress;
}
