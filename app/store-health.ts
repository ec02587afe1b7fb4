// Whether the stores of the data folder reach the disk: a write that fails is remembered until
// the same store is written again, so the window can say so for as long as it lasts.
import * as path from 'node:path';
import type { StoreHealth } from './shared/store-health';

let folder: string | null = null;
const failing = new Map<string, string>();
const setAside: StoreHealth['setAside'] = [];
let listener: ((rec: StoreHealth) => void) | null = null;

/** Files directly in `dir` count as stores from now on (start-up, once the data folder is settled). */
export function watchStoresIn(dir: string): void {
  folder = path.resolve(dir);
}

/** The push of every change; one listener (the window). */
export function onStoreHealth(fn: ((rec: StoreHealth) => void) | null): void {
  listener = fn;
}

export function storeHealth(recovered: string[] = []): StoreHealth {
  return {
    failing: [...failing].map(([store, reason]) => ({ store, reason })),
    setAside: setAside.map((s) => ({ ...s })),
    recovered,
  };
}

function storeName(file: string): string | null {
  if (!folder) return null;
  const abs = path.resolve(file);
  return path.dirname(abs) === folder ? path.basename(abs) : null;
}

/** "EROFS: read-only file system, open '/x/.a.tmp'" → "EROFS: read-only file system": the path says nothing more. */
export function systemReason(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  const msg = err instanceof Error ? err.message : String(e);
  if (err?.code && msg.startsWith(`${err.code}:`)) return msg.split(', ')[0]!;
  return msg;
}

/** A store write ended: `error` when it failed. */
export function noteStoreWrite(file: string, error?: unknown): void {
  const store = storeName(file);
  if (!store) return;
  if (error !== undefined) {
    const reason = systemReason(error);
    if (failing.get(store) === reason) return;
    failing.set(store, reason);
    listener?.(storeHealth());
  } else if (failing.delete(store)) {
    listener?.(storeHealth([store]));
  }
}

/** A store that did not parse was kept aside as `keptAs`. */
export function noteSetAside(file: string, keptAs: string): void {
  const store = storeName(file) ?? path.basename(file);
  setAside.push({ store, keptAs });
  listener?.(storeHealth());
}

/** Tests: forget everything. */
export function resetStoreHealthForTests(): void {
  folder = null;
  failing.clear();
  setAside.length = 0;
  listener = null;
}
