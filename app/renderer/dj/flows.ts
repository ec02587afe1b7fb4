// One step flow per DJ program: read the program's state, show it in the step
// dialog (re-read every 1.5 s), let the user name the list and keep or drop the
// tracks already owned, close the program where it must be closed, call the
// writer, and end with success, an error, or how to finish by hand.
// Each answers "done", "manual" or null (nothing was done).
import { api } from '../api';
import { t } from '../i18n';
import type { DjError, DjQuitResult, EngineInfo, RekordboxInfo, RekordboxState, SeratoInfo } from '../../shared/dj';
import type { OwnedFiles } from '../../shared/events';
import { closeStep, stepDialog, type StepOptions, type StepResult, type StepView } from './step-dialog';
import { lastName, setLastName, setOfferOn, type SoftKey } from './store';

/**
 * The last fallback for the list's name, used when neither a remembered name nor the caller's
 * `listName` gives a non-empty one.
 */
export const DEFAULT_NAME = 'Titres à diffuser';
/**
 * The pause between asking for the permission and reading the state again, so that the next dialog
 * has a chance to show the permission as given.
 */
export const ALLOW_WAIT_MS = 800;

/**
 * Entries of `files` and `owned.files` that are not strings are dropped by `start`; if nothing is
 * left in both lists the flow answers null before any dialog. `box` adds the tick box that turns
 * the offer off.
 */
export interface DjFlowOptions {
  folder: string;
  files?: string[];
  owned?: OwnedFiles;
  box?: boolean;
  listName?: string;
}

export type FlowAnswer = 'done' | 'manual' | null;
type Translate = typeof t;

/** Body text of a flow's dialog. */
export function introText(tr: Translate, introKey: string, nDl: number, nOwned: number, owned?: Partial<OwnedFiles>): string {
  // Downloaded tracks decide the opening sentence, and owned ones are named there only without
  // them: 3 and 5 give `introKey` with n = 3, while 0 and 5 give the owned-only text with n = 5.
  const parts = [nDl > 0 ? tr(introKey, { n: nDl }) : tr('dj.ownedOnlyIntro', { n: nOwned })];
  // A missing or non-numeric count becomes 0, which leaves its note out.
  const possible = Number(owned?.possible) || 0;
  const noFile = Number(owned?.noFile) || 0;
  if (possible > 0) parts.push(tr('dj.possibleNote', { n: possible }));
  if (noFile > 0) parts.push(tr('dj.noFileNote', { n: noFile }));
  return parts.join('\n\n');
}

const wait = (ms: number) => new Promise<void>((r) => window.setTimeout(r, ms));
/**
 * Writers report a failure as an object with a string `error`, not by throwing. Null fails this
 * test, so a lost call has to be turned into an error object before it gets here.
 */
const isErr = (v: unknown): v is DjError => !!v && typeof v === 'object' && typeof (v as DjError).error === 'string';

/**
 * Takes a function rather than a promise, so that a throw while the call is being made is caught
 * as well as a rejection. The reason is dropped and null stands for it; callers that must tell a
 * failure apart put their own error object in its place with `??`.
 */
async function attempt<T>(p: () => Promise<T>): Promise<T | null> {
  try {
    return await p();
  } catch {
    return null;
  }
}

/** A message with one closing button. */
function say(title: string, body: string, close: string): Promise<StepResult> {
  // There is nothing to choose, so callers await this just to hold the flow until the message is
  // gone, and ignore the answer.
  return stepDialog({ title, body, buttons: [{ label: t(close), value: 'close', primary: true }] });
}

