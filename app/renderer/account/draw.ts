// The account view's templates: the chip, the three views, the Connections and My data cards.
import type { AccountState } from '../../shared/accounts';
import { esc } from '../dom';
import { anonChip, chipName } from '../first-screen';
import { getLocale, t } from '../i18n';
import { capFirst, DEC_ROWS, filterDecisions, fmtSaved } from './rules';
import { A, viewOf } from './state';

/**
 * Narrows the account union to its signed-in members, so the head and the two signed-in views can
 * read `email` without testing `signedIn` again.
 */
type SignedIn = Extract<AccountState, { signedIn: true }>;

/**
 * First character of the address in upper case, so one starting with "m" gives "M". An empty
 * address gives "K", so the avatar is not left blank.
 */
function letter(email: string): string {
  return email ? email.charAt(0).toUpperCase() : 'K';
}

/** The top-bar chip: a silhouette and "sign in", or the address's letter and a pill. */
export function setChip(): void {
  const av = document.getElementById('acctAv');
  const label = document.getElementById('acctLabel');
  // Both elements are needed; when either is absent nothing is drawn, so a call before the top bar
  // exists does no harm.
  if (!av || !label) return;
  const auth = A.auth;
  const view = viewOf(auth);
  // The button's name starts with what it shows (screen readers and voice control).
  const name = (shown: string) => document.getElementById('acctBtn')?.setAttribute('aria-label', chipName(shown));
  // The second test covers a null `auth` and narrows its type for the code below. Without
  // `signedIn` the anonymous chip is drawn, whatever `viewOf` answered.
  if (view === 'anon' || !auth?.signedIn) {
    const chip = anonChip();
    // Sign-out can follow a signed-in chip on the same element, so the old letter has to go or it
    // would stay beside the anonymous avatar.
    delete av.dataset.letter;
    av.textContent = chip.avatar;
    label.textContent = chip.label;
    name(chip.label);
    return;
  }
  // The reverse switch: the anonymous avatar is text while the letter lives in `data-letter`, so
  // the text is emptied before the letter is set.
  av.textContent = '';
  av.dataset.letter = letter(auth.email);
  const pill = document.createElement('span');
  // The view's name doubles as the CSS class of the pill. Its text has two cases only: "ready" has
  // its own, and any other signed-in view reads as waiting for verification.
  pill.className = 'acc-pill ' + view;
  pill.textContent = t(view === 'ready' ? 'acc.chipReady' : 'acc.chipVerify');
  // Replaces whatever the label held, the anonymous text or an earlier pill, so repeated calls do
  // not pile up pills.
  label.replaceChildren(pill);
  name(pill.textContent);
}

/**
 * The notice under the head card of both signed-in views. `A.err` and `A.info` hold translation
 * keys, not text, and an error hides an info set at the same time. With neither set it adds
 * nothing to the page.
 */
function message(): string {
  if (A.err) return `<p class="acc-err" role="alert">${esc(t(A.err))}</p>`;
  if (A.info) return `<p class="acc-info">${esc(t(A.info))}</p>`;
  return '';
}

/** A copy without account settings: said at once, in place of a form that could only fail. */
export function unsetView(): string {
  return `<div class="acc-card acc-anon">
    <div class="acc-pitch"><img src="logo.png" width="64" height="64" alt=""><h2>${esc(t('acc.unsetTitle'))}</h2><p>${esc(t('acc.unsetText'))}</p></div>
    <button type="button" class="btn btn-primary acc-full" data-act="later">${esc(t('acc.unsetBack'))}</button>
  </div>`;
}

/**
 * The sign-in and sign-up form in one template, chosen by `A.form`; any value but "signup" gives
 * sign-in. A redraw rebuilds the fields: the address comes back from `A.keepEmail`, while the
 * password field always starts empty.
 */
