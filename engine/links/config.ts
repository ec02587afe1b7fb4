/** Host names of the outside services the readers talk to. Settings, not logic: change them here. */
export interface LinkHosts {
  /** Apple Music web player. */
  appleMusic: string;
  /** Spotify's web domain (any sub-host counts) and its short-link domain. */
  spotifyWeb: string;
  spotifyShort: string;
  /** Host that serves Spotify's embed pages. */
  spotifyPlayer: string;
  /** Deezer's web domain, its short-link domain and its public JSON interface. */
  deezerWeb: string;
  deezerShort: string;
  deezerApi: string;
  /** YouTube's web domain, its short-link domain and the host its pages are read from. */
  youtubeWeb: string;
  youtubeShort: string;
  youtubeHost: string;
  /** iTunes Search API host. */
  itunesSearch: string;
}

export const DEFAULT_HOSTS: Readonly<LinkHosts> = Object.freeze({
  appleMusic: 'music.apple.com',
  spotifyWeb: 'spotify.com',
  spotifyShort: 'spotify.link',
  spotifyPlayer: 'open.spotify.com',
  deezerWeb: 'deezer.com',
  deezerShort: 'deezer.page.link',
  deezerApi: 'api.deezer.com',
  youtubeWeb: 'youtube.com',
  youtubeShort: 'youtu.be',
  youtubeHost: 'www.youtube.com',
  itunesSearch: 'itunes.apple.com',
});

/** Request limits. */
export interface NetLimits {
  /** A socket idle this long ends the request. */
  idleMs: number;
  /** Whole request, redirects included, from the first byte sent to the last byte read. */
  deadlineMs: number;
  /** Largest body read; more fails the request. */
  maxBodyBytes: number;
  /** Largest response head. */
  maxHeaderBytes: number;
  /** Redirects followed; one more redirect answer is treated as an ordinary answer. */
  maxRedirects: number;
}

export const DEFAULT_LIMITS: Readonly<NetLimits> = Object.freeze({
  idleMs: 25_000,
  deadlineMs: 90_000,
  maxBodyBytes: 24 * 1024 * 1024,
  maxHeaderBytes: 262_144,
  maxRedirects: 6,
});
