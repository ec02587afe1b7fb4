// The step tiles of the result page: check on FuviClan, download from FuviClan, add to
// the DJ software; the download panel and the connection row under them; the in-place
// painting of a running check and its live rows; and the two long actions.
import { DJ_IDS, DJ_PROGRAMS } from '../../shared/dj';
import type { ReportItem } from '../../shared/events';
import { confirmDialog, riskGate } from '../dialog';
import { t } from '../i18n';
import { defineActions, fuviUnset, HOOKS } from './actions';
import { api } from '../api';
import { dlAvailable, loadDjInst, refreshReport, reportWhole } from './data';
import { addStyleOnce, esc } from '../dom';
import { announce } from '../live';
import { etaText, num, relTime } from './format';
import { paintRunBar, runBar } from './run-bar';
import { notify } from './notices';
import { onAfterDraw, render } from './render';
import { rowsPending } from './keep-rows';
import { chipsSlot, fvChips, registerSteps, tile } from './result-page';
import { S, saveDone, type DownloadRecord, type RunProgress } from './state';

/**
 * Caps only the tracks that have no verdict yet; those already checked join the run on top of it.
 * With 200 unchecked and 30 checked tracks, a run takes 150 + 30 = 180 and leaves 50 for the next
 * one.
 */
export const CHECK_MAX = 150;
/**
 * Tracks per download when S.dlQuota carries no positive cap of its own.
 */
export const DL_CAP = 60;

/**
 * The body goes in unescaped, so pass fixed markup only. The icon is hidden from screen readers
 * because the tile's title already names the action.
 */
const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
const IC = {
  search: svg('<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>'),
  download: svg('<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>'),
  dj: svg('<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="2.5"/><path d="M12 3v3"/>'),
};

// ---- sets of items -------------------------------------------------------------------

/** The tracks to get: missing ones, and possible ones while they are included. */
export function baseItems(): ReportItem[] {
  // With no report the list is empty. The array is new on each call but holds the report's own
  // item objects, so a verdict written by liveRow shows up in the next call.
  return (S.report?.items ?? []).filter((it) => !it.onlyForbidden && (it.status === 'missing' || (it.status === 'possible' && S.includePossible)));
}

/**
 * Unset and empty both mean "never checked". The verdict 'unk' counts as checked here, so such a
 * track does not make dlStartAction run another check, although dlBreakdown groups it with the
 * unchecked ones.
 */
const checked = (it: ReportItem) => typeof it.fuvi === 'string' && (it.fuvi as string) !== '';

/** The base items that a download in this mode would fetch. */
export function dlPool(mode: 'ext' | 'any', base = baseItems()): ReportItem[] {
  // 'ext' insists on fuviExt, while 'any' also accepts a hit that has only a title. A 'ver' item
  // with an empty fuviExt and a fuviTitle is therefore in the 'any' pool but not in the 'ext' one.
  // Verdicts 'no' and 'unk' keep a track out of both.
  return base.filter((it) => (it.fuvi === 'yes' || it.fuvi === 'ver') && (mode === 'ext' ? !!it.fuviExt : !!(it.fuviExt || it.fuviTitle)));
}

/**
 * The three counts never overlap, because an item adds to at most one of them.
 */
export interface Breakdown {
  noExt: number;
  absent: number;
  unchecked: number;
  lines: string[];
}

/** Why base items are not in the pool of a mode, as counts and their lines. */
export function dlBreakdown(mode: 'ext' | 'any', base = baseItems()): Breakdown {
  let noExt = 0;
  let absent = 0;
  let unchecked = 0;
  for (const it of base) {
    // A 'yes' or 'ver' item that has its fuviExt matches none of the three tests and is counted
    // nowhere: nothing holds it back.
    if ((it.fuvi === 'yes' || it.fuvi === 'ver') && !it.fuviExt) noExt += 1;
    else if (it.fuvi === 'no') absent += 1;
    else if (!checked(it) || it.fuvi === 'unk') unchecked += 1;
  }
  const lines: string[] = [];
  // The count is returned in both modes, but the line belongs to 'ext' alone, where the empty
  // fuviExt is what shuts the track out.
  if (mode === 'ext' && noExt > 0) lines.push(t('dl.nNoExt', { n: num(noExt) }));
  if (absent > 0) lines.push(t('dl.nAbsent', { n: num(absent) }));
  if (unchecked > 0) lines.push(t('dl.nUnk', { n: num(unchecked) }));
  return { noExt, absent, unchecked, lines };
}

