// The verdict words of one wanted song on FuviClan: available, another version, to check
// by hand, not found, and "unk", the check's own (no decision), never the judge's.
export const VERDICT_WORDS = ['yes', 'ver', 'chk', 'no', 'unk'] as const;
export type FuviWord = (typeof VERDICT_WORDS)[number];

export const isVerdictWord = (v: unknown): v is FuviWord => (VERDICT_WORDS as readonly unknown[]).includes(v);
