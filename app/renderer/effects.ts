// Button ripple and the welcome card.
import { reducedMotion } from './dom';

const RIPPLE_MS = 600;
const WELCOME_MS = 2800;
const WELCOME_REDUCED_MS = 1600;
const WELCOME_FADE_MS = 260;

/**
 * Handles every press in the window. closest finds the button even when the press lands on an icon
 * inside it, and a target that is not an element ends the call.
 */
function ripple(e: PointerEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  const btn = target?.closest('button');
  if (!btn || btn.disabled || reducedMotion()) return;
  const r = btn.getBoundingClientRect();
  // A 100 by 40 button gets a 220 px circle. Pressed 10 px from the left and 8 from the top, with
  // no border, it is placed at left -100 and top -102, which centres it on the pointer.
  const d = 2.2 * Math.max(r.width, r.height);
  if (getComputedStyle(btn).position === 'static') btn.classList.add('ripple-host');
  // The circle sits in its own clipping box, so the button keeps its overflow.
  const clip = document.createElement('span');
  clip.className = 'ripple-clip';
  clip.setAttribute('aria-hidden', 'true');
  const dot = document.createElement('span');
  dot.className = 'ripple';
  dot.style.width = dot.style.height = `${d}px`;
  // The rectangle starts at the border's outer edge, so clientLeft and clientTop take the border's
  // width off.
  dot.style.left = `${e.clientX - r.left - btn.clientLeft - d / 2}px`;
  dot.style.top = `${e.clientY - r.top - btn.clientTop - d / 2}px`;
  clip.appendChild(dot);
  btn.appendChild(clip);
  window.setTimeout(() => clip.remove(), RIPPLE_MS);
}

// Capture phase: the ripple sees the press before any handler can stop it.
window.addEventListener('pointerdown', ripple, true);

const TICK =
  '<svg viewBox="0 0 52 52" width="64" height="64" aria-hidden="true"><circle class="wc-ring" cx="26" cy="26" r="23" fill="none" stroke-width="3"/><path class="wc-tick" d="M15 27l7 7 15-15" fill="none" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** Shows a short full-window greeting that closes on a click or by itself. */
export function welcome(title: string, text: string): void {
  // Read once, so the card's class and its closing time agree even if the setting changes
  // meanwhile.
  const reduced = reducedMotion();
  const layer = document.createElement('div');
  layer.className = 'welcome-layer' + (reduced ? ' reduced' : '');
  const card = document.createElement('div');
  card.className = 'welcome-card';
  card.setAttribute('role', 'status');
  const mark = document.createElement('div');
  mark.className = 'wc-mark';
  mark.innerHTML = TICK;
  const h = document.createElement('h2');
  h.className = 'wc-title';
  h.textContent = String(title ?? '');
  const p = document.createElement('p');
  p.className = 'wc-text';
  p.textContent = String(text ?? '');
  const notes = document.createElement('div');
  notes.className = 'wc-notes';
  notes.setAttribute('aria-hidden', 'true');
  for (const n of ['♪', '♫', '♪', '♫', '♪']) {
    const s = document.createElement('span');
    s.textContent = n;
    notes.appendChild(s);
  }
  card.append(mark, h, p, notes);
  layer.appendChild(card);

  let closed = false;
  // Shared by the click and the timer. The flag makes the first one win, so a second click during
  // the fade does not schedule another removal.
  const close = (): void => {
    if (closed) return;
    closed = true;
    window.clearTimeout(timer);
    layer.classList.add('closing');
    window.setTimeout(() => layer.remove(), WELCOME_FADE_MS);
  };
  layer.addEventListener('click', close);
  // Started only after `close` exists; a click clears it, so the two never both run the closing.
  const timer = window.setTimeout(close, reduced ? WELCOME_REDUCED_MS : WELCOME_MS);
  document.body.appendChild(layer);
}
