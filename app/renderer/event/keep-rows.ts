// Redraws of the same page keep the track rows whose markup did not change.
// Parsing and laying out 2,000 fresh rows costs over half a second, so when
// the page and list stay the same, the new markup replaces everything around
// the rows container while the container and its unchanged rows stay in the
// document. The result is the same markup that a whole replacement would give;
// a row touched since it was drawn (painted in place, leaving) is always redrawn.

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
  const oldRows = samePage ? root.querySelector('#evRows') : null;
  const parts = oldRows ? splitRows(html) : null;
  if (!oldRows || !parts || !keep(root, oldRows, parts)) {
    root.innerHTML = html;
    drawn = new WeakMap();
    touched = new WeakSet();
    const rows = root.querySelector('#evRows');
    const fresh = rows ? splitRows(html) : null;
    if (rows && fresh && fresh.rows.length === rows.children.length) {
      Array.from(rows.children).forEach((el, i) => drawn.set(el, fresh.rows[i]));
    }
  }
}

function keep(root: HTMLElement, oldRows: Element, parts: { before: string; rows: string[]; after: string }): boolean {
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
  const want: (Element | null)[] = parts.rows.map((s) => pool.get(s)?.shift() ?? null);
  const missing = parts.rows.filter((_, i) => !want[i]);
  if (missing.length) {
    const t = document.createElement('template');
    t.innerHTML = missing.join('');
    const made = Array.from(t.content.children);
    if (made.length !== missing.length) return fallbackRows(oldRows, parts.rows);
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
  return true;
}

function fallbackRows(rows: Element, strings: string[]): true {
  rows.innerHTML = strings.join('');
  if (rows.children.length === strings.length) Array.from(rows.children).forEach((el, i) => drawn.set(el, strings[i]));
  return true;
}

/** Forgets the draw's own changes (row positions), so they do not count as touches. */
export function settleDraw(): void {
  watcher?.takeRecords();
}
