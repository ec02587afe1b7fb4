// The account view's one state record.
import type { AccountState } from '../../shared/accounts';
import type { DataStats, DecisionEntry } from '../../shared/events';

export interface AccountView {
  /** The last account state received; null until the first answer. */
  auth: AccountState | null;
  /** Text of the sign-in action under way; while set the form's buttons are disabled. */
  busy: string;
  err: string;
  info: string;
  stats: DataStats;
  form: 'signup' | 'login';
  /** Connections: undefined = not asked, null = being asked. */
  fuvi?: boolean | null;
  fuviExpired: boolean;
  apple?: boolean | null;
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
