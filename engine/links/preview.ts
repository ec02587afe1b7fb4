// 30-second previews of wanted songs from the iTunes Search API.
import { LibraryIndex, OWNED, libTrack } from '../matching';
import { getJson, resolveOptions, type NetOptions } from './http';
import { isRec, list } from './json';
import { TextOut, collapseWs, firstOf, lastOf } from './scan';

export interface PreviewResult {
  /** Address of the preview audio (https). */
  url: string;
  artist: string;
  title: string;
  /** Address of the 100-pixel artwork (https), empty when none. */
  cover: string;
  /** The matcher said owned (else possible). */
  exact: boolean;
}

/** No catalogue could be asked (no network, a refused or broken answer): the preview is unknown, not absent. */
export interface PreviewFailure {
  error: 'network';
}

export type PreviewAnswer = PreviewResult | null | PreviewFailure;

const COUNTRIES = ['FR', 'US'] as const;
/** The answer's head must arrive within this time. */
const ANSWER_MS = 8_000;
/** Whole request, body included: the body has no limit of its own otherwise. */
const DEADLINE_MS = 15_000;
/** Fifteen results are a few tens of kilobytes. */
const MAX_BODY = 2 * 1024 * 1024;

/**
 * Every "(…)" and "[…]" group (to the first closing bracket of either kind) as a space, in one
 * pass: a title with thousands of unclosed brackets must not cost their square.
 */
function withoutGroups(s: string): string {
  const n = s.length;
  // Native searches skip what needs no loop: text before the first opening, after the last closing.
  const first = firstOf(s, ['(', '[']);
  const lastClose = first < 0 ? -1 : lastOf(s, [')', ']']);
  let out: TextOut | null = null;
  let from = 0;
  for (let i = first; i >= 0 && i < lastClose; i++) {
    const ch = s.charCodeAt(i);
    if (ch !== 40 && ch !== 91) continue; // ( [
    let close = i + 1;
    while (close < n && s.charCodeAt(close) !== 41 && s.charCodeAt(close) !== 93) close++; // ) ]
    if (close >= n) break;
    out ??= new TextOut(n);
    out.copy(s, from, i);
    out.unit(32);
    from = close + 1;
    i = close;
  }
  if (!out) return s;
  out.copy(s, from, n);
  return out.toString();
}

/** `s` up to its first " - " (a dash between white space), that tail as a space. */
function withoutDashTail(s: string): string {
  // A pattern rather than a search per dash: a title may be millions of dashes.
  const at = s.search(/\s-\s/);
  return at < 0 ? s : s.slice(0, at) + ' ';
}

/** `s` up to its first "," or "&". */
function beforeSeparator(s: string): string {
  // Not split(): a name of millions of commas would become millions of strings.
  const end = firstOf(s, [',', '&']);
  return end < 0 ? s : s.slice(0, end);
}

/** Search text: first artist and the title without bracket groups and dash tail. */
export function searchTerm(artist: string, title: string): string {
  const first = beforeSeparator(String(artist ?? '')).trim();
  const t = withoutDashTail(withoutGroups(String(title ?? '')));
  return `${first} ${collapseWs(t, true).trim()}`.trim();
}

/** Only https addresses are handed to the page to play or show. */
function httpsOnly(v: unknown): string {
  if (typeof v !== 'string') return '';
  try {
    return new URL(v).protocol === 'https:' ? v : '';
  } catch {
    return '';
  }
}

/** Chooses among search results the song the matcher takes for the wanted one. */
export function pickPreview(results: unknown, wanted: { artist?: string; title?: string }): PreviewResult | null {
  const candidates = [];
  for (const r of list(results) ?? []) {
    if (!isRec(r) || typeof r['trackName'] !== 'string' || !r['trackName']) continue;
    const url = httpsOnly(r['previewUrl']);
    if (!url) continue;
    candidates.push(
      libTrack({
        artist: typeof r['artistName'] === 'string' ? r['artistName'] : '',
        title: r['trackName'],
        path: url,
        cover: httpsOnly(r['artworkUrl100']),
      }),
    );
  }
  if (!candidates.length) return null;
  const m = new LibraryIndex(candidates).match({ artist: wanted.artist ?? '', title: wanted.title ?? '' });
  if (m.status !== OWNED && m.status !== 'possible') return null;
  const t = m.track as (typeof candidates)[number] | null;
  if (!t) return null;
  return { url: t.path, artist: t.artist, title: t.title, cover: t.cover ?? '', exact: m.status === OWNED };
}

export interface PreviewOptions extends NetOptions {
  /** In place of the 8 s limit on the answer's head (tests). */
  answerMs?: number;
}

/**
 * A preview of the wanted song; null when every catalogue answered without one, a failure
 * when none was found and a catalogue could not be asked. Never throws. `opts` is for code
 * only (tests). Searches the French catalogue, then the US one.
 */
export async function findPreview(artist: string, title: string, opts?: PreviewOptions): Promise<PreviewAnswer> {
  try {
    return await searchCatalogues(String(artist ?? ''), String(title ?? ''), opts);
  } catch {
    return { error: 'network' };
  }
}

async function searchCatalogues(artist: string, title: string, opts?: PreviewOptions): Promise<PreviewAnswer> {
  const term = searchTerm(artist, title);
  if (!term) return null;
  const net = resolveOptions(opts);
  let failed = false;
  for (const country of COUNTRIES) {
    const address =
      `https://${net.hosts.itunesSearch}/search?term=${encodeURIComponent(term)}` +
      `&entity=song&limit=15&country=${country}`;
    try {
      const { json } = await getJson(address, net, {
        maxRedirects: 0,
        answerTimeoutMs: opts?.answerMs ?? ANSWER_MS,
        limits: {
          deadlineMs: Math.min(DEADLINE_MS, net.limits.deadlineMs),
          maxBodyBytes: Math.min(MAX_BODY, net.limits.maxBodyBytes),
        },
      });
      const pick = pickPreview(isRec(json) ? json['results'] : undefined, { artist, title });
      if (pick) return pick;
    } catch {
      // Any failure moves on to the next catalogue; an unasked one leaves the answer unknown.
      failed = true;
    }
  }
  return failed ? { error: 'network' } : null;
}
