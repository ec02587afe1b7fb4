import type { LibraryIndex } from './library-index';
import type { DecisionTimes, Decisions, MatchReport, Status, WantedTrack } from './types';

export function matchAll(index: LibraryIndex, wanted: readonly WantedTrack[], decisions: Decisions = {}, times: DecisionTimes = {}): MatchReport { throw new Error('todo'); }
export function count(report: MatchReport, status: Status): number { throw new Error('todo'); }
