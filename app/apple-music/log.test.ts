import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/helpers/temp';
import { tokenText } from './authorize';
import { AppleLog, bareAddress } from './log';
import { authPageOf } from './service';

describe('what the authorisation window trusts and writes down', () => {
  it('takes only a plausible token, and only an https page (http to loopback)', () => {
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
    const pages: [string | undefined, string][] = [
      ['https://auth.example.com/am#x', 'https://auth.example.com/am'],
      ['http://127.0.0.1:8080/am', 'http://127.0.0.1:8080/am'],
      ['http://auth.example.com/am', ''],
      ['https://user:pw@auth.example.com/', ''],
      ['javascript:alert(1)', ''],
      [undefined, ''],
    ];
    for (const [v, want] of pages) assert.equal(authPageOf(v), want, String(v));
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
});
