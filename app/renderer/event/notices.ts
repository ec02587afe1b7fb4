// Notices at the top of the main column: at most three, newest first, no twins.
import { esc } from '../dom';
import { t } from '../i18n';
import { announce } from '../live';
import { S, type Notice } from './state';

export const MAX_NOTICES = 3;
export const ERROR_MS = 10_000;
export const INFO_MS = 6_000;

let redraw: () => void = () => {};

/** The render loop, handed over once by the view (kept apart to avoid an import cycle). */
export function setNoticeRedraw(fn: () => void): void {
  redraw = fn;
}

/** Adds a notice; does not redraw. */
export function notify(kind: Notice['kind'], text: string, title = ''): void {
  const tx = String(text ?? '');
  const ti = String(title ?? '');
  if (S.notices.some((n) => n.text === tx && n.title === ti)) return;
  const notice: Notice = { kind: kind === 'error' ? 'error' : 'info', text: tx, title: ti };
  S.notices = [notice, ...S.notices].slice(0, MAX_NOTICES);
  // Said once here; the drawn notice is redrawn with the view and so carries no live role.
  announce(ti ? `${ti} ${tx}` : tx, notice.kind === 'error' ? 'urgent' : 'polite');
  // Found again by identity, so the timer never removes a newer twin.
  window.setTimeout(() => {
    const i = S.notices.indexOf(notice);
    if (i < 0) return;
    S.notices.splice(i, 1);
    redraw();
  }, notice.kind === 'error' ? ERROR_MS : INFO_MS);
}

/** Takes away the shown notices of that text (an error that no longer holds); does not redraw. */
export function withdraw(text: string): void {
  S.notices = S.notices.filter((n) => n.text !== text);
}

export function dismiss(i: number): void {
  if (Number.isInteger(i) && i >= 0 && i < S.notices.length) S.notices.splice(i, 1);
}

export function drawNotices(): string {
  if (!S.notices.length) return '';
  const items = S.notices
    .map((n, i) => {
      const title = n.title ? `<b>${esc(n.title)}</b> ` : '';
      return `<div class="ev-notice ${n.kind === 'error' ? 'err' : 'info'}">` +
        `<div class="ev-notice-text">${title}${esc(n.text)}</div>` +
        `<button type="button" class="ev-notice-x" data-act="dismiss" data-i="${i}" aria-label="${esc(t('dl.close'))}">×</button></div>`;
    })
    .join('');
  return `<div class="ev-notices" id="evNotices">${items}</div>`;
}