/** What the three flows share: files, owned files, the body, the tick boxes, the name. */
function start(o: DjFlowOptions, k: SoftKey, introKey: string) {
  const files = Array.isArray(o.files) ? o.files.filter((f) => typeof f === 'string') : [];
  const owned = Array.isArray(o.owned?.files) ? o.owned!.files.filter((f) => typeof f === 'string') : [];
  // Null tells the flow to stop before it asks the program anything.
  if (!files.length && !owned.length) return null;
  // With `||` an empty remembered name also falls through to the next candidate.
  let name = lastName(k) || o.listName || DEFAULT_NAME;
  let keepOwned = true;
  // The choice about owned tracks exists only when there are downloaded ones too; otherwise
  // dropping them would leave an empty list.
  const both = files.length > 0 && owned.length > 0;
  return {
    files,
    body: introText(t, introKey, files.length, owned.length, o.owned),
    /** The parts of the main dialog that stay as the user left them when it is shown again. */
    dialog(): Partial<StepOptions> {
      // Built anew on each call from `name` and `keepOwned`, so a dialog shown again after an
      // error or a warning carries the last typed name and tick.
      return {
        input: { label: t('rb.nameLabel'), value: name },
        opt: both ? { text: t('dj.ownedOpt', { n: owned.length }), checked: keepOwned } : undefined,
        check: o.box ? t('rb.mute') : '',
      };
    },
    /** Reads what the user did in the main dialog. */
    took(res: StepResult): void {
      // Ticking turns the offer off; leaving the box empty changes nothing, so it does not turn an
      // offer back on. This applies whichever button ended the dialog, "later" included.
      if (o.box && res.muted) setOfferOn(false);
      name = res.text;
      // Without the tick box `res.opt` answers no question that was asked, so `keepOwned` stays
      // true.
      if (both) keepOwned = res.opt;
    },
    // With 3 downloaded and 4 owned tracks, an unticked box gives an empty list. With none
    // downloaded the 4 owned ones are returned whatever `keepOwned` says.
    extra: (): string[] => (owned.length && (keepOwned || !files.length) ? owned : []),
    name: () => name,
  };
}

/** The name to offer next time: without a number the writer added to the typed one. */
function plainName(written: string, typed: string): string {
  // Typed "Mix" and written "Mix (2)" gives "Mix", so numbers do not pile up from one run to the
  // next. If the user typed "Mix (2)" and it was written as such, the number is theirs and stays.
  const m = / \((\d+)\)$/.exec(written);
  return m && !typed.trim().endsWith(m[0]) ? written.slice(0, -m[0].length) : written;
}

/** A view whose note also says that the name in the field is already in use. */
function withTaken(v: StepView, key: string, taken: unknown): StepView {
  // `taken` holds the name in use, or nothing; anything but a non-empty string leaves the view as
  // it is.
  if (typeof taken !== 'string' || !taken) return v;
  const line = `⚠ ${t(key, { name: taken })}`;
  return { ...v, note: v.note ? `${v.note}\n\n${line}` : line };
}

// ---- rekordbox -------------------------------------------------------------------

