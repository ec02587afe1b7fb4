// Search queries for a wanted song and the address of the site's search page.
import { blankBrackets } from './words';

const SPACED_HYPHEN = /\s-\s/;

/** The title without bracket groups and without what follows its first spaced hyphen. */
export function titleOnlyQuery(title: string): string {
  let t = blankBrackets(String(title ?? ''));
  const cut = SPACED_HYPHEN.exec(t);
  if (cut) t = t.slice(0, cut.index);
  return t.replace(/\s+/g, ' ').trim();
}

/** First artist and cleaned title, at most 70 characters. */
export function queryFor(artist: string, title: string): string {
  const first = String(artist ?? '').split(/[,&]/)[0]!.trim();
  return `${first} ${titleOnlyQuery(title)}`.trim().slice(0, 70).trim();
}

/** `queryFor` without punctuation: only letters, digits and single blanks. */
export function plainQuery(artist: string, title: string): string {
  return queryFor(artist, title)
    .replace(/[^\p{L}\p{N}\s]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The site's search page for a query, at `origin` ("https://<site domain>").
 * The site decodes its query twice, so the words are joined by a twice-encoded blank.
 */
export function searchUrl(origin: string, query: string): string {
  const words = String(query ?? '').trim().split(/\s+/).filter((w) => w !== '');
  return `${origin.replace(/\/+$/, '')}/music?query=${words.map(encodeURIComponent).join('%2520')}`;
}
