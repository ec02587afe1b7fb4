// The sidebar, the library page, the live scan panel and the step that follows
// every change of the library.
import type { ImportResult, ScanProgress, ScanResult } from '../../shared/events';
import { confirmDialog } from '../dialog';
import { $, esc } from '../dom';
import { t } from '../i18n';
import '../texts/account';
import { defineActions, keepFields } from './actions';
import { api } from '../api';
import { refreshEvents, refreshLib, refreshReport } from './data';
import { fmtDate, fmtEta, num } from './format';
import { pico } from './sources';
import { notify } from './notices';
import { announce, quarterCrossed } from '../live';
import { registerPage, registerSidebar, render } from './render';
import { S, type ScanRecord } from './state';

/**
 * Draws the sidebar and the library page as HTML strings from the shared state S, and keeps both
 * current while folders are scanned. Scan pushes enter through onScan, which merges them into
 * S.scan and then either redraws the view or repaints only the bar and the panel. The add, rescan,
 * remove and clear actions call the api and hand their outcomes to afterLibraryChange, which ends
 * the scan, reloads the library, reports, and picks the next page. The pages find their live
 * elements again by id, so ids such as sideBar, scanPanel and scanCount must match between the
 * HTML builders and the repaint functions.
 */
type Outcome = ScanResult | ImportResult | { name?: unknown; error?: unknown; untagged?: unknown };

/** The macOS privacy settings are named only where they exist. */
function onMac(): boolean {
  try {
    // Reading navigator throws where that global does not exist. The catch then answers false,
    // which selects the plain wording of the denied message.
    return /Macintosh|Mac OS X/.test(navigator.userAgent);
  } catch {
    return false;
  }
}

// ---- after a change -------------------------------------------------------------

export function reportScan(results: readonly Outcome[]): void {
  let ok = 0;
  let untagged = 0;
  let badNames = 0;
  for (const r of results) {
    // Outcomes come from outside, so an entry that is null or not an object is skipped and counts
    // neither as success nor as failure.
    if (!r || typeof r !== 'object') continue;
    const name = String((r as { name?: unknown }).name ?? '');
    const err = (r as { error?: unknown }).error;
    if (err === 'not_found' || err === 'no_folder') notify('error', t('ev.notFoundText', { n: name }), t('ev.notFoundTitle'));
    else if (err === 'denied') notify('error', t(onMac() ? 'ev.deniedText' : 'ev.deniedTextPlain', { n: name }), t('ev.deniedTitle'));
    else if (err === 'no_tracks') notify('error', t('ev.badFile', { n: name }));
    else if (err !== undefined && err !== null && err !== '') notify('error', t('ev.scanFailed'));
    else {
      // An entry is a success when its error is undefined, null or an empty string. Each failure
      // has already raised its own notice above, while successes are only summed up for one joint
      // notice.
      ok += 1;
      // A missing count becomes NaN, and NaN > 0 is false, so the sum stays a number: outcomes
      // with untagged 3, none and 2 give 5.
      const u = Number((r as { untagged?: unknown }).untagged);
      if (u > 0) untagged += u;
      const b = Number((r as { badNames?: unknown }).badNames);
      if (b > 0) badNames += b;
    }
  }
  // With no success, as after an empty list or failures alone, there is no "done" notice.
  if (!ok) return;
  let text = t('ev.done', { n: num(S.lib.total) });
  if (untagged > 0) text += ' · ' + t('ev.scanUntagged', { n: untagged });
  if (badNames > 0) text += ' · ' + t('ev.scanBadNames', { n: badNames });
  notify('info', text);
}

/**
 * Callers await this after the api call has finished. The order matters: the scan record goes
 * first, the library is reloaded before the report text reads its total, and the page is chosen
 * only once library, events and report are fresh.
 */
