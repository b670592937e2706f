/*
 * Checks the bridge builder against the two real catalogues, then the exposure step, then both
 * preload scripts as they run on import. A fake IPC stands in for Electron's: it records what the
 * bridge sends and can deliver events to the listeners the bridge registered. Built objects are
 * flattened to member paths and compared with the catalogue's own list, so a missing or an extra
 * member fails. Each test builds its own fake, so no messages carry over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_CATALOGUE, isOp, listOps, OVERLAY_CATALOGUE } from '../common/bridge-catalogue';
import { buildBridge, exposeBridge, remoteFailure, type RendererIpc } from './build-bridge';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** A renderer IPC double that records what the bridge sends and lets a test deliver events. */
function fakeIpc(syncAnswer: unknown = 'opaque') {
  const listeners = new Map<string, Listener[]>();
  const sent: Array<[string, ...unknown[]]> = [];
  const invoked: Array<[string, ...unknown[]]> = [];
  const ipc: RendererIpc & { emit(channel: string, ...args: unknown[]): void; count(channel: string): number } = {
    invoke: async (channel, ...args) => {
      invoked.push([channel, ...args]);
      // Rejects with the prefix Electron puts before a handler's message, so a test can see that
      // the bridge removes it.
      if (channel === 'secure:load') throw new Error("Error invoking remote method 'secure:load': Error: Blocked untrusted IPC sender.");
      return `answer:${channel}`;
    },
    send: (channel, ...args) => {
      sent.push([channel, ...args]);
    },
    sendSync: () => {
      // An Error given as the answer is thrown instead of returned, which drives the bridge's
      // catch branch.
      if (syncAnswer instanceof Error) throw syncAnswer;
      return syncAnswer;
    },
    on: (channel, listener) => {
      // Stores a new array each time, so an emit in progress keeps going through the list it
      // started with.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel, listener) => {
      // Compares by identity, so unsubscribing works only if the bridge passes the very function
      // it registered.
      listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
    emit: (channel, ...args) => {
      // The extra first argument plays the IPC event object that must not reach the page's
      // callback.
      for (const listener of listeners.get(channel) ?? []) listener({ sender: 'ipc-event' }, ...args);
    },
    count: (channel) => (listeners.get(channel) ?? []).length,
  };
  return { ipc, sent, invoked };
}

/** Every member path of a built object, for comparison with the catalogue; a value member (an object itself) counts once. */
function memberPaths(object: Record<string, unknown>, catalogue: Record<string, unknown>, prefix = ''): string[] {
  return Object.entries(object).flatMap(([name, child]) => {
    const path = prefix ? `${prefix}.${name}` : name;
    const node = catalogue[name];
    // The catalogue, not the built object, decides what is a group; an operation whose value
    // happens to be an object therefore gives one path.
    const group = typeof node === 'object' && node !== null && !isOp(node);
    return group && typeof child === 'object' && child !== null
      ? memberPaths(child as Record<string, unknown>, node as Record<string, unknown>, path)
      : [path];
  });
}

describe('bridge objects', () => {
  it('have exactly the members of their catalogues', () => {
    const { ipc } = fakeIpc();
    const api = buildBridge(API_CATALOGUE, ipc, { platform: 'linux' });
    const overlay = buildBridge(OVERLAY_CATALOGUE, ipc, { platform: 'linux' });
    expect(memberPaths(api, API_CATALOGUE).sort()).toEqual(listOps(API_CATALOGUE).map((op) => op.path).sort());
    expect(memberPaths(overlay, OVERLAY_CATALOGUE).sort()).toEqual(listOps(OVERLAY_CATALOGUE).map((op) => op.path).sort());
    // Object.freeze is shallow, so a nested group is checked as well as the top level.
    expect(Object.isFrozen(api) && Object.isFrozen(api.secure)).toBe(true);
  });

  it('gives every operation its own channel', () => {
    const channels = [...listOps(API_CATALOGUE), ...listOps(OVERLAY_CATALOGUE)]
      .map(({ op }) => ('channel' in op ? op.channel : null))
      .filter((channel) => channel !== null);
    // The list spans both catalogues, so a channel used twice fails within one of them or across
    // the two.
    expect(new Set(channels).size).toBe(channels.length);
  });

  it('carries requests and one-way messages on their channels', async () => {
    const { ipc, sent, invoked } = fakeIpc();
    const api = buildBridge(API_CATALOGUE, ipc, { platform: 'win32' });
    await expect(api.secure.saveData('prefs', '{}')).resolves.toBe('answer:secure:saveData');
    api.logs.write('info', 'hello');
    api.lifecycle.shutdownReady('req-1', false);
    expect(invoked).toEqual([['secure:saveData', 'prefs', '{}']]);
    expect(sent).toEqual([
      ['logs:write', 'info', 'hello'],
      ['lifecycle:shutdownReady', 'req-1', false],
    ]);
    expect(api.platform).toBe('win32');
  });

  it("hands the page the main process's own failure message", async () => {
    const { ipc } = fakeIpc();
    const api = buildBridge(API_CATALOGUE, ipc, { platform: 'linux' });
    // The anchors require the whole message to match, so any leftover of the prefix fails the
    // test.
    await expect(api.secure.load()).rejects.toThrow(/^Blocked untrusted IPC sender\.$/);
    // The error's type name goes along with the prefix: `TypeError: bad` becomes `bad`.
    expect(remoteFailure(new Error("Error invoking remote method 'x': TypeError: bad")).message).toBe('bad');
    expect(remoteFailure('plain').message).toBe('plain');
  });

  it('events strip the IPC event object and unsubscribe', () => {
    const { ipc } = fakeIpc();
    const overlay = buildBridge(OVERLAY_CATALOGUE, ipc, { platform: 'linux' });
    const seen: unknown[][] = [];
    // Collects all arguments as one array, so an event object that slipped through would show up
    // as an extra element.
    const stop = overlay.onQuestion((...payload) => seen.push(payload));
    ipc.emit('overlay:question', { questionId: 'q1', text: 'Why?' });
    stop();
    ipc.emit('overlay:question', { questionId: 'q2', text: 'How?' });
    expect(seen).toEqual([[{ questionId: 'q1', text: 'Why?' }]]);
    // Proves that the listener has left the IPC, not merely that it stopped calling back.
    expect(ipc.count('overlay:question')).toBe(0);
  });

  it('passes a shutdown request on only when its id is text', () => {
    const { ipc } = fakeIpc();
    const api = buildBridge(API_CATALOGUE, ipc, { platform: 'linux' });
    const ids: unknown[] = [];
    api.lifecycle.onShutdown((id) => ids.push(id));
    // The number and the object are dropped by the operation's accept check before the callback
    // runs.
    ipc.emit('lifecycle:shutdown', 42);
    ipc.emit('lifecycle:shutdown', { id: 'x' });
    ipc.emit('lifecycle:shutdown', 'req-7');
    expect(ids).toEqual(['req-7']);
  });

  it('announces readiness for session links right after subscribing', () => {
    const { ipc, sent } = fakeIpc();
    const api = buildBridge(API_CATALOGUE, ipc, { platform: 'linux' });
    // Building the bridge alone must send nothing; the ready message goes out only when the page
    // subscribes.
    expect(sent).toEqual([]);
    api.deeplink.onSession(() => undefined);
    expect(sent).toEqual([['deeplink:ready']]);
  });

  // Values other than the three known materials fall back to `opaque`. In the last row sendSync
  // throws, so the bridge coerces undefined instead.
  it.each([
    ['acrylic', 'acrylic'],
    ['vibrancy', 'vibrancy'],
    ['opaque', 'opaque'],
    ['mica', 'opaque'],
    [undefined, 'opaque'],
    [{ material: 'acrylic' }, 'opaque'],
    [new Error('no answer'), 'opaque'],
  ])('asks the material once at creation: %s gives %s', (answer, expected) => {
    const { ipc } = fakeIpc(answer);
    expect(buildBridge(API_CATALOGUE, ipc, { platform: 'linux' }).material).toBe(expected);
  });
});

describe('exposure', () => {
  const errors: unknown[][] = [];
  beforeEach(() => {
    // The array is shared by the tests of this group, so it is emptied before each one.
    errors.length = 0;
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('exposes the object only to an isolated page', () => {
    const exposed: string[] = [];
    const contextBridge = { exposeInMainWorld: (name: string) => void exposed.push(name) };
    expect(exposeBridge('api', {}, contextBridge, false)).toBe(false);
    expect(exposed).toEqual([]);
    expect(exposeBridge('api', {}, contextBridge, true)).toBe(true);
    expect(exposed).toEqual(['api']);
  });

  it('writes a failure to expose to the console and goes on without a bridge', () => {
    const contextBridge = {
      exposeInMainWorld: () => {
        throw new Error('contextBridge API can only be used when contextIsolation is enabled');
      },
    };
    expect(exposeBridge('overlay', {}, contextBridge, true)).toBe(false);
    // The text is the first argument of the first console call; the caught error follows as the
    // second.
    expect(String(errors[0]?.[0])).toContain('could not expose overlay');
  });
});

describe('the preload scripts', () => {
  afterEach(() => {
    // The preload scripts do their work while being imported, so a cached module would expose
    // nothing the next time.
    vi.resetModules();
    vi.doUnmock('electron');
  });

  it.each([
    ['./api', 'api', API_CATALOGUE],
    ['./overlay', 'overlay', OVERLAY_CATALOGUE],
  ] as const)('%s exposes `%s` with exactly its catalogue members', async (module, name, catalogue) => {
    const exposed = new Map<string, Record<string, unknown>>();
    const { ipc } = fakeIpc('vibrancy');
    // doMock is not hoisted, so it can use the local `ipc` and `exposed`, but it affects only
    // later imports and must come before the one below.
    vi.doMock('electron', () => ({
      contextBridge: { exposeInMainWorld: (key: string, value: Record<string, unknown>) => exposed.set(key, value) },
      ipcRenderer: ipc,
    }));
    // Must be set before the import, since the script reads it while loading; the finally block
    // removes it even when the import fails.
    Reflect.set(process, 'contextIsolated', true);
    try {
      await import(module);
    } finally {
      Reflect.deleteProperty(process, 'contextIsolated');
    }
    expect([...exposed.keys()]).toEqual([name]);
    expect(memberPaths(exposed.get(name)!, catalogue).sort()).toEqual(listOps(catalogue).map((op) => op.path).sort());
  });
});
