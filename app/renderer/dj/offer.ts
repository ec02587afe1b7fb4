// The offer to write a list into the DJ software that is installed: after a
// download, and from the result page's DJ tile. It picks the program (asking
// unless only one is installed or one was remembered), runs its flow, then
// offers the other installed programs in turn.
import { api } from '../api';
import { t } from '../i18n';
import { DJ_PROGRAMS } from '../../shared/dj';
import type { OwnedFiles } from '../../shared/events';
import { engineFlow, rekordboxFlow, seratoFlow, type DjFlowOptions, type FlowAnswer } from './flows';
import { stepDialog } from './step-dialog';
import { getSoft, isOfferOn, noFollow, setNoFollow, setSoft, type SoftKey } from './store';

/**
 * Typed over SoftKey, so the compiler asks for a flow as soon as a program is added to that type.
 */
const FLOWS: Record<SoftKey, (o: DjFlowOptions) => Promise<FlowAnswer>> = { sr: seratoFlow, rb: rekordboxFlow, en: engineFlow };

/**
 * Keeps the order of DJ_PROGRAMS, which is then the order of the choice buttons and of the
 * follow-up questions.
 */
export const SOFTS: readonly { key: SoftKey; name: string; flow: (o: DjFlowOptions) => Promise<FlowAnswer> }[] = DJ_PROGRAMS.map((p) => ({
  key: p.id, name: p.name, flow: FLOWS[p.id],
}));

const ALSO: Record<SoftKey, string> = { sr: 'dj.alsoSr', rb: 'dj.alsoRb', en: 'dj.alsoEn' };

export interface OfferOptions {
  id?: string;
  folder: string;
  files?: string[];
  force?: boolean;
  /** The list's own name: the name field's first choice when no name of the program is stored. */
  listName?: string;
  onDone?: (k: SoftKey) => void;
}

/**
 * A failed call or a malformed reply counts as owning nothing, so the offer still runs for the
 * downloaded files. A count that is not a number becomes 0.
 */
async function ownedOf(id: string | undefined): Promise<OwnedFiles> {
  const none: OwnedFiles = { files: [], possible: 0, noFile: 0 };
  if (!id) return none;
  try {
    const r = await api().ev.ownedFiles(id);
    if (!r || !Array.isArray(r.files)) return none;
    return { files: r.files.filter((f) => typeof f === 'string' && f !== ''), possible: Number(r.possible) || 0, noFile: Number(r.noFile) || 0 };
  } catch {
    return none;
  }
}

export async function offerDjLists(o: OfferOptions): Promise<void> {
  const files = Array.isArray(o.files) ? o.files.filter((f) => typeof f === 'string' && f !== '') : [];
  const owned = await ownedOf(o.id);
  if (!files.length && !owned.files.length) return;
  let folder = typeof o.folder === 'string' ? o.folder : '';
  if (!files.length) {
    // With no download the folder comes from the first owned file: "/Users/dj/Music/own1.mp3" is
    // cut at index 15, giving "/Users/dj/Music". The later of the two separators is used, so
    // Windows paths work too.
    const f = owned.files[0];
    folder = f.slice(0, Math.max(f.lastIndexOf('/'), f.lastIndexOf('\\')));
  }
  if (!o.force && !isOfferOn()) return;
  let installed: Partial<Record<SoftKey, unknown>>;
  try {
    installed = (await api().ev.djInstalled()) ?? {};
  } catch {
    return;
  }
  const avail = SOFTS.filter((s) => installed[s.key] === true);
  if (!avail.length) return;

  // A sole installed program wins over the remembered one. A remembered program that is not
  // installed matches nothing and leads to the question.
  let first = avail.length === 1 ? avail[0] : avail.find((s) => s.key === getSoft());
  if (!first) {
    const res = await stepDialog({
      title: t('dj.pickTitle'),
      body: t('dj.pickBody', { list: avail.map((s) => s.name).join(', '), n: files.length || owned.files.length }),
      buttons: [{ label: t('dj.later'), value: 'later' }, ...avail.map((s) => ({ label: s.name, value: s.key }))],
      check: t('dj.remember'),
    });
    first = avail.find((s) => s.key === res.value);
    if (!first) return;
    // Reached only once a program is picked, so ticking the box and pressing "later" stores
    // nothing.
    if (res.muted) setSoft(first.key);
  }

  const listName = typeof o.listName === 'string' && o.listName.trim() ? o.listName : undefined;
  const opts = (box: boolean): DjFlowOptions => ({ folder, files, owned, box, listName });
  const answer = await first.flow(opts(!o.force));
  // null ends the whole offer: the program is not reported as done and the others are not
  // proposed.
  if (answer === null) return;
  o.onDone?.(first.key);

  for (const s of avail) {
    if (s === first) continue;
    // Read again on each turn, because a box ticked in one question has to silence the next.
    if (noFollow()) return;
    const res = await stepDialog({
      title: t(ALSO[s.key]),
      body: t('dj.alsoBody'),
      buttons: [
        { label: t('dj.no'), value: 'no' },
        { label: t('dj.yes'), value: 'yes', primary: true },
      ],
      check: t('dj.noFollow'),
    });
    if (res.muted) setNoFollow();
    // Dismissing the question ends the loop, while "no" only passes to the next program. The tick
    // is stored before either, so it counts whatever the answer.
    if (res.value === null) return;
    if (res.value !== 'yes') continue;
    if ((await s.flow(opts(false))) !== null) o.onDone?.(s.key);
  }
}
