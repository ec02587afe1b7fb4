// Page words of the FuviClan site: how its login form, empty result lists,
// robot-check pages, signed-in pages and extended versions read. Every test
// ignores case.

/** The site's login form. */
export const LOGIN_PAGE = /entrez votre adresse email|mot de passe oubli|forgot your password|enter your email/i;

/** An empty result list, in the site's five languages. */
export const NO_RESULT = /aucun r[ée]sultat|no result|nessun risultato|sin resultados|keine ergebnisse/i;

/** A rate-limit or robot-check page; callers look in the first 1,500 characters. */
export const BLOCK_RE = new RegExp(
  [
    'too many requests',
    'trop de requ[êe]tes',
    'rate.?limit',
    'captcha',
    'verify (?:that )?you are (?:a )?human',
    'v[ée]rifiez que vous [êe]tes un humain',
    'just a moment',
    'access denied',
    'acc[èe]s refus[ée]',
    'cloudflare',
    'unusual traffic',
  ].join('|'),
  'i',
);

/** The logout word of a signed-in page: "déconnexion", "deconnexion", "logout" or "log out". */
export const LOGOUT_WORD = /d[ée]connexion|log ?out/i;

/** A title that names an extended version. */
export const EXTENDED = /\bextended\b|\bext\.? mix\b|by fuvi clan|\bclub (?:mix|edit)\b/i;

/** Lines as the readers see them: split at line ends, trimmed, empty ones dropped. */
export function pageLines(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

const ADD = /^add$/i;
const TOKEN = /^(?:mp3|wav|stems?|add|i|\.+|…|[▪•·]+)$/i;
const HEADER = new RegExp(
  '^(?:pertinence|dropbox|remix|wav|stems?|dropbox\\s*\\(\\d+\\)|\\(\\d+\\)|(?:\\+\\s*)?r[ée]cents?' +
    '|t[ée]l[ée]charger la s[ée]lection\\s*\\(\\d+\\))$',
  'i',
);
const DATE = /^\d{1,2}\/\d{1,2}$/;
const YEAR = /^(?:19|20)\d{2}$/;
const KEY = /^\d{1,2}[ab]$/i;
const DIGITS = /^\d+$/;

export const isAddLine = (l: string): boolean => ADD.test(l);
export const isTokenLine = (l: string): boolean => TOKEN.test(l);
export const isHeaderLine = (l: string): boolean => HEADER.test(l);
export const isDateLine = (l: string): boolean => DATE.test(l);
export const isYearLine = (l: string): boolean => YEAR.test(l);
export const isKeyLine = (l: string): boolean => KEY.test(l);
export const isDigitsLine = (l: string): boolean => DIGITS.test(l);
