// Guided tour: eight steps over the Event workflow, a card beside a highlighted
// part of the window. It starts once by itself for a new user with an empty
// library; the header's "?" button replays it.
import '../texts/tour';
import { api } from '../api';
import { cycleFocus, giveFocusBack, inertBehind, isOpen as dialogOpen, returnPoint, tabStops, type ReturnPoint } from '../dialog';
import { $, addStyleOnce, store } from '../dom';
import { t } from '../i18n';

const DONE_KEY = 'kiv.tourDone';
export const AUTO_START_MS = 900;

interface Step {
  stem: string;
  anchor: (() => Element | null) | null;
}

const libBox = () => document.getElementById('libBox');
export const STEPS: readonly Step[] = [
  { stem: 's0', anchor: null },
  { stem: 's1', anchor: libBox },
  { stem: 's2', anchor: libBox },
  { stem: 's3', anchor: () => document.querySelector('[data-act="new-list"]') },
  { stem: 's4', anchor: null },
  { stem: 's5', anchor: null },
  { stem: 's6', anchor: null },
  { stem: 's7', anchor: () => document.getElementById('acctBtn') },
];

const CSS = `
.tour-layer { position: fixed; inset: 0; z-index: var(--z-tour); }
.tour-hl { position: fixed; border-radius: 10px; border: 2px solid var(--accent);
  box-shadow: 0 0 0 9999px var(--backdrop), 0 0 24px color-mix(in srgb, var(--accent) 45%, transparent);
  transition: left .2s ease, top .2s ease, width .2s ease, height .2s ease; pointer-events: none; }
.tour-card { position: fixed; background: var(--panel); color: var(--text); border-radius: var(--radius);
  box-shadow: var(--shadow); border: 1px solid var(--line); padding: 18px 18px 14px; max-height: calc(100vh - 32px); overflow: auto; }
.tour-count { font-size: 12px; color: var(--muted); margin: 0 0 4px; }
.tour-title { font-size: 17px; margin: 0 0 8px; }
.tour-body { margin: 0 0 12px; line-height: 1.45; overflow-wrap: anywhere; }
.tour-dots { display: flex; gap: 6px; margin: 0 0 12px; }
.tour-dot { width: 7px; height: 7px; border-radius: 50%; background: var(--line); }
.tour-dot.on { background: var(--accent); }
.tour-buttons { display: flex; align-items: center; gap: 8px; }
.tour-spacer { flex: 1; }
@media (prefers-reduced-motion: reduce) { .tour-hl { transition: none; } }
`;

interface Open {
  layer: HTMLElement;
  hl: HTMLElement;
  card: HTMLElement;
  count: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  dots: HTMLElement;
  skip: HTMLButtonElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  index: number;
  /** Gives back the page parts made inert behind the tour. */
  release: () => void;
  back: ReturnPoint;
}

let tour: Open | null = null;

const seen = (): boolean => store.get(DONE_KEY) === '1';
const markSeen = (): void => store.set(DONE_KEY, '1');

function onKey(e: KeyboardEvent): void {
  // The update lock, above the tour, takes every key while it shows.
  if (!tour || document.querySelector('#updateLock:not([hidden])')) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    markSeen();
    closeTour();
  } else if (e.key === 'Enter' || e.key === 'ArrowRight') {
    e.preventDefault();
    e.stopPropagation();
    move(1);
  } else if (e.key === 'ArrowLeft') {
    e.preventDefault();
    e.stopPropagation();
    move(-1);
  } else if (e.key === 'Tab') cycleFocus(e, tabStops(tour.card));
}

function onResize(): void {
  if (tour) place(tour);
}

function button(cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.addEventListener('click', onClick);
  return b;
}

/** Opens the tour on its first step (closing an open one first). */
export function startTour(): void {
  closeTour();
  addStyleOnce('tourStyles', CSS);
  const layer = document.createElement('div');
  layer.className = 'tour-layer';
  layer.id = 'tourLayer';
  const hl = document.createElement('div');
  hl.className = 'tour-hl';
  const card = document.createElement('div');
  card.className = 'tour-card';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'tourTitle');
  card.setAttribute('aria-describedby', 'tourBody');
  const count = document.createElement('p');
  count.className = 'tour-count';
  const title = document.createElement('h2');
  title.className = 'tour-title';
  title.id = 'tourTitle';
  const body = document.createElement('p');
  body.className = 'tour-body';
  body.id = 'tourBody';
  const dots = document.createElement('div');
  dots.className = 'tour-dots';
  dots.setAttribute('aria-hidden', 'true');
  const skip = button('btn tour-skip', () => {
    markSeen();
    closeTour();
  });
  const prev = button('btn tour-prev', () => move(-1));
  const next = button('btn primary tour-next', () => move(1));
  const spacer = document.createElement('span');
  spacer.className = 'tour-spacer';
  const row = document.createElement('div');
  row.className = 'tour-buttons';
  row.append(skip, spacer, prev, next);
  card.append(count, title, body, dots, row);
  layer.append(hl, card);
  const back = returnPoint();
  // The update lock shows above the tour and keeps its own keys.
  const release = inertBehind(layer, (c) => c.id === 'updateLock');
  document.body.appendChild(layer);
  tour = { layer, hl, card, count, title, body, dots, skip, prev, next, index: 0, release, back };
  // Capture: the tour's keys are handled before any control of the page sees them.
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('resize', onResize);
  draw(tour);
  next.focus();
}

