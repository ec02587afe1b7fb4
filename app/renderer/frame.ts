// The window frame: tabs, language menu, static texts, drop routing and the start record.
import { setLocale, getLocale, LOCALES } from './i18n';
import { FIRST_KEY, firstLocale, frameTexts, keptFirst, place } from './first-screen';
import { $, afterFirstPaint, store } from './dom';
import { initTheme } from './theme';
import { drawStoreNotice } from './store-notice';
import { api } from './api';
import type { InitState } from '../shared/frame';
import type { QualityEntry } from '../shared/quality';

export type Tab = 'event' | 'quality' | 'account';

/** What the frame calls on the Event view. */
export interface EventViewPort {
  show(): void;
  refreshTexts(): void;
  setDropping(on: boolean): void;
  handleDrop(paths: string[]): unknown;
}

/** What the frame calls on the account view. */
export interface AccountViewPort {
  render(): void;
  resetConnections(): void;
}

/** What the frame calls on the Quality view. */
export interface QualityViewPort {
  mount(root: HTMLElement): void;
  setFiles(files: QualityEntry[]): void;
  renderList(): void;
  renderDetail(): void;
  renderBatch(): void;
  updateHeaders(): void;
  updateToolbar(): void;
}

/**
 * The views are handed in, not imported: main.ts passes whole module namespaces, so each port
 * method must be an exported function of that name in its view module.
 */
export interface FrameParts {
  event: EventViewPort;
  account: AccountViewPort;
  quality: QualityViewPort;
  initTour(): void;
}


const TAB_KEY = 'kiv.tab';
const VIEWS: Record<Tab, string> = { event: 'eventView', quality: 'qualityView', account: 'accountView' };
/**
 * The account button is left out because showTab marks it with aria-pressed, while these two get
 * aria-selected.
 */
const TAB_BUTTONS: Array<[Exclude<Tab, 'account'>, string]> = [
  ['event', 'tabEvent'],
  ['quality', 'tabQuality'],
];

/**
 * Unset until startFrame assigns it, which must happen before any listener or init can run.
 */
let parts: FrameParts;
let current: Tab = 'event';
/**
 * Entering a child fires dragenter for it before dragleave for its parent, so a plain flag would
 * flicker. Window in gives 1, child in 2, parent out 1 and the hint stays; only 0 means the drag
 * has left the window.
 */
let dragDepth = 0;

/**
 * Keeps one view's failure from stopping the steps after it. Only synchronous throws are caught; a
 * promise returned by `fn` is not awaited.
 */
