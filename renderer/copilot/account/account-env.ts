// What the account layer needs from the page: the bridge, page-local storage,
// the clock and timers, the network for the direct path and analytics, the
// OS's online state, randomness and an in-window event channel. Every store is
// built from one of these, so tests hand in fakes and a plain browser works
// with whatever globals it has.
import type { CopilotApi } from '../../../common/bridge-catalogue';

/** The part of the bridge the account layer calls; `window.api` satisfies it. */
export interface AccountBridge {
  readonly platform?: string;
  readonly secure?: Partial<CopilotApi['secure']>;
  readonly net?: Partial<CopilotApi['net']>;
  readonly app?: Partial<Pick<CopilotApi['app'], 'version'>>;
  readonly logs?: Partial<Pick<CopilotApi['logs'], 'write'>>;
}

/** Page-local key-value storage; any method may throw (quota, privacy modes). */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  keepalive?: boolean;
}

export interface FetchResponseLike {
  readonly status: number;
  text(): Promise<string>;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

export type TimerHandle = unknown;

export interface AccountEnv {
  /** The bridge, or none when the page runs by itself. Read at every use. */
  bridge(): AccountBridge | undefined;
  /** Page-local storage, or none where the page has none. */
  storage(): StorageLike | undefined;
  /** Where `vorlane-auth-changed` and `vorlane-storage-error` are raised. */
  readonly events: EventTarget;
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  fetch: FetchLike;
  /** The OS's online state; true when the page cannot tell. */
  isOnline(): boolean;
  /** A random UUID, or none where the platform has no UUID source. */
  randomUUID(): string | undefined;
  /** A random fraction in [0, 1). */
  random(): number;
}

export const AUTH_CHANGED_EVENT = 'vorlane-auth-changed';
export const STORAGE_ERROR_EVENT = 'vorlane-storage-error';

export type Unsubscribe = () => void;

export function raise(env: AccountEnv, name: string): void {
  try {
    env.events.dispatchEvent(new Event(name));
  } catch {
    // A listener's failure is its own; the store that raised goes on.
  }
}

export function listen(env: AccountEnv, name: string, listener: () => void): Unsubscribe {
  const handler = (): void => listener();
  env.events.addEventListener(name, handler);
  return () => env.events.removeEventListener(name, handler);
}

// Storage access that never throws: a failing storage reads as empty and
// drops writes, which is what every caller here wants.
export function readKey(env: AccountEnv, key: string): string | null {
  try {
    return env.storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeKey(env: AccountEnv, key: string, value: string): boolean {
  try {
    const storage = env.storage();
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(env: AccountEnv, key: string): boolean {
  try {
    const storage = env.storage();
    if (!storage) return false;
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

interface PageGlobals {
  api?: AccountBridge;
  localStorage?: StorageLike;
  navigator?: { onLine?: boolean };
  crypto?: { randomUUID?: () => string };
  fetch?: FetchLike;
  addEventListener?: unknown;
  dispatchEvent?: unknown;
}

const page = globalThis as unknown as PageGlobals;

// In a page the window itself carries the events; elsewhere (tests, the
// benchmark) each environment gets a private target of its own.
function windowEvents(): EventTarget {
  if (typeof page.addEventListener === 'function' && typeof page.dispatchEvent === 'function') {
    return globalThis as unknown as EventTarget;
  }
  return new EventTarget();
}

/**
 * The OS's online state changes, as the page hears of them. The state itself
 * is `isOnline` of the environment; this is the notice that goes with it.
 */
export function onOnlineChange(listener: (online: boolean) => void, target: EventTarget | undefined = pageTarget()): Unsubscribe {
  if (!target) return () => undefined;
  const online = (): void => listener(true);
  const offline = (): void => listener(false);
  target.addEventListener('online', online);
  target.addEventListener('offline', offline);
  return () => {
    target.removeEventListener('online', online);
    target.removeEventListener('offline', offline);
  };
}

function pageTarget(): EventTarget | undefined {
  return typeof page.addEventListener === 'function' ? (globalThis as unknown as EventTarget) : undefined;
}

/** Reads the page's own globals at every use, so fake timers and stubs apply. */
export function pageEnv(overrides: Partial<AccountEnv> = {}): AccountEnv {
  return {
    bridge: () => page.api,
    storage: () => {
      try {
        return page.localStorage;
      } catch {
        // Some privacy modes throw on the mere access.
        return undefined;
      }
    },
    events: windowEvents(),
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
    fetch: (url, init) => {
      if (typeof page.fetch !== 'function') return Promise.reject(new Error('fetch is unavailable'));
      return page.fetch(url, init);
    },
    isOnline: () => page.navigator?.onLine !== false,
    randomUUID: () => {
      try {
        return page.crypto?.randomUUID?.();
      } catch {
        return undefined;
      }
    },
    random: () => Math.random(),
    ...overrides,
  };
}
