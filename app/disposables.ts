// One owner's clean-up. What a service registers (bridge handlers, listeners, timers, the
// services it started) goes into its store as it is made, and one dispose undoes all of it,
// newest first, so a handle cannot forget what a later change registered.
import type { IpcMain } from './platform';
import type { Handler, RequestChannel, ValueChannel, ValueHandlers } from './shared/bridge';

export interface Disposable {
  dispose(): void;
}

type Undo = Disposable | (() => void);

/** The application's event emitter as owners use it. */
export interface Emitter {
  on(event: string, fn: (...args: any[]) => unknown): unknown;
  off(event: string, fn: (...args: any[]) => unknown): unknown;
}

export class DisposableStore implements Disposable {
  private undos: (() => void)[] = [];
  private disposed = false;

  /** Undone at dispose; at once when the store is already disposed (a late registration). Answers `item`. */
  add<T extends Undo>(item: T): T {
    const undo: () => void = 'dispose' in item ? () => item.dispose() : item;
    if (this.disposed) undo();
    else this.undos.push(undo);
    return item;
  }

  /** Serves `channel` on `ipc` until dispose. */
  handle<C extends RequestChannel>(ipc: Pick<IpcMain, 'handle' | 'removeHandler'>, channel: C, fn: Handler<C>): void {
    ipc.handle(channel, fn);
    this.add(() => ipc.removeHandler(channel));
  }

  /** Serves a record of one-value channels on `ipc` until dispose. */
  handleEach<C extends ValueChannel>(ipc: Pick<IpcMain, 'handleEach' | 'removeHandler'>, handlers: ValueHandlers<C>): void {
    for (const c of ipc.handleEach(handlers)) this.add(() => ipc.removeHandler(c));
  }

  /** `fn` hears `event` until dispose. */
  on(emitter: Emitter, event: string, fn: (...args: any[]) => unknown): void {
    emitter.on(event, fn);
    this.add(() => emitter.off(event, fn));
  }

  /** A timer (timeout or interval) cleared at dispose; it does not keep the process alive. */
  timer<T extends ReturnType<typeof setTimeout>>(t: T): T {
    t.unref?.();
    this.add(() => clearTimeout(t));
    return t;
  }

  /**
   * Undoes everything, newest first. Each undo runs even when an earlier one throws; the
   * first failure is thrown afterwards. A second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    let failure: { error: unknown } | null = null;
    for (const undo of this.undos.splice(0).reverse()) {
      try {
        undo();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
