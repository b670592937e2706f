// The script runner on the window's own workers, in-memory sources,
// channels, timers and randomness; the window's composition root makes one.
import { createScriptRunner, type ScriptRunner } from './script-runner';

/** The window's own workers, in-memory sources, channels, timers and randomness. */
export function browserScriptRunner(view: Window & typeof globalThis): ScriptRunner {
  return createScriptRunner({
    startWorker(source) {
      const url = view.URL.createObjectURL(new view.Blob([source], { type: 'text/javascript' }));
      let worker: Worker;
      try {
        worker = new view.Worker(url, { name: 'snippet' });
      } catch (thrown) {
        view.URL.revokeObjectURL(url);
        throw thrown;
      }
      return {
        worker: {
          onError(handler) {
            worker.onerror = (event) => {
              // Shown in the block; kept off the window's console.
              event.preventDefault();
              handler(event);
            };
          },
          start: (message, port) => worker.postMessage(message, [port as MessagePort]),
          terminate: () => worker.terminate(),
        },
        release: () => view.URL.revokeObjectURL(url),
      };
    },
    createChannel() {
      const channel = new view.MessageChannel();
      return {
        port1: {
          listen(onMessage, onUnreadable) {
            channel.port1.onmessage = (event) => onMessage(event.data);
            channel.port1.onmessageerror = () => onUnreadable();
          },
          close: () => channel.port1.close(),
        },
        port2: channel.port2,
      };
    },
    schedule(callback, delayMs) {
      const timer = view.setTimeout(callback, delayMs);
      return () => view.clearTimeout(timer);
    },
    nonce() {
      const bytes = view.crypto.getRandomValues(new Uint8Array(16));
      return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    },
  });
}
