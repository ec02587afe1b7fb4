/*
 * Checks the preview search from the text sent to the catalogue up to the final answer. The first
 * tests call `searchTerm` and `pickPreview` directly on made-up values. The rest run `findPreview`
 * against a fake search service whose behaviour is set per country through the shared `mode`, and
 * read the shared request log to see which catalogues were asked. Both are set anew before a
 * search whose requests are counted, so those tests must not run side by side.
 */
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { findPreview, pickPreview, searchTerm } from './preview';
import { redirect, sendHtml, sendJson, startFakeSites, type FakeSites } from '../../test/helpers/link-fakes';

/**
 * `extra` is spread last, so a test can replace a default field, even with undefined to take the
 * preview address away.
 */
const song = (artistName: string, trackName: string, extra: Record<string, unknown> = {}) => ({
  wrapperType: 'track', kind: 'song', artistName, trackName,
  previewUrl: `https://audio.example-cdn.com/${encodeURIComponent(trackName)}.m4a`,
  artworkUrl100: `https://art.example-cdn.com/${encodeURIComponent(trackName)}/100x100bb.jpg`,
  ...extra,
});

test('search text: first artist, title without bracket groups and dash tail', () => {
  // In the second case the artist ends at the comma, both bracket groups become spaces and the run
  // of spaces collapses, leaving "A Song". "Only-Title" keeps its dash because only a dash between
  // white space starts a tail.
  const cases: [string, string, string][] = [
    ['Daft Punk & Zadaraza Zaridoro', 'Get Lucky (Radio Edit) - Remastered', 'Daft Punk Get Lucky'],
    ['A, B', 'Song [Live]  (Edit)', 'A Song'],
    ['', 'Only-Title - x', 'Only-Title'],
    ['Solo', '', 'Solo'],
    ['', '', ''],
    ['  ', ' (Intro) ', ''],
  ];
  for (const [a, t, want] of cases) assert.equal(searchTerm(a, t), want, `${a} / ${t}`);
});

test('choosing among results: https previews only, first equal match wins, possible is not exact', () => {
  const wanted = { artist: 'Daft Punk', title: 'Get Lucky' };
  assert.equal(pickPreview([song('Daft Punk', 'Get Lucky', { previewUrl: undefined })], wanted), null);
  assert.equal(pickPreview([song('Daft Punk', 'Get Lucky', { previewUrl: 'http://audio.example-cdn.com/a.m4a' })], wanted), null);
  assert.equal(pickPreview([song('Daft Punk', 'Get Lucky', { previewUrl: 'javascript:alert(1)' })], wanted), null);
  assert.equal(pickPreview('not a list', wanted), null);
  assert.equal(pickPreview([song('Other', 'Something Else')], wanted), null);

  // The plain http artwork does not rule the song out: the cover just comes back empty, while a
  // plain http preview address drops the whole result.
  const first = song('Daft Punk', 'Get Lucky', { previewUrl: 'https://audio.example-cdn.com/first.m4a', artworkUrl100: 'http://art.example-cdn.com/x.jpg' });
  const second = song('Daft Punk', 'Get Lucky', { previewUrl: 'https://audio.example-cdn.com/second.m4a' });
  // The leading entry has a fitting title but no preview address, so it is skipped before matching
  // and `first` is the earliest candidate.
  assert.deepEqual(pickPreview([{ trackName: 'Get Lucky' }, first, second], wanted), {
    url: 'https://audio.example-cdn.com/first.m4a', artist: 'Daft Punk', title: 'Get Lucky', cover: '', exact: true,
  });
  const remix = pickPreview([song('Daft Punk', 'Get Lucky (Zedd Remix)')], wanted);
  assert.equal(remix?.exact, false);
  assert.equal(remix?.title, 'Get Lucky (Zedd Remix)');
});

