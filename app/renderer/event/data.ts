// Loads of the view's data from the main process, and the rules that follow them.
import type { ComparisonReport, EventSummary, LibraryState } from '../../shared/events';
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
  const c: Record<TabName, number> = { missing: 0, possible: 0, owned: 0, forbidden: 0 };
  for (const it of S.report?.items ?? []) {
    if (it.onlyForbidden) c.forbidden += 1;
    else if (it.status in c) c[it.status] += 1;
  }
  return c;
}

export async function refreshReport(): Promise<void> {
  const id = S.currentId;
  // Another list's figures must not stay on screen while this one is compared.
  if (S.report && S.report.id !== id) S.report = null;
  const v = id ? await api().ev.compare(id) : null;
  // An answer for a list that stopped being current meanwhile is dropped.
  if (id !== S.currentId) return;
  S.report = v && typeof v === 'object' && Array.isArray((v as ComparisonReport).items) ? (v as ComparisonReport) : null;
  S.ownedN = {};
  if (S.report) {
    const c = counts();
    if (!c[S.tab]) S.tab = TAB_ORDER.find((k) => c[k] > 0) ?? 'missing';
  }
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
  S.djInst = { sr: r.sr === true, rb: r.rb === true, en: r.en === true };
  redraw();
}
