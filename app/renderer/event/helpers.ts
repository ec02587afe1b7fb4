// Formatting and small tables shared by every page of the Event view.
import { esc } from '../dom';
import { t, getLocale } from '../i18n';
import { setProgress } from '../live';

export { esc };

/** A count grouped for the current language. */
export function num(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : Number(n) || 0;
  try {
    return new Intl.NumberFormat(getLocale()).format(v);
  } catch {
    return String(v);
  }
}

function toDate(at: unknown): Date | null {
  if (at === null || at === undefined || at === '') return null;
  const d = at instanceof Date ? at : new Date(typeof at === 'number' ? at : String(at));
  return Number.isFinite(d.getTime()) ? d : null;
}

/** Medium date and short time in the current language; empty when absent or unreadable. */
export function fmtDate(at: unknown): string {
  const d = toDate(at);
  if (!d) return '';
  try {
    return new Intl.DateTimeFormat(getLocale(), { dateStyle: 'medium', timeStyle: 'short' }).format(d);
  } catch {
    return '';
  }
}

/** Medium date alone (names of lists made from pasted text). */
export function fmtDay(at: unknown): string {
  const d = toDate(at);
  if (!d) return '';
  try {
    return new Intl.DateTimeFormat(getLocale(), { dateStyle: 'medium' }).format(d);
  } catch {
    return '';
  }
}

/** "just now", "5 minutes ago", "3 hours ago" in the current language. */
export function relTime(at: unknown, now = Date.now()): string {
  const d = toDate(at);
  if (!d) return '';
  const min = Math.round((now - d.getTime()) / 60000);
  if (min < 1) return t('fv.justNow');
  try {
    const rtf = new Intl.RelativeTimeFormat(getLocale(), { numeric: 'always' });
    return min < 60 ? rtf.format(-min, 'minute') : rtf.format(-Math.round(min / 60), 'hour');
  } catch {
    return '';
  }
}

/** Host without "www." and the path without its final slash, long paths shortened in the middle. */
export function shortUrl(u: unknown): string {
  const text = String(u ?? '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (!url.host) return text;
  const host = url.host.replace(/^www\./i, '');
  let path = url.pathname.replace(/\/$/, '');
  if (path.length > 34) path = path.slice(0, 16) + '…' + path.slice(-14);
  return host + path;
}

export interface EtaInput {
  done?: number;
  total?: number;
  base?: number;
  tBase?: number;
  t0?: number;
}

/** Remaining time of a run, worded; empty when nothing is left. */
export function etaText(p: EtaInput | null | undefined, minDone: number, now = Date.now()): string {
  if (!p) return '';
  const done = Number(p.done) || 0;
  const left = (Number(p.total) || 0) - done;
  if (left <= 0) return '';
  const did = done - (Number(p.base) || 0);
  if (did < minDone || did <= 0) return t('eta.calc');
  const start = p.tBase ?? p.t0 ?? now;
  const sec = ((now - start) / 1000 / did) * left;
  if (sec < 60) return t('eta.lt');
  return t('eta.left', { n: Math.max(1, Math.round(sec / 60)) });
}

// ---- bars of the result page's long runs (check, download, Apple Music) ---------------

function runShare(done: unknown, total: unknown): number {
  return Math.max(0, Math.min(1, (Number(done) || 0) / Math.max(1, Number(total) || 0)));
}

// Never drawn empty: a bar at 0 % would not read as one that has started.
const drawnWidth = (share: number): number => Math.max(4, Math.round(share * 100));

/** A run's bar: a progress bar for screen readers, named by the tile's title line. */
export function runBar(barId: string, titleId: string, done: unknown, total: unknown): string {
  const share = runShare(done, total);
  return (
    `<span class="ev-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(share * 100)}" aria-labelledby="${esc(titleId)}">` +
    `<i id="${esc(barId)}" style="width:${drawnWidth(share)}%"></i></span>`
  );
}

/** Repaints a run's bar in place: its width and its value. */
export function paintRunBar(barId: string, done: unknown, total: unknown): void {
  const bar = document.getElementById(barId);
  if (!bar) return;
  const share = runShare(done, total);
  bar.style.width = `${drawnWidth(share)}%`;
  setProgress(bar.parentElement, share);
}

/** Remaining library-scan time; the units read the same in every language. */
export function fmtEta(sec: number): string {
  if (sec < 60) return `${Math.max(1, Math.round(sec))} s`;
  const m = Math.round(sec / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

// ---- tables -----------------------------------------------------------------

export const PLATFORM: Readonly<Record<string, string>> = Object.freeze({
  'apple-music': 'Apple Music',
  spotify: 'Spotify',
  deezer: 'Deezer',
  youtube: 'YouTube',
  web: 'Web',
  text: '',
  file: '',
});

const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const SOURCE_ICON: Readonly<Record<string, string>> = Object.freeze({
  'apple-music': svg('<path d="M9 18V6l11-2v12"/><circle cx="6" cy="18" r="3"/><circle cx="17" cy="16" r="3"/>'),
  spotify: svg('<circle cx="12" cy="12" r="9"/><path d="M7.5 9.5c3-1 6.5-.7 9 .8M8 12.8c2.5-.7 5.2-.4 7.2.8M8.6 15.8c2-.5 4-.3 5.6.6"/>'),
  deezer: svg('<path d="M3 18h3M8 18h3M13 18h3M18 18h3M13 14h3M18 14h3M18 10h3M8 14h3"/>'),
  youtube: svg('<rect x="2.5" y="5.5" width="19" height="13" rx="4"/><path d="M10 9.5v5l4.5-2.5z"/>'),
  web: svg('<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z"/>'),
  text: svg('<path d="M6 3h9l4 4v14H6z"/><path d="M9 12h7M9 16h7M9 8h4"/>'),
});

/** Display name of a list source; an unknown source reads as text. */
export function platformName(source: string): string {
  return Object.prototype.hasOwnProperty.call(PLATFORM, source) ? PLATFORM[source] : '';
}

/** A source's small icon with its display name as tooltip. */
export function pico(source: string): string {
  const key = Object.prototype.hasOwnProperty.call(SOURCE_ICON, source) ? source : 'text';
  const name = platformName(source);
  const tip = name ? ` title="${esc(name)}"` : '';
  return `<span class="ev-pico ev-pico-${key}"${tip}>${SOURCE_ICON[key]}</span>`;
}

export const REASON: Readonly<Record<string, string>> = Object.freeze({
  version: 'ev.reasonVersion',
  artist: 'ev.reasonArtist',
  title: 'ev.reasonTitle',
});

/** Playlist error code → text key. */
export const ERR: Readonly<Record<string, string>> = Object.freeze({
  url: 'pl.errUrl',
  unsupported: 'pl.errUnsupported',
  private: 'pl.errPrivate',
  network: 'pl.errNet',
  http: 'pl.errNet',
  format: 'pl.errFormat',
  empty: 'pl.errEmpty',
  unreadable: 'ev.fileUnreadable',
  name_long: 'pl.errNameLong',
});

/** The text key of a playlist error code; codes outside the table read as a format error. */
export function errKey(code: unknown): string {
  const c = typeof code === 'string' ? code : '';
  return Object.prototype.hasOwnProperty.call(ERR, c) ? ERR[c] : 'pl.errFormat';
}

export const ICO: Readonly<Record<string, string>> = Object.freeze({
  missing: svg('<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>'),
  possible: svg('<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01"/>'),
  owned: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>'),
  forbidden: svg('<circle cx="12" cy="12" r="9"/><path d="M5.7 5.7l12.6 12.6"/>'),
});
