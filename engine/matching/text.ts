// Text folding and the word rules every song comparison rests on.
// These rules feed stored keys: changing one changes saved decisions.

export function dashes(s: string): string { throw new Error('todo'); }
export function foldText(s: string): string { throw new Error('todo'); }
export function plain(s: string): string { throw new Error('todo'); }
export function isNeutralVersion(p: string): boolean { throw new Error('todo'); }
export function splitArtists(field: string): string[] { throw new Error('todo'); }
export function onlySubtitles(title: string): boolean { throw new Error('todo'); }
