// The Quality view: the list of analysed files, the batch bar and the detail pane.
// Rows are painted in place from the service's pushes; the table is rebuilt in order only
// at the moments that need it (start, sort, select-all, removal, end of batch, language).
// Everything outside (file names, paths, decoder lines) goes in through textContent.
import '../texts/quality';
import { t } from '../i18n';
import { $, store } from '../dom';
import { api } from '../api';
import { confirmDialog, isOpen as dialogOpen } from '../dialog';
import type { BatchFinished, BatchState, Decision, FileProgress, QualityEntry } from '../../shared/quality';
import {
  compareEntries, describe, fileUrl, fmtEta, fmtNum, fmtTime, isChannelType, listenFrom, nextSort, parseSort,
  stateIcon, timeLabel, type SortKey, type SortState,
} from './format';
import { drawWave, WAVE_H, WAVE_W } from './wave';
import { injectStyles } from './style';
import { focusKeeper } from '../focus-keep';
import { announce, quarterCrossed, setProgress } from '../live';

const SORT_KEY = 'kiv.sort';

// ---- state ---------------------------------------------------------------

const files = new Map<string, QualityEntry>();
/**
 * Ticks are kept apart from the selection: a file can be ticked, selected, both or neither.
 * updateToolbar drops ticks whose path has left the files map.
 */
const ticked = new Set<string>();
/**
 * Path to painted row. renderRow reuses the element found here, and onProgress and onRowKey reach
 * into it, so this map has to match what is in the table body.
 */
const rowOf = new Map<string, HTMLTableRowElement>();
let selected: string | null = null;
let sort: SortState = { key: 'name', dir: 1 };
/**
 * Null until the first batch push. The summary is not part of the pushed state: onFinished writes
 * it, and onBatch clears it when a run is going.
 */
let batch: (BatchState & { summary: string | null }) | null = null;
/**
 * True from the moment a removal starts until it is declined, done or failed. removePaths returns
 * early while it is set.
 */
