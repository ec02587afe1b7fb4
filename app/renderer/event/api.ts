// The bridge as the Event view sees it.
import type { KivApi } from '../../shared/bridge-table';

export function api(): KivApi {
  return (window as unknown as { api: KivApi }).api;
}
