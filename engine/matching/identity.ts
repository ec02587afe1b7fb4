import type { FullLibTrack, LibTrack, ParsedTrack, Reading, WantedTrack } from './types';

export function libTrack<T extends LibTrack>(fields: T): T & FullLibTrack { throw new Error('todo'); }
export function parseTrack(artist: string, title: string): ParsedTrack { throw new Error('todo'); }
export function trackKey(w: { artist?: string; title?: string }): string { throw new Error('todo'); }
export function legacyKey(w: { artist?: string; title?: string }): string { throw new Error('todo'); }
export function guessFromFilename(name: string): { artist: string; title: string } { throw new Error('todo'); }
export function effective(t: LibTrack): { artist: string; title: string } { throw new Error('todo'); }
export function variants(t: LibTrack): Reading[] { throw new Error('todo'); }
export function similarity(a: string, b: string): number { throw new Error('todo'); }
export function artistOverlap(a: Iterable<string>, b: Iterable<string>): boolean { throw new Error('todo'); }
export function artistClose(a: Iterable<string>, b: Iterable<string>): boolean { throw new Error('todo'); }
export type { WantedTrack };