let removing = false;
let root: HTMLElement | null = null;
let audio: HTMLAudioElement | null = null;
let canvas: HTMLCanvasElement | null = null;
let mounted = false;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(cls: string, text: string, onClick: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

function showError(err: unknown): void {
  console.error(err);
}

// ---- frame entry points -------------------------------------------------

export function setFiles(list: unknown[]): void {
  // The map is emptied and refilled, not replaced, and nothing is painted: the caller follows up
  // with renderList. Entries without a string path are skipped, and if a path occurs twice the
  // later entry wins.
  files.clear();
  for (const f of list) {
    const e = f as QualityEntry;
    if (e && typeof e.path === 'string') files.set(e.path, e);
  }
}

/**
 * Wires the view once. A second call returns at the first line, otherwise each button, key and
 * push would be handled twice. It loads the stored sort but draws nothing, so updateHeaders and
 * renderList have to be called after it.
 */
export function mount(view: HTMLElement): void {
  if (mounted) return;
  mounted = true;
  root = view;
  injectStyles();
  sort = parseSort(store.get(SORT_KEY));
  audio = new Audio();
  audio.preload = 'auto';
  audio.addEventListener('timeupdate', onTime);
  audio.addEventListener('play', () => setPlayLabel(true));
  audio.addEventListener('pause', () => setPlayLabel(false));
  // The notice needs a source to complain about. dropPlayer takes the src attribute away, and an
  // error event without one is ignored.
  audio.addEventListener('error', () => { if (audio?.getAttribute('src')) showFormats(); });

  $('btnFiles')?.addEventListener('click', () => { api().pickFiles().catch(showError); });
  $('btnFolder')?.addEventListener('click', () => { api().pickFolder().catch(showError); });
  // The spread takes a copy of the ticked paths at the time of the click. removePaths deletes from
  // the same set later, while it loops over its list.
  $('btnRemoveSel')?.addEventListener('click', () => { void removePaths([...ticked], false); });
  $('btnClear')?.addEventListener('click', () => { void removePaths([...files.keys()], true); });
  const all = $<HTMLInputElement>('chkAll');
  all?.addEventListener('change', () => {
    if (all.checked) for (const p of files.keys()) ticked.add(p);
    else ticked.clear();
    renderList();
  });
  for (const th of headers()) {
    const key = th.dataset.sort as SortKey;
    // The whole header cell answers a click; its button carries the keyboard.
    th.addEventListener('click', () => setSort(key));
  }
  // The listener sits on the document, so Delete works wherever the focus is. onDeleteKey itself
  // checks that this view is shown and that no text is being edited.
  document.addEventListener('keydown', onDeleteKey);

  const a = api();
  a.onUpdate(onUpdate);
  a.onProgress(onProgress);
  a.onBatch(onBatch);
  a.onFinished(onFinished);
}

// ---- headers and sort ----------------------------------------------------

const LABEL: Record<SortKey, string> = { name: 'colTrack', score: 'colScore', issues: 'colIssues', dur: 'colDuration' };

function headers(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#table th[data-sort]'));
}

/**
 * May be called again at any time, for instance after a language change. The header button is
 * created on the first call and reused later, so its focus survives a new label.
 */
export function updateHeaders(): void {
  $('chkAll')?.setAttribute('aria-label', t('selectAll'));
  const rmHead = $('rmHead');
  if (rmHead) rmHead.textContent = t('remove');
  for (const th of headers()) {
    const key = th.dataset.sort as SortKey;
    const on = key === sort.key;
    let btn = th.querySelector<HTMLButtonElement>('button');
    if (!btn) {
      btn = el('button', 'q-sort');
      btn.type = 'button';
      th.appendChild(btn);
    }
    // With the sort on score and dir 1 the button reads 'Score ▲', with dir -1 'Score ▼', and the
    // other headers get no arrow.
    btn.textContent = t(LABEL[key]) + (on ? (sort.dir === 1 ? ' ▲' : ' ▼') : '');
    th.classList.toggle('sorted', on);
    th.setAttribute('aria-sort', on ? (sort.dir === 1 ? 'ascending' : 'descending') : 'none');
  }
}

/**
 * nextSort decides between flipping the direction and starting a new column. The choice is stored
 * before the redraw, and the headers and rows are then both drawn from the same sort value.
 */
function setSort(key: SortKey): void {
  sort = nextSort(sort, key);
  store.set(SORT_KEY, JSON.stringify(sort));
  updateHeaders();
  renderList();
}

// ---- list ----------------------------------------------------------------

export function renderList(): void {
  const body = $('rows');
  if (!body) return;
  body.textContent = '';
  // Has to be emptied together with the table body. If an old row stayed in this map, renderRow
  // would find it, fill it and never append it, and the file would be missing from the table.
  rowOf.clear();
  // Sorts a copy of the values. The map keeps its own order, and a later rebuild starts from it
  // again.
  const list = [...files.values()].sort((a, b) => compareEntries(a, b, sort));
  for (const e of list) renderRow(e, true);
  const table = $('table');
  const empty = $('empty');
  if (table) table.hidden = !files.size;
  if (empty) empty.hidden = files.size > 0;
  updateToolbar();
}

/** Draws one row in place, or appends it; `bulk` leaves the table and toolbar to the caller. */
function renderRow(e: QualityEntry, bulk = false): void {
  const body = $('rows');
  if (!body) return;
  // A known path keeps its row element, and with it its place, its focus and its listeners. A new
  // path is appended at the end whatever the sort says, and the next renderList moves it to its
  // sorted place.
  let tr = rowOf.get(e.path);
  if (!tr) {
    tr = el('tr', 'q-row');
    tr.tabIndex = 0;
    tr.setAttribute('data-path', e.path);
    // The row's listeners are added once and outlive this call, so they hold the path and not the
    // entry, which later pushes replace.
    const path = e.path;
    tr.addEventListener('click', () => select(path));
    tr.addEventListener('keydown', (ev) => onRowKey(ev, path));
    rowOf.set(e.path, tr);
    body.appendChild(tr);
  }
  // The cells are thrown away and built anew while the row stays. Their listeners go with them, so
  // repainting does not pile up handlers.
  tr.textContent = '';
  const r = e.result;

  const c0 = el('td', 'q-chk');
  const box = el('input');
  box.type = 'checkbox';
  box.checked = ticked.has(e.path);
  box.tabIndex = -1;
  box.setAttribute('aria-label', e.name);
  box.addEventListener('click', (ev) => {
    // Without this the click would bubble to the row and select the file as well. The box already
    // has its new state when the handler runs, so checked can be copied straight into the set.
    ev.stopPropagation();
    if (box.checked) ticked.add(e.path);
    else ticked.delete(e.path);
    updateToolbar();
  });
  c0.appendChild(box);

  const c1 = el('td', 'q-name', e.name);
  c1.title = e.path;

  const c2 = el('td', 'q-score');
  // The running state is tested before the result, so a file that still carries an older score
  // shows the progress bar while it is being analysed.
  if (e.status === 'analyzing') {
    const bar = el('div', 'q-mini');
    const fill = el('div', 'q-mini-fill');
    fill.style.width = `${Math.round(e.progress * 100)}%`;
    bar.appendChild(fill);
    c2.appendChild(bar);
  } else if (e.status === 'unanalyzable') {
    c2.append(el('span', 'q-dot grey'), document.createTextNode(' ' + t('unanalyzable')));
  } else if (r?.score) {
    c2.append(el('span', `q-dot ${r.score.state}`), document.createTextNode(' ' + String(r.score.value)));
  } else {
    c2.textContent = t('pending');
  }

  const c3 = el('td', 'q-issues');
  const c4 = el('td', 'q-dur');
  // Both cells stay empty until there is a score. With a score and no anomalies the issues cell
  // shows a dim dash in place of 0.
  if (r?.score) {
    const n = Array.isArray(r.anomalies) ? r.anomalies.length : 0;
    if (n) c3.textContent = String(n);
    else c3.appendChild(el('span', 'q-dim', '–'));
    c4.appendChild(el('span', 'q-dim', fmtTime(r.decodedSec)));
  }

  const c5 = el('td', 'q-rm');
  const x = button('q-x', '✕', (ev) => { ev.stopPropagation(); void removePaths([e.path], false); });
  x.title = t('remove');
  x.setAttribute('aria-label', `${t('remove')}, ${e.name}`);
  x.tabIndex = -1;
  c5.appendChild(x);

  tr.append(c0, c1, c2, c3, c4, c5);
  tr.classList.toggle('sel', e.path === selected);
  tr.setAttribute('aria-selected', String(e.path === selected));
  // renderList paints many rows and then sets the table and toolbar once. A single pushed row goes
  // on, because it may be the first file in an empty list and has to bring the table into view.
  if (bulk) return;
  const table = $('table');
  const empty = $('empty');
  if (table) table.hidden = false;
  if (empty) empty.hidden = true;
  updateToolbar();
}

export function updateToolbar(): void {
  const bar = $('toolbar');
  if (bar) bar.hidden = files.size === 0;
  // Stale ticks go before counting. After this every tick belongs to a listed file, so n equal to
  // files.size really means all are ticked.
  for (const p of [...ticked]) if (!files.has(p)) ticked.delete(p);
  const n = ticked.size;
  const count = $('selCount');
  if (count) count.textContent = n ? t('selectedCount', { n }) : '';
  const rm = $<HTMLButtonElement>('btnRemoveSel');
  if (rm) rm.disabled = n === 0;
  const all = $<HTMLInputElement>('chkAll');
  if (all) {
    all.checked = files.size > 0 && n === files.size;
    // With 3 files, 2 ticks give the half state, 3 ticks give checked, and 0 ticks clear both.
    all.indeterminate = n > 0 && n < files.size;
  }
}

// ---- selection and removal ----------------------------------------------

/**
 * Rows by keyboard: Enter selects, Space ticks, arrows, Home and End move the
 * selection. The row is the one stop in the Tab order; its tick box and cross
 * are reached by Space and Delete, so the list does not take 3 Tabs per file.
 */
function onRowKey(ev: KeyboardEvent, path: string): void {
  // Keys pressed in the row's tick box or cross bubble up to here. They are left alone, so that
  // Space on a focused box does not tick twice.
  if (ev.target !== ev.currentTarget) return;
  if (ev.key === 'Enter') {
    ev.preventDefault();
    select(path);
  } else if (ev.key === ' ') {
    ev.preventDefault();
    if (ticked.has(path)) ticked.delete(path);
    else ticked.add(path);
    // The box is changed directly instead of repainting the row, because no other cell depends on
    // the tick.
    const box = rowOf.get(path)?.querySelector<HTMLInputElement>('input[type=checkbox]');
    if (box) box.checked = ticked.has(path);
    updateToolbar();
  } else if (['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(ev.key)) {
    const rows = Array.from($('rows')?.children ?? []) as HTMLElement[];
    const at = rows.indexOf(ev.currentTarget as HTMLElement);
    // With 3 rows, ArrowDown on the last gives index 3 and ArrowUp on the first gives -1. Neither
    // has a row, so the selection stays. The key's default is still prevented, which keeps the
    // page from scrolling at the ends.
    const to = ev.key === 'Home' ? 0 : ev.key === 'End' ? rows.length - 1 : at + (ev.key === 'ArrowDown' ? 1 : -1);
    ev.preventDefault();
    const row = rows[to];
    if (!row || to === at) return;
    row.focus();
    const p = row.getAttribute('data-path');
    if (p) select(p);
  }
}

/**
 * Marks the row, stops the player, gives it the new source and redraws the pane. The source is set
 * before renderDetail, which reads the player's time and paused state.
 */
function select(p: string): void {
  selected = p;
  for (const [path, tr] of rowOf) {
    tr.classList.toggle('sel', path === p);
    tr.setAttribute('aria-selected', String(path === p));
  }
  if (audio) {
    audio.pause();
    const e = files.get(p);
    // A file without a finished result gets no source here. onUpdate can set one when its analysis
    // ends while it is still selected.
    if (e?.result?.status === 'done') audio.src = fileUrl(p);
  }
  renderDetail();
}

function dropPlayer(): void {
  if (!audio) return;
  audio.pause();
  audio.removeAttribute('src');
  // Taking the attribute away does not unload the media by itself. load() makes the element drop
  // what it had.
  audio.load();
}

/**
 * The common path for the cross, the toolbar buttons, the pane's button and the Delete key. The
 * question is asked for more than one path or when a path has decisions: a single undecided file
 * goes at once.
 */
async function removePaths(paths: string[], clearing: boolean): Promise<void> {
  if (!paths.length) return;
  // One question at a time: a second trigger while one is pending does nothing.
  if (removing) return;
  // There is no await between the test and this line, so two triggers cannot both get through. The
  // finally block resets the flag on every way out, also after a declined question or an error.
  removing = true;
  try {
    const decided = paths.some((p) => Object.keys(files.get(p)?.decisions ?? {}).length > 0);
    if (paths.length > 1 || decided) {
      const ok = await confirmDialog(t(clearing ? 'confirmClear' : 'confirmRemove', { n: paths.length }));
      if (ok !== true) return;
    }
    if (selected && paths.includes(selected)) {
      dropPlayer();
      selected = null;
    }
    await api().removeFiles(paths);
    // The entries and ticks go once the service has answered. If the call rejects, control jumps
    // to the catch and the list keeps its files.
    for (const p of paths) { files.delete(p); ticked.delete(p); }
    renderList();
    renderDetail();
  } catch (err) {
    showError(err);
  } finally {
    removing = false;
  }
}

function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    // Inputs of these types hold no typed text, so Delete with the focus on a tick box still acts
    // on the list. The other input types count as text fields.
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(target.type);
  }
  return false;
}

