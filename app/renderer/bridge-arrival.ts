// The bridge as the program puts it in: there from the start, or later for a page that
// Chromium opened before the program attached.
import type { KivApi } from '../shared/bridge';
import { BRIDGE_READY } from '../shared/bridge-table';

export function bridgeNow<T = KivApi>(): T | undefined {
  return (window as unknown as { api?: T }).api;
}

/** Calls `fn` with the bridge once it is there (at once when it is). */
export function whenBridge<T = KivApi>(fn: (api: T) => void): void {
  const now = bridgeNow<T>();
  if (now) return fn(now);
  const heard = (): void => {
    const api = bridgeNow<T>();
    if (!api) return;
    window.removeEventListener(BRIDGE_READY, heard);
    fn(api);
  };
  window.addEventListener(BRIDGE_READY, heard);
}
