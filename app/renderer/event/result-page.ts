// The result page: one client list compared with the library. Head, summary
// bar, tabs, the action area with the export card, the place of the step tiles,
// and the rows with their previews and manual decisions.
import type { EventSummary, ReportItem } from '../../shared/events';
import { esc, reducedMotion } from '../dom';
import { t } from '../i18n';
import '../texts/workflow';
import '../dj';
import '../texts/account';
import { defineActions } from './actions';
import { api } from '../api';
import { counts, refreshEvents, refreshReport, setPreviewStopper, stopPreview } from './data';
import { announce } from '../live';
import { errKey, REASON } from './text-keys';
import { etaText, num, relTime, shortUrl } from './format';
import { ICO } from './icons';
import { pico, platformName } from './sources';
import { runBar } from './run-bar';
import { pageNew, pasteBar } from './newlist-page';
import { notify } from './notices';
import { onAfterDraw, registerPage, render } from './render';
import { injectResultStyle } from './result-style';
import { FIRST_ROWS, setLaterRows } from './keep-rows';
import { updateWindow, windowRows, WINDOW_AT } from './window-rows';
import { S, type TabName } from './state';

/** The leaving animation of a decided row. */
export const LEAVE_MS = 380;

// ---- step tiles (drawn by the FuviClan steps module once it registers) ----------

export interface StepDrawers {
  /** Check tile, download tile and DJ tile, with the download panel and the connection row under them. */
  stepRow(): string;
  /** The DJ tile in a row of its own, or nothing. */
  djSolo(): string;
}

/**
 * Both drawers start out returning an empty string, so the page can be drawn before any step
 * module has registered. The object is filled in place, never replaced, and read at draw time.
 */
const steps: StepDrawers = { stepRow: () => '', djSolo: () => '' };

/**
 * Replaces only the drawers that are passed and keeps the others. Nothing is redrawn here; the new
 * drawers show at the next draw.
 */
export function registerSteps(fns: Partial<StepDrawers>): void {
  Object.assign(steps, fns);
}

// ---- small drawing parts ----------------------------------------------------------

const svg = (body: string, size = 16): string =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * Built once at load. These strings are put into the page as raw markup, so only fixed text from
 * this table belongs here.
 */
const IC = {
  link: svg('<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>', 14),
  play: svg('<path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/>', 14),
  noteOff: svg('<path d="M9 18V6l10-2v10"/><circle cx="6.5" cy="18" r="2.5"/><path d="M3 3l18 18"/>', 16),
  search: svg('<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>', 14),
  check: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>', 14),
  cross: svg('<path d="M6 6l12 12M18 6L6 18"/>', 14),
  undo: svg('<path d="M9 14L4 9l5-5"/><path d="M4 9h10a6 6 0 0 1 0 12h-3"/>', 14),
  copy: svg('<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>', 20),
  file: svg('<path d="M6 3h9l4 4v14H6z"/><path d="M9 13l3 3 3-3M12 9v7"/>', 20),
  apple: svg('<path d="M9 18V6l11-2v12"/><circle cx="6" cy="18" r="3"/><circle cx="17" cy="16" r="3"/>', 20),
};

/**
 * Shown in place of the play icon while a row plays. It is hidden from screen readers because the
 * button's own label already changes to the stop wording.
 */
const EQ = '<span class="ev-eq" aria-hidden="true"><i></i><i></i><i></i><i></i></span>';

/**
 * The leading space lets calls be joined straight after a tag name or another attribute. Only the
 * value is escaped, so the name must come from code, never from outside text.
 */
function attr(name: string, value: unknown): string {
  return ` ${name}="${esc(value)}"`;
}

export type TileLook = 'plain' | 'done' | 'locked';

/**
 * Text fields are escaped by tile(), but `icon` is inserted as markup. `act` becomes the data-act
 * value and, on a disabled tile, also the base of an element id, so two disabled tiles with the
 * same `act` must not be drawn together.
 */
export interface TileSpec {
  act: string;
  icon: string;
  title: string;
  desc: string;
  look?: TileLook;
  /** Corner tag (only the Apple Music tile carries one). */
  tag?: string;
  disabled?: boolean;
  /**
   * Each entry becomes a data-<key> attribute. Values are escaped, keys are not.
   */
  data?: Record<string, string>;
}

