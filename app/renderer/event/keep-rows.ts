// Redraws of the same page keep the track rows whose markup did not change.
// Parsing and laying out 2,000 fresh rows costs over half a second, so when
// the page and list stay the same, the new markup replaces everything around
// the rows container while the container and its unchanged rows stay in the
// document. The result is the same markup that a whole replacement would give;
// a row touched since it was drawn (painted in place, leaving) is always redrawn.
// Fresh rows past the first screenful go in later tasks, a few chunks at a time, so no
// single task parses them all; a newer draw drops the chunks still waiting.
import { HEAD_ROWS } from '../../shared/events';

const OPEN = /<div\b[^>]*\sid="evRows"[^>]*>/;
const DIV = /<(\/?)div[\s>]/g;

/** The rows container's content split into its top-level elements, and the markup around it. */
export function splitRows(html: string): { before: string; rows: string[]; after: string } | null {
  const m = OPEN.exec(html);
  if (!m) return null;
  const start = m.index + m[0].length;
  const rows: string[] = [];
  DIV.lastIndex = start;
  let depth = 0;
  let from = start;
  for (let t = DIV.exec(html); t; t = DIV.exec(html)) {
    if (t[1]) {
      if (depth === 0) return { before: html.slice(0, start), rows, after: html.slice(t.index) };
      depth--;
      if (depth === 0) {
        const end = t.index + t[0].length;
        rows.push(html.slice(from, end).trim());
        from = end;
      }
    } else {
      if (depth === 0) from = t.index;
      depth++;
    }
  }
  return null;
}

/** Rows put in the document by the draw itself; a tall window's worth and more (as many as a long report's first answer holds per tab). */
export const FIRST_ROWS = HEAD_ROWS;
/** Rows added by each later task. */
export const CHUNK_ROWS = 150;

/** Rows of the next draw after those in its markup, made only when their chunk is drawn. */
export interface LaterRows {
  count: number;
  /** Markup of the later rows `from` (included) to `to` (excluded), counted from the first later row. */
  make(from: number, to: number): string[];
}

let later: LaterRows | null = null;

/**
 * The page being drawn has `rows.count` more rows after those in its markup. A tab of
 * 100,000 rows costs seconds to write out; its first screen needs only the first few.
 * Taken by the next `drawInto`.
 */
export function setLaterRows(rows: LaterRows | null): void {
  later = rows && rows.count > 0 ? rows : null;
}

/** Row markup waiting to be drawn: strings first, then the later rows, made as they are taken. */
class RowSource {
  constructor(private rows: string[], private lazy: LaterRows | null, private made = 0) {}
  size(): number {
    return this.rows.length + (this.lazy ? this.lazy.count - this.made : 0);
  }
  take(n: number): string[] {
    const out = this.rows.splice(0, n);
    if (out.length < n && this.lazy && this.made < this.lazy.count) {
      const to = Math.min(this.lazy.count, this.made + n - out.length);
      for (const r of this.lazy.make(this.made, to)) out.push(r);
      this.made = to;
    }
    return out;
  }
}

/** Later rows not made yet, from the `from`-th on. */
interface Tail {
  lazy: LaterRows;
  from: number;
}

/** Rows still to come: their container, their markup, and the timer of the next chunk. */
let queue: { box: Element; rows: RowSource; timer: number } | null = null;
let dress: (made: Element[], from: number) => void = () => {};

/** Called with the rows a later chunk adds (before they enter the document) and the index of the first. */
export function onRowsAdded(fn: (made: Element[], from: number) => void): void {
  dress = fn;
}

/** True while rows of the last draw are still to come. */
export function rowsPending(): boolean {
  return !!queue && queue.box.isConnected;
}

function dropQueue(): void {
  if (!queue) return;
  window.clearTimeout(queue.timer);
  queue.box.removeAttribute('data-more');
  queue = null;
}

function enqueue(root: HTMLElement, box: Element, rows: RowSource): void {
  if (!rows.size()) return;
  box.setAttribute('data-more', '');
  queue = { box, rows, timer: window.setTimeout(() => pump(root), 0) };
}

