/*
 * Pins the size and shape of the disposable-domain list, then runs a table of addresses through
 * isDisposable and hasAlias. Both checks see the same address in a row, so the table also shows
 * where one of them answers true and the other false.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DISPOSABLE, hasAlias, isDisposable } from './screening';

describe('sign-up screening', () => {
  it('holds 119 lower-case domains, 112 of two labels and 7 of three', () => {
    const labels = [...DISPOSABLE].map((d) => d.split('.').length);
    assert.equal(DISPOSABLE.size, 119);
    assert.equal(labels.filter((n) => n === 2).length, 112);
    assert.equal(labels.filter((n) => n === 3).length, 7);
    for (const d of DISPOSABLE) assert.equal(d, d.toLowerCase());
  });

  it('judges addresses', () => {
    // The rows cover the edges: blanks and capitals, parent domains, a text with no at sign,
    // several at signs, and a "+" on either side of the last at sign.
    const rows: [string, boolean, boolean][] = [
      // address, disposable, alias
      ['dj@yopmail.com', true, false],
      ['  DJ@YopMail.COM ', true, false],
      ['dj@inbox.mailinator.com', true, false],
      ['dj@a.b.jetable.fr.nf', true, false],
      ['yopmail.com@example.com', false, false],
      ['dj@fr.nf', false, false],
      ['dj@com', false, false],
      ['yopmail.com', true, false],
      ['dj+gigs@example.com', false, true],
      ['+dj@example.com', false, true],
      ['dj@ex+ample.com', false, false],
      ['+@example.com', false, true],
      ['a@b@example.com', false, false],
      ['a+b@c@example.com', false, true],
    ];
    for (const [email, disposable, alias] of rows) {
      assert.equal(isDisposable(email), disposable, `disposable ${email}`);
      assert.equal(hasAlias(email), alias, `alias ${email}`);
    }
  });
});
