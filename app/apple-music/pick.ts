// Which catalogue song stands for a wanted track, and the playlist's request body.
import { LibraryIndex, libTrack, OWNED, POSSIBLE, R_ARTIST } from '../../engine/matching';
import type { CatalogSong } from './web';

export interface Picked {
  id: string;
  /** false when the song is another version or a near title. */
  exact: boolean;
}

/** The catalogue song for `wanted`, through the library matcher; null when none will do. */
export function pickSong(songs: readonly CatalogSong[], wanted: { artist: string; title: string }): Picked | null {
  const tracks = [];
  for (const s of Array.isArray(songs) ? songs : []) {
    if (!s || typeof s !== 'object' || !s.attributes || typeof s.attributes !== 'object') continue;
    const id = typeof s.id === 'string' ? s.id : typeof s.id === 'number' ? String(s.id) : '';
    if (!id) continue;
    const a = s.attributes;
    tracks.push(libTrack({ artist: typeof a.artistName === 'string' ? a.artistName : '', title: typeof a.name === 'string' ? a.name : '', path: id }));
  }
  if (!tracks.length) return null;
  const r = new LibraryIndex(tracks).match(wanted);
  if (!r.track?.path) return null;
  if (r.status === OWNED) return { id: r.track.path, exact: true };
  if (r.status === POSSIBLE && r.reason !== R_ARTIST) return { id: r.track.path, exact: false };
  return null;
}

export const PLAYLIST_SUFFIX = ' · Kivora';
export const PLAYLIST_DESCRIPTION = 'Titres à télécharger, préparés avec Kivora';

export function playlistBody(name: string, description: string, ids: readonly string[]): unknown {
  return {
    attributes: { name, description },
    relationships: { tracks: { data: ids.map((id) => ({ id, type: 'songs' })) } },
  };
}
