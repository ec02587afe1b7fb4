// The DJ-software choices kept in page storage (a failing storage reads as absent
// and drops writes), and the per-list download records shared with the Event view.
import { store } from '../dom';
import { isDjId, type DjId } from '../../shared/dj';
export { loadDone, saveDone, KEEP_DONE } from '../event/state';
export type { DownloadRecord } from '../event/state';

/** A DJ program the offer writes into. */
export type SoftKey = DjId;

const SOFT = 'kiv.dj.soft';
const NOFOLLOW = 'kiv.dj.nofollow';
const MUTE = 'kiv.rb.mute';

const isSoft = isDjId;

/** The program used without asking, or "ask". */
export function getSoft(): SoftKey | 'ask' {
  const v = store.get(SOFT);
  return isSoft(v) ? v : 'ask';
}

export function setSoft(value: unknown): void {
  store.set(SOFT, isSoft(value) ? value : 'ask');
}

/** Whether a finished download is followed by the offer (shared by the three flows despite its key). */
export function isOfferOn(): boolean {
  return store.get(MUTE) !== '1';
}

export function setOfferOn(on: boolean): void {
  store.set(MUTE, on ? '0' : '1');
}

export const noFollow = (): boolean => store.get(NOFOLLOW) === '1';
export const setNoFollow = (): void => store.set(NOFOLLOW, '1');

/** The last list name of a program ("kiv.rb.name", "kiv.sr.name", "kiv.en.name"). */
export const lastName = (k: SoftKey): string => store.get(`kiv.${k}.name`) ?? '';
export const setLastName = (k: SoftKey, name: string): void => store.set(`kiv.${k}.name`, name);
