// The "My account" page and the account chip: sign-up and sign-in (password, Google,
// Apple), the confirm-e-mail view and its watcher, the signed-in view with the
// Connections and My data cards. One state record, drawn whole after each change.
import type { AccountState, AuthResult } from '../../shared/accounts';
import type { DataStats, DecisionEntry } from '../../shared/events';
import { api } from '../api';
import { confirmDialog, riskGate } from '../dialog';
import { $, afterFirstPaint, esc } from '../dom';
import { focusHeading } from '../focus-keep';
import { welcome } from '../effects';
import { t } from '../i18n';
import '../texts/account';
import '../texts/event';
import '../texts/workflow';
import { anonView, decRows, readyView, setChip, unsetView, unverifiedView } from './draw';
import { emailOk, errKey, strongEnough } from './rules';
import { A, viewOf } from './state';
import { injectStyle } from './style';

/**
 * Period of the poll in `watchVerify`. A tick does not wait for the previous answer, so answers
 * can overlap or come late; the checks inside the callback drop those that no longer apply.
 */
export const WATCH_MS = 4000;


/**
 * Set by `mount`. While it is null, `render` refreshes the chip and stops there.
 */
let root: HTMLElement | null = null;
/**
 * Also tells whether the poll is running, so it must go back to null whenever the interval is
 * cleared.
 */
let watcher: ReturnType<typeof setInterval> | null = null;

/**
 * Only `configured` is checked at run time; the other fields are taken as typed.
 */
function isState(v: unknown): v is AccountState {
  return !!v && typeof v === 'object' && typeof (v as { configured?: unknown }).configured === 'boolean';
}

/**
 * An empty code is still an error: `{ error: '' }` gives `''`, not null. Callers therefore compare
 * with null instead of testing for truth.
 */
function errorOf(r: unknown): string | null {
  if (r && typeof r === 'object' && typeof (r as { error?: unknown }).error === 'string') return (r as { error: string }).error;
  return null;
}

/**
 * Listeners run synchronously inside `dispatchEvent`, so change `A` before calling this.
 */
function acct(): void {
  window.dispatchEvent(new CustomEvent('kiv:acct'));
}

/** Stores a new account state and tells the Event view. */
function storeState(s: AccountState): void {
  A.auth = s;
  acct();
}

/**
 * An answer with `ok` but no usable state gives null too, and the sign-in paths then show it as a
 * failure.
 */
function okState(r: unknown): AccountState | null {
  const res = r as AuthResult | null;
  return res && 'ok' in res && res.ok && isState(res.state) ? res.state : null;
}

// ---- drawing ----

let drawnOnce = false;
/**
 * True while a first-paint callback is pending. Further calls to `render` add no second callback,
 * since the pending one draws whatever `A` holds by then.
 */
let held = false;

/**
 * The whole page markup is replaced, so elements found before a call are detached after it. Read
 * fields before drawing and query buttons again afterwards.
 */
export function render(): void {
  setChip();
  if (!root) return;
  // Hidden at start, the page is first drawn once the first screen has been painted.
  if (!drawnOnce && root.hidden) {
    if (!held) {
      held = true;
      afterFirstPaint(() => {
        held = false;
        // Must be set before the call below: with the root still hidden, `render` would otherwise
        // only queue another callback.
        drawnOnce = true;
        render();
      });
    }
    return;
  }
  drawnOnce = true;
  const auth = A.auth;
  const view = viewOf(auth);
  // `undefined` means not asked. The loaders set null at once, so the draws their answers cause do
  // not ask again. `loadStats` has no such mark and runs at each signed-in draw; it settles
  // because it redraws only on a changed value.
  if (auth?.signedIn) {
    if (A.fuvi === undefined) loadFuvi();
    if (A.apple === undefined) loadApple();
    loadStats();
  }
  // `configured === false` wins over any sign-in state, and a null `auth` falls to the sign-in
  // form. The repeated `signedIn` test lets TypeScript treat `auth` as non-null in the last two
  // branches.
  const body = auth?.configured === false ? unsetView() : view === 'anon' || !auth?.signedIn ? anonView() : view === 'ready' ? readyView(auth) : unverifiedView(auth);
  root.innerHTML = `<div class="acc-page"><h1 class="acc-title">${esc(t('acc.title'))}</h1>${body}</div>`;
  watchVerify();
}

