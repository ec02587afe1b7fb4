// The render loop: the whole view is redrawn from the state record, keeping
// typed text, focus, caret and scroll offsets. Pages register their drawers.
import { $, esc } from '../dom';
import { api } from '../api';
import { drawNotices } from './notices';
import { S, type PageName } from './state';
import { num } from './format';
import { pico } from './sources';
import { t } from '../i18n';
import { counts } from './data';
import { drawInto, drawMoreRows, onRowsAdded, settleDraw } from './keep-rows';
import { focusKeeper } from '../focus-keep';

type Drawer = () => string;

const PAGES: Partial<Record<PageName, Drawer>> = {};
let sidebar: Drawer = () => '';
const afterDraw: Array<() => void> = [];

/** Sets the drawer of a page ("library", "new", "edit", "playlist"). */
export function registerPage(name: PageName, fn: Drawer): void {
  PAGES[name] = fn;
}
export function registerSidebar(fn: Drawer): void {
  sidebar = fn;
}
/** Runs after every draw (the result page paints its live parts here). */
export function onAfterDraw(fn: () => void): void {
  afterDraw.push(fn);
}

let root: HTMLElement | null = null;
let lastKey: string | null = null;
let keeper: ReturnType<typeof focusKeeper> | null = null;

export function setRoot(el: HTMLElement | null): void {
  root = el;
  keeper = el ? focusKeeper(el) : null;
}
export function getRoot(): HTMLElement | null {
  return root;
}
/** The next draw plays the entry animation. */
export function forgetViewKey(): void {
  lastKey = null;
}

/** Rows that play the entry fade, about a tall window's worth. */
export const FADE_ROWS = 30;

function dressRow(el: Element, i: number): void {
  // Only the first screenful fades in: 2,000 running fades cost more than the draw. A row
  // keeps the mark once given, so moving up later does not play its fade again.
  if (i >= FADE_ROWS) {
    if (!el.classList.contains('ev-still')) el.classList.add('ev-still');
    return;
  }
  // Setting an unchanged value still restyles the row; kept rows mostly have theirs.
  const pos = String(Math.min(i, 14));
  const st = (el as HTMLElement).style;
  if (st.getPropertyValue('--i') !== pos) st.setProperty('--i', pos);
}
onRowsAdded((made, from) => made.forEach((el, i) => {
  if (el.classList.contains('ev-row')) dressRow(el, from + i);
}));

/** Fields whose focus and caret a redraw gives back. */
const TYPING = ['plLink', 'plList', 'edName', 'edWanted', 'edForbidden'] as const;

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  const el = root?.querySelector<HTMLInputElement | HTMLTextAreaElement>('#' + id) ?? null;
  return el && 'value' in el ? el : null;
}

/** Copies the typed fields into the state record. */
export function captureInputs(): void {
  const wanted = field('edWanted');
  if (S.page === 'edit' && S.editor && wanted) {
    S.editor = {
      name: field('edName')?.value ?? S.editor.name,
      wantedText: wanted.value,
      forbiddenText: field('edForbidden')?.value ?? S.editor.forbiddenText,
    };
  }
  const link = field('plLink');
  if (link) S.draft.link = link.value;
  const list = field('plList');
  if (list) S.draft.list = list.value;
}

/** The plain list page used until the full result page is registered. */
function plainPlaylist(): string {
  const ev = S.events.find((e) => e.id === S.currentId);
  if (!ev || !S.report) return (PAGES.new ?? (() => ''))();
  const c = counts();
  const line = (key: string, n: number): string => `<li><span>${esc(t(key))}</span> <b>${esc(num(n))}</b></li>`;
  return `<div class="ev-plain"><h2 class="ev-h">${pico(ev.source)} <span class="ev-name" id="plName">${esc(ev.name)}</span></h2>` +
    `<p class="ev-muted">${esc(t('pl.tracks', { n: num(ev.wanted) }))}</p>` +
    `<ul class="ev-counts">${line('ev.missing', c.missing)}${line('ev.possible', c.possible)}${line('ev.ownedShort', c.owned)}${line('ev.forbiddenTitle', c.forbidden)}</ul>` +
    `<button type="button" class="btn" data-act="edit-list">${esc(t('ev.editList'))}</button></div>`;
}

