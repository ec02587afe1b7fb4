// The new-list page, the paste bar and the creation of a list from a link,
// a pasted text or a file.
import type { CreateFileAnswer, LinkCreated } from '../../shared/events';
import { LIST_NAME_MAX } from '../../shared/events';
import { $, esc } from '../dom';
import { getLocale, t } from '../i18n';
import { defineActions, keepFields, PASTES } from './actions';
import { announce } from '../live';
import { api } from '../api';
import { refreshEvents, refreshReport } from './data';
import { errKey } from './text-keys';
import { fmtDay, num } from './format';
import { pico, PLATFORM } from './sources';
import { notify, withdraw } from './notices';
import { captureInputs, registerPage, render, renderFromTop } from './render';
import { S } from './state';

type Outcome = Partial<LinkCreated> & { id?: string; cancelled?: boolean; error?: string };

/** Opens the outcome of a creation; `emptyKey` words the "empty" error (none for links). */
export async function openPlaylist(res: Outcome | CreateFileAnswer | null | undefined, emptyKey = ''): Promise<void> {
  S.busy = '';
  S.creating = false;
  const r = (res && typeof res === 'object' ? res : { error: 'format' }) as Outcome;
  if (r.cancelled === true) {
    render();
    return;
  }
  if (typeof r.error === 'string' || typeof r.id !== 'string' || !r.id) {
    const code = typeof r.error === 'string' ? r.error : 'format';
    notify('error', t(code === 'empty' && emptyKey ? emptyKey : errKey(code), { n: LIST_NAME_MAX }));
    render();
    return;
  }
  S.draft = { link: '', list: '', showList: false };
  S.skipCapture = true;
  // A list came: the earlier "nothing to compare" no longer holds.
  withdraw(t('pl.nothingToCompare'));
  await dropPastedText();
  if (r.partial === true) {
    const n = Number(r.count) || 0;
    const total = Number(r.total) || 0;
    notify('error', total > 0 ? t('pl.partial', { n, total }) : t('pl.partialUnknown', { n }));
  }
  if (r.note === 'youtube') notify('info', t('pl.ytNote'));
  S.currentId = r.id;
  S.page = 'playlist';
  S.tab = 'missing';
  // A long list takes a while to compare: the busy sign stays until its figures are there.
  S.busy = t('pl.comparing');
  render();
  try {
    await refreshEvents();
    await refreshReport();
  } finally {
    S.busy = '';
  }
  renderFromTop();
}

/**
 * Takes a long pasted text out of the page in a task of its own: letting go of its layout
 * holds the page a moment, and requests waiting meanwhile go out before the list's page is drawn.
 */
async function dropPastedText(): Promise<void> {
  const list = $('plList');
  if (!(list instanceof HTMLTextAreaElement) || list.value.length < 100_000) return;
  list.remove();
  await new Promise((r) => setTimeout(r, 0));
}

/** The paste bar's busy sign, painted in place: a redraw would lay out a long pasted list once more. */
function paintBusy(): void {
  const btn = $('plCompare');
  if (!btn) {
    render();
    return;
  }
  btn.textContent = S.busy;
  btn.setAttribute('aria-busy', 'true');
}

export async function compare(): Promise<void> {
  // One reading or creation at a time, whatever started it (click, Enter, paste).
  if (S.busy || S.creating) return;
  captureInputs();
  const link = S.draft.link.trim();
  const list = (S.draft.held?.text ?? S.draft.list).trim();
  if (link) {
    S.busy = t('pl.reading');
    S.creating = true;
    render();
    let res: unknown;
    try {
      res = await api().ev.createLink('', link.split(/\s/)[0]);
    } finally {
      S.busy = '';
      S.creating = false;
    }
    await openPlaylist(res as Outcome);
  } else if (list) {
    S.busy = t('pl.comparing');
    S.creating = true;
    paintBusy();
    let res: unknown;
    try {
      res = await api().ev.createText(t('pl.listOf', { d: fmtDay(new Date()) }), list);
    } finally {
      S.busy = '';
      S.creating = false;
    }
    await openPlaylist(res as Outcome, 'ev.listEmpty');
  } else {
    notify('error', t('pl.nothingToCompare'));
    render();
  }
}

export function pasteBar(big: boolean): string {
  const label = S.busy || t('pl.compare');
  return (
    `<div class="ev-paste${big ? ' big' : ''}"><span class="ev-paste-ico" aria-hidden="true">\u{1F517}</span>` +
    `<input type="text" id="plLink" aria-label="${esc(t('pl.linkLabel'))}" spellcheck="false" autocomplete="off" autocapitalize="off" placeholder="${esc(t('pl.linkPlaceholder'))}" value="${esc(S.draft.link)}">` +
    `<button type="button" class="btn btn-primary" id="plCompare" data-act="compare"${S.busy ? ' aria-busy="true"' : ''}>${esc(label)}</button></div>`
  );
}

