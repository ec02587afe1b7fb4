// Freshness, the pacing gate, the failure stop and the query ladder, with a scripted judge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  VERDICT_RULES_VERSION, checkLadder, cooldownMinutes, createGate, currentText, failureStop, freshVerdict, ladderQueries,
  type Judge, type Judgement, type ResultRow, type SearchAnswer,
} from './check-rules';

const DAY = 24 * 3600 * 1000;

test('freshness of cache entries: word, algorithm version and age by word', () => {
  // Ten days from zero, so that even the seven-day-old entry has a positive time.
  const now = 10 * DAY;
  // The limits are exclusive: a yes of exactly 7 days and an unk of exactly 24 hours are already
  // stale. An entry without a time gets NaN as its age, which fails the comparison and so is stale
  // as well.
  const cases: [string, unknown, boolean][] = [
    ['yes of 6 days', { v: VERDICT_RULES_VERSION, s: 'yes', at: now - 6 * DAY, t: 'T', x: '' }, true],
    ['yes of 7 days', { v: VERDICT_RULES_VERSION, s: 'yes', at: now - 7 * DAY, t: 'T', x: '' }, false],
    ['no of 23 h', { v: VERDICT_RULES_VERSION, s: 'no', at: now - 23 * 3600e3 }, true],
    ['unk of a day', { v: VERDICT_RULES_VERSION, s: 'unk', at: now - DAY }, false],
    ['another algorithm', { v: 8, s: 'yes', at: now }, false],
    ['the rules before numbered titles were told apart', { v: 9, s: 'no', at: now }, false],
    ['no word', { v: VERDICT_RULES_VERSION, at: now }, false],
    ['unknown word', { v: VERDICT_RULES_VERSION, s: 'maybe', at: now }, false],
    ['no time', { v: VERDICT_RULES_VERSION, s: 'ver' }, false],
    ['not a record', 'yes', false],
  ];
  for (const [name, entry, fresh] of cases) assert.equal(freshVerdict(entry, now) !== null, fresh, name);
  // Missing titles come back as empty strings, so callers can use t and x without a check.
  assert.deepEqual(freshVerdict({ v: VERDICT_RULES_VERSION, s: 'ver', at: now - 5 }, now), { s: 'ver', t: '', x: '', at: now - 5 });
});

test('cooldown minutes, progress text and the failure stop', () => {
  assert.equal(cooldownMinutes(undefined, 1000), 0);
  assert.equal(cooldownMinutes(1000, 1000), 0);
  // Any started minute counts: 1 ms gives 1, 60,000 ms still 1, and 60,001 ms gives 2.
  assert.equal(cooldownMinutes(1001, 1000), 1);
  assert.equal(cooldownMinutes(1000 + 60_000, 1000), 1);
  assert.equal(cooldownMinutes(1000 + 60_001, 1000), 2);
  // The artist is cut at the first comma or ampersand and trimmed, and without an artist the dash
  // goes too.
  assert.equal(currentText({ artist: ' A , B & C', title: 'Song' }), 'A — Song');
  assert.equal(currentText({ artist: '', title: 'Song' }), 'Song');
  // Both conditions must hold. With 6 failed, 12 > 11 stops but 12 > 12 does not; 5 of 6 is nearly
  // everything, yet below the minimum of 6.
  const stops: [number, number, boolean][] = [[6, 10, true], [6, 12, false], [5, 6, false], [6, 11, true], [7, 13, true], [7, 14, false]];
  for (const [failed, done, stop] of stops) assert.equal(failureStop(failed, done), stop, `${failed} of ${done}`);
});

