// Application object: ordered events, per-user folders, locale and the orderly quit.
import * as fs from 'node:fs';
import { systemLocale } from './locale';
import { defaultPath, type PathName } from './paths';

type Listener = (...args: any[]) => unknown;

const QUIT_WAIT_MS = 8000;

export class App {
  private listeners = new Map<string, Listener[]>();
  private paths = new Map<string, string>();
  private readyFired = false;
  private quitting: Promise<void> | null = null;
  /** Closers run after the before-quit listeners (browser contexts register here). */
  private closers: (() => Promise<void>)[] = [];
  /** Called at the very end of a quit; the process entry point exits here. */
  onQuitDone: (() => void) | null = null;

  on(event: string, fn: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
    return this;
  }

  once(event: string, fn: Listener): this {
    const wrap: Listener = (...args) => {
      this.off(event, wrap);
      return fn(...args);
    };
    return this.on(event, wrap);
  }

  off(event: string, fn: Listener): this {
    const list = this.listeners.get(event);
    if (list) this.listeners.set(event, list.filter((f) => f !== fn));
    return this;
  }

  /**
   * Calls the listeners in registration order. A throwing listener is logged
   * and the next one still runs. Answers what the listeners returned.
   */
  emit(event: string, ...args: unknown[]): unknown[] {
    const out: unknown[] = [];
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        out.push(fn(...args));
      } catch (e) {
        console.error(`[app] ${event} listener failed:`, e);
      }
    }
    return out;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Fires `ready` once; listeners added later do not see it. */
  markReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.emit('ready');
  }

  isReady(): boolean {
    return this.readyFired;
  }

  getPath(name: PathName): string {
    return this.paths.get(name) ?? defaultPath(name);
  }

  /** Switches a folder; the folder is created with its parents. Throws when it cannot be. */
  setPath(name: PathName, dir: string): void {
    if (typeof dir !== 'string' || !dir) throw new Error('empty path');
    fs.mkdirSync(dir, { recursive: true });
    if (!fs.statSync(dir).isDirectory()) throw new Error('not a folder');
    this.paths.set(name, dir);
  }

  /** The operating system's language tag, such as "fr-FR". */
  getLocale(): string {
    return systemLocale();
  }

  addCloser(fn: () => Promise<void>): void {
    this.closers.push(fn);
  }

  removeCloser(fn: () => Promise<void>): void {
    this.closers = this.closers.filter((f) => f !== fn);
  }

  isQuitting(): boolean {
    return this.quitting !== null;
  }

  /**
   * Orderly quit: before-quit listeners in order (a promise they return is
   * awaited, all together, for a bounded time), then the browser contexts close
   * (Chromium writes cookies and page storage at close), then `quit` fires.
   */
  quit(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      const pending = this.emit('before-quit').filter(isPromise);
      if (pending.length) await withTimeout(Promise.allSettled(pending), QUIT_WAIT_MS);
      this.emit('will-quit');
      const closers = this.closers.splice(0).reverse();
      await withTimeout(Promise.allSettled(closers.map((c) => c())), QUIT_WAIT_MS);
      this.emit('quit');
      this.onQuitDone?.();
    })();
    return this.quitting;
  }
}

function isPromise(v: unknown): v is Promise<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === 'function';
}

function withTimeout(p: Promise<unknown>, ms: number): Promise<unknown> {
  let t: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise((r) => (t = setTimeout(r, ms)))]).finally(() => clearTimeout(t));
}

export const app = new App();
