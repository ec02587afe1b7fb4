/*
 * Sends one sample link per kind through `fetchPlaylistFromUrl` to fake sites, started once before
 * the test, and compares each answer flattened to one line of text.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fetchPlaylistFromUrl, setNetDefaultsForTests } from './index';
import { routeSampleLists, startFakeSites, type FakeSites } from '../../test/helpers/link-fakes';

let fake: FakeSites;
before(async () => (fake = await startFakeSites()));
after(async () => {
  // Undone before the fakes close: the defaults live in the module, not in the test, and would go
  // on pointing at closed servers.
  setNetDefaultsForTests(null);
  await fake.close();
});

test('module-level test defaults reach the fakes for callers that pass no options', async () => {
  const links = await routeSampleLists(fake);
  // Must come before the loop, whose calls pass nothing but the link.
  setNetDefaultsForTests(fake.options());
  const got: Record<string, string> = {};
  for (const [kind, link] of Object.entries(links)) {
    const r = await fetchPlaylistFromUrl(link);
    got[kind] = `${r.platform}: ${r.name}: ${r.tracks.map((t) => `${t.artist} - ${t.title}`).join('; ')}`;
  }
  assert.deepEqual(got, {
    spotify: 'spotify: Spotify sample: Daft Punk - Get Lucky; Avicii - Levels',
    deezer: 'deezer: Deezer sample: Stromae - Papaoutai',
    youtube: 'youtube: YouTube sample: Daft Punk - One More Time',
    apple: 'apple-music: Apple sample: Stromae - Alors on danse',
    web: 'web: Web sample: Daft Punk - Around the World',
  });
  // The guard stays on under the test defaults.
  await assert.rejects(fetchPlaylistFromUrl('http://localhost/x'), { code: 'url' });
});