/** Removes the tour and its listeners. */
export function closeTour(): void {
  if (!tour) return;
  window.removeEventListener('keydown', onKey, true);
  window.removeEventListener('resize', onResize);
  tour.layer.remove();
  tour.release();
  const back = tour.back;
  tour = null;
  // Started by itself, the tour found the focus on the page body: the view's heading takes it.
  giveFocusBack(back);
}

function move(by: number): void {
  if (!tour) return;
  if (tour.index + by >= STEPS.length) {
    markSeen();
    closeTour();
    return;
  }
  tour.index = Math.max(0, tour.index + by);
  draw(tour);
}

function draw(o: Open): void {
  const step = STEPS[o.index];
  const last = o.index === STEPS.length - 1;
  o.count.textContent = t('tour.step', { n: o.index + 1, m: STEPS.length });
  o.title.textContent = t(`tour.${step.stem}.t`);
  o.body.textContent = t(`tour.${step.stem}.b`);
  o.prev.hidden = o.index === 0;
  o.skip.hidden = last;
  o.next.textContent = t(last ? 'tour.done' : 'tour.next');
  o.prev.textContent = t('tour.prev');
  o.skip.textContent = t('tour.skip');
  o.dots.replaceChildren(
    ...STEPS.map((_s, i) => {
      const d = document.createElement('span');
      d.className = i === o.index ? 'tour-dot on' : 'tour-dot';
      return d;
    }),
  );
  // The focused button may just have been hidden (back on the first step, skip on the last).
  if (document.activeElement instanceof HTMLElement && document.activeElement.hidden) o.next.focus();
  place(o);
}

/** Where the card goes for an anchor box in a window of w × h (the placement rules). */
export function cardPlace(box: { left: number; top: number; right: number; bottom: number } | null, w: number, h: number): { left: number; top: number; width: number } {
  const cw = Math.min(380, w - 32);
  const clampTop = (top: number) => Math.max(16, Math.min(top, h - 260));
  if (!box) return { left: (w - cw) / 2, top: clampTop((h - 260) / 2), width: cw };
  let left = box.right + 18;
  let top = box.top;
  if (left + cw > w - 16) {
    left = Math.max(16, Math.min(box.left, w - cw - 16));
    top = box.bottom + 18;
  }
  return { left, top: clampTop(top), width: cw };
}

function place(o: Open): void {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const el = STEPS[o.index].anchor?.() ?? null;
  const r = el ? el.getBoundingClientRect() : null;
  const box = r && r.width > 0 ? r : null;
  const hl = o.hl.style;
  if (box) {
    hl.left = `${box.left - 6}px`;
    hl.top = `${box.top - 6}px`;
    hl.width = `${box.width + 12}px`;
    hl.height = `${box.height + 12}px`;
  } else {
    hl.left = `${w / 2}px`;
    hl.top = `${h / 2}px`;
    hl.width = '0px';
    hl.height = '0px';
  }
  hl.borderWidth = box ? '' : '0';
  const at = cardPlace(box, w, h);
  o.card.style.width = `${at.width}px`;
  o.card.style.left = `${at.left}px`;
  if (box) o.card.style.top = `${at.top}px`;
  // Centred: measured once drawn, so a long text stays in the middle.
  else o.card.style.top = `${Math.max(16, (h - o.card.offsetHeight) / 2)}px`;
}

/** Called once by the frame at the end of its start. */
export function initTour(): void {
  const btn = $('tourBtn');
  if (btn) {
    const label = () => {
      btn.title = t('tour.help');
      btn.setAttribute('aria-label', t('tour.help'));
    };
    label();
    btn.addEventListener('mouseenter', () => (btn.title = t('tour.help')));
    // The frame sets the page's lang on each language change: the name follows it.
    new MutationObserver(label).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
    btn.addEventListener('click', () => startTour());
  }
  if (seen()) return;
  void (async () => {
    let total = 0;
    try {
      const s = await api().lib.state();
      total = s && typeof s.total === 'number' ? s.total : 0;
    } catch {
      total = 0;
    }
    if (total > 0) {
      markSeen();
      return;
    }
    setTimeout(() => {
      if (seen() || dialogOpen()) return;
      markSeen();
      startTour();
    }, AUTO_START_MS);
  })();
}
