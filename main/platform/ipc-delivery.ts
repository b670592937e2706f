// How a message reaches the main process's IPC listeners, the same on every
// runtime of the port: its arguments arrive as a structured clone (what the
// sender keeps is never what the listener holds), and a listener that throws
// neither stops the others nor goes unreported.
import type { IpcListener } from './ipc-registry';
import type { IpcSyncEvent } from './types';

/** A copy as the desktop runtime's IPC makes it; what cannot be cloned fails as it fails there. */
export function cloneForIpc<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch (error) {
    throw new Error('An object could not be cloned.', { cause: error });
  }
}

/** Runs every listener of a message in order; each failure goes to `onFailure` once all have run. */
export function deliverToListeners(listeners: readonly IpcListener[] | undefined, event: IpcSyncEvent, args: readonly unknown[], onFailure: (error: unknown) => void): void {
  const failures: unknown[] = [];
  for (const listener of [...(listeners ?? [])]) {
    try {
      listener(event, ...args);
    } catch (error) {
      failures.push(error);
    }
  }
  for (const error of failures) onFailure(error);
}