/** The tile form shared by the export card and the step row; texts are escaped here. */
export function tile(spec: TileSpec): string {
  const look = spec.look && spec.look !== 'plain' ? ` ${spec.look}` : '';
  const data = Object.entries(spec.data ?? {}).map(([k, v]) => attr(`data-${k}`, v)).join('');
  const tag = spec.tag ? `<span class="ev-tile-tag">${esc(spec.tag)}</span>` : '';
  // A tile that cannot act yet stays in the Tab order, so its reason can be reached and read.
  const why = `${spec.act}Why`;
  // aria-disabled only tells assistive technology about the state; the browser still delivers
  // clicks, so the action behind the tile has to cope with being called. The id in
  // aria-describedby is the one given to the small description text below.
  const off = spec.disabled ? ` aria-disabled="true"${attr('aria-describedby', why)}` : '';
  return (
    `<button type="button" class="ev-tile${look}"${attr('data-act', spec.act)}${data}${off}>` +
    `<span class="ev-tile-ico">${spec.icon}</span><span class="ev-tile-text"><b>${esc(spec.title)}</b><small${spec.disabled ? attr('id', why) : ''}>${esc(spec.desc)}</small></span>${tag}</button>`
  );
}

// ---- FuviClan chips ---------------------------------------------------------------

const CHIP: Readonly<Record<string, { look: string; glyph: string; key: string }>> = Object.freeze({
  yes: { look: 'yes', glyph: '✓', key: 'fv.cYes' },
  ver: { look: 'ver', glyph: '≈', key: 'fv.cVer' },
  chk: { look: 'ver', glyph: '?', key: 'fv.cChk' },
  no: { look: 'no', glyph: '✕', key: 'fv.cNo' },
  unk: { look: 'unk', glyph: '?', key: 'fv.cUnk' },
});

/** The FuviClan chips of a row: a waiting chip, or the verdict and, when found, its extended version. */
export function fvChips(item: Pick<ReportItem, 'fuvi' | 'fuviTitle' | 'fuviExt'>, pending: boolean): string {
  // A verdict that is not a string counts as none. Without a verdict the result is the waiting
  // chip when `pending` is set, else an empty string.
  const word = typeof item.fuvi === 'string' ? item.fuvi : '';
  if (!word) return pending ? `<span class="ev-fvchip wait"><i class="ev-spin" aria-hidden="true"></i>${esc(t('fv.checking'))}</span>` : '';
  // The own-property test keeps a word such as "constructor" from picking up something inherited
  // from Object. Words outside the table are drawn like "no".
  const c = Object.prototype.hasOwnProperty.call(CHIP, word) ? CHIP[word] : CHIP.no;
  let out = `<span class="ev-fvchip ${c.look}"${attr('title', item.fuviTitle ?? '')}>${esc(c.glyph + ' ' + t(c.key))}</span>`;
  // Only the two verdicts that mean a match get a second chip: the starred one with the extended
  // title as its tooltip, or the muted one when there is no extended version.
  if (word === 'yes' || word === 'ver') {
    out += item.fuviExt
      ? `<span class="ev-fvchip ext"${attr('title', item.fuviExt)}>${esc('★ ' + t('fv.ext'))}</span>`
      : `<span class="ev-fvchip muted">${esc(t('fv.noExt'))}</span>`;
  }
  return out;
}

/** The drawn chips slot of a row key (found without building a selector from outside text). */
export function chipsSlot(key: string): HTMLElement | null {
  // Keys are compared as plain strings, so quotes or brackets in a key do no harm. The result is
  // null when the row is not in the document at the moment, which callers must expect.
  for (const el of document.querySelectorAll<HTMLElement>('#eventView [data-fvkey]')) if (el.dataset.fvkey === key) return el;
  return null;
}

// ---- summary bar and tabs -----------------------------------------------------------

export function sumbar(c: Record<TabName, number>): string {
  // Forbidden tracks are left out of the total, so the three shares add up to the whole bar. A
  // total of zero draws nothing, which also avoids a division by zero.
  const total = c.owned + c.possible + c.missing;
  if (total <= 0) return '';
  // Widths keep two decimals while the printed figure is rounded to a whole number: with 1 owned,
  // 1 possible and 1 missing, each part is 33.33% wide and the text says 33%.
  const pct = (n: number) => ((n / total) * 100).toFixed(2);
  return (
    `<div class="ev-sumbar"><div class="ev-sum-n"><b>${esc(num(Math.round((c.owned / total) * 100)))}<small>%</small></b>` +
    `<span>${esc(t('ev.ownedShort'))}</span></div>` +
    `<div class="ev-stack" aria-hidden="true"><i class="g" style="width:${pct(c.owned)}%"></i>` +
    `<i class="a" style="width:${pct(c.possible)}%"></i><i class="r" style="width:${pct(c.missing)}%"></i></div></div>`
  );
}

/**
 * The order here is the order on screen. Each key is also the value of S.tab, the name of the
 * count and the name of the icon, so the keys have to stay in step with those.
 */
