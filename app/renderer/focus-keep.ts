// Focus across redraws. Views that redraw their markup replace the focused
// control with a copy; without help the focus falls to the page body and a
// keyboard or screen-reader user loses their place. A mark names the control by
// its action and key, so the copy can be found again after the draw.

export interface FocusMark {
  /** Selector of the control itself (its id, or its action and data keys). */
  sel: string;
  /** Selector of the row or item that holds it, when the control repeats per row. */
  row: string | null;
}

const KEYS = ['data-act', 'data-tab', 'data-v', 'data-id', 'data-key', 'data-k', 'data-i', 'data-lang', 'data-choice', 'data-sort', 'data-decision'];

function selectorOf(el: Element): string | null {
  if (el.id) return '#' + CSS.escape(el.id);
  const parts: string[] = [];
  for (const name of KEYS) {
    const v = el.getAttribute(name);
    if (v !== null) parts.push(`[${name}="${CSS.escape(v)}"]`);
  }
  return parts.length ? el.tagName.toLowerCase() + parts.join('') : null;
}

/** The mark of an element inside `root`, or null when it cannot be named. */
export function markOf(el: Element | null, root: Element): FocusMark | null {
  if (!el || el === document.body || !root.contains(el) || el === root) return null;
  const sel = selectorOf(el);
  if (!sel) return null;
  let row: string | null = null;
  if (!el.id) {
    const holder = el.parentElement?.closest('[data-key],[data-id],[data-k]');
    if (holder && root.contains(holder) && holder !== root) row = selectorOf(holder);
  }
  return { sel, row };
}

function usable(el: HTMLElement): boolean {
  return el.isConnected && !(el as HTMLButtonElement).disabled && !el.closest('[hidden],[inert]') && el.getClientRects().length > 0;
}

/** Finds the control a mark names, or null. */
export function findMark(mark: FocusMark, root: ParentNode = document): HTMLElement | null {
  try {
    const scope = mark.row ? root.querySelector(mark.row) : root;
    const el = scope?.querySelector<HTMLElement>(mark.sel) ?? null;
    return el && usable(el) ? el : null;
  } catch {
    return null;
  }
}

/** The heading a view falls back to (a sidebar's headings never are); made focusable by script only. */
export function focusHeading(root: ParentNode, which = 'h1, h2'): boolean {
  const sidebar = (el: Element) => {
    const side = el.closest('aside');
    return !!side && side !== root;
  };
  const h = Array.from(root.querySelectorAll<HTMLElement>(which)).find((el) => !sidebar(el) && usable(el));
  if (!h) return false;
  if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
  h.focus({ preventScroll: true });
  return true;
}

/**
 * Follows the focus inside one view root, so that a redraw can give it back.
 * `before()` is called just before the markup is replaced, `after()` just after.
 */
export function focusKeeper(root: HTMLElement, heading = 'h1, h2'): { before(): void; after(): void } {
  let last: FocusMark | null = null;
  root.addEventListener('focusin', (e) => {
    last = markOf(e.target as Element, root) ?? last;
  });
  // A user who moves the focus out of the view (a click on empty space, another
  // part of the window) takes it with them: the next redraw leaves it alone.
  root.addEventListener('focusout', (e) => {
    const from = e.target as Element;
    const to = (e as FocusEvent).relatedTarget as Element | null;
    if (to && root.contains(to)) return;
    queueMicrotask(() => {
      if (from.isConnected && !root.contains(document.activeElement)) last = null;
    });
  });
  let pending: FocusMark | null = null;
  let hadFocus = false;
  return {
    before() {
      const active = document.activeElement;
      hadFocus = !!active && root.contains(active);
      pending = hadFocus ? markOf(active, root) ?? last : active === document.body || !active ? last : null;
    },
    after() {
      const active = document.activeElement;
      if (active && active !== document.body && active.isConnected) return;
      const mark = pending;
      pending = null;
      if (!mark) return;
      const el = findMark(mark, root);
      if (el) el.focus({ preventScroll: true });
      else if (hadFocus || mark) focusHeading(root, heading);
    },
  };
}