/** Parses the next chunk of waiting rows into their container; false when none was waiting. */
function addChunk(root: HTMLElement): boolean {
  const q = queue;
  if (!q || !q.box.isConnected) {
    dropQueue();
    return false;
  }
  noteTouched(root);
  const part = q.rows.take(CHUNK_ROWS);
  const t = document.createElement('template');
  t.innerHTML = part.join('');
  const made = Array.from(t.content.children);
  const from = q.box.children.length;
  if (made.length === part.length) made.forEach((el, i) => drawn.set(el, part[i]));
  dress(made, from);
  q.box.appendChild(t.content);
  if (!q.rows.size()) dropQueue();
  watcher?.takeRecords();
  return true;
}

/** A later task adds chunks for about this long: each frame between them lays out and hit-tests every row drawn so far. */
export const PUMP_MS = 40;
/**
 * Chunks of one later task at most, whatever the clock says. The frame after the task
 * styles and lays out every row it added, at several times the cost of parsing them:
 * a task that filled its whole time would make that frame too long.
 */
const PUMP_CHUNKS = 2;

function pump(root: HTMLElement): void {
  if (!queue) return;
  const t0 = performance.now();
  for (let n = 1; addChunk(root) && queue && n < PUMP_CHUNKS && performance.now() - t0 < PUMP_MS; n++) { /* next chunk */ }
  if (queue) queue.timer = window.setTimeout(() => pump(root), 0);
}

/** Adds the next chunk of waiting rows at once (the view must reach a scroll offset); false when none waits. */
export function drawMoreRows(root: HTMLElement): boolean {
  if (!queue) return false;
  window.clearTimeout(queue.timer);
  const more = addChunk(root);
  if (queue) queue.timer = window.setTimeout(() => pump(root), 0);
  return more;
}

/** Markup each kept row was drawn from. */
let drawn = new WeakMap<Element, string>();
/** Rows changed by something other than a draw since they were drawn. */
let touched = new WeakSet<Element>();
let watcher: MutationObserver | null = null;

function noteTouched(root: HTMLElement): void {
  for (const r of watcher?.takeRecords() ?? []) {
    const el = r.target instanceof Element ? r.target : r.target.parentElement;
    const row = el?.closest('#evRows > *');
    if (row && root.contains(row)) touched.add(row);
  }
}

function syncAttributes(old: Element, fresh: Element): void {
  for (const a of Array.from(old.attributes)) if (!fresh.hasAttribute(a.name)) old.removeAttribute(a.name);
  for (const a of Array.from(fresh.attributes)) if (old.getAttribute(a.name) !== a.value) old.setAttribute(a.name, a.value);
}

/** Ancestors of `el` up to (not including) `top`, outermost first. */
function chain(el: Element, top: Node): Element[] {
  const out: Element[] = [];
  for (let e: Element | null = el; e && e !== top; e = e.parentElement) out.unshift(e);
  return out;
}

/**
 * Puts `html` into `root`. With `samePage`, unchanged rows of the current rows
 * container are kept; otherwise (or when the shapes differ) the whole content is replaced.
 */
export function drawInto(root: HTMLElement, html: string, samePage: boolean): void {
  if (!watcher) {
    watcher = new MutationObserver(() => {});
    watcher.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  }
  noteTouched(root);
  dropQueue();
  const lazy = later;
  later = null;
  const oldRows = samePage ? root.querySelector('#evRows') : null;
  const parts = splitRows(html);
  const whole = () => (parts && lazy ? { ...parts, rows: parts.rows.concat(lazy.make(0, lazy.count)) } : parts);
  // Rows kept from the last draw are looked for among as many new rows as were drawn, and a
  // chunk more; past them a row could only be kept by moving far, so they are made later.
  const near = oldRows && parts && lazy ? Math.min(lazy.count, Math.max(0, oldRows.children.length + CHUNK_ROWS - parts.rows.length)) : 0;
  const head = parts && lazy ? { ...parts, rows: parts.rows.concat(lazy.make(0, near)) } : parts;
  if (!oldRows || !head || !keep(root, oldRows, head, lazy && near < lazy.count ? { lazy, from: near } : null)) {
    drawn = new WeakMap();
    touched = new WeakSet();
    const split = !!parts && (parts.rows.length > FIRST_ROWS || !!lazy);
    const now = parts ? parts.rows.slice(0, FIRST_ROWS) : [];
    root.innerHTML = split && parts ? parts.before + now.join('') + parts.after : html;
    const rows = root.querySelector('#evRows');
    if (rows && parts && now.length === rows.children.length) {
      Array.from(rows.children).forEach((el, i) => drawn.set(el, now[i]));
      if (split) enqueue(root, rows, new RowSource(parts.rows.slice(now.length), lazy));
    } else if (split) {
      // Rows that do not split cleanly are drawn whole, as they come.
      const all = lazy ? whole()! : null;
      root.innerHTML = all ? all.before + all.rows.join('') + all.after : html;
    }
  }
}

