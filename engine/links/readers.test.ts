/*
 * Drives `fetchPlaylistFromUrl` from a pasted link to the finished track list, with loopback fakes
 * standing in for the music sites. Each test registers routes for the hosts it needs, reads links
 * through the shared `read`, and compares either a short summary of the playlist or the code of
 * the failure. The fakes keep one request log for the whole suite, so checks that nothing was
 * requested compare its length before and after. A last group feeds the page parsers directly with
 * extremely deep data and a record walk with more items than its limit.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fetchPlaylistFromUrl, type FetchedPlaylist } from './index';
import { redirect, sendHtml, sendJson, startFakeSites, type FakeSites } from '../../test/helpers/link-fakes';
import {
  appleMusicPage, jsonLdPage, lockupVideo, panelVideo, plVideo, spotifyEmbedPage, spotifySongs, youtubePage,
} from '../../test/helpers/link-pages';

/**
 * Gives the failure's code, or "ok" when the read succeeds, so an unexpected success shows up as a
 * plain mismatch. An error without a code comes back as its text.
 */
async function fails(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

/**
 * `total` is null when the size of the full list is unknown; `partial` tells that songs may be
 * missing.
 */
const brief = (r: FetchedPlaylist) => ({ platform: r.platform, name: r.name, count: r.tracks.length, total: r.total, partial: r.partial });

describe('playlist link readers against loopback fakes', () => {
  let fake: FakeSites;
  let read: (link: string) => Promise<FetchedPlaylist>;
  before(async () => {
    fake = await startFakeSites();
    read = (link) => fetchPlaylistFromUrl(link, fake.options());
  });
  after(() => fake.close());

  test('Spotify: 40 songs are the whole list, 100 may be a part of it; short links and odd paths', async () => {
    fake.route('open.spotify.com', (_q, res, url) => {
      // Only embed addresses carry data here. A reader that asked for the ordinary playlist page
      // would get the web player page, with no track list in it.
      const m = /^\/embed\/(playlist|album)\/(\w+)$/.exec(url.pathname);
      if (!m) return sendHtml(res, '<html>web player</html>');
      if (m[2] === 'gone') return sendHtml(res, 'gone', 404);
      if (m[2] === 'nodata') return sendHtml(res, '<html><body>Upgrade your browser</body></html>');
      const n = m[2] === 'forty' ? 40 : m[2] === 'zero' ? 0 : 100;
      // One entry without a title is added to each list; it must be dropped, so 41 entries served
      // as "forty" count as 40 songs.
      const list = [...spotifySongs(n), { subtitle: 'no title here' }];
      // Albums are served with an empty name, which makes the reader fall back on the title.
      sendHtml(res, spotifyEmbedPage({ type: m[1], name: m[1] === 'album' ? '' : `List ${m[2]}`, title: 'Album title', trackList: list }));
    });
    fake.route('spotify.link', (_q, res) => redirect(res, 'https://open.spotify.com/playlist/forty?si=abc'));

    // The language segment and the query must not hinder recognising the playlist id.
    const forty = await read('https://open.spotify.com/intl-fr/playlist/forty?si=x');
    assert.deepEqual(brief(forty), { platform: 'spotify', name: 'List forty', count: 40, total: 40, partial: false });
    assert.deepEqual(forty.tracks[0], { title: 'Song 1', artist: 'Artist 1' }); // no-break space turned into a space
    assert.equal(forty.note, undefined);

    // A full hundred may be a list cut short, so the total stays unknown and the result is
    // partial, although nothing in the page says so.
    assert.deepEqual(brief(await read('https://open.spotify.com/playlist/hundred')),
      { platform: 'spotify', name: 'List hundred', count: 100, total: null, partial: true });
    assert.equal((await read('https://open.spotify.com/album/forty')).name, 'Album title');
    assert.deepEqual(brief(await read('https://spotify.link/AbC')), brief(forty));

    // Taken after the successful reads, so the comparison below covers only the two links that
    // must be refused from their address alone.
    const before = fake.log.length;
    assert.equal(await fails(read('https://open.spotify.com/artist/4tZwfgrHOc3mvqYlEYSvVi')), 'unsupported');
    assert.equal(await fails(read('https://open.spotify.com/playlist/')), 'unsupported');
    assert.equal(fake.log.length, before, 'refused before any request');
    assert.equal(await fails(read('https://open.spotify.com/playlist/gone')), 'private');
    assert.equal(await fails(read('https://open.spotify.com/playlist/nodata')), 'format');
    // The page still holds the entry without a title, so "empty" is judged on usable songs and not
    // on raw entries.
    assert.equal(await fails(read('https://open.spotify.com/playlist/zero')), 'empty');
  });

  test('Deezer: pages of 100 up to 2,000 of 2,500 announced; album artist; interface errors; short links', async () => {
    const pages: string[] = [];
    fake.route('api.deezer.com', (_q, res, url) => {
      const m = /^\/(playlist|album)\/(\d+)(\/tracks)?$/.exec(url.pathname)!;
      const [, kind, id, tracks] = m;
      // The error arrives in the body of an ordinary JSON answer, so the reader has to look inside
      // it rather than rely on the HTTP status.
      if (id === '404') return sendJson(res, { error: { type: 'DataException', message: 'no data', code: 800 } });
      const total = id === '2500' ? 2500 : id === '0' ? 0 : 150;
      // An album names its artist only here; its tracks below carry none, so the reader must bring
      // the two answers together.
      if (!tracks) return sendJson(res, { id: Number(id), title: `Deezer ${id}`, nb_tracks: total, artist: kind === 'album' ? { name: 'Album Artist' } : undefined });
      const index = Number(url.searchParams.get('index'));
      const limit = Number(url.searchParams.get('limit'));
      // Only track pages are recorded, as id, index and limit, which lets the test count them and
      // check their size.
      pages.push(`${id}:${index}:${limit}`);
      const real = id === '0' ? 0 : total;
      // The last page is shorter: with 150 tracks, index 100 and limit 100, it holds 50.
      const data = Array.from({ length: Math.max(0, Math.min(limit, real - index)) }, (_, i) => ({
        id: index + i, title: `Track ${index + i + 1}`, artist: kind === 'album' ? undefined : { name: `Artist ${index + i + 1}` },
      }));
      sendJson(res, { data, total: real, next: index + limit < real ? `https://api.deezer.com/${kind}/${id}/tracks?index=${index + limit}` : undefined });
    });
    fake.route('link.deezer.com', (_q, res) => redirect(res, 'https://www.deezer.com/fr/album/150?utm=x'));
    fake.route('www.deezer.com', (_q, res) => sendHtml(res, 'page'));

    const big = await read('https://www.deezer.com/fr/playlist/2500');
    // The announced 2,500 is kept as the total even though reading stops at 2,000, which is what
    // makes the list partial.
    assert.deepEqual(brief(big), { platform: 'deezer', name: 'Deezer 2500', count: 2000, total: 2500, partial: true });
    assert.deepEqual(big.tracks[1999], { title: 'Track 2000', artist: 'Artist 2000' });
    // 2,000 tracks at 100 a page take 20 requests; a twenty-first would mean the cap is applied
    // only after fetching.
    assert.equal(pages.filter((p) => p.startsWith('2500:')).length, 20);
    assert.ok(pages.every((p) => p.endsWith(':100')));

    // The short link redirects to an address with a language segment and a tracking parameter, and
    // the album id must survive both.
    const album = await read('https://link.deezer.com/s/30abcd');
    assert.deepEqual(brief(album), { platform: 'deezer', name: 'Deezer 150', count: 150, total: 150, partial: false });
    assert.equal(album.tracks[149]!.artist, 'Album Artist');

    assert.equal(await fails(read('https://www.deezer.com/playlist/404')), 'private');
    assert.equal(await fails(read('https://www.deezer.com/playlist/0')), 'empty');
    assert.equal(await fails(read('https://www.deezer.com/fr/artist/27')), 'unsupported');
  });

  test('YouTube: playlist with a continuation, a full playlist, a mix, new-style lockups', async () => {
    // Builds the nested page data of a playlist. With `more`, a continuation entry follows the
    // videos, the sign that further songs exist beyond this page.
    const playlist = (items: unknown[], more: boolean) => ({
      metadata: { playlistMetadataRenderer: { title: 'Wedding 2026' } },
      contents: { twoColumnBrowseResultsRenderer: { tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents: [{
        itemSectionRenderer: { contents: [{ playlistVideoListRenderer: { contents: [
          ...items,
          ...(more ? [{ continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token: 't' } } } }] : []),
        ] } }] },
      }] } } } }] } },
    });
    fake.route('www.youtube.com', (_q, res, url) => {
      const list = url.searchParams.get('list');
      if (url.pathname === '/playlist' && list === 'PLmore') {
        return sendHtml(res, youtubePage(playlist([
          plVideo('Daft Punk - Get Lucky (Official Video) | Columbia', 'DaftPunkVEVO'),
          plVideo('Get Lucky - Daft Punk', 'DaftPunkVEVO'),
          plVideo('Instant Crush', 'Daft Punk - Topic'),
          { playlistVideoRenderer: { title: { simpleText: 'Lose Yourself [HD]' }, shortBylineText: { runs: [{ text: 'Eminem' }] } } },
          plVideo('', 'Nobody'),
        ], true)));
      }
      if (url.pathname === '/playlist' && list === 'PLfull') {
        // Places a new-style lockup outside the playlist's own contents, so it is found only if
        // the whole page data is walked.
        return sendHtml(res, youtubePage({ ...playlist([plVideo('A - B', 'C')], false), header: lockupVideo('Stromae - Papaoutai (Clip officiel)', 'StromaeVEVO') }));
      }
      // The id holds an ampersand once decoded. The reader must encode it again when it builds its
      // request; otherwise the server would see only "v1" and this branch would not match.
      if (url.pathname === '/watch' && list === 'RDabc' && url.searchParams.get('v') === 'v1&x') {
        return sendHtml(res, youtubePage({ contents: { twoColumnWatchNextResults: { playlist: { playlist: { title: 'Mix - Stromae', contents: [
          panelVideo('Alors on danse', 'Stromae'), panelVideo('Formidable', 'Stromae - Topic'),
        ] } } } } }));
      }
      if (list === 'PLempty') return sendHtml(res, youtubePage({ metadata: {} }));
      // The data marker is present but its value is not valid JSON, unlike the case above, where
      // valid data simply holds no videos.
      if (list === 'PLbroken') return sendHtml(res, '<script>var ytInitialData = {"a": nope};</script>');
      sendHtml(res, 'nothing', 404);
    });

    const more = await read('https://www.youtube.com/playlist?list=PLmore');
    // Five videos are served and the one with an empty title is dropped, leaving 4. The
    // continuation entry makes the total unknown.
    assert.deepEqual(brief(more), { platform: 'youtube', name: 'Wedding 2026', count: 4, total: null, partial: true });
    assert.equal(more.note, 'youtube');
    // The first two titles have artist and song in opposite order, yet give the same pair, and
    // both are kept: the reader does not remove duplicates. The third has no dash, so the artist
    // comes from the channel without its " - Topic" ending. The fourth takes the byline and loses
    // the "[HD]" tag.
    assert.deepEqual(more.tracks, [
      { artist: 'Daft Punk', title: 'Get Lucky' },
      { artist: 'Daft Punk', title: 'Get Lucky' },
      { artist: 'Daft Punk', title: 'Instant Crush' },
      { artist: 'Eminem', title: 'Lose Yourself' },
    ]);

    const full = await read('https://music.youtube.com/playlist?list=PLfull&feature=share');
    assert.deepEqual(brief(full), { platform: 'youtube', name: 'Wedding 2026', count: 2, total: 2, partial: false });
    // Depth first, fields in order: the lockup under "header" comes after "contents".
    assert.deepEqual(full.tracks, [{ artist: 'A', title: 'B' }, { artist: 'Stromae', title: 'Papaoutai' }]);

    const mix = await read('https://www.youtube.com/watch?v=v1%26x&list=RDabc&start_radio=1');
    // A mix is partial with an unknown total even though its data has no continuation entry.
    assert.deepEqual(brief(mix), { platform: 'youtube', name: 'Mix - Stromae', count: 2, total: null, partial: true });
    assert.deepEqual(mix.tracks[1], { artist: 'Stromae', title: 'Formidable' });

    assert.equal(await fails(read('https://www.youtube.com/watch?v=abc')), 'unsupported');
    assert.equal(await fails(read('https://www.youtube.com/playlist?list=PLempty')), 'empty');
    assert.equal(await fails(read('https://www.youtube.com/playlist?list=PLbroken')), 'format');
    // This list id has no branch of its own and falls through to the 404, which is reported as
    // private.
    assert.equal(await fails(read('https://www.youtube.com/playlist?list=PLgone')), 'private');
  });

  test('web pages: nested JSON-LD lists, artists in every form, pages without lists', async () => {
    // The nested page opens with a block that is not JSON and one that describes no list; neither
    // may stop the reader from reaching the playlist after them.
    const pages: Record<string, string> = {
      '/nested': jsonLdPage(
        '{ not json',
        { '@context': 'https://schema.org', '@type': 'WebPage', name: 'Shop page' },
        {
          '@context': 'https://schema.org', '@type': 'MusicPlaylist', name: 'Summer Set', byArtist: { name: 'DJ Fallback' },
          track: {
            '@type': 'ItemList', name: 'inner list',
            itemListElement: [
              { '@type': 'ListItem', position: 1, item: { '@type': 'MusicRecording', name: 'One', byArtist: [{ name: 'A' }, 'B'] } },
              { '@type': 'ListItem', position: 2, item: { '@type': 'MusicRecording', name: 'Two', author: 'Writer' } },
              { '@type': 'ListItem', position: 3, item: { '@type': 'MusicRecording', name: 'Three' } },
              { '@type': 'ListItem', position: 4, item: { '@type': 'MusicRecording' } },
            ],
          },
        },
      ),
      '/album': jsonLdPage({ '@graph': [{ '@type': ['Product', 'MusicAlbum'], name: 7, byArtist: { '@type': 'MusicGroup', name: 'Band' },
        track: [{ '@type': 'MusicRecording', name: 'Intro' }, { '@type': 'MusicRecording', name: 'Outro', byArtist: 'Guest' }] }] }),
      '/none': jsonLdPage({ '@type': 'Organization', name: 'Records' }) + '<script type="text/ld+json">{"@type":"ItemList","itemListElement":{"name":"x"}}</script>',
      '/plain': '<html><body>no data</body></html>',
    };
    // A path missing from `pages` answers 500, which is how "/down" below gives the plain `http`
    // failure.
    fake.route('shop.vinyl-corner.fr', (_q, res, url) => (pages[url.pathname] ? sendHtml(res, pages[url.pathname]!) : sendHtml(res, 'x', 500)));

    const nested = await read('https://shop.vinyl-corner.fr/nested');
    // The name comes from the outer playlist rather than from "inner list", and the fourth entry
    // is dropped for want of a name, leaving 3.
    assert.deepEqual(brief(nested), { platform: 'web', name: 'Summer Set', count: 3, total: 3, partial: false });
    // Several artists are joined with a comma, and `author` serves when `byArtist` is absent.
    assert.deepEqual(nested.tracks, [
      { title: 'One', artist: 'A, B' },
      { title: 'Two', artist: 'Writer' },
      { title: 'Three', artist: '' }, // the inner list has no artist of its own
    ]);
    const album = await read('http://shop.vinyl-corner.fr/album');
    assert.equal(album.name, '7');
    // A track without an artist takes the album's, while a track's own artist wins.
    assert.deepEqual(album.tracks, [{ title: 'Intro', artist: 'Band' }, { title: 'Outro', artist: 'Guest' }]);
    assert.equal(await fails(read('https://shop.vinyl-corner.fr/none')), 'unsupported');
    assert.equal(await fails(read('https://shop.vinyl-corner.fr/plain')), 'unsupported');
    assert.equal(await fails(read('https://shop.vinyl-corner.fr/down')), 'http');
  });

  test('Apple Music: playlist with header, album named from its title, artist page refused', async () => {
    const songs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, title: `Chanson ${i + 1}`, artistName: `Artiste ${i + 1}` }));
    // The playlist announces 250 songs in its header but carries 100. The album's header section
    // has no items, so its name must come from the page title, and its first song has no artist.
    const pages: Record<string, string> = {
      '/fr/playlist/soiree/pl.u-1': appleMusicPage([
        { id: 'playlist-detail-header-section - pl.u-1', itemKind: 'containerDetailHeaderLockup', items: [{ title: '  Soirée 80s ', trackCount: 250 }] },
        { id: 'track-list - pl.u-1', itemKind: 'trackLockup', items: songs(100) },
      ], 'Soirée 80s – Apple Music'),
      '/fr/album/x/123': appleMusicPage([
        { id: 'header', itemKind: 'other', items: [] },
        { id: 'section-1', itemKind: 'trackLockup', items: [{ title: 'Only title' }, ...songs(3)] },
      ], '\u200eDiscovery par Daft\u00a0Punk sur Apple\u00a0Music \u2013 Apple Music'),
      '/fr/album/empty/1': appleMusicPage([{ id: 'track-list', items: [{ title: 'no artist' }] }], 'x'),
      '/fr/album/bad/1': '<script type="application/json" id="serialized-server-data">{oops</script>',
      '/fr/album/other/1': '<script type="application/json" id="server-data">{}</script>',
    };
    // Unlisted paths answer 403, which the last check of this test expects to be reported as
    // private.
    fake.route('music.apple.com', (_q, res, url) => (pages[url.pathname] ? sendHtml(res, pages[url.pathname]!) : sendHtml(res, 'x', 403)));

    const pl = await read('https://music.apple.com/fr/playlist/soiree/pl.u-1');
    // The name is trimmed of the spaces around it, and 100 songs against an announced 250 make the
    // list partial.
    assert.deepEqual(brief(pl), { platform: 'apple-music', name: 'Soirée 80s', count: 100, total: 250, partial: true });
    assert.deepEqual(pl.tracks[0], { title: 'Chanson 1', artist: 'Artiste 1' });

    const al = await read('https://music.apple.com/fr/album/x/123');
    // "Discovery" is what remains of the title after the invisible direction mark is removed and
    // the artist and service wording cut, no-break spaces included.
    assert.deepEqual(brief(al), { platform: 'apple-music', name: 'Discovery', count: 3, total: 3, partial: false });

    const before = fake.log.length;
    assert.equal(await fails(read('https://music.apple.com/fr/artist/daft-punk/5468295')), 'unsupported');
    assert.equal(fake.log.length, before);
    assert.equal(await fails(read('https://music.apple.com/fr/album/empty/1')), 'empty');
    assert.equal(await fails(read('https://music.apple.com/fr/album/bad/1')), 'format');
    // The JSON itself is valid, but it sits under another script id, so the expected data counts
    // as absent.
    assert.equal(await fails(read('https://music.apple.com/fr/album/other/1')), 'format');
    assert.equal(await fails(read('https://music.apple.com/fr/playlist/private/pl.2')), 'private');
  });

  test('a pasted link to a refused host fails with url before any request', async () => {
    const before = fake.log.length;
    // Covers a local name, a private IPv4 address, the IPv6 loopback, a scheme other than http and
    // text that is no address at all.
    for (const link of ['http://localhost:3000/playlist/1', 'http://192.168.0.1/', 'https://[::1]/', 'file:///tmp/x.m3u', 'not a link']) {
      assert.equal(await fails(read(link)), 'url', link);
    }
    assert.equal(fake.log.length, before);
  });
});

