// Hostile link pages at the body limit (24 MiB): every reader and title cleaner, each shape
// that would cost a careless scanner the square of its length, plus ordinary pages that size.
import { performance } from 'node:perf_hooks';
import { DEFAULT_LIMITS, parseJsonLd, parsePlaylistHtml, parseSpotifyHtml, parseYoutubeHtml } from '../engine/links';
import { titleText } from '../engine/links/html';
import { readPage, type PageReaderName } from '../engine/links/page-reader';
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
  for (const [reader, read] of READERS) run(`${reader} / ${shape}`, () => read(page));
}
for (const [shape, text, channel = text] of hostileTitles(SIZE)) {
  run(`video title / ${shape}`, () => splitVideoTitle(text, channel));
  run(`search term / ${shape}`, () => searchTerm(channel, text));
}
for (const [name, page] of bigPages(SIZE)) {
  // Plain cost of genuine pages that size, read in place; the program reads them in a worker.
  for (const [reader, read] of READERS) run(`${reader} / ordinary ${name}`, () => read(page), false);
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