export async function afterLibraryChange(results: readonly Outcome[] = []): Promise<void> {
  // Ending the scan here makes pageLibrary show the sources again and lets the next push count as
  // the first of a new run.
  S.scan = null;
  await refreshLib();
  reportScan(Array.isArray(results) ? results : []);
  await refreshEvents();
  await refreshReport();
  // The page that onScan left wins over the choice for a first library. It is cleared at once so
  // that a later change does not jump back to it.
  if (S.returnTo) {
    S.page = S.returnTo;
    S.returnTo = null;
  } else if (S.page === 'library' && S.libWasEmpty && S.lib.total > 0) {
    // A library that was empty before the run and now has tracks leads on to the lists, or to the
    // new-list page when there are none.
    S.page = S.events.length ? 'playlist' : 'new';
  }
  // The flag speaks only for the change that ends its own run.
  S.libWasEmpty = false;
  // Both pages need a chosen list. This also catches the line above picking 'playlist' while no
  // list is current.
  if ((S.page === 'playlist' || S.page === 'edit') && !S.currentId) S.page = 'new';
  render();
}

// ---- scan pushes ----------------------------------------------------------------

function pct(p: ScanRecord): number {
  // Gives a width in percent: 250 of 1000 read is 25. While files are still being found, or the
  // total is unknown, a fixed 8 keeps a visible stub of the bar.
  return p.phase === 'read' && Number(p.total) > 0 ? Math.round((Number(p.done) / Number(p.total)) * 100) : 8;
}

function setSideBar(p: ScanRecord): void {
  const bar = $('sideBar');
  if (bar) bar.style.width = `${pct(p)}%`;
}

/**
 * Handles two kinds of run. An automatic one stays in the background and leaves the current page
 * alone; one the user started moves to the library page and remembers where to return.
 * afterLibraryChange ends either by clearing S.scan.
 */
export function onScan(push: ScanProgress): void {
  if (!push || typeof push !== 'object') return;
  // Must be taken before S.scan is assigned below, since an empty record is what marks the start
  // of a run.
  const first = !S.scan;
  const isAuto = push.auto === true;
  if (first && isAuto) {
    S.scan = { ...push, t0: Date.now(), auto: true };
    render();
    return;
  }
  // A push without the auto flag takes over a running automatic scan. The code then falls through
  // to the user path, but as first is false, the page does not switch.
  if (S.scan?.auto && !isAuto) S.scan.auto = false;
  if (S.scan?.auto) {
    // The order of the spreads matters: new values replace old ones, fields absent from the push
    // survive, and the flag and start time are set last so that the push cannot change them.
    S.scan = { ...S.scan, ...push, auto: true, t0: S.scan.t0 };
    if (Number(S.scan.total) > 0) setSideBar(S.scan);
    if (S.page === 'library') updateScan(S.scan);
    return;
  }
  if (first) {
    // Noted while S.lib still holds the state before the scan; afterLibraryChange reads it after
    // the reload, when the old total is gone.
    S.libWasEmpty = !(S.lib.total > 0);
    if (S.page !== 'library') {
      S.returnTo = S.page ?? null;
      S.page = 'library';
    }
  }
  const old = S.scan;
  // Runs before S.scan is replaced, because it compares the previous progress with the push.
  tellScan(old, push);
  const phaseChanged = !!old && old.phase !== push.phase;
  // The clock restarts when reading begins and again for a folder of another name, so that the
  // speed in scanInner covers the current folder and not the search or earlier folders.
  const readStarts = push.phase === 'read' && (!old || old.phase !== 'read' || old.name !== push.name);
  S.scan = { ...(old ?? {}), ...push, auto: false, t0: readStarts ? Date.now() : old?.t0 };
  // A full redraw is needed only when the panel's layout changes; steps within a phase are painted
  // in place.
  if (first || phaseChanged) render();
  else updateScan(S.scan);
}

