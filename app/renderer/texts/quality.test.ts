/*
 * Checks the quality texts in two ways: straight from the table for traits each language must
 * share, and through t() for the filled-in result. The locale is shared state, so it is set for
 * each case and put back to English at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QUALITY_STRINGS } from './quality';
import { setLocale, t } from '../i18n';

test('the file-manager name and the two-part confirmations in every language', () => {
  for (const [lang, table] of Object.entries(QUALITY_STRINGS)) {
    assert.match(table.reveal, /Finder/);
    for (const k of ['confirmRemove', 'confirmClear']) {
      // Exactly one blank line gives two parts; none gives one, two give three.
      const parts = table[k].split('\n\n');
      assert.equal(parts.length, 2, `${lang}.${k}: a question, a blank line, a note`);
    }
  }
});

test('texts read through the runtime', () => {
  // Each case is locale, key, values, expected text. A value of 0 must print as “0” and not
  // vanish, and {side} takes a word from the same language's table.
  const cases: [string, string, Record<string, string | number>, string][] = [
    ['fr', 'summary', { n: 4, u: 0 }, '4 anomalie(s) potentielle(s), 0 non analysable(s)'],
    ['fr', 'd.channel_imbalance', { n: 13, side: QUALITY_STRINGS.fr.left }, 'Écart de 13 dB : canal gauche plus faible'],
    ['en', 'd.channel_imbalance', { n: 13, side: QUALITY_STRINGS.en.left }, '13 dB gap: left channel weaker'],
    ['fr', 'progress', { done: 3, total: 12 }, '3 / 12 fichiers'],
    ['fr', 'reveal', {}, 'Afficher dans le Finder'],
    ['de', 'reveal', {}, 'Im Finder zeigen'],
    ['en', 'confirmRemove', { n: 2 }, 'Remove 2 track(s) from Kivora?\n\nYour files are not deleted from disk. Their analyses and decisions will be forgotten.'],
  ];
  for (const [lang, key, vars, want] of cases) {
    setLocale(lang);
    assert.equal(t(key, vars), want);
  }
  setLocale('en');
});
