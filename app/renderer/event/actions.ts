// The one action table and the dispatch of clicks, keys, pastes and changes.
// Pages add their actions with `defineActions`; the element that carries
// `data-act` is handed to the action, which reads its `data-*` fields.
import { confirmDialog, riskGate } from '../dialog';
import { t } from '../i18n';
import { announce } from '../live';
import { api } from '../api';
import { dlAvailable, stopPreview } from './data';
import { dismiss, notify } from './notices';
import { captureInputs, render } from './render';
import { S, type RunProgress, type TabName } from './state';

export type Action = (el: HTMLElement) => unknown;

export const ACTIONS: Record<string, Action> = Object.create(null) as Record<string, Action>;

export function defineActions(table: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(table)) ACTIONS[name] = fn;
}

/** Things other modules of the page plug in (result page, DJ-software offer). */
export const HOOKS: {
  /** Repaints the FuviClan check progress in place. */
  paintFuvi?: () => void;
  /** Repaints one row after a fresh verdict. */
  paintFuviRow?: (key: string) => void;
  /** Opens the DJ-software offer for a list's files. */
  offerDjLists?: (id: string, folder: string, files: string[], force: boolean, onDone: (k: string) => void) => unknown;
  setOfferOn?: (on: boolean) => void;
  setSoft?: (value: string) => void;
  /** Whether a finished download is followed by the offer, and the chosen DJ program. */
  isOfferOn?: () => boolean;
  getSoft?: () => string;
  /** Marks a list as written into a DJ program (set by the view). */
  markListed?: (id: string, k: string) => void;
} = {};

/** Paste handlers by element id; they run while the paste can still be stopped. */
export const PASTES: Record<string, (e: ClipboardEvent, el: HTMLElement) => void> = Object.create(null) as Record<
  string,
  (e: ClipboardEvent, el: HTMLElement) => void
>;

/** Change handlers by element id. */
export const CHANGES: Record<string, (el: HTMLInputElement | HTMLSelectElement) => void> = Object.create(null) as Record<
  string,
  (el: HTMLInputElement | HTMLSelectElement) => void
>;

function message(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** A failed action: busy states cleared, the failure shown, a redraw. */
export function failed(err: unknown): void {
  S.busy = '';
  S.creating = false;
  notify('error', message(err));
  render();
}

/** Runs a named action; unknown names do nothing. */
export async function runAction(name: string, el: HTMLElement): Promise<void> {
  if (!Object.prototype.hasOwnProperty.call(ACTIONS, name)) return;
  try {
    await ACTIONS[name](el);
  } catch (err) {
    failed(err);
  }
}

function actionElement(target: EventTarget | null, root: HTMLElement): HTMLElement | null {
  const start = target instanceof Element ? target : null;
  const el = start?.closest<HTMLElement>('[data-act]') ?? null;
  return el && root.contains(el) ? el : null;
}

const HTTP = /^\s*https?:\/\//i;
const TAB_KEYS = ['ArrowLeft', 'ArrowRight', 'Home', 'End'];

export function bindInput(root: HTMLElement): void {
  root.addEventListener('click', (e) => {
    const el = actionElement(e.target, root);
    if (!el || (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return;
    const name = el.dataset.act ?? '';
    if (!Object.prototype.hasOwnProperty.call(ACTIONS, name)) return;
    void runAction(name, el);
  });
  root.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement | null;
    if (!target || e.isComposing) return;
    if (e.key === 'Enter' && target.id === 'plLink') {
      e.preventDefault();
      void runAction('compare', target);
    } else if (e.key === 'Enter' && target.id === 'plList' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void runAction('compare', target);
    } else if (target.matches('[role="tab"][data-act="tab"]') && TAB_KEYS.includes(e.key)) {
      // Arrows, Home and End move along the result tabs and open the one reached.
      const tabs = Array.from(root.querySelectorAll<HTMLButtonElement>('[role="tab"][data-act="tab"]'));
      const at = tabs.indexOf(target as HTMLButtonElement);
      const next =
        e.key === 'Home' ? 0 : e.key === 'End' ? tabs.length - 1 : (at + (e.key === 'ArrowRight' ? 1 : -1) + tabs.length) % tabs.length;
      e.preventDefault();
      if (next === at) return;
      tabs[next].focus();
      tabs[next].click();
    } else if ((e.key === 'Enter' || e.key === ' ') && target.matches('.ev-libhead')) {
      e.preventDefault();
      target.click();
    }
  });
  root.addEventListener('paste', (e) => {
    const target = e.target as HTMLInputElement | null;
    if (target?.id && Object.prototype.hasOwnProperty.call(PASTES, target.id)) {
      try {
        PASTES[target.id](e, target);
      } catch (err) {
        failed(err);
      }
      return;
    }
    if (!target || target.id !== 'plLink') return;
    // The pasted text lands in the field on the next turn.
    window.setTimeout(() => {
      if (target.isConnected && HTTP.test(target.value)) void runAction('compare', target);
    }, 0);
  });
  root.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement | HTMLSelectElement | null;
    if (!el?.id || !Object.prototype.hasOwnProperty.call(CHANGES, el.id)) return;
    try {
      CHANGES[el.id](el);
    } catch (err) {
      failed(err);
    }
  });
}

// ---- actions shared by every page ---------------------------------------------

const TABS: readonly TabName[] = ['missing', 'possible', 'owned', 'forbidden'];
/** The fields `dl-set` may change and the values each takes. */
const DL_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({ dlMode: ['ext', 'any'], dlFmt: ['mp3', 'wav'] });

