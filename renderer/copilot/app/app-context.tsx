/*
 * What every screen of the main window gets, and how.
 *
 * main.tsx makes everything once at start (the account layer, the shell's own
 * state, the bridge handle) and hands it down here; nothing in the window is a
 * module singleton. A screen never imports a store module's default instance:
 *
 *   const { account, nav, bridge } = useApp();
 *   const prefs = useStore(account.prefs);                       // whole snapshot
 *   const sessionType = useStore(account.prefs, (p) => p.sessionType); // one slice
 *   account.prefs.savePrefs({ sessionType: 'coding' });           // writes through the store
 *   nav.openSettings();                                           // moves between screens
 *   bridge?.app.version();                                        // null in a plain browser
 *
 * `account` holds tokens, client (the REST client), endpoints, data (per-account
 * local data), prefs, history, memory, analytics and shutdown (the session
 * cleanup slot). Every store there offers `subscribe` and a stable `getSnapshot`
 * (the same object until it changes), so `useStore` re-renders a view only when
 * its slice changes. A selector may return a new object each call: its result
 * is compared with `isEqual` (Object.is by default; pass `shallowEqual` for
 * small records) and the earlier one kept when equal.
 *
 * `useShell()` gives the shell's own snapshot (the screen, the banner, whether
 * the account is ready) for views that draw differently around a session.
 * The live and mock screens register their session cleanup with
 * `account.shutdown.registerSessionCleanup`, so a quit or a deep link ends and
 * saves the session first.
 */
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { CopilotApi } from '../../../common/bridge-catalogue';
import type { AccountLayer } from '../account/account-layer';
import type { ExternalStore } from '../account/external-store';
import type { Navigation, ShellSnapshot } from './shell-controller';

export type { ExternalStore, ValueStore } from '../account/external-store';
export { createValueStore } from '../account/external-store';

export type { Navigation, Screen, ScreenName, ShellSnapshot } from './shell-controller';

export interface AppServices {
  account: AccountLayer;
  nav: Navigation;
  shell: ExternalStore<ShellSnapshot>;
  /** The main window's bridge, or null in a plain browser. */
  bridge: CopilotApi | null;
  /** The window's clock; timers in views go through it so tests can drive them. */
  now(): number;
}

const AppContext = createContext<AppServices | null>(null);

export function AppProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppContext.Provider value={services}>{children}</AppContext.Provider>;
}

/** Everything the composition root made. Throws outside an `AppProvider`, which is a wiring fault. */
export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useApp() needs an AppProvider above it.');
  return services;
}

export function useAccount(): AccountLayer {
  return useApp().account;
}

export function useNav(): Navigation {
  return useApp().nav;
}

export function useBridge(): CopilotApi | null {
  return useApp().bridge;
}

export function useShell(): ShellSnapshot {
  return useStore(useApp().shell);
}

export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const key of ka) {
    if (!Object.hasOwn(b, key) || !Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** A snapshot, or one slice of it, that re-renders the view only when it changes. */
export function useStore<T>(store: ExternalStore<T>): T;
export function useStore<T, S>(store: ExternalStore<T>, selector: (snapshot: T) => S, isEqual?: (a: S, b: S) => boolean): S;
export function useStore<T, S>(store: ExternalStore<T>, selector?: (snapshot: T) => S, isEqual: (a: S, b: S) => boolean = Object.is): T | S {
  // The last snapshot and its selection, so a selector that builds a new
  // object each call still hands React the same value for the same snapshot.
  const memo = useRef<{ store: ExternalStore<T>; pick: (snapshot: T) => S; snapshot: T; selected: S } | null>(null);
  const select = useRef(selector);
  select.current = selector;
  const equal = useRef(isEqual);
  equal.current = isEqual;

  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const getSelected = useCallback((): T | S => {
    const snapshot = store.getSnapshot();
    const pick = select.current;
    if (!pick) return snapshot;
    const last = memo.current;
    if (last && last.store === store && last.pick === pick && Object.is(last.snapshot, snapshot)) return last.selected;
    const selected = pick(snapshot);
    if (last && last.store === store && equal.current(last.selected, selected)) {
      memo.current = { store, pick, snapshot, selected: last.selected };
      return last.selected;
    }
    memo.current = { store, pick, snapshot, selected };
    return selected;
  }, [store]);

  return useSyncExternalStore(subscribe, getSelected, getSelected);
}
