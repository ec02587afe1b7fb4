// The bridge as the page sees it: the frozen `window.api`, typed by app/shared/bridge.ts.
import type { KivApi } from '../shared/bridge';

export function api(): KivApi {
  return (window as unknown as { api: KivApi }).api;
}
