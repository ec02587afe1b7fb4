// Codes of the main process → text keys.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { errKey } from './text-keys';

describe('error codes → texts', () => {
  test('one table, unknown codes read as a format error', () => {
    // The 'toString' row guards against inherited names: a plain lookup in the table would find a
    // function there. The undefined row covers a code that is not a string.
    const table: Array<[unknown, string]> = [
      ['url', 'pl.errUrl'],
      ['unsupported', 'pl.errUnsupported'],
      ['private', 'pl.errPrivate'],
      ['network', 'pl.errNet'],
      ['http', 'pl.errNet'],
      ['format', 'pl.errFormat'],
      ['empty', 'pl.errEmpty'],
      ['failed', 'pl.errFormat'],
      ['toString', 'pl.errFormat'],
      [undefined, 'pl.errFormat'],
    ];
    // The third argument names the failing code.
    for (const [code, key] of table) assert.equal(errKey(code), key, String(code));
  });
});
