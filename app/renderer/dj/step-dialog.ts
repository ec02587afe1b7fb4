// The one step dialog every DJ-software flow talks through: title, status line,
// body, note, name field, disclosure, two tick boxes, a busy mark and buttons,
// with a re-poll that keeps status, note and buttons current while it is open.
import { cycleFocus, fadeOut, inertBehind, returnPoint, tabStops, type ReturnPoint } from '../dialog';
import { addStyleOnce } from '../dom';

/**
 * The value is both what the dialog resolves with when the button is pressed and the key by which
 * a StepView finds it, so buttons of one dialog need distinct values to be switched separately.
 */
export interface StepButton {
  label: string;
  value: string;
  primary?: boolean;
  hidden?: boolean;
  disabled?: boolean;
}

export interface StepStatus {
  text: string;
  warn?: boolean;
}

/** What a re-poll changes; every field is optional. */
export interface StepView {
  /**
   * Leaving the key out keeps the current line, while null or an empty text hides it. The line is
   * placed on the card only if the options had a status, so a dialog whose tick brings one later
   * must open with at least null.
   */
  status?: StepStatus | null;
  note?: string;
  disabled?: Record<string, boolean>;
  hidden?: Record<string, boolean>;
}

export interface StepOptions {
  title?: string;
  status?: StepStatus | null;
  body?: string;
  note?: string;
  input?: { label: string; value: string };
  more?: { summary: string; text: string };
  /**
   * This box starts unticked and comes back as `muted`, whereas `opt` starts as the caller says
   * and comes back as `opt`.
   */
  check?: string;
  opt?: { text: string; checked: boolean };
  buttons?: StepButton[];
  busy?: boolean;
  /** Called every 1.5 s with the name field's current text. */
  tick?: (text: string) => Promise<StepView>;
}

/**
 * A null value means Escape, closeStep or replacement by a newer dialog. The text and ticks are
 * still reported as they stood at that moment, so callers check the value first.
 */
export interface StepResult {
  value: string | null;
  text: string;
  muted: boolean;
  opt: boolean;
}

export const REPOLL_MS = 1500;
const NAME_MAX = 60;

const ICON_NOTE =
  '<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M9 18V5l12-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="18" cy="16" r="3"/></svg>';

const CSS = `
.dj-dlg .dj-status { margin: 0 0 8px; font-weight: 600; color: var(--ok, #2e9d5b); white-space: pre-line; }
.dj-dlg .dj-status.warn { color: var(--warn, #c98a12); }
.dj-dlg .dj-note { margin: 8px 0; padding: 8px 10px; border-radius: 8px; background: color-mix(in srgb, currentColor 7%, transparent); white-space: pre-line; overflow-wrap: anywhere; }
.dj-dlg .dj-name { display: block; margin: 10px 0 4px; }
.dj-dlg .dj-name span { display: block; font-size: 12px; color: var(--muted); margin-bottom: 4px; }
.dj-dlg details { margin: 8px 0; }
.dj-dlg details p { white-space: pre-line; color: var(--muted); margin: 6px 0 0; }
.dj-dlg summary { cursor: pointer; }
.dj-dlg .dj-busy { width: 22px; height: 22px; margin: 10px auto; border-radius: 50%; border: 3px solid color-mix(in srgb, currentColor 20%, transparent); border-top-color: currentColor; animation: dj-spin .9s linear infinite; }
.dj-dlg [hidden] { display: none !important; }
.dj-dlg .dlg-card:focus { outline: none; }
.dj-dlg button:disabled { opacity: .45; cursor: default; }
@keyframes dj-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .dj-dlg .dj-busy { animation-duration: 3s; } }
`;

interface Open {
  close(value: string | null): void;
  back: ReturnPoint;
}
/**
 * At most one dialog is registered here. stepDialog closes the previous one before setting its
 * own, and close empties the slot.
 */
let open: Open | null = null;
let seq = 0;

/** Closes the open step dialog, if any, with a null value (a busy dialog ends so). */
export function closeStep(): void {
  open?.close(null);
}

