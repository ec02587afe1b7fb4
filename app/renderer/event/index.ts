// The Event view: what the frame calls, the pushes it listens to and the
// window events of the account view. Pages register themselves on import.
import type { AppleProgress } from '../../shared/apple-music';
import { isDjId } from '../../shared/dj';
import type { DownloadProgress, FuviProgress } from '../../shared/fuviclan';
import type { LibraryState, ScanProgress } from '../../shared/events';
import { $ } from '../dom';
import { t } from '../i18n';
import '../texts/event';
import { bindInput, failed, HOOKS } from './actions';
import { api } from '../api';
import { firstPage, refreshEvents, refreshLib, refreshReport, setReportRedraw } from './data';
import { etaText } from './format';
import { paintRunBar } from './run-bar';
import { setNoticeRedraw } from './notices';
import { forgetViewKey, getRoot, render, setRoot } from './render';
import { S, saveDone, type RunProgress } from './state';
import { injectStyle } from './style';
import './library-page';
import './newlist-page';
import './edit-page';
import './result-page';
import './steps';
import { afterLibraryChange, onScan } from './library-page';

export { render } from './render';
export { S } from './state';


/**
 * Connects the Event view to its root element, its data and the pushes from the main side. mount
 * sets the root and the redraw callbacks, then subscribes; show loads the library, the lists and
 * the report in that order and draws. Run progress is folded into the shared state S and painted
 * in place, while library and account events reload data and redraw the page. Work started without
 * a waiting caller goes through safe, which logs a rejection.
 */
function safe(p: Promise<unknown>): void {
  p.catch((err: unknown) => console.error(err));
}

/** Whole reload; the first one also chooses the page. */
export async function refreshAll(): Promise<void> {
  // A scan whose reading has reached its total, such as 40 of 40, is over, so its progress is
  // dropped before the reload.
  const sc = S.scan;
  if (sc && sc.phase === 'read' && Number(sc.done) >= Number(sc.total)) S.scan = null;
  await refreshLib();
  await refreshEvents();
  if (!S.page) S.page = firstPage();
  // A long list takes seconds to compare: its page shows the busy sign meanwhile, not a blank view.
  const waiting = !S.busy && S.page === 'playlist' && !!S.currentId && S.report?.id !== S.currentId;
  const sign = t('pl.comparing');
  if (waiting) {
    S.busy = sign;
    render();
  }
  try {
    await refreshReport();
  } finally {
    // Cleared on failure too, but only if the text is still the one set above: a busy sign put up
    // by something else during the wait must stay.
    if (waiting && S.busy === sign) S.busy = '';
  }
  render();
}

export function show(): void {
  safe(refreshAll());
}

export function refreshTexts(): void {
  render();
}

export function setDropping(on: boolean): void {
  const v = on === true;
  // Repeated calls with the same value cost no redraw.
  if (S.dropping === v) return;
  S.dropping = v;
  render();
}

export async function handleDrop(paths: string[]): Promise<void> {
  S.dropping = false;
  try {
    const r = (await api().lib.addPaths(paths)) as { results?: unknown } | null;
    // An answer without a results array counts as no results, and the follow-up still runs.
    await afterLibraryChange(Array.isArray(r?.results) ? (r.results as []) : []);
  } catch (err) {
    failed(err);
  }
}

export function markListed(id: string, k: string): void {
  const rec = S.dlDone[id];
  // Only a known download record and a valid id are accepted, since k becomes a key of the saved
  // record.
  if (!rec || !isDjId(k)) return;
  S.dlDone = { ...S.dlDone, [id]: { ...rec, [k]: true } };
  saveDone(S.dlDone);
  render();
}
// Handed over through HOOKS because this module already imports actions; importing back would make
// a cycle.
HOOKS.markListed = markListed;

// ---- progress pushes of the result page's runs ------------------------------------

function merge(run: RunProgress, push: FuviProgress | DownloadProgress): RunProgress {
  // The first push sets the starting point for the time estimate. If it reports 4 done, a later
  // push with 6 counts as 2 done since tBase, so work finished earlier does not distort the pace.
  if (run.tBase === undefined) {
    run.base = Number(push.done) || 0;
    run.tBase = Date.now();
  }
  // Object.assign would copy an explicit null or undefined over the last finished item, so the
  // earlier one is put back.
  const last = run.last;
  Object.assign(run, push);
  if (push.last === undefined || push.last === null) run.last = last;
  return run;
}