test('the gate spaces slots by the minimum plus the random part, and waits only for future slots', async () => {
  let now = 1000;
  const waits: number[] = [];
  // sleep only records its length and leaves `now` alone, so waits can be compared exactly. The
  // fixed random 0.5 makes every gap 1500 + 850 = 2350 ms.
  const clock = { now: () => now, random: () => 0.5, sleep: async (ms: number) => { waits.push(ms); } };
  const st = { nextAt: 0 };
  const gate = createGate(st, clock, 1500, 1700);
  await gate();
  // The first slot is now itself, so nothing is slept; only the following slot moves, to 3350.
  assert.equal(st.nextAt, 1000 + 1500 + 850);
  // Callers that come together get slots one gap apart, each waiting for its own.
  await Promise.all([gate(), gate()]);
  // The gate reserves its slot before it first awaits, so two calls in the same turn get 3350 and
  // 5700. Seen from 1000 those are waits of 2350 and 4700.
  assert.deepEqual(waits, [2350, 4700]);
  now = 20_000; // the next slot lies in the past: no wait
  await gate();
  assert.deepEqual(waits, [2350, 4700]);
  // Counted from the present 20,000, not from the old slot at 8050: unused time is not saved up
  // for a burst.
  assert.equal(st.nextAt, 22_350);
});

// A judge whose verdict depends only on the rows gathered: rows named "yes", "yes+ext", "ver" or "chk".
const judge: Judge = {
  queryFor: (a, t) => `${a.split(/[,&]/)[0].trim()} ${t}`.trim(),
  plainQuery: (a, t) => `${a} ${t}`.replace(/[^\p{L}\p{N}\s]+/gu, ' ').replace(/\s+/g, ' ').trim(),
  titleOnlyQuery: (t) => t.trim(),
  // The strongest word among all rows gathered so far wins, in the order yes, ver, chk. `wanted`
  // is ignored, so a script controls the verdict through row titles alone.
  best(rows: ResultRow[]): Judgement {
    const r = (w: string) => rows.find((x) => x.title.startsWith(w)) ?? null;
    if (r('yes')) return { verdict: 'yes', match: r('yes'), extended: rows.find((x) => x.title.includes('extended')) ?? null };
    if (r('ver')) return { verdict: 'ver', match: r('ver'), extended: null };
    if (r('chk')) return { verdict: 'chk', match: r('chk'), extended: null };
    return { verdict: 'no', match: null, extended: null };
  },
  // Lets a script say that the page text names the song although no row matched, which turns a
  // final no into unk.
  rawMentions: (text) => text.includes('MENTION'),
};

/**
 * Every row has the artist "A", so rows are told apart by title; a title repeated in a later
 * answer is gathered once.
 */
const rows = (...titles: string[]): SearchAnswer => ({ rows: titles.map((title) => ({ title, artist: 'A' })), partial: false, raw: '', sample: [] });
/**
 * The two empty answers differ in `confirmed`: only the confirmed one counts as having read a
 * result list, and that separates no from unk.
 */
const unconfirmed: SearchAnswer = { rows: null, empty: true, confirmed: false, sample: 'aucun résultat' };
const confirmed: SearchAnswer = { rows: null, empty: true, confirmed: true, sample: '' };

test('the queries of an item drop those whose folded form repeats', () => {
  // All four forms fold differently: punctuation kept, punctuation blanked, the title alone, and
  // the title reduced to a-z and digits.
  assert.deepEqual(ladderQueries(judge, { artist: 'AC/DC', title: 'T.N.T.' }), ['AC/DC T.N.T.', 'AC DC T N T', 'T.N.T.', 't n t']);
  // Here the plain query equals the first one and "sos" folds to the same text as "Sos", so two of
  // the four drop out.
  assert.deepEqual(ladderQueries(judge, { artist: 'Abba', title: 'Sos' }), ['Abba Sos', 'Sos']);
  assert.deepEqual(ladderQueries(judge, { artist: '', title: 'Été' }), ['Été']);
});