export function anonView(): string {
  const signup = A.form === 'signup';
  // `A.busy` is a translation key as well as a flag: while set, it labels the submit button and
  // disables that button and the two provider buttons. The "later", "forgot" and form-switch
  // buttons stay enabled.
  const busy = !!A.busy;
  const dis = busy ? ' disabled' : '';
  const offers = signup
    ? `<label class="acc-check"><input type="checkbox" id="acNoOffers"${A.noOffers ? ' checked' : ''}> <span>${esc(t('acc.noOffers'))}</span></label>
       <p class="acc-hint">${esc(t('acc.offersHint'))}</p>`
    : '';
  return `<div class="acc-card acc-anon">
    <div class="acc-pitch"><img src="logo.png" width="64" height="64" alt=""><h2>${esc(t('acc.anonTitle'))}</h2><p>${esc(t('acc.anonText'))}</p></div>
    <form id="authForm" novalidate>
      ${offers}
      <button type="button" class="btn acc-social" data-act="google"${dis}><span class="acc-ico">G</span> ${esc(t('acc.google'))}</button>
      <button type="button" class="btn acc-social" data-act="apple"${dis}><span class="acc-ico">A</span> ${esc(t('acc.apple'))}</button>
      <div class="acc-sep"><span>${esc(t('acc.or'))}</span></div>
      <input id="acEmail" type="email" autocomplete="email" placeholder="${esc(t('acc.email'))}" value="${esc(A.keepEmail ?? '')}">
      <input id="acPass" type="password" autocomplete="${signup ? 'new-password' : 'current-password'}" placeholder="${esc(t('acc.password'))}">
      ${A.err ? `<p class="acc-err" role="alert">${esc(t(A.err))}</p>` : ''}
      ${A.info ? `<p class="acc-info">${esc(t(A.info))}</p>` : ''}
      <button type="submit" class="btn btn-primary acc-full" id="acSubmit"${dis}>${esc(t(busy ? A.busy : signup ? 'acc.signup' : 'acc.login'))}</button>
      <div class="acc-links">
        <button type="button" class="acc-link" data-act="later">${esc(t('acc.later'))}</button>
        ${signup ? '' : `<button type="button" class="acc-link" data-act="reset">${esc(t('acc.forgot'))}</button>`}
      </div>
      <div class="acc-sep"><span>${esc(t(signup ? 'acc.haveAccountQ' : 'acc.noAccountQ'))}</span></div>
      <button type="button" class="btn acc-full" data-act="form" data-form="${signup ? 'login' : 'signup'}">${esc(t(signup ? 'acc.loginCta' : 'acc.tabSignup'))}</button>
    </form>
  </div>`;
}

/**
 * `ready` picks the class and the text of the pill together, matching the two states of the
 * top-bar chip.
 */
function head(auth: SignedIn, ready: boolean): string {
  return `<div class="acc-head">
      <span class="acc-avatar">${esc(letter(auth.email))}</span>
      <span class="acc-addr">${esc(auth.email)}</span>
      <span class="acc-pill ${ready ? 'ready' : 'unverified'}">${esc(t(ready ? 'acc.chipReady' : 'acc.chipVerify'))}</span>
      <span class="acc-grow"></span>
      <button type="button" class="btn" data-act="logout">${esc(t('acc.logout'))}</button>
    </div>`;
}

/**
 * The `verifyBody` text goes in as HTML, without an outer `esc`, so the address is escaped before
 * it is put into the sentence. Escaping the whole as well would show an "&" in the address as
 * "&amp;".
 */
export function unverifiedView(auth: SignedIn): string {
  return `<div class="acc-card">
      ${head(auth, false)}
      <h2>${esc(t('acc.verifyTitle'))}</h2>
      <p>${t('acc.verifyBody', { e: esc(auth.email) })}</p>
      <div class="acc-row">
        <button type="button" class="btn" data-act="verify">${esc(t('acc.verifyResend'))}</button>
        <button type="button" class="btn btn-primary" data-act="recheck">${esc(t('acc.verifyDone'))}</button>
        <span class="acc-spin" aria-hidden="true"></span>
      </div>
    </div>
    ${message()}
    ${connections()}
    ${dataCard()}`;
}

export function readyView(auth: SignedIn): string {
  return `<div class="acc-card">
      ${head(auth, true)}
      <h2>${esc(t('acc.readyTitle'))}</h2>
      <p>${esc(t('acc.readyBody'))}</p>
    </div>
    ${message()}
    ${connections()}
    ${dataCard()}`;
}

/**
 * One connection row. `on` and `off` are texts already translated, while `btnOff` and `btnOn` are
 * pairs of action and translation key: the first is offered when disconnected, the second when
 * connected. `icon` goes in unescaped, so callers must pass a literal or ready markup.
 */