function paint(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

function onFuviProgress(push: FuviProgress): void {
  // A push is ignored when no run is held in S.
  if (!S.fuviProg || !push || typeof push !== 'object') return;
  merge(S.fuviProg, push);
  HOOKS.paintFuvi?.();
  const last = push.last as { key?: unknown } | undefined;
  if (last && typeof last.key === 'string' && last.key) HOOKS.paintFuviRow?.(last.key);
}

function onDlProgress(push: DownloadProgress): void {
  if (!S.dlProg || !push || typeof push !== 'object') return;
  const p = merge(S.dlProg, push);
  paint('dlTitle', t('dl.prog', { done: p.done ?? 0, total: p.total ?? 0 }));
  paintRunBar('dlBar', p.done, p.total);
  paint('dlCur', typeof p.current === 'string' ? p.current : '');
  // With a minimum of 2 and a base of 4, the text stays at "estimating" for 5 done and gives a
  // time from 6.
  paint('dlEta', etaText(p, 2));
}

function onAppleProgress(push: AppleProgress): void {
  if (!S.appleProg || !push || typeof push !== 'object') return;
  // The push replaces the whole object, so the start time is carried over for etaText to measure
  // from.
  const t0 = S.appleProg.t0;
  S.appleProg = { ...push, t0 };
  const p = S.appleProg;
  paint('amEta', etaText(p, 2));
  paint('amTitle', t('am.prog', { done: p.done ?? 0, total: p.total ?? 0 }));
  paintRunBar('amBar', p.done, p.total);
}

// ---- library pushes ---------------------------------------------------------------

function onState(st: LibraryState): void {
  // A malformed state leaves the previous S.lib in place.
  if (!st || typeof st !== 'object' || !Array.isArray(st.sources)) return;
  S.lib = st;
  const sc = S.scan;
  // The state that arrives once reading has reached its total triggers the follow-up of a library
  // change, with no results to report.
  if (sc && sc.phase === 'read' && Number(sc.done) >= Number(sc.total)) safe(afterLibraryChange([]));
}

// Another account's data, or none: back to the new-list page, drawn from fresh data.
function toNewPage(): void {
  S.currentId = null;
  S.report = null;
  S.page = 'new';
  safe(
    (async () => {
      await refreshLib();
      await refreshEvents();
      render();
    })(),
  );
}

function onAutoDone(): void {
  // Only an automatic scan is closed here; one without the auto flag keeps its progress.
  if (!S.scan?.auto) return;
  S.scan = null;
  safe(
    (async () => {
      await refreshLib();
      await refreshEvents();
      await refreshReport();
      render();
    })(),
  );
}

function onErased(): void {
  // The empty record goes to saveDone as well, so memory and the saved copy agree.
  S.dlDone = {};
  saveDone({});
  toNewPage();
}

let subscribed = false;

function subscribe(): void {
  // mount may run again, but the listeners are not removed here; a second subscription would
  // handle each push twice.
  if (subscribed) return;
  subscribed = true;
  const a = api();
  a.ev.onFuviConn((r: { connected?: unknown }) => {
    S.fuviConn = !!r && r.connected === true;
    render();
  });
  a.ev.onFuviProgress(onFuviProgress);
  a.ev.onDlProgress(onDlProgress);
  a.ev.onAppleProgress(onAppleProgress);
  const libPush = <T>(fn: (r: T) => void) => (r: T) => {
    // The root is looked up at each push, so library pushes are dropped while the view is out of
    // the document and work again after a new mount.
    if (getRoot()?.isConnected) fn(r);
  };
  a.lib.onScan(libPush<ScanProgress>(onScan));
  a.lib.onState(libPush<LibraryState>(onState));
  a.lib.onProfile(libPush<unknown>(toNewPage));
  a.lib.onAutoDone(libPush<unknown>(onAutoDone));
  window.addEventListener('kiv:acct', () => {
    forgetViewKey();
    render();
  });
  window.addEventListener('kiv:erased', onErased);
  api()
    .ev.dlState()
    .then(
      (q: unknown) => {
        // Stored without a redraw; a failed call leaves the quota as it was.
        if (q && typeof q === 'object') S.dlQuota = q as typeof S.dlQuota;
      },
      () => {},
    );
}

export function mount(root: HTMLElement): void {
  injectStyle();
  setRoot(root);
  setNoticeRedraw(render);
  setReportRedraw(render);
  bindInput(root);
  // Last, because the handlers draw into the root set above.
  subscribe();
}

