// The usage switch's channels.
import type { Call } from './channel';

/** True when counting is on. */
export interface UsageSetting {
  enabled: boolean;
}

export interface UsageRequests {
  'usage.get': Call<void, UsageSetting>;
  'usage.set': Call<boolean, UsageSetting>;
}