const TABS: readonly { key: TabName; label: string; tone: string }[] = [
  { key: 'missing', label: 'ev.missing', tone: 'red' },
  { key: 'possible', label: 'ev.possible', tone: 'orange' },
  { key: 'owned', label: 'ev.ownedShort', tone: 'green' },
  { key: 'forbidden', label: 'ev.forbiddenTitle', tone: 'slate' },
];

function tabBar(c: Record<TabName, number>): string {
  // The forbidden tab appears only when it has something to show; the other three stay even at a
  // count of zero.
  const tabs = TABS.filter((tb) => tb.key !== 'forbidden' || c.forbidden > 0)
    .map((tb) => {
      // The selected tab alone gets tabindex 0, so the whole tab list is a single stop for the Tab
      // key.
      const on = S.tab === tb.key;
      return (
        `<button type="button" role="tab" class="ev-tab${on ? ' on' : ''}" id="evTab-${tb.key}" aria-selected="${on}" aria-controls="evPanel" tabindex="${on ? 0 : -1}" data-act="tab" data-tab="${tb.key}">` +
        `<span class="ev-tab-ico">${ICO[tb.key]}</span><span class="ev-tab-l">${esc(t(tb.label))}</span>` +
        // The hidden comma keeps a screen reader from reading the name and count as one word.
        `<span class="vh">, </span><b class="ev-tab-n ${tb.tone}">${esc(num(c[tb.key]))}</b></button>`
      );
    })
    .join('');
  return `<div class="ev-tabs" role="tablist" id="evTabs">${tabs}</div>`;
}

// ---- rows ----------------------------------------------------------------------------

function rowsOf(kind: TabName): ReportItem[] {
  const items = S.report?.items ?? [];
  // The onlyForbidden flag wins over the status: such a track is listed in the forbidden tab
  // alone, even when its status is owned, so no track appears in two tabs. The report's own order
  // is kept.
  return kind === 'forbidden' ? items.filter((it) => it.onlyForbidden) : items.filter((it) => !it.onlyForbidden && it.status === kind);
}

/** A row button's name: its own word, then the track it acts on. */
function named(word: string, it: ReportItem): string {
  return attr('aria-label', `${word}, ${it.artist ? `${it.artist} – ${it.title}` : it.title}`);
}

function previewControl(it: ReportItem): string {
  // A key known to have no preview gets a plain mark instead of a button, so the same lookup
  // cannot be started again from the row.
  if (S.pvNone.has(it.key)) return `<span class="ev-pv none"${attr('title', t('pv.none'))}>${IC.noteOff}</span>`;
  // S.pv holds a single key, so at most one track key can be in the loading or playing look at a
  // time.
  const mine = S.pv.key === it.key;
  const playing = mine && S.pv.state === 'playing';
  const loading = mine && S.pv.state === 'loading';
  const look = playing ? ' on' : loading ? ' busy' : '';
  return (
    `<button type="button" class="ev-pv${look}" data-act="preview"${attr('data-key', it.key)}${attr('data-artist', it.artist)}${attr('data-title', it.title)}` +
    `${named(t(playing ? 'pv.stop' : 'pv.play'), it)}${attr('title', t(playing ? 'pv.stop' : 'pv.play'))}${loading ? ' aria-busy="true"' : ''}>` +
    `${playing ? EQ : loading ? '<i class="ev-spin" aria-hidden="true"></i>' : IC.play}</button>`
  );
}

/**
 * An empty `v` stands for going back to the automatic result. The value travels in data-v and is
 * read again by decide().
 */
function decideButton(it: ReportItem, v: '' | 'owned' | 'missing'): string {
  const spec =
    v === 'owned'
      ? { cls: 'ev-ihave', icon: IC.check, label: 'ev.iHave', tip: '' }
      : v === 'missing'
        ? { cls: 'ev-idont', icon: IC.cross, label: 'ev.iDont', tip: '' }
        : { cls: 'ev-iauto', icon: IC.undo, label: 'ev.auto', tip: 'ev.autoHint' };
  return (
    `<button type="button" class="btn sm ${spec.cls}" data-act="decide"${attr('data-key', it.key)}${attr('data-v', v)}` +
    `${named(t(spec.label), it)}${spec.tip ? attr('title', t(spec.tip)) : ''}>${spec.icon}<span>${esc(t(spec.label))}</span></button>`
  );
}

