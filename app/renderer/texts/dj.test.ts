/*
 * Checks two tables of DJ texts: their keys, the marks that open a line, French typography, and
 * texts as t() returns them. The locale and the registered strings are shared by the whole run, so
 * a test that calls t() sets its locale first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DJ_TEXTS, RB_TEXTS } from './dj';
import { addStrings, setLocale, t } from '../i18n';
import { LANGS } from '../../shared/languages';


test('two tables of 89 and 38 keys in their families; marks open the same lines in every language', () => {
  // The en. prefix is a key family here, not the English language.
  for (const [table, n, families] of [[DJ_TEXTS, 89, /^(en|dj|sr|rb|ab)\./], [RB_TEXTS, 38, /^rb\./]] as const) {
    const keys = Object.keys(table.fr);
    assert.equal(keys.length, n);
    for (const lang of LANGS) {
      for (const k of keys) {
        assert.match(k, families, k);
        for (const mark of ['⚠', '✓']) assert.equal(table[lang][k].startsWith(mark), table.fr[k].startsWith(mark), `${lang}.${k} ${mark}`);
      }
    }
  }
  const family = (p: string) => Object.keys(DJ_TEXTS.fr).filter((k) => k.startsWith(p)).length;
  // 28 + 28 + 31 is 87, so 2 of the 89 keys are left for the rb. and ab. families.
  assert.deepEqual([family('en.'), family('dj.'), family('sr.')], [28, 28, 31]);
});

test('French texts keep the house typography; texts quoted for the flows read as written', () => {
  for (const table of [DJ_TEXTS, RB_TEXTS]) {
    for (const [k, s] of Object.entries(table.fr)) {
      assert.ok(!s.includes("'"), `fr.${k} uses the typographic apostrophe`);
      // Quoted names are cut out first, so a sign inside « » is not judged. 12:30 passes, “Note:”
      // fails.
      assert.ok(!/\S[:?;](\s|$)/.test(s.replace(/«[^»]*»/g, '')), `fr.${k} has a space before : ? ;`);
    }
  }
  setLocale('fr');
  assert.equal(t('en.okTitle', { name: 'Mariage' }), 'Liste « Mariage » créée pour Engine DJ');
  assert.equal(t('rb.e_empty'), 'Les fichiers téléchargés sont introuvables.');
  setLocale('en');
  assert.equal(t('sr.okMerged', { added: 3 }), 'This crate already existed: 3 track(s) were added to it.');
  assert.equal(t('rb.manBody', { name: 'x' }).split('\n').length, 4);
});

test('a language without a key shows the English text', () => {
  // An empty text counts as missing, while the other Italian keys stay registered.
  addStrings({ it: { 'rb.e_file': '' } });
  setLocale('it');
  assert.equal(t('rb.e_file'), 'The playlist could not be created.');
  assert.equal(t('rb.e_empty'), 'I file scaricati non si trovano.');
});
