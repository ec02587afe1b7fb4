/*
 * Feeds lists of type and severity pairs to computeScore and compares the whole answer, then
 * probes stateFor on both sides of each colour limit. Each score row carries a name, which becomes
 * the message of a failed assertion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeScore, stateFor } from './score';
import type { Anomaly } from './types';

type A = Pick<Anomaly, 'type' | 'severity'>;
const a = (type: Anomaly['type'], severity: Anomaly['severity']): A => ({ type, severity });
const fa = (severity: Anomaly['severity']): A => a('foreign_audio', severity);

test('score of anomaly lists', () => {
  // Penalties add up first and the cap bounds the result afterwards. One high silence leaves 100 -
  // 45 = 55, pressed down to 49; together with a decode error the penalties leave 10, already
  // under the cap of 39. Foreign audio of low, medium, low pays 6, 19 and 0, so 25 in all.
  const cases: [string, A[], number, string][] = [
    ['no anomaly', [], 100, 'green'],
    ['one low clipping', [a('clipping', 'low')], 94, 'green'],
    ['two medium', [a('silence', 'medium'), a('incomplete', 'medium')], 60, 'orange'],
    ['one high silence is capped at 49', [a('silence', 'high')], 49, 'orange'],
    ['a decode error is capped at 39', [a('decode_error', 'high')], 39, 'red'],
    ['three medium foreign audio cost 25 in all', [fa('medium'), fa('medium'), fa('medium')], 75, 'yellow'],
    ['foreign audio then low clipping', [fa('medium'), fa('medium'), fa('medium'), a('clipping', 'low')], 69, 'orange'],
    ['low foreign audio counts towards the limit', [fa('low'), fa('medium'), fa('low')], 75, 'yellow'],
    ['three high never go below 0', [a('silence', 'high'), a('clipping', 'high'), a('channel_missing', 'high')], 0, 'red'],
    ['the cap only goes down', [a('decode_error', 'high'), a('silence', 'high')], 10, 'red'],
    ['a capped value stays capped after medium', [a('channel_missing', 'high'), a('silence', 'medium')], 35, 'red'],
    ['unknown severity costs nothing', [{ type: 'silence', severity: 'odd' as never }], 100, 'green'],
  ];
  for (const [name, list, value, state] of cases) {
    const s = computeScore(list);
    // Strict deep equality, so an added or missing field in the score fails too.
    assert.deepEqual(s, { value, state, provisional: true }, name);
  }
});

test('colour states at their edges', () => {
  const cases: [number, string][] = [[100, 'green'], [90, 'green'], [89, 'yellow'], [70, 'yellow'], [69, 'orange'], [40, 'orange'], [39, 'red'], [0, 'red']];
  for (const [v, s] of cases) assert.equal(stateFor(v), s, String(v));
});