/**
 * Asks nothing itself: the next signed-in draw finds `undefined` and starts both requests again.
 */
export function resetConnections(): void {
  A.fuvi = undefined;
  A.apple = undefined;
}

/**
 * After a failure the value stays null, so later draws do not retry until `resetConnections` runs.
 * A null answer counts as not connected, while the unset flag needs an explicit `configured:
 * false`.
 */
function loadFuvi(): void {
  A.fuvi = null;
  api()
    .ev.fuviStatus(true, false)
    .then((r: { connected?: unknown; expired?: unknown; configured?: unknown } | null) => {
      A.fuvi = r?.connected === true;
      A.fuviExpired = r?.expired === true;
      A.fuviUnset = r?.configured === false;
      render();
    })
    .catch(() => {
      /* the row keeps saying it is checking */
    });
}

function loadApple(): void {
  A.apple = null;
  api()
    .ev.appleStatus()
    .then((r: { authorized?: unknown; configured?: unknown } | null) => {
      A.apple = r?.authorized === true;
      A.appleUnset = r?.configured === false;
      render();
    })
    .catch(() => {});
}

/**
 * Three independent requests, each with its own catch, so one failing does not hold back the
 * others.
 */
function loadStats(): void {
  const a = api();
  a.ev
    .stats()
    .then((s: DataStats | null) => {
      if (!s) return;
      // Compared field by field, because each redraw calls `loadStats` again: redrawing on every
      // answer would loop without end.
      const changed = s.titles !== A.stats.titles || s.decisions !== A.stats.decisions || s.lists !== A.stats.lists;
      A.stats = { titles: s.titles, decisions: s.decisions, lists: s.lists };
      if (changed) render();
    })
    .catch(() => {});
  a.usage
    .get()
    .then((u: { enabled?: unknown } | null) => {
      // Anything but an explicit false counts as on. At first `A.usage` is undefined, so the first
      // answer always causes one redraw; the next finds the same value and stops.
      const on = u?.enabled !== false;
      if (on !== A.usage) {
        A.usage = on;
        render();
      }
    })
    .catch(() => {});
  a.ev
    .dlState()
    .then((d: { total?: unknown } | null) => {
      const total = typeof d?.total === 'number' ? d.total : 0;
      // An unset total counts as 0, so a first answer of 0 causes no redraw.
      if (total !== (A.dlTotal ?? 0)) {
        A.dlTotal = total;
        render();
      }
    })
    .catch(() => {});
}

/**
 * Rejections are left to the caller. An answer that is not an array becomes an empty list, since
 * null would mean still loading.
 */
function loadDecisions(): Promise<void> {
  return api()
    .ev.decisions()
    .then((list: DecisionEntry[] | null) => {
      A.decList = Array.isArray(list) ? list : [];
      paintDecisions();
    });
}

/** Only the decisions list, so that typing in its search field is not interrupted. */
function paintDecisions(): void {
  const box = $('acDecRows');
  if (box) box.innerHTML = decRows();
  else render();
}

// ---- the confirmation watcher ----

function watchVerify(): void {
  // Called after each page draw, so the poll follows the state just drawn: it starts once on
  // entering the unverified view and stops on leaving it.
  const waiting = viewOf(A.auth) === 'unverified';
  if (waiting && !watcher) {
    watcher = setInterval(() => {
      api()
        .auth.state()
        .then((s: unknown) => {
          // The user may have signed out or been confirmed by another path while this request was
          // under way; its answer must not overwrite the newer state.
          if (!isState(s) || viewOf(A.auth) !== 'unverified') return;
          // Nothing new, so no redraw every four seconds. A signed-out answer does pass, and is
          // stored and drawn without a welcome.
          if (s.signedIn && !s.verified) return;
          // A "not confirmed yet" left by the confirm button no longer holds.
          A.info = '';
          storeState(s);
          if (s.signedIn && s.verified) welcome(t('acc.welcomeVerified'), t('acc.welcomeVerifiedText'));
          render();
        })
        .catch(() => {});
    }, WATCH_MS);
  } else if (!waiting && watcher) {
    clearInterval(watcher);
    watcher = null;
  }
}