/** One row of a tab; `kind` is the tab key. */
export function trackRow(it: ReportItem, kind: TabName): string {
  const playing = S.pv.key === it.key && S.pv.state === 'playing';
  const getting = kind === 'missing' || kind === 'possible';
  let body = `<b class="ev-row-t">${esc(it.title)}</b>`;
  if (it.artist) body += `<span class="ev-row-a">${esc(it.artist)}</span>`;
  if (it.found) body += `<span class="ev-row-in${kind === 'possible' ? ' warn' : ''}">${esc(t('ev.in', { t: it.found }))}</span>`;
  if (getting) {
    // The waiting chip needs a check in progress and no verdict yet. Rows in the possible tab wait
    // only when possible tracks are included.
    const pending = !!S.fuviProg && !it.fuvi && (kind === 'missing' || S.includePossible);
    // The slot is written even when it has no chips, so chipsSlot() can find the place by its key
    // later.
    body += `<span class="ev-fvslot"${attr('data-fvkey', it.key)}>${fvChips(it, pending)}</span>`;
  }
  let tags = '';
  if (it.manual) tags += `<span class="ev-tag cyan">${esc(t('ev.manual'))}</span>`;
  if (kind === 'possible' && Object.prototype.hasOwnProperty.call(REASON, it.reason)) tags += `<span class="ev-tag orange">${esc(t(REASON[it.reason]))}</span>`;
  if (kind === 'forbidden' && it.status === 'owned') tags += `<span class="ev-tag orange">${esc(t('ev.forbiddenInLib'))}</span>`;
  let btns = '';
  if (getting) {
    btns +=
      `<button type="button" class="btn sm ev-fvbtn" data-act="fuviclan"${attr('data-artist', it.artist)}${attr('data-title', it.title)}` +
      `${named(t('fv.short'), it)}${attr('title', t(it.fuvi ? 'fv.open' : 'ev.fuviclanHint'))}>${IC.search}<span>${esc(t('fv.short'))}</span></button>`;
  }
  // A row offers the statuses it does not have, plus the way back if its status was set by hand. A
  // possible row without a manual decision gets both buttons; one set to owned by hand gets
  // "missing" and "automatic".
  if (it.status !== 'owned') btns += decideButton(it, 'owned');
  if (it.status !== 'missing') btns += decideButton(it, 'missing');
  if (it.manual) btns += decideButton(it, '');
  return (
    `<div class="ev-row ev-track${playing ? ' playing' : ''}"${attr('data-key', it.key)} data-kind="${kind}">` +
    `${previewControl(it)}<div class="ev-row-body">${body}</div>` +
    `${tags ? `<div class="ev-tags">${tags}</div>` : ''}<div class="ev-row-acts">${btns}</div></div>`
  );
}

// ---- export card ------------------------------------------------------------------------

function isWindows(): boolean {
  return document.documentElement.classList.contains('win');
}

export function appleTile(ev: EventSummary): string {
  // On Windows there is no Apple Music tile, so the export card holds just the copy and save
  // tiles.
  if (isWindows()) return '';
  const p = S.appleProg;
  // A running creation is tested first, so its progress also replaces the done tile of a list that
  // already had a playlist. The amEta element is left empty here and filled by the hook at the end
  // of the module.
  if (p) {
    return (
      `<div class="ev-tile busy" aria-busy="true"><span class="ev-tile-ico"><i class="ev-spin" aria-hidden="true"></i></span><span class="ev-tile-text">` +
      `<b id="amTitle">${esc(t('am.prog', { done: p.done ?? 0, total: p.total ?? 0 }))}</b>` +
      runBar('amBar', 'amTitle', p.done, p.total) +
      `<small id="amEta"></small><small class="ev-muted">${esc(t('am.wait'))}</small></span>` +
      `<button type="button" class="btn sm" data-act="apple-stop">${esc('■ ' + t('fv.stop'))}</button></div>`
    );
  }
  // The done tile keeps the same action, so clicking it starts another creation.
  if (ev.apple) {
    return tile({ act: 'apple-create', icon: IC.apple, title: t('am.done'), desc: t('am.doneDesc', { n: num(ev.apple.count), when: relTime(ev.apple.at) }), look: 'done' });
  }
  // Anything but true, including a setting not known yet, shows the locked look. The tile is not
  // disabled: a click reaches appleCreate(), which answers with the notice that it is not set up.
  const ready = S.appleCfg === true;
  return tile({ act: 'apple-create', icon: IC.apple, title: t('ev.applePlaylist'), desc: t('act.appleDesc'), look: ready ? 'plain' : 'locked', tag: ready ? undefined : t('am.setup') });
}

