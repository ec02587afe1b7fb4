// The languages of every text the program shows, in the language menu's order: adding one
// here makes every text table that lacks it fail to compile.
export const LANGS = ['fr', 'en', 'it', 'es', 'de'] as const;
export type Lang = (typeof LANGS)[number];

export const isLang = (v: unknown): v is Lang => (LANGS as readonly unknown[]).includes(v);