// ---- the form ----

function readOptOut(): void {
  // Without the box in the page the earlier choice stays. Call this before `render`, which
  // replaces the box.
  const box = $<HTMLInputElement>('acNoOffers');
  if (box) A.noOffers = box.checked;
}

/**
 * Reads every field before the first draw, then goes through check, busy draw, request and final
 * draw. A second submit during the request is ignored.
 */
async function submitAuth(): Promise<void> {
  if (A.busy) return;
  const email = ($<HTMLInputElement>('acEmail')?.value ?? '').trim();
  const password = $<HTMLInputElement>('acPass')?.value ?? '';
  A.keepEmail = email;
  A.err = '';
  A.info = '';
  readOptOut();
  const signup = A.form === 'signup';
  // The first failing check wins. Strength is tested at sign-up only: `abc1234` (7 characters)
  // gives `acc.errWeak` there but is sent at sign-in, where only an empty password is stopped.
  if (!emailOk(email)) A.err = 'acc.errEmail';
  else if (signup && !strongEnough(password)) A.err = 'acc.errWeak';
  else if (!password) A.err = 'acc.errCreds';
  if (A.err) return render();
  A.busy = 'acc.wait';
  render();
  let r: unknown;
  try {
    r = signup ? await api().auth.signup(email, password, !A.noOffers) : await api().auth.login(email, password);
  } catch {
    // A throw becomes an empty code, which `errKey` words as the general error, so `busy` is
    // cleared on this path too.
    r = { error: '' };
  }
  A.busy = '';
  const s = okState(r);
  if (!s) {
    A.err = errKey(errorOf(r));
  } else {
    A.keepEmail = undefined;
    storeState(s);
    if (signup) welcome(t('acc.welcomeNew'), t('acc.welcomeNewText'));
    else welcome(t('acc.welcomeBack'), t('acc.welcomeBackText'));
  }
  render();
}

// ---- actions ----

type Action = (el: HTMLElement, address: string) => unknown;

/**
 * Has no catch and no final draw: `runAction` clears `busy` after a throw and draws at the end.
 * The offers choice is sent only from the sign-up form; at sign-in it is undefined.
 */
async function social(provider: 'google' | 'apple'): Promise<void> {
  A.busy = 'acc.waitBrowser';
  render();
  const offers = A.form === 'signup' ? !A.noOffers : undefined;
  const r = await api().auth.social(provider, offers);
  A.busy = '';
  const s = okState(r);
  if (!s) A.err = errKey(errorOf(r));
  else {
    storeState(s);
    welcome(t('acc.welcomeBack'), t('acc.welcomeBackText'));
  }
}

async function erase(scope: 'playlists' | 'decisions' | 'library'): Promise<void> {
  const q = { playlists: 'acc.confirmPlaylists', decisions: 'acc.confirmDecisions', library: 'acc.confirmLibrary' }[scope];
  const ok = { playlists: 'acc.erasePlaylists', decisions: 'acc.eraseDecisions', library: 'acc.eraseLibrary' }[scope];
  if (!(await confirmDialog(t(q), { danger: true, ok: t(ok) }))) return;
  await api().ev.eraseData(scope);
  A.info = 'acc.erased';
  // Counts are read again from the store's answer; a null answer leaves the old ones on show.
  const s = (await api().ev.stats()) as DataStats | null;
  if (s) A.stats = { titles: s.titles, decisions: s.decisions, lists: s.lists };
  if (A.decOpen) await loadDecisions();
  window.dispatchEvent(new CustomEvent('kiv:erased'));
}

/**
 * Confirmation takes the password if the account has one, else the typed e-mail address. Only
 * after removal succeeds does it sign out.
 */
