/*
 * Checks the workflow table both as data and as read through t(). The table tests cover key
 * families, keys built from codes, line breaks, typography and forms of address; the runtime tests
 * cover filled placeholders and the fallback for an unknown key. Tests that change the shared
 * locale put it back to English when they finish.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WORKFLOW_STRINGS } from './workflow';
import { setLocale, t } from '../i18n';
import { LANGS } from '../../shared/languages';


test('keys of the workflow families; names that read the same everywhere', () => {
  for (const lang of LANGS) {
    const table = WORKFLOW_STRINGS[lang];
    // A new family has to be added to this pattern before its keys pass.
    for (const k of Object.keys(table)) assert.match(k, /^(fv|dl|am|pv|act|eta|ev|pl)\.[a-z][A-Za-z0-9]*(_[a-z]+)?$/, k);
    assert.equal(table['fv.short'], 'FuviClan');
    assert.equal(table['fv.ext'], 'Extended');
  }
});

test('keys built from answer codes all exist; an unknown code falls back to its key', () => {
  // These keys are put together from a prefix and a code, so a search of the source for whole keys
  // cannot vouch for them. A new code needs an entry here as well as a text in each language.
  const built = [
    ...['cancelled', 'auth', 'token', 'none', 'create', 'empty', 'network', 'login'].map((c) => 'am.e_' + c),
    ...['ratelimit', 'quota', 'fails', 'login', 'network', 'disabled'].map((r) => 'dl.stop_' + r),
    ...['yes', 'ver', 'no', 'unk', 'maybe'].map((w) => 'fv.' + w),
  ];
  // Refuses an empty text as well as a missing one.
  for (const lang of LANGS) for (const k of built) assert.ok(WORKFLOW_STRINGS[lang][k], `${lang}.${k}`);
  setLocale('fr');
  // The result page reads "the key itself" as "no text of its own".
  assert.equal(t('am.e_not_configured'), 'am.e_not_configured');
  setLocale('en');
});

test('titles and bodies of dialog texts, the leading blank of the not-found count', () => {
  for (const lang of LANGS) {
    const table = WORKFLOW_STRINGS[lang];
    for (const k of ['fv.confirmLogout', 'dl.confirm', 'dl.off']) {
      const parts = table[k].split('\n\n');
      assert.equal(parts.length, 2, `${lang}.${k}: a title, a blank line, a body`);
      // Each part must be non-empty with no blank at either edge, so a third newline in the
      // separator fails: it would open the body.
      assert.ok(parts.every((p) => p.trim() === p && p), `${lang}.${k}`);
    }
    // All other texts stay on one line.
    for (const [k, v] of Object.entries(table)) if (!['fv.confirmLogout', 'dl.confirm', 'dl.off'].includes(k)) assert.ok(!v.includes('\n'), `${lang}.${k}`);
    // The count is put into {m} of am.created with nothing between, so it brings its own space.
    // With 3 missing the sentence ends “ajoutés (3 introuvable(s)).”; with m empty it ends
    // “ajoutés.” and no gap is left before the full stop.
    assert.match(table['am.missingN'], /^ \S/, lang);
  }
});

test('texts read through the runtime', () => {
  // Locale, key, values, expected text. The English am.created case passes no m at all: an
  // unfilled placeholder must read as empty, not show its braces.
  const cases: [string, string, Record<string, string | number>, string][] = [
    ['fr', 'am.created', { n: 12, m: '' }, 'Playlist créée dans Apple Music : 12 titres ajoutés.'],
    ['en', 'am.created', { n: 12 }, 'Playlist created in Apple Music: 12 tracks added.'],
    ['fr', 'am.created', { n: 9, m: WORKFLOW_STRINGS.fr['am.missingN'].replace('{m}', '3') }, 'Playlist créée dans Apple Music : 9 titres ajoutés (3 introuvable(s)).'],
    ['en', 'am.prog', { done: 4, total: 10 }, 'Sending to Apple Music… 4/10'],
    ['fr', 'fv.fin', { y: 2, v: 1, n: 5 }, 'FuviClan : 2 disponible(s), 1 en autre version, 5 indisponible(s).'],
    ['fr', 'dl.confirm', { n: 3, fmt: 'WAV' }, 'Télécharger 3 fichier(s) WAV depuis votre compte FuviClan ?\n\nIls seront enregistrés dans le dossier indiqué dans le panneau, un par un, avec une pause entre chaque. Chaque fichier compte dans votre quota mensuel FuviClan.'],
    ['en', 'dl.tipAny', {}, 'Tip: choose “Extended if possible, otherwise the available version”.'],
    ['fr', 'dl.tipAny', {}, 'Astuce : choisissez « Extended si possible, sinon la version disponible ».'],
    ['fr', 'pv.noneNote', {}, 'Aucun extrait de 30 s n’existe pour ce titre.'],
    ['en', 'ev.scanFolder', { i: 2, n: 3, name: 'House' }, 'Folder 2 of 3: House'],
    ['es', 'eta.left', { n: 4 }, 'Quedan unos 4 min.'],
    // One sentence for every count: "Mancano circa 1 min." would need the singular.
    ['it', 'eta.left', { n: 1 }, 'Tempo rimasto: circa 1 min.'],
  ];
  for (const [lang, key, vars, want] of cases) {
    setLocale(lang);
    assert.equal(t(key, vars), want, `${lang}.${key}`);
  }
  setLocale('en');
});

test('French typography and the forms of address', () => {
  for (const [k, v] of Object.entries(WORKFLOW_STRINGS.fr)) {
    assert.ok(!v.includes("'"), `fr.${k}: straight apostrophe`);
    // A plain space before the high signs (the address in am.notConfigured holds none).
    for (const m of v.matchAll(/[:?;]/g)) assert.equal(v[m.index - 1], ' ', `fr.${k}: no space before "${m[0]}"`);
    // Asks for at least one pair of guillemets with inner spaces in a text that opens one.
    if (v.includes('«')) assert.match(v, /« [^«»]+ »/, `fr.${k}`);
  }
  // Joins a whole language into one string, so a forbidden word fails wherever it stands, while
  // the required word has to occur only once in the table.
  const words = (lang: 'it' | 'es' | 'de') => Object.values(WORKFLOW_STRINGS[lang]).join(' ');
  assert.doesNotMatch(words('de'), /\b(du|dich|dein|deine|deinen|dir)\b/i, 'German is polite');
  // Case matters: “Sie” is the polite form, “sie” means she or they.
  assert.match(words('de'), /\bSie\b/);
  // Looks for “su cuenta” and not for “su” alone, which can also mean his, her or their.
  assert.doesNotMatch(words('es'), /\b(usted|su cuenta)\b/i, 'Spanish is familiar');
  assert.match(words('es'), /\btu\b/);
  // Only the capitalised forms are refused, because lower-case “suo” and “sua” are ordinary words
  // for his and her. At the start of a sentence they would be refused too.
  assert.doesNotMatch(words('it'), /\b(Lei|Suo|Sua)\b/, 'Italian is familiar');
  assert.match(words('it'), /\btuo\b/);
});
