// Two lasting live regions for screen readers, outside every view that redraws:
// a region made afresh with each draw is either read again or not read at all.
// Each text is said once, when it is handed here.

let polite: HTMLElement | null = null;
let urgent: HTMLElement | null = null;

function region(id: string, role: 'status' | 'alert'): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'vh';
    el.setAttribute('role', role);
    el.setAttribute('aria-live', role === 'alert' ? 'assertive' : 'polite');
    el.setAttribute('aria-atomic', 'true');
    document.body.appendChild(el);
  }
  return el;
}

/** Says `text` once: politely, or at once for an error. */
export function announce(text: string, kind: 'polite' | 'urgent' = 'polite'): void {
  const t = String(text ?? '').trim();
  if (!t || typeof document === 'undefined' || !document.body) return;
  const el = kind === 'urgent' ? (urgent ??= region('kivAlert', 'alert')) : (polite ??= region('kivLive', 'status'));
  // The same text twice in a row would not be read again unless the region changes.
  el.textContent = el.textContent === t ? t + '\u00A0' : t;
}

/** Marks `el` as a progress bar at `fraction` (0..1), or one with no known end (null). */
export function setProgress(el: Element | null, fraction: number | null, label?: string): void {
  if (!el) return;
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-valuemin', '0');
  el.setAttribute('aria-valuemax', '100');
  if (label) el.setAttribute('aria-label', label);
  if (fraction === null || !Number.isFinite(fraction)) el.removeAttribute('aria-valuenow');
  else el.setAttribute('aria-valuenow', String(Math.round(Math.max(0, Math.min(1, fraction)) * 100)));
}

/** Tells when a running fraction crosses the next quarter, so progress is said a few times, not at each step. */
export function quarterCrossed(prev: number, next: number): boolean {
  return Math.floor(Math.max(0, Math.min(1, next)) * 4) > Math.floor(Math.max(0, Math.min(1, prev)) * 4);
}