let copySeq = 0;
let linkSeq = 0;

CHANGES.inclPossible = (el) => {
  S.includePossible = (el as HTMLInputElement).checked;
  render();
};
CHANGES.rbOffer = (el) => HOOKS.setOfferOn?.((el as HTMLInputElement).checked);
CHANGES.djSoft = (el) => HOOKS.setSoft?.(el.value);

defineActions({
  dismiss: (el) => {
    dismiss(Number(el.dataset.i));
    render();
  },
  tab: (el) => {
    const tab = el.dataset.tab as TabName;
    if (!TABS.includes(tab)) return;
    stopPreview();
    S.tab = tab;
    render();
  },
  fuviclan: (el) => {
    if (fuviUnset()) return;
    api().ev.fuviclan(el.dataset.artist ?? '', el.dataset.title ?? '').catch(() => {});
  },
  copy: async () => {
    if (!S.currentId) return;
    const n = await api().ev.copyMissing(S.currentId, S.includePossible);
    if (typeof n !== 'number' || !(n > 0)) return;
    const mine = ++copySeq;
    S.copied = true;
    render();
    window.setTimeout(() => {
      // A later copy owns the flag now.
      if (mine !== copySeq) return;
      S.copied = false;
      render();
    }, 3000);
  },
  'save-txt': async () => {
    if (!S.currentId) return;
    const p = await api().ev.saveMissing(S.currentId, S.includePossible);
    if (typeof p === 'string' && p) {
      notify('info', `${t('ev.saved')} : ${p}`);
      render();
    }
  },
  'copy-link': async (el) => {
    await api().ev.copyText(el.dataset.url ?? '');
    const mine = ++linkSeq;
    S.linkCopied = S.currentId;
    render();
    window.setTimeout(() => {
      if (mine !== linkSeq) return;
      S.linkCopied = null;
      render();
    }, 2200);
  },
  'open-link': (el) => api().ev.openUrl(el.dataset.url ?? ''),
  'act-open': (el) => {
    const k = el.dataset.k ?? '';
    S.actOpen = S.actOpen === k || !k ? null : k;
    render();
  },
  'apple-stop': async () => {
    await api().ev.appleCancel();
    S.appleProg = null;
    render();
  },
  'fuvi-login-only': async () => {
    if (!(await riskGate())) return;
    await api().ev.fuviLogin();
    const st = await api().ev.fuviStatus(true, true);
    S.fuviConn = !!st && (st as { connected?: unknown }).connected === true;
    if (st && (st as { configured?: unknown }).configured === false) S.fuviCfg = false;
    render();
  },
  'fuvi-logout': async () => {
    const yes = await confirmDialog(t('fv.confirmLogout'), { danger: false, ok: t('fv.logout') });
    if (!yes) return;
    await api().ev.fuviForget();
    S.fuviConn = false;
    render();
  },
  'fuvi-stop': async () => {
    const run: RunProgress | null | undefined = S.fuviProg ?? S.dlProg;
    if (!run || run.stopping) return;
    run.stopping = true;
    render();
    announce(t('fv.stopping'));
    if (S.fuviProg) HOOKS.paintFuvi?.();
    await api().ev.fuviCancel();
  },
  'dl-open': async () => {
    if (!S.dlOpen && fuviUnset()) return;
    if (!S.dlOpen && !(await dlAvailable(true))) return;
    S.dlOpen = !S.dlOpen;
    if (S.dlOpen) {
      api().ev.dlState().then(
        (q: unknown) => {
          if (q && typeof q === 'object') S.dlQuota = q as EventStateQuota;
          render();
        },
        () => {},
      );
    }
    render();
  },
  'dl-set': (el) => {
    const k = el.dataset.k ?? '';
    const v = el.dataset.v ?? '';
    const allowed = Object.prototype.hasOwnProperty.call(DL_FIELDS, k) ? DL_FIELDS[k] : null;
    if (!allowed || !allowed.includes(v)) return;
    (S as Record<string, unknown>)[k] = v;
    render();
  },
  'dl-pick': async () => {
    const r = (await api().ev.dlPick(false)) as { dir?: unknown } | null;
    S.dlQuota = { ...(S.dlQuota ?? {}), dir: typeof r?.dir === 'string' ? r.dir : '', dirLost: false };
    render();
  },
  'dl-pick-reset': async () => {
    await api().ev.dlPick(true);
    S.dlQuota = { ...(S.dlQuota ?? {}), dir: '', dirLost: false };
    render();
  },
  'dj-offer': () => {
    const id = S.currentId;
    if (!id || !HOOKS.offerDjLists) return;
    const rec = S.dlDone[id];
    const folder = (typeof rec?.folder === 'string' && rec.folder) || (typeof S.dlQuota?.dir === 'string' && S.dlQuota.dir) || '';
    const files = Array.isArray(rec?.files) ? rec.files.filter((f): f is string => typeof f === 'string') : [];
    return HOOKS.offerDjLists(id, folder, files, true, (k) => HOOKS.markListed?.(id, k));
  },
});

type EventStateQuota = NonNullable<typeof S.dlQuota>;

/** This copy names no real FuviClan site: said once more, and true, so the action stops. */
export function fuviUnset(): boolean {
  if (S.fuviCfg !== false) return false;
  notify('info', t('fv.notSetUp'));
  render();
  return true;
}

/** Runs an action's "keep fields" step. */
export function keepFields(): void {
  captureInputs();
}
