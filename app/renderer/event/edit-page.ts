// The edit page of the current list: name, wanted and do-not-play tracks.
import type { EventDetail } from '../../shared/events';
import { LIST_NAME_MAX } from '../../shared/events';
import { confirmDialog } from '../dialog';
import { t } from '../i18n';
import { defineActions, keepFields } from './actions';
import { api } from '../api';
import { refreshEvents, refreshReport } from './data';
import { errKey } from './text-keys';
import { esc } from '../dom';
import { notify } from './notices';
import { registerPage, render } from './render';
import { S } from './state';

/**
 * Draws the form for editing the current list and handles its buttons, whose data-act values match
 * the action names below. 'edit-list' fetches the list into S.editor as a draft and sets S.page to
 * 'edit', the name pageEdit is registered under. Saving sends that draft and leaves for the
 * playlist page, cancelling leaves without sending, and deleting asks first.
 */
export function pageEdit(): string {
  const ed = S.editor ?? { name: '', wantedText: '', forbiddenText: '' };
  return (
    `<h2 class="ev-h">${esc(t('ev.editList'))}</h2><div class="ev-card ev-edit">` +
    `<input type="text" id="edName" class="ev-field" spellcheck="false" autocomplete="off" maxlength="${LIST_NAME_MAX}" value="${esc(ed.name)}" aria-label="${esc(t('ev.editList'))}">` +
    `<label class="ev-label" for="edWanted">${esc(t('ev.wantedLabel'))}</label>` +
    `<textarea id="edWanted" class="ev-field" rows="9" spellcheck="false">${esc(ed.wantedText)}</textarea>` +
    `<label class="ev-label" for="edForbidden">${esc(t('ev.forbiddenLabel'))}</label>` +
    `<textarea id="edForbidden" class="ev-field" rows="3" spellcheck="false">${esc(ed.forbiddenText)}</textarea>` +
    `<div class="ev-row-btns"><button type="button" class="btn btn-primary" data-act="save-edit">${esc(t('ev.save'))}</button>` +
    `<button type="button" class="btn" data-act="cancel-edit">${esc(t('ev.cancel'))}</button>` +
    `<span class="ev-grow"></span><button type="button" class="btn btn-danger" data-act="delete-list">${esc(t('ev.deleteList'))}</button></div>` +
    `</div>`
  );
}

registerPage('edit', pageEdit);

/**
 * A missing or non-string field becomes empty text, so the draft holds strings only.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

defineActions({
  'edit-list': async () => {
    if (!S.currentId) return;
    const d = (await api().ev.get(S.currentId)) as EventDetail | null;
    if (!d || typeof d !== 'object') return;
    S.editor = { name: text(d.name), wantedText: text(d.wantedText), forbiddenText: text(d.forbiddenText) };
    S.page = 'edit';
    render();
  },
  'save-edit': async () => {
    // Comes before S.editor is read, so whatever it stores there is what gets sent.
    keepFields();
    const ed = S.editor;
    if (ed && S.currentId) {
      const res = await api().ev.update({ id: S.currentId, name: ed.name, wantedText: ed.wantedText, forbiddenText: ed.forbiddenText });
      // Nothing was saved: the edit stays open with what was typed.
      if (res && 'error' in res && res.error === 'name_long') {
        notify('error', t(errKey(res.error), { n: LIST_NAME_MAX }));
        render();
        return;
      }
    }
    S.page = 'playlist';
    await refreshEvents();
    await refreshReport();
    render();
  },
  'cancel-edit': () => {
    // Nothing is sent; the next 'edit-list' builds a new draft from the stored list.
    S.page = 'playlist';
    render();
  },
  'delete-list': async () => {
    if (!(await confirmDialog(t('ev.confirmDeleteList')))) return;
    if (S.currentId) await api().ev.remove(S.currentId);
    // The removed id is dropped before the refreshes, so neither starts with it still current.
    S.currentId = null;
    await refreshEvents();
    await refreshReport();
    // Chosen after refreshEvents because it reads S.events: with the last list removed the length
    // is 0 and the page is 'new'.
    S.page = S.events.length ? 'playlist' : 'new';
    render();
  },
});
