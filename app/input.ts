// The one set of checks for values that come from the page or from a stored file: each
// answers the value when it has the expected kind, else the empty value of that kind.

export type Rec = Record<string, unknown>;

export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record (never a list), else {}. */
export const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A finite number, else 0. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The non-empty texts of a list, else []. */
export const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
