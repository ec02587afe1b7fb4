/*
 * Checks the FuviClan search reader with fixed inputs, from page text to a verdict on a wanted
 * song. Page text is parsed into title and artist rows, and those rows are judged against a wanted
 * artist and title; the raw text is also searched for mentions without going through rows.
 * Separate tables cover the page-word patterns and the building of queries and the search address.
 * The tests are tables of cases run in loops, with messages or names that tell which case failed.
 * PAGE is shared by the row, verdict and mention tests, so a change to it can shift expected
 * values in each of them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BLOCK_RE, EXTENDED, LOGIN_PAGE, LOGOUT_WORD, NO_RESULT, best, countAdds, findExtended, parseResultsText, plainQuery, queryFor,
  rawMentions, sameSong, sampleLines, searchUrl, titleOnlyQuery, type ResultRow,
} from '.';

// A search page as the site renders it: navigation, filter headers, then per row its title, artist
// lines, its buttons, the add line and the row's numbers (bpm, key, date).
const PAGE = [
  'Accueil', 'Musique', 'Déconnexion',
  'Pertinence', '+ Récents', 'Remix', 'WAV', 'Stems', 'Dropbox (2)', 'Télécharger la sélection (0)',
  'One More Time (Extended Mix)', 'Daft Punk', 'MP3', 'WAV', 'STEMS', 'Add', '123', '4A', '02/11',
  'One More Time', 'Daft Punk', 'Romanthony', 'MP3', 'WAV', 'Add', '124', '8A', '12/03',
  'Around The World', 'Daft Punk', '…', 'Add', '121', '11B', '1998',
].join('\n');

describe('search page rows', () => {
  const r = (title: string, artist: string): ResultRow => ({ title, artist });
  // Each add line closes one row's segment, so the numbers after it sit at the head of the next
  // segment and must not be taken for a title. In PAGE the second segment is 123, 4A, 02/11, One
  // More Time, Daft Punk, Romanthony, MP3, WAV: the date ends the previous row's numbers, the
  // first line left is the title, and the two artist lines are joined as "Daft Punk, Romanthony".
  const cases: { name: string; text: string; rows: ResultRow[]; adds: number }[] = [
    {
      name: 'a drawn list with headers, buttons and row numbers',
      text: PAGE,
      rows: [r('One More Time (Extended Mix)', 'Daft Punk'), r('One More Time', 'Daft Punk, Romanthony'), r('Around The World', 'Daft Punk')],
      adds: 3,
    },
    { name: 'no add line', text: 'Chargement…\nPertinence\nOne More Time\nDaft Punk', rows: [], adds: 0 },
    {
      name: 'no header above the first row: it starts at the first line; CR LF line ends',
      text: '  Levels  \r\nAvicii\r\n\r\nMP3\r\nadd\r\n128\r\n5A\r\nWake Me Up\r\nAvicii\r\nADD',
      rows: [r('Levels', 'Avicii'), r('Wake Me Up', 'Avicii')],
      adds: 2,
    },
    {
      name: 'a segment of token lines only gives no row; a year line ends the previous row',
      text: 'Pertinence\nSong A\nArtist A\nMP3\nAdd\n126\n2019\nMP3\nWAV\n•\nAdd\n125\n9B\n2021\nSong C\nArtist C\nAdd',
      rows: [r('Song A', 'Artist A'), r('Song C', 'Artist C')],
      adds: 3,
    },
    {
      name: 'without date or year, the previous row\'s numbers and key are dropped; artist lines lose commas and semicolons',
      text: 'Stems\nSong A\n, Foo ;\n;\nBar\nAdd\n124\n8A\nSong B\nMP3\nAdd',
      rows: [r('Song A', 'Foo, Bar'), r('Song B', '')],
      adds: 2,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Strict deep equality also fixes the order of the rows and the empty artist string of a row
      // that shows no artist line.
      assert.deepEqual(parseResultsText(c.text), c.rows);
      // Add lines are counted apart from rows because the two may differ: the case with a segment
      // of token lines only has 3 add lines but 2 rows.
      assert.equal(countAdds(c.text), c.adds);
    });
  }

  test('sample lines start 8 lines before the first add line, or at the first line', () => {
    const lines = Array.from({ length: 60 }, (_, i) => `line ${i}`);
    // With no add line the sample begins at the first line and stops at the default limit, here 45
    // of the 60 lines.
    assert.deepEqual(sampleLines(lines.join('\n')), lines.slice(0, 45));
    const withAdd = [...lines.slice(0, 20), 'Add', ...lines.slice(20)];
    // The add line is at index 20, so the sample starts at 20 - 8 = 12, and a limit of 5 gives
    // indexes 12 to 16. The limit counts from that start, so a small one can end before the add
    // line itself.
    assert.deepEqual(sampleLines(withAdd.join('\n'), 5), withAdd.slice(12, 17));
    // Blank lines are dropped from the sample, and an add line with fewer than 8 lines above it
    // makes the sample start at the first line.
    assert.deepEqual(sampleLines('a\n\nAdd\nb'), ['a', 'Add', 'b']);
  });
});

test('page words', () => {
  // The false cases matter as much as the true ones, since they hold the patterns back from near
  // words: "Connexion" is the tail of "Déconnexion" yet no logout word, a count of results is no
  // empty result, and "Nightclub Mix" is no club mix. Accented and plain spellings are both
  // listed, as are several letter cases.
  const cases: [RegExp, string, boolean][] = [
    [LOGIN_PAGE, 'Connexion\nEntrez votre adresse email et votre mot de passe', true],
    [LOGIN_PAGE, 'Mot de passe oublié ?', true],
    [LOGIN_PAGE, 'FORGOT YOUR PASSWORD?', true],
    [LOGIN_PAGE, 'Enter your email', true],
    [LOGIN_PAGE, 'Bonjour, vos téléchargements', false],
    [NO_RESULT, 'Aucun résultat pour cette recherche', true],
    [NO_RESULT, 'aucun resultat', true],
    [NO_RESULT, 'No results found', true],
    [NO_RESULT, 'Nessun risultato', true],
    [NO_RESULT, 'Sin resultados', true],
    [NO_RESULT, 'Keine Ergebnisse', true],
    [NO_RESULT, 'Résultats : 12', false],
    [BLOCK_RE, 'Too Many Requests', true],
    [BLOCK_RE, 'Trop de requetes', true],
    [BLOCK_RE, 'trop de requêtes', true],
    [BLOCK_RE, 'Rate limit exceeded', true],
    [BLOCK_RE, 'rate-limited', true],
    [BLOCK_RE, 'ratelimit', true],
    [BLOCK_RE, 'rate  limit', false],
    [BLOCK_RE, 'Please complete the CAPTCHA', true],
    [BLOCK_RE, 'Verify that you are a human', true],
    [BLOCK_RE, 'verify you are human', true],
    [BLOCK_RE, 'Vérifiez que vous êtes un humain', true],
    [BLOCK_RE, 'Verifiez que vous etes un humain', true],
    [BLOCK_RE, 'Just a moment...', true],
    [BLOCK_RE, 'Access denied', true],
    [BLOCK_RE, 'Accès refusé', true],
    [BLOCK_RE, 'Acces refuse', true],
    [BLOCK_RE, 'Performance & security by Cloudflare', true],
    [BLOCK_RE, 'Our systems have detected unusual traffic', true],
    [BLOCK_RE, 'Une minute, chargement en cours', false],
    [LOGOUT_WORD, 'Déconnexion', true],
    [LOGOUT_WORD, 'DECONNEXION', true],
    [LOGOUT_WORD, 'Log out', true],
    [LOGOUT_WORD, 'logout', true],
    [LOGOUT_WORD, 'Connexion', false],
    [EXTENDED, 'Song (Extended Mix)', true],
    [EXTENDED, 'Song (Ext. Mix)', true],
    [EXTENDED, 'Song (ext mix)', true],
    [EXTENDED, 'Song (Intro) By Fuvi Clan', true],
    [EXTENDED, 'Song (Club Mix)', true],
    [EXTENDED, 'Song (Club Edit)', true],
    [EXTENDED, 'Song (Extendedmix)', false],
    [EXTENDED, 'Song (Nightclub Mix)', false],
    [EXTENDED, 'Song (Club)', false],
  ];
  // The same pattern object is tested many times in a row, so these patterns must not carry a g or
  // y flag: test() would then resume at lastIndex and one case's answer would depend on the case
  // before it.
  for (const [re, text, want] of cases) assert.equal(re.test(text), want, `${re.source.slice(0, 20)}… on ${text}`);
});

test('queries and the search address', () => {
  // The queries keep the first artist only and drop bracketed parts and a " - " suffix; plainQuery
  // also turns punctuation into blanks but keeps accents and Cyrillic letters. The last two rows
  // pin the cut at 70 characters: one query is cut inside "Goes", leaving "Go" at exactly 70,
  // while the other is cut just after a blank, which is trimmed to leave 69.
  const cases: [string, string, string, string, string][] = [
    // artist, title, queryFor, plainQuery, titleOnlyQuery
    ['A, B & C', 'Song (feat. X) - Radio Edit', 'A Song', 'A Song', 'Song'],
    ['AC/DC', 'T.N.T.', 'AC/DC T.N.T.', 'AC DC T N T', 'T.N.T.'],
    ['Beyoncé & Jay-Z', 'Crazy in Love [2003 Remaster]', 'Beyoncé Crazy in Love', 'Beyoncé Crazy in Love', 'Crazy in Love'],
    ['', 'Solo - Live', 'Solo', 'Solo', 'Solo'],
    ['Artiste', 'Tiret-collé', 'Artiste Tiret-collé', 'Artiste Tiret collé', 'Tiret-collé'],
    ['Ляпис Трубецкой', 'Воины света', 'Ляпис Трубецкой Воины света', 'Ляпис Трубецкой Воины света', 'Воины света'],
    ['The Extraordinarily Long Named Orchestra', 'An Equally Long Title That Goes On And On', 'The Extraordinarily Long Named Orchestra An Equally Long Title That Go', 'The Extraordinarily Long Named Orchestra An Equally Long Title That Go', 'An Equally Long Title That Goes On And On'],
    ['Artist', 'Sixty-nine characters make this title long enough to be cut at a blank', 'Artist Sixty-nine characters make this title long enough to be cut at', 'Artist Sixty nine characters make this title long enough to be cut at', 'Sixty-nine characters make this title long enough to be cut at a blank'],
  ];
  for (const [artist, title, q, p, t] of cases) {
    assert.equal(queryFor(artist, title), q, `queryFor ${title}`);
    // The bound is checked for each case on its own, so a new row whose expected text is too long
    // fails here even if the query equals it.
    assert.ok(queryFor(artist, title).length <= 70);
    assert.equal(plainQuery(artist, title), p, `plainQuery ${title}`);
    assert.equal(titleOnlyQuery(title), t, `titleOnlyQuery ${title}`);
  }
  // A blank must come out as %2520, which is %20 with its percent sign encoded again, while "/"
  // and "&" are encoded once, as %2F and %26 in the next check. Outer blanks are trimmed and inner
  // runs become one blank before that.
  assert.equal(searchUrl('https://fuviclan.test', '  a   b '), 'https://fuviclan.test/music?query=a%2520b');
  // A slash at the end of the base address must not give a double slash before "music".
  assert.equal(searchUrl('https://fuviclan.test/', 'AC/DC T.N.T. & co'), 'https://fuviclan.test/music?query=AC%2FDC%2520T.N.T.%2520%26%2520co');
  assert.equal(searchUrl('https://fuviclan.test', '   '), 'https://fuviclan.test/music?query=');
});

describe('judging', () => {
  const r = (title: string, artist: string): ResultRow => ({ title, artist });

  test('same song', () => {
    // A match needs equal version signatures first. Equal titles, or similar ones of six or more
    // characters, then need one agreeing artist; a title that only begins with the other needs
    // two, with at most three words following. A row without an artist counts as 99 agreements, so
    // "Levels Radio Cut" passes with two extra words, while "Levels Radio Cut Two More" fails on
    // its four.
    const cases: [ResultRow, { artist: string; title: string }, boolean, string][] = [
      [r('Song 2k24', 'Artist'), { artist: 'Artist', title: 'Song' }, true, 'a "2k24" is no other song'],
      [r('Song 2024', 'Artist'), { artist: 'Artist', title: 'Song' }, true, 'nor is a year'],
      [r('Song (Acoustic)', 'Artist'), { artist: 'Artist', title: 'Song' }, false, 'signatures differ'],
      [r('The Night', 'Artist'), { artist: 'Artist', title: 'Night' }, true, 'article dropped before four characters'],
      [r('The One', 'Artist'), { artist: 'Artist', title: 'One' }, false, 'article kept before three'],
      [r('One More Time (Extended Mix)', 'Daft Punk'), { artist: 'Daft Punk', title: 'One More Time' }, true, 'an extended version is the same song'],
      [r('One More Time', 'Justice'), { artist: 'Daft Punk', title: 'One More Time' }, false, 'no artist agrees'],
      [r('One More Time', ''), { artist: 'Daft Punk', title: 'One More Time' }, true, 'a row without artist agrees'],
      [r('Wonderwall', 'Oasiss'), { artist: 'Oasis', title: 'Wonderwall' }, true, 'close artist'],
      [r('Blinding Lightz', 'The Weeknd'), { artist: 'The Weeknd', title: 'Blinding Lights' }, true, 'similar title of six or more'],
      [r('Levels Radio', 'Avicii'), { artist: 'Avicii', title: 'Levels' }, false, 'word prefix needs two agreeing artists'],
      [r('Levels Radio Cut', ''), { artist: 'Avicii', title: 'Levels' }, true, 'an artist-less row agrees with any requirement'],
      [r('Levels Radio Cut Two More', ''), { artist: 'Avicii', title: 'Levels' }, false, 'more than three words follow'],
      [r('Titanium Nuit Blanche', 'David Guetta, Sia'), { artist: 'David Guetta & Sia', title: 'Titanium' }, true, 'two agreeing artists let a word prefix through'],
    ];
    for (const [row, w, want, why] of cases) assert.equal(sameSong(row, w), want, why);
  });

  test('verdicts on real-looking result lists', () => {
    // The rows come from the parser rather than being written out, so a parsing change can fail
    // these verdicts too.
    const rows = parseResultsText(PAGE);
    // A `match` written as "title|artist" also pins the artist, needed where two rows share a
    // title and only one may be chosen. The fallback for loosely agreeing artists asks for a
    // wanted title of at least two words, which is why "Wake Me Up" by "Muze" is to check but
    // "Uprising" by "Muze" is absent.
    const cases: { name: string; rows: ResultRow[]; w: { artist: string; title: string }; verdict: string; match: string | null; extended: string | null }[] = [
      { name: 'same song with its extended version', rows, w: { artist: 'Daft Punk', title: 'One More Time' }, verdict: 'yes', match: 'One More Time', extended: 'One More Time (Extended Mix)' },
      {
        name: 'every same-song row extended: hit and ext are one row',
        rows: [r('Levels (Extended Mix)', 'Avicii'), r('Levels (Club Mix)', 'Avicii')],
        w: { artist: 'Avicii', title: 'Levels' }, verdict: 'yes', match: 'Levels (Extended Mix)', extended: 'Levels (Extended Mix)',
      },
      { name: 'no rows', rows: [], w: { artist: 'Daft Punk', title: 'Digital Love' }, verdict: 'no', match: null, extended: null },
      {
        name: 'only a remix on the site: another version',
        rows: [r('Levels (Skrillex Remix)', 'Avicii')], w: { artist: 'Avicii', title: 'Levels' }, verdict: 'ver', match: 'Levels (Skrillex Remix)', extended: null,
      },
      {
        name: 'the title with loosely agreeing artists: to check',
        rows: [r('Wake Me Up', 'Muze')], w: { artist: 'Muse', title: 'Wake Me Up' }, verdict: 'chk', match: 'Wake Me Up|Muze', extended: null,
      },
      {
        name: 'the index picks an unrelated artist, a later row of that title loosely agrees: to check',
        rows: [r('Wake Me Up', 'Wham'), r('Wake Me Up', 'Muze')], w: { artist: 'Muse', title: 'Wake Me Up' }, verdict: 'chk', match: 'Wake Me Up|Muze', extended: null,
      },
      {
        name: 'the title by an unrelated artist: absent',
        rows: [r('Wake Me Up', 'Wham')], w: { artist: 'Muse', title: 'Wake Me Up' }, verdict: 'no', match: null, extended: null,
      },
      {
        name: 'a one-word title with a loose artist the index does not take: absent',
        rows: [r('Uprising', 'Muze')], w: { artist: 'Muse', title: 'Uprising' }, verdict: 'no', match: null, extended: null,
      },
      {
        name: 'other songs only: absent',
        rows, w: { artist: 'Daft Punk', title: 'Harder Better Faster Stronger' }, verdict: 'no', match: null, extended: null,
      },
    ];
    for (const c of cases) {
      // Each row listed twice over, as a page may, is judged as if listed once.
      for (const given of [c.rows, c.rows.flatMap((x) => [x, { ...x }])]) {
        // The doubled list holds copies, not the same objects, so duplicates have to be recognised
        // by title and artist and not by identity.
        const j = best(given, c.w);
        // A null match stays null here, which is what the "no" cases expect.
        const hit = j.match && (c.match?.includes('|') ? `${j.match.title}|${j.match.artist}` : j.match.title);
        assert.deepEqual([j.verdict, hit, j.extended?.title ?? null], [c.verdict, c.match, c.extended], c.name);
      }
    }
    // The row for this song is on the page but is not extended, and the extended row belongs to
    // another song: both conditions must hold on one row.
    assert.equal(findExtended(rows, { artist: 'Daft Punk', title: 'Around The World' }), null);
  });

  test('numbers in a title or an artist must be equal for a match', () => {
    // What the site lists for a search of "Artist 2 Song Number 2": its search matches word beginnings.
    const numbered = [r('Song Number 21', 'Artist 21'), r('Song Number 21 (Extended Mix)', 'Artist 21'), r('Song Number 2 (Remix)', 'Artist 21')];
    // Numbers are compared before years are stripped; otherwise "Party Like 1998" and "Party Like
    // 1999" would both shrink to "party like" and match. A side without digits agrees with
    // anything, which lets "Song 2k24" through. "Vol. II" has no digits either, so there the
    // titles themselves must differ. "Song Number 2 (Remix)" by "Artist 21" has the right title
    // number and is dropped for its artist alone.
    const cases: { name: string; rows: ResultRow[]; w: { artist: string; title: string }; verdict: string; match: string | null }[] = [
      { name: '2 is not 21, in the title and the artist', rows: numbered, w: { artist: 'Artist 2', title: 'Song Number 2' }, verdict: 'no', match: null },
      { name: 'the same numbers still match', rows: [...numbered, r('Song Number 2', 'Artist 2')], w: { artist: 'Artist 2', title: 'Song Number 2' }, verdict: 'yes', match: 'Song Number 2' },
      { name: 'a title number alone differs', rows: [r('Song Number 21', 'Artist')], w: { artist: 'Artist', title: 'Song Number 2' }, verdict: 'no', match: null },
      { name: 'an artist number alone differs', rows: [r('Intro', 'Artist 21')], w: { artist: 'Artist 2', title: 'Intro' }, verdict: 'no', match: null },
      { name: '1999 is not 1998', rows: [r('Party Like 1998', 'Prince')], w: { artist: 'Prince', title: 'Party Like 1999' }, verdict: 'no', match: null },
      { name: 'a year title alone', rows: [r('1998', 'Prince')], w: { artist: 'Prince', title: '1999' }, verdict: 'no', match: null },
      { name: 'a year tag on one side only stays the same song', rows: [r('Song 2k24', 'Artist')], w: { artist: 'Artist', title: 'Song' }, verdict: 'yes', match: 'Song 2k24' },
      { name: '"Vol. 2" and "Vol. II": the folding keeps them apart', rows: [r('Anthems Vol. II', 'Artist')], w: { artist: 'Artist', title: 'Anthems Vol. 2' }, verdict: 'no', match: null },
      { name: 'the same numbers, another version', rows: [r('Song Number 2 (Dub Remix)', 'Artist 2')], w: { artist: 'Artist 2', title: 'Song Number 2' }, verdict: 'ver', match: 'Song Number 2 (Dub Remix)' },
    ];
    for (const c of cases) {
      const j = best(c.rows, c.w);
      assert.deepEqual([j.verdict, j.match?.title ?? null], [c.verdict, c.match], c.name);
    }
    // sameSong has to refuse other numbers by itself, because findExtended calls it on rows that
    // have not been through the number filter of the base verdict.
    assert.equal(sameSong(r('Song Number 21', 'Artist 21'), { artist: 'Artist 2', title: 'Song Number 2' }), false);
  });

  test('raw mentions', () => {
    // The artist must appear within the three lines below the title, so in the fourth case "Daft
    // Punk", four lines down, is too far. Without a wanted artist the title line alone is enough.
    // The Cyrillic title keeps no a-z letter or digit in its compared form, and an empty title
    // gives false at once, even though the page shows it.
    const cases: [string, { artist: string; title: string }, boolean][] = [
      [PAGE, { artist: 'Daft Punk', title: 'Around the World' }, true],
      [PAGE, { artist: 'Romanthony feat. Daft Punk', title: 'One More Time (Radio Edit)' }, true],
      [PAGE, { artist: 'Justice', title: 'One More Time' }, false],
      ['Titre\nAround The World\nMP3\nWAV\nAdd\nDaft Punk', { artist: 'Daft Punk', title: 'Around the World' }, false],
      ['Around The World (Live)\nDaft Punk', { artist: '', title: 'Around the World' }, true],
      ['Воины света\nЛяпис Трубецкой', { artist: 'Ляпис Трубецкой', title: 'Воины света' }, false],
    ];
    for (const [text, w, want] of cases) assert.equal(rawMentions(text, w), want, `${w.artist} - ${w.title}`);
  });
});
