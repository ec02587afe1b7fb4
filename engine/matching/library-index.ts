import type { LibTrack, MatchResult, ParsedTrack, WantedTrack } from './types';

export interface IndexEntry {
  track: LibTrack;
  parsed: ParsedTrack;
  /** The reading's artist text is empty after trimming. */
  artistUnknown: boolean;
}

export class LibraryIndex {
  readonly tracks: readonly LibTrack[];
  readonly entries: IndexEntry[] = [];
  constructor(tracks: readonly LibTrack[]) { this.tracks = tracks; throw new Error('todo'); }
  get size(): number { return this.tracks.length; }
  match(w: { artist?: string; title?: string }): MatchResult { throw new Error('todo'); }
  confirmedTrack(w: { artist?: string; title?: string }): LibTrack | null { throw new Error('todo'); }
}
export type { WantedTrack };

/** Same as `index.confirmedTrack(w)`, for callers that prefer a function. */
export function confirmedTrack(index: LibraryIndex, w: { artist?: string; title?: string }): LibTrack | null {
  return index.confirmedTrack(w);
}
