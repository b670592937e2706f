// Builds a page's bridge object from its catalogue. Each member is one named
// message; events strip the IPC event object and return an unsubscribe
// function. Nothing else of the IPC layer reaches the page.
import { isOp, type AnyOp, type BridgeObject } from '../common/bridge-catalogue';

/** The part of the renderer IPC the bridge needs (Electron's ipcRenderer and the shell's shim both fit). */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BridgeValues {
  platform: string;
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** A failure of the main process reaches the page carrying the main process's own message. */
export function remoteFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.replace(REMOTE_PREFIX, ''));
}

function member(op: AnyOp, ipc: RendererIpc, values: BridgeValues, path: string): unknown {
  switch (op.kind) {
    case 'invoke':
      return (...args: unknown[]) =>
        ipc.invoke(op.channel, ...args).catch((error: unknown) => {
          throw remoteFailure(error);
        });
    case 'send':
      return (...args: unknown[]) => {
        ipc.send(op.channel, ...args);
      };
    case 'event':
      return (callback: (...payload: unknown[]) => void) => {
        if (typeof callback !== 'function') throw new TypeError(`${path} needs a callback`);
        const listener = (_event: unknown, ...payload: unknown[]) => {
          if (op.accept && !op.accept(payload)) return;
          callback(...payload);
        };
        ipc.on(op.channel, listener);
        if (op.announce) ipc.send(op.announce);
        return () => {
          ipc.removeListener(op.channel, listener);
        };
      };
    case 'sync': {
      let answer: unknown;
      try {
        answer = ipc.sendSync(op.channel);
      } catch {
        answer = undefined;
      }
      return op.coerce(answer);
    }
    case 'value':
      if (path === 'platform') return values.platform;
      throw new Error(`No value for bridge member ${path}`);
  }
}

function build(node: Record<string, unknown>, ipc: RendererIpc, values: BridgeValues, prefix: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, child] of Object.entries(node)) {
    const path = prefix ? `${prefix}.${name}` : name;
    out[name] = isOp(child)
      ? member(child, ipc, values, path)
      : build(child as Record<string, unknown>, ipc, values, path);
  }
  return Object.freeze(out);
}

export function buildBridge<C extends Record<string, unknown>>(catalogue: C, ipc: RendererIpc, values: BridgeValues): BridgeObject<C> {
  return build(catalogue, ipc, values, '') as BridgeObject<C>;
}

/** Maps the runtime's OS name onto the three the pages know. */
export function osPlatform(name: string | undefined): 'darwin' | 'win32' | 'linux' {
  return name === 'darwin' || name === 'win32' ? name : 'linux';
}

export interface ContextBridgeLike {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/**
 * Exposes the object only when the bridge script runs isolated from the page;
 * a page that is not isolated runs without a bridge.
 */
export function exposeBridge(name: string, object: unknown, contextBridge: ContextBridgeLike, isolated: boolean): boolean {
  if (!isolated) {
    console.error(`[bridge] ${name} not exposed: the page is not context-isolated`);
    return false;
  }
  try {
    contextBridge.exposeInMainWorld(name, object);
    return true;
  } catch (error) {
    console.error(`[bridge] could not expose ${name}`, error);
    return false;
  }
}
