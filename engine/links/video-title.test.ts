/*
 * Pins how a raw video title and a channel name become artist and song, with a table for the whole
 * split and direct checks of the two cleaning steps beneath it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanChannel, cleanVideoTitle, splitVideoTitle } from './video-title';

test('video titles split into artist and song', () => {
  // The sides swap only when the channel's key is found on the right and not on the left, as in
  // the second row. An empty channel has no key, so the last row keeps its order and splits at the
  // first dash.
  const cases: [title: string, channel: string, artist: string, song: string][] = [
    ['Artist - Song (Official Video) | Label', 'Artist - Topic', 'Artist', 'Song'],
    ['Song - Artist', 'ArtistVEVO', 'Artist', 'Song'],
    ['Song - Artist feat. Guest', 'Artist Official', 'Artist feat. Guest', 'Song'],
    ['Stromae - Papaoutai (Clip Officiel)', 'StromaeVEVO', 'Stromae', 'Papaoutai'],
    ['Rosalía - Despechá [Vídeo Oficial]', 'Rosalía', 'Rosalía', 'Despechá'],
    ['Beyoncé - Halo {Lyrics}  ｜ 2009', 'x', 'Beyoncé', 'Halo'],
    ['Intro', 'The xx - Topic', 'The xx', 'Intro'],
    ['- Dash first', 'Chan', 'Chan', '- Dash first'], // " - " must follow the first character
    ['Song (Live at Wembley) [4K]', 'Band', 'Band', 'Song (Live at Wembley)'], // only noise groups go
    ['Song (Hdtv mix)', 'Band', 'Band', 'Song (Hdtv mix)'], // "hd" only as a whole word
    ['A - B - C', '', 'A', 'B - C'],
  ];
  for (const [title, channel, artist, song] of cases) {
    assert.deepEqual(splitVideoTitle(title, channel), { artist, title: song }, `${title} / ${channel}`);
  }
  assert.equal(cleanVideoTitle('  Song   (Official Music Video)  (Remastered 2011) | Label | x'), 'Song');
  assert.equal(cleanChannel('Daft Punk - topic'), 'Daft Punk');
  assert.equal(cleanChannel('RosaliaVEVO'), 'Rosalia');
});
