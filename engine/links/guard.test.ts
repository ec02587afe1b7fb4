/*
 * Table-driven tests for the link guard. The first covers whole links, from text to platform name
 * or refusal; the other two give bare IP addresses to the block check, first plain ranges and then
 * IPv6 forms with an IPv4 address inside. Each assertion carries its input as the message, so a
 * failure names the row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { detectPlatform, isBlockedAddress, parseUrl } from './guard';

test('link guard and platform, one table of links', () => {
  // The second column holds either a platform or an error code, so accepted and refused links
  // share one loop.
  const cases: [string, string][] = [
    // [link, platform or "url"]
    ['https://music.apple.com/fr/playlist/soiree/pl.u-abc', 'apple-music'],
    ['https://open.spotify.com/playlist/37i9dQZF1DX', 'spotify'],
    ['https://spotify.link/AbCd', 'spotify'],
    ['https://www.deezer.com/fr/playlist/123', 'deezer'],
    ['https://link.deezer.com/s/xyz', 'deezer'],
    ['https://deezer.page.link/xyz', 'deezer'],
    ['https://www.youtube.com/playlist?list=PL1', 'youtube'],
    ['https://music.youtube.com/playlist?list=PL1', 'youtube'],
    ['https://youtu.be/abc?list=PL1', 'youtube'],
    ['  https://Open.Spotify.COM/album/1  ', 'spotify'],
    ['http://shop.vinyl-corner.fr/liste', 'web'],
    ['https://notspotify.com/playlist/1', 'web'], // a look-alike is not the service
    ['https://apple.com/playlist/1', 'web'],
    ['ftp://open.spotify.com/playlist/1', 'url'],
    ['file:///etc/passwd', 'url'],
    ['javascript:alert(1)', 'url'],
    ['open.spotify.com/playlist/1', 'url'],
    ['', 'url'],
    ['http://localhost:8080/x', 'url'],
    ['http://LOCALHOST/x', 'url'],
    ['http://localhost./x', 'url'],
    ['http://api.localhost/x', 'url'],
    ['http://printer.local/x', 'url'],
    ['http://nas.local./x', 'url'],
    ['http://metadata.google.internal/x', 'url'],
    ['http://127.0.0.1/x', 'url'],
    ['http://10.0.0.8:3000/x', 'url'],
    ['http://0x7f.1/x', 'url'], // normalised to 127.0.0.1 by the parser
    ['http://2130706433/x', 'url'],
    ['http://[::1]/x', 'url'],
    ['http://[::ffff:127.0.0.1]/x', 'url'],
    ['http://[fe80::1]/x', 'url'],
  ];
  for (const [link, want] of cases) {
    let got: string;
    try {
      got = detectPlatform(link);
    } catch (e) {
      // An error without a code becomes "threw", which no row expects, so an unrelated exception
      // fails the test instead of passing as a refusal.
      got = (e as { code?: string }).code ?? 'threw';
    }
    assert.equal(got, want, link);
  }
  // The surrounding spaces must be gone from the parsed result too.
  assert.equal(parseUrl(' https://a.example.com/x ').href, 'https://a.example.com/x');
});

test('address check refuses this machine and local networks in every form', () => {
  // Several entries sit at range edges: 172.31 is the last private block of its range and 100.127
  // the last of the shared one. Text that is no address, the empty string included, must count as
  // blocked.
  const blocked = [
    '127.0.0.1', '127.255.1.2', '0.0.0.0', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1',
    '169.254.169.254', '100.64.0.1', '100.127.255.254', '224.0.0.251', '255.255.255.255',
    '::', '::1', '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:10.0.0.1', '::ffff:192.168.0.10', '::127.0.0.1',
    'fe80::1', 'fe80::1%eth0', 'fc00::1', 'fd12:3456::1', 'ff02::1', '64:ff9b::a00:1', '64:ff9b::127.0.0.1',
    'not-an-address', '',
  ];
  const open = ['8.8.8.8', '1.1.1.1', '203.0.113.7', '172.32.0.1', '100.128.0.1', '2a00:1450:4007::200e', '::ffff:8.8.8.8', '64:ff9b::808:808'];
  for (const a of blocked) assert.equal(isBlockedAddress(a), true, a);
  for (const a of open) assert.equal(isBlockedAddress(a), false, a);
});

test('IPv6 forms that carry an IPv4 address are judged by the address they carry', () => {
  // Where the IPv4 bits sit depends on the form. After 2002: they follow at once, so 7f00:1 is
  // loopback. The /48 layout splits them around a zero byte: c0a8, then 1:100, gives 192.168.1.1.
  // Teredo stores the client inverted, so 80ff:fffe stands for 7f00:1, while its server address is
  // stored plainly; either one being local is enough to block.
  const cases: [address: string, blocked: boolean][] = [
    ['64:ff9b::7f00:1', true], ['64:ff9b::192.168.0.1', true], ['64:ff9b::8.8.8.8', false],
    ['64:ff9b:1::a00:1', true], ['64:ff9b:1::808:808', false], // a /96 in the local-use prefix
    ['64:ff9b:1:c0a8:1:100::', true], ['64:ff9b:1:808:8:800::', false], // the /48 layout
    ['2002:7f00:1::', true], ['2002:c0a8:101::1', true], ['2002:a9fe:a9fe::', true], ['2002:808:808::1', false],
    ['::ffff:0:127.0.0.1', true], ['::ffff:0:8.8.8.8', false], // IPv4-translated
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', true], // Teredo, client 127.0.0.1
    ['2001:0:a00:1:8000:63bf:f7f7:f7f7', true], // Teredo, server 10.0.0.1
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', false], // Teredo, both public (client 8.8.8.8)
    ['fe80::5efe:c0a8:101', true], ['2a00:1450::200:5efe:a00:1', true], ['2a00:1450::200:5efe:808:808', false], // ISATAP
    ['2a00:1450:4007::200e', false],
  ];
  for (const [a, want] of cases) assert.equal(isBlockedAddress(a), want, a);
});