function exportCard(ev: EventSummary): string {
  return (
    `<div class="ev-tiles ev-export" id="evExport">` +
    tile({ act: 'copy', icon: IC.copy, title: S.copied ? '✓ ' + t('ev.copied') : t('ev.copy'), desc: t('act.copyDesc') }) +
    tile({ act: 'save-txt', icon: IC.file, title: t('ev.saveTxt'), desc: t('act.txtDesc') }) +
    appleTile(ev) +
    `</div>`
  );
}

function actionArea(ev: EventSummary, c: Record<TabName, number>): string {
  let line = '<span class="ev-grow"></span>';
  if (c.possible > 0) {
    line =
      `<label class="ev-incl ev-grow"><input type="checkbox" id="inclPossible"${S.includePossible ? ' checked' : ''}> ` +
      `<span>${esc(t('ev.includePossible'))}</span><span class="ev-muted">${esc(' · ' + t('ev.includeAll'))}</span></label>`;
  }
  // A running creation holds the card open whatever the user last chose, since its progress and
  // stop button are drawn inside it.
  const open = !!S.appleProg || S.actOpen === 'get';
  line +=
    `<button type="button" class="ev-linkbtn" data-act="act-open" data-k="get" aria-expanded="${open}" aria-controls="evExport">` +
    `${esc(t('ab.export') + ' ' + (open ? '▴' : '▾'))}</button>`;
  let out = `<div class="ev-actline">${line}</div>`;
  if (open) out += exportCard(ev);
  // With 4 missing and 3 possible tracks this is 4, or 7 when possible ones are included. With 0
  // missing and the box unticked it is 0, and the step row gives way to a short line and the DJ
  // tile alone.
  const toGet = c.missing + (S.includePossible ? c.possible : 0);
  out += toGet > 0 ? steps.stepRow() : `<p class="ev-muted ev-dimline">${esc(t('ev.nothingToGet'))}</p>${steps.djSolo()}`;
  return `<div class="ev-actions">${out}</div>`;
}

// ---- the page ---------------------------------------------------------------------------

function head(ev: EventSummary): string {
  const name = platformName(ev.source);
  let out =
    `<div class="ev-head"><div class="ev-head-main"><h2 class="ev-h">${pico(ev.source)} <span id="plName">${esc(S.report?.name ?? ev.name)}</span></h2>` +
    `<p class="ev-muted ev-head-line">${esc(t('pl.tracks', { n: num(ev.wanted) }) + (name ? ' · ' + name : ''))}</p>`;
  if (ev.url) {
    // The id of the list is stored rather than a flag, so the copied mark does not carry over to
    // another list.
    const copied = S.linkCopied === ev.id;
    out +=
      `<p class="ev-head-link">${IC.link}<span class="ev-url"${attr('title', ev.url)}>${esc(shortUrl(ev.url))}</span>` +
      `<button type="button" class="btn sm" data-act="copy-link"${attr('data-url', ev.url)}>${esc(copied ? '✓ ' + t('pl.linkCopied') : t('pl.copyLink'))}</button>` +
      `<button type="button" class="btn sm" data-act="open-link"${attr('data-url', ev.url)}>${esc(t('pl.openLink'))}</button></p>`;
  }
  out += `</div><div class="ev-head-btns">`;
  if (ev.hasUrl) out += `<button type="button" class="btn" data-act="refresh-list"${attr('title', t('pl.refreshList'))}>${esc('↻ ' + t('pl.refresh'))}</button>`;
  out += `<button type="button" class="btn" data-act="edit-list">${esc(t('ev.editList'))}</button></div></div>`;
  return out;
}

function currentSummary(): EventSummary | undefined {
  // Undefined when no list is chosen or the id is not among the loaded events; the page then falls
  // back to the new-list page.
  return S.events.find((e) => e.id === S.currentId);
}

