// Channels whose service is not built yet. Their answers stay open (`unknown`) except where
// the page already reads a field. A service that lands moves its entries into its own group
// module (app/shared/<group>.ts) with the real records, and deletes them here.
import type { Call } from './channel';

export interface PendingRequests {}

export interface PendingPushes {
}