/** Tracks the DJ tile offers: the owned files plus the downloaded ones the library does not hold. */
export function djCount(rec: DownloadRecord | undefined, owned: readonly string[], ownedN: number): number {
  if (!rec) return ownedN;
  // Both sides of the comparison get forward slashes and NFC, because an accented letter can be
  // written as one code point or two. A folder 'C:\M\' becomes 'C:/M'; one trailing slash is
  // dropped so that the join below does not double it. Letter case still matters.
  const folder = String(rec.folder ?? '').replace(/\\/g, '/').replace(/\/$/, '').normalize('NFC');
  const have = new Set(owned.map((f) => String(f).replace(/\\/g, '/').normalize('NFC')));
  let n = ownedN;
  for (const f of Array.isArray(rec.files) ? rec.files : []) {
    // Entries may be bare names or paths, so only the last part is used and joined to the folder.
    // With folder 'C:/M', files a.mp3 and b.mp3, and one owned file 'C:/M/a.mp3', a.mp3 is found,
    // b.mp3 is not, and the result is 1 + 1 = 2.
    const name = String(f).split(/[\\/]/).pop()!.normalize('NFC');
    if (!have.has(`${folder}/${name}`)) n += 1;
  }
  return n;
}

// ---- tiles -------------------------------------------------------------------------------

function stopButton(p: RunProgress): string {
  // Once a stop is under way the button stays visible but disabled, so it cannot be pressed twice.
  // Both busy tiles draw it with the same action.
  return p.stopping
    ? `<button type="button" class="btn sm" data-act="fuvi-stop" disabled>${esc(t('fv.stopping'))}</button>`
    : `<button type="button" class="btn sm" data-act="fuvi-stop">${esc('■ ' + t('fv.stop'))}</button>`;
}

/**
 * The ids are a contract with the painting code, which finds these elements by id and silently
 * skips one it cannot find. The time left is drawn empty here and filled in after the draw.
 */
function busyTile(p: RunProgress, ids: { title: string; bar: string; cur: string; eta: string; last?: string; wait: string }, title: string, wait: string): string {
  return (
    `<div class="ev-tile busy" aria-busy="true"><span class="ev-tile-ico"><i class="ev-spin" aria-hidden="true"></i></span><span class="ev-tile-text">` +
    `<b id="${ids.title}">${esc(title)}</b>` +
    runBar(ids.bar, ids.title, p.done, p.total) +
    `<small id="${ids.cur}">${esc(typeof p.current === 'string' ? p.current : '')}</small>` +
    (ids.last ? `<small id="${ids.last}" class="ev-fvlast"></small>` : '') +
    `<small id="${ids.eta}"></small><small id="${ids.wait}" class="ev-muted">${esc(wait)}</small></span>${stopButton(p)}</div>`
  );
}

export function fuviBusyTile(p: RunProgress): string {
  // These ids must match the ones in paintFuviProgress. Only the check passes `last`, so only its
  // tile has a line for the latest verdict.
  return busyTile(p, { title: 'fvTitle', bar: 'fvBar', cur: 'fvCur', last: 'fvLast', eta: 'fvEta', wait: 'fvWait' }, t('fv.prog', { done: p.done ?? 0, total: p.total ?? 0 }), t('fv.wait'));
}

/**
 * The order of the cases decides: a running check wins, then a missing setup, then "nothing
 * checked", then "done". The setup is compared with false exactly, so while it is still undefined
 * the tile is not locked.
 */
export function fuviTile(): string {
  if (S.fuviProg) return fuviBusyTile(S.fuviProg);
  const base = baseItems();
  const done = base.filter(checked);
  if (S.fuviCfg === false) return tile({ act: 'fuvi-check', icon: IC.search, title: t('fv.chk'), desc: t('fv.notSetUp'), look: 'locked' });
  if (!done.length) return tile({ act: 'fuvi-check', icon: IC.search, title: t('fv.chk'), desc: t('act.fuviDesc') });
  // The list cannot be empty at this point, otherwise Math.max would give -Infinity. Items without
  // a time count as 0, and if all of them do, the time is left out rather than shown as 1970.
  const latest = Math.max(...done.map((it) => Number(it.fuviAt) || 0));
  return tile({
    act: 'fuvi-check', icon: IC.search, title: t('fv.done'),
    desc: t('fv.doneDesc', { n: num(done.length), total: num(base.length), when: latest > 0 ? relTime(latest) : '' }), look: 'done',
  });
}