export async function rekordboxFlow(o: DjFlowOptions): Promise<FlowAnswer> {
  const c = start(o, 'rb', 'rb.intro');
  if (!c) return null;
  // The name the latest successful lookup was made for. When the field differs from it, what is
  // known about `taken` belongs to another name.
  let asked = c.name();
  const first = await attempt(() => api().ev.rbInfo(o.folder, asked));
  if (!first || !first.installed) return null;
  // Decided once from the first reading. When false, the dialog asks for no permission, Create is
  // open at once, and the flow ends with the instructions for finishing by hand.
  const auto = first.canAuto === true;
  // A reading without `state` is judged by `running` alone.
  const stateOf = (r: RekordboxInfo): RekordboxState => r.state ?? (r.running ? 'ready' : 'closed');
  let last = first;
  // Counts ready readings in a row; Create needs 2. If rekordbox is ready at the start, this 1 and
  // the first `reading` call make 2, so the dialog opens with Create enabled. If it becomes ready
  // later, the first such tick gives 1 and still shows "loading", and the next one gives 2.
  let readyRun = stateOf(first) === 'ready' ? 1 : 0;

  // Not a pure mapping: it also stores the reading in `last` and moves `readyRun`, so calling it
  // once more for the same reading counts that reading twice.
  const reading = (r: RekordboxInfo): StepView => {
    last = r;
    readyRun = stateOf(r) === 'ready' ? readyRun + 1 : 0;
    const v = ((): StepView => {
      if (!auto) return { status: null, note: t('rb.manualOnly'), disabled: { create: false } };
      const hidden = { allow: r.trusted === true };
      const st = stateOf(r);
      if (st === 'ready' && readyRun >= 2) {
        // Nothing could look at rekordbox: "open and ready" would be a guess.
        if (r.unsure === true) return { status: { text: t('rb.unsure'), warn: true }, note: t('rb.unsureNote'), disabled: { create: false }, hidden };
        return { status: { text: t('rb.isOpen') }, note: t(r.trusted ? 'rb.auto' : 'rb.needPerm'), disabled: { create: false }, hidden };
      }
      // A ready state reaches this line while `readyRun` is still 1, and is shown as loading.
      const status = st === 'closed' ? 'rb.openFirst' : st === 'busy' ? 'rb.busyDlg' : 'rb.loading';
      return { status: { text: t(status), warn: true }, note: t('rb.waitOpen'), disabled: { create: true }, hidden };
    })();
    return withTaken(v, 'rb.taken', r.taken);
  };
  // When the call fails, `asked` keeps its old value and the last shown reading is returned, so a
  // new name is not marked as looked up.
  const reread = async (name = asked) => {
    const r = await attempt(() => api().ev.rbInfo(o.folder, name));
    if (r) asked = name;
    return r ?? last;
  };

  let shown = first;
  for (;;) {
    const v = reading(shown);
    const res = await stepDialog({
      title: t('rb.title'),
      body: c.body,
      status: v.status,
      note: v.note,
      ...c.dialog(),
      buttons: [
        { label: t('rb.later'), value: 'later' },
        ...(auto ? [{ label: t('rb.allow'), value: 'allow', hidden: v.hidden?.allow === true }] : []),
        { label: t('rb.create'), value: 'create', primary: true, disabled: v.disabled?.create === true },
      ],
      // `asked` moves only after the reading has arrived; set before the call, a failed tick would
      // pass off an unchecked name as checked.
      tick: async (typed) => {
        const r = await api().ev.rbInfo(o.folder, typed);
        asked = typed;
        return reading(r);
      },
    });
    // Must come before the branches below, since they use the new name and the dialog may be shown
    // again with it.
    c.took(res);
    if (res.value !== 'allow' && res.value !== 'create') return null;
    // A name typed since the last reading is looked up before anything is written over it.
    if (res.value === 'create' && c.name() !== asked) {
      shown = await reread(c.name());
      // A warning, not a ban: the dialog returns with the note, and because `asked` now equals the
      // name, a second press of Create goes on.
      if (shown.taken) continue;
    }
    if (res.value === 'allow') {
      await attempt(() => api().ev.rbAskPermission());
      await wait(ALLOW_WAIT_MS);
      shown = await reread();
      continue;
    }
    // If the last reading was not ready, one more decides before a file is prepared. A reading
    // that fails counts as not ready and leads back to the dialog.
    if (auto && stateOf(last) !== 'ready') {
      const again = await attempt(() => api().ev.rbInfo(o.folder));
      if (again) last = again;
      if (!again || stateOf(again) !== 'ready') {
        await say(t('rb.title'), t('rb.e_not-running'), 'rb.close');
        shown = last;
        continue;
      }
    }
    // Prepares the playlist file that both endings rely on: the import reads `prep.path`, and the
    // manual dialog can reveal it. A lost call is treated as a write error.
    const prep = (await attempt(() => api().ev.rbPrepare({ folder: o.folder, files: c.files, name: c.name(), extra: c.extra() }))) ?? { error: 'write' };
    if (isErr(prep)) {
      const left = Number((prep as { left?: unknown }).left) || 0;
      await say(t('rb.title'), prep.error === 'empty' && left > 0 ? t('rb.leftOut', { n: left }) : t(prep.error === 'empty' ? 'rb.e_empty' : 'rb.e_file'), 'rb.close');
      return null;
    }
    // Remembered before the import, so the name is kept even if the user has to finish by hand.
    setLastName('rb', prep.name);
    // Files a playlist file cannot hold are said in every dialog that ends the flow.
    const leftOut = Number(prep.left) > 0 ? `\n\n${t('rb.leftOut', { n: Number(prep.left) })}` : '';
    // Answers "manual" whether or not the user has the file shown.
    const manual = async (note: string): Promise<FlowAnswer> => {
      const r = await stepDialog({
        title: t('rb.manTitle'),
        body: t(prep.copied ? 'rb.manBodyCopied' : 'rb.manBody', { name: prep.name }) + leftOut,
        note: note || undefined,
        buttons: [
          { label: t('rb.close'), value: 'close' },
          { label: t('rb.show'), value: 'show', primary: true },
        ],
      });
      if (r.value === 'show') await attempt(() => api().ev.rbReveal(prep.path));
      return 'manual';
    };
    // The import needs automation, the permission and a ready program together. The permission
    // text is given only where automation is possible and the permission is what is lacking.
    if (!(auto && last.trusted === true && stateOf(last) === 'ready')) return manual(auto && last.trusted !== true ? t('rb.e_permission') : '');

    // Not awaited, because the import has to run while this dialog stands; `closeStep` takes it
    // down afterwards.
    void stepDialog({ title: t('rb.busyTitle'), body: t('rb.busy'), busy: true });
    const imp = (await attempt(() => api().ev.rbImport(prep.path))) ?? { error: 'other', detail: '' };
    closeStep();
    if (!isErr(imp)) {
      const usb = last.usb?.name;
      await stepDialog({
        title: t('rb.okTitle', { name: prep.name }),
        body: `${t('rb.okBody')} ${t('rb.where')}\n\n${usb ? t('rb.usbStep', { usb }) : t('rb.okUsbGen')}${leftOut}`,
        more: { summary: t('rb.more'), text: `${t('rb.moreBody')}\n\n${t('rb.analyze')}` },
        buttons: [{ label: t('rb.close'), value: 'close', primary: true }],
      });
      return 'done';
    }
    // A failed import does not end the flow as an error, since the prepared file can still be
    // imported by hand. An unknown code is shown in brackets, as "[other]" or, with a detail,
    // "[other: detail]".
    const code = imp.error;
    const detail = typeof (imp as { detail?: unknown }).detail === 'string' ? (imp as { detail: string }).detail : '';
    const note =
      code === 'permission'
        ? t('rb.e_permission')
        : code === 'not-running' || code === 'not-ready' || code === 'busy'
          ? t('rb.e_not-running')
          : `${t('rb.e_other')} [${code}${detail ? `: ${detail}` : ''}]`;
    return manual(note);
  }
}