async function deleteAccount(): Promise<void> {
  const auth = A.auth;
  if (!auth?.signedIn) return;
  let password: string | undefined;
  if (auth.hasPassword) {
    const typed = await confirmDialog(t('acc.confirmDeletePwd'), { danger: true, ok: t('acc.deleteAcc'), password: t('acc.password') });
    // Compared with false exactly, so an empty string would not be taken for a cancel.
    if (typed === false) return;
    password = typed;
  } else if (!(await confirmDialog(t('acc.confirmDelete'), { danger: true, ok: t('acc.deleteAcc'), requireText: auth.email }))) {
    return;
  }
  const r = await api().auth.remove(password);
  const code = errorOf(r);
  if (code !== null) {
    // This code is not in the `ERR` table, so `errKey` would give only the general text.
    A.err = code === 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN' ? 'acc.errRecent' : errKey(code);
    return;
  }
  // If the sign-out answer holds no usable state, a signed-out one is built here so that the view
  // still leaves the deleted account.
  const out = okState(await api().auth.logout());
  storeState(out ?? { configured: true, signedIn: false });
}

/** Actions that clear the messages first and show a general error when they fail outright. */
const AUTH_ACTIONS: Record<string, Action> = {
  google: () => social('google'),
  apple: () => social('apple'),
  reset: async (_el, address) => {
    if (!emailOk(address)) {
      A.err = 'acc.errEmailReset';
      return;
    }
    A.keepEmail = address;
    A.busy = 'acc.wait';
    render();
    const r = await api().auth.reset(address);
    A.busy = '';
    const code = errorOf(r);
    if (code !== null) A.err = errKey(code);
    else A.info = 'acc.resetSent';
  },
  verify: async () => {
    const code = errorOf(await api().auth.verify());
    if (code !== null) A.err = errKey(code);
    else A.info = 'acc.verifySent';
  },
  recheck: async () => {
    const s = await api().auth.state();
    if (!isState(s)) return;
    storeState(s);
    if (s.signedIn && !s.verified) A.info = 'acc.verifyNot';
  },
  logout: async () => {
    const s = okState(await api().auth.logout());
    if (s) storeState(s);
    A.keepEmail = undefined;
  },
  'erase-playlists': () => erase('playlists'),
  'erase-decisions': () => erase('decisions'),
  'erase-library': () => erase('library'),
  erase: async () => {
    if (!(await confirmDialog(t('acc.confirmErase'), { danger: true, ok: t('acc.eraseData') }))) return;
    await api().ev.eraseData('all');
    A.info = 'acc.erased';
    // Set directly, without asking again. The list becomes `[]` because null would read as
    // loading.
    A.stats = { titles: 0, decisions: 0, lists: 0 };
    A.decList = [];
    window.dispatchEvent(new CustomEvent('kiv:erased'));
  },
  delete: () => deleteAccount(),
  'am-in': async () => {
    const r = await api().ev.appleConnect();
    const code = errorOf(r);
    if (code === null) A.apple = true;
    else if (code !== 'cancelled') A.err = 'acc.errGeneric';
  },
  'am-out': async () => {
    await api().ev.appleLogout();
    A.apple = false;
  },
};

/**
 * Unlike the table above, these leave the messages alone and draw for themselves where needed; the
 * click listener swallows their failures.
 */
const ACTIONS: Record<string, Action> = {
  'fuvi-in': async () => {
    if (!(await riskGate())) return;
    await api().ev.fuviLogin();
    const r = (await api().ev.fuviStatus(true, true)) as { connected?: unknown; expired?: unknown } | null;
    A.fuvi = r?.connected === true;
    A.fuviExpired = r?.expired === true;
    render();
    acct();
  },
  'fuvi-out': async () => {
    if (!(await confirmDialog(t('fv.confirmLogout'), { danger: false, ok: t('fv.logout') }))) return;
    await api().ev.fuviForget();
    A.fuvi = false;
    render();
    acct();
  },
  'usage-toggle': async () => {
    // An unset value counts as on, so the first click then sends false. The answer, not the click,
    // decides what is shown.
    const r = (await api().usage.set(A.usage === false)) as { enabled?: unknown } | null;
    A.usage = r?.enabled !== false;
    render();
  },
  later: () => $('tabEvent')?.click(),
  form: (el) => {
    A.form = el.dataset.form === 'login' ? 'login' : 'signup';
    render();
  },
  'dec-toggle': async () => {
    A.decOpen = !A.decOpen;
    // Null before the draw shows the list as loading instead of showing old rows.
    if (A.decOpen) A.decList = null;
    render();
    if (A.decOpen) await loadDecisions();
  },
  'dec-flip': (el) => decChange(el, false),
  'dec-del': (el) => decChange(el, true),
};

