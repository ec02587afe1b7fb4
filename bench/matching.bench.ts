// Matching a 500-song list against a generated 50,000-track library: index
// build plus matchAll, fast fuzzy step beside the plain walk, same data.
import { buildSync } from 'esbuild';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { LibraryIndex, LibTrack, MatchReport, WantedTrack } from '../engine/matching';
import { seededRandom } from '../test/helpers/seeded-random';
import { tempDir } from '../test/helpers/temp';

// The engine as the program runs it: bundled the way scripts/build.mjs bundles the main process.
// Loaded through tsx instead, every call from one module to another goes through an export getter,
// which the program never pays (about 20 ms of a first build).
type Engine = typeof import('../engine/matching') & typeof import('../engine/matching/reference');
const bundle = path.join(tempDir('kivora-matching-bench-'), 'matching.js');
buildSync({
  stdin: { contents: "export * from './engine/matching';\nexport * from './engine/matching/reference';", resolveDir: path.join(__dirname, '..'), loader: 'ts' },
  bundle: true, platform: 'node', target: 'node20', format: 'cjs', packages: 'external', logLevel: 'warning', outfile: bundle,
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { LibraryIndex: Index, PlainLibraryIndex, matchAll, count } = require(bundle) as Engine;

/** Index build plus matchAll of the list, first run. */
const BUDGET_MS = 250;
const r = seededRandom(2024);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
// Skewed pick: a few artists own many tracks, as in a real library.
const pickSkewed = <T>(xs: readonly T[]): T => xs[Math.floor(r() ** 2.2 * xs.length)]!;

const SONG_WORDS = ('love night dance heart fire baby time one more tonight forever sky blue moon light dark '
  + 'dream girl boy life world summer rain sun star gold wild free young home road city lost alone together '
  + 'party music feel body soul mind fly run fall rise high low crazy sweet bad good real magic paradise '
  + 'shadow ocean river desert storm thunder kiss touch golden silver midnight morning sunset forever never '
  + 'again back down up away closer better faster stronger lonely happy sorry hello goodbye baby tokyo paris '
  + 'ibiza miami berlin rhythm groove bass drop jump shout scream whisper secret promise memory heaven hell')
  .split(' ');
const SYL = ['ka', 'lo', 'mi', 'ra', 'ven', 'do', 'ri', 'sa', 'te', 'no', 'vu', 'zi', 'bel', 'mar', 'tin', 'el',
  'an', 'jo', 'lu', 'ne', 'ko', 'fa', 'ré', 'lé', 'sö', 'ña', 'ça', 'ek', 'ur'];
const word = (): string => Array.from({ length: 2 + Math.floor(r() * 2) }, () => pick(SYL)).join('');
const cap = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

const ARTISTS: string[] = [];
for (let i = 0; i < 4000; i++) {
  const k = r();
  const name = r() < 0.5 ? cap(word()) : `${cap(word())} ${cap(word())}`;
  if (k < 0.08) ARTISTS.push(`The ${name}`);
  else if (k < 0.16) ARTISTS.push(`DJ ${name}`);
  else if (k < 0.22) ARTISTS.push(`${name} & ${cap(word())}`);
  else if (k < 0.26) ARTISTS.push(`${name} x ${cap(word())}`);
  else ARTISTS.push(name);
}
const songWord = (): string => (r() < 0.8 ? pick(SONG_WORDS) : word());
const newTitle = (): string => cap(Array.from({ length: 1 + Math.floor(r() * 4) }, songWord).join(' '));
const VERSIONS = [' (Extended Mix)', ' (Original Mix)', ' - Radio Edit', ' (Live)', ' (Acoustic)', ' (Remastered 2011)',
  ' (Clean)', ' [Intro]', ' (VIP)', ' (Dub)'];
const version = (): string => {
  const k = r();
  if (k < 0.55) return '';
  if (k < 0.72) return ` (${cap(word())} Remix)`;
  if (k < 0.8) return ` (feat. ${pick(ARTISTS)})`;
  return pick(VERSIONS);
};
const typo = (s: string): string => {
  const i = 1 + Math.floor(r() * (s.length - 1));
  return r() < 0.5 ? s.slice(0, i) + s.slice(i + 1) : s.slice(0, i) + s.charAt(i - 1) + s.slice(i);
};
const stripAccents = (s: string): string => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

interface Song { artist: string; title: string }
const songs: Song[] = [];
const built: LibTrack[] = [];
for (let i = 0; i < 50_000; i++) {
  const song = { artist: pickSkewed(ARTISTS), title: newTitle() };
  songs.push(song);
  const title = song.title + version();
  const base = `${song.artist} - ${title}`;
  const file = (r() < 0.4 ? `${String(1 + (i % 20)).padStart(2, '0')} - ` : '') + base + (r() < 0.8 ? '.mp3' : '.flac');
  const track: LibTrack = {
    file: r() < 0.1 ? file.normalize('NFD') : file, // macOS file names come decomposed
    path: `Music/${song.artist}/${file}`, size: 4_000_000 + i, modified: 1_600_000_000_000 + i * 1000, src: 'folder',
  };
  const k = r();
  if (k < 0.75) Object.assign(track, { artist: song.artist, title: r() < 0.03 ? typo(title) : title });
  else if (k < 0.8) Object.assign(track, { artist: title, title: song.artist }); // swapped tags
  else if (k < 0.85) Object.assign(track, { title: base }); // both in the title tag
  built.push(track); // else: no tags, the file name is all there is
}
// The library as a comparison finds it: read from its JSON file (or from the scan's file names and
// tags), its texts whole. Texts joined here would be flattened on their first read, inside the clock.
const lib: LibTrack[] = JSON.parse(JSON.stringify(built));
built.length = 0;

const wanted: WantedTrack[] = [];
for (let i = 0; i < 500; i++) {
  const k = r();
  const s = pick(songs);
  let w: WantedTrack;
  if (k < 0.4) {
    // Owned, written another way.
    const m = r();
    w = m < 0.3 ? { artist: stripAccents(s.artist).toUpperCase(), title: s.title.toLowerCase() }
      : m < 0.5 ? { artist: s.artist, title: `${s.title} (Official Video)` }
        : m < 0.6 ? { artist: `${s.artist} feat. ${pick(ARTISTS)}`, title: s.title }
          : { artist: s.artist, title: s.title };
  } else if (k < 0.6) {
    // Possible: another version, a typo, another artist spelling, or a longer title.
    const m = r();
    w = m < 0.3 ? { artist: s.artist, title: `${s.title} (${cap(word())} Remix)` }
      : m < 0.55 ? { artist: s.artist, title: s.title.length > 8 ? typo(s.title) : s.title }
        : m < 0.8 ? { artist: pick(ARTISTS), title: s.title }
          : { artist: s.artist, title: `${s.title} ${songWord()}` };
  } else {
    w = { artist: pick(ARTISTS), title: `${newTitle()} ${songWord()}` };
  }
  w.origins = r() < 0.9 ? ['wanted'] : ['forbidden'];
  wanted.push(w);
}

interface Run { build: number; match: number; sig: string; entries: number; report: MatchReport }

function signature(rep: MatchReport): string {
  return rep.items.map((it) => `${it.result.status}/${it.result.reason}/${it.result.track ? lib.indexOf(it.result.track) : -1}`).join(',');
}

function run(make: (t: LibTrack[]) => LibraryIndex): Run {
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = performance.now();
  const index = make(lib);
  const t1 = performance.now();
  const report = matchAll(index, wanted);
  const t2 = performance.now();
  // Only figures are kept, so one run's index does not weigh on the next.
  return { build: t1 - t0, match: t2 - t1, sig: signature(report), entries: index.entries.length, report };
}

const fast1 = run((t) => new Index(t));
const plain = run((t) => new PlainLibraryIndex(t));
const fast2 = run((t) => new Index(t));
// A list compared again over the same index, as at every decision.
const again = (() => {
  const index = new Index(lib);
  matchAll(index, wanted);
  const t0 = performance.now();
  const report = matchAll(index, wanted);
  return { ms: performance.now() - t0, sig: signature(report) };
})();
const same = fast1.sig === plain.sig && fast2.sig === plain.sig && again.sig === plain.sig;

const ms = (x: number): string => `${x.toFixed(0).padStart(5)} ms`;
const line = (name: string, x: Run): void =>
  console.log(`${name.padEnd(28)} build ${ms(x.build)}   matchAll ${ms(x.match)}   total ${ms(x.build + x.match)}`);
const rep = fast1.report;
console.log(`library ${lib.length} tracks, ${fast1.entries} index entries; wanted ${wanted.length} songs -> ${rep.items.length} after merge`);
console.log(`owned ${count(rep, 'owned')}, possible ${count(rep, 'possible')}, missing ${count(rep, 'missing')}`
  + ` (fuzzy title ${rep.items.filter((i) => i.result.reason === 'title').length})`);
line('fast fuzzy (first run)', fast1);
line('fast fuzzy (second run)', fast2);
line('plain reference walk', plain);
console.log(`${'matchAll again, same index'.padEnd(28)} ${ms(again.ms)}`);
console.log(`results identical to the plain walk: ${same ? 'yes' : 'NO'}`);
const total = fast1.build + fast1.match;
console.log(`index build + matchAll, first run: ${total.toFixed(0)} ms, budget ${BUDGET_MS} ms: ${total <= BUDGET_MS ? 'within' : 'OVER'} (ratio ${(total / BUDGET_MS).toFixed(2)}); the plain walk: ${(plain.build + plain.match).toFixed(0)} ms`);
if (!same || total > BUDGET_MS) process.exitCode = 1;