// ---- Serato and Engine DJ: the program must be closed ------------------------------

interface ClosedProgram<I extends { running: boolean; unsure?: boolean; taken?: string }> {
  /**
   * Names the slot in which the list name is remembered; it should match the key given to `start`,
   * which reads the name back.
   */
  k: 'sr' | 'en';
  /** The program's state, with whether the name in the field is already in use. */
  info(name: string): Promise<I>;
  quit(): Promise<DjQuitResult>;
  create(req: { folder: string; files: string[]; name: string; extra: string[]; closed?: boolean }): Promise<unknown>;
  /** The view of a reading whose process query answered. */
  view(r: I): StepView;
  /** Whether the reading keeps every write back (an Engine library that cannot be written). */
  blocked?(r: I): boolean;
  /**
   * These are translation keys, not finished texts; `closedFlow` passes them through `t`.
   */
  texts: {
    title: string; intro: string; quitCreate: string; create: string; quitTitle: string; quitBody: string; quitOk: string; busyTitle: string; busy: string;
    eQuit: string; eRunning: string; unsure: string; unsureNote: string; createClosed: string; eUnsure: string; taken: string;
    /** A busy dialog while the write runs. */
    writeTitle?: string; writeBusy?: string;
  };
  /** The error text of a failed write, or the success dialog. */
  failure(code: string): string;
  success(r: Record<string, unknown>): StepOptions;
}

/**
 * Shared loop for programs that must be closed before the write. It shows the state, quits the
 * program if asked, writes, and returns to the main dialog whenever the state or the name needs
 * another look. It leaves with null when the user backs out or the write fails for good, and with
 * "done" after a success.
 */