export function pagePlaylist(): string {
  injectResultStyle();
  const ev = currentSummary();
  const report = S.report;
  // Figures show only under their own list's title (a new list's report may still be on its way).
  if (!report || !ev || report.id !== ev.id) return pageNew();
  let out = pasteBar(false) + head(ev);
  // With an empty library the comparison says nothing useful, so the tabs, figures and rows are
  // left out and only the choice of folders is offered.
  if (report.libraryEmpty) {
    return (
      out +
      `<div class="ev-card ev-center ev-libcard"><p>${esc(t('ev.emptyLib'))}</p>` +
      `<button type="button" class="btn btn-primary big" data-act="add-folders">${esc(t('ev.chooseFolder'))}</button></div>`
    );
  }
  const c = counts();
  out += sumbar(c) + tabBar(c);
  const tab = S.tab;
  out += `<div class="ev-panel" id="evPanel" role="tabpanel" aria-labelledby="evTab-${tab}">`;
  // Remembers that the action area was drawn. That area already brings its own DJ tile, so drawing
  // the solo one as well would show it twice.
  let area = false;
  if ((tab === 'missing' || tab === 'possible') && c.missing + c.possible > 0) {
    out += actionArea(ev, c);
    area = true;
  }
  if (!area && tab !== 'forbidden') out += steps.djSolo();
  const rows = rowsOf(tab);
  const n = c[tab];
  if (tab === 'forbidden') {
    // While a report arrives in pieces the rows at hand are incomplete, so the figure sent with
    // the part is used. Otherwise the rows are counted, possible matches included.
    const inLib = report.part ? report.part.forbiddenInLib : rows.filter((it) => it.status !== 'missing').length;
    if (inLib > 0) {
      out += `<p class="ev-warnline">${esc(t('ev.libCount', { n: num(inLib) }) + ' ' + t('ev.forbiddenInLib') + ' · ' + t('ev.forbiddenHint'))}</p>`;
    }
  }
  if (!rows.length) {
    // Clears the rows left over from an earlier draw, so they are not added to a tab that is now
    // empty.
    setLaterRows(null);
    out += `<p class="ev-muted ev-dimline">${esc(t(tab === 'missing' ? 'ev.nothingToGet' : 'ev.tabEmpty'))}</p>`;
  } else if (rows.length > WINDOW_AT) {
    // Only the rows near the view are in the document.
    setLaterRows(null);
    // The key joins report and tab, so the window of one list is not taken for that of another.
    // Rows are built on request for the half-open range from a to b.
    out += windowRows(`${report.id}|${tab}`, rows.length, (a, b) => rows.slice(a, b).map((it) => trackRow(it, tab)));
  } else {
    // Rows past the first screenful are written out only when their turn to be drawn comes.
    const first = rows.length > FIRST_ROWS ? rows.slice(0, FIRST_ROWS) : rows;
    // A short list keeps the same array, so the identity test means nothing is left for later.
    // Offsets given to `make` count from the first held-back row: if FIRST_ROWS were 30, make(0,
    // 10) would build rows 30 to 39 of the list.
    setLaterRows(first === rows ? null : { count: rows.length - FIRST_ROWS, make: (a, b) => rows.slice(FIRST_ROWS + a, FIRST_ROWS + b).map((it) => trackRow(it, tab)) });
    // The rest of a report still coming in pieces is marked as on its way.
    const more = report.part && n > rows.length ? ' data-more=""' : '';
    out += `<div class="ev-rows" id="evRows"${more}>${first.map((it) => trackRow(it, tab)).join('')}</div>`;
  }
  // The first closing tag ends the panel, the second the result wrapper.
  return `<div class="ev-result">${out}</div></div>`;
}

// ---- previews ---------------------------------------------------------------------------

let player: HTMLAudioElement | null = null;
/** Each click takes a number; only the latest click's answer may act. */
let pvSeq = 0;

/**
 * One audio element is made at first use and shared by all rows, so two previews cannot sound
 * together. With preload set to none, nothing is fetched before playing is asked for.
 */
function audio(): HTMLAudioElement {
  if (player) return player;
  const a = new Audio();
  a.preload = 'none';
  a.addEventListener('ended', () => {
    // An empty key means the preview was already cleared, so no redraw is needed.
    if (!S.pv.key) return;
    S.pv = { key: '', state: '' };
    render();
  });
  player = a;
  return a;
}

setPreviewStopper(() => {
  // Raising the number makes an answer that is still awaited count as outdated; pausing alone
  // would let it start playing afterwards.
  pvSeq += 1;
  player?.pause();
});

/** Only https addresses are played; anything else counts as no preview. */
function previewUrl(ans: unknown): string {
  const url = ans && typeof ans === 'object' ? (ans as { url?: unknown }).url : null;
  if (typeof url !== 'string') return '';
  try {
    // An address that cannot be parsed, a relative one for instance, makes URL throw and ends in
    // the catch, with the same result as a wrong protocol.
    return new URL(url).protocol === 'https:' ? url : '';
  } catch {
    return '';
  }
}