function onDeleteKey(e: KeyboardEvent): void {
  if (e.key !== 'Delete' && e.key !== 'Backspace') return;
  if (!root || root.hidden || isTextTarget(e.target) || dialogOpen()) return;
  // Ticks win over the selection: with 2 files ticked and a third selected, the 2 ticked ones are
  // removed. The selection counts when nothing is ticked.
  const paths = ticked.size ? [...ticked] : selected && files.has(selected) ? [selected] : [];
  if (!paths.length) return;
  e.preventDefault();
  void removePaths(paths, false);
}

// ---- batch bar -----------------------------------------------------------

let saidRunning = false;
/**
 * The fraction at the last drawing of a running batch, compared with the new one to notice a
 * quarter. It returns to 0 when the run ends, so the next run's quarters are noticed again.
 */
let saidFrac = 0;

export function renderBatch(): void {
  const bar = $('batchBar');
  if (!bar) return;
  // A batch with a total of 0 is treated like no batch, and returns before anything is announced.
  if (!batch || !batch.total) { bar.hidden = true; return; }
  bar.hidden = false;
  const count = $('batchCount');
  if (count) count.textContent = t('progress', { done: batch.done, total: batch.total });
  const fill = $('batchFill');
  const frac = batch.fraction || 0;
  if (fill) fill.style.width = `${Math.round(frac * 100)}%`;
  const label = t('progress', { done: batch.done, total: batch.total });
  setProgress(fill?.parentElement ?? null, frac, label);
  // Said when a run starts, at each quarter and at its end; not at every file.
  if (batch.running && (!saidRunning || quarterCrossed(saidFrac, frac))) announce(label);
  // Speaks once, on the drawing where running turns from true to false. saidRunning is updated
  // just below, so a later drawing that brings in the summary changes the text without a second
  // announcement.
  if (!batch.running && saidRunning) announce(batch.summary ?? t('finished'));
  saidRunning = batch.running;
  saidFrac = batch.running ? frac : 0;
  const eta = $('batchEta');
  if (eta) {
    // A missing estimate and an estimate of 0 differ: null shows the estimating text, while 0 is
    // still formatted as time left.
    if (batch.running) eta.textContent = batch.etaSec == null ? t('estimating') : t('remaining', { t: fmtEta(batch.etaSec) });
    else eta.textContent = batch.summary ?? t('finished');
  }
}

