// The request observers of the session's partitions: the site's rate limits and search
// answers for the runs, and, while a run holds them, the request log and blocked media.
import { isSearchRequest, noteSearchDone, noteSearchSent } from './check';
import { redactUrl } from './log-safety';
import type { SessionCore } from './session-core';
import { hostOf, isSiteHost } from './site';

const NET_LOG_MAX = 80;

export function createRequestObservers(core: SessionCore) {
  const { site, state, now } = core;
  let holds = 0;
  const netSeen = new Map<string, number>();
  const hooked = new Set<string>();

  /** Takes a blocking hold; the answer gives it back (once). */
  function hold(): () => void {
    holds++;
    let out = true;
    return () => {
      if (out) holds--;
      out = false;
    };
  }
  const blocking = () => holds > 0;

  function hook(name: string): void {
    if (hooked.has(name)) return;
    hooked.add(name);
    const p = core.partition(name);
    p.webRequest.onCompleted((d) => {
      const h = hostOf(d.url);
      if (!h || !isSiteHost(site, h)) return;
      const page = d.resourceType === 'mainFrame' || d.resourceType === 'xhr' || d.resourceType === 'fetch';
      if (page && (d.statusCode === 429 || d.statusCode === 403)) state.rateHit = now();
      if (isSearchRequest(d)) noteSearchDone(state, d.windowId, now(), d.statusCode);
      if (blocking() && (d.resourceType === 'xhr' || d.resourceType === 'fetch')) {
        const key = `${d.method} ${redactUrl(d.url).slice(0, 220)}`;
        if (netSeen.has(key) || netSeen.size < NET_LOG_MAX) netSeen.set(key, d.statusCode);
      }
    });
    p.webRequest.onBeforeRequest((d) => {
      if (isSearchRequest(d) && isSiteHost(site, hostOf(d.url) ?? '')) noteSearchSent(state, d.windowId, now());
      return blocking() && (d.resourceType === 'image' || d.resourceType === 'media' || d.resourceType === 'font');
    });
  }

  /** A removed partition: one made again under its name is observed afresh. */
  function forget(name: string): void {
    hooked.delete(name);
  }

  /** The request log of the process, as [request, status] pairs. */
  const netLog = (): [string, number][] => [...netSeen];

  return { hold, blocking, hook, forget, netLog };
}

export type RequestObservers = ReturnType<typeof createRequestObservers>;