function pageHtml(): string {
  const p = S.page;
  if (p === 'library' && PAGES.library) return PAGES.library();
  if (p === 'edit' && S.editor && PAGES.edit) return PAGES.edit();
  if (p === 'playlist') return (PAGES.playlist ?? plainPlaylist)();
  return PAGES.new ? PAGES.new() : '';
}

function askConnections(): void {
  if (S.fuviConn === undefined) {
    S.fuviConn = null;
    api().ev.fuviStatus(true, false).then(
      (r: { connected?: unknown; configured?: unknown } | null) => {
        if (!r || typeof r !== 'object') return;
        S.fuviConn = r.connected === true;
        if (r.configured === false) S.fuviCfg = false;
        render();
      },
      () => {},
    );
  }
  if (S.appleCfg === undefined) {
    S.appleCfg = null;
    api().ev.appleStatus().then(
      (r: { configured?: unknown } | null) => {
        if (!r || typeof r !== 'object') return;
        S.appleCfg = r.configured === true;
        render();
      },
      () => {},
    );
  }
}

export function render(): void {
  if (!root) return;
  let skip = S.skipCapture === true;
  if (S.page === 'new' && S.prevPage !== 'new') {
    S.draft = { link: '', list: '', showList: false };
    skip = true;
  }
  S.prevPage = S.page;
  S.skipCapture = false;
  if (!skip) captureInputs();

  const active = document.activeElement as (HTMLInputElement | HTMLTextAreaElement) | null;
  const focusId = active && root.contains(active) && (TYPING as readonly string[]).includes(active.id) ? active.id : '';
  const caret = focusId ? { s: active!.selectionStart, e: active!.selectionEnd, d: active!.selectionDirection, top: active!.scrollTop } : null;
  const mainTop = $('evMain')?.scrollTop ?? 0;
  const sideTop = $('evSide')?.scrollTop ?? 0;

  const key = `${S.page ?? ''}|${S.currentId ?? ''}`;
  keeper?.before();
  drawInto(
    root,
    `<aside class="ev-side" id="evSide">${sidebar()}</aside>` +
      `<div class="ev-main" id="evMain">${drawNotices()}<div class="ev-page" id="evPage">${pageHtml()}</div></div>`,
    key === lastKey,
  );
  root.dataset.dropping = String(S.dropping);

  const main = $('evMain');
  const side = $('evSide');
  // Rows still to come must not cut the kept offset short: the rows down to it are drawn now.
  if (main) while (main.scrollHeight < mainTop + main.clientHeight && drawMoreRows(root)) { /* next chunk */ }
  if (main) main.scrollTop = mainTop;
  if (side) side.scrollTop = sideTop;

  if (S.page === 'playlist') askConnections();

  if (key !== lastKey) $('evPage')?.classList.add('ev-enter');
  lastKey = key;
  root.querySelectorAll<HTMLElement>('.ev-row').forEach(dressRow);
  settleDraw();

  if (focusId) {
    const f = field(focusId);
    if (f) {
      f.focus({ preventScroll: true });
      // Without a known caret it goes to the end of the text.
      const end = f.value.length;
      try {
        f.setSelectionRange(caret?.s ?? end, caret?.e ?? end, caret?.d ?? 'none');
      } catch {
        /* not a text field */
      }
      if (caret) f.scrollTop = caret.top;
    }
  }
  keeper?.after();
  for (const fn of afterDraw) {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }
}

/** Redraws and shows the main column from its top (a list was just opened). */
export function renderFromTop(): void {
  render();
  const main = $('evMain');
  if (main) main.scrollTop = 0;
}
