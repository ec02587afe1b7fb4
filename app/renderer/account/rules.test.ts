// The account view's rules: the codes table, the form checks, the saved time, the decisions filter.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DecisionEntry } from '../../shared/events';
import { ACCOUNT_TEXTS } from '../texts/account';
import { emailOk, errKey, filterDecisions, fmtSaved, strongEnough } from './rules';

// Plain calls with tables of inputs and expected results; no page, state record or `api` is
// needed.
describe('account view rules', () => {
  test('every answer code becomes its text key; any other code the general text', () => {
    // `toString` guards the own-property check in `errKey`: a bare lookup would find the function
    // inherited from `Object.prototype` and return that instead of a text key.
    const rows: [unknown, string][] = [
      ['DISPOSABLE_EMAIL', 'acc.errDisposable'],
      ['ALIAS_EMAIL', 'acc.errAlias'],
      ['EMAIL_EXISTS', 'acc.errExists'],
      ['INVALID_LOGIN_CREDENTIALS', 'acc.errCreds'],
      ['INVALID_PASSWORD', 'acc.errCreds'],
      ['EMAIL_NOT_FOUND', 'acc.errCreds'],
      ['INVALID_EMAIL', 'acc.errEmail'],
      ['MISSING_EMAIL', 'acc.errEmail'],
      ['MISSING_PASSWORD', 'acc.errWeak'],
      ['WEAK_PASSWORD', 'acc.errWeak'],
      ['TOO_MANY_ATTEMPTS_TRY_LATER', 'acc.errMany'],
      ['USER_DISABLED', 'acc.errDisabled'],
      ['TIMEOUT', 'acc.errTimeout'],
      ['DELETE_FAILED', 'acc.errDelete'],
      ['NOT_CONFIGURED', 'acc.errConf'],
      ['SOCIAL_FAILED', 'acc.errGeneric'],
      ['fetch failed', 'acc.errGeneric'],
      ['toString', 'acc.errGeneric'],
      ['', 'acc.errGeneric'],
      [undefined, 'acc.errGeneric'],
    ];
    for (const [code, key] of rows) {
      assert.equal(errKey(code), key, String(code));
      // Also fails when a key has no French wording, or an empty one.
      assert.ok(ACCOUNT_TEXTS.fr[key], key);
    }
  });

  test('form checks: the address shape and the sign-up password strength', () => {
    const addresses: [string, boolean][] = [
      ['dj@example.com', true],
      ['a@b.c', true],
      ['no-point@example', false],
      ['with blank@example.com', false],
      ['two@at@example.com', false],
      ['@example.com', false],
      ['dj@.', false],
    ];
    for (const [a, ok] of addresses) assert.equal(emailOk(a), ok, a);
    // Each refused password breaks one rule: no digit, no letter, only 7 characters, and last, 8
    // characters with a digit but no letter from A to Z, as accented letters do not count.
    const passwords: [string, boolean][] = [
      ['platine42', true],
      ['abcdefgh', false],
      ['12345678', false],
      ['abc1234', false],
      ['ÉÉÉÉÉÉÉ1', false],
    ];
    for (const [p, ok] of passwords) assert.equal(strongEnough(p), ok, p);
  });

  test('saved time: two minutes a track, in minutes, hours, or both', () => {
    // The rows sit around the full hour: 29 tracks make 58 minutes, 30 make 60 and drop the
    // minutes part, 31 make 62 and show both parts. 95 make 190, which is 3 hours and 10 minutes.
    for (const [n, text] of [
      [1, '2 min'],
      [29, '58 min'],
      [30, '1 h'],
      [31, '1 h 2 min'],
      [95, '3 h 10 min'],
    ] as const)
      assert.equal(fmtSaved(n), text, String(n));
  });

  test('decisions: owned first in the order received, searched on title, artist and version', () => {
    // Artist and version default to empty, so a row names only what it needs.
    const d = (key: string, value: 'owned' | 'missing', title: string, artist = '', sig = ''): DecisionEntry => ({ key, value, title, artist, sig });
    // Owned and missing entries alternate in part, so the expected 2, 3, 1, 4 shows both the
    // grouping and the kept order within each group.
    const list = [d('1', 'missing', 'one more time', 'daft punk'), d('2', 'owned', 'le freak', 'chic', 'extended mix'), d('3', 'owned', 'holiday', 'madonna'), d('4', 'missing', 'kiss', 'prince')];
    assert.deepEqual(filterDecisions(list, '').map((x) => x.key), ['2', '3', '1', '4']);
    // The word stands only in the version of entry 2; the blanks and capitals check that the
    // search text is trimmed and lowercased.
    assert.deepEqual(filterDecisions(list, '  EXTENDED ').map((x) => x.key), ['2']);
    assert.deepEqual(filterDecisions(list, 'daft').map((x) => x.key), ['1']);
    assert.deepEqual(filterDecisions(list, 'nothing'), []);
  });
});
