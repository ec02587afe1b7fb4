// Counts, dates, times and addresses worded for the current language, shared by every page of the Event view.
import { t, getLocale } from '../i18n';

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

/** Remaining library-scan time; the units read the same in every language. */
export function fmtEta(sec: number): string {
  if (sec < 60) return `${Math.max(1, Math.round(sec))} s`;
  const m = Math.round(sec / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}
