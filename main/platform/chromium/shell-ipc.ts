// The main-process end of the shell's IPC: handlers and listeners registered
// as on the desktop runtime, fed by the page binding with the sending page
// and frame that Chromium reported for each message. Arguments arrive as
// copies (the binding carries them across from the page); listeners run as
// ../ipc-delivery.ts runs them on every runtime of the port.
import { deliverToListeners } from '../ipc-delivery';
import { IpcRegistry } from '../ipc-registry';
import type { IpcSenderEvent, IpcSyncEvent } from '../types';
import type { InvokeReply } from './preload-shim';

export function remoteErrorText(channel: string, error: unknown): string {
  const name = error instanceof Error ? error.name || 'Error' : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  return `Error invoking remote method '${channel}': ${name}: ${message}`;
}

export class ShellIpcMain extends IpcRegistry {
  constructor(private readonly onListenerFailure: (channel: string, error: unknown) => void = () => undefined) {
    super();
  }

  async invoke(event: IpcSenderEvent, channel: string, args: unknown[]): Promise<InvokeReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, m: remoteErrorText(channel, new Error(`No handler registered for '${channel}'`)) };
    try {
      return { ok: true, v: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, m: remoteErrorText(channel, error) };
    }
  }

  send(event: IpcSenderEvent, channel: string, args: unknown[]): void {
    this.deliver({ ...event, returnValue: undefined }, channel, args);
  }

  /** What a synchronous message on `channel` from this sender would be answered. */
  answerSync(event: IpcSenderEvent, channel: string): unknown {
    const syncEvent: IpcSyncEvent = { ...event, returnValue: undefined };
    this.deliver(syncEvent, channel, []);
    return syncEvent.returnValue;
  }

  private deliver(event: IpcSyncEvent, channel: string, args: unknown[]): void {
    deliverToListeners(this.listeners.get(channel), event, args, (error) => this.onListenerFailure(channel, error));
  }
}
