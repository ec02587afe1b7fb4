// The two outside readers the events service calls: the playlist link reader and the preview
// finder.
import { fetchPlaylistFromUrl, findPreview, type FetchedPlaylist, type PreviewAnswer } from '../../engine/links';

export interface LinkReaders {
  /** Reads a pasted link; fails with an error carrying `code`. */
  fetchPlaylist(url: string): Promise<FetchedPlaylist>;
  /** A preview of the song, null when there is none, or a failure when it could not be looked up; never throws. */
  findPreview(artist: string, title: string): Promise<PreviewAnswer>;
}

export const defaultLinkReaders: LinkReaders = {
  fetchPlaylist: (url) => fetchPlaylistFromUrl(url),
  findPreview: (artist, title) => findPreview(artist, title),
};
