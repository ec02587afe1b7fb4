// The codes the main process answers with, turned into the keys of their texts.

/** Reason of a possible match → text key. */
export const REASON: Readonly<Record<string, string>> = Object.freeze({
  version: 'ev.reasonVersion',
  artist: 'ev.reasonArtist',
  title: 'ev.reasonTitle',
});

/** Playlist error code → text key. */
export const ERR: Readonly<Record<string, string>> = Object.freeze({
  url: 'pl.errUrl',
  unsupported: 'pl.errUnsupported',
  private: 'pl.errPrivate',
  network: 'pl.errNet',
  http: 'pl.errNet',
  format: 'pl.errFormat',
  empty: 'pl.errEmpty',
  unreadable: 'ev.fileUnreadable',
  name_long: 'pl.errNameLong',
  account_changed: 'pl.errAccountChanged',
  account_lost: 'pl.errAccountLost',
});

/** The text key of a playlist error code; codes outside the table read as a format error. */
export function errKey(code: unknown): string {
  const c = typeof code === 'string' ? code : '';
  return Object.prototype.hasOwnProperty.call(ERR, c) ? ERR[c] : 'pl.errFormat';
}
