// Every text table of the page, found by reading the texts folder: five languages alike,
// each key defined once across all tables, and one addStrings per table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LOCALES, setLocale, t, type TranslationTable } from '../i18n';
import { LANGS } from '../../shared/languages';

/**
 * The placeholder names of a text, sorted so that languages may order them freely. Repeats are
 * kept: a name used twice in French must be used twice everywhere. “{store} … {path}” gives path,
 * store.
 */
const holes = (s: string) => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
/**
 * Any .ts file put in this folder that is not a test is treated as a texts module.
 */
const modules = fs.readdirSync(__dirname).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts')).sort();

/**
 * Imports every module and collects the exports that are objects with an fr entry, each labelled
 * “file name, space, export name”. Importing also registers the texts; a module is evaluated once,
 * so calling this again registers nothing twice.
 */
async function tables(): Promise<[where: string, table: TranslationTable][]> {
  const out: [string, TranslationTable][] = [];
  for (const f of modules) {
    const mod = (await import(path.join(__dirname, f))) as Record<string, unknown>;
    for (const [name, v] of Object.entries(mod)) {
      if (v && typeof v === 'object' && 'fr' in v) out.push([`${f} ${name}`, v as TranslationTable]);
    }
  }
  return out;
}

test('every table: the five languages, the same keys in the same order, the same placeholders, no markup, no empty text', async () => {
  assert.deepEqual(Object.keys(LOCALES).sort(), [...LANGS].sort());
  const all = await tables();
  assert.ok(all.length >= modules.length, 'each texts module exports its table');
  for (const [where, table] of all) {
    assert.deepEqual(Object.keys(table).sort(), [...LANGS].sort(), where);
    const keys = Object.keys(table.fr);
    assert.ok(keys.length > 0, where);
    for (const lang of LANGS) {
      // Compares arrays, so a key in another position fails as well as a missing one.
      assert.deepEqual(Object.keys(table[lang]), keys, `${where}: ${lang} has the keys of fr, in order`);
      for (const k of keys) {
        const text = table[lang][k];
        // Error keys end in the answer's code, which may hold a hyphen (rb.e_not-running); tour keys hold a step stem (tour.s0.t).
        assert.match(k, /^([a-z]+\.)?([a-z][a-z0-9]*\.)?[a-z][A-Za-z0-9]*(_[a-z0-9-]+)*$/, `${where}: key ${k}`);
        assert.ok(typeof text === 'string' && text.trim() !== '', `${where}: ${lang}.${k} is empty`);
        assert.deepEqual(holes(text), holes(table.fr[k]), `${where}: ${lang}.${k} placeholders`);
        // Only a < followed directly by a letter, / or ! counts as markup; “a < b” passes.
        assert.doesNotMatch(text, /<[a-z/!]/i, `${where}: ${lang}.${k} holds markup`);
      }
    }
  }
});

test('a key lives in one table only, and each table is added once', async () => {
  const home = new Map<string, string>();
  for (const [where, table] of await tables()) {
    // The French keys stand for all languages, since the test above holds them equal.
    for (const k of Object.keys(table.fr)) {
      assert.ok(!home.has(k), `${k} is in ${home.get(k)} and ${where}`);
      home.set(k, where);
    }
  }
  const all = await tables();
  for (const f of modules) {
    const src = fs.readFileSync(path.join(__dirname, f), 'utf8');
    // Cuts the file name off the label again: “theme.ts THEME_TEXTS” becomes THEME_TEXTS.
    const exported = all.filter(([where]) => where.startsWith(`${f} `)).map(([where]) => where.slice(f.length + 1)).sort();
    // Reads the source as text, so the argument must be the exported name itself. Repeats stay in
    // the list, so adding a table twice fails.
    const added = [...src.matchAll(/addStrings\(([^)]*)\)/g)].map((m) => m[1]).sort();
    assert.deepEqual(added, exported, `${f}: one addStrings per table`);
  }
});

test('the frame, theme and dialog texts read through the runtime', async () => {
  // Called for its side effect: this test file imports no texts module by name, so without it t()
  // would have none of these texts.
  await tables();
  const cases: [string, string, string][] = [
    ['fr', 'dlg.cancel', 'Annuler'], ['fr', 'dlg.delete', 'Supprimer'], ['fr', 'dlg.ok', 'Confirmer'],
    ['en', 'dlg.cancel', 'Cancel'], ['en', 'dlg.ok', 'Confirm'], ['de', 'dlg.ok', 'Bestätigen'],
    ['fr', 'theme.system', 'Suivre le système'], ['en', 'frame.views', 'Views'],
  ];
  for (const [lang, key, want] of cases) {
    setLocale(lang);
    assert.equal(t(key), want, `${lang}.${key}`);
  }
  setLocale('en');
});
