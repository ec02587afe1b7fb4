// The account page's text table (parity and single definition: texts.test.ts): the page's
// keys all present, French typography, the quoted texts and the two-part confirmations.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { ACCOUNT_TEXTS } from './account';
import { EVENT_TEXTS } from './event';
import { WORKFLOW_STRINGS } from './workflow';
import { LANGS } from '../../shared/languages';


describe('account texts', () => {
  test('keys of the account families, "Kivora" as written', () => {
    for (const lang of LANGS) {
      for (const [k, text] of Object.entries(ACCOUNT_TEXTS[lang])) {
        assert.match(k, /^(acc|am|fv|ev)\.[a-z][A-Za-z0-9]*$/, k);
        // The match is case-sensitive, so a lower-case "kivora" fails even in the middle of a
        // longer word.
        assert.doesNotMatch(text, /kivora/, `${lang} ${k} writes the name in lower case`);
      }
    }
  });

  test('every key the account view asks for has a text here or in the Event tables', () => {
    const all = { ...ACCOUNT_TEXTS.en, ...EVENT_TEXTS.en, ...WORKFLOW_STRINGS.en };
    const dir = path.join(__dirname, '..', 'account');
    let asked = 0;
    // Only files directly in the folder are read; tests are left out, so keys quoted there are not
    // checked.
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
      const src = fs.readFileSync(path.join(dir, f), 'utf8');
      // This scans source text, not calls: a single-quoted literal of this shape counts wherever
      // it stands, while a key in double quotes or built at run time goes unseen.
      for (const m of src.matchAll(/'((?:acc|am|fv|ev)\.[A-Za-z0-9_]+)'/g)) {
        asked++;
        assert.ok(Object.prototype.hasOwnProperty.call(all, m[1]), `${f} asks for ${m[1]}`);
      }
    }
    // Without this floor the test would pass with nothing checked if the pattern or folder stopped
    // matching. Repeated keys count each time.
    assert.ok(asked > 50);
  });

  test('French typography and the texts quoted as they stand', () => {
    for (const [k, text] of Object.entries(ACCOUNT_TEXTS.fr)) {
      assert.ok(!text.includes("'"), `${k}: straight apostrophe`);
      assert.doesNotMatch(text, /«(?! )|(?<! )»/, `${k}: guillemets need inner spaces`);
      // The mark must follow whitespace, and \s also accepts a no-break space. "Quoi?" fails, and
      // so would a time such as "12:30".
      assert.doesNotMatch(text, /[^\s][:?;!]/, `${k}: space before : ? ; !`);
    }
    assert.equal(ACCOUNT_TEXTS.fr['acc.savedTitle'], '{n} titre(s) téléchargé(s) automatiquement avec Kivora');
    assert.equal(ACCOUNT_TEXTS.en['acc.decMore'], '… and {n} more. Use search to find them.');
    assert.equal(ACCOUNT_TEXTS.en['acc.noOffers'], 'I do not want to receive offers by email');
  });

  test('confirmations hold a title and a body separated by one empty line', () => {
    for (const lang of LANGS) {
      for (const k of ['acc.confirmErase', 'acc.confirmPlaylists', 'acc.confirmDecisions', 'acc.confirmLibrary', 'acc.confirmDelete', 'acc.confirmDeletePwd']) {
        const parts = ACCOUNT_TEXTS[lang][k].split('\n\n');
        assert.equal(parts.length, 2, `${lang} ${k}`);
        // Three line breaks in a row still split into two parts, but the second then starts with a
        // line break and fails here, as does a body of several lines.
        assert.ok(parts.every((p) => p.trim() && !p.includes('\n')), `${lang} ${k}`);
      }
    }
  });
});
