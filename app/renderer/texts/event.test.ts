// The Event view's text tables: complete in five languages, same placeholders,
// French typography, and every key the view's code asks for is there.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { EVENT_TEXTS, LIBRARY_FLOW_TEXTS } from './event';
import { WORKFLOW_STRINGS } from './workflow';
import { EXPORT_LABELS } from './export-labels';
import { ACCOUNT_TEXTS } from './account';

const LANGS = ['fr', 'en', 'it', 'es', 'de'];
const placeholders = (s: string): string[] => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe('Event view texts', () => {
  for (const [name, table] of [['main', EVENT_TEXTS], ['library flow', LIBRARY_FLOW_TEXTS]] as const) {
    test(`${name}: every key in every language, non-empty, same placeholders, no markup`, () => {
      assert.deepEqual(Object.keys(table).sort(), [...LANGS].sort());
      const keys = Object.keys(table.en).sort();
      for (const lang of LANGS) {
        assert.deepEqual(Object.keys(table[lang]).sort(), keys, `${lang} has the same keys`);
        for (const k of keys) {
          const text = table[lang][k];
          assert.ok(typeof text === 'string' && text.trim() !== '', `${lang} ${k}`);
          assert.deepEqual(placeholders(text), placeholders(table.en[k]), `${lang} ${k} placeholders`);
          assert.doesNotMatch(text, /<[a-z/!]/i, `${lang} ${k} has no markup`);
          assert.ok(/^(ev|pl|eta|fv)\.[a-z][A-Za-z0-9]*$/.test(k), `key shape ${k}`);
        }
      }
    });
  }

  test('no key is defined twice across the two tables or in the frame and Quality tables', () => {
    const mine = [...Object.keys(EVENT_TEXTS.en), ...Object.keys(LIBRARY_FLOW_TEXTS.en)];
    assert.equal(new Set(mine).size, mine.length);
    const others = ['frame.ts', 'quality.ts', 'account.ts'].map((f) => fs.readFileSync(path.join(__dirname, f), 'utf8')).join('\n');
    for (const k of mine) assert.ok(!others.includes(`'${k}'`), `${k} also defined elsewhere`);
  });

  test('French typography: curly apostrophe, guillemets with spaces, a space before : ? ;', () => {
    for (const table of [EVENT_TEXTS, LIBRARY_FLOW_TEXTS]) {
      for (const [k, text] of Object.entries(table.fr)) {
        assert.ok(!text.includes("'"), `${k}: straight apostrophe`);
        assert.doesNotMatch(text, /«(?! )|(?<! )»/, `${k}: guillemets need inner spaces`);
        assert.doesNotMatch(text, /[^\s][:?;]/, `${k}: space before : ? ;`);
      }
    }
  });

  test('confirmations hold a title and a body separated by one empty line', () => {
    for (const lang of LANGS) {
      for (const k of ['ev.confirmClearLib', 'ev.confirmDeleteList']) {
        const parts = EVENT_TEXTS[lang][k].split('\n\n');
        assert.equal(parts.length, 2, `${lang} ${k}`);
        assert.ok(parts.every((p) => p.trim() && !p.includes('\n')), `${lang} ${k}`);
      }
    }
  });

  test('texts that name another label use that language’s label', () => {
    for (const lang of LANGS) {
      const edit = EVENT_TEXTS[lang]['ev.editList'];
      const check = EVENT_TEXTS[lang]['ev.possible'];
      assert.ok(EVENT_TEXTS[lang]['pl.partial'].includes(edit), `${lang} pl.partial names ${edit}`);
      assert.ok(EVENT_TEXTS[lang]['pl.partialUnknown'].includes(edit), `${lang} pl.partialUnknown`);
      assert.ok(EVENT_TEXTS[lang]['pl.ytNote'].includes(check), `${lang} pl.ytNote names ${check}`);
    }
  });

  test('every literal key the Event view asks for has a text (or belongs to the result page’s workflow table)', () => {
    const dir = path.join(__dirname, '..', 'event');
    const all = { ...EVENT_TEXTS.en, ...LIBRARY_FLOW_TEXTS.en, ...WORKFLOW_STRINGS.en, ...EXPORT_LABELS.en, ...ACCOUNT_TEXTS.en };
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
      const src = fs.readFileSync(path.join(dir, f), 'utf8');
      for (const m of src.matchAll(/\bt\('([a-z]+\.[A-Za-z0-9_]+)'/g)) {
        assert.ok(Object.prototype.hasOwnProperty.call(all, m[1]), `${f} asks for ${m[1]}`);
      }
    }
  });
});
