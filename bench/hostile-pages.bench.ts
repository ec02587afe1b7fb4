// Hostile link pages at the body limit (24 MiB): every reader and title cleaner, each shape
// that would cost a careless scanner the square of its length, plus ordinary pages that size.
import { performance } from 'node:perf_hooks';
import { DEFAULT_LIMITS, parseJsonLd, parsePlaylistHtml, parseSpotifyHtml, parseYoutubeHtml } from '../engine/links';
import { titleText } from '../engine/links/html';
import { searchTerm } from '../engine/links/preview';
import { splitVideoTitle } from '../engine/links/video-title';
import { bigPages, hostilePages, hostileTitles } from '../test/helpers/hostile-pages';

const BUDGET_MS = 1000;
const SIZE = DEFAULT_LIMITS.maxBodyBytes;

const READERS: [string, (page: string) => unknown][] = [
  ['Apple Music', parsePlaylistHtml],
  ['Spotify', parseSpotifyHtml],
  ['JSON-LD', parseJsonLd],
  ['YouTube', parseYoutubeHtml],
  ['title', titleText],
];

let worst = 0;
let failures = 0;
function run(label: string, fn: () => unknown): void {
  const t0 = performance.now();
  try { fn(); } catch { /* a refusal is an answer */ }
  const ms = performance.now() - t0;
  worst = Math.max(worst, ms);
  const over = ms >= BUDGET_MS;
  if (over) failures++;
  console.log(`${over ? 'OVER' : '  ok'} ${ms.toFixed(1).padStart(8)} ms  ${label}`);
}

console.log(`pages of ${(SIZE / 1048576).toFixed(0)} MiB, budget ${BUDGET_MS} ms each`);
for (const [shape, page] of hostilePages(SIZE)) {
  for (const [reader, read] of READERS) run(`${reader} / ${shape}`, () => read(page));
}
for (const [shape, text] of hostileTitles(SIZE)) {
  run(`video title / ${shape}`, () => splitVideoTitle(text, text));
  run(`search term / ${shape}`, () => searchTerm(text, text));
}
for (const [name, page] of bigPages(SIZE)) {
  for (const [reader, read] of READERS) run(`${reader} / ordinary ${name}`, () => read(page));
}
console.log(`worst ${worst.toFixed(1)} ms; ${failures ? `${failures} OVER budget` : 'all under budget'}`);
if (failures) process.exitCode = 1;
