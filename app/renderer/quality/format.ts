// Display rules of the Quality view: times, numbers, file addresses, row order, anomaly texts.
import { getLocale, t } from '../i18n';
import type { Anomaly, QualityEntry } from '../../shared/quality';

export type SortKey = 'name' | 'score' | 'issues' | 'dur';
export interface SortState { key: SortKey; dir: 1 | -1 }
export const SORT_KEYS: readonly SortKey[] = ['name', 'score', 'issues', 'dur'];
export const DEFAULT_DIR: Record<SortKey, 1 | -1> = { name: 1, score: 1, issues: -1, dur: -1 };

/** Minutes and seconds, two digits each at least: 75.9 → 01:15. */
export function fmtTime(sec: unknown): string {
  if (typeof sec !== 'number' || !Number.isFinite(sec)) return '–';
  const s = Math.max(0, Math.floor(sec));
  const m = Math.floor(s / 60);
  return `${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A number in the interface language, at most one decimal. */
export function fmtNum(n: number): string {
  try {
    return new Intl.NumberFormat(getLocale(), { maximumFractionDigits: 1 }).format(n);
  } catch {
    return String(Math.round(n * 10) / 10);
  }
}

/** Time left: "12 s", "2 min", "1 h 5 min". */
export function fmtEta(sec: number): string {
  if (sec < 60) return `${Math.max(1, Math.round(sec))} s`;
  const m = Math.round(sec / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

/** A local path as a file address, every component percent-encoded. */
export function fileUrl(p: string): string {
  const parts = p.replace(/\\/g, '/').split('/');
  const drive = /^[A-Za-z]:$/.test(parts[0] ?? '');
  const enc = parts.map((c, i) => (i === 0 && drive ? c : encodeURIComponent(c))).join('/');
  return 'file://' + (drive ? '/' : '') + enc;
}

const ICONS: Record<string, string> = { green: '✓', yellow: '!', orange: '▲', red: '✕' };
export function stateIcon(state: string): string {
  return ICONS[state] ?? '';
}

// ---- row order -----------------------------------------------------------

function sortValue(e: QualityEntry, key: SortKey): string | number | undefined {
  const r = e.result;
  switch (key) {
    case 'name': return e.name.toLowerCase();
    case 'score': return r?.score && typeof r.score.value === 'number' ? r.score.value : undefined;
    case 'issues': return r?.status === 'done' && Array.isArray(r.anomalies) ? r.anomalies.length : undefined;
    case 'dur': return r?.decodedSec ? r.decodedSec : undefined;
  }
}

/** Row order: entries without a value last in both directions; ties by name. */
export function compareEntries(a: QualityEntry, b: QualityEntry, sort: SortState): number {
  const coll = new Intl.Collator(getLocale(), { numeric: true });
  const byName = coll.compare(a.name, b.name);
  const va = sortValue(a, sort.key);
  const vb = sortValue(b, sort.key);
  if (va === undefined && vb === undefined) return byName;
  if (va === undefined) return 1;
  if (vb === undefined) return -1;
  const c = typeof va === 'string' && typeof vb === 'string' ? coll.compare(va, vb) : (va as number) - (vb as number);
  return c * sort.dir || byName;
}

/** A stored sort, or name ascending. */
export function parseSort(raw: string | null): SortState {
  // Nothing stored is the usual start: no exception then, as its stack trace costs the page's start.
  if (!raw) return { key: 'name', dir: 1 };
  try {
    const o = JSON.parse(raw) as { key?: unknown; dir?: unknown };
    if (o && SORT_KEYS.includes(o.key as SortKey) && (o.dir === 1 || o.dir === -1)) return { key: o.key as SortKey, dir: o.dir };
  } catch {
    /* not JSON */
  }
  return { key: 'name', dir: 1 };
}

export function nextSort(cur: SortState, key: SortKey): SortState {
  return cur.key === key ? { key, dir: cur.dir === 1 ? -1 : 1 } : { key, dir: DEFAULT_DIR[key] };
}

// ---- anomalies -----------------------------------------------------------

const CHANNEL_TYPES = ['channel_missing', 'channel_imbalance'];
export const isChannelType = (type: string): boolean => CHANNEL_TYPES.includes(type);

export function timeLabel(a: Anomaly): string {
  if (isChannelType(a.type)) return '';
  if (a.end - a.start >= 0.5) return `${fmtTime(a.start)}–${fmtTime(a.end)}`;
  return fmtTime(a.start);
}

export function describe(a: Anomaly): string {
  const side = a.side === 'left' || a.side === 'right' ? t(a.side) : '';
  const d = Math.round((a.end - a.start) * 10) / 10;
  switch (a.type) {
    case 'silence': return t('d.silence', { d: fmtNum(d) });
    case 'incomplete': return t('d.incomplete', { a: fmtTime(a.declared), b: fmtTime(a.start) });
    case 'clipping': return t('d.clipping', { n: a.count, t: a.total });
    case 'foreign_audio': return t(a.subtype === 'speech' ? 'd.foreign_speech' : 'd.foreign_noise');
    case 'channel_missing': return t('d.channel_missing', { side });
    case 'channel_imbalance': return t('d.channel_imbalance', { n: a.diffDb, side });
    default: return t('d.' + a.type);
  }
}

/** Where "listen" starts: three seconds before the anomaly, not before the start. */
export function listenFrom(a: Anomaly): number {
  return Math.max(0, a.start - 3);
}