async function preview(el: HTMLElement): Promise<void> {
  const key = el.dataset.key ?? '';
  if (!key) return;
  // Only a playing row works as a stop switch. A click on a row that is still loading starts a new
  // request, and the older one becomes outdated.
  if (S.pv.key === key && S.pv.state === 'playing') {
    stopPreview();
    render();
    return;
  }
  const a = audio();
  a.pause();
  // Taken before the first await. If row A takes 1 and row B then takes 2, A's late answer finds 1
  // against 2 and returns without touching the state or the player.
  const mine = ++pvSeq;
  S.pv = { key, state: 'loading' };
  render();
  const ans: unknown = await api().ev.preview(el.dataset.artist ?? '', el.dataset.title ?? '');
  // Another row (or this one again) was clicked meanwhile, or the preview was stopped.
  if (mine !== pvSeq || S.pv.key !== key) return;
  if (ans && typeof ans === 'object' && typeof (ans as { error?: unknown }).error === 'string') {
    // Not looked up (offline, the catalogue refused): said so, and the row may be tried again.
    S.pv = { key: '', state: '' };
    notify('error', t('pv.failNote'));
    render();
    return;
  }
  const url = previewUrl(ans);
  if (!url) {
    // Only a completed lookup without a usable address is remembered. The error branch above
    // leaves the set alone, which is what keeps that row's button.
    S.pvNone.add(key);
    S.pv = { key: '', state: '' };
    notify('info', t('pv.noneNote'));
    render();
    return;
  }
  a.src = url;
  // The promise is kept and awaited after the draw. It rejects when playback cannot start or is
  // interrupted by a pause, so both outcomes below check the number again before changing S.pv;
  // otherwise an interrupted start would wipe the state of the newer row.
  const started = a.play();
  render();
  try {
    await started;
    if (mine !== pvSeq || S.pv.key !== key) return;
    S.pv = { key, state: 'playing' };
  } catch {
    if (mine !== pvSeq || S.pv.key !== key) return;
    // A failed start just returns the row to its play button. It is not marked as having no
    // preview, so another click tries again.
    S.pv = { key: '', state: '' };
  }
  render();
}

// ---- decisions -----------------------------------------------------------------------------

const sleep = (ms: number) => new Promise<void>((r) => window.setTimeout(r, ms));

async function decide(el: HTMLElement): Promise<void> {
  const key = el.dataset.key ?? '';
  const raw = el.dataset.v ?? '';
  // Null marks a value that is not a decision, kept apart from the empty string, which is the
  // valid request to go back to automatic.
  const v = raw === 'owned' || raw === 'missing' ? raw : raw === '' ? '' : null;
  if (!key || v === null) return;
  const row = el.closest<HTMLElement>('.ev-row');
  if (row && !row.classList.contains('leaving') && !reducedMotion()) {
    // The row's present height in pixels is handed to the stylesheet, and the wait comes before
    // the redraw, which would otherwise replace the row in the middle of its animation. With
    // reduced motion this whole step is skipped.
    row.style.setProperty('--h', `${row.offsetHeight}px`);
    row.classList.add('leaving', v === 'owned' ? 'to-owned' : v === 'missing' ? 'to-missing' : 'to-auto');
    await sleep(LEAVE_MS);
  }
  // The row may leave its tab: the same action on the next row (the previous one after the
  // last) takes the focus, so a keyboard user goes on down the list.
  const tab = S.tab;
  const before = rowsOf(tab);
  const at = before.findIndex((it) => it.key === key);
  // Worked out before the report is refreshed, because afterwards the decided row may be gone and
  // its position with it. For rows A, B, C, deciding B gives C then A, and deciding C gives only
  // B.
  const near = at < 0 ? [] : [before[at + 1], before[at - 1]].filter((it): it is ReportItem => !!it).map((it) => it.key);
  // Focus on the body or on nothing counts too, as it does when a redraw during the wait removed
  // the focused button. Focus that moved to another element is left there.
  const hadFocus = document.activeElement === el || !document.activeElement || document.activeElement === document.body;
  await api().ev.override(key, v || null);
  await refreshReport();
  render();
  // Nothing is moved when the user changed tabs meanwhile or when the row is still listed in this
  // one.
  if (hadFocus && S.tab === tab && !rowsOf(tab).some((it) => it.key === key)) focusRowAction(near, raw);
}

/** Focuses the decision `v` (else the first decision) of the first of `keys` whose row is drawn. */
function focusRowAction(keys: string[], v: string): void {
  for (const k of keys) {
    const row = Array.from(document.querySelectorAll<HTMLElement>('#evRows .ev-row')).find((r) => r.dataset.key === k);
    if (!row) continue;
    const btns = Array.from(row.querySelectorAll<HTMLButtonElement>('[data-act="decide"]'));
    // The neighbour may lack the same decision, as when "automatic" was used and the next row was
    // never set by hand; its first decision button then serves.
    const btn = btns.find((b) => b.dataset.v === v) ?? btns[0];
    if (btn) {
      btn.focus();
      return;
    }
  }
}

// ---- refresh from the link ------------------------------------------------------------------

