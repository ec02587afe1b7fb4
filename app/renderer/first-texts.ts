// Build-time only: the first screen's texts in every language, picked from the page's tables
// for the head's boot script (which cannot carry the whole tables without holding the first paint).
import { LOCALES, setLocale, t, type TranslationTable } from './i18n';
import { firstScreenTexts } from './first-screen';
import './texts/frame';
import './texts/theme';
import './texts/quality';
import './texts/event';
import './texts/account';

export function firstTextTable(): TranslationTable {
  const out: TranslationTable = {};
  for (const lang of Object.keys(LOCALES)) {
    setLocale(lang);
    const used: Record<string, string> = {};
    firstScreenTexts((key) => (used[key] = t(key)));
    out[lang] = used;
  }
  return out;
}
