// Bridge requests on the main side: one handler per channel, an optional wrapper
// (the usage counters) applied to every later registration. `handle` is checked against the
// channel's types in app/shared/bridge.ts.
import type { Handler, RequestChannel, ValueChannel, ValueHandlers } from '../shared/bridge';
import { checkArgs } from '../shared/bridge-args';

export interface IpcSender {
  /** Address of the document that sent the call. */
  url: string;
}

export interface IpcEvent {
  sender: IpcSender;
}

/** A handler as the transport and the wrappers see it: untyped values in, any answer out. */
export type IpcHandler = (event: IpcEvent, ...args: never[]) => unknown;
export type HandleWrapper = (channel: string, fn: IpcHandler) => IpcHandler;

export class NoHandlerError extends Error {
  constructor(channel: string) {
    super(`No handler registered for '${channel}'`);
    this.name = 'NoHandlerError';
  }
}

class IpcMain {
  private handlers = new Map<string, IpcHandler>();
  private wrappers: HandleWrapper[] = [];
  private held: Promise<void> | null = null;

  /** Serves a channel; the page's arguments are checked against the channel's schema first. */
  handle<C extends RequestChannel>(channel: C, fn: Handler<C>): void {
    const h = fn as (event: IpcEvent, ...args: unknown[]) => unknown;
    this.handleLoose(channel, (e: IpcEvent, ...args: unknown[]) => h(e, ...checkArgs(channel, args)));
  }

  /** Serves a record of one-value channels, each value checked first; answers the channels. */
  handleEach<C extends ValueChannel>(handlers: ValueHandlers<C>): C[] {
    const channels = Object.keys(handlers) as C[];
    for (const c of channels) {
      const fn = handlers[c] as (...arg: unknown[]) => unknown;
      this.handleLoose(c, (_e: IpcEvent, ...args: unknown[]) => fn(...checkArgs(c, args)));
    }
    return channels;
  }

  /** A handler of any channel and shape: test fakes that serve channels by the dozen. */
  handleLoose(channel: string, fn: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    let h = fn;
    for (const w of this.wrappers) h = w(channel, h);
    this.handlers.set(channel, h);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Wraps every handler registered after this call, until the answered function is called. */
  wrapHandle(wrapper: HandleWrapper): () => void {
    this.wrappers.push(wrapper);
    return () => {
      this.wrappers = this.wrappers.filter((w) => w !== wrapper);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Calls wait for `ready` to settle before their handler is looked up: handlers are still being registered. */
  holdUntil(ready: Promise<unknown>): void {
    const held: Promise<void> = ready.then(
      () => {},
      () => {},
    ).then(() => {
      if (this.held === held) this.held = null;
    });
    this.held = held;
  }

  /** Runs the handler; a missing handler fails like a throwing one. */
  async invoke(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
    if (this.held) await this.held;
    const h = this.handlers.get(channel);
    if (!h) throw new NoHandlerError(channel);
    return await (h as (event: IpcEvent, ...args: unknown[]) => unknown)(event, ...args);
  }

  /** Test use: forget every handler and wrapper. */
  reset(): void {
    this.handlers.clear();
    this.wrappers = [];
    this.held = null;
  }
}

export type { IpcMain };
export const ipcMain = new IpcMain();
