// Runs a window's preload bundle in each of its page's frames before any page
// script, against a small stand-in for the desktop runtime's `contextBridge`
// and `ipcRenderer`. Chromium driven from outside gives us no isolated world
// of our own that can expose objects to the page, so the bridge runs in the
// page's world and guards itself instead:
// - the IPC binding has a random name; the script takes it off the global
//   object before the page's first script runs and keeps it in a closure;
// - the exposed object is a deep, frozen copy whose functions close over the
//   bridge's own, and the property cannot be replaced or deleted;
// - the built-ins the shim itself uses are captured up front;
// - `process` exists only while the preload runs.
// What it cannot stop: a page script that goes looking can find the automation
// layer's binding dispatcher in its own world and send messages on our
// binding, and it can tamper with built-ins the preload bundle uses later.
// Such a message still carries the frame Chromium ran it in, so the main
// process's sender test holds; it gains nothing beyond what `window.api` gives.

/** Synchronous answers, worked out in the main process when the window's page was created. */
export interface SyncAnswers {
  /** The page address the main-frame answers are for. */
  url: string;
  /** Answers for the main frame showing `url`. */
  main: Record<string, unknown>;
  /** Answers for every other frame or address. */
  other: Record<string, unknown>;
}

export interface PreloadScriptInput {
  /** The preload's CommonJS source. */
  bundle: string;
  /** Where the bundle came from, for stack traces. */
  bundleName: string;
  bindingName: string;
  /** `process.platform` as the preload sees it. */
  platform: string;
  sync: SyncAnswers;
}

/** Messages the shim sends on the binding. */
export type ShimMessage =
  | { t: 'invoke'; c: string; a: unknown[] }
  | { t: 'send'; c: string; a: unknown[] }
  | { t: 'poll' };

/** What an `invoke` gets back. */
export type InvokeReply = { ok: true; v: unknown } | { ok: false; m: string };

/** One event for the page, as a poll returns it. */
export interface PageEvent {
  c: string;
  a: unknown[];
}

