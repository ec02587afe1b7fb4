// A tab of thousands of rows keeps in the document only the rows near the view, with
// empty room above and below standing for the others: drawing it, and the layout of
// every frame, then cost the same for 5,000 rows as for 50,000.
import { drawMoreRows, noteDrawn, rowsPending } from './keep-rows';
import { getRoot } from './render';

/** Tabs of more rows than this are drawn as a window. */
export const WINDOW_AT = 3000;
/** Rows drawn past each edge of the view. */
const AROUND = 40;
/** Rows from a drawn edge at which the window moves. */
const NEAR = 10;

interface Win {
  key: string;
  count: number;
  make(from: number, to: number): string[];
  start: number;
  end: number;
}

/** A row's height with its gap: a guess until rows are drawn, then measured. */
let pitch = 64;
let cur: Win | null = null;

function where(): { top: number; height: number; rowsTop: number } | null {
  const main = document.getElementById('evMain');
  const box = document.getElementById('evRows');
  if (!main || !box) return null;
  return { top: main.scrollTop, height: main.clientHeight, rowsTop: box.getBoundingClientRect().top - main.getBoundingClientRect().top + main.scrollTop };
}

/** The rows in view, first included, last excluded. */
function inView(count: number, v: { top: number; height: number; rowsTop: number }): [number, number] {
  const clamp = (n: number) => Math.max(0, Math.min(count, n));
  const first = clamp(Math.floor((v.top - v.rowsTop) / pitch));
  return [first, Math.max(first, clamp(Math.ceil((v.top + v.height - v.rowsTop) / pitch)))];
}

function around([first, last]: [number, number], count: number): [number, number] {
  return [Math.max(0, first - AROUND), Math.min(count, last + AROUND)];
}

const padding = (w: Win) => `padding-top:${w.start * pitch}px;padding-bottom:${(w.count - w.end) * pitch}px`;

/**
 * The rows container of a long tab for the draw being made: the rows around the view
 * (kept from the last draw of the same `key`), the others as room.
 */
export function windowRows(key: string, count: number, make: Win['make'], attrs = ''): string {
  listen();
  const v = cur?.key === key ? where() : null;
  const [start, end] = v ? around(inView(count, v), count) : [0, Math.min(count, 2 * AROUND)];
  cur = { key, count, make, start, end };
  return `<div class="ev-rows" id="evRows" data-win="${count}"${attrs} style="${padding(cur)}">${make(start, end).join('')}</div>`;
}

function parse(rows: string[]): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = rows.join('');
  const els = Array.from(t.content.children);
  noteDrawn(els, rows);
  // Rows brought in by scrolling do not play the entry fade.
  for (const el of els) el.classList.add('ev-still');
  return t.content;
}

/** Moves the window to the view when the view nears one of its drawn edges. */
export function updateWindow(): void {
  const w = cur;
  const box = document.getElementById('evRows');
  if (!w || !box || box.dataset.win !== String(w.count)) return;
  // Rows a redraw left for a later task go in first, so the window counts them where they belong.
  const root = getRoot();
  while (root && rowsPending() && drawMoreRows(root)) { /* next chunk */ }
  const kids = box.children;
  if (kids.length >= 2) {
    const a = kids[0].getBoundingClientRect().top;
    const b = kids[kids.length - 1].getBoundingClientRect().top;
    const p = (b - a) / (kids.length - 1);
    if (p > 4 && Math.abs(p - pitch) > 0.5) {
      pitch = p;
      box.setAttribute('style', padding(w));
    }
  }
  const v = where();
  if (!v) return;
  const seen = inView(w.count, v);
  const near = (seen[0] < w.start + NEAR && w.start > 0) || (seen[1] > w.end - NEAR && w.end < w.count);
  if (!near && seen[0] >= w.start && seen[1] <= w.end) return;
  const [s, e] = around(seen, w.count);
  if (e <= w.start || s >= w.end || kids.length !== w.end - w.start) {
    box.replaceChildren(parse(w.make(s, e)));
  } else {
    for (let i = w.start; i < s; i++) box.firstElementChild?.remove();
    for (let i = e; i < w.end; i++) box.lastElementChild?.remove();
    if (s < w.start) box.prepend(parse(w.make(s, w.start)));
    if (e > w.end) box.append(parse(w.make(w.end, e)));
  }
  w.start = s;
  w.end = e;
  box.setAttribute('style', padding(w));
}

let listening = false;
let frame = 0;

function listen(): void {
  if (listening) return;
  listening = true;
  const soon = () => {
    if (!frame) frame = requestAnimationFrame(() => { frame = 0; updateWindow(); });
  };
  // Scroll events do not bubble; the main column is replaced by some draws, so they are caught on the way down.
  document.addEventListener('scroll', (e) => { if ((e.target as Element | null)?.id === 'evMain') soon(); }, { capture: true, passive: true });
  window.addEventListener('resize', soon);
}
