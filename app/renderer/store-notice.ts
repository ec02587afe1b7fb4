// A lasting notice above the views while a store cannot be written, a short one when saving
// works again, and a note for a damaged store that was set aside at start.
import { t } from './i18n';
import { $ } from './dom';
import type { StoreHealth } from '../shared/store-health';
import { api as bridge } from './api';

export const RECOVERED_MS = 6_000;

let health: StoreHealth = { failing: [], setAside: [], recovered: [] };
let recovered: string[] = [];
let recoveredTimer = 0;
/** Set-aside notes the user closed (by where the file went). */
const closed = new Set<string>();

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Draws the notice from the last record; also on a language change. */
export function drawStoreNotice(): void {
  const box = $('storeNotice');
  if (!box) return;
  box.replaceChildren();
  for (const f of health.failing) {
    const row = el('div', 'store-note err');
    row.setAttribute('role', 'alert');
    row.dataset.store = f.store;
    row.append(el('b', '', t('store.failTitle', { store: f.store })), ' ', el('span', '', t('store.failText', { reason: f.reason })));
    box.append(row);
  }
  for (const s of health.setAside) {
    if (closed.has(s.keptAs)) continue;
    const row = el('div', 'store-note info');
    row.setAttribute('role', 'status');
    row.append(el('span', '', t('store.setAside', { store: s.store, path: s.keptAs })));
    const x = el('button', 'store-note-x', '×');
    x.setAttribute('type', 'button');
    x.setAttribute('aria-label', t('store.close'));
    x.addEventListener('click', () => { closed.add(s.keptAs); drawStoreNotice(); });
    row.append(x);
    box.append(row);
  }
  if (recovered.length) {
    const row = el('div', 'store-note ok', t('store.recovered', { store: recovered.join(', ') }));
    row.setAttribute('role', 'status');
    box.append(row);
  }
  box.hidden = box.childElementCount === 0;
}

function take(rec: StoreHealth | null | undefined): void {
  if (!rec || !Array.isArray(rec.failing) || !Array.isArray(rec.setAside)) return;
  health = rec;
  const back = Array.isArray(rec.recovered) ? rec.recovered.filter((s) => !rec.failing.some((f) => f.store === s)) : [];
  recovered = recovered.filter((s) => !rec.failing.some((f) => f.store === s));
  if (back.length) {
    recovered = [...new Set([...recovered, ...back])];
    window.clearTimeout(recoveredTimer);
    recoveredTimer = window.setTimeout(() => { recovered = []; drawStoreNotice(); }, RECOVERED_MS);
  }
  drawStoreNotice();
}

/** Subscribes and asks for the state once (failures before the page loaded count too). */
export function startStoreNotice(): void {
  // The stand-in while the bridge is still on its way (a page opened before the program attached).
  const api = bridge();
  api.onStores(take);
  api.stores().then(take, (err: unknown) => console.error(err));
}