// ---- pushes --------------------------------------------------------------

function onUpdate(e: QualityEntry): void {
  if (!e || typeof e.path !== 'string') return;
  // Read before the map is overwritten. The status comparison below needs the old entry to tell a
  // real change from a repeated push.
  const prev = files.get(e.path);
  files.set(e.path, e);
  renderRow(e);
  if (e.path === selected && (!prev || prev.status !== e.status)) {
    if (e.status === 'done' && audio && !(audio.getAttribute('src') ?? '').endsWith(encodeURIComponent(e.name))) {
      audio.src = fileUrl(e.path);
    }
    renderDetail();
  }
}

function onProgress(p: FileProgress): void {
  const e = p && files.get(p.path);
  if (!e) return;
  // The value is stored as well as painted, so a full redraw of the row starts at the same width.
  // A path that is not listed is ignored.
  e.progress = p.progress;
  const fill = rowOf.get(p.path)?.querySelector<HTMLElement>('.q-mini-fill');
  if (fill) fill.style.width = `${Math.round(p.progress * 100)}%`;
}

function onBatch(b: BatchState): void {
  // The push is laid over the old state. The summary survives a push with running false, and the
  // next line clears it as soon as a run is under way.
  batch = { ...(batch ?? { summary: null }), ...b };
  if (b.running) batch.summary = null;
  renderBatch();
}