const BADGES = ['apple-music', 'spotify', 'youtube', 'deezer'] as const;

export function pageNew(): string {
  const info =
    !(S.lib.total > 0) && !S.scan
      ? `<div class="ev-infobar"><span>${esc(t('ev.emptyLib'))}</span><button type="button" class="btn btn-primary sm" data-act="add-folders">${esc(t('ev.chooseFolder'))}</button></div>`
      : '';
  const badges =
    BADGES.map((k) => `<span class="ev-badge">${pico(k)}<span>${esc(PLATFORM[k])}</span></span>`).join('') + `<span class="ev-badge">…</span>`;
  const held = S.draft.held;
  const box = held
    ? `<div class="ev-held" id="plHeld"><span>${esc(t('pl.held', { n: num(held.lines), mb: megabytes(held.bytes) }))}</span>` +
      `<button type="button" class="btn sm" data-act="clear-held">${esc(t('pl.heldClear'))}</button></div>`
    : `<textarea id="plList" rows="6" aria-label="${esc(t('pl.listLabel'))}" spellcheck="false" placeholder="${esc(t('pl.listPlaceholder'))}">${esc(S.draft.list)}</textarea>`;
  const listField = S.draft.showList
    ? box + `<button type="button" class="btn btn-primary big" data-act="compare">${esc(t('pl.compareFull'))}</button>`
    : '';
  return (
    info +
    `<div class="ev-new"><h2 class="ev-h">${esc(t('pl.pasteTitle'))}</h2><p class="ev-muted">${esc(t('pl.pasteHint'))}</p>` +
    pasteBar(true) +
    `<div class="ev-badges">${badges}</div>` +
    `<p class="ev-small ev-center">${esc(t('pl.otherApps'))}</p>` +
    `<div class="ev-row-btns ev-center"><button type="button" class="btn sm" data-act="toggle-list">${esc(t(S.draft.showList ? 'pl.hideList' : 'pl.pasteList'))}</button>` +
    `<button type="button" class="btn sm" data-act="create-file">${esc(t('pl.importFile'))}</button></div>` +
    listField +
    `</div>`
  );
}

registerPage('new', pageNew);

/**
 * Pasted text longer than this stays off the page: laying out 5 MB in the box held the page
 * for well over a second before anything else could happen. Below it the box shows the text.
 */
export const HOLD_PASTE_CHARS = 500_000;

function megabytes(bytes: number): string {
  try {
    return new Intl.NumberFormat(getLocale(), { maximumFractionDigits: 1, minimumFractionDigits: 1 }).format(bytes / 1e6);
  } catch {
    return (bytes / 1e6).toFixed(1);
  }
}

function lineCount(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return text.length > 0 && !text.endsWith('\n') ? n + 1 : n;
}

/** A very long paste into the list box is kept aside instead, and compared as it is. */
PASTES.plList = (e, el) => {
  if (!(el instanceof HTMLTextAreaElement)) return;
  const pasted = e.clipboardData?.getData('text/plain') ?? '';
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  if (el.value.length - (end - start) + pasted.length <= HOLD_PASTE_CHARS) return;
  e.preventDefault();
  const text = el.value.slice(0, start) + pasted + el.value.slice(end);
  const bytes = new Blob([text]).size;
  el.value = '';
  S.draft.list = '';
  S.draft.held = { text, lines: lineCount(text), bytes };
  render();
  announce(t('pl.held', { n: num(S.draft.held.lines), mb: megabytes(bytes) }));
  document.querySelector<HTMLElement>('.ev-new [data-act="compare"].big')?.focus();
};

defineActions({
  'new-list': () => {
    S.draft = { link: '', list: '', showList: false };
    S.skipCapture = true;
    S.page = 'new';
    render();
    $('plLink')?.focus();
  },
  'toggle-list': () => {
    keepFields();
    S.draft.showList = !S.draft.showList;
    render();
  },
  compare: () => compare(),
  'clear-held': () => {
    keepFields();
    S.draft.held = undefined;
    render();
    $('plList')?.focus();
  },
  'create-file': async () => {
    if (S.busy || S.creating) return;
    keepFields();
    S.creating = true;
    let res: unknown;
    try {
      res = await api().ev.createFile('');
    } finally {
      S.creating = false;
    }
    await openPlaylist(res as Outcome, 'ev.fileEmpty');
  },
});