async function closedFlow<I extends { running: boolean; unsure?: boolean; taken?: string }>(o: DjFlowOptions, p: ClosedProgram<I>, c: NonNullable<ReturnType<typeof start>>, first: I): Promise<FlowAnswer> {
  const T = p.texts;
  let last = first;
  let asked = c.name();
  // Unlike the rekordbox version this stores the reading itself, so the loop can go round again
  // without passing it on.
  const reread = async (name = asked) => {
    const r = await attempt(() => p.info(name));
    if (r) {
      last = r;
      asked = name;
    }
    return last;
  };
  /** The view of a reading: a failed process query leaves only the user's word that the program is closed. */
  const view = (r: I): StepView => {
    // A library that cannot be written outweighs an unknown process state: offering the user's
    // word would not help, and the note about a taken name is left out too.
    const blocked = p.blocked?.(r) === true;
    if (r.unsure === true && !blocked) {
      return withTaken(
        { status: { text: t(T.unsure), warn: true }, note: t(T.unsureNote), hidden: { quitcreate: true, create: true, closed: false }, disabled: { closed: false } },
        T.taken,
        r.taken,
      );
    }
    const v = p.view(r);
    // The button that takes the user's word is hidden as soon as a reading knows the state.
    return withTaken({ ...v, hidden: { ...v.hidden, closed: true } }, T.taken, blocked ? '' : r.taken);
  };
  for (;;) {
    const v = view(last);
    const res = await stepDialog({
      title: t(T.title),
      body: c.body,
      status: v.status,
      note: v.note,
      ...c.dialog(),
      buttons: [
        { label: t('dj.later'), value: 'later' },
        { label: t(T.quitCreate), value: 'quitcreate', primary: true, hidden: v.hidden?.quitcreate === true, disabled: v.disabled?.quitcreate === true },
        { label: t(T.create), value: 'create', primary: true, hidden: v.hidden?.create === true, disabled: v.disabled?.create === true },
        { label: t(T.createClosed), value: 'closed', primary: true, hidden: v.hidden?.closed === true, disabled: v.disabled?.closed === true },
      ],
      tick: async (typed) => {
        const r = await p.info(typed);
        last = r;
        asked = typed;
        return view(r);
      },
    });
    c.took(res);
    if (res.value !== 'quitcreate' && res.value !== 'create' && res.value !== 'closed') return null;
    // A name typed since the last reading is looked up before anything is written under it.
    if (c.name() !== asked) {
      await reread(c.name());
      if (last.taken) continue;
    }
    // After a confirmed quit that worked, control falls through to the write below, so one press
    // does both.
    if (res.value === 'quitcreate') {
      const ask = await stepDialog({
        title: t(T.quitTitle),
        body: t(T.quitBody),
        buttons: [
          { label: t('sr.cancel'), value: 'no' },
          { label: t(T.quitOk), value: 'yes', primary: true },
        ],
      });
      if (ask.value !== 'yes') {
        await reread();
        continue;
      }
      void stepDialog({ title: t(T.busyTitle), body: t(T.busy), busy: true });
      const q = (await attempt(() => p.quit())) ?? { error: 'quit' };
      // The quit's own answer is not enough: the program must also read as no longer running. If
      // this reading fails, the earlier one stands, still says running, and leads to the quit
      // error.
      const after = await reread();
      closeStep();
      // Not knowing is said once; the main dialog then offers the user's word instead of another quit.
      if ((isErr(q) && q.error === 'unsure') || after.unsure === true) {
        await say(t(T.title), t(T.eUnsure), 'sr.close');
        continue;
      }
      if (isErr(q) || after.running) {
        await say(t(T.title), t(T.eQuit), 'sr.close');
        continue;
      }
    }
    const typed = c.name();
    if (T.writeTitle && T.writeBusy) void stepDialog({ title: t(T.writeTitle), body: t(T.writeBusy), busy: true });
    // `closed` is sent only when the user vouched for it with that button; otherwise the key is
    // absent.
    const req = { folder: o.folder, files: c.files, name: typed, extra: c.extra(), ...(res.value === 'closed' ? { closed: true } : {}) };
    const r = (await attempt(() => p.create(req))) ?? { error: 'write' };
    closeStep();
    if (isErr(r)) {
      // The program may have been started since the last reading. These two errors can be cured by
      // the user, so the dialog comes back with a fresh state; other errors end the flow.
      if (r.error === 'running' || r.error === 'unsure') {
        await reread();
        await say(t(T.title), t(r.error === 'running' ? T.eRunning : T.eUnsure), 'sr.close');
        continue;
      }
      await say(t(T.title), p.failure(r.error), 'sr.close');
      return null;
    }
    const rec = r as Record<string, unknown>;
    // The typed name is needed here to tell the writer's number from one the user typed.
    setLastName(p.k, plainName(String(rec.name ?? ''), typed));
    await stepDialog(p.success(rec));
    return 'done';
  }
}

