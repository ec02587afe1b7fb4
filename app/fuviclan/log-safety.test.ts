// What the logs and debug files keep of addresses and page texts: secrets and e-mail
// addresses masked, everything else left exactly as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redactText, redactUrl } from './log-safety';

// Compares whole output strings of redactUrl and redactText, so a row fails both when a secret
// survives and when harmless text changes. The first two tests walk tables of a name, an input and
// the wanted output. The third ignores the output and compares running times of redactText on a
// short and a 64 times longer text.
test('addresses for the logs: secret values and e-mail addresses masked, the rest kept whole', () => {
  // 81 characters with a dot in the middle. The backward walk accepts letters and dots, so it must
  // run to the slash before masking; a capped walk would leave the beginning readable.
  const long = 'a'.repeat(40) + '.' + 'b'.repeat(40);
  const cases: [name: string, url: string, want: string][] = [
    ['a non-ASCII local part', 'https://fuviclan.test/u/josé@example.com/likes', 'https://fuviclan.test/u/…@…/likes'],
    ['a non-ASCII domain', 'https://fuviclan.test/api/x?to=dj@bücher.de&page=2', 'https://fuviclan.test/api/x?to=…@…&page=2'],
    ['an encoded non-ASCII address', 'https://fuviclan.test/api/x?to=jos%C3%A9%40b%C3%BCcher.de', 'https://fuviclan.test/api/x?to=…@…'],
    ['a long local part, none of it kept', `https://fuviclan.test/u/${long}@example.com`, 'https://fuviclan.test/u/…@…'],
    ['ten sub-domains', 'https://fuviclan.test/u/dj@a.b.c.d.e.f.g.h.i.j.example.com/x', 'https://fuviclan.test/u/…@…/x'],
    ['a token in a fragment without a query', 'https://fuviclan.test/cb#access_token=abc.def&state=xyz', 'https://fuviclan.test/cb#access_token=…&state=xyz'],
    ['a query and a fragment', 'https://fuviclan.test/cb?page=1#id_token=abc', 'https://fuviclan.test/cb?page=1#id_token=…'],
    ['a signed file link', 'https://files.test/f/1.mp3?key=K1&sig=S1&Expires=1700000000&X-Amz-Signature=ab12&X-Amz-Credential=AKIA%2F20270102&X-Amz-Date=20270102T000000Z',
      'https://files.test/f/1.mp3?key=…&sig=…&Expires=1700000000&X-Amz-Signature=…&X-Amz-Credential=…&X-Amz-Date=20270102T000000Z'],
    ['a sign-in code and an API key', 'https://fuviclan.test/cb?code=4%2F0Ab&api_key=zz&state=s', 'https://fuviclan.test/cb?code=…&api_key=…&state=s'],
    ['keys that merely contain a secret word stay', 'https://fuviclan.test/music?keyword=monkey&country_code=fr&signal=1&zipcode=75011', 'https://fuviclan.test/music?keyword=monkey&country_code=fr&signal=1&zipcode=75011'],
    ['a plain fragment stays', 'https://fuviclan.test/music#results', 'https://fuviclan.test/music#results'],
    ['an at-sign that is no address stays', 'https://fuviclan.test/@dj/mix?v=@home&x=a@b', 'https://fuviclan.test/@dj/mix?v=@home&x=a@b'],
    ['the earlier cases', 'https://fuviclan.test/api/x?access_token=abc&password=pw&q=daft', 'https://fuviclan.test/api/x?access_token=…&password=…&q=daft'],
    ['a query without pairs', 'https://fuviclan.test/api/_msearch?', 'https://fuviclan.test/api/_msearch?'],
  ];
  for (const [name, url, want] of cases) assert.equal(redactUrl(url), want, name);
});

test('page texts for debug files: addresses masked, nothing else shortened', () => {
  // For the trailing full stop, `example.com.` splits into `example`, `com` and an empty label.
  // The domain ends before the empty label, so the stop is copied through. The comma between two
  // addresses belongs to neither, so both are masked separately.
  const cases: [name: string, text: string, want: string][] = [
    ['one address', 'Compte : dj.set@example.com\nMP3', 'Compte : …@…\nMP3'],
    ['two addresses side by side', 'a@x.fr,b@y.de', '…@…,…@…'],
    ['an address in capitals', 'DJ.Ünal@Bücher.DE writes', '…@… writes'],
    ['no address', 'Straße — 12 @ 14h, 5 € @home', 'Straße — 12 @ 14h, 5 € @home'],
    ['a trailing full stop stays', 'Write to dj@example.com.', 'Write to …@….'],
  ];
  for (const [name, text, want] of cases) assert.equal(redactText(text), want, name);
});

test('masking stays linear on long runs of address characters', () => {
  // Each shape once cost quadratic time in a backtracking pattern; 64 times the text must not cost 64² times.
  const shapes = [
    (n: number) => 'a'.repeat(n), (n: number) => 'a%40'.repeat(n / 4), (n: number) => '@a.'.repeat(n / 3),
    (n: number) => 'x@' + 'a.'.repeat(n / 2), (n: number) => 'x@' + 'ab..'.repeat(n / 4) + 'de',
  ];
  for (const shape of shapes) {
    // The best of three runs: a pause of a loaded machine lengthens one run, not all three.
    const time = (n: number) => {
      // Built before the clock starts, so that only the masking is timed.
      const t = shape(n);
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const t0 = process.hrtime.bigint();
        redactText(t);
        // The clock gives bigint nanoseconds; Math.min takes only numbers, hence the conversion of
        // the difference.
        best = Math.min(best, Number(process.hrtime.bigint() - t0));
      }
      return best;
    };
    // A warm-up whose result is dropped. A cold first measurement would inflate `small` and lower
    // the ratio, which could hide slow growth.
    time(4096);
    // At least 1, so the division below never meets zero.
    const small = Math.max(time(8192), 1);
    const big = time(8192 * 64);
    // Linear gives about 64; quadratic about 4,096. The loose bound leaves room for a loaded machine.
    assert.ok(big / small < 1200, `${shape(12)}…: ${big / small}`);
  }
});
