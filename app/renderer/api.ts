// The bridge as the page sees it: the frozen `window.api`, typed by app/shared/bridge.ts.
// A page opened by Chromium before the program attached runs without it for a moment: its
// calls then go through a stand-in that sends each one, once, when the bridge arrives.
import type { KivApi } from '../shared/bridge';
import { BRIDGE_TABLE, type MemberKind } from '../shared/bridge-table';
import { bridgeNow, whenBridge } from './bridge-arrival';
import { addressLocale } from './first-screen';

type Fn = (...args: unknown[]) => unknown;
type Api = Record<string, Fn | Record<string, Fn>>;

let standIn: KivApi | null = null;
let arrived: Promise<Api> | null = null;

const real = (): Api | undefined => bridgeNow<Api>();

/** The bridge once it is there. */
export function bridgeReady(): Promise<KivApi> {
  arrived ??= new Promise<Api>((resolve) => whenBridge<Api>(resolve));
  return arrived as unknown as Promise<KivApi>;
}

function member(group: string, name: string, kind: MemberKind): Fn {
  const target = (a: Api): Fn => (group ? (a[group] as Record<string, Fn>)[name] : (a[name] as Fn));
  if (kind === 'local' && name === 'systemLocale') return addressLocale;
  // A subscription is made when the bridge comes; pushes never come before it.
  if (kind === 'sub') return (callback: unknown) => {
    if (typeof callback !== 'function') throw new TypeError('callback must be a function');
    void bridgeReady().then((a) => target(a as unknown as Api)(callback));
  };
  return (...args: unknown[]) => bridgeReady().then((a) => target(a as unknown as Api)(...args));
}

function makeStandIn(): KivApi {
  const out: Api = {};
  for (const [group, members] of Object.entries(BRIDGE_TABLE)) {
    const into: Record<string, Fn> = group ? {} : (out as Record<string, Fn>);
    for (const [name, kind] of Object.entries(members)) into[name] = member(group, name, kind as MemberKind);
    if (group) out[group] = Object.freeze(into);
  }
  return Object.freeze(out) as unknown as KivApi;
}

export function api(): KivApi {
  return (real() as unknown as KivApi | undefined) ?? (standIn ??= makeStandIn());
}
