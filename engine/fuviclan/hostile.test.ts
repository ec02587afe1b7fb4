// Search pages and rows shaped to cost a careless reader the square of their length.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { BRACKET } from '../matching';
import { best, countAdds, parseResultsText, queryFor, rawMentions, sampleLines, titleOnlyQuery } from '.';
import { blankBrackets, trimArtistEdge } from './words';
import { hostileRows, hostileSearchTexts, repeatTo } from '../../test/helpers/hostile-pages';
import { seededRandom } from '../../test/helpers/seeded-random';

/** Time per call, the best of three rounds of repeated calls after a warm-up (a loaded machine only slows a round down). */
function perCall(fn: () => unknown): number {
  for (const t0 = performance.now(); performance.now() - t0 < 20; ) fn();
  let bestMs = Infinity;
  for (let round = 0; round < 3; round++) {
    let reps = 0;
    const t0 = performance.now();
    let ms = 0;
    do {
      fn();
      reps++;
      ms = performance.now() - t0;
    } while (ms < 20);
    bestMs = Math.min(bestMs, ms / reps);
  }
  return bestMs;
}

// Four times the input: a linear reader takes about four times as long, a quadratic one sixteen.
// The bound sits between, far from both, so only a return of quadratic time trips it.
const SMALL = 32 << 10;
const RATIO = 9;
// A busy machine can slow the larger run alone; quadratic time is over the bound at every try.
const TRIES = 5;

function linear(label: string, at: (size: number) => () => unknown): void {
  const smallCall = at(SMALL);
  const largeCall = at(4 * SMALL);
  const seen: string[] = [];
  for (let i = 0; i < TRIES; i++) {
    const small = perCall(smallCall);
    const large = perCall(largeCall);
    // Below a few microseconds a call is all overhead and its ratio says nothing.
    if (large < 0.005 || large / small < RATIO) return;
    seen.push(`${small.toFixed(3)} ms, then ${large.toFixed(3)} ms`);
    // A tenth of a second for a page this small is no busy machine's doing.
    if (large > 100) break;
  }
  assert.fail(`${label}: at four times the size, over ${RATIO} times as long at each try (${seen.join('; ')})`);
}

const WANTED = { artist: 'Artist, Other', title: 'Song (Extended Mix)' };

test('every search-page reader takes time in proportion to the page', () => {
  const readers: [string, (text: string) => unknown][] = [
    ['rows', parseResultsText],
    ['add lines', countAdds],
    ['sample', (t) => sampleLines(t)],
    ['mentions', (t) => rawMentions(t, WANTED)],
    ['judge', (t) => best(parseResultsText(t).slice(0, 200), WANTED)],
    // The check hands over every row of the page.
    ['judge, every row', (t) => best(parseResultsText(t), WANTED)],
  ];
  const shapes = hostileSearchTexts(SMALL).map(([name]) => name);
  for (const name of shapes) {
    const text = (size: number) => hostileSearchTexts(size).find(([n]) => n === name)![1];
    for (const [reader, read] of readers) {
      linear(`${reader} / ${name}`, (size) => {
        const t = text(size);
        return () => read(t);
      });
    }
  }
  linear('queries / unclosed "("', (size) => {
    const t = repeatTo('(', size, 'Song ');
    return () => [queryFor(t, t), titleOnlyQuery(t)];
  });
});

test('judging rows of long, nearly equal titles takes time in proportion to their length', () => {
  linear('judge / long titles', (size) => {
    const { rows, wanted } = hostileRows(20, size / 16);
    return () => best(rows, wanted);
  });
});

test('the one-pass bracket and edge cleaners give what their patterns gave', () => {
  const rnd = seededRandom(26);
  const pick = (chars: string, n: number) => Array.from({ length: n }, () => chars[Math.floor(rnd() * chars.length)]).join('');
  for (let i = 0; i < 3000; i++) {
    const s = pick('([)]a b', Math.floor(rnd() * 14));
    assert.equal(blankBrackets(s), s.replace(BRACKET, ' '), JSON.stringify(s));
    const e = pick(' ,;\t\u00a0a\u3000b', Math.floor(rnd() * 10));
    assert.equal(trimArtistEdge(e), e.replace(/^[\s,;]+|[\s,;]+$/g, ''), JSON.stringify(e));
  }
});
