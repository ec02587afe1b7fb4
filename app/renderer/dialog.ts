// The page's one modal question, with an optional guard: a word to type,
// a password, or a tick box. At most one dialog is open at a time.
import { t } from './i18n';
import './texts/dialog';
import { findMark, focusHeading, markOf, type FocusMark } from './focus-keep';

export interface ConfirmOptions {
  /** Destructive question (bin icon, danger button, "delete" label). Default true. */
  danger?: boolean;
  ok?: string;
  cancel?: string;
  /** The text the user must type (compared trimmed, in lower case). */
  requireText?: string;
  /** Password mode: the field's placeholder. The dialog answers the typed password. */
  password?: string;
  /** Tick-box mode: the box's label. */
  checkText?: string;
}

export type ConfirmAnswer = boolean | string;

interface OpenDialog {
  el: HTMLElement;
  close(answer: ConfirmAnswer): void;
  /** Where the focus goes back once the dialog is gone. */
  back: ReturnPoint;
}

const FADE_MS = 160;
let open: OpenDialog | null = null;
let autoConfirm = false;
let seq = 0;

const ICON_BIN =
  '<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M19 6l-1 14H6L5 6"/><path d="M10 11v6M14 11v6"/></svg>';
const ICON_INFO =
  '<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><path d="M12 7.5v.5"/></svg>';

// ---- what every modal layer of the page shares ---------------------------------

/** Where the focus goes back once a modal is gone; the mark finds the opener's copy after a redraw. */
export interface ReturnPoint {
  to: Element | null;
  mark: FocusMark | null;
}

// A modal fading out still holds the focus for a moment; one opened meanwhile
// takes over its return point, not the button that is going away.
let fading: { layer: HTMLElement; back: ReturnPoint } | null = null;

/** The return point of a modal opening now. */
export function returnPoint(): ReturnPoint {
  const a = document.activeElement;
  if (fading && a && fading.layer.contains(a)) return fading.back;
  return { to: a, mark: markOf(a, document.body) };
}

/**
 * Makes the page behind `layer` inert (out of reach of the keyboard and of screen
 * readers); the answer gives it back. The live regions stay readable, and so does
 * whatever `spare` names.
 */
export function inertBehind(layer: HTMLElement, spare: (el: HTMLElement) => boolean = () => false): () => void {
  const behind = Array.from(document.body.children).filter(
    (c): c is HTMLElement => c instanceof HTMLElement && c !== layer && !c.inert && !c.hasAttribute('aria-live') && !spare(c),
  );
  for (const c of behind) c.inert = true;
  return () => {
    for (const c of behind) c.inert = false;
  };
}

/** Moves the focus for a Tab key among `list`, wrapping round; `outside` when the focus is in none of them. */
export function cycleFocus(e: KeyboardEvent, list: HTMLElement[], outside?: HTMLElement): void {
  e.preventDefault();
  e.stopImmediatePropagation();
  const i = list.indexOf(document.activeElement as HTMLElement);
  const next = i < 0 ? (outside ?? list[0]) : list[(i + (e.shiftKey ? -1 : 1) + list.length) % list.length];
  next?.focus();
}

/** The controls of `root` that Tab can reach, in order. */
export function tabStops(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('button, input, select, textarea, summary, a[href], [tabindex]:not([tabindex="-1"])')).filter(
    (c) => !(c as HTMLButtonElement).disabled && !c.closest('[hidden]') && c.getClientRects().length > 0,
  );
}

/**
 * Fades `layer` out, removes it, and gives the focus back: only when no other modal
 * took over and the user has not moved it elsewhere in the meantime.
 */
export function fadeOut(layer: HTMLElement, back: ReturnPoint): void {
  layer.classList.add('closing');
  const mine = { layer, back };
  fading = mine;
  window.setTimeout(() => {
    layer.remove();
    if (fading === mine) fading = null;
    const active = document.activeElement;
    const stray = !active || active === document.body || layer.contains(active);
    const other = Array.from(document.querySelectorAll('[aria-modal="true"]')).some((m) => !m.closest('.closing'));
    if (other || !stray) return;
    giveFocusBack(back);
  }, FADE_MS);
}

/**
 * Puts the focus back where a modal layer found it; when that control is gone (deleted,
 * redrawn) its copy, and when there was none (the page body) the shown view's heading.
 */
export function giveFocusBack(back: ReturnPoint): void {
  const to = back.to;
  if (to instanceof HTMLElement && to !== document.body && to.isConnected && !to.closest('[inert]')) {
    to.focus();
    return;
  }
  const copy = back.mark ? findMark(back.mark) : null;
  if (copy) copy.focus();
  else focusHeading(document.querySelector('.view:not([hidden])') ?? document.body);
}

// ---- the confirm dialog -----------------------------------------------------------

/** Whether a confirm dialog is showing (the guided tour waits for it). */
export function isOpen(): boolean {
  return open !== null;
}

/**
 * Self-test hook: while on, every confirmation answers yes at once without
 * showing anything. Only code running in the page can reach it.
 */
export function setAutoConfirm(on: boolean): void {
  autoConfirm = on === true;
}

/** Gate that FuviClan actions await before they start; nothing to acknowledge here. */
export function riskGate(): Promise<boolean> {
  return Promise.resolve(true);
}