describe('hostile page data', () => {
  test('deep nesting is walked without recursion; a structure too large to walk is format', async () => {
    const { parseYoutubeHtml, parseJsonLd } = await import('./index');
    const { walkRecords } = await import('./json');
    // Deep enough that a walk calling itself once per level would run out of stack.
    const depth = 200_000;
    // The one video sits at the very bottom, so finding it proves the walk went all the way down.
    const deepYt = '{"a":'.repeat(depth) + '{"playlistVideoRenderer":{"title":{"runs":[{"text":"X - Y"}]}}}' + '}'.repeat(depth);
    const yt = parseYoutubeHtml(`<script>var ytInitialData = {"x":${deepYt}};</script>`);
    assert.deepEqual(yt.tracks, [{ artist: 'X', title: 'Y' }]);
    const deepLd = '['.repeat(depth) + '{"@type":"MusicAlbum","name":"Deep","track":{"name":"Bottom","byArtist":"Z"}}' + ']'.repeat(depth);
    assert.deepEqual(parseJsonLd(`<script type="application/ld+json">${deepLd}</script>`).tracks, [{ title: 'Bottom', artist: 'Z' }]);
    // The array and its 51 empty records make 52 items; the walk throws on taking the 21st.
    assert.throws(() => walkRecords(JSON.parse('[' + '{},'.repeat(50) + '{}]'), () => {}, 20), { code: 'format' });
  });
});