function onFinished(f: BatchFinished): void {
  const summary = f.unanalyzable > 0
    ? `${t('finishedWithSkipped')} — ${t('summary', { n: f.anomalies, u: f.unanalyzable })}`
    : `${t('finished')} — ${t('summary', { n: f.anomalies, u: 0 })}`;
  // If no batch push has come before, a full bar is made up from the total. Otherwise the known
  // batch state stays and gains the summary.
  batch = { ...(batch ?? { total: f.total, done: f.total, fraction: 1, etaSec: null, running: false }), summary };
  renderBatch();
  // Scores have changed and new rows were appended at the end, so the table is put in order now.
  renderList();
}

// ---- detail pane ---------------------------------------------------------

function setPlayLabel(playing: boolean): void {
  // Looked up each time because drawDetail replaces the button. When the pane shows no player
  // there is nothing to relabel.
  const b = root?.querySelector<HTMLElement>('#detail .q-play');
  if (b) b.textContent = t(playing ? 'pause' : 'play');
}

function showFormats(): void {
  const w = root?.querySelector<HTMLElement>('#detail .q-formats');
  if (w) w.hidden = false;
}

function onTime(): void {
  const e = selected ? files.get(selected) : undefined;
  if (!e?.result || !audio) return;
  if (canvas) drawWave(canvas, e.result, audio.currentTime);
  const clock = root?.querySelector<HTMLElement>('#detail .q-clock');
  if (clock) clock.textContent = `${fmtTime(audio.currentTime)} / ${fmtTime(e.result.decodedSec)}`;
}

