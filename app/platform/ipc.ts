// Bridge requests on the main side: one handler per channel, an optional wrapper
// (the usage counters) applied to every later registration.
export interface IpcSender {
  /** Address of the document that sent the call. */
  url: string;
}

export interface IpcEvent {
  sender: IpcSender;
}

export type IpcHandler = (event: IpcEvent, ...args: any[]) => unknown;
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

  handle(channel: string, fn: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    let h = fn;
    for (const w of this.wrappers) h = w(channel, h);
    this.handlers.set(channel, h);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Wraps every handler registered after this call. */
  wrapHandle(wrapper: HandleWrapper): void {
    this.wrappers.push(wrapper);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the handler; a missing handler fails like a throwing one. */
  async invoke(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new NoHandlerError(channel);
    return await h(event, ...args);
  }

  /** Test use: forget every handler and wrapper. */
  reset(): void {
    this.handlers.clear();
    this.wrappers = [];
  }
}

export type { IpcMain };
export const ipcMain = new IpcMain();
