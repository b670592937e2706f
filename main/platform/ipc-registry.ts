// Bookkeeping that every non-Electron runtime of the port shares: the IPC
// handler and listener registry, kept as Electron's ipcMain keeps it, and the
// handlers a page's browsing context was given.
import type {
  DisplayMediaRequestHandler,
  IpcMainLike,
  IpcSenderEvent,
  IpcSyncEvent,
  PermissionCheckHandler,
  PermissionRequestHandler,
  SessionLike,
} from './types';

/**
 * What a handler returns is the answer to the message; a listener's result is ignored, so it
 * answers a synchronous message through `event.returnValue`.
 */
export type IpcHandler = (event: IpcSenderEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcSyncEvent, ...args: unknown[]) => void;

/**
 * Holds one handler but any number of listeners per channel. It calls none of them itself: a
 * runtime looks them up in the two public maps.
 */
export class IpcRegistry implements IpcMainLike {
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, IpcListener[]>();

  handle(channel: string, listener: IpcHandler): void {
    // A second handler is refused, not swapped in; call `removeHandler` first to replace one.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcListener): this {
    // Builds a new array instead of pushing, so a list already fetched stays unchanged. A function
    // added twice is kept twice.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  removeAllListeners(channel?: string): this {
    // Only listeners go; handlers stay registered.
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }
}

/**
 * Keeps just the latest handler of each kind for the runtime to consult; null withdraws it.
 */
export class HandlerSession implements SessionLike {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler;
  }
}