/**
 * Text goes in through textContent, so labels and names from callers show as plain characters and
 * are not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function box(text: string, checked: boolean): { label: HTMLLabelElement; input: HTMLInputElement } {
  const label = el('label', 'dlg-check');
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.checked = checked;
  label.append(input, el('span', '', text));
  return { label, input };
}

export function stepDialog(o: StepOptions): Promise<StepResult> {
  // A dialog that replaces another sends the focus back where the first one would have.
  const from = open?.back ?? returnPoint();
  // The return point must be read before this call, because close sets `open` to null. The
  // replaced dialog's promise resolves with null, so its flow does not hang.
  open?.close(null);
  addStyleOnce('djStepStyle', CSS);

  const back = el('div', 'dlg-backdrop dj-dlg');
  const card = el('div', 'dlg-card');
  // A fresh number per dialog keeps aria-labelledby pointing at this card's own title, even if an
  // older card is still in the page.
  const titleId = `djStepTitle${++seq}`;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', titleId);
  // Focusable by script only: a busy dialog has no control to hold the focus.
  card.tabIndex = -1;
  back.appendChild(card);
  const icon = el('div', 'dlg-icon');
  icon.innerHTML = ICON_NOTE;
  card.appendChild(icon);
  const title = el('h2', 'dlg-title', o.title ?? '');
  title.id = titleId;
  card.appendChild(title);

  const status = el('p', 'dj-status');
  const paintStatus = (s: StepStatus | null | undefined) => {
    status.hidden = !s || !s.text;
    status.textContent = s?.text ?? '';
    status.classList.toggle('warn', s?.warn === true);
  };
  if (o.status !== undefined) {
    paintStatus(o.status);
    card.appendChild(status);
  }
  if (o.body) card.appendChild(el('p', 'dlg-body', o.body));

  const note = el('div', 'dj-note');
  const paintNote = (text: string) => {
    note.textContent = text;
    note.hidden = text === '';
  };
  // With a tick the note is placed even when there is no text yet, hidden while empty, so that a
  // later poll has somewhere to write.
  if (o.note !== undefined || o.tick) {
    paintNote(o.note ?? '');
    card.appendChild(note);
  }

  let field: HTMLInputElement | null = null;
  if (o.input) {
    const label = el('label', 'dj-name');
    label.appendChild(el('span', '', o.input.label));
    field = el('input', 'dlg-field');
    field.type = 'text';
    field.maxLength = NAME_MAX;
    field.spellcheck = false;
    field.autocomplete = 'off';
    // maxLength restrains typing but not a value set by script, hence the cut: a suggested name of
    // 75 characters keeps its first 60.
    field.value = String(o.input.value ?? '').slice(0, NAME_MAX);
    label.appendChild(field);
    card.appendChild(label);
  }

  let summary: HTMLElement | null = null;
  if (o.more) {
    const d = el('details', '');
    summary = el('summary', '', o.more.summary);
    d.append(summary, el('p', '', o.more.text));
    card.appendChild(d);
  }

  const check = o.check ? box(o.check, false) : null;
  if (check) card.appendChild(check.label);
  const opt = o.opt ? box(o.opt.text, o.opt.checked === true) : null;
  if (opt) card.appendChild(opt.label);
  if (o.busy) card.appendChild(el('div', 'dj-busy'));

  const buttons = (o.buttons ?? []).map((b) => {
    const btn = el('button', 'btn ' + (b.primary ? 'btn-primary' : 'dlg-cancel'), b.label);
    btn.type = 'button';
    btn.dataset.value = b.value;
    btn.hidden = b.hidden === true;
    btn.disabled = b.disabled === true;
    return { spec: b, btn };
  });
  if (buttons.length) {
    const row = el('div', 'dlg-buttons');
    for (const { btn } of buttons) row.appendChild(btn);
    card.appendChild(row);
  }

  // Merges a partial view into the dialog. Only buttons whose value is a key of the map change: `{
  // disabled: { go: false } }` enables the button with value "go" and leaves the others as they
  // are. The `in` test on status tells an absent key from an explicit null.
  const apply = (v: StepView) => {
    if (!v || typeof v !== 'object') return;
    if ('status' in v) paintStatus(v.status);
    if (typeof v.note === 'string') paintNote(v.note);
    for (const { spec, btn } of buttons) {
      if (v.disabled && spec.value in v.disabled) btn.disabled = v.disabled[spec.value] === true;
      if (v.hidden && spec.value in v.hidden) btn.hidden = v.hidden[spec.value] === true;
    }
  };

  const release = inertBehind(back);
  document.body.appendChild(back);

  return new Promise<StepResult>((resolve) => {
    let closed = false;
    let timer: number | undefined;
    // Allows one tick at a time. If the call made at 1.5 s takes 4 s, the turns at 3 s and 4.5 s
    // are skipped and the next call goes out at 6 s.
    let polling = false;
    const self: Open = { close, back: from };

    // Every way out ends here, and the first one wins; later calls return at once. The poll and
    // key listener go first, then the result is read from the live controls. Code awaiting the
    // promise resumes only after this function has returned, so the fade has been started by then.
    function close(value: string | null): void {
      if (closed) return;
      closed = true;
      if (timer !== undefined) window.clearInterval(timer);
      window.removeEventListener('keydown', onKey, true);
      if (open === self) open = null;
      release();
      resolve({ value, text: field?.value ?? '', muted: check?.input.checked === true, opt: opt?.input.checked === true });
      fadeOut(back, self.back);
    }

    // Worked out afresh on each call, since a poll can hide or disable buttons while the dialog is
    // open.
    const usable = () => buttons.filter(({ btn }) => !btn.hidden && !btn.disabled);

    function onKey(e: KeyboardEvent): void {
      // Tab goes round the dialog's own controls; with none (busy), it stays on the card.
      if (e.key === 'Tab') {
        const stops = tabStops(card);
        cycleFocus(e, stops.length ? stops : [card]);
        return;
      }
      if (e.key !== 'Escape' && e.key !== 'Enter') return;
      // The dialog takes these keys before the rest of the page sees them.
      e.stopImmediatePropagation();
      // A busy dialog swallows both keys, so the keyboard cannot dismiss it; closeStep or a newer
      // dialog ends it.
      if (o.busy) {
        e.preventDefault();
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        close(null);
        return;
      }
      if (!buttons.length) return;
      const active = document.activeElement;
      // Enter on a tick box or on the disclosure's summary is left to the browser, so opening the
      // details does not confirm the dialog.
      if (active === check?.input || active === opt?.input || active === summary) return;
      // A focused button gets its own Enter.
      if (buttons.some(({ btn }) => btn === active)) return;
      e.preventDefault();
      // Enter elsewhere, such as in the name field, presses the first usable primary button, or
      // else the first usable one. With the primary disabled and a cancel button enabled, Enter
      // therefore cancels. With none usable the dialog stays open.
      const pick = usable().find(({ spec }) => spec.primary) ?? usable()[0];
      if (pick) close(pick.spec.value);
    }

    for (const { spec, btn } of buttons) btn.addEventListener('click', () => close(spec.value));
    window.addEventListener('keydown', onKey, true);
    // A promise's executor runs synchronously, so the dialog is registered before stepDialog
    // returns and an immediate closeStep finds it.
    open = self;

    if (o.tick) {
      const tick = o.tick;
      timer = window.setInterval(() => {
        if (polling || closed) return;
        polling = true;
        // An answer that arrives after closing is dropped. A rejected tick leaves the view as it
        // was, and the next turn tries again.
        tick(field?.value ?? '').then(
          (v) => {
            polling = false;
            if (!closed) apply(v);
          },
          () => {
            polling = false;
          },
        );
      }, REPOLL_MS);
    }

    if (field) {
      field.focus();
      // The suggested name is selected so that typing replaces it.
      field.select();
    } else {
      // Focus prefers a usable primary button, then any usable one, and falls to the card itself
      // so that keyboard focus still moves into the dialog.
      const first = buttons.find(({ spec, btn }) => spec.primary && !btn.hidden && !btn.disabled) ?? buttons.find(({ btn }) => !btn.hidden && !btn.disabled);
      (first?.btn ?? card).focus();
    }
  });
}
