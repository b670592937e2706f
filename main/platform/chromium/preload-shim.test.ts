/*
 * Runs the generated init script in a Node `vm` context that plays one frame of a page, with a
 * recording function as the IPC binding. `loadPage` sets up the globals, evaluates the script with
 * a small preload inside it, and hands back ways to run page code, read the messages sent and
 * answer event polls. Each test loads a fresh page, so no listeners or messages carry over between
 * them.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { preloadInitScript, type ShimMessage, type SyncAnswers } from './preload-shim';

const BINDING = '__vorlane_ipc_test';
const PAGE_URL = 'file:///app/renderer/copilot/index.html';
/**
 * The two sets differ for the same channel, so `probe.material` reveals which one the shim chose.
 */
const SYNC: SyncAnswers = { url: PAGE_URL, main: { 'app:material': 'vibrancy' }, other: { 'app:material': 'opaque' } };

/** A preload as the bundler writes it: CommonJS that requires the runtime. */
const PRELOAD = `
const { contextBridge, ipcRenderer } = require('electron');
const info = globalThis.process;
contextBridge.exposeInMainWorld('probe', {
  nested: { invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args) },
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  material: ipcRenderer.sendSync('app:material'),
  on: (channel, callback) => { const l = (_event, ...args) => callback(...args); ipcRenderer.on(channel, l); return () => ipcRenderer.removeListener(channel, l); },
  isolated: info.contextIsolated,
  platform: info.platform,
  requireOther: () => { try { require('fs'); return 'loaded'; } catch (error) { return error.message; } },
});
//# sourceMappingURL=api.cjs.map`;

interface Page {
  context: vm.Context;
  run<T>(code: string): T;
  sent: ShimMessage[];
  /** Answers the next standing event request. */
  deliver(events: Array<{ c: string; a: unknown[] }>): void;
}

function loadPage(options: { top?: boolean; url?: string; reply?: (message: ShimMessage) => unknown } = {}): Page {
  const sent: ShimMessage[] = [];
  // Resolvers of polls not yet answered, oldest first.
  const polls: Array<(events: unknown) => void> = [];
  // A new context has the language's own built-ins but not `URL` or `console`. Without `URL` the
  // shim could not work out its address and would use the `other` answers even in the main frame.
  const context = vm.createContext({ location: { href: options.url ?? PAGE_URL }, URL, console });
  // Assigned from inside because the shim compares `top` with the context's own `globalThis`,
  // which is not the `context` object held out here.
  vm.runInContext(options.top === false ? 'globalThis.top = {}' : 'globalThis.top = globalThis', context);
  context[BINDING] = (message: ShimMessage) => {
    sent.push(message);
    // A poll stays pending until `deliver`: the shim polls again after each reply, so an immediate
    // answer would loop without end.
    if (message.t === 'poll') return new Promise((resolve) => polls.push(resolve));
    return Promise.resolve(options.reply ? options.reply(message) : null);
  };
  vm.runInContext(preloadInitScript({ bundle: PRELOAD, bundleName: 'file:///app/bridge/api.cjs', bindingName: BINDING, platform: 'linux', sync: SYNC }), context);
  return {
    context,
    sent,
    run: <T>(code: string) => vm.runInContext(code, context) as T,
    // Does nothing when no poll is pending, as in a sub-frame or before the shim has polled again.
    deliver: (events) => polls.shift()?.(events),
  };
}

describe('the preload shim', () => {
  it('runs the preload with the runtime modules and exposes a frozen copy the page cannot replace', () => {
    const page = loadPage();
    expect(page.run('[probe.isolated, probe.platform, typeof probe.nested.invoke]')).toEqual([true, 'linux', 'function']);
    expect(page.run('probe.requireOther()')).toBe('module not found: fs');
    expect(page.run('Object.isFrozen(probe) && Object.isFrozen(probe.nested)')).toBe(true);
    // Strict mode makes the write to the read-only property throw; sloppy code would ignore it and
    // report "replaced".
    expect(page.run('"use strict"; try { probe = {}; "replaced" } catch { "kept" }')).toBe('kept');
    expect(page.run('delete globalThis.probe')).toBe(false);
  });

  it('takes the binding and the process object out of the page\'s reach', () => {
    const page = loadPage();
    expect(page.run(`[typeof globalThis[${JSON.stringify(BINDING)}], typeof process]`)).toEqual(['undefined', 'undefined']);
  });

  it.each([
    ['the main frame at the page it was worked out for', { top: true }, 'vibrancy'],
    ['the main frame at that page with a fragment', { top: true, url: `${PAGE_URL}#/home` }, 'vibrancy'],
    ['the main frame at another address', { top: true, url: 'file:///elsewhere/index.html' }, 'opaque'],
    ['a sub-frame at the same page', { top: false }, 'opaque'],
  ])('answers the synchronous query for %s', (_name, where, expected) => {
    expect(loadPage(where).run('probe.material')).toBe(expected);
  });

  it('carries requests and their failures, with the main process\'s wording', async () => {
    const page = loadPage({
      reply: (message) => (message.t === 'invoke' && message.c === 'good' ? { ok: true, v: { answer: 42 } } : { ok: false, m: "Error invoking remote method 'bad': Error: Blocked untrusted IPC sender." }),
    });
    await expect(page.run<Promise<unknown>>('probe.nested.invoke("good", 1, "two")')).resolves.toEqual({ answer: 42 });
    await expect(page.run<Promise<unknown>>('probe.nested.invoke("bad")')).rejects.toThrow("Error invoking remote method 'bad': Error: Blocked untrusted IPC sender.");
    page.run('probe.send("logs:write", "info", "hello")');
    // The shim's first poll goes out while the page loads, so polls are filtered out here.
    expect(page.sent.filter((message) => message.t !== 'poll')).toEqual([
      { t: 'invoke', c: 'good', a: [1, 'two'] },
      { t: 'invoke', c: 'bad', a: [] },
      { t: 'send', c: 'logs:write', a: ['info', 'hello'] },
    ]);
  });

  it('delivers events to the main frame through a standing request, and only to subscribers', async () => {
    const page = loadPage();
    page.run('globalThis.seen = []; globalThis.stop = probe.on("window:maximizedChange", (value) => seen.push(value));');
    page.deliver([{ c: 'window:maximizedChange', a: [true] }, { c: 'other', a: [1] }]);
    // Lets the promise callbacks run, so the listener sees `true` before `stop()` and the next
    // poll is waiting for the second `deliver`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    page.run('stop()');
    page.deliver([{ c: 'window:maximizedChange', a: [false] }]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.run('seen')).toEqual([true]);
    // One poll at load and one after each of the two deliveries, even the one nobody listened to.
    expect(page.sent.filter((message) => message.t === 'poll').length).toBe(3);
  });

  it('does not ask for events from a sub-frame', () => {
    // The preload's `sendSync` at load is answered from the embedded data and sends nothing.
    expect(loadPage({ top: false }).sent).toEqual([]);
  });
});