function splitMessage(message: string): { title: string; body: string | null } {
  const text = String(message ?? '');
  const i = text.indexOf('\n\n');
  if (i < 0) return { title: text, body: null };
  return { title: text.slice(0, i), body: text.slice(i + 2) };
}

export function confirmDialog(message: string, opts: ConfirmOptions & { password: string }): Promise<string | false>;
export function confirmDialog(message: string, opts?: ConfirmOptions): Promise<boolean>;
export function confirmDialog(message: string, opts: ConfirmOptions = {}): Promise<ConfirmAnswer> {
  // A replaced dialog answers no; the new one inherits its focus return point,
  // because the focus it finds is inside the dialog that is going away.
  let back = returnPoint();
  if (open) {
    back = open.back;
    open.close(false);
  }
  if (autoConfirm) return Promise.resolve(true);

  const danger = opts.danger !== false;
  const requireText = opts.requireText ? String(opts.requireText) : '';
  const password = !requireText && opts.password ? String(opts.password) : '';
  const checkText = !requireText && !password && opts.checkText ? String(opts.checkText) : '';
  const { title, body } = splitMessage(message);
  const id = `dlgTitle${++seq}`;

  const el = document.createElement('div');
  el.className = 'dlg-backdrop';
  const card = document.createElement('div');
  card.className = 'dlg-card' + (danger ? ' danger' : '');
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', id);
  el.appendChild(card);

  const icon = document.createElement('div');
  icon.className = 'dlg-icon';
  icon.innerHTML = danger ? ICON_BIN : ICON_INFO;
  card.appendChild(icon);

  const h = document.createElement('h2');
  h.className = 'dlg-title';
  h.id = id;
  h.textContent = title;
  card.appendChild(h);

  if (body !== null) {
    const p = document.createElement('p');
    p.className = 'dlg-body';
    p.textContent = body;
    card.appendChild(p);
  }

  let field: HTMLInputElement | null = null;
  if (requireText || password) {
    field = document.createElement('input');
    field.className = 'dlg-field';
    field.type = password ? 'password' : 'text';
    field.placeholder = password || requireText;
    field.autocomplete = password ? 'current-password' : 'off';
    field.spellcheck = false;
    card.appendChild(field);
  }

  let box: HTMLInputElement | null = null;
  if (checkText) {
    const label = document.createElement('label');
    label.className = 'dlg-check';
    box = document.createElement('input');
    box.type = 'checkbox';
    const span = document.createElement('span');
    span.textContent = checkText;
    label.append(box, span);
    card.appendChild(label);
  }

  const row = document.createElement('div');
  row.className = 'dlg-buttons';
  const cancelBtn = document.createElement('button');
  cancelBtn.type = 'button';
  cancelBtn.className = 'btn dlg-cancel';
  cancelBtn.textContent = opts.cancel || t('dlg.cancel');
  const okBtn = document.createElement('button');
  okBtn.type = 'button';
  okBtn.className = 'btn dlg-ok ' + (danger ? 'btn-danger' : 'btn-primary');
  okBtn.textContent = opts.ok || t(danger ? 'dlg.delete' : 'dlg.ok');
  row.append(cancelBtn, okBtn);
  card.appendChild(row);

  const allowed = (): boolean => {
    if (requireText) return (field?.value ?? '').trim().toLowerCase() === requireText.toLowerCase();
    if (password) return (field?.value ?? '').length > 0;
    if (box) return box.checked;
    return true;
  };
  const follow = (): void => {
    okBtn.disabled = !allowed();
  };
  follow();
  field?.addEventListener('input', follow);
  box?.addEventListener('change', follow);

  return new Promise<ConfirmAnswer>((resolve) => {
    let closed = false;
    const self: OpenDialog = { el, back, close };
    let release = (): void => {};

    function close(answer: ConfirmAnswer): void {
      if (closed) return;
      closed = true;
      window.removeEventListener('keydown', onKey, true);
      if (open === self) open = null;
      release();
      resolve(answer);
      fadeOut(el, self.back);
    }
    const accept = (): void => {
      if (!allowed()) return;
      close(password ? (field?.value ?? '') : true);
    };

    const cycle = (): HTMLElement[] => [field, box, cancelBtn, okBtn].filter((x): x is HTMLInputElement | HTMLButtonElement => !!x && !x.disabled);

    function onKey(e: KeyboardEvent): void {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        close(false);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        e.stopImmediatePropagation();
        const active = document.activeElement;
        if (active === cancelBtn) close(false);
        else if (box && active === box) {
          box.checked = !box.checked;
          follow();
        } else accept();
      } else if (e.key === 'Tab') cycleFocus(e, cycle(), e.shiftKey ? cancelBtn : undefined);
    }

    el.addEventListener('mousedown', (e) => {
      if (e.target === el) close(false);
    });
    cancelBtn.addEventListener('click', () => close(false));
    okBtn.addEventListener('click', accept);

    release = inertBehind(el);
    document.body.appendChild(el);
    open = self;
    window.addEventListener('keydown', onKey, true);
    // A dangerous question starts on Cancel, so that Enter pressed twice deletes nothing.
    (field ?? box ?? (danger ? cancelBtn : okBtn)).focus();
  });
}
