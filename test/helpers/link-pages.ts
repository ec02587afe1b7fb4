// Page builders for the link-reader fakes: the shapes the readers rely on, nothing more.

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * `entity` ends up at `props.pageProps.state.data.entity` of the JSON script, so a reader has to
 * walk that whole path to reach it.
 */
export function spotifyEmbedPage(entity: unknown): string {
  return `<!DOCTYPE html><html><head><title>Spotify</title></head><body><div id="main"></div>` +
    `<script id="__NEXT_DATA__" type="application/json">${JSON.stringify({
      props: { pageProps: { state: { data: { entity } } } }, page: '/embed/[type]/[id]',
    })}</script></body></html>`;
}

/**
 * Titles and artists count from 1 but the URIs from 0: `spotifySongs(2)` ends with "Song 2" at
 * `spotify:track:1`. The subtitle holds a no-break space, so it differs from the same text typed
 * with a plain one. Zero gives an empty list.
 */
export function spotifySongs(n: number): { title: string; subtitle: string; uri: string }[] {
  return Array.from({ length: n }, (_, i) => ({
    title: `Song ${i + 1}`, subtitle: `Artist\u00a0${i + 1}`, uri: `spotify:track:${i}`,
  }));
}

/**
 * `title` lands only in the `<title>` element, escaped as HTML text ("A & B" becomes "A &amp; B"),
 * while `sections` sits in the first entry of the JSON's `data` array.
 */
export function appleMusicPage(sections: unknown[], title: string): string {
  return `<!DOCTYPE html><html><head><title>${esc(title)}</title></head><body>` +
    `<script type="application/json" id="serialized-server-data">${JSON.stringify({
      data: [{ intent: {}, data: { sections } }],
    })}</script></body></html>`;
}

export function youtubePage(data: unknown): string {
  // The data is a JavaScript assignment, not a JSON script, and a second script with its own
  // braces follows. A match running to the page's last `}` would therefore take in `{a: 1}` too.
  return `<html><head><title>YouTube</title></head><body><script nonce="x">var ytInitialData = ${JSON.stringify(data)};</script>` +
    `<script>var other = {a: 1};</script></body></html>`;
}

/**
 * A string block is written verbatim, which lets a test supply text that is not valid JSON; other
 * values are stringified.
 */
export function jsonLdPage(...blocks: (unknown | string)[]): string {
  return `<html><head><title>Shop</title>` +
    blocks.map((b) => `<script type="application/ld+json">${typeof b === 'string' ? b : JSON.stringify(b)}</script>`).join('\n') +
    `</head><body><p>list</p></body></html>`;
}

/** A playlistVideoRenderer as playlist pages carry them. */
export const plVideo = (title: string, channel: string) => ({
  playlistVideoRenderer: { videoId: 'x', title: { runs: [{ text: title }] }, shortBylineText: { runs: [{ text: channel }] } },
});

/** A playlistPanelVideoRenderer as mix panels of watch pages carry them. */
export const panelVideo = (title: string, channel: string) => ({
  playlistPanelVideoRenderer: { title: { simpleText: title }, longBylineText: { runs: [{ text: channel }] } },
});

/**
 * The channel has no field of its own here: it is the first part of the first metadata row.
 */
export const lockupVideo = (title: string, channel: string) => ({
  lockupViewModel: {
    contentType: 'LOCKUP_CONTENT_TYPE_VIDEO',
    metadata: {
      lockupMetadataViewModel: {
        title: { content: title },
        metadata: { contentMetadataViewModel: { metadataRows: [{ metadataParts: [{ text: { content: channel } }] }] } },
      },
    },
  },
});
