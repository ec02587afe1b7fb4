// Rules of the FuviClan availability check that need no window: verdict freshness,
// the pacing gate, the query ladder of one item, the failure stop and the texts of
// progress records. The check run (check.ts) and the downloads build on them.
import { isVerdictWord } from '../../engine/fuviclan';
import { foldText } from '../../engine/matching';
import type { FuviStatus, FuviVerdict } from '../shared/events';
import type { FuviCheckItem } from '../shared/fuviclan';

/** Version of the reading and judging rules a cached verdict was made by; a verdict of other rules is judged again. */
export const VERDICT_RULES_VERSION = 10;
export const YES_TTL = 7 * 24 * 3600 * 1000;
export const OTHER_TTL = 24 * 3600 * 1000;
export const COOLDOWN_MS = 15 * 60 * 1000;
export const GAP_MIN = 1500;
export const GAP_RAND = 1700;
export const PARALLEL = 2;
export const FAIL_STOP = 6;

/** One cached verdict as stored in fuviclan-v4.json. */
export interface FuviCacheEntry {
  v: number;
  s: FuviStatus;
  at: number;
  t: string;
  x: string;
}

/** The verdict of a cache entry while it is fresh, else null. */
export function freshVerdict(entry: unknown, now: number): FuviVerdict | null {
  if (!entry || typeof entry !== 'object') return null;
  const e = entry as Partial<Record<keyof FuviCacheEntry, unknown>>;
  if (typeof e.s !== 'string' || !isVerdictWord(e.s) || e.v !== VERDICT_RULES_VERSION) return null;
  const at = typeof e.at === 'number' && Number.isFinite(e.at) ? e.at : NaN;
  // A time in the future (a clock set back) counts as age 0, like any fresh entry.
  const age = now - at;
  if (!(age < (e.s === 'yes' ? YES_TTL : OTHER_TTL))) return null;
  return { s: e.s as FuviStatus, t: typeof e.t === 'string' ? e.t : '', x: typeof e.x === 'string' ? e.x : '', at };
}

/** Whole minutes left of a cooldown, any part counting as one, at least 1; 0 when none runs. */
export function cooldownMinutes(cool: unknown, now: number): number {
  if (typeof cool !== 'number' || !(cool > now)) return 0;
  return Math.max(1, Math.ceil((cool - now) / 60000));
}

/** The artist text up to its first "," or "&", trimmed. */
export function firstArtist(artist: string): string {
  return String(artist ?? '').split(/[,&]/)[0].trim();
}

/** What a progress record shows of the item under way. */
export function currentText(item: { artist: string; title: string }): string {
  const a = firstArtist(item.artist);
  return a ? `${a} — ${item.title}` : item.title;
}

/** Stop rule of repeated failures: 6 or more, and more than half of the items done. */
export function failureStop(failed: number, done: number): boolean {
  return failed >= FAIL_STOP && failed * 2 > done;
}

// ---- pacing gate ---------------------------------------------------------------------

