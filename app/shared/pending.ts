// Channels whose service is not built yet. Their answers stay open (`unknown`) except where
// the page already reads a field. A service that lands moves its entries into its own group
// module (app/shared/<group>.ts) with the real records, and deletes them here.
import type { Call } from './channel';

/** FuviClan connection record; a push from a plain state change carries `connected` alone. */
export interface FuviConnState {
  connected: boolean;
  expired: boolean;
}

/** Progress of the Apple Music playlist. */
export type ProgressRecord = { done: number; total: number; current?: string; last?: unknown; [more: string]: unknown };

export interface PendingRequests {
  'ev.fuviLogin': Call<void, true>;
  'ev.fuviStatus': Call<{ verify: boolean; force: boolean }, FuviConnState>;
  'ev.fuviForget': Call<void, true>;

  'ev.appleConnect': Call<void, unknown>;
  /** `authorized`: the account page's Apple Music row. */
  'ev.appleStatus': Call<void, { configured: boolean; authorized?: boolean }>;
  'ev.appleLogout': Call<void, unknown>;
  'ev.appleCancel': Call<void, unknown>;
  'ev.appleCreate': Call<{ id: string; includePossible: boolean }, unknown>;
}

export interface PendingPushes {
  'ev.onFuviConn': { connected: boolean; expired?: boolean };
  'ev.onAppleProgress': ProgressRecord;
}