test('query ladder: which queries run and the verdict of each script', async () => {
  // The "!" keeps all four queries distinct, so the full ladder can be seen.
  const item = { artist: 'Abba', title: 'Sos!' };
  // Queries: "Abba Sos!", "Abba Sos", "Sos!", "sos"; the extended one is "Abba Sos! extended".
  const cases: { name: string; answers: SearchAnswer[]; queries: string[]; s: string }[] = [
    { name: 'yes with extended on the first query', answers: [rows('yes', 'yes extended')], queries: ['Abba Sos!'], s: 'yes' },
    { name: 'yes without extended: exactly one more query', answers: [rows('yes'), unconfirmed], queries: ['Abba Sos!', 'Abba Sos! extended'], s: 'yes' },
    { name: 'ver on the first query goes on; ver on the second inserts the extended third', answers: [rows('ver'), rows('ver'), rows('ver')], queries: ['Abba Sos!', 'Abba Sos', 'Abba Sos! extended'], s: 'ver' },
    { name: 'chk runs the whole ladder', answers: [rows('chk'), unconfirmed, unconfirmed, unconfirmed], queries: ['Abba Sos!', 'Abba Sos', 'Sos!', 'sos'], s: 'chk' },
    { name: 'every query an unconfirmed empty list: unk', answers: [unconfirmed, unconfirmed, unconfirmed, unconfirmed], queries: ['Abba Sos!', 'Abba Sos', 'Sos!', 'sos'], s: 'unk' },
    { name: 'a confirmed empty list: no', answers: [confirmed, unconfirmed, unconfirmed, unconfirmed], queries: ['Abba Sos!', 'Abba Sos', 'Sos!', 'sos'], s: 'no' },
    { name: 'rows that do not match: no', answers: [rows('other'), rows('other'), rows('other'), rows('other')], queries: ['Abba Sos!', 'Abba Sos', 'Sos!', 'sos'], s: 'no' },
    {
      name: 'rows judged no while the page mentions the song: unk',
      answers: [{ rows: [{ title: 'x', artist: '' }], partial: false, raw: 'MENTION', sample: [] }, confirmed, confirmed, confirmed],
      queries: ['Abba Sos!', 'Abba Sos', 'Sos!', 'sos'], s: 'unk',
    },
    {
      name: 'a partial page: unk',
      answers: [{ rows: [{ title: 'x', artist: '' }], partial: true, raw: '', sample: [] }, confirmed, confirmed, confirmed],
      queries: ['Abba Sos!', 'Abba Sos', 'Sos!', 'sos'], s: 'unk',
    },
    { name: 'yes found late, on the third query', answers: [unconfirmed, rows('other'), rows('yes'), unconfirmed], queries: ['Abba Sos!', 'Abba Sos', 'Sos!', 'Abba Sos! extended'], s: 'yes' },
    { name: 'an error ends the item', answers: [rows('chk'), { error: 'network' }], queries: ['Abba Sos!', 'Abba Sos'], s: 'error:network' },
  ];
  for (const c of cases) {
    const asked: string[] = [];
    const out = await checkLadder(judge, item, async (q) => {
      asked.push(q);
      // Past the end of a script the answer is an unconfirmed empty list, so a superfluous query
      // shows up in `asked` instead of crashing the test.
      return c.answers[asked.length - 1] ?? unconfirmed;
    });
    assert.deepEqual(asked, c.queries, c.name);
    assert.equal('error' in out ? `error:${out.error}` : out.judgement.verdict, c.s, c.name);
    // One trace step is kept per query asked; an error outcome carries no trace at all.
    if (!('error' in out)) assert.equal(out.trace.length, c.queries.length, c.name);
  }
});

test('the trace of a query: its rows (40, then 20), status, extended title, and a sample only without rows', async () => {
  const many = Array.from({ length: 50 }, (_, i) => `other ${i}`);
  // "A B" is both the first and the plain query, so the queue starts as "A B" and "B". The yes
  // found by "B" then inserts the extended query.
  const out = await checkLadder(judge, { artist: 'A', title: 'B' }, async (q) =>
    q === 'A B' ? rows(...many) : q === 'B' ? rows('yes 1', ...many) : unconfirmed,
  );
  assert.ok(!('error' in out));
  const [t1, t2, t3] = out.trace;
  // n tells the full size of the page, while the texts kept are cut to 40 for the first query and
  // 20 for later ones.
  assert.equal(t1.n, 50);
  assert.equal(t1.rows.length, 40);
  assert.equal(t1.rows[0], 'other 0 — A');
  assert.equal(t1.sample, undefined);
  assert.equal(t2.q, 'B');
  assert.equal(t2.rows.length, 20);
  assert.equal(t2.s, 'yes');
  assert.equal(t3.q, 'A B extended');
  assert.equal(t3.sample, 'aucun résultat');
  // The verdict is still yes from the rows gathered before, but no row title contains "extended".
  assert.equal(t3.ext, null);
  // Rows already gathered are not added twice.
  assert.equal(out.judgement.match?.title, 'yes 1');
});