function connRow(name: string, icon: string, state: boolean | null | undefined, on: string, off: string, btnOff: [string, string], btnOn: [string, string]): string {
  // Null and undefined mean the answer is not known yet; only false means disconnected. A plain
  // `!state` would show a service as off while it is still being checked.
  const checking = state === undefined || state === null;
  const status = checking
    ? `<span class="acc-dot pulse"></span><span>${esc(t('fv.connChecking'))}</span>`
    : `<span class="acc-dot ${state ? 'on' : ''}"></span><b>${esc(state ? on : off)}</b>`;
  // No button while checking, since the right action is not known yet.
  const button = checking ? '' : state ? `<button type="button" class="btn" data-act="${btnOn[0]}">${esc(t(btnOn[1]))}</button>` : `<button type="button" class="btn btn-primary" data-act="${btnOff[0]}">${esc(t(btnOff[1]))}</button>`;
  return `<div class="acc-conn" data-conn="${esc(name)}"><span class="acc-ico">${icon}</span><span class="acc-conn-name">${esc(name)}</span><span class="acc-conn-status">${status}</span><span class="acc-grow"></span>${button}</div>`;
}

/** The FuviClan row of a copy without a real site: said, with nothing to press. */
function unsetRow(name: string, icon: string, text: string): string {
  return `<div class="acc-conn" data-conn="${esc(name)}"><span class="acc-ico">${icon}</span><span class="acc-conn-name">${esc(name)}</span><span class="acc-conn-status"><span class="acc-dot"></span><b>${esc(text)}</b></span><span class="acc-grow"></span></div>`;
}

export function connections(): string {
  // Expiry changes only the wording of the disconnected state; with `A.fuvi` true this text is not
  // shown.
  const fuviOff = A.fuviExpired ? t('fv.connExpired') : t('fv.connOff');
  const rows = [
    A.fuviUnset ? unsetRow('FuviClan', 'F', t('fv.notSetUp')) : connRow('FuviClan', 'F', A.fuvi, t('fv.connOn'), fuviOff, ['fuvi-in', 'fv.login'], ['fuvi-out', 'fv.logout']),
  ];
  // The Apple Music row is left out when the root element has the class "win". As above, the unset
  // flag wins over any connection state.
  if (!document.documentElement.classList.contains('win')) rows.push(A.appleUnset ? unsetRow('Apple Music', '\u266A', t('am.notSetUp')) : connRow('Apple Music', '\u266A', A.apple, t('am.connOn'), t('am.connOff'), ['am-in', 'am.login'], ['am-out', 'am.logout']));
  return `<div class="acc-card"><h3>${esc(t('acc.connTitle'))}</h3><p class="acc-hint">${esc(t('acc.connText'))}</p>${rows.join('')}</div>`;
}

/**
 * Returns only the inside of `acDecRows`, apart from the search field, so the rows can be redrawn
 * without replacing the field being typed in.
 */
export function decRows(): string {
  // A list not loaded yet reads as checking, which keeps it distinct from an empty one.
  if (A.decList === null || A.decList === undefined) return `<p class="acc-hint">${esc(t('fv.connChecking'))}</p>`;
  const list = filterDecisions(A.decList, A.decQ);
  // An empty outcome has two causes: decisions exist but the search matches none, or there are
  // none at all.
  if (!list.length) return `<p class="acc-hint">${esc(t(A.decList.length ? 'acc.decNoMatch' : 'acc.decNone'))}</p>`;
  // The cut comes after the filter, so a search also reaches decisions beyond the first
  // `DEC_ROWS`.
  const rows = list.slice(0, DEC_ROWS).map((d) => {
    // Any value but "owned" is shown as missing. The flip button offers the opposite of the
    // current value, and `data-key` tells the click handler which decision is meant.
    const owned = d.value === 'owned';
    const who = d.artist ? `<small>${esc(capFirst(d.artist))}${d.sig ? ` · ${esc(d.sig)}` : ''}</small>` : '';
    return `<div class="acc-dec"><div class="acc-dec-text"><b>${esc(capFirst(d.title))}</b>${who}</div>
      <span class="acc-tag">${esc(t('ev.manual'))}</span><span class="acc-tag ${owned ? 'owned' : 'missing'}">${esc(t(owned ? 'acc.decOwned' : 'acc.decMissing'))}</span>
      <button type="button" class="btn sm" data-act="dec-flip" data-key="${esc(d.key)}">${esc(t(owned ? 'ev.iDont' : 'ev.iHave'))}</button>
      <button type="button" class="btn sm" data-act="dec-del" data-key="${esc(d.key)}">${esc(t('ev.auto'))}</button></div>`;
  });
  // Counts the matches left out, not the whole list: with `DEC_ROWS` + 5 matches, `n` is 5.
  if (list.length > DEC_ROWS) rows.push(`<p class="acc-hint acc-more">${esc(t('acc.decMore', { n: list.length - DEC_ROWS }))}</p>`);
  return rows.join('');
}

