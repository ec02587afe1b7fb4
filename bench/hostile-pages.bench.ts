// Hostile link pages at the body limit (24 MiB): every reader and title cleaner, each shape
// that would cost a careless scanner the square of its length, plus ordinary pages that size;
// and the FuviClan search-page readers on rendered texts of that size.
import { performance } from 'node:perf_hooks';
import { DEFAULT_LIMITS, parseJsonLd, parsePlaylistHtml, parseSpotifyHtml, parseYoutubeHtml } from '../engine/links';
import { readPage, type PageReaderName } from '../engine/links/page-reader';
import { searchTerm } from '../engine/links/preview';
import { splitVideoTitle } from '../engine/links/video-title';
import { best, BLOCK_RE, countAdds, LOGIN_PAGE, LOGOUT_WORD, NO_RESULT, parseResultsText, queryFor, rawMentions, sampleLines, titleOnlyQuery } from '../engine/fuviclan';
import { bigPages, HOSTILE_READERS, hostilePages, hostileRows, hostileSearchTexts, hostileTitles, repeatTo } from '../test/helpers/hostile-pages';

const BUDGET_MS = 1000;
const SIZE = DEFAULT_LIMITS.maxBodyBytes;

let worst = 0;
let failures = 0;
function run(label: string, fn: () => unknown, budget = true): void {
  const t0 = performance.now();
  try { fn(); } catch { /* a refusal is an answer */ }
  const ms = performance.now() - t0;
  if (!budget) {
    console.log(`info ${ms.toFixed(1).padStart(8)} ms  ${label}`);
    return;
  }
  worst = Math.max(worst, ms);
  const over = ms >= BUDGET_MS;
  if (over) failures++;
  console.log(`${over ? 'OVER' : '  ok'} ${ms.toFixed(1).padStart(8)} ms  ${label}`);
}

console.log(`pages of ${(SIZE / 1048576).toFixed(0)} MiB, budget ${BUDGET_MS} ms each`);
for (const [shape, page] of hostilePages(SIZE)) {
  for (const [reader, read] of HOSTILE_READERS) run(`${reader} / ${shape}`, () => read(page));
}
for (const [shape, text, channel = text] of hostileTitles(SIZE)) {
  run(`video title / ${shape}`, () => splitVideoTitle(text, channel));
  run(`search term / ${shape}`, () => searchTerm(channel, text));
}
// FuviClan: what the check reads from a search page at every poll, and the judge.
const WANTED = { artist: 'Artist, Other', title: 'Song (Extended Mix)' };
const FUVI_READERS: [string, (text: string) => unknown][] = [
  ['FuviClan rows', parseResultsText],
  ['FuviClan add lines', countAdds],
  ['FuviClan sample', (t) => sampleLines(t)],
  ['FuviClan mentions', (t) => rawMentions(t, WANTED)],
  ['FuviClan page words', (t) => [NO_RESULT.test(t), LOGIN_PAGE.test(t), LOGOUT_WORD.test(t), BLOCK_RE.test(t.slice(0, 1500))]],
];
for (const [shape, text] of hostileSearchTexts(SIZE)) {
  for (const [reader, read] of FUVI_READERS) run(`${reader} / ${shape}`, () => read(text));
  // The judge over every row such a page gives, as the check hands them over (each row as it reads).
  const rows = parseResultsText(text);
  run(`FuviClan judge / ${rows.length} rows of ${shape}`, () => best(rows, WANTED));
}
{
  const { rows, wanted } = hostileRows(100, 4000);
  run('FuviClan judge / 100 rows of 4,000-character titles', () => best(rows, wanted));
  const open = repeatTo('(', SIZE, 'Song ');
  run('FuviClan queries / a title of unclosed "("', () => [queryFor(open, open), titleOnlyQuery(open)]);
}
for (const [name, page] of bigPages(SIZE)) {
  // Plain cost of genuine pages that size, read in place; the program reads them in a worker.
  for (const [reader, read] of HOSTILE_READERS) run(`${reader} / ordinary ${name}`, () => read(page), false);
}

// The way the program reads a fetched page: the longest the main loop is held meanwhile.
const HOLD_BUDGET_MS = 100;
const BY_NAME: [PageReaderName, (page: string) => unknown][] = [
  ['apple-music', parsePlaylistHtml], ['spotify', parseSpotifyHtml], ['json-ld', parseJsonLd], ['youtube', parseYoutubeHtml],
];
async function held(label: string, name: PageReaderName, read: (page: string) => unknown, page: string): Promise<void> {
  // The garbage of the in-place reads above is not this read's doing.
  (globalThis as { gc?: () => void }).gc?.();
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const t0 = performance.now();
  try { await readPage(name, read, page); } catch { /* a refusal is an answer */ }
  const total = performance.now() - t0;
  clearInterval(tick);
  longest = Math.max(longest, performance.now() - last);
  const over = longest >= HOLD_BUDGET_MS;
  if (over) failures++;
  console.log(`${over ? 'OVER' : '  ok'} ${longest.toFixed(1).padStart(8)} ms  longest hold of the main loop, ${label} (${total.toFixed(0)} ms in all)`);
}

void (async () => {
  for (const [shape, page] of [...bigPages(SIZE).map(([n, p]) => [`ordinary ${n}`, p] as const), ...hostilePages(SIZE)]) {
    for (const [name, read] of BY_NAME) await held(`${name} / ${shape}`, name, read, page);
  }
  console.log(`worst ${worst.toFixed(1)} ms; ${failures ? `${failures} OVER budget` : 'all under budget'}`);
  if (failures) process.exitCode = 1;
})();
