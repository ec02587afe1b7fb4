// Matching a whole client list: merge duplicates, then apply the user's
// manual decisions over the automatic verdicts.
import { legacyKey, trackKey } from './identity';
import type { LibraryIndex } from './library-index';
import { foldText, KEY_RULES, withKeyRules } from './text';
import {
  MISSING, OWNED, R_NONE,
  type DecisionTimes, type Decisions, type MatchReport, type MatchReportItem, type MergedWanted,
  type Origin, type Status, type WantedTrack,
} from './types';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function has(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/** Songs merged so far by folded title and artist, in order of first appearance; `mergeInto` adds to it a part at a time. */
export interface MergeTable {
  /** By a hash of the folded title and artist: no key text is made for each of 100,000 songs. */
  byHash: Map<number, MergedWanted | MergedWanted[]>;
  songs: MergedWanted[];
}

export function mergeTable(): MergeTable {
  return { byHash: new Map(), songs: [] };
}

const NON_ASCII = /[^\x00-\x7f]/;

/** FNV-1a over the folded text, from `h`: plain ASCII folds to its lower case, read in place. */
function foldHash(s: string, h: number): number {
  const t = NON_ASCII.test(s) ? foldText(s) : s;
  for (let i = 0; i < t.length; i++) {
    let c = t.charCodeAt(i);
    if (c >= 65 && c <= 90) c += 32;
    h = Math.imul(h ^ c, 16777619);
  }
  return h;
}

function sameSong(m: MergedWanted, title: string, artist: string): boolean {
  if (m.title === title && m.artist === artist) return true;
  return foldText(m.title) === foldText(title) && foldText(m.artist) === foldText(artist);
}

/** Merges `wanted` into `table`: a long list can be merged in parts, with the same outcome as in one go. */
export function mergeInto(table: MergeTable, wanted: readonly WantedTrack[]): void {
  for (const w of Array.isArray(wanted) ? wanted : []) {
    if (!w || typeof w !== 'object') continue;
    const title = text(w.title);
    const artist = text(w.artist);
    // The separator keeps "a|b" + "c" apart from "a" + "b|c".
    const h = foldHash(artist, Math.imul(foldHash(title, 0x811c9dc5) ^ 0x7c, 16777619));
    const at = table.byHash.get(h);
    let m: MergedWanted | undefined;
    if (at === undefined) {
      m = { title, artist, origins: [] };
      table.byHash.set(h, m);
      table.songs.push(m);
    } else {
      const same = Array.isArray(at) ? at : [at];
      m = same.find((x) => sameSong(x, title, artist));
      if (!m) {
        m = { title, artist, origins: [] };
        table.byHash.set(h, [...same, m]);
        table.songs.push(m);
      }
    }
    for (const o of Array.isArray(w.origins) ? w.origins : []) {
      if (!m.origins.includes(o)) m.origins.push(o as Origin);
    }
  }
}

/** Wanted songs merged by folded title and artist, in order of first appearance. */
export function mergeWanted(wanted: readonly WantedTrack[]): MergedWanted[] {
  const table = mergeTable();
  mergeInto(table, wanted);
  return table.songs;
}

/**
 * Decisions stored under keys of earlier text rules that no song claimed when they were moved:
 * key → the latest rules it may have been made with.
 */
export type EarlierKeys = Record<string, number>;

/**
 * The key a song's decision is stored under: its key, its older key, or one of these as an
 * earlier version of the text rules made them, for a decision stored then; null when none.
 */
export function decisionKey(song: { artist?: string; title?: string }, decisions: Decisions, earlier: EarlierKeys = {}): string | null {
  return keyIn(song, decisions, earlier, latestRules(earlier));
}

function latestRules(earlier: EarlierKeys): number {
  let latest = 0;
  for (const k in earlier) if (earlier[k]! > latest) latest = earlier[k]!;
  return Math.min(latest, KEY_RULES - 1);
}

function keyIn(song: { artist?: string; title?: string }, decisions: Decisions, earlier: EarlierKeys, latest: number): string | null {
  const key = trackKey(song);
  if (has(decisions, key)) return key;
  const legacy = legacyKey(song);
  if (has(decisions, legacy)) return legacy;
  // Every version of the rules reads plain ASCII alike.
  if (latest < 1 || (!NON_ASCII.test(text(song.artist)) && !NON_ASCII.test(text(song.title)))) return null;
  for (let rules = latest; rules >= 1; rules--) {
    for (const k of withKeyRules(rules, () => [trackKey(song), legacyKey(song)])) {
      if (has(earlier, k) && earlier[k]! >= rules && has(decisions, k)) return k;
    }
  }
  return null;
}

/** Every wanted song's verdict, with manual decisions applied. */
export function matchAll(
  index: LibraryIndex,
  wanted: readonly WantedTrack[],
  decisions: Decisions = {},
  times: DecisionTimes = {},
  earlier: EarlierKeys = {},
): MatchReport {
  return matchMerged(index, mergeWanted(wanted), decisions, times, earlier);
}

/** `matchAll` of songs merged already (`mergeInto`): a long list matched a part at a time is merged once. */
export function matchMerged(
  index: LibraryIndex,
  songs: readonly MergedWanted[],
  decisions: Decisions = {},
  times: DecisionTimes = {},
  earlier: EarlierKeys = {},
): MatchReport {
  const dec = decisions && typeof decisions === 'object' ? decisions : {};
  const tim = times && typeof times === 'object' ? times : {};
  const early = earlier && typeof earlier === 'object' ? earlier : {};
  const latest = latestRules(early);
  // Without any decision no key needs making (two title parses a song).
  let decided = false;
  for (const _ in dec) { decided = true; break; }
  const items: MatchReportItem[] = [];
  for (const song of songs) {
    const key = decided ? keyIn(song, dec, early, latest) : null;
    const value = key === null ? undefined : dec[key];
    if (value === OWNED) {
      items.push({ wanted: song, result: { status: OWNED, reason: R_NONE, track: index.confirmedTrack(song), manual: true } });
      continue;
    }
    const auto = index.match(song);
    if (value === MISSING) {
      const at = has(tim, key!) ? tim[key!] : 0;
      const decidedAt = typeof at === 'number' && Number.isFinite(at) ? at : 0;
      const modified = auto.track?.modified;
      const stale = auto.status === OWNED
        && (decidedAt === 0 || (typeof modified === 'number' && modified > decidedAt));
      items.push({
        wanted: song,
        result: stale
          ? { ...auto, manual: false, staleOverride: true }
          : { status: MISSING, reason: R_NONE, track: null, manual: true },
      });
      continue;
    }
    items.push({ wanted: song, result: auto });
  }
  return { items };
}

/** Number of report items with the status. */
export function count(report: MatchReport, status: Status): number {
  let n = 0;
  for (const it of report?.items ?? []) if (it.result.status === status) n++;
  return n;
}
