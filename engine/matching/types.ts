// Records shared by the matching modules and their callers.

/** Which client list a wanted song came from. */
export type Origin = 'wanted' | 'forbidden';

/** One requested song. Inside a comparison it also carries its origins. */
export interface WantedTrack {
  artist?: string;
  title: string;
  origins?: Origin[];
}

/**
 * One library track, or one candidate from an outside catalogue (path then
 * holds the outside id or address). Stored tracks carry only what their
 * source sets, so every field is optional here; `libTrack` fills defaults.
 */
export interface LibTrack {
  artist?: string;
  title?: string;
  /** File name with extension. */
  file?: string;
  /** Path relative to the library folder, "/" separators. */
  path?: string;
  /** Bytes. */
  size?: number;
  /** Modification time, whole milliseconds since the epoch. */
  modified?: number;
  /** Source id (folder source or imported export file). */
  src?: string;
}

/** A library track with every field present. */
export interface FullLibTrack extends LibTrack {
  artist: string;
  title: string;
  file: string;
  path: string;
  size: number;
  modified: number;
  src: string;
}

/** Comparison form of an artist field and a title. */
export interface ParsedTrack {
  base: string;
  bare: string;
  /** Plain artist names in order of appearance; never holds "". */
  artists: Set<string>;
  /** Significant version groups in canonical form, joined by " | ". */
  signature: string;
}

/** One reading of a library track. */
export interface Reading {
  artist: string;
  title: string;
  swapped?: true;
}

export const OWNED = 'owned';
export const POSSIBLE = 'possible';
export const MISSING = 'missing';
export type Status = typeof OWNED | typeof POSSIBLE | typeof MISSING;

export const R_NONE = 'none';
export const R_VERSION = 'version';
export const R_ARTIST = 'artist';
export const R_TITLE = 'title';
export type Reason = typeof R_NONE | typeof R_VERSION | typeof R_ARTIST | typeof R_TITLE;

/** The verdict on one wanted song. */
export interface MatchResult {
  status: Status;
  reason: Reason;
  track: LibTrack | null;
  /** True when a manual decision set the status. */
  manual: boolean;
  /** Present (true) only when a stored "missing" decision was overruled. */
  staleOverride?: true;
}

/** A wanted song after merging duplicates. */
export interface MergedWanted {
  title: string;
  artist: string;
  origins: Origin[];
}

export interface MatchReportItem {
  wanted: MergedWanted;
  result: MatchResult;
}

export interface MatchReport {
  items: MatchReportItem[];
}

/** Manual decisions by key: "owned" or "missing" (anything else is ignored). */
export type Decisions = Readonly<Record<string, string>>;
/** Time of each decision by key, milliseconds since the epoch. */
export type DecisionTimes = Readonly<Record<string, number>>;
