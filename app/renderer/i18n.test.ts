// The translation runtime, run in real headless Chromium as the page runs it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bundleSource, testBrowser } from '../../test/helpers/page';

const browser = testBrowser();

test('fallbacks: current language, then English, then the key; placeholders in one pass', async () => {
  // The bundle puts the module's exports on `window.i18nT`, where the evaluated functions below
  // find them.
  const lib = await bundleSource("export * from './i18n';", 'i18nT');
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>t</title>');
  await page.evaluate(lib);
  // [language, key, values, expected]
  const cases: Array<[string, string, Record<string, unknown> | null, string]> = [
    ['fr', 'x.both', null, 'les deux'],
    ['fr', 'x.onlyEn', null, 'only English'],
    ['fr', 'x.emptyFr', null, 'English instead of empty'],
    ['de', 'x.emptyBoth', null, 'x.emptyBoth'],
    ['de', 'x.nowhere.{n}', { n: 3 }, 'x.nowhere.3'],
    // A placeholder without value becomes empty: nothing follows the last word but the template's space.
    ['fr', 'tour.step', { n: 2 }, 'Étape 2 sur '],
    ['en', 'tour.step', { n: 0, m: 8 }, 'Step 0 of 8'],
    ['en', 'x.twice', { a: '{b}', b: 'B' }, '{b}-B'],
    ['en', 'x.markup', { v: '<b>&' }, 'raw <b>& stays raw'],
    ['en', 'x.odd', { 'a-b': 1, ab: false }, '{a-b} false'],
    ['it', 'x.onlyEn', null, 'only English'],
    ['pt', 'x.both', null, 'both'],
    ['fr', 'toString', null, 'toString'],
  ];
  // The table is filled once, then each case sets its own language before reading. In 'x.twice'
  // the value '{b}' put in for `a` is not scanned again, giving '{b}-B'. In 'x.odd' the hyphen
  // keeps '{a-b}' from matching as a placeholder, while false is printed, since only null and
  // undefined become empty.
  const got = await page.evaluate((list) => {
    const m = (window as any).i18nT;
    // Spanish is given an empty table on purpose: a language counts as known by having a table,
    // which detectLocale needs below to answer 'es'.
    m.addStrings({
      fr: { 'x.both': 'les deux', 'x.emptyFr': '', 'x.emptyBoth': '', 'tour.step': 'Étape {n} sur {m}' },
      en: { 'x.both': 'both', 'x.onlyEn': 'only English', 'x.emptyFr': 'English instead of empty', 'x.emptyBoth': '', 'tour.step': 'Step {n} of {m}', 'x.twice': '{a}-{b}', 'x.markup': 'raw {v} stays raw', 'x.odd': '{a-b} {ab}' },
      it: { 'x.both': 'entrambi' },
      es: {},
      de: { 'x.both': 'beide' },
    });
    return list.map(([lang, key, vals]) => {
      m.setLocale(lang);
      return m.t(key, vals ?? undefined);
    });
  }, cases.map(([l, k, v]) => [l, k, v] as const));
  assert.deepEqual(got, cases.map((c) => c[3]));

  const more = await page.evaluate(() => {
    const m = (window as any).i18nT;
    // Portuguese has no table, so English becomes current, not the language set before.
    m.setLocale('pt');
    const afterPt = m.getLocale();
    // Adds to German a second time: the key is replaced there, and the Italian text must stay as
    // it was.
    m.addStrings({ de: { 'x.both': 'beide neu' } });
    m.setLocale('de');
    return {
      afterPt,
      overwritten: m.t('x.both'),
      untouched: (m.setLocale('it'), m.t('x.both')),
      detect: ['fr-FR', 'de-CH', 'DE', '', null, undefined, 'pt-BR', 'es_419'].map((tag) => m.detectLocale(tag)),
      menu: Object.entries(m.LOCALES),
    };
  });
  // Tags are cut to two characters and lowercased, so 'DE' gives 'de' and 'es_419' gives 'es';
  // empty, absent and unknown tags give 'en'. The menu list also fixes the order of LOCALES.
  assert.deepEqual(more, {
    afterPt: 'en',
    overwritten: 'beide neu',
    untouched: 'entrambi',
    detect: ['fr', 'de', 'de', 'en', 'en', 'en', 'en', 'es'],
    menu: [['fr', 'Français'], ['en', 'English'], ['it', 'Italiano'], ['es', 'Español'], ['de', 'Deutsch']],
  });
  await page.close();
});