const usbName = (u: unknown): string => (u && typeof u === 'object' && typeof (u as { name?: unknown }).name === 'string' ? (u as { name: string }).name : '');

export async function seratoFlow(o: DjFlowOptions): Promise<FlowAnswer> {
  const c = start(o, 'sr', 'sr.intro');
  if (!c) return null;
  const first = await attempt(() => api().ev.srInfo(o.folder, c.name()));
  if (!first || !first.installed) return null;
  // Without automation the flow can still point to the folder, so it answers "manual" where
  // `engineFlow` answers null.
  if (!first.canAuto) {
    const r = await stepDialog({
      title: t('sr.manTitle'),
      body: t('sr.manBody'),
      note: t('sr.manualOnly'),
      buttons: [
        { label: t('sr.close'), value: 'close' },
        { label: t('sr.showFolder'), value: 'show', primary: true },
      ],
    });
    if (r.value === 'show') await attempt(() => api().ev.dlReveal(o.folder));
    return 'manual';
  }
  return closedFlow<SeratoInfo>(
    o,
    {
      k: 'sr',
      info: (name) => api().ev.srInfo(o.folder, name),
      quit: () => api().ev.srQuit(),
      create: (req) => api().ev.srCreate(req),
      view: (r): StepView => {
        if (!r.running) {
          const usb = usbName(r.usb);
          return { status: { text: t('sr.isClosed') }, note: usb ? t('sr.whereUsb', { usb }) : t('sr.wherePc'), hidden: { quitcreate: true, create: false }, disabled: { create: false } };
        }
        if (r.canQuit) return { status: { text: t('sr.closeFirst'), warn: true }, note: t('sr.waitClose'), hidden: { quitcreate: false, create: true }, disabled: { quitcreate: false } };
        // Create is shown but disabled: the user has to close the program, and a later tick that
        // finds it closed enables the button.
        return { status: { text: t('sr.closeFirst'), warn: true }, note: t('sr.waitCloseManual'), hidden: { quitcreate: true, create: false }, disabled: { create: true } };
      },
      texts: {
        title: 'sr.title', intro: 'sr.intro', quitCreate: 'sr.quitCreate', create: 'sr.create', quitTitle: 'sr.quitTitle', quitBody: 'sr.quitBody',
        quitOk: 'sr.quitOk', busyTitle: 'sr.quitBusyTitle', busy: 'sr.quitBusy', eQuit: 'sr.e_quit', eRunning: 'sr.e_running',
        unsure: 'sr.unsure', unsureNote: 'sr.unsureNote', createClosed: 'sr.createClosed', eUnsure: 'sr.e_unsure', taken: 'sr.taken',
      },
      failure: (code) => t(code === 'empty' ? 'rb.e_empty' : code === 'otherdisk' ? 'dj.e_otherdisk' : 'sr.e_write'),
      success: (r) => {
        const usb = usbName(r.usb);
        const parts = [t('sr.okBody'), usb ? t('sr.whereUsb', { usb }) : t('sr.wherePc')];
        if (r.merged === true) parts.push(t('sr.okMerged', { added: Number(r.added) || 0 }));
        if (Number(r.skipped) > 0) parts.push(t('dj.skippedDisk', { n: Number(r.skipped) }));
        return {
          title: t('sr.okTitle', { name: String(r.name ?? '') }),
          body: parts.join('\n\n'),
          more: { summary: t('sr.analyzeTitle'), text: t('sr.analyze') },
          buttons: [{ label: t('sr.close'), value: 'close', primary: true }],
        };
      },
    },
    c,
    first,
  );
}