/** The page-side part, as a function so it is checked by the compiler's syntax pass; it is sent as source text. */
function shimMain(input: { bindingName: string; platform: string; sync: SyncAnswers }, runBundle: (require: (name: string) => unknown, module: { exports: Record<string, unknown> }, exports: Record<string, unknown>, process: Record<string, unknown>) => void): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const rawCall = g[input.bindingName];
  try {
    delete g[input.bindingName];
  } catch {
    // A page cannot have run yet; nothing else defines it unconfigurable.
  }
  if (typeof rawCall !== 'function') return;
  const call = rawCall as (message: unknown) => Promise<unknown>;
  const { apply } = Reflect;
  const { defineProperty, freeze, getPrototypeOf, keys, prototype: objectPrototype } = Object;
  const hasOwn = (object: object, key: string) => apply(objectPrototype.hasOwnProperty, object, [key]) as boolean;
  const isArray = Array.isArray;
  const ErrorCtor = Error;
  const MapCtor = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const promiseThen = Promise.prototype.then;
  const then = <T, R>(promise: Promise<T>, onFulfilled: (value: T) => R, onRejected?: (reason: unknown) => R): Promise<R> => apply(promiseThen, promise, [onFulfilled, onRejected]) as Promise<R>;
  const arrayFilter = Array.prototype.filter;
  const arraySlice = Array.prototype.slice;

  const page = globalThis as unknown as { top: unknown; location: { href: string } };
  const isTop = page.top === globalThis;
  let here: string;
  try {
    const url = new URL(page.location.href);
    url.hash = '';
    here = url.href;
  } catch {
    here = '';
  }
  const answers = isTop && here === input.sync.url ? input.sync.main : input.sync.other;

  type Listener = (event: unknown, ...args: unknown[]) => void;
  const listeners = new MapCtor<string, Listener[]>();
  const ipcRenderer = freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return then(call({ t: 'invoke', c: String(channel), a: args }), (reply) => {
        const answer = reply as { ok?: unknown; v?: unknown; m?: unknown } | null;
        if (answer && answer.ok === true) return answer.v;
        throw new ErrorCtor(answer && typeof answer.m === 'string' ? answer.m : `Error invoking remote method '${String(channel)}': Error: no reply`);
      });
    },
    send(channel: string, ...args: unknown[]): void {
      void then(call({ t: 'send', c: String(channel), a: args }), () => undefined, () => undefined);
    },
    sendSync(channel: string): unknown {
      const name = String(channel);
      return hasOwn(answers, name) ? answers[name] : undefined;
    },
    on(channel: string, listener: Listener): unknown {
      const name = String(channel);
      const list = (apply(mapGet, listeners, [name]) as Listener[] | undefined) ?? [];
      apply(mapSet, listeners, [name, [...list, listener]]);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: Listener): unknown {
      const name = String(channel);
      const list = (apply(mapGet, listeners, [name]) as Listener[] | undefined) ?? [];
      apply(mapSet, listeners, [name, apply(arrayFilter, list, [(entry: Listener) => entry !== listener])]);
      return ipcRenderer;
    },
  });
  const ipcEvent = freeze({ sender: ipcRenderer });

  // Events reach the main frame by a standing request the main process answers when it has some.
  if (isTop) {
    const poll = (): void => {
      void then(
        call({ t: 'poll' }),
        (events) => {
          if (isArray(events)) {
            for (const entry of events as Array<{ c?: unknown; a?: unknown }>) {
              if (!entry || typeof entry.c !== 'string' || !isArray(entry.a)) continue;
              const list = (apply(mapGet, listeners, [entry.c]) as Listener[] | undefined) ?? [];
              for (const listener of apply(arraySlice, list, []) as Listener[]) {
                try {
                  apply(listener, undefined, [ipcEvent, ...(entry.a as unknown[])]);
                } catch (error) {
                  console.error(error);
                }
              }
            }
          }
          poll();
        },
        () => undefined,
      );
    };
    poll();
  }

  // A deep copy for the page: plain objects frozen, functions wrapped so the page never holds ours.
  const copy = (value: unknown, depth: number): unknown => {
    if (depth > 32) throw new ErrorCtor('The bridge object is nested too deeply');
    if (typeof value === 'function') {
      const fn = value as (...args: unknown[]) => unknown;
      return freeze(function (...args: unknown[]) {
        return apply(fn, undefined, args);
      });
    }
    if (typeof value !== 'object' || value === null) return value;
    const proto: unknown = getPrototypeOf(value);
    if (proto !== objectPrototype && proto !== null) throw new ErrorCtor('Only plain objects, functions and values can be exposed');
    const out: Record<string, unknown> = {};
    for (const key of keys(value)) out[key] = copy((value as Record<string, unknown>)[key], depth + 1);
    return freeze(out);
  };
  const contextBridge = freeze({
    exposeInMainWorld(apiKey: string, api: unknown): void {
      const name = String(apiKey);
      if (hasOwn(g, name)) throw new ErrorCtor(`Cannot bind an API on top of an existing property on the window object`);
      defineProperty(g, name, { value: copy(api, 0), enumerable: true, configurable: false, writable: false });
    },
  });

  const electron = freeze({ contextBridge, ipcRenderer });
  const processObject = freeze({ platform: input.platform, contextIsolated: true, sandboxed: true, type: 'renderer' });
  const require = (name: string): unknown => {
    if (name === 'electron' || name === 'electron/renderer') return electron;
    throw new ErrorCtor(`module not found: ${name}`);
  };
  const hadProcess = hasOwn(g, 'process');
  if (!hadProcess) defineProperty(g, 'process', { value: processObject, configurable: true, writable: true });
  try {
    const module = { exports: {} as Record<string, unknown> };
    runBundle(require, module, module.exports, processObject);
  } catch (error) {
    console.error('[bridge] the preload failed', error);
  } finally {
    if (!hadProcess) delete g.process;
  }
}

/** The init script for one window: the shim, then the preload bundle inside a CommonJS wrapper. */
export function preloadInitScript(input: PreloadScriptInput): string {
  const params = JSON.stringify({ bindingName: input.bindingName, platform: input.platform, sync: input.sync });
  // Closing on a new line keeps a trailing line comment (the source map note) from swallowing the wrapper.
  const wrapper = `function (require, module, exports, process) {\n${input.bundle}\n//# sourceURL=${encodeURI(input.bundleName)}\n}`;
  return `(${shimMain.toString()})(${params}, ${wrapper});`;
}