/** Says the scan's start, its reading phase and each quarter read, never every step. */
function tellScan(old: ScanRecord | null, push: ScanProgress): void {
  const reading = push.phase === 'read' && Number(push.total) > 0;
  if (!old) announce(t('ev.scanFind'));
  if (!reading) return;
  const done = Number(push.done) || 0;
  const total = Number(push.total);
  // Progress before this push as a fraction, or -1 when reading has just begun or the folder
  // changed. Going from 240 to 260 of 1000 hands 0.24 and 0.26 to quarterCrossed, while -1 is
  // announced straight away.
  const before = old?.phase === 'read' && old.name === push.name ? (Number(old.done) || 0) / (Number(old.total) || total) : -1;
  if (before < 0 || quarterCrossed(before, done / total)) announce(`${num(done)} / ${num(total)} ${t('ev.scanReading')}`);
}

/** Repaints the sidebar bar and the scan panel without redrawing the view. */
export function updateScan(p: ScanRecord): void {
  setSideBar(p);
  const panel = $('scanPanel');
  const mark = p.phase === 'read' ? 'read' : 'find';
  // The panel carries the phase it was drawn for. If it is absent or belongs to the other phase,
  // its inner parts do not fit and the whole view is redrawn.
  if (!panel || panel.dataset.phase !== mark) {
    render();
    return;
  }
  if (mark === 'find') {
    const c = $('scanCount');
    // While finding, only the number is replaced, so the ring element stays in the page and is not
    // rebuilt with every push.
    if (c) c.textContent = num(p.found ?? 0);
    return;
  }
  panel.innerHTML = scanInner(p);
}

// ---- scan panel -----------------------------------------------------------------

const R = 52;
/**
 * Circumference of the ring, about 326.73 for radius 52. Dash lengths are measured along it.
 */
const C = 2 * Math.PI * R;

/**
 * Builds the inside of the scan panel for both phases, used by pageLibrary for the first drawing
 * and by updateScan for repaints. The time can be passed in, which makes the result depend on the
 * arguments and texts alone.
 */
