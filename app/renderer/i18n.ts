// The page's one text table and the function that reads it.
// English is the fallback language; a missing (or empty) text shows its key.

import type { Lang } from '../shared/languages';

export type { Lang } from '../shared/languages';
export type TextTable = Record<string, string>;
export type TranslationTable = Record<string, TextTable>;
export type TextValues = Record<string, string | number | boolean | null | undefined>;

/** Languages of the language menu, in menu order, each named in itself. */
export const LOCALES: Readonly<Record<Lang, string>> = Object.freeze({
  fr: 'Français',
  en: 'English',
  it: 'Italiano',
  es: 'Español',
  de: 'Deutsch',
});

const STRINGS: TranslationTable = Object.create(null);
let current = 'en';

/** Merges each language's texts into the table; a key already present is overwritten. */
export function addStrings(tables: TranslationTable): void {
  for (const lang of Object.keys(tables)) {
    const src = tables[lang];
    if (!src || typeof src !== 'object') continue;
    const dst = STRINGS[lang] ?? (STRINGS[lang] = Object.create(null) as TextTable);
    for (const key of Object.keys(src)) dst[key] = src[key];
  }
}

function has(lang: string): boolean {
  return Object.prototype.hasOwnProperty.call(STRINGS, lang);
}

/** Makes `lang` current when the table knows it, otherwise English. */
export function setLocale(lang: string): void {
  current = typeof lang === 'string' && has(lang) ? lang : 'en';
}

export function getLocale(): string {
  return current;
}

/** The page language for a system tag such as "fr-FR" or "de-CH". */
export function detectLocale(tag?: string | null): string {
  const code = String(tag || 'en').slice(0, 2).toLowerCase();
  return has(code) ? code : 'en';
}

function lookup(lang: string, key: string): string | undefined {
  const table = STRINGS[lang];
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The text of `key` in the current language with its placeholders filled (one pass, never re-expanded). */
export function t(key: string, vars?: TextValues): string {
  const text = lookup(current, key) ?? lookup('en', key) ?? key;
  return text.replace(PLACEHOLDER, (_m, name: string) => {
    if (!vars || !Object.prototype.hasOwnProperty.call(vars, name)) return '';
    const v = vars[name];
    return v === undefined || v === null ? '' : String(v);
  });
}
