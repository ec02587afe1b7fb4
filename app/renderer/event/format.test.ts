// Formatting helpers of the Event view (pure; run under Node's Intl).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { setLocale } from '../i18n';
import '../texts/event';
import { esc } from '../dom';
import { etaText, fmtDate, fmtEta, relTime, shortUrl } from './format';

// Checks the wording helpers and esc against fixed inputs and exact or partial texts. relTime and
// etaText receive their own `now`, so the results don't depend on the clock. The language set by
// setLocale outlasts a test, so tests whose wording depends on it set it themselves first.
describe('fmtEta', () => {
  // Rounding comes before the choice of unit: 3599 s is 59.98 min, rounded to 60, hence "1 h 0
  // min" and not "60 min". Below a minute the floor is 1, so 0.2 s reads "1 s".
  const cases: Array<[number, string]> = [
    [0.2, '1 s'],
    [59.4, '59 s'],
    [60, '1 min'],
    [90, '2 min'],
    [3599, '1 h 0 min'],
    [3600 + 25 * 60, '1 h 25 min'],
    [7 * 3600 + 59 * 60 + 40, '8 h 0 min'],
  ];
  for (const [sec, want] of cases) test(`${sec} s → ${want}`, () => assert.equal(fmtEta(sec), want));
});

describe('fmtDate', () => {
  test('absent or unreadable dates give empty text, never "Invalid Date"', () => {
    setLocale('en');
    for (const v of [null, undefined, '', 'not a date', '2024-13-45T99:99', NaN, {}]) assert.equal(fmtDate(v), '', String(v));
  });
  test('a real date is written in the current language', () => {
    setLocale('en');
    // Without a zone the text is read as local time, so 14:07 holds wherever the test runs.
    const en = fmtDate('2024-03-05T14:07:00');
    setLocale('fr');
    const fr = fmtDate('2024-03-05T14:07:00');
    assert.match(en, /Mar/);
    assert.match(fr, /mars/);
    assert.match(fr, /14:07/);
  });
});

describe('relTime', () => {
  test('under a minute, minutes, then rounded hours', () => {
    setLocale('en');
    const now = Date.parse('2024-05-01T12:00:00Z');
    assert.equal(relTime(now - 20_000, now), 'just now');
    assert.equal(relTime(now - 5 * 60_000, now), '5 minutes ago');
    // 150 min is 2.5 h, which rounds up to 3.
    assert.equal(relTime(now - 150 * 60_000, now), '3 hours ago');
    assert.equal(relTime('garbage', now), '');
    setLocale('fr');
    assert.equal(relTime(now - 10_000, now), 'à l’instant');
  });
});

describe('shortUrl', () => {
  test('host without www, path trimmed, long paths shortened in the middle, non-links unchanged', () => {
    // This path has 56 characters, over the limit of 34, so its first 16 and last 14 are kept
    // around the ellipsis. The Spotify path has 32 and stays whole, losing only its query and
    // hash.
    const path = '/fr/playlist/mariage-julie-et-marc/pl.u-abcdefghijklmnop';
    const cases: Array<[string, string]> = [
      ['https://www.deezer.com/fr/playlist/123/', 'deezer.com/fr/playlist/123'],
      ['https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M?si=abc#x', 'open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M'],
      ['https://music.apple.com' + path, 'music.apple.com' + path.slice(0, 16) + '…' + path.slice(-14)],
      ['pasted words', 'pasted words'],
      ['', ''],
    ];
    for (const [u, want] of cases) assert.equal(shortUrl(u), want, u);
  });
});

describe('etaText', () => {
  test('empty when done, estimating below minDone, then minutes', () => {
    setLocale('en');
    const now = 1_000_000;
    assert.equal(etaText({ done: 10, total: 10, t0: 0 }, 2, now), '');
    // More done than total leaves -2, treated like nothing left.
    assert.equal(etaText({ done: 12, total: 10, t0: 0 }, 2, now), '');
    // Fewer than minDone finished since the first push (base).
    assert.equal(etaText({ done: 6, total: 20, base: 4, tBase: now - 9000 }, 3, now), 'Estimating the time left…');
    // 5 done in 10 s → 2 s each, 15 left → 30 s.
    assert.equal(etaText({ done: 5, total: 20, t0: now - 10_000 }, 2, now), 'Less than a minute left.');
    // 4 done since the base in 60 s, 16 left → 240 s.
    assert.equal(etaText({ done: 6, total: 22, base: 2, tBase: now - 60_000, t0: 0 }, 3, now), 'About 4 min left.');
  });
});

test('esc turns every markup character into an entity, once', () => {
  // The & of an entity already in the input is escaped as well, giving &amp;amp;, while the
  // entities esc itself produces are not escaped again.
  assert.equal(esc(`<a href="x" title='y'>&amp;</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;');
  assert.equal(esc(null), '');
});
