// Small page helpers shared by the frame and the views.

/** The page element with the given id (the views' and styles' names). */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Escapes outside text once, where it is put into markup. */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Whether the user asked the system for reduced motion. */
export function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Page storage that never throws: reads answer null, failed writes are skipped. */
export const store = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      /* storage unavailable: the choice lives for this page only */
    }
  },
};

/** Adds a view's style sheet to the page head once; later calls find it there. */
export function addStyleOnce(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const el = document.createElement('style');
  el.id = id;
  el.textContent = css;
  document.head.appendChild(el);
}

// The first screen's paint: what it does not show (a hidden view) is drawn just after it.
let firstPainted = false;
const afterPaint: (() => void)[] = [];

function painted(): void {
  if (firstPainted) return;
  firstPainted = true;
  for (const fn of afterPaint.splice(0)) {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }
}

if (typeof window !== 'undefined' && typeof requestAnimationFrame === 'function') {
  // After the frame that shows the first screen; a window that paints nothing (hidden) goes on after a moment.
  requestAnimationFrame(() => setTimeout(painted, 0));
  setTimeout(painted, 100);
} else {
  firstPainted = true;
}

/** Runs `fn` once the first screen has been painted (at once after that). */
export function afterFirstPaint(fn: () => void): void {
  if (firstPainted) return fn();
  afterPaint.push(fn);
}