export function dlTile(): string {
  if (S.dlProg) {
    const p = S.dlProg;
    return busyTile(p, { title: 'dlTitle', bar: 'dlBar', cur: 'dlCur', eta: 'dlEta', wait: 'dlWait' }, t('dl.prog', { done: p.done ?? 0, total: p.total ?? 0 }), t('dl.wait'));
  }
  const rec = S.currentId ? S.dlDone[S.currentId] : undefined;
  // Tested before the record, so without a setup even a playlist with a finished download shows
  // the locked tile, as long as the panel is closed.
  if (S.fuviCfg === false && !S.dlOpen) return tile({ act: 'dl-open', icon: IC.download, title: t('dl.tile'), desc: t('fv.notSetUp'), look: 'locked' });
  if (rec) return tile({ act: 'dl-open', icon: IC.download, title: t('dl.tileDone'), desc: t('dl.descDone', { n: num(rec.n ?? 0), when: relTime(rec.at) }), look: 'done' });
  return tile({ act: 'dl-open', icon: IC.download, title: t('dl.tile'), desc: t('dl.desc'), look: S.dlOpen ? 'done' : 'plain' });
}


function onLinux(): boolean {
  try {
    // Android's user agent also contains "Linux", hence the second test.
    return /Linux/.test(navigator.userAgent) && !/Android/.test(navigator.userAgent);
  } catch {
    return false;
  }
}

/** The DJ tile; also starts the look-ups it needs. `waiting` tells whether it is the locked form. */
function djTile(): { html: string; waiting: boolean } {
  if (!S.djInst) {
    // The first draw only starts the look-up and shows no tile; render is handed over for the draw
    // that follows. The loading flag keeps draws in between from starting it again.
    if (!S.djInstLoading) void loadDjInst(render);
    return { html: '', waiting: false };
  }
  const inst = S.djInst;
  if (!DJ_IDS.some((k) => inst[k])) {
    // Linux runs none of the three programs: say so rather than show nothing.
    if (!onLinux()) return { html: '', waiting: false };
    return { html: tile({ act: 'dj-offer', icon: IC.dj, title: t('dj.stepTitle'), desc: t('dj.noLinux'), look: 'locked', disabled: true }), waiting: false };
  }
  const id = S.currentId;
  if (!id) return { html: '', waiting: false };
  S.ownedN ??= {};
  S.ownedList ??= {};
  if (S.ownedN[id] === undefined) {
    // Undefined means "not asked yet". The zero goes in before the call, so redraws during the
    // wait do not ask again; until the answer comes the tile counts no owned files.
    S.ownedN[id] = 0;
    api().ev.ownedFiles(id).then(
      (r: unknown) => {
        // The answer is untyped: any other shape becomes an empty list, and entries that are not
        // strings are dropped before counting.
        const files = r && typeof r === 'object' && Array.isArray((r as { files?: unknown }).files) ? ((r as { files: unknown[] }).files.filter((f) => typeof f === 'string') as string[]) : [];
        // Stored under the id captured before the call, so an answer that arrives after a switch
        // to another playlist still lands on the right one.
        S.ownedN![id] = files.length;
        S.ownedList![id] = { files, possible: Number((r as { possible?: unknown })?.possible) || 0, noFile: Number((r as { noFile?: unknown })?.noFile) || 0 };
        render();
      },
      () => {},
    );
  }
  const rec = S.dlDone[id];
  const owned = S.ownedN[id] ?? 0;
  const recFiles = Array.isArray(rec?.files) ? rec.files.length : 0;
  // Locked when there are no files to hand over, and also during a download, whose record is
  // written only at its end. `waiting` makes djSolo leave the tile out, while stepRow still draws
  // it.
  if ((recFiles === 0 && owned === 0) || S.dlProg) {
    return { html: tile({ act: 'dj-offer', icon: IC.dj, title: t('dj.stepTitle'), desc: t('dj.stepWait'), look: 'locked', disabled: true }), waiting: true };
  }
  // The marks sit in the download record under the program's id. A new download writes a record
  // without them, which turns this tile from "done" back into an offer.
  const marks = DJ_PROGRAMS.filter((p) => rec?.[p.id] === true).map((p) => p.name);
  if (marks.length) return { html: tile({ act: 'dj-offer', icon: IC.dj, title: t('dj.stepTitle'), desc: t('dj.stepDone', { list: marks.join(' · ') }), look: 'done' }), waiting: false };
  const n = djCount(rec, S.ownedList[id]?.files ?? [], owned);
  return { html: tile({ act: 'dj-offer', icon: IC.dj, title: t('dj.stepTitle'), desc: t('dj.tileDescAll', { n: num(n) }) }), waiting: false };
}

export function djStep(): string {
  return djTile().html;
}

/**
 * The tile on its own, shown only when it is not waiting for files. The disabled Linux tile does
 * not count as waiting and so appears here too.
 */
export function djSolo(): string {
  const d = djTile();
  return d.html && !d.waiting ? `<div class="ev-tiles ev-djsolo">${d.html}</div>` : '';
}