/**
 * Library states that rule out a write. They serve as reading states and as error codes alike, and
 * each is the end of a translation key: "schema" gives `en.e_schema`.
 */
const BAD_LIBRARY = ['nolibrary', 'schema', 'unreadable'];

export async function engineFlow(o: DjFlowOptions): Promise<FlowAnswer> {
  const c = start(o, 'en', 'en.intro');
  if (!c) return null;
  // Handed to every Engine reading along with the folder, separately from the list that
  // `c.extra()` gives the writer.
  const own = Array.isArray(o.owned?.files) ? o.owned!.files : [];
  const first = await attempt(() => api().ev.enInfo(o.folder, own, c.name()));
  if (!first || !first.installed || !first.canAuto) return null;
  return closedFlow<EngineInfo>(
    o,
    {
      k: 'en',
      info: (name) => api().ev.enInfo(o.folder, own, name),
      blocked: (r) => BAD_LIBRARY.includes(r.library),
      quit: () => api().ev.enQuit(),
      create: (req) => api().ev.enCreate(req),
      view: (r): StepView => {
        const usb = usbName(r.usb);
        let status: StepView['status'] = r.running ? { text: t('en.closeFirst'), warn: true } : { text: t('en.isClosed') };
        let note = !r.running ? (usb ? t('en.whereUsb', { usb }) : t('en.wherePc')) : t(r.canQuit ? 'en.waitClose' : 'en.waitCloseManual');
        // Placed in front of the usual note, but a bad library replaces the whole note below.
        if (r.elsewhere > 0) note = `⚠ ${t('en.elsewhere', { n: r.elsewhere })}\n\n${note}`;
        const bad = BAD_LIBRARY.includes(r.library);
        if (bad) {
          status = { text: t('en.cannot'), warn: true };
          note = t(`en.e_${r.library}`);
        }
        // The two `hidden` conditions are opposites, so one of the two buttons is visible at a
        // time. Running and able to quit shows the quit button; running without that shows Create,
        // disabled; closed shows Create, enabled unless the library is bad.
        return {
          status,
          note,
          hidden: { create: r.running && r.canQuit, quitcreate: !r.running || !r.canQuit },
          disabled: { create: r.running || bad, quitcreate: bad },
        };
      },
      texts: {
        title: 'en.title', intro: 'en.intro', quitCreate: 'en.quitCreate', create: 'en.create', quitTitle: 'en.quitTitle', quitBody: 'en.quitBody',
        quitOk: 'en.quitOk', busyTitle: 'en.quitBusyTitle', busy: 'en.quitBusy', eQuit: 'en.e_quit', eRunning: 'en.e_running',
        unsure: 'en.unsure', unsureNote: 'en.unsureNote', createClosed: 'en.createClosed', eUnsure: 'en.e_unsure', taken: 'en.taken',
        writeTitle: 'en.writeTitle', writeBusy: 'en.writeBusy',
      },
      failure: (code) => t(BAD_LIBRARY.includes(code) ? `en.e_${code}` : code === 'empty' ? 'rb.e_empty' : code === 'otherdisk' ? 'en.e_otherdisk' : 'en.e_write'),
      success: (r) => {
        const usb = usbName(r.usb);
        const parts = [t('en.okBody'), usb ? t('en.whereUsb', { usb }) : t('en.wherePc')];
        if (r.renamed === true) parts.push(t('en.renamed'));
        if (Number(r.skipped) > 0) parts.push(t('en.skippedDisk', { n: Number(r.skipped) }));
        return {
          title: t('en.okTitle', { name: String(r.name ?? '') }),
          body: parts.join('\n\n'),
          buttons: [{ label: t('sr.close'), value: 'close', primary: true }],
        };
      },
    },
    c,
    first,
  );
}