export function dataCard(): string {
  const s = A.stats;
  // A missing total counts as zero and leaves the block out. `savedTitle` is not escaped as a
  // whole because `n` carries its own bold tag; the number inside is escaped instead.
  const saved =
    (A.dlTotal ?? 0) > 0
      ? `<div class="acc-saved"><p>${t('acc.savedTitle', { n: `<b>${esc(A.dlTotal)}</b>` })}</p><p class="acc-hint">${esc(t('acc.savedTime', { t: fmtSaved(A.dlTotal ?? 0) }))}</p></div>`
      : '';
  // `decRows` runs only while the panel is open, and the search text is written back so that a
  // redraw keeps it.
  const panel = A.decOpen
    ? `<input id="acDecQ" type="search" placeholder="${esc(t('acc.decSearch'))}" value="${esc(A.decQ ?? '')}"><div id="acDecRows">${decRows()}</div>`
    : '';
  let titles: string;
  // `toLocaleString` throws a RangeError on a malformed locale tag. The plain digits then stand
  // in, "12345" rather than "12,345", and the card is still drawn.
  try {
    titles = s.titles.toLocaleString(getLocale());
  } catch {
    titles = String(s.titles);
  }
  // The usage button reads as off only when `A.usage` is exactly false; an unset value reads as
  // on. The erase and delete buttons carry just a `data-act` name, so a new one needs a matching
  // case where clicks are handled.
  return `<div class="acc-card">
      <h3>${esc(t('acc.dataTitle'))}</h3><p class="acc-hint">${esc(t('acc.dataText'))}</p>
      <div class="acc-stats">
        <div><b id="acStatTitles">${esc(titles)}</b><span>${esc(t('acc.statTitles'))}</span></div>
        <div><b id="acStatDecisions">${esc(s.decisions)}</b><span>${esc(t('acc.statDecisions'))}</span></div>
        <div><b id="acStatLists">${esc(s.lists)}</b><span>${esc(t('acc.statLists'))}</span></div>
      </div>
      ${saved}
      <button type="button" class="btn" data-act="dec-toggle">${esc(t(A.decOpen ? 'acc.decHide' : 'acc.decShow'))}</button>
      ${panel}
      <div class="acc-block"><h4>${esc(t('acc.usageTitle'))}</h4><p class="acc-hint">${esc(t('acc.usageText'))}</p>
        <button type="button" class="btn" data-act="usage-toggle" id="acUsage">${esc(t(A.usage === false ? 'acc.usageOff' : 'acc.usageOn'))}</button></div>
      <div class="acc-block"><h4>${esc(t('acc.eraseTitle'))}</h4><div class="acc-row">
        <button type="button" class="btn btn-danger" data-act="erase-playlists">${esc(t('acc.erasePlaylists'))}</button>
        <button type="button" class="btn btn-danger" data-act="erase-decisions">${esc(t('acc.eraseDecisions'))}</button>
        <button type="button" class="btn btn-danger" data-act="erase-library">${esc(t('acc.eraseLibrary'))}</button>
        <button type="button" class="btn btn-danger" data-act="erase">${esc(t('acc.eraseData'))}</button></div>
        <p class="acc-hint">${esc(t('acc.eraseHint'))}</p></div>
    </div>
    <div class="acc-card acc-danger"><h3>${esc(t('acc.dangerTitle'))}</h3><p class="acc-hint">${esc(t('acc.dangerText'))}</p>
      <button type="button" class="btn btn-danger" data-act="delete">${esc(t('acc.deleteAcc'))}</button></div>`;
}