describe('preview finder against a fake search service', () => {
  let fake: FakeSites;
  let mode: Record<string, string> = {};
  // Called by the route when a slow catalogue has been asked; `findPastSlow` swaps in its own
  // resolver.
  let heldSlow: () => void = () => {};
  before(async () => {
    fake = await startFakeSites();
    fake.route('itunes.apple.com', (_q, res, url) => {
      const country = url.searchParams.get('country')!;
      const m = mode[country] ?? 'none';
      if (url.pathname !== '/search') return sendHtml(res, 'redirect target reached', 200);
      // The wrong song comes first, so taking the top result without matching would fail.
      if (m === 'match') return sendJson(res, { resultCount: 2, results: [song('Someone', 'Other'), song('Daft Punk', 'Get Lucky')] });
      if (m === 'none') return sendJson(res, { resultCount: 1, results: [song('Someone', 'Other')] });
      if (m === 'fail') return sendJson(res, { error: 'x' }, 500);
      if (m === 'html') return sendHtml(res, '<html>maintenance</html>');
      if (m === 'redirect') return redirect(res, `https://itunes.apple.com/elsewhere?c=${country}`);
      // A catalogue that never answers in time: the test is told it is waiting, then moves the clock.
      if (m === 'slow') return heldSlow();
      // An endless body: the search must give up at the 256 KiB limit set in `find`, and the
      // closed connection then stops the interval.
      if (m === 'huge') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"results":[');
        const t = setInterval(() => res.write(JSON.stringify(song('x', 'y')) + ','.repeat(8000)), 1);
        res.on('close', () => clearInterval(t));
      }
    });
  });
  after(() => fake.close());

  const find = (artist: string, title: string) => findPreview(artist, title, { ...fake.options({ limits: { maxBodyBytes: 256 * 1024 } }), answerMs: 300 });
  // Answer times run on a handed clock, so a busy machine cannot make a fair answer late;
  // a slow catalogue's time runs out once it has been asked.
  const findPastSlow = async (t: TestContext, artist: string, title: string) => {
    // The resolver must be in place before the search starts; otherwise the request could reach
    // the old callback and this promise would never settle.
    const asked = new Promise<void>((ok) => { heldSlow = ok; });
    const r = find(artist, title);
    await asked;
    // Matches the 300 ms given as `answerMs`, so the wait ends without real time passing.
    t.mock.timers.tick(300);
    return r;
  };
  test('asks the French catalogue, then the US one; any failure moves on', async (t) => {
    // Only `setTimeout` is mocked; the huge answer is written by a real `setInterval`, which must
    // keep running.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    for (const fr of ['none', 'fail', 'html', 'redirect', 'slow', 'huge']) {
      mode = { FR: fr, US: 'match' };
      fake.log.length = 0;
      const r = fr === 'slow'
        ? await findPastSlow(t, 'Daft Punk & Zadaraza Zaridoro', 'Get Lucky (Radio Edit) - Remastered')
        : await find('Daft Punk & Zadaraza Zaridoro', 'Get Lucky (Radio Edit) - Remastered');
      assert.ok(r && 'url' in r, fr);
      assert.equal(r.url, 'https://audio.example-cdn.com/Get%20Lucky.m4a', fr);
      assert.equal(r.exact, true);
      // Exactly two entries prove that the redirect target was never requested, since following it
      // would add a line between the two searches.
      assert.deepEqual(fake.log, [
        'itunes.apple.com /search?term=Daft%20Punk%20Get%20Lucky&entity=song&limit=15&country=FR',
        'itunes.apple.com /search?term=Daft%20Punk%20Get%20Lucky&entity=song&limit=15&country=US',
      ], `${fr}: no redirect followed, no third request`);
    }
  });

  test('a French match needs no US request; no preview only when both catalogues answered, else a failure', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    mode = { FR: 'match', US: 'fail' };
    fake.log.length = 0;
    const hit = await find('Daft Punk', 'Get Lucky');
    assert.equal(hit && 'title' in hit ? hit.title : '', 'Get Lucky');
    // The US catalogue is set to fail here, yet the French match returns before it is asked.
    assert.equal(fake.log.length, 1);
    mode = { FR: 'slow', US: 'html' };
    assert.deepEqual(await findPastSlow(t, 'Daft Punk', 'Get Lucky'), { error: 'network' });
    // One catalogue answering without a match does not cancel the other's failure, whichever comes
    // first: the song might have been in the one that failed.
    for (const [fr, us] of [['none', 'fail'], ['fail', 'none'], ['redirect', 'none']]) {
      mode = { FR: fr!, US: us! };
      assert.deepEqual(await find('Daft Punk', 'Get Lucky'), { error: 'network' }, `${fr}, ${us}: one catalogue unasked`);
    }
    mode = { FR: 'none', US: 'none' };
    assert.equal(await find('Daft Punk', 'Get Lucky'), null);
  });

  test('with no network at all the preview is a failure, not "none"', async () => {
    const net = fake.options();
    // Counts on getting no usable answer from port 9 of the loopback address, so both catalogues
    // fail.
    const dead = { ...net, seam: { ...net.seam, dial: () => ({ host: '127.0.0.1', port: 9 }) }, answerMs: 300 };
    assert.deepEqual(await findPreview('Daft Punk', 'Get Lucky', dead), { error: 'network' });
  });

  test('an empty search text answers null without a request', async () => {
    fake.log.length = 0;
    assert.equal(await find('', ''), null);
    // The bracket group becomes a space and is trimmed away, so the search text is empty although
    // a title was given.
    assert.equal(await find(' ', '(Intro)'), null);
    assert.equal(fake.log.length, 0);
  });
});
