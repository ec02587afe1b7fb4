// A rekordbox export of about 100 MB read by the importer (decode, tokenise, entries).
import { performance } from 'node:perf_hooks';
import { parseLibraryFile, parseWantedText } from '../engine/library';

const TARGET = 100 * 1024 * 1024;
/**
 * Every row carries entities, a character that takes two bytes in UTF-8 and a nested TEMPO
 * element, so decoding and tokenising meet more than plain ASCII attributes.
 */
const row = (i: number) =>
  `    <TRACK TrackID="${i}" Name="Titre n°${i} &amp; co" Artist="Artiste ${i % 997}" Album="Album ${i % 101}" Genre="House" Kind="MP3 File" Size="${8_000_000 + i}" TotalTime="${180 + (i % 200)}" AverageBpm="124.00" Location="file://localhost/Music/${i}.mp3" Comments="a &gt; b"><TEMPO Inizio="0.025" Bpm="124.00" Metro="4/4" Battito="1"/></TRACK>\n`;
const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<DJ_PLAYLISTS Version="1.0.0"><COLLECTION>\n'];
let size = parts[0]!.length;
let n = 0;
// The loop counts string length, not bytes; the degree sign in each row adds one more byte once
// encoded, so the buffer ends a little above TARGET.
while (size < TARGET) { const r = row(n++); parts.push(r); size += r.length; }
parts.push('</COLLECTION><PLAYLISTS><NODE Name="ROOT"/></PLAYLISTS></DJ_PLAYLISTS>\n');
const bytes = Buffer.from(parts.join(''), 'utf8');

for (let round = 1; round <= 3; round++) {
  const t0 = performance.now();
  const entries = parseLibraryFile('rekordbox.xml', bytes, 'import:rekordbox.xml');
  const ms = performance.now() - t0;
  console.log(`rekordbox export ${(bytes.length / 1048576).toFixed(0)} MiB, ${entries.length} tracks: ${(ms / 1000).toFixed(2)} s (round ${round}; was 2.2 s)`);
}

// Hostile shapes of 2 million characters: each must stay linear (the quadratic forms take minutes).
const N = 2_000_000;
const utf8 = (s: string) => Buffer.from(s, 'utf8');
/**
 * Repeat counts are N divided by the pattern's length, so each input stays near 2 million
 * characters: 'x y= ' has five and repeats 400,000 times, '<ENTRY ' has seven and repeats 285,714
 * times, the fraction being dropped. The strings are built inside the functions, so the time to
 * build them counts in the printed figure.
 */
const hostile: [string, () => unknown][] = [
  ['letter run inside a tag', () => parseLibraryFile('x.xml', utf8('<COLLECTION><TRACK ' + 'a'.repeat(N) + '>'), '')],
  ['unclosed quote', () => parseLibraryFile('x.xml', utf8('<COLLECTION><TRACK Name="' + 'x y= '.repeat(N / 5) + '>'), '')],
  ['unclosed tags', () => parseLibraryFile('x.nml', utf8('<NML>' + '<ENTRY '.repeat(N / 7)), '')],
  ['long space run in pasted text', () => parseWantedText('x' + ' '.repeat(N) + 'y')],
];
for (const [name, run] of hostile) {
  const t0 = performance.now();
  try {
    run();
  } catch {
    /* refused: what counts is how long it took */
  }
  const ms = performance.now() - t0;
  console.log(`hostile export, ${name}: ${ms.toFixed(0)} ms (budget 1000 ms)${ms > 1000 ? '  OVER BUDGET' : ''}`);
}
