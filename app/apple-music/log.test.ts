import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/helpers/temp';
import { tokenText } from './authorize';
import { AppleLog, bareAddress, maskTokens } from './log';

describe('what the authorisation window trusts and writes down', () => {
  it('takes only a plausible token', () => {
    const tokens: [unknown, string][] = [
      ['Ak9x.yz-_=', 'Ak9x.yz-_='],
      ['  padded  ', 'padded'],
      ['', ''],
      ['two words', ''],
      ['line\nbreak', ''],
      [{ toString: () => 'x' }, ''],
      ['x'.repeat(9000), ''],
    ];
    for (const [v, want] of tokens) assert.equal(tokenText(v), want, JSON.stringify(v).slice(0, 30));
  });

  it('cuts addresses, blots out known secrets even encoded, and keeps the file small', () => {
    assert.equal(bareAddress('https://a.example/p?token=1#frag'), 'https://a.example/p');
    const dir = tempDir('kiv-amlog-');
    const file = path.join(dir, 'applemusic-log.txt');
    const log = new AppleLog(file, () => new Date(0), 300);
    log.hide('secret/token+1');
    log.hide('short');
    log.write('page: got secret/token+1 and secret%2Ftoken%2B1\nsecond line');
    assert.equal(fs.readFileSync(file, 'utf8'), '1970-01-01T00:00:00.000Z page: got […] and […] second line\n', 'too short to hide: "short" is no secret');
    for (let i = 0; i < 20; i++) log.write('line ' + i);
    assert.ok(fs.statSync(file).size <= 300 + 40);
    assert.ok(fs.existsSync(path.join(dir, 'applemusic-log.old.txt')));
  });

  it('blots token-like runs out of console lines, and masks a line whole before cutting it', () => {
    const jwt = 'eyJhbGciOiJFUzI1NiIsImtpZCI6IkFCQyJ9.eyJpc3MiOiJURUFNIiwiZXhwIjo5fQ.c2lnbmF0dXJlLXBhcnQ';
    const b64 = 'Ag8Jd2xQ+9/zkLmN0pQrStUvWxYz1234567890AbCd=';
    const cases: [string, string][] = [
      [`MusicKit dev ${jwt} ready`, 'MusicKit dev […] ready'],
      [`token: ${b64}`, 'token: […]'],
      [`token=${encodeURIComponent(b64)}&x=1`, 'token=[…]&x=1'],
      ['id: ' + 'x'.repeat(39), 'id: ' + 'x'.repeat(39)],
      ['popup → https://idmsa.apple.com/appleauth/auth/signin', 'popup → https://idmsa.apple.com/appleauth/auth/signin'],
      ['heyJude.mp3 loaded, storefront fr', 'heyJude.mp3 loaded, storefront fr'],
    ];
    for (const [text, want] of cases) assert.equal(maskTokens(text), want, text);

    const dir = tempDir('kiv-amlog-');
    const file = path.join(dir, 'applemusic-log.txt');
    const log = new AppleLog(file, () => new Date(0));
    // A known token past the cut: cut first, its first characters would have stayed.
    log.hide('known-tok.9');
    log.writeConsole('popup console: ', `${'.'.repeat(195)}known-tok.9 end`, 200);
    // An unknown long token the cut would have shortened below the length that marks it.
    log.writeConsole('page: ', `${'. '.repeat(85)} ${b64.repeat(3)}`, 200);
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    assert.equal(lines[0], `1970-01-01T00:00:00.000Z popup console: ${'.'.repeat(195)}[…] e`);
    assert.ok(!lines[0]!.includes('known'), lines[0]);
    assert.ok(!lines[1]!.includes('Ag8J'), lines[1]);
  });
});
