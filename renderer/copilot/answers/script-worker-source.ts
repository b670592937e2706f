// The script of the one-shot worker a JavaScript snippet runs in. The snippet
// never appears as code in this script: it is carried as a string literal and
// loaded as a script of its own only after the worker's outside access is
// gone, so nothing the snippet declares (a hoisted function named like one of
// the worker's operations, text that closes our wrapper early) can run before
// the stripping or see this script's private references.

/**
 * What the worker loses before any snippet code can run. Beyond the network
 * clients, script loading, nested workers, storage, the navigator and the
 * worker's own messaging and close, the same-origin broadcast channel goes
 * (it would reach the page's other contexts), as do the legacy file-system
 * entry points (persistent storage) and notifications (the desktop).
 */
export const BLOCKED_GLOBALS: readonly string[] = [
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'WebSocketStream',
  'WebTransport',
  'EventSource',
  'importScripts',
  'Worker',
  'SharedWorker',
  'indexedDB',
  'caches',
  'navigator',
  'postMessage',
  'addEventListener',
  'removeEventListener',
  'dispatchEvent',
  'onmessage',
  'onmessageerror',
  'close',
  'BroadcastChannel',
  'webkitRequestFileSystem',
  'webkitRequestFileSystemSync',
  'webkitResolveLocalFileSystemURL',
  'webkitResolveLocalFileSystemSyncURL',
  'Notification',
];

export interface WorkerLimits {
  readonly maxLines: number;
  readonly maxLineChars: number;
  readonly maxOutputChars: number;
}

/**
 * The harness. Everything it uses is taken from the global object before
 * anything else runs; after the snippet has run, only those private
 * references are used (a snippet may replace any prototype's methods), and
 * the result goes out on the private port the page handed over, tagged with
 * the run's nonce.
 *
 * Work the snippet leaves pending counts: the harness's own timers stand in
 * for the worker's, so it knows which are still due, and a returned promise
 * is waited for. The result goes out once nothing is pending (the page's
 * four-second limit still holds), or at once on the first error nobody
 * caught: a throw in a timer, a rejected promise nobody handled, or an error
 * reported to the worker's global. Such errors are kept from the worker's
 * error event, so their text is capped here like any other.
 */
