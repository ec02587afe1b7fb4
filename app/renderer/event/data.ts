// Loads of the view's data from the main process, and the rules that follow them.
import { DJ_IDS, type DjInstalled } from '../../shared/dj';
import type { ComparisonReport, EventSummary, LibraryState, ReportItem } from '../../shared/events';
import { confirmDialog } from '../dialog';
import { t } from '../i18n';
import { api } from '../api';
import { S, emptyLibrary, type PageName, type TabName } from './state';

function isLibraryState(v: unknown): v is LibraryState {
  return !!v && typeof v === 'object' && Array.isArray((v as LibraryState).sources);
}

export async function refreshLib(): Promise<void> {
  const v = await api().lib.state();
  S.lib = isLibraryState(v) ? v : emptyLibrary();
}

export async function refreshEvents(): Promise<void> {
  const v = await api().ev.list();
  S.events = Array.isArray(v) ? (v as EventSummary[]) : [];
  if (!S.events.some((e) => e.id === S.currentId)) S.currentId = S.events[0]?.id ?? null;
  if (!S.events.length && (S.page === 'playlist' || S.page === 'edit')) S.page = 'new';
}

export const TAB_ORDER: readonly TabName[] = ['missing', 'possible', 'owned', 'forbidden'];

export function counts(): Record<TabName, number> {
  // A report still coming in pieces brings its own figures.
  if (S.report?.part) return { ...S.report.part.counts };
  const c: Record<TabName, number> = { missing: 0, possible: 0, owned: 0, forbidden: 0 };
  for (const it of S.report?.items ?? []) {
    if (it.onlyForbidden) c.forbidden += 1;
    else if (it.status in c) c[it.status] += 1;
  }
  return c;
}

let redraw: () => void = () => {};
/** How the view redraws once a report's last piece is in. */
export function setReportRedraw(fn: () => void): void {
  redraw = fn;
}

/** Each load takes a number; pieces of an older load are dropped. */
let loads = 0;
/** Settles once the latest report coming in pieces is whole, or was dropped for a newer one. */
let lastPieces: Promise<unknown> = Promise.resolve();

/** Waits until the report on screen is whole (runs need every row, not only the first ones). */
export async function reportWhole(): Promise<void> {
  let seen: Promise<unknown>;
  do {
    seen = lastPieces;
    await seen;
  } while (seen !== lastPieces);
}

function isReport(v: unknown): v is ComparisonReport {
  return !!v && typeof v === 'object' && Array.isArray((v as ComparisonReport).items);
}

function applyReport(r: ComparisonReport | null): void {
  S.report = r;
  S.ownedN = {};
  if (S.report) {
    const c = counts();
    if (!c[S.tab]) S.tab = TAB_ORDER.find((k) => c[k] > 0) ?? 'missing';
  }
}

/** The whole report, fetched piece by piece after its first answer; null when a newer load came or a piece failed. */
async function wholeReport(mine: number, first: ComparisonReport): Promise<ComparisonReport | null> {
  const part = first.part!;
  const items: ReportItem[] = [];
  try {
    while (items.length < part.total) {
      const got: unknown = await api().ev.reportRows(part.token, items.length);
      if (mine !== loads) return null;
      if (!Array.isArray(got) || !got.length) return null;
      for (const it of got as ReportItem[]) items.push(it);
    }
  } catch {
    return null;
  }
  const { part: _part, ...head } = first;
  return { ...head, items };
}

export async function refreshReport(): Promise<void> {
  const id = S.currentId;
  const mine = ++loads;
  // Another list's figures must not stay on screen while this one is compared.
  if (S.report && S.report.id !== id) S.report = null;
  const v = id ? await api().ev.compare(id) : null;
  // An answer for a list that stopped being current meanwhile is dropped.
  if (id !== S.currentId) return;
  const got = isReport(v) ? v : null;
  if (!got?.part) {
    if (mine === loads) applyReport(got);
    return;
  }
  if (mine !== loads) return;
  const rest = wholeReport(mine, got);
  lastPieces = rest;
  const current = (r: ComparisonReport | null): r is ComparisonReport => !!r && mine === loads && id === S.currentId;
  // The same list already whole (a decision was made): its rows stay until the new ones are all in, so the view keeps its place.
  if (S.report && S.report.id === id && !S.report.part) {
    const whole = await rest;
    if (current(whole)) applyReport(whole);
    return;
  }
  applyReport(got);
  void rest.then((whole) => {
    if (!current(whole)) return;
    applyReport(whole);
    redraw();
  });
}

export function firstPage(): PageName {
  if (!(S.lib.total > 0)) return 'library';
  if (S.events.length) {
    S.currentId = S.events[0].id;
    return 'playlist';
  }
  return 'new';
}

export function stopPreview(): void {
  const hook = previewStopper;
  if (hook) hook();
  S.pv = { key: '', state: '' };
}

let previewStopper: (() => void) | null = null;
/** The result page hands over how to pause its player. */
export function setPreviewStopper(fn: () => void): void {
  previewStopper = fn;
}

/** Whether FuviClan downloads are switched on; says so when they are not. */
export async function dlAvailable(quick: boolean): Promise<boolean> {
  let on = true;
  try {
    on = (await api().ev.dlEnabled(quick)) !== false;
  } catch {
    on = true;
  }
  if (on) return true;
  await confirmDialog(t('dl.off'), { danger: false, ok: t('dl.closeBtn') });
  return false;
}

export async function loadDjInst(redraw: () => void): Promise<void> {
  if (S.djInstLoading) return;
  S.djInstLoading = true;
  let v: unknown = null;
  try {
    v = await api().ev.djInstalled();
  } catch {
    v = null;
  }
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  S.djInst = Object.fromEntries(DJ_IDS.map((k) => [k, r[k] === true])) as DjInstalled;
  redraw();
}