export function scanInner(p: ScanRecord, now = Date.now()): string {
  const finding = p.phase !== 'read';
  const done = Number(p.done) || 0;
  const total = Number(p.total) || 0;
  // Stays 0 without a total, which avoids dividing by zero, and is capped at 1 if done runs past
  // total.
  const frac = finding || !total ? 0 : Math.min(1, done / total);
  const elapsed = p.t0 ? (now - p.t0) / 1000 : 0;
  // Speed waits for 10 files and 0.4 seconds, as earlier figures would jump about. With 250 of
  // 1000 done after 5 seconds it is 50 per second, and the next line gives 15 seconds left.
  const rate = !finding && done >= 10 && elapsed > 0.4 ? done / elapsed : 0;
  const remain = rate && total > done ? (total - done) / rate : 0;

  const chips: string[] = [];
  if (rate) chips.push(`<span class="ev-chip"><b>${esc(num(Math.round(rate)))}</b> ${esc(t('ev.speedUnit'))}</span>`);
  if (remain) chips.push(`<span class="ev-chip">\u23F1 ${esc(t('ev.scanEta', { t: fmtEta(remain) }))}</span>`);
  if (!finding && Number(p.reused) > 0) chips.push(`<span class="ev-chip">${esc(t('ev.scanReused', { n: num(p.reused) }))}</span>`);
  if (!finding && Number(p.untagged) > 0) chips.push(`<span class="ev-chip warn">\u26A0 ${esc(t('ev.scanUntagged', { n: num(p.untagged) }))}</span>`);

  const folder = Number(p.n) > 1 ? t('ev.scanFolder', { i: p.i ?? '', n: p.n ?? '', name: p.name ?? '' }) : String(p.name ?? '');
  // Length of the drawn dash: a fixed quarter while finding, else the share read, so 25% draws
  // about 81.68 of 326.73.
  const arc = finding ? C / 4 : C * frac;
  const centre = finding ? '…' : `${Math.round(frac * 100)}<small>%</small>`;
  // While finding, aria-valuenow is left out, which tells screen readers that the progress is
  // indeterminate.
  const ring =
    `<div class="ev-ring${finding ? ' spin' : ''}" role="progressbar" aria-valuemin="0" aria-valuemax="100"` +
    `${finding ? '' : ` aria-valuenow="${Math.round(frac * 100)}"`} aria-label="${esc(finding ? t('ev.scanFind') : `${folder} – ${t('ev.scanReading')}`)}">` +
    `<svg viewBox="0 0 120 120" aria-hidden="true">` +
    `<circle cx="60" cy="60" r="${R}" class="ev-ring-bg" stroke-width="10" fill="none"/>` +
    `<circle cx="60" cy="60" r="${R}" class="ev-ring-fg" stroke-width="10" fill="none" stroke-dasharray="${arc.toFixed(2)} ${C.toFixed(2)}" transform="rotate(-90 60 60)"/>` +
    `</svg><div class="ev-ring-c">${centre}</div></div>`;
  let side = `<div class="ev-scan-folder">\u{1F4C1} ${esc(folder)}</div>`;
  if (finding) {
    side +=
      `<div class="ev-scan-big"><span id="scanCount">${esc(num(p.found ?? 0))}</span> <span class="ev-muted">${esc(t('ev.scanFound'))}</span></div>` +
      `<div class="ev-chips"><span class="ev-chip">${esc(t('ev.scanFind'))}</span></div>`;
  } else {
    const recent = Array.isArray(p.recent) ? p.recent : [];
    side +=
      `<div class="ev-scan-big">${esc(num(done))}<small> / </small>${esc(num(total))} <span class="ev-muted">${esc(t('ev.scanReading'))}</span></div>` +
      `<div class="ev-chips">${chips.join('')}</div>` +
      `<ul class="ev-ticker">${recent.map((r) => `<li>${esc(r)}</li>`).join('')}</ul>`;
  }
  return `${ring}<div class="ev-scan-side">${side}</div>`;
}

// ---- sidebar --------------------------------------------------------------------

function libSummary(): string {
  return t('ev.libSummary', { s: S.lib.sources.length, d: fmtDate(S.lib.updated) });
}

export function sideLibrary(): string {
  const has = S.lib.total > 0;
  const cur = S.page === 'library' ? ' on' : '';
  const head = has
    ? `<span class="ev-libline"><b>${esc(t('ev.libCount', { n: num(S.lib.total) }))}</b><small>${esc(libSummary())}</small></span>`
    : `<span class="ev-libline">${esc(t('pl.libEmptyLine'))}</span>`;
  // The track exists only during a scan. Its starting width comes from pct, the same function
  // setSideBar uses, so a redraw does not make the bar jump.
  const bar = S.scan ? `<div class="ev-sidebar-track"><div class="ev-sidebar-fill" id="sideBar" style="width:${pct(S.scan)}%"></div></div>` : '';
  // Only folder sources can be read again, so the refresh button is disabled without one, and also
  // while a scan runs.
  const folders = S.lib.sources.some((s) => s.kind === 'folder');
  return (
    `<h2 class="ev-side-h">${esc(t('pl.navLib'))}</h2>` +
    `<div class="ev-libbox${cur}" id="libBox">` +
    `<div class="ev-libhead" role="button" tabindex="0" data-act="go-lib"><span class="ev-music" aria-hidden="true">\u266B</span>${head}</div>` +
    bar +
    `<div class="ev-libbtns">` +
    `<button type="button" class="btn sm" data-act="add-folders">+ ${esc(t('pl.add'))}</button>` +
    `<button type="button" class="btn sm" data-act="rescan-all"${folders && !S.scan ? '' : ' disabled'}>\u21BB ${esc(t('pl.refresh'))}</button>` +
    `<button type="button" class="btn sm" data-act="go-lib">${esc(t('pl.manage'))}</button>` +
    `</div></div>`
  );
}