const HARNESS_BODY = String.raw`
  const g = this;
  const O = g.Object;
  const defineProperty = O.defineProperty;
  const getOwnPropertyDescriptor = O.getOwnPropertyDescriptor;
  const getPrototypeOf = O.getPrototypeOf;
  const apply = g.Reflect.apply;
  const deleteProperty = g.Reflect.deleteProperty;
  const stringify = g.JSON.stringify;
  const toText = g.String;
  const sliceText = g.String.prototype.slice;
  const indexOfText = g.String.prototype.indexOf;
  const SyntaxErrorType = g.SyntaxError;
  const BlobType = g.Blob;
  const makeUrl = g.URL.createObjectURL;
  const dropUrl = g.URL.revokeObjectURL;
  const postOnPort = g.MessagePort.prototype.postMessage;
  const listen = g.addEventListener;
  const preventDefault = g.Event.prototype.preventDefault;
  const errorEventMessage = getOwnPropertyDescriptor(g.ErrorEvent.prototype, 'message').get;
  const errorEventError = getOwnPropertyDescriptor(g.ErrorEvent.prototype, 'error').get;
  const rejectionReason = getOwnPropertyDescriptor(g.PromiseRejectionEvent.prototype, 'reason').get;
  const ErrorEventType = g.ErrorEvent;
  const PromiseRejectionEventType = g.PromiseRejectionEvent;
  const PromiseType = g.Promise;
  const resolvePromise = g.Promise.resolve;
  const thenOf = g.Promise.prototype.then;
  const ErrorType = g.Error;
  const setTimer = g.setTimeout;
  const clearTimer = g.clearTimeout;
  const setRepeating = g.setInterval;
  const clearRepeating = g.clearInterval;
  const SetType = g.Set;
  const setAdd = g.Set.prototype.add;
  const setDelete = g.Set.prototype.delete;
  const setHas = g.Set.prototype.has;
  const setSize = getOwnPropertyDescriptor(g.Set.prototype, 'size').get;
  const load = g.importScripts;
  const eventData = getOwnPropertyDescriptor(g.MessageEvent.prototype, 'data').get;
  const eventPorts = getOwnPropertyDescriptor(g.MessageEvent.prototype, 'ports').get;

  const LOADER_PREFIX = "'importScripts' on 'WorkerGlobalScope': ";
  const absent = { value: undefined, writable: false, enumerable: false, configurable: false };
  const strip = (target, always) => {
    for (let i = 0; i < BLOCKED.length; i += 1) {
      const name = BLOCKED[i];
      try {
        if (!always) {
          const descriptor = getOwnPropertyDescriptor(target, name);
          if (!descriptor || !descriptor.configurable) continue;
        }
        defineProperty(target, name, absent);
      } catch (ignored) {
        // A property that cannot be replaced stays; the rest still go.
      }
    }
  };

  const textOf = (value) => {
    if (typeof value === 'string') return value;
    let json;
    try {
      json = apply(stringify, undefined, [value]);
    } catch (ignored) {
      return toText(value);
    }
    return typeof json === 'string' ? json : '';
  };
  const cut = (text, max) => (text.length > max ? apply(sliceText, text, [0, max]) : text);
  const messageOf = (thrown) => {
    try {
      const message = thrown !== null && (typeof thrown === 'object' || typeof thrown === 'function') ? thrown.message : undefined;
      if (message !== undefined && message !== null) {
        const text = toText(message);
        if (text !== '') return text;
      }
      return toText(thrown);
    } catch (ignored) {
      return 'Unknown error';
    }
  };

  let started = false;
  const start = (event) => {
    if (started) return;
    started = true;
    const data = apply(eventData, event, []);
    const ports = apply(eventPorts, event, []);
    const port = ports[0];
    const nonce = data !== null && typeof data === 'object' ? data.nonce : undefined;
    if (!port || typeof nonce !== 'string') return;

    const lines = [];
    let count = 0;
    const record = (args) => {
      if (count >= LIMITS.maxLines) return;
      let line = '';
      for (let i = 0; i < args.length; i += 1) {
        line += (i === 0 ? '' : ' ') + textOf(args[i]);
        if (line.length > LIMITS.maxLineChars) break;
      }
      defineProperty(lines, count, { value: cut(line, LIMITS.maxLineChars), writable: true, enumerable: true, configurable: true });
      count += 1;
    };
    const ownConsole = {
      log: (...args) => record(args),
      info: (...args) => record(args),
      warn: (...args) => record(args),
      error: (...args) => record(args),
      debug: (...args) => record(args),
    };
    defineProperty(g, 'console', { value: ownConsole, writable: true, enumerable: false, configurable: true });

    let snippet = null;
    defineProperty(g, KEY, {
      value: (body) => {
        if (snippet === null && typeof body === 'function') snippet = body;
      },
      writable: false,
      enumerable: false,
      configurable: true,
    });
    // An error reported while the snippet's script loads (its top level, outside the wrapper) ends the load as a thrown one would.
    let loadError = null;
    uncaught = (error) => {
      if (loadError === null) loadError = cut(error, LIMITS.maxOutputChars);
    };
    const url = makeUrl(new BlobType(['"use strict";\n' + KEY + '(function () {\n' + SNIPPET + '\n});\n'], { type: 'text/javascript' }));
    try {
      apply(load, g, [url]);
    } catch (thrown) {
      // A snippet that does not compile throws here, on to the page as the
      // worker's error, worded as the engine words it without the loader's prefix.
      uncaught = null;
      const text = messageOf(thrown);
      if (!(thrown instanceof SyntaxErrorType)) {
        // Thrown at the top of the snippet's script: on to the page as it is, unless its text is too long to carry.
        if (text.length > LIMITS.maxOutputChars) throw new ErrorType(cut(text, LIMITS.maxOutputChars));
        throw thrown;
      }
      const at = apply(indexOfText, text, [LOADER_PREFIX]);
      throw new SyntaxErrorType(at < 0 ? text : apply(sliceText, text, [at + LOADER_PREFIX.length]));
    } finally {
      dropUrl(url);
      try {
        deleteProperty(g, KEY);
      } catch (ignored) {
        // Only the snippet's own code could have pinned it.
      }
    }

    if (loadError !== null) {
      uncaught = null;
      throw new ErrorType(loadError);
    }

    let finished = false;
    let returned = undefined;
    let hasReturn = false;
    const finish = (error) => {
      if (finished) return;
      finished = true;
      if (error === null && hasReturn && count === 0) record([returned]);
      const ok = error === null;
      apply(postOnPort, port, [{ nonce: nonce, ok: ok, lines: lines, error: ok ? null : cut(error, LIMITS.maxOutputChars) }]);
    };
    uncaught = (error) => finish(error);

    // Timers the snippet set and that are still due, and promises it returned that have not settled.
    const due = new SetType();
    let waiting = 0;
    let checking = false;
    const pending = () => apply(setSize, due, []) > 0 || waiting > 0;
    // Two turns of the worker's task queue: a rejection nobody handled is reported in between.
    const finishWhenIdle = () => {
      if (finished || checking || pending()) return;
      checking = true;
      apply(setTimer, g, [() => apply(setTimer, g, [() => {
        checking = false;
        if (!pending()) finish(null);
      }, 0]), 0]);
    };
    const guarded = (callback, args) => {
      if (typeof callback !== 'function') return;
      try {
        apply(callback, undefined, args);
      } catch (thrown) {
        finish(messageOf(thrown));
      }
    };
    const own = (value) => ({ value: value, writable: true, enumerable: true, configurable: true });
    defineProperty(g, 'setTimeout', own((callback, delay, ...args) => {
      const id = apply(setTimer, g, [() => {
        apply(setDelete, due, [id]);
        guarded(callback, args);
        finishWhenIdle();
      }, delay]);
      apply(setAdd, due, [id]);
      return id;
    }));
    // Only the snippet's own timers can be cleared through these.
    const clearing = (clear) => (id) => {
      if (!apply(setHas, due, [id])) return;
      apply(clear, g, [id]);
      apply(setDelete, due, [id]);
      finishWhenIdle();
    };
    defineProperty(g, 'clearTimeout', own(clearing(clearTimer)));
    defineProperty(g, 'setInterval', own((callback, delay, ...args) => {
      const id = apply(setRepeating, g, [() => guarded(callback, args), delay]);
      apply(setAdd, due, [id]);
      return id;
    }));
    defineProperty(g, 'clearInterval', own(clearing(clearRepeating)));

    if (snippet === null) {
      finish('The snippet did not load.');
      return;
    }
    try {
      const value = apply(snippet, undefined, []);
      const then = value !== null && (typeof value === 'object' || typeof value === 'function') ? value.then : undefined;
      if (typeof then === 'function') {
        waiting += 1;
        apply(thenOf, apply(resolvePromise, PromiseType, [value]), [
          (settled) => {
            waiting -= 1;
            if (settled !== undefined) {
              returned = settled;
              hasReturn = true;
            }
            finishWhenIdle();
          },
          (thrown) => finish(messageOf(thrown)),
        ]);
      } else if (value !== undefined) {
        returned = value;
        hasReturn = true;
      }
    } catch (thrown) {
      finish(messageOf(thrown));
      return;
    }
    finishWhenIdle();
  };

  // Errors nobody caught, once a run has started; before that they go to the page as the worker's error.
  let uncaught = null;
  apply(listen, g, ['error', (event) => {
    if (uncaught === null || !(event instanceof ErrorEventType)) return;
    apply(preventDefault, event, []);
    const error = apply(errorEventError, event, []);
    uncaught(error !== undefined && error !== null ? messageOf(error) : toText(apply(errorEventMessage, event, [])));
  }]);
  apply(listen, g, ['unhandledrejection', (event) => {
    if (uncaught === null || !(event instanceof PromiseRejectionEventType)) return;
    apply(preventDefault, event, []);
    uncaught(messageOf(apply(rejectionReason, event, [])));
  }]);
  apply(listen, g, ['message', start]);
  strip(g, true);
  for (let proto = getPrototypeOf(g); proto !== null; proto = getPrototypeOf(proto)) strip(proto, false);
`;

/** The name under which the snippet's script hands its function to the harness, gone before the snippet runs. */
const SNIPPET_KEY = '__vorlaneSnippet';

/** The complete script of the worker with the snippet inside it, as text. */
export function workerSource(code: string, limits: WorkerLimits): string {
  return [
    '"use strict";',
    // An arrow at the top of a classic script sees the global object as `this`; nothing it declares is global.
    '(() => {',
    `  const BLOCKED = ${JSON.stringify(BLOCKED_GLOBALS)};`,
    `  const LIMITS = ${JSON.stringify(limits)};`,
    `  const KEY = ${JSON.stringify(SNIPPET_KEY)};`,
    // A string literal: whatever the snippet holds, it cannot end the literal.
    `  const SNIPPET = ${JSON.stringify(code)};`,
    HARNESS_BODY,
    '})();',
    '',
  ].join('\n');
}
