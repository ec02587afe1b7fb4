// The Event view's text table: French typography, two-part confirmations, and every key
// the view's code asks for is there (parity of all tables: texts.test.ts).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { EVENT_TEXTS } from './event';
import { WORKFLOW_STRINGS } from './workflow';
import { DJ_PLATFORM_TEXTS, DJ_TEXTS, RB_TEXTS } from './dj';
import { ACCOUNT_TEXTS } from './account';
import { LANGS } from '../../shared/languages';


describe('Event view texts', () => {
  test('French typography: curly apostrophe, guillemets with spaces, a space before : ? ;', () => {
    for (const [k, text] of Object.entries(EVENT_TEXTS.fr)) {
      assert.ok(!text.includes("'"), `${k}: straight apostrophe`);
      assert.doesNotMatch(text, /«(?! )|(?<! )»/, `${k}: guillemets need inner spaces`);
      // Stricter than a check at word ends: a sign right after any visible character fails, so
      // 10:30 would fail too. A sign that opens the text passes.
      assert.doesNotMatch(text, /[^\s][:?;]/, `${k}: space before : ? ;`);
    }
  });

  test('confirmations hold a title and a body separated by one empty line', () => {
    for (const lang of LANGS) {
      for (const k of ['ev.confirmClearLib', 'ev.confirmDeleteList']) {
        const parts = EVENT_TEXTS[lang][k].split('\n\n');
        assert.equal(parts.length, 2, `${lang} ${k}`);
        // Three newlines in a row still split into two parts, but the second then starts with a
        // newline and is refused here.
        assert.ok(parts.every((p) => p.trim() && !p.includes('\n')), `${lang} ${k}`);
      }
    }
  });

  test('texts that name another label use that language’s label', () => {
    for (const lang of LANGS) {
      // The labels are read from the table, so renaming a button in one language fails until the
      // texts that quote it follow.
      const edit = EVENT_TEXTS[lang]['ev.editList'];
      const check = EVENT_TEXTS[lang]['ev.possible'];
      assert.ok(EVENT_TEXTS[lang]['pl.partial'].includes(edit), `${lang} pl.partial names ${edit}`);
      assert.ok(EVENT_TEXTS[lang]['pl.partialUnknown'].includes(edit), `${lang} pl.partialUnknown`);
      assert.ok(EVENT_TEXTS[lang]['pl.ytNote'].includes(check), `${lang} pl.ytNote names ${check}`);
    }
  });

  test('every literal key the Event view asks for has a text (or belongs to the result page’s workflow table)', () => {
    const dir = path.join(__dirname, '..', 'event');
    // English alone is enough, since the parity test gives all languages the same keys. Only
    // presence counts, so the order of the spreads does not matter.
    const all = { ...EVENT_TEXTS.en, ...WORKFLOW_STRINGS.en, ...ACCOUNT_TEXTS.en, ...DJ_TEXTS.en, ...RB_TEXTS.en, ...DJ_PLATFORM_TEXTS.en };
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
      const src = fs.readFileSync(path.join(dir, f), 'utf8');
      // Sees only single-quoted keys with a family prefix. Template strings and keys with a hyphen
      // are passed over, and a literal joined to a code with + is matched by its first part alone,
      // which then has to be a key itself.
      for (const m of src.matchAll(/\bt\('([a-z]+\.[A-Za-z0-9_]+)'/g)) {
        assert.ok(Object.prototype.hasOwnProperty.call(all, m[1]), `${f} asks for ${m[1]}`);
      }
    }
  });
});