function swallow(fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

// ---- tabs -------------------------------------------------------------------

export function showTab(tab: Tab): void {
  current = tab;
  // The account tab is not stored, so the next start opens whichever of the other two was shown
  // last.
  if (tab !== 'account') store.set(TAB_KEY, tab);
  for (const k of Object.keys(VIEWS) as Tab[]) {
    const v = $(VIEWS[k]);
    if (v) v.hidden = k !== tab;
  }
  const acct = $('acctBtn');
  acct?.classList.toggle('on', tab === 'account');
  acct?.setAttribute('aria-pressed', String(tab === 'account'));
  for (const [k, id] of TAB_BUTTONS) {
    const b = $(id);
    if (!b) continue;
    b.classList.toggle('on', k === tab);
    b.setAttribute('aria-selected', String(k === tab));
  }
  // Quality has no call here: init draws its list, and later changes redraw it directly. The
  // account view resets its connections before it renders.
  if (tab === 'event') swallow(() => parts.event.show());
  else if (tab === 'account') {
    swallow(() => parts.account.resetConnections());
    swallow(() => parts.account.render());
  }
}

// ---- static texts -----------------------------------------------------------

export function applyStaticTexts(): void {
  initTheme();
  document.documentElement.lang = getLocale();
  for (const [id, where, text] of frameTexts()) {
    const el = $(id);
    if (el) place(el, where, text);
  }
  swallow(() => parts.quality.updateHeaders());
  swallow(() => parts.quality.updateToolbar());
  swallow(drawStoreNotice);
}

// ---- language menu ----------------------------------------------------------

function langOptions(): HTMLElement[] {
  return Array.from($('langMenu')?.querySelectorAll<HTMLElement>('[role="option"]') ?? []);
}

function drawLangMenu(): void {
  const cur = getLocale();
  const label = $('langCur');
  // A code without a menu name is shown as the code itself.
  if (label) label.textContent = (LOCALES as Record<string, string>)[cur] ?? cur;
  const menu = $('langMenu');
  if (!menu) return;
  // The options are rebuilt on each call; without clearing, a second opening would list every
  // language twice.
  menu.textContent = '';
  for (const [code, name] of Object.entries(LOCALES)) {
    const li = document.createElement('li');
    li.setAttribute('role', 'option');
    // Focusable from script but outside the Tab order; openLang and the arrow keys move the focus.
    li.tabIndex = -1;
    li.dataset.lang = code;
    // Each name is written in its own language, so it carries that language for screen readers.
    li.lang = code;
    li.textContent = name;
    const on = code === cur;
    li.classList.toggle('on', on);
    li.setAttribute('aria-selected', String(on));
    menu.appendChild(li);
  }
}

function langIsOpen(): boolean {
  const m = $('langMenu');
  return !!m && !m.hidden;
}

function openLang(focusCurrent: boolean): void {
  drawLangMenu();
  const m = $('langMenu');
  // Must come before the focus call below, since a hidden option cannot take focus.
  if (m) m.hidden = false;
  $('langBtn')?.setAttribute('aria-expanded', 'true');
  if (focusCurrent) {
    const opts = langOptions();
    (opts.find((o) => o.classList.contains('on')) ?? opts[0])?.focus();
  }
}

function closeLang(focusButton: boolean): void {
  const m = $('langMenu');
  if (m) m.hidden = true;
  $('langBtn')?.setAttribute('aria-expanded', 'false');
  if (focusButton) $('langBtn')?.focus();
}

async function chooseLang(code: string): Promise<void> {
  // Read before closing, because hiding the menu can drop the focus from its options. Only a menu
  // that held the focus passes it back to the button.
  const hadFocus = !!$('langMenu')?.contains(document.activeElement);
  closeLang(hadFocus);
  if (code === getLocale()) return;
  setLocale(code);
  // Set before the await, so that an answer to init arriving in the meantime does not put the
  // older language back.
  languageChosen = true;
  keepSnapshot(code);
  try {
    await api().setLocale(code);
  } catch (err) {
    // The page has switched already; the stored choice is best effort.
    console.error(err);
  }
  // Reached after a failed call too, as the catch does not return.
  redrawTexts();
}

function bindLangMenu(): void {
  const btn = $('langBtn');
  const menu = $('langMenu');
  const block = $('langDd');
  if (!btn || !menu || !block) return;
  btn.addEventListener('click', (e) => {
    // Keeps this click from the document listener below, which closes an open menu on clicks
    // outside its block.
    e.stopPropagation();
    if (langIsOpen()) closeLang(false);
    else openLang(false);
  });
  btn.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown') return;
    e.preventDefault();
    openLang(true);
  });
  menu.addEventListener('click', (e) => {
    const opt = e.target instanceof Element ? e.target.closest<HTMLElement>('[role="option"]') : null;
    if (opt?.dataset.lang) void chooseLang(opt.dataset.lang);
  });
  menu.addEventListener('keydown', (e) => {
    const opts = langOptions();
    // The index is -1 when no option has the focus. With five options, ArrowDown then goes to 0
    // and ArrowUp to 4; from the last one, (4 + 1) % 5 wraps to 0.
    const i = opts.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      opts[(i + 1) % opts.length]?.focus();
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      opts[i <= 0 ? opts.length - 1 : i - 1]?.focus();
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      // Without a focused option the lookup gives undefined and nothing is chosen.
      const code = opts[i]?.dataset.lang;
      if (code) void chooseLang(code);
    }
  });
  document.addEventListener('click', (e) => {
    if (langIsOpen() && !(e.target instanceof Node && block.contains(e.target))) closeLang(false);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && langIsOpen()) {
      e.preventDefault();
      closeLang(true);
    }
  });
}

// ---- drop routing -----------------------------------------------------------

function overlay(on: boolean): void {
  const o = $('dropOverlay');
  if (o) o.hidden = !on;
}

/**
 * Asks for all paths in parallel and keeps the order of the files. A file whose path cannot be had
 * becomes an empty string and is filtered out, so one failure does not lose the rest.
 */
async function pathsOf(files: File[]): Promise<string[]> {
  const paths = await Promise.all(
    files.map(async (f) => {
      try {
        const p = await api().pathOf(f);
        return typeof p === 'string' ? p : '';
      } catch {
        return '';
      }
    }),
  );
  return paths.filter((p) => p !== '');
}