export function fuviConnRow(): string {
  // Four states: undefined draws nothing, null is a status check in progress, true is signed in,
  // false is signed out. A missing setup comes before all of them.
  const c = S.fuviConn;
  if (S.fuviCfg === false) return `<div class="ev-conn"><i class="ev-dot grey"></i><b>${esc(t('fv.notSetUp'))}</b></div>`;
  if (c === undefined) return '';
  if (c === null) return `<div class="ev-conn"><i class="ev-dot grey pulse"></i><span>${esc(t('fv.connChecking'))}</span></div>`;
  if (c === true) {
    return `<div class="ev-conn"><i class="ev-dot green"></i><b>${esc(t('fv.connOn'))}</b><span class="ev-grow"></span><button type="button" class="btn sm" data-act="fuvi-logout">${esc(t('fv.logout'))}</button></div>`;
  }
  return (
    `<div class="ev-conn"><i class="ev-dot grey"></i><span class="ev-conn-text"><b>${esc(t('fv.connOff'))}</b><small class="ev-muted">${esc(t('fv.needHint'))}</small></span>` +
    `<span class="ev-grow"></span><button type="button" class="btn btn-primary sm" data-act="fuvi-login-only">${esc(t('fv.login'))}</button></div>`
  );
}

/**
 * Only the labels are escaped. The key and the values go straight into attributes, so they must
 * stay fixed strings.
 */
function radio(k: 'dlMode' | 'dlFmt', options: [string, string][], current: string): string {
  return (
    `<span class="ev-radio" role="radiogroup">` +
    options
      .map(([v, label]) => `<button type="button" role="radio" class="btn sm${v === current ? ' on' : ''}" aria-checked="${v === current}" data-act="dl-set" data-k="${k}" data-v="${v}">${esc(label)}</button>`)
      .join('') +
    `</span>`
  );
}

export function dlPanel(): string {
  const mode = S.dlMode ?? 'ext';
  const fmt = S.dlFmt ?? 'mp3';
  const q = S.dlQuota ?? {};
  const cap = typeof q.cap === 'number' && q.cap > 0 ? q.cap : DL_CAP;
  const dir = typeof q.dir === 'string' ? q.dir : '';
  const base = baseItems();
  const n = dlPool(mode, base).length;
  // Separate from n: a track with verdict 'no' or 'unk' is in neither figure.
  const unchecked = base.filter((it) => !checked(it)).length;
  let out = `<div class="ev-card ev-dlpanel" id="dlPanel">`;
  out += `<div class="ev-dlrow"><span class="ev-dllabel">${esc(t('dl.mode'))}</span>${radio('dlMode', [['ext', t('dl.modeExt')], ['any', t('dl.modeAny')]], mode)}</div>`;
  out += `<div class="ev-dlrow"><span class="ev-dllabel">${esc(t('dl.fmt'))}</span>${radio('dlFmt', [['mp3', 'MP3'], ['wav', 'WAV']], fmt)}</div>`;
  if (fmt === 'wav') out += `<p class="ev-warnline">${esc(t('dl.wavWarn'))}</p>`;
  out +=
    `<div class="ev-dlrow"><span class="ev-dllabel">${esc(t('dl.dir'))}</span>` +
    (dir ? `<span class="ev-dldir" title="${esc(dir)}">${esc(dir)}</span>` : `<span class="ev-dldir ev-muted">${esc(t('dl.dirDefault'))}</span>`) +
    `<button type="button" class="btn sm" data-act="dl-pick">${esc(t('dl.choose'))}</button>` +
    (dir ? `<button type="button" class="btn sm" data-act="dl-pick-reset">${esc(t('dl.dirReset'))}</button>` : '') +
    `</div>`;
  if (q.dirLost === true) out += `<p class="ev-warnline">${esc(t('dl.dirLost'))}</p>`;
  // The offer's options only where a DJ program is there to take the list (none on Linux).
  const dj = S.djInst;
  // The hooks are optional, and both are called inside this block, so the offer's controls appear
  // only when both are set.
  if (HOOKS.isOfferOn && HOOKS.getSoft && dj && DJ_IDS.some((k) => dj[k])) {
    const soft = HOOKS.getSoft();
    out += `<label class="ev-dlrow ev-incl"><input type="checkbox" id="rbOffer"${HOOKS.isOfferOn() ? ' checked' : ''}> <span>${esc(t('rb.optLabel'))}</span></label>`;
    const opts: [string, string][] = [['ask', t('dj.ask')], ...DJ_PROGRAMS.map((p): [string, string] => [p.id, p.name])];
    out +=
      `<div class="ev-dlrow"><label class="ev-dllabel" for="djSoft">${esc(t('dj.soft'))}</label><select id="djSoft">` +
      opts.map(([v, l]) => `<option value="${v}"${v === soft ? ' selected' : ''}>${esc(l)}</option>`).join('') +
      `</select></div>`;
  }
  out += `<p class="ev-dlstatus"><b>${esc(t('dl.status', { n: num(n), u: num(unchecked) }))}</b></p>`;
  // Nothing to fetch and nothing left to check, the same condition that disables the start button.
  // The line gives the reasons; with no base items there are none, and the trim test below avoids
  // an empty warning.
  if (n === 0 && unchecked === 0) {
    const b = dlBreakdown(mode, base);
    let line = b.lines.join(' · ');
    if (mode === 'ext' && b.noExt > 0) line += ' ' + t('dl.tipAny');
    if (line.trim()) out += `<p class="ev-warnline">${esc(line)}</p>`;
  }
  out += `<p class="ev-muted ev-dimline">${esc(t('dl.summary', { n: num(cap) }) + ' ' + t('dl.quota', { mp3: num(q.mp3 ?? 0), wav: num(q.wav ?? 0) }))}</p>`;
  // With unchecked tracks, a press runs the check first, so the final number is not known and the
  // label names none. Otherwise it is limited by the cap: 80 tracks with a cap of 60 show 60.
  const label = unchecked > 0 ? t('dl.startVerify') : t('dl.start', { n: num(Math.min(n, cap)) });
  out +=
    `<div class="ev-dlbtns"><button type="button" class="btn btn-primary" data-act="dl-start"${n === 0 && unchecked === 0 ? ' disabled' : ''}>${esc(label)}</button>` +
    `<button type="button" class="btn" data-act="dl-open">${esc(t('dl.close'))}</button></div></div>`;
  return out;
}