export function sidePlaylists(): string {
  const items = S.events
    .map((e, i) => {
      // A list is marked only while one of its own pages is open; on the library page currentId
      // may still be set, but no entry is highlighted.
      const current = e.id === S.currentId && (S.page === 'playlist' || S.page === 'edit');
      // Two sibling buttons, not a button inside a button: the cross is named
      // with its list ("Delete list" + the list's name) by reference to both.
      return (
        `<div class="ev-item${current ? ' on' : ''}" data-id="${esc(e.id)}">` +
        `<button type="button" class="ev-item-main" data-act="pick-list" data-id="${esc(e.id)}"${current ? ' aria-current="page"' : ''}>` +
        `${pico(e.source)}<span class="ev-item-text"><b id="evName${i}">${esc(e.name)}</b><small>${esc(t('pl.tracks', { n: num(e.wanted) }))}</small></span></button>` +
        `<button type="button" class="ev-x" id="evDel${i}" data-act="del-list" data-id="${esc(e.id)}" title="${esc(t('pl.deletePlaylist'))}" aria-label="${esc(t('pl.deletePlaylist'))}" aria-labelledby="evDel${i} evName${i}">\u2715</button>` +
        `</div>`
      );
    })
    .join('');
  return (
    `<h2 class="ev-side-h">${esc(t('pl.navPlaylists'))}</h2>` +
    `<button type="button" class="btn ev-newlist" id="newListBtn" data-act="new-list">+ ${esc(t('pl.newPlaylist'))}</button>` +
    (items ? `<div class="ev-items">${items}</div>` : `<p class="ev-muted ev-none">${esc(t('pl.noPlaylists'))}</p>`)
  );
}

// ---- library page -----------------------------------------------------------------

export function pageLibrary(): string {
  const drop = S.dropping ? ' ev-drop' : '';
  let body: string;
  if (S.scan) {
    // Must follow the same rule as in updateScan, which compares this mark to decide whether it
    // can repaint in place.
    const mark = S.scan.phase === 'read' ? 'read' : 'find';
    body = `<h3 class="ev-h3">${esc(t('ev.scanTitle'))}</h3><div class="ev-scan" id="scanPanel" data-phase="${mark}">${scanInner(S.scan)}</div>`;
  } else if (!(S.lib.total > 0)) {
    body =
      `<div class="ev-dropzone${drop}"><div class="ev-dz-ico" aria-hidden="true">\u{1F4C1}</div>` +
      `<h3 class="ev-h3">${esc(t('ev.emptyTitle2'))}</h3><p class="ev-muted">${esc(t('ev.emptySub'))}</p>` +
      `<div class="ev-row-btns"><button type="button" class="btn btn-primary" data-act="add-folders">${esc(t('ev.chooseFolder'))}</button>` +
      `<button type="button" class="btn" data-act="add-exports">${esc(t('ev.importExport'))}</button></div></div>`;
  } else {
    const sources = S.lib.sources
      .map((s) => {
        const ico = s.kind === 'folder' ? '\u{1F4C1}' : '\u{1F4C4}';
        // The date is added only if the source has one and fmtDate gives a non-empty text for it.
        const when = s.at && fmtDate(s.at) ? ' · ' + t('ev.updatedOn', { d: fmtDate(s.at) }) : '';
        const rescan =
          s.kind === 'folder'
            ? `<button type="button" class="btn sm" data-act="rescan" data-name="${esc(s.name)}">\u21BB ${esc(t('ev.rescan'))}</button>`
            : '';
        return (
          `<div class="ev-src"><span class="ev-src-ico" aria-hidden="true">${ico}</span>` +
          `<span class="ev-src-text"><b title="${esc(s.path || s.name)}">${esc(s.name)}</b><small>${esc(t('ev.libCount', { n: num(s.count) }) + when)}</small></span>` +
          `${rescan}<button type="button" class="ev-x" data-act="remove-source" data-id="${esc(s.id)}" title="${esc(t('ev.removeSource'))}" aria-label="${esc(t('ev.removeSource'))}">\u2715</button></div>`
        );
      })
      .join('');
    const folders = S.lib.sources.some((s) => s.kind === 'folder');
    body =
      `<div class="ev-ready"><span class="ev-tick" aria-hidden="true">\u2713</span><span><b>${esc(t('ev.libCount', { n: num(S.lib.total) }))}</b> <small class="ev-muted">${esc(libSummary())}</small></span></div>` +
      `<div class="ev-srcs">${sources}</div>` +
      `<div class="ev-row-btns"><button type="button" class="btn btn-primary" data-act="add-folders">+ ${esc(t('ev.addMore'))}</button>` +
      `<button type="button" class="btn" data-act="add-exports" title="${esc(t('ev.importExport'))}">${esc(t('ev.importShort'))}</button>` +
      (folders ? `<button type="button" class="btn" data-act="rescan-all">\u21BB ${esc(t('ev.rescanAll'))}</button>` : '') +
      `</div><div class="ev-danger"><span class="ev-muted">${esc(t('ev.dangerHint'))}</span>` +
      `<button type="button" class="btn btn-danger" data-act="clear-lib">${esc(t('ev.clearLib'))}</button></div>`;
  }
  return (
    `<h2 class="ev-h">${esc(t('pl.libPageTitle'))}</h2><p class="ev-muted">${esc(t('pl.libPageHint'))}</p>` +
    `<div class="ev-card${drop}" id="libCard">${body}</div>`
  );
}