export interface GateClock {
  now(): number;
  random(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: GateClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** Where the next free slot of the gate lies; shared by every run of the service. */
export interface GateState {
  nextAt: number;
}

/** Waits for the next free slot: any two slots are at least `min` apart, plus up to `rand` at random. */
export function createGate(state: GateState, clock: GateClock = realClock, min = GAP_MIN, rand = GAP_RAND): () => Promise<void> {
  return async () => {
    const now = clock.now();
    const slot = Math.max(now, state.nextAt);
    state.nextAt = slot + min + clock.random() * rand;
    if (slot > now) await clock.sleep(slot - now);
  };
}

// ---- one item: the query ladder ---------------------------------------------------------

export interface ResultRow {
  title: string;
  artist: string;
}

export interface Judgement {
  verdict: FuviStatus;
  match: ResultRow | null;
  extended: ResultRow | null;
}

export type SearchError = 'cancel' | 'ratelimit' | 'login' | 'network' | 'unknown';

/** Answer of one search: rows, an empty list, or an error. */
export type SearchAnswer =
  | { rows: ResultRow[]; partial: boolean; raw: string; sample: string[] }
  | { rows: null; empty: true; confirmed: boolean; sample: string }
  | { error: SearchError };

export interface CheckTrace {
  q: string;
  n: number;
  rows: string[];
  s: FuviStatus;
  ext: string | null;
  sample?: string[] | string;
}

/** The reading and judging of result pages the ladder relies on. */
export interface Judge {
  queryFor(artist: string, title: string): string;
  plainQuery(artist: string, title: string): string;
  titleOnlyQuery(title: string): string;
  best(rows: ResultRow[], wanted: { artist: string; title: string }): Judgement;
  rawMentions(text: string, wanted: { artist: string; title: string }): boolean;
}

export type ItemOutcome = { error: SearchError } | { judgement: Judgement; trace: CheckTrace[] };

/** The title alone, with every run of characters other than a-z, digits and blanks turned into a blank. */
export function asciiQuery(q: string): string {
  return foldText(q).replace(/[^a-z0-9\s]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The queries of an item before any extended query, each only when its folded form is new. */
export function ladderQueries(judge: Judge, item: { artist: string; title: string }): string[] {
  const first = judge.queryFor(item.artist, item.title);
  const out = [first];
  const seen = new Set([foldText(first)]);
  const title = judge.titleOnlyQuery(item.title);
  for (const q of [judge.plainQuery(item.artist, item.title), title, asciiQuery(title)]) {
    const f = foldText(q);
    if (!q || seen.has(f)) continue;
    seen.add(f);
    out.push(q);
  }
  return out;
}

const rowText = (r: ResultRow) => `${r.title} — ${r.artist}`;

/**
 * Runs the ladder of one item: each query searched (with its confirmation) in turn,
 * rows gathered and judged after each, the extended query inserted when the rules
 * ask for it. An error of any search ends the item with that error.
 */
export async function checkLadder(
  judge: Judge,
  item: { artist: string; title: string },
  search: (query: string) => Promise<SearchAnswer>,
): Promise<ItemOutcome> {
  const queue = ladderQueries(judge, item);
  const first = queue[0];
  const wanted = { artist: item.artist, title: item.title };
  const rows: ResultRow[] = [];
  const have = new Set<string>();
  const trace: CheckTrace[] = [];
  let mentioned = false;
  let partial = false;
  let sawRows = false;
  let extTried = false;
  let j: Judgement = { verdict: 'no', match: null, extended: null };
  for (let i = 0; i < queue.length; i++) {
    const q = queue[i];
    const ans = await search(q);
    if ('error' in ans) return { error: ans.error };
    if (ans.rows) {
      sawRows = true;
      if (ans.partial) partial = true;
      if (judge.rawMentions(ans.raw, wanted)) mentioned = true;
      for (const r of ans.rows) {
        const k = `${r.title}\u0000${r.artist}`;
        if (have.has(k)) continue;
        have.add(k);
        rows.push(r);
      }
    } else if (ans.confirmed) {
      sawRows = true;
    }
    j = judge.best(rows, wanted);
    const step: CheckTrace = {
      q,
      n: ans.rows ? ans.rows.length : 0,
      rows: (ans.rows ?? []).slice(0, i === 0 ? 40 : 20).map(rowText),
      s: j.verdict,
      ext: j.extended ? j.extended.title : null,
    };
    if (!ans.rows || ans.rows.length === 0) step.sample = ans.sample;
    trace.push(step);
    const extNext = () => {
      extTried = true;
      queue.splice(i + 1, 0, `${first} extended`);
    };
    if (j.verdict === 'yes') {
      if (j.extended || extTried) break;
      extNext();
    } else if (j.verdict === 'ver' && i >= 1) {
      if (extTried) break;
      extNext();
    }
  }
  if (j.verdict === 'no' && (!sawRows || partial || mentioned)) j = { verdict: 'unk', match: null, extended: null };
  return { judgement: j, trace };
}

// ---- simulated check -------------------------------------------------------------------

export const FAKE_EXT = 'Extended Mix By Rovu Zuvo';
const FAKE_WORDS: readonly FuviStatus[] = ['yes', 'ver', 'no'];

export function fakeWord(pos: number): FuviStatus {
  return FAKE_WORDS[pos % 3];
}

export function isCheckItem(v: unknown): v is FuviCheckItem {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return typeof o.key === 'string' && !!o.key && typeof o.title === 'string' && (o.artist === undefined || typeof o.artist === 'string');
}