/**
 * The data-s values are the verdict words that paintFuviProgress sets on the line of the latest
 * verdict; a new word needs a rule here to get its own colour.
 */
const CSS = `
.ev-steps { margin-top: 10px; }
.ev-fvlast[data-s="yes"] { color: var(--green-text); } .ev-fvlast[data-s="no"] { color: var(--muted); }
.ev-fvlast[data-s="ver"], .ev-fvlast[data-s="chk"] { color: var(--amber-text); } .ev-fvlast[data-s="unk"] { color: var(--primary); }
.ev-dlpanel { display: flex; flex-direction: column; gap: 8px; margin-bottom: 10px; }
.ev-dlrow { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.ev-dllabel { min-width: 80px; color: var(--muted); }
.ev-dldir { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; max-width: 420px; }
.ev-radio { display: inline-flex; gap: 4px; flex-wrap: wrap; }
.ev-radio .btn.on { background: var(--primary); border-color: var(--primary); color: var(--primary-ink); }
.ev-dlstatus { margin: 4px 0 0; }
.ev-dlbtns { display: flex; gap: 8px; }
.ev-conn { display: flex; gap: 8px; align-items: center; padding: 8px 10px; border: 1px solid var(--line); border-radius: 10px; background: var(--panel); margin-bottom: 10px; }
.ev-conn-text { display: flex; flex-direction: column; }
.ev-dot { width: 9px; height: 9px; border-radius: 50%; flex: none; background: #94A3B8; }
.ev-dot.green { background: var(--green); }
.ev-dot.pulse { animation: kiv-pulse 1.2s ease-in-out infinite; }
@keyframes kiv-pulse { 50% { opacity: .35; } }
@media (prefers-reduced-motion: reduce) { .ev-dot.pulse { animation: none; } }
`;

export function stepRow(): string {
  addStyleOnce('resultStepsStyle', CSS);
  let out = `<div class="ev-tiles ev-steps" id="evSteps">${fuviTile()}${dlTile()}${djStep()}</div>`;
  // A running download hides the panel even if it is marked open. The connection row disappears
  // only when signed in with the panel closed; an open panel keeps it, as it holds the sign-out
  // button.
  if (S.dlOpen && !S.dlProg) out += dlPanel();
  if (S.fuviConn !== true || S.dlOpen) out += fuviConnRow();
  return out;
}

// ---- painting in place ---------------------------------------------------------------------

