import type { Platform } from './guard';

/** One song read from a link (a `WantedTrack` with both fields set). */
export interface LinkTrack {
  title: string;
  artist: string;
}

export interface FetchedPlaylist {
  platform: Platform;
  /** The list's name as the service gives it; may be empty. */
  name: string;
  tracks: LinkTrack[];
  /** Songs the service announces, or null when it does not tell. */
  total: number | null;
  /** Fewer songs read than the list holds, or that cannot be excluded. */
  partial: boolean;
  note?: 'youtube';
}

/** What one reader answers; `fetchPlaylistFromUrl` adds the platform and settles `partial`. */
export interface ReaderResult {
  name: string;
  tracks: LinkTrack[];
  total: number | null;
  partial?: boolean;
  note?: 'youtube';
}