async function decChange(el: HTMLElement, remove: boolean): Promise<void> {
  const d = A.decList?.find((x) => x.key === el.dataset.key);
  if (!d) return;
  // The row may go (a decision removed, or moved to the other group): the same action on the
  // row that now stands in its place, else the one before, keeps a keyboard user's place.
  const act = el.dataset.act ?? '';
  const shown = Array.from(document.querySelectorAll<HTMLElement>(`#acDecRows [data-act="${act}"]`)).map((b) => b.dataset.key ?? '');
  const at = shown.indexOf(d.key);
  // Taken before the first await, because the redraws below remove `el` from the page.
  const hadFocus = document.activeElement === el;
  await api().ev.override(d.key, remove ? null : d.value === 'owned' ? 'missing' : 'owned');
  await loadDecisions();
  const s = (await api().ev.stats()) as DataStats | null;
  if (s) A.stats = { titles: s.titles, decisions: s.decisions, lists: s.lists };
  render();
  if (!hadFocus) return;
  const buttons = Array.from(document.querySelectorAll<HTMLElement>(`#acDecRows [data-act="${act}"]`));
  const same = buttons.find((b) => b.dataset.key === d.key);
  // With four rows, deleting the last (`at` 3) leaves three buttons, so index 2 gets focus. With
  // none left the index is -1, `target` is undefined and the heading gets focus.
  const target = same && !remove ? same : buttons[Math.min(at, buttons.length - 1)];
  if (target) target.focus();
  else focusHeading(root ?? document.body, 'h1');
}

/**
 * Looks in `AUTH_ACTIONS` first; those are drawn here once they end, failed or not. Unknown names
 * do nothing.
 */
async function runAction(name: string, el: HTMLElement): Promise<void> {
  const auth = AUTH_ACTIONS[name];
  if (auth) {
    A.err = '';
    A.info = '';
    readOptOut();
    const field = $<HTMLInputElement>('acEmail');
    // A missing or blank field falls back to the address kept from an earlier attempt.
    const address = (field ? field.value.trim() : '') || A.keepEmail || '';
    try {
      await auth(el, address);
    } catch {
      // Left set, `busy` would make `submitAuth` refuse every later submit.
      A.busy = '';
      A.err = 'acc.errGeneric';
    }
    render();
    return;
  }
  const fn = ACTIONS[name];
  if (fn) await fn(el, '');
}

// ---- start ----

export function mount(el: HTMLElement): void {
  root = el;
  injectStyle();
  el.addEventListener('input', (e) => {
    const target = e.target as HTMLInputElement | null;
    if (target?.id !== 'acDecQ') return;
    A.decQ = target.value;
    paintDecisions();
  });
  el.addEventListener('submit', (e) => {
    e.preventDefault();
    if ((e.target as HTMLElement | null)?.id === 'authForm') void submitAuth().catch(() => {});
  });
  el.addEventListener('click', (e) => {
    const target = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-act]');
    // `closest` can climb past the root, hence the `contains` test.
    if (!target || !el.contains(target) || (target as HTMLButtonElement).disabled) return;
    void runAction(target.dataset.act ?? '', target).catch(() => {});
  });
  const a = api();
  a.lib.onProfile(() => {
    // Both connections are asked again for the new profile by the draw below, if signed in.
    resetConnections();
    A.fuviExpired = false;
    render();
  });
  a.ev.onFuviConn((r: { connected?: unknown; expired?: unknown } | null) => {
    A.fuvi = r?.connected === true;
    A.fuviExpired = r?.expired === true;
    render();
  });
  a.auth
    .state()
    .then((s: unknown) => {
      if (!isState(s)) return;
      A.auth = s;
      render();
      acct();
    })
    .catch(() => {
      /* the sign-in view stays */
    });
}
