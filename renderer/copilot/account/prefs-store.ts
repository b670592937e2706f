// The signed-in account's preferences, on the owner-guarded cache: another
// account, or nobody, never sees them.
import { type LocalData } from './local-data';
import { createOwnerGuardedCache } from './owner-guarded-cache';
import { DEFAULT_PREFS, normalizePrefs, type Prefs } from './prefs-model';

export interface PrefsStore {
  subscribe(listener: () => void): () => void;
  /** The current preferences, the same object until they change; never mutate it. */
  getSnapshot(): Readonly<Prefs>;
  /** A copy; only `savePrefs` changes the store. */
  getPrefs(): Prefs;
  savePrefs(partial: Partial<Prefs>): Prefs;
  hydratePrefs(): Promise<void>;
  /** The signed-in account's own preferences once loaded; null while signed out or before they load. */
  accountPrefs(): Readonly<Prefs> | null;
}

export function parsePrefs(text: string | null): Prefs {
  if (text === null) return { ...DEFAULT_PREFS };
  try {
    return normalizePrefs(JSON.parse(text));
  } catch {
    return { ...DEFAULT_PREFS };
  }
}

export function createPrefsStore(data: LocalData): PrefsStore {
  const cache = createOwnerGuardedCache<Prefs>({
    data,
    key: 'prefs',
    parse: parsePrefs,
    serialize: (prefs) => JSON.stringify(prefs),
    empty: () => ({ ...DEFAULT_PREFS }),
    failOnLoadError: false,
  });

  return {
    subscribe: cache.subscribe,
    getSnapshot: cache.snapshot,
    getPrefs: () => ({ ...cache.read() }),
    savePrefs: (partial) => {
      // Callers pass values from the option tables; nothing is normalised here.
      // A member left undefined keeps its value, and only the record's own
      // fields are taken, so the stored record always has all of them, in order.
      const next: Prefs = { ...cache.read() };
      const fields = next as unknown as Record<string, unknown>;
      for (const name of Object.keys(DEFAULT_PREFS)) {
        const value: unknown = Object.hasOwn(partial, name) ? (partial as Record<string, unknown>)[name] : undefined;
        if (value !== undefined) fields[name] = value;
      }
      cache.write(next);
      return { ...next };
    },
    hydratePrefs: () => cache.hydrate(),
    accountPrefs: () => (cache.hydrated() && cache.owner() === data.sensitiveOwner() ? cache.snapshot() : null),
  };
}
