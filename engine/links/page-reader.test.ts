/*
 * Runs sample pages through `readPage` twice, first with the default size limit and then with the
 * limit at zero, and requires the same outcome both times. The pages cover four readers, with both
 * readable lists and failures. Failures are turned into plain values first, so one comparison
 * serves results and errors alike.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { parsePlaylistHtml } from './apple-music';
import { parseJsonLd } from './json-ld';
import { readPage, setPageReaderForTests, type PageReaderName } from './page-reader';
import { parseSpotifyHtml } from './spotify';
import { parseYoutubeHtml } from './youtube';
import { appleMusicPage, jsonLdPage, lockupVideo, spotifyEmbedPage, spotifySongs, youtubePage } from '../../test/helpers/link-pages';

// The size override is module state in the page reader, so it is put back when the tests end.
after(() => setPageReaderForTests(null));

/**
 * Keeps name, code and status of a failure; the detail text is not compared.
 */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return await p;
  } catch (e) {
    const err = e as { name?: string; code?: string; status?: number };
    return { failed: err.name, code: err.code, status: err.status };
  }
}

test('a page read in a worker gives what it gives in place, failures with their code', async () => {
  const readers: Record<PageReaderName, (html: string) => unknown> = {
    'apple-music': parsePlaylistHtml, spotify: parseSpotifyHtml, youtube: parseYoutubeHtml, 'json-ld': parseJsonLd,
  };
  // The list of 12,001 passes the worker's part size of 5,000, so it crosses as 5,000, 5,000 and
  // 2,001 before the closing message.
  const cases: [PageReaderName, string][] = [
    ['apple-music', appleMusicPage([{ id: 'track-list', items: [{ title: 'Été', artistName: 'Zaz' }] }], 'Soirée – Apple Music')],
    ['apple-music', appleMusicPage([{ id: 'track-list', items: [{ title: 'no artist' }] }], 'x')],
    ['spotify', spotifyEmbedPage({ name: 'List', trackList: spotifySongs(3) })],
    ['spotify', '<html>no data</html>'],
    // Songs sent back in parts.
    ['spotify', spotifyEmbedPage({ name: 'Big', trackList: spotifySongs(12_001) })],
    ['youtube', youtubePage({ contents: [lockupVideo('Band - Song (Official Video)', 'Band')] })],
    ['json-ld', jsonLdPage({ '@type': 'MusicPlaylist', name: 'Set', track: [{ name: 'Song', byArtist: { name: 'A' } }] })],
    ['json-ld', jsonLdPage('{broken')],
  ];
  for (const [name, page] of cases) {
    setPageReaderForTests(null);
    const inPlace = await outcome(readPage(name, readers[name], page));
    setPageReaderForTests({ inPlaceMax: 0 });
    // The worker looks its reader up by name, so this wrapper runs only if the page is read on the
    // main thread.
    let calledHere = false;
    const inWorker = await outcome(readPage(name, (html) => { calledHere = true; return readers[name](html); }, page));
    assert.equal(calledHere, false, `${name}: read in the worker`);
    assert.deepEqual(inWorker, inPlace, name);
  }
});