async function refreshList(): Promise<void> {
  const id = S.currentId;
  if (!id || S.busy || S.creating) return;
  S.busy = t('pl.reading');
  render();
  let r: unknown;
  try {
    r = await api().ev.refresh(id);
  } finally {
    // Cleared on a rejected request as well, since a leftover busy text would make the guard above
    // refuse each later refresh.
    S.busy = '';
  }
  // An answer that is not an object is treated as a format error, so the code below can read its
  // fields without further checks.
  const ans = (r && typeof r === 'object' ? r : { error: 'format' }) as { error?: unknown; count?: unknown; total?: unknown; partial?: unknown };
  if (ans.error !== undefined) {
    notify('error', t(errKey(ans.error)));
  } else {
    const n = num(Number(ans.count) || 0);
    notify('info', t('pl.refreshed', { n }));
    // A partial read is still a success, so it gives two notices: with 100 of 250 tracks read, one
    // reports 100 and the other 100 of 250. A missing total becomes 0 and selects the wording
    // without a total.
    if (ans.partial === true) {
      const total = Number(ans.total) || 0;
      notify('error', total > 0 ? t('pl.partial', { n, total: num(total) }) : t('pl.partialUnknown', { n }));
    }
  }
  // Done after a failure too. The head is drawn from the events and the rows from the report, so
  // both are reloaded before the draw.
  await refreshEvents();
  await refreshReport();
  render();
}

// ---- Apple Music playlist ------------------------------------------------------------------------

/** The text of an Apple Music error code: its own key when the tables hold one, else the general one. */
export function appleErrorText(code: unknown, detail?: unknown): string {
  // Only letters and underscores may become part of a text key; any other code falls back to the
  // general one.
  const c = typeof code === 'string' && /^[a-z_]+$/i.test(code) ? code : 'create';
  const key = 'am.e_' + c;
  const own = t(key);
  // Relies on t() giving back the key itself when the tables have no text for it.
  let text = own === key ? t('am.e_create') : own;
  if (typeof detail === 'string' && detail) text += ` (${detail})`;
  return text;
}

export function appleCreatedText(count: unknown, notFound: unknown): string {
  // A list of two tracks not found adds the missing part with a 2; an empty list, or anything that
  // is not an array, adds nothing.
  const missing = Array.isArray(notFound) ? notFound.length : 0;
  return t('am.created', { n: num(Number(count) || 0), m: missing > 0 ? t('am.missingN', { m: num(missing) }) : '' });
}

/**
 * Numbers the creation runs, so that a run ending late can tell whether S.appleProg still belongs
 * to it.
 */
let appleSeq = 0;

async function appleCreate(): Promise<void> {
  if (S.appleProg) return;
  if (S.appleCfg !== true) {
    notify('info', t('am.notConfigured'));
    render();
    return;
  }
  const id = S.currentId;
  if (!id) return;
  const mine = ++appleSeq;
  // Set before the request, so a second click is turned away by the check at the top. The run
  // starts as 0 of 1, and t0 records its starting time.
  S.appleProg = { done: 0, total: 1, t0: Date.now() };
  render();
  announce(t('am.wait'));
  let r: unknown;
  try {
    // The inclusion choice is read once here; ticking the box during the run does not change what
    // was asked for.
    r = await api().ev.appleCreate(id, S.includePossible);
  } finally {
    // A rejected request ends the run too; a newer run keeps its own progress.
    if (mine === appleSeq) S.appleProg = null;
  }
  // An answer that is not an object becomes an empty one, which lacks ok and so ends in the
  // general error text.
  const ans = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; error?: unknown; count?: unknown; notFound?: unknown; detail?: unknown };
  if (ans.ok === true) notify('info', appleCreatedText(ans.count, ans.notFound));
  else notify('error', appleErrorText(ans.error, ans.detail));
  await refreshEvents();
  await refreshReport();
  render();
}

// The names match the data-act values in the markup above, and the element handed over carries the
// row's key, artist, title or decision in its data attributes.
defineActions({
  preview: (el) => preview(el),
  decide: (el) => decide(el),
  'refresh-list': () => refreshList(),
  'apple-create': () => appleCreate(),
});

registerPage('playlist', pagePlaylist);

// Runs after the draw because the window can only be fitted once the new markup is in the
// document.
onAfterDraw(updateWindow);

// The remaining time of a running creation right after a draw (pushes paint it later).
onAfterDraw(() => {
  // The element is missing when the export card is not on screen, for example in the owned tab,
  // and the step is then skipped.
  const el = S.appleProg ? document.getElementById('amEta') : null;
  if (el && S.appleProg) el.textContent = etaText(S.appleProg, 2);
});