// Registration happens once on import; render then calls these functions for fresh HTML, so they
// must read S anew and hold no state of their own.
registerSidebar(() => sideLibrary() + sidePlaylists());
registerPage('library', pageLibrary);

// ---- actions ----------------------------------------------------------------------

const list = (v: unknown): Outcome[] => (Array.isArray(v) ? (v as Outcome[]) : []);

defineActions({
  'add-folders': async () => afterLibraryChange(list(await api().lib.addFolders())),
  'add-exports': async () => afterLibraryChange(list(await api().lib.addExports())),
  rescan: async (el) => {
    // A single rescan answers with one outcome or nothing, so it is wrapped into the array that
    // afterLibraryChange expects.
    const r = (await api().lib.rescan(el.dataset.name ?? '')) as Outcome | null;
    await afterLibraryChange(r ? [r] : []);
  },
  'rescan-all': async () => afterLibraryChange(list(await api().lib.rescanAll())),
  'remove-source': async (el) => {
    await api().lib.removeSource(el.dataset.id ?? '');
    await afterLibraryChange([]);
  },
  'clear-lib': async () => {
    // Declining leaves at once, before the library or the state is touched.
    if (!(await confirmDialog(t('ev.confirmClearLib')))) return;
    await api().lib.clear();
    await afterLibraryChange([]);
  },
  'go-lib': () => {
    keepFields();
    S.page = 'library';
    render();
  },
  'pick-list': async (el) => {
    keepFields();
    // refreshReport takes no argument, so the chosen list is put into S before it is called, and
    // the page is drawn once the report has come.
    S.currentId = el.dataset.id ?? null;
    S.page = 'playlist';
    S.tab = 'missing';
    await refreshReport();
    render();
  },
  'del-list': async (el) => {
    // The id is read before the dialog opens, so the deletion does not depend on the button still
    // being in the page afterwards.
    const id = el.dataset.id ?? '';
    if (!(await confirmDialog(t('ev.confirmDeleteList')))) return;
    await api().ev.remove(id);
    await refreshEvents();
    await refreshReport();
    // Once the last list is gone there is none to show, so the new-list page takes over.
    if (!S.events.length) S.page = 'new';
    render();
  },
});