function bindDrop(): void {
  window.addEventListener('dragenter', (e) => {
    e.preventDefault();
    dragDepth += 1;
    if (current === 'event') swallow(() => parts.event.setDropping(true));
    else overlay(true);
  });
  window.addEventListener('dragleave', () => {
    dragDepth -= 1;
    if (dragDepth > 0) return;
    // Brings a count that fell below zero back to zero, so the next drag starts evenly.
    dragDepth = 0;
    overlay(false);
    // Both hints are cleared whatever the tab, since it may have changed during the drag.
    swallow(() => parts.event.setDropping(false));
  });
  // Both must always cancel the default, or a dropped file replaces the page.
  window.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', (e) => {
    e.preventDefault();
    // A drop ends the drag without a dragleave, so the count is reset here.
    dragDepth = 0;
    overlay(false);
    swallow(() => parts.event.setDropping(false));
    // The tab is noted now because the paths arrive later, when the user may have switched.
    const tab = current;
    // Copied at once: the browser empties the transfer object after the handler returns.
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (!files.length) return;
    void pathsOf(files).then((paths) => {
      if (!paths.length) return;
      if (tab === 'event') swallow(() => parts.event.handleDrop(paths));
      else api().addPaths(paths).catch((err: unknown) => console.error(err));
    });
  });
}

// ---- start ------------------------------------------------------------------

let languageChosen = false;

/**
 * Stores, for example, {"locale":"fr"}, or a null locale when the program has none; init reads it
 * back for the next first screen.
 */
function keepSnapshot(locale: string | null): void {
  store.set(FIRST_KEY, JSON.stringify({ locale }));
}

/** The stored language when there is one, else the system's (as the program's answer would have it). */
function applyLocale(stored: string | null): void {
  setLocale(firstLocale(stored));
}

/** Every text of the page in the current language (after a change of language). */
function redrawTexts(): void {
  drawLangMenu();
  applyStaticTexts();
  swallow(() => parts.quality.renderList());
  swallow(() => parts.quality.renderBatch());
  swallow(() => parts.quality.renderDetail());
  swallow(() => parts.event.refreshTexts());
  swallow(() => parts.account.render());
}

/**
 * The first screen is drawn at once, from the snapshot of the last answer or, on a fresh data
 * folder, from what the program answers there (no stored language, no files); the program's
 * answer then changes only what differs from it.
 */
export async function init(): Promise<void> {
  // The language must be set before anything below draws text.
  applyLocale(keptFirst()?.locale ?? null);
  drawLangMenu();
  closeLang(false);
  applyStaticTexts();
  swallow(() => parts.quality.setFiles([]));
  const tab = store.get(TAB_KEY) ?? 'event';
  // The Quality list, hidden behind the Event view, is drawn once the first screen has been painted.
  const drawQuality = (): void => {
    swallow(() => parts.quality.renderList());
    swallow(() => parts.quality.renderDetail());
  };
  // A visible list cannot wait for the first paint, so it is drawn right away.
  if (tab === 'quality') drawQuality();
  else afterFirstPaint(drawQuality);
  swallow(() => parts.account.render());
  // Any stored value other than 'quality' opens the Event view.
  showTab(tab === 'quality' ? 'quality' : 'event');
  swallow(() => parts.initTour());

  let rec: InitState | null | undefined;
  try {
    rec = await api().init();
  } catch (err) {
    console.error(err);
    // Without an answer the first screen simply stays as drawn, and the snapshot is left alone.
    return;
  }
  const stored = rec && typeof rec.locale === 'string' && rec.locale ? rec.locale : null;
  // A language picked meanwhile is newer than the answer.
  if (!languageChosen) {
    // Written even when null, so a snapshot of an older choice does not outlive the program's
    // answer.
    keepSnapshot(stored);
    const drawn = getLocale();
    applyLocale(stored);
    // The texts are redrawn only if the answer changed the language; otherwise the first screen is
    // already right.
    if (getLocale() !== drawn) redrawTexts();
  }
  const files = Array.isArray(rec?.files) ? rec.files : [];
  // An empty answer needs no work, as the view was given an empty list above.
  if (files.length) {
    swallow(() => parts.quality.setFiles(files));
    swallow(() => parts.quality.renderList());
    swallow(() => parts.quality.renderDetail());
  }
}

/** The frame's own start, run last: binds its controls and starts `init` without waiting. */
export function startFrame(p: FrameParts): void {
  // First of all, because the listeners and init below reach the views through it.
  parts = p;
  const q = $('qualityView');
  // Mounted before init runs, which sets its files and draws into it.
  if (q) swallow(() => p.quality.mount(q));
  bindDrop();
  $('acctBtn')?.addEventListener('click', () => showTab('account'));
  for (const [k, id] of TAB_BUTTONS) $(id)?.addEventListener('click', () => showTab(k));
  bindLangMenu();
  void init();
}
