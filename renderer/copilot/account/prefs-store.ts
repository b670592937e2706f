// The signed-in account's preferences, on the owner-guarded cache: another
// account, or nobody, never sees them.
import { defaultLocalData, type LocalData } from './local-data';
import { createOwnerGuardedCache } from './owner-guarded-cache';
import { DEFAULT_PREFS, normalizePrefs, type Prefs } from './prefs-model';

export interface PrefsStore {
  /** A copy; only `savePrefs` changes the store. */
  getPrefs(): Prefs;
  savePrefs(partial: Partial<Prefs>): Prefs;
  hydratePrefs(): Promise<void>;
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
    getPrefs: () => ({ ...cache.read() }),
    savePrefs: (partial) => {
      // Callers pass values from the option tables; nothing is normalised here.
      const next: Prefs = { ...cache.read(), ...partial };
      cache.write(next);
      return { ...next };
    },
    hydratePrefs: () => cache.hydrate(),
  };
}

let defaultStore: PrefsStore | undefined;

export function defaultPrefsStore(): PrefsStore {
  defaultStore ??= createPrefsStore(defaultLocalData());
  return defaultStore;
}

export const getPrefs = (): Prefs => defaultPrefsStore().getPrefs();
export const savePrefs = (partial: Partial<Prefs>): Prefs => defaultPrefsStore().savePrefs(partial);
export const hydratePrefs = (): Promise<void> => defaultPrefsStore().hydratePrefs();
