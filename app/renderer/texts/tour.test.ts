// The tour's text table (parity of all tables: texts.test.ts): its 22 keys, the fixed French and English
// texts as they stand, French typography, and the button names the steps quote.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EVENT_TEXTS } from './event';
import { TOUR_TEXTS } from './tour';
import { LANGS } from '../../shared/languages';

/**
 * Six general keys plus a title (.t) and a body (.b) for each of eight steps: 6 + 8 × 2 = 22. The
 * tour builds its step keys from the stems s0 to s7 in tour/index.ts, so a new step there needs
 * its stem here and both texts in every language.
 */
const KEYS = ['tour.help', 'tour.next', 'tour.prev', 'tour.skip', 'tour.done', 'tour.step',
  ...[0, 1, 2, 3, 4, 5, 6, 7].flatMap((i) => [`tour.s${i}.t`, `tour.s${i}.b`])];

test('the 22 keys, stems for the eight steps', () => {
  assert.deepEqual(Object.keys(TOUR_TEXTS.fr).sort(), [...KEYS].sort());
  // Each placeholder must occur exactly once. With none, match gives null, the result is undefined
  // and the comparison fails.
  for (const lang of LANGS) assert.deepEqual(TOUR_TEXTS[lang]['tour.step'].match(/\{[nm]\}/g)?.sort(), ['{m}', '{n}'], lang);
});

test('the fixed texts as written', () => {
  // Key, French, English. The step bodies are not fixed word for word; the tests below check only
  // their typography and the labels they quote.
  const fixed: [string, string, string][] = [
    ['tour.help', 'Revoir la visite guidée', 'Replay the guided tour'],
    ['tour.next', 'Suivant', 'Next'],
    ['tour.prev', 'Précédent', 'Back'],
    ['tour.skip', 'Passer', 'Skip'],
    ['tour.done', 'C’est parti', 'Let’s go'],
    ['tour.step', 'Étape {n} sur {m}', 'Step {n} of {m}'],
    ['tour.s0.t', 'Bienvenue dans Kivora', 'Welcome to Kivora'],
    ['tour.s1.t', 'Ajoutez votre musique', 'Add your music'],
    ['tour.s2.t', 'Votre bibliothèque reste à jour', 'Your library stays up to date'],
    ['tour.s3.t', 'Créez la playlist du client', 'Create the client’s playlist'],
    ['tour.s4.t', 'Ce que vous avez, ce qu’il vous manque', 'What you have, what you’re missing'],
    ['tour.s5.t', 'Vérifiez sur FuviClan', 'Check on FuviClan'],
    ['tour.s6.t', 'Téléchargez en un clic', 'Download in one click'],
    ['tour.s7.t', 'Votre compte', 'Your account'],
  ];
  for (const [k, fr, en] of fixed) assert.deepEqual([TOUR_TEXTS.fr[k], TOUR_TEXTS.en[k]], [fr, en], k);
});

test('French typography: curly apostrophe, guillemets with spaces, a space before : ? ;', () => {
  for (const [k, text] of Object.entries(TOUR_TEXTS.fr)) {
    assert.ok(!text.includes("'"), `${k}: straight apostrophe`);
    assert.doesNotMatch(text, /«(?! )|(?<! )»/, `${k}: guillemets need inner spaces`);
    // \s also covers no-break spaces, so either kind before the sign passes.
    assert.doesNotMatch(text, /[^\s][:?;]/, `${k}: space before : ? ;`);
  }
});

test('the steps name the buttons as each language draws them, and the ? button', () => {
  // Each step body with the keys of the event labels it must quote. The labels are looked up per
  // language, so a renamed button fails here until the tour text names it the same way.
  const quoted: [string, string[]][] = [
    ['tour.s1.b', ['pl.add']],
    ['tour.s2.b', ['pl.refresh']],
    ['tour.s3.b', ['pl.newPlaylist']],
    ['tour.s4.b', ['ev.iHave', 'ev.iDont']],
  ];
  for (const lang of LANGS) {
    for (const [k, labels] of quoted) {
      for (const l of labels) assert.ok(TOUR_TEXTS[lang][k].includes(EVENT_TEXTS[lang][l]), `${lang} ${k} names ${EVENT_TEXTS[lang][l]}`);
    }
    // The last step points to the header button that replays the tour.
    assert.match(TOUR_TEXTS[lang]['tour.s7.b'], /\?/, lang);
  }
});
