// Channels whose service is not built yet. Their answers stay open (`unknown`) except where
// the page already reads a field. A service that lands moves its entries into its own group
// module (app/shared/<group>.ts) with the real records, and deletes them here.
import type { Call } from './channel';

/** FuviClan connection record; a push from a plain state change carries `connected` alone. */
export interface FuviConnState {
  connected: boolean;
  expired: boolean;
}

export interface PendingRequests {
  'ev.fuviLogin': Call<void, true>;
  'ev.fuviStatus': Call<{ verify: boolean; force: boolean }, FuviConnState>;
  'ev.fuviForget': Call<void, true>;
}

export interface PendingPushes {
  'ev.onFuviConn': { connected: boolean; expired?: boolean };
}