function keep(root: HTMLElement, oldRows: Element, parts: { before: string; rows: string[]; after: string }, tail: Tail | null): boolean {
  const tpl = document.createElement('template');
  tpl.innerHTML = parts.before + parts.after;
  const newRows = tpl.content.querySelector('#evRows');
  if (!newRows) return false;
  const oldChain = chain(oldRows, root);
  const newChain = chain(newRows, tpl.content);
  if (oldChain.length !== newChain.length || oldChain.some((el, i) => el.tagName !== newChain[i].tagName)) return false;

  // Around the chain: the new siblings take the place of the old ones.
  let oldParent: Node = root;
  let newParent: Node = tpl.content;
  for (let i = 0; i < oldChain.length; i++) {
    const o = oldChain[i];
    const n = newChain[i];
    for (const c of Array.from(oldParent.childNodes)) if (c !== o) oldParent.removeChild(c);
    let sawChain = false;
    for (const c of Array.from(newParent.childNodes)) {
      if (c === n) { sawChain = true; continue; }
      if (sawChain) oldParent.appendChild(c);
      else oldParent.insertBefore(c, o);
    }
    syncAttributes(o, n);
    oldParent = o;
    newParent = n;
  }

  // The rows: an unchanged, untouched row is kept; the others come from the new markup.
  const pool = new Map<string, Element[]>();
  for (const el of Array.from(oldRows.children)) {
    const s = drawn.get(el);
    if (s === undefined || touched.has(el)) continue;
    const list = pool.get(s);
    if (list) list.push(el);
    else pool.set(s, [el]);
  }
  const all: (Element | null)[] = parts.rows.map((s) => pool.get(s)?.shift() ?? null);
  // Fresh rows after the first screenful and after the last kept row wait for later tasks;
  // those between kept rows are made now, so kept rows never move down later.
  let cut = all.length;
  while (cut > FIRST_ROWS && !all[cut - 1]) cut--;
  const want = all.slice(0, cut);
  const rest = parts.rows.slice(cut);
  const missing = parts.rows.slice(0, cut).filter((_, i) => !want[i]);
  if (missing.length) {
    const t = document.createElement('template');
    t.innerHTML = missing.join('');
    const made = Array.from(t.content.children);
    if (made.length !== missing.length) return fallbackRows(root, oldRows, parts.rows, tail);
    let k = 0;
    for (let i = 0; i < want.length; i++) if (!want[i]) drawn.set((want[i] = made[k++]), parts.rows[i]);
  }
  const keepSet = new Set(want);
  for (const el of Array.from(oldRows.childNodes)) if (!keepSet.has(el as Element)) oldRows.removeChild(el);
  let cursor: ChildNode | null = oldRows.firstChild;
  for (const el of want as Element[]) {
    if (el === cursor) cursor = cursor.nextSibling;
    else oldRows.insertBefore(el, cursor);
  }
  enqueue(root, oldRows, new RowSource(rest, tail?.lazy ?? null, tail?.from));
  return true;
}

function fallbackRows(root: HTMLElement, rows: Element, strings: string[], tail: Tail | null): true {
  const now = strings.slice(0, FIRST_ROWS);
  rows.innerHTML = now.join('');
  if (rows.children.length === now.length) {
    Array.from(rows.children).forEach((el, i) => drawn.set(el, now[i]));
    enqueue(root, rows, new RowSource(strings.slice(now.length), tail?.lazy ?? null, tail?.from));
  } else {
    rows.innerHTML = strings.concat(tail ? tail.lazy.make(tail.from, tail.lazy.count) : []).join('');
  }
  return true;
}

/** Rows put in the rows container by someone else, from these markups: a later draw may keep them. */
export function noteDrawn(els: readonly Element[], rows: readonly string[]): void {
  if (els.length === rows.length) els.forEach((el, i) => drawn.set(el, rows[i]));
}

/** Forgets the draw's own changes (row positions), so they do not count as touches. */
export function settleDraw(): void {
  watcher?.takeRecords();
}
