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
export const TOKEN = /^(?:mp3|wav|stems?|add|i|\.+|…|[▪•·]+)$/i;
export const HEADER = new RegExp(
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

const isOpen = (c: number): boolean => c === 40 || c === 91; // ( [
const isClose = (c: number): boolean => c === 41 || c === 93; // ) ]

/**
 * Every group that opens with "(" or "[" and closes at the next ")" or "]" made one blank,
 * in one pass: the pattern form tries every unclosed opening to the end of the text.
 */
export function blankBrackets(text: string): string {
  const s = String(text ?? '');
  let out = '';
  let from = 0;
  let i = 0;
  for (;;) {
    while (i < s.length && !isOpen(s.charCodeAt(i))) i++;
    if (i >= s.length) break;
    let j = i + 1;
    while (j < s.length && !isClose(s.charCodeAt(j))) j++;
    // No closing bracket after this opening: none after any later one either.
    if (j >= s.length) break;
    out += s.slice(from, i) + ' ';
    from = j + 1;
    i = j + 1;
  }
  return from === 0 ? s : out + s.slice(from);
}

const isEdge = (c: number): boolean => c === 44 || c === 59 || c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x2028 || c === 0x2029 || c === 0xfeff ||
  c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x202f || c === 0x205f || c === 0x3000;

/** The text without the blanks, commas and semicolons at both of its ends. */
export function trimArtistEdge(text: string): string {
  let a = 0;
  let b = text.length;
  while (a < b && isEdge(text.charCodeAt(a))) a++;
  while (b > a && isEdge(text.charCodeAt(b - 1))) b--;
  return text.slice(a, b);
}

// ---- lines as spans: a page of millions of lines is read without a string per line

const isBlank = (c: number): boolean => c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x2028 || c === 0x2029 || c === 0xfeff ||
  c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x202f || c === 0x205f || c === 0x3000;

/** The lines of `pageLines`, each as where it starts and ends in the text. */
export interface LineSpans {
  text: string;
  n: number;
  start: Int32Array;
  end: Int32Array;
}

export function lineSpans(text: string): LineSpans {
  const t = String(text ?? '');
  let cap = 256;
  let start = new Int32Array(cap);
  let end = new Int32Array(cap);
  let n = 0;
  let a = -1;
  let b = -1;
  const len = t.length;
  for (let k = 0; k <= len; k++) {
    const c = k < len ? t.charCodeAt(k) : 10;
    if (c === 10) {
      if (a >= 0) {
        if (n === cap) {
          cap *= 4;
          const s2 = new Int32Array(cap);
          s2.set(start);
          start = s2;
          const e2 = new Int32Array(cap);
          e2.set(end);
          end = e2;
        }
        start[n] = a;
        end[n] = b;
        n++;
        a = -1;
      }
      continue;
    }
    if ((c > 32 && c < 127) || !isBlank(c)) {
      if (a < 0) a = k;
      b = k + 1;
    }
  }
  return { text: t, n, start, end };
}

export const lineAt = (L: LineSpans, i: number): string => L.text.slice(L.start[i]!, L.end[i]!);