function listenAt(sec: number): void {
  if (!audio) return;
  try {
    audio.currentTime = sec;
  } catch {
    /* not loaded yet: play from where it can */
  }
  audio.play().catch(showFormats);
}

/**
 * Needs an entry with a result. Zero or missing values are left out: 48000 Hz, 6 channels and a
 * bit rate of 0 give '48 kHz • 6 ch' with no kbps.
 */
function facts(e: QualityEntry): string {
  const r = e.result!;
  const i = r.info ?? ({} as NonNullable<typeof r.info>);
  const out: string[] = [];
  if (i.codec) out.push(String(i.codec).toUpperCase());
  if (i.sampleRate) out.push(`${i.sampleRate / 1000} kHz`);
  if (i.channels) out.push(i.channels === 1 ? 'mono' : i.channels === 2 ? 'stereo' : `${i.channels} ch`);
  if (i.bitRate) out.push(`${Math.round(i.bitRate / 1000)} kbps`);
  if (r.decodedSec) out.push(fmtTime(r.decodedSec));
  if (r.analysisMs) out.push(t('analysisTime', { s: fmtNum(r.analysisMs / 1000) }));
  return out.join(' • ');
}

let detailKeeper: ReturnType<typeof focusKeeper> | null = null;

/** Redraws the detail pane; a decision button pressed there keeps the focus through the redraw. */
export function renderDetail(): void {
  const pane = $('detail');
  if (!pane) return;
  detailKeeper ??= focusKeeper(pane, 'h2');
  // before() has to run while the old buttons are still in the pane, and after() when the new ones
  // stand there, because drawDetail replaces everything in between.
  detailKeeper.before();
  drawDetail(pane);
  detailKeeper.after();
}

