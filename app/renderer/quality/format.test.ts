/*
 * Checks the pure display and sorting rules of the Quality view without a browser. One test runs a
 * table of named cases through the time, address and anomaly functions; the other follows a sort
 * from its stored text to header clicks. The cases sit on the edges where a rule changes its
 * answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileUrl, fmtEta, fmtTime, listenFrom, parseSort, nextSort, timeLabel } from './format';
import type { Anomaly } from '../../shared/quality';

test('display rules', () => {
  // Each case holds a name, a call and the expected result. An eta of 90 is 1.5 minutes and rounds
  // to 2; 7260 is 121 minutes, so 2 h 1 min. The silence lasts 0.3 s, under the half second from
  // which an end is shown.
  const cases: [string, () => string | number, string | number][] = [
    ['75.9 s', () => fmtTime(75.9), '01:15'],
    ['past 99 minutes', () => fmtTime(6000), '100:00'],
    ['not finite', () => fmtTime(NaN), '–'],
    ['absent', () => fmtTime(undefined), '–'],
    ['eta 0', () => fmtEta(0), '1 s'],
    ['eta 59', () => fmtEta(59), '59 s'],
    ['eta 90', () => fmtEta(90), '2 min'],
    ['eta 3600', () => fmtEta(3600), '1 h 0 min'],
    ['eta 7260', () => fmtEta(7260), '2 h 1 min'],
    ['posix path', () => fileUrl('/Music/Live #1/100% à?.mp3'), 'file:///Music/Live%20%231/100%25%20%C3%A0%3F.mp3'],
    ['windows path', () => fileUrl('C:\\Music\\a b.mp3'), 'file:///C:/Music/a%20b.mp3'],
    ['short anomaly', () => timeLabel({ type: 'silence', start: 10.0, end: 10.3 } as Anomaly), '00:10'],
    ['long anomaly', () => timeLabel({ type: 'clipping', start: 61, end: 65 } as Anomaly), '01:01–01:05'],
    ['channel anomaly', () => timeLabel({ type: 'channel_missing', start: 0, end: 100 } as Anomaly), ''],
    ['listen at 2 s', () => listenFrom({ start: 2 } as Anomaly), 0],
    ['listen at 95 s', () => listenFrom({ start: 95 } as Anomaly), 92],
  ];
  for (const [name, f, want] of cases) assert.equal(f(), want, name);
});

test('stored sort and header clicks', () => {
  assert.deepEqual(parseSort(null), { key: 'name', dir: 1 });
  // Broken JSON and, below, valid JSON with an unknown key both fall back to name ascending.
  assert.deepEqual(parseSort('{nope'), { key: 'name', dir: 1 });
  assert.deepEqual(parseSort('{"key":"bogus","dir":1}'), { key: 'name', dir: 1 });
  assert.deepEqual(parseSort('{"key":"dur","dir":-1}'), { key: 'dur', dir: -1 });
  // A new column takes its own default direction, -1 for issues; clicking the current column flips
  // it.
  assert.deepEqual(nextSort({ key: 'name', dir: 1 }, 'issues'), { key: 'issues', dir: -1 });
  assert.deepEqual(nextSort({ key: 'name', dir: 1 }, 'score'), { key: 'score', dir: 1 });
  assert.deepEqual(nextSort({ key: 'score', dir: 1 }, 'score'), { key: 'score', dir: -1 });
});
