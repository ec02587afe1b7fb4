// Update lock: a full-window layer over everything while an update downloads
// and installs. Runs as a classic script before the frame's modules; it only
// paints what the main process pushes and has no texts of its own.
// A page opened before the program attached gets the bridge later: it starts then.
import type { KivApi } from '../shared/bridge';
import { whenBridge } from './bridge-arrival';

function startLock(api: Partial<KivApi>): void {
  // A bridge without this subscription leaves the page with no lock at all.
  if (typeof api.onAppUpdate !== 'function') return;
  let layer: HTMLElement | null = null;
  let parts: { title: HTMLElement; text: HTMLElement; fill: HTMLElement; line: HTMLElement } | null = null;

  // Bound on the window in the capture phase, so it runs before handlers on the document or any
  // element. It is needed besides the layer's own listeners because keys go to the focused element
  // or the body, not to the layer. While the layer is hidden it does nothing.
  const block = (e: Event): void => {
    if (!layer || layer.hidden) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const stop = (e: Event): void => {
    e.stopPropagation();
  };

  function build(): void {
    layer = document.createElement('div');
    layer.id = 'updateLock';
    layer.className = 'update-lock';
    layer.setAttribute('role', 'alertdialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-labelledby', 'updTitle');
    layer.tabIndex = -1;
    const card = document.createElement('div');
    card.className = 'upd-card';
    const ring = document.createElement('div');
    ring.className = 'upd-ring';
    const title = document.createElement('h2');
    title.id = 'updTitle';
    const text = document.createElement('p');
    const bar = document.createElement('div');
    bar.className = 'upd-bar';
    const fill = document.createElement('div');
    fill.className = 'upd-fill';
    bar.appendChild(fill);
    const line = document.createElement('div');
    line.className = 'upd-line';
    card.append(ring, title, text, bar, line);
    layer.appendChild(card);
    // Pointer events land on the layer, as it covers the window; stopping them here keeps them
    // from bubbling to the document's listeners.
    for (const ev of ['keydown', 'keyup', 'keypress', 'mousedown', 'mouseup', 'click', 'wheel', 'pointerdown']) {
      layer.addEventListener(ev, (e) => {
        e.preventDefault();
        stop(e);
      });
    }
    window.addEventListener('keydown', block, true);
    window.addEventListener('keyup', block, true);
    window.addEventListener('keypress', block, true);
    (document.body ?? document.documentElement).appendChild(layer);
    parts = { title, text, fill, line };
  }

  api.onAppUpdate((s) => {
    // A missing state or phase counts as idle. The layer is only hidden, so the next state reuses
    // it and no listener is bound twice.
    if (!s || s.phase === 'idle' || !s.phase) {
      if (layer) layer.hidden = true;
      return;
    }
    if (!layer) build();
    if (!layer || !parts) return;
    // A percentage that is absent or not finite is shown as 0.
    const pct = typeof s.percent === 'number' && Number.isFinite(s.percent) ? s.percent : 0;
    parts.title.textContent = String(s.title ?? '');
    parts.text.textContent = String(s.text ?? '');
    // The bar's width is held within 0 to 100.
    parts.fill.style.width = `${Math.max(0, Math.min(100, pct))}%`;
    parts.line.textContent = `${s.dl ?? ''} ${pct} %`;
    layer.hidden = false;
    const active = document.activeElement;
    // Takes the focus from the control behind the layer; the body is left alone, as it means
    // nothing is focused.
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  });
}

whenBridge<Partial<KivApi>>(startLock);
