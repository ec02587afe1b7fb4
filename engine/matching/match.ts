// Matching a whole client list: merge duplicates, then apply the user's
// manual decisions over the automatic verdicts.
import { legacyKey, trackKey } from './identity';
import type { LibraryIndex } from './library-index';
import { foldText } from './text';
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

/** Songs merged so far, by folded title and artist; `mergeInto` adds to it a part at a time. */
export type MergeTable = Map<string, MergedWanted>;

/** Merges `wanted` into `byKey`: a long list can be merged in parts, with the same outcome as in one go. */
export function mergeInto(byKey: MergeTable, wanted: readonly WantedTrack[]): void {
  for (const w of Array.isArray(wanted) ? wanted : []) {
    if (!w || typeof w !== 'object') continue;
    const title = text(w.title);
    const artist = text(w.artist);
    const key = `${foldText(title)}|${foldText(artist)}`;
    let m = byKey.get(key);
    if (!m) {
      m = { title, artist, origins: [] };
      byKey.set(key, m);
    }
    for (const o of Array.isArray(w.origins) ? w.origins : []) {
      if (!m.origins.includes(o)) m.origins.push(o as Origin);
    }
  }
}

/** Wanted songs merged by folded title and artist, in order of first appearance. */
export function mergeWanted(wanted: readonly WantedTrack[]): MergedWanted[] {
  const byKey: MergeTable = new Map();
  mergeInto(byKey, wanted);
  return [...byKey.values()];
}

/** Every wanted song's verdict, with manual decisions applied. */
export function matchAll(
  index: LibraryIndex,
  wanted: readonly WantedTrack[],
  decisions: Decisions = {},
  times: DecisionTimes = {},
): MatchReport {
  const dec = decisions && typeof decisions === 'object' ? decisions : {};
  const tim = times && typeof times === 'object' ? times : {};
  const items: MatchReportItem[] = [];
  for (const song of mergeWanted(wanted)) {
    let key: string | null = trackKey(song);
    if (!has(dec, key)) {
      key = legacyKey(song);
      if (!has(dec, key)) key = null;
    }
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