function drawDetail(pane: HTMLElement): void {
  pane.textContent = '';
  // Cleared first, because three of the exits below draw no wave. onTime would otherwise go on
  // painting a canvas that has left the page.
  canvas = null;
  const e = selected ? files.get(selected) : undefined;
  if (!e) {
    pane.appendChild(el('p', 'q-dim', t('noSelection')));
    return;
  }
  pane.appendChild(el('h2', 'q-title', e.name));
  const r = e.result;
  if (!r) {
    pane.appendChild(el('p', 'q-dim', t(e.status === 'analyzing' ? 'analyzing' : 'pending')));
    return;
  }
  if (r.status !== 'done') {
    const box = el('div', 'q-scorebox');
    box.append(el('span', 'q-dot grey'), document.createTextNode(' ' + t('unanalyzable')));
    pane.appendChild(box);
    // A list of errors wins over the reason. Both are written as text, so markup in a decoder line
    // shows as typed.
    const line = Array.isArray(r.errors) ? r.errors.join(' • ') : r.reason ?? '';
    pane.appendChild(el('p', 'q-dim q-reason', String(line)));
    pane.appendChild(button('btn', t('reveal'), () => { api().reveal(e.path).catch(showError); }));
    return;
  }

  pane.appendChild(el('p', 'q-facts', facts(e)));

  const anomalies = Array.isArray(r.anomalies) ? r.anomalies : [];
  const state = r.score?.state ?? 'red';
  const box = el('div', `q-scorebox ${state}`);
  const val = el('div', 'q-val');
  val.append(el('span', 'q-big', String(r.score?.value ?? '')), el('small', '', '/100'));
  const label = el('div', 'q-state');
  label.append(el('span', `q-dot ${state}`), document.createTextNode(` ${stateIcon(state)} ${t(state)}`));
  const check = el('div', 'q-check', anomalies.length ? t('toCheck', { n: anomalies.length }) : t('noIssue'));
  const side = el('div');
  side.append(label, check);
  box.append(val, side);
  pane.appendChild(box);
  pane.appendChild(el('p', 'q-note q-dim', t('scoreNote')));

  const cv = el('canvas', 'q-wave');
  cv.width = WAVE_W;
  cv.height = WAVE_H;
  cv.addEventListener('click', (ev) => {
    const rect = cv.getBoundingClientRect();
    if (!rect.width || !r.decodedSec) return;
    // The click is measured against the displayed width, not the canvas's own: 125 px into a
    // canvas shown 500 px wide is a quarter, which in a 180 s track is 45 s. A zero width or
    // duration was ruled out just above.
    listenAt(((ev.clientX - rect.left) / rect.width) * r.decodedSec);
  });
  pane.appendChild(cv);
  canvas = cv;
  drawWave(cv, r, audio?.currentTime ?? 0);

  const player = el('div', 'q-player');
  // The pane is also redrawn during playback, for instance after a decision, so the label is taken
  // from the player and not assumed to be 'play'.
  const playing = !!audio && !audio.paused;
  player.append(
    button('btn q-play', t(playing ? 'pause' : 'play'), () => {
      if (!audio) return;
      if (audio.paused) audio.play().catch(showFormats);
      else audio.pause();
    }),
    button('btn q-reveal', t('reveal'), () => { api().reveal(e.path).catch(showError); }),
    button('btn q-remove', t('remove'), () => { void removePaths([e.path], false); }),
    el('span', 'q-clock', `${fmtTime(audio?.currentTime ?? 0)} / ${fmtTime(r.decodedSec)}`),
  );
  pane.appendChild(player);
  const warn = el('p', 'q-formats', t('formats'));
  warn.hidden = true;
  pane.appendChild(warn);

  pane.appendChild(el('h3', 'q-anom-head', `${t('anomalies')} (${anomalies.length})`));
  for (const a of anomalies) {
    const decision = e.decisions[a.id];
    const blk = el('div', `q-anom sev-${a.severity}${decision ? ' decided' : ''}`);
    blk.setAttribute('data-id', a.id);
    const head = el('div', 'q-anom-top');
    head.append(el('b', '', t('a.' + a.type)));
    const when = timeLabel(a);
    if (when) head.append(document.createTextNode(' '), el('span', 'q-when', when));
    head.append(document.createTextNode(' '), el('span', 'q-desc', describe(a)));
    const meta = el('div', 'q-anom-meta q-dim', `${t('sev' + a.severity)} • ${t('confidence')} ${t(a.confidence)}`);
    const acts = el('div', 'q-anom-acts');
    // Channel anomalies get no listen button. appendChild returns the button it was given, so the
    // attribute lands on the button and not on the row of actions.
    if (!isChannelType(a.type)) acts.appendChild(button('btn q-listen', `▶ ${t('listen')}`, () => listenAt(listenFrom(a)))).setAttribute('data-act', 'listen');
    for (const word of ['confirmed', 'normal', 'later'] as const) {
      const b = button(`btn q-dec${decision === word ? ' active' : ''}`, t(word), () => { void decide(e.path, a.id, word); });
      b.setAttribute('data-decision', word);
      b.setAttribute('aria-pressed', String(decision === word));
      acts.appendChild(b);
    }
    // Undo is offered once there is a decision, and it sends null where the other buttons send
    // their word.
    if (decision) acts.appendChild(button('btn q-undo', t('undo'), () => { void decide(e.path, a.id, null); })).setAttribute('data-act', 'undo');
    blk.append(head, meta, acts);
    pane.appendChild(blk);
  }
}

async function decide(p: string, id: string, word: Decision | null): Promise<void> {
  try {
    const answer = await api().setDecision(p, id, word);
    // Looked up after the wait, because the file may have been removed or its entry replaced by a
    // push in the meantime.
    const e = files.get(p);
    if (!e) return;
    // The answer replaces the whole set of decisions for the file, it is not merged in. An answer
    // that is not an object leaves the file with none.
    e.decisions = answer && typeof answer === 'object' ? answer : {};
    renderDetail();
  } catch (err) {
    showError(err);
  }
}
