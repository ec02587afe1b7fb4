// The account view's one state record.
import type { AccountState } from '../../shared/accounts';
import type { DataStats, DecisionEntry } from '../../shared/events';

export interface AccountView {
  /** The last account state received; null until the first answer. */
  auth: AccountState | null;
  /** Text key of the sign-in action under way; while set the form's buttons are disabled. */
  busy: string;
  /** Text keys of the last error and information, worded at each draw so a language switch follows. */
  err: string;
  info: string;
  stats: DataStats;
  form: 'signup' | 'login';
  /** Connections: undefined = not asked, null = being asked. */
  fuvi?: boolean | null;
  fuviExpired: boolean;
  /** The main process said this copy names no real FuviClan site. */
  fuviUnset?: boolean;
  apple?: boolean | null;
  /** The main process said Apple Music playlists are not set up in this copy. */
  appleUnset?: boolean;
  keepEmail?: string;
  noOffers?: boolean;
  usage?: boolean;
  dlTotal?: number;
  decOpen: boolean;
  /** null while loading. */
  decList?: DecisionEntry[] | null;
  decQ?: string;
}

export const A: AccountView = {
  auth: null,
  busy: '',
  err: '',
  info: '',
  stats: { titles: 0, decisions: 0, lists: 0 },
  form: 'signup',
  fuviExpired: false,
  decOpen: false,
};

export type ViewName = 'anon' | 'unverified' | 'ready';

export function viewOf(auth: AccountState | null): ViewName {
  if (!auth || !auth.signedIn) return 'anon';
  return auth.verified ? 'ready' : 'unverified';
}