function setText(id: string, text: string): void {
  // The element may not be on the page when a progress push arrives, so a missing one is ignored.
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

export function paintFuviProgress(): void {
  // Writes into the drawn tile instead of redrawing it. The texts go through textContent, so
  // unlike in busyTile they need no escaping.
  const p = S.fuviProg;
  if (!p) return;
  setText('fvTitle', t('fv.prog', { done: p.done ?? 0, total: p.total ?? 0 }));
  paintRunBar('fvBar', p.done, p.total);
  setText('fvCur', typeof p.current === 'string' ? p.current : '');
  setText('fvEta', etaText(p, 3));
  const el = document.getElementById('fvLast');
  if (!el) return;
  const last = p.last as { title?: unknown; s?: unknown } | undefined;
  // No verdict yet: text and colour mark are both cleared, so nothing remains from an earlier one.
  if (!last || typeof last !== 'object') {
    el.textContent = '';
    el.removeAttribute('data-s');
    return;
  }
  const word = typeof last.s === 'string' ? last.s : '';
  const glyph = word === 'yes' ? '✓' : word === 'no' ? '✕' : '≈';
  // Apart from 'chk', the word becomes part of the text key, so each verdict needs its own 'fv.'
  // entry. A push with title "Abc" and 'yes' reads "✓ Abc · " plus the text of 'fv.yes'.
  const text = word === 'chk' ? t('fv.maybe') : t('fv.' + word);
  el.textContent = `${glyph} ${typeof last.title === 'string' ? last.title : ''} · ${text}`;
  el.dataset.s = word;
}

/** A fresh verdict of a check push: the report item and its drawn chips, without a redraw. */
export function liveRow(last: unknown): void {
  if (!last || typeof last !== 'object') return;
  const l = last as { key?: unknown; s?: unknown; ext?: unknown; hit?: unknown };
  // Without a non-empty key and a verdict word neither the item nor the chips are touched.
  if (typeof l.key !== 'string' || !l.key || typeof l.s !== 'string') return;
  const it = S.report?.items.find((x) => x.key === l.key);
  if (it) {
    it.fuvi = l.s as ReportItem['fuvi'];
    // Missing values become empty strings, so a hit from an earlier verdict does not survive next
    // to the new one.
    it.fuviExt = typeof l.ext === 'string' ? l.ext : '';
    it.fuviTitle = typeof l.hit === 'string' ? l.hit : '';
    it.fuviAt = Date.now();
  }
  const slot = chipsSlot(l.key);
  if (!slot) {
    // The row may wait among those still to come, drawn from the verdict it had before.
    if (it && rowsPending()) render();
    return;
  }
  // Built from the push rather than the item, so the chips are right even if the report holds no
  // item with this key.
  slot.innerHTML = fvChips({ fuvi: l.s as ReportItem['fuvi'], fuviExt: typeof l.ext === 'string' ? l.ext : '', fuviTitle: typeof l.hit === 'string' ? l.hit : '' }, false);
  // The entry animation again, for this slot only.
  slot.classList.remove('fresh');
  // Reading the width forces a layout while the class is off. Without it the browser would see no
  // change between removing and adding the class, and the animation would not restart.
  void slot.offsetWidth;
  slot.classList.add('fresh');
}

HOOKS.paintFuvi = paintFuviProgress;
HOOKS.paintFuviRow = (key: string) => {
  const last = S.fuviProg?.last as { key?: unknown } | undefined;
  // Acts only if the given key is that of the latest verdict; calls for other rows do nothing.
  if (last && last.key === key) liveRow(last);
};

// ---- the FuviClan check ----------------------------------------------------------------------

async function connected(): Promise<boolean> {
  // A known sign-in skips the status call.
  if (S.fuviConn === true) return true;
  const st = (await api().ev.fuviStatus(true, true)) as { connected?: unknown; configured?: unknown } | null;
  if (st?.connected === true) {
    S.fuviConn = true;
    return true;
  }
  // No real site to sign in to: no sign-in window.
  if (st?.configured === false) {
    // With both flags false, the next draw shows the locked check tile and the "not set up" row.
    S.fuviCfg = false;
    S.fuviConn = false;
    fuviUnset();
    return false;
  }
  await api().ev.fuviLogin();
  // What the sign-in call returns is not read; a second status call decides. Anything but a clear
  // true counts as signed out.
  const again = (await api().ev.fuviStatus(true, true)) as { connected?: unknown } | null;
  S.fuviConn = again?.connected === true;
  render();
  return S.fuviConn;
}

export async function fuviCheckAction(): Promise<void> {
  // A report still coming in pieces holds only its first rows: the run waits for the whole list.
  if (S.report?.part) await reportWhole();
  // Tested after the wait, since another run may have started meanwhile or the report may still be
  // incomplete.
  if (S.fuviProg || !S.report || S.report.part) return;
  if (fuviUnset()) return;
  if (!(await riskGate())) return;
  if (!(await connected())) return;
  const base = baseItems();
  // Tracks without a verdict come first and the recheck of the others follows. Both parts come
  // from the same list, so no track appears twice.
  const pool = [...base.filter((it) => !checked(it)).slice(0, CHECK_MAX), ...base.filter(checked)];
  if (!pool.length) return;
  // Also serves as the lock: while it is set, neither a check nor a download starts. It must be
  // set before the draw so that the busy tile and its ids exist for painting.
  S.fuviProg = { done: 0, total: pool.length, t0: Date.now() };
  render();
  paintFuviProgress();
  // Said once as the phase begins; the bar holds the figures, the end comes as a notice.
  announce(t('fv.wait'));
  let r: unknown;
  try {
    r = await api().ev.fuviCheck(pool.map((it) => ({ key: it.key, artist: it.artist, title: it.title })));
  } finally {
    // Cleared even if the call rejects; otherwise the tile would stay busy and block both actions.
    // In that case the error passes on and the code below does not run.
    S.fuviProg = null;
  }
  // An answer that is no object is turned into an error and ends in the general message.
  const ans = (r && typeof r === 'object' ? r : { error: 'unknown' }) as { error?: unknown; cancelled?: unknown; results?: unknown; minutes?: unknown };
  const results = ans.results && typeof ans.results === 'object' ? Object.values(ans.results as Record<string, unknown>) : [];
  if (ans.error === undefined) {
    // A run that ends without an error shows that the sign-in holds.
    S.fuviConn = true;
    if (ans.cancelled === true) notify('info', t('fv.stopped', { n: num(results.length) }));
    else {
      // Counts one verdict word: results 'yes', 'yes', 'no' give 2, 0 and 1. Other words, such as
      // 'unk', appear in none of the three figures.
      const c = (w: string) => num(results.filter((s) => s === w).length);
      notify('info', t('fv.fin', { y: c('yes'), v: c('ver'), n: c('no') }));
    }
  } else if (ans.error === 'login') S.fuviConn = false;
  else if (ans.error === 'busy') {
    /* another run of the main process: nothing to say */
  } else if (ans.error === 'ratelimit') notify('error', t('fv.rate'));
  else if (ans.error === 'cooldown') notify('error', t('fv.cool', { n: num(ans.minutes) }));
  else if (ans.error === 'network') notify('error', t('fv.net'));
  else notify('error', t('fv.unk'));
  // Runs after a stop or a returned error as well, so the page takes up the report's current state
  // in those cases too.
  await refreshReport();
  render();
}

// ---- the download ---------------------------------------------------------------------------

export async function dlStartAction(): Promise<void> {
  if (S.report?.part) await reportWhole();
  // The two long actions exclude each other: a download does not start during a check either.
  if (S.dlProg || S.fuviProg || !S.report || S.report.part) return;
  if (!(await dlAvailable(false))) {
    S.dlOpen = false;
    render();
    return;
  }
  const mode = S.dlMode ?? 'ext';
  const fmt = S.dlFmt ?? 'mp3';
  // Every base item needs a verdict before the pool is final, so the check runs first, with the
  // panel closed meanwhile.
  if (baseItems().some((it) => !checked(it))) {
    S.dlOpen = false;
    await fuviCheckAction();
    // The check returns nothing, so its outcome is read from the shared state; it has already
    // shown its own messages.
    if (S.fuviConn !== true || !S.report) return;
    S.dlOpen = true;
    // A stopped run or more than CHECK_MAX new tracks can leave some unchecked. The panel then
    // opens again instead of downloading: of 200 new tracks the first press checks 150, and the
    // next press takes the remaining 50.
    if (baseItems().some((it) => !checked(it))) {
      render();
      return;
    }
  }
  // Read anew, because the check may have changed the verdicts.
  const pool = dlPool(mode);
  if (!pool.length) {
    const b = dlBreakdown(mode);
    // With the hint, OK means switching to 'any'; without it, OK only closes the dialog. That is
    // why the answer counts only together with the hint.
    const hint = mode === 'ext' && b.noExt > 0;
    let body = b.lines.length ? b.lines.join('\n') : t('dl.noneGeneric');
    if (hint) body += '\n\n' + t('dl.tipAny');
    const yes = await confirmDialog(`${t('dl.none')}\n\n${body}`, hint ? { danger: false, ok: t('dl.tryAny'), cancel: t('dl.closeBtn') } : { danger: false, ok: t('dl.closeBtn') });
    if (yes && hint) {
      // Only changes the mode and opens the panel; the download still needs another press of
      // start.
      S.dlMode = 'any';
      S.dlOpen = true;
    }
    render();
    return;
  }
  const cap = typeof S.dlQuota?.cap === 'number' && (S.dlQuota.cap as number) > 0 ? (S.dlQuota.cap as number) : DL_CAP;
  // A pool of 75 with a cap of 60 gives 60: the first 60 in report order are sent, and the rest
  // stay for a later run.
  const n = Math.min(pool.length, cap);
  const skipped = mode === 'ext' ? dlBreakdown(mode).noExt : 0;
  let msg = t('dl.confirm', { n: num(n), fmt: fmt.toUpperCase() });
  if (skipped > 0) msg += '\n\n' + t('dl.skipNote', { n: num(skipped) });
  if (!(await confirmDialog(msg, { danger: false, ok: t('dl.start', { n: num(n) }) }))) return;
  if (!(await riskGate())) return;
  // Kept for the whole run, because another playlist may be opened meanwhile and the record must
  // go to the one that was started.
  const id = S.currentId;
  const ev = S.events.find((e) => e.id === id);
  // An empty name falls through to the next choice, just like a missing one.
  const name = ev?.name || S.report.name || 'Playlist';
  S.dlProg = { done: 0, total: n, t0: Date.now() };
  S.dlOpen = false;
  render();
  announce(t('dl.wait'));
  let r: unknown;
  try {
    r = await api().ev.dlStart(
      pool.slice(0, n).map((it) => ({ key: it.key, artist: it.artist, title: it.title, hit: it.fuviTitle ?? '', ext: it.fuviExt ?? '' })),
      { mode, format: fmt, name },
    );
  } finally {
    S.dlProg = null;
    // Not awaited, so the outcome is handled at once; the new quota brings its own redraw. It is
    // asked for after failures too.
    api().ev.dlState().then(
      (q: unknown) => {
        if (q && typeof q === 'object') S.dlQuota = q as typeof S.dlQuota;
        render();
      },
      () => {},
    );
  }
  const ans = (r && typeof r === 'object' ? r : { error: 'busy' }) as Record<string, unknown>;
  if (ans.error !== undefined) {
    if (ans.error === 'login') {
      // The lost sign-in is stored, so the next action asks for it again. None of these errors
      // touches an earlier download record.
      S.fuviConn = false;
      notify('error', t('dl.eLogin'));
    } else if (ans.error === 'disabled') await confirmDialog(t('dl.off'), { danger: false, ok: t('dl.closeBtn') });
    else if (ans.error === 'cooldown') notify('error', t('fv.cool', { n: num(ans.minutes) }));
    else if (ans.error === 'space') notify('error', t('dl.eSpace', { mb: num(ans.freeMb) }));
    else if (ans.error === 'folder') notify('error', t('dl.eFolder'));
    else notify('error', t('dl.eGeneric'));
    render();
    return;
  }
  const done = Number(ans.done) || 0;
  const folder = typeof ans.folder === 'string' ? ans.folder : '';
  const files = Array.isArray(ans.files) ? ans.files.filter((f): f is string => typeof f === 'string') : [];
  if (id) {
    // Replaces the playlist's record entirely, including the marks of programs that already took
    // the list, so the DJ tile offers the new files.
    S.dlDone = { ...S.dlDone, [id]: { n: done, at: Date.now(), folder, files } };
    saveDone(S.dlDone);
  }
  // Drawn before the dialog opens, so the finished tile is already on the page behind it.
  render();
  const stop = typeof ans.stopped === 'string' ? ans.stopped : '';
  const lines = [folder];
  if (ans.fallback === true) lines.push(t('dl.fallback'));
  const nSkip = Array.isArray(ans.skipped) ? ans.skipped.length : 0;
  const nFail = Array.isArray(ans.failed) ? ans.failed.length : 0;
  if (nSkip > 0) lines.push(t('dl.skipped', { n: num(nSkip) }));
  if (nFail > 0) lines.push(t('dl.failed', { n: num(nFail) }));
  let body = lines.join('\n');
  // The stop reason becomes part of the text key, so each reason needs its own text.
  if (stop) body += '\n\n' + t(`dl.stop_${stop}`);
  // The tick appears only if nothing stopped the run. The total is the number requested after the
  // cap, not the size of the pool.
  const title = (stop ? '' : '✓ ') + t('dl.fin', { n: num(done), total: num(n) });
  const open = await confirmDialog(`${title}\n\n${body}`, { danger: false, ok: t('dl.openFolder'), cancel: t('dl.closeBtn') });
  if (open) await api().ev.dlReveal(folder);
  // Needs at least one file and a playlist id. The callback marks the captured id, not whichever
  // playlist is open by then.
  if (done > 0 && files.length && id && HOOKS.offerDjLists) {
    await HOOKS.offerDjLists(id, folder, files, false, (k) => HOOKS.markListed?.(id, k));
  }
  // A list taken by a program may have changed the DJ tile, so the page is drawn once more.
  render();
}

defineActions({
  'fuvi-check': () => fuviCheckAction(),
  'dl-start': () => dlStartAction(),
});

// The result page is imported above for its tile helper, so it receives these two functions by
// registration instead of importing them back.
registerSteps({ stepRow, djSolo });

// The running check's elements right after each draw (pushes paint them later).
onAfterDraw(() => {
  // A redraw creates the busy tile with empty lines for the time left and the latest verdict, so
  // they are filled again at once.
  if (S.fuviProg) paintFuviProgress();
  // For a download, the draw already sets title, bar and current track; only the time left remains
  // to be filled.
  const el = S.dlProg ? document.getElementById('dlEta') : null;
  if (el && S.dlProg) el.textContent = etaText(S.dlProg, 2);
});
