// The shape every per-account store shares: a cache hydrated for one owner,
// handed out only while that owner is still the signed-in one, and dropped
// when the account changed while it loaded.
import type { DataKey } from '../../../common/bridge-types';
import { readKey } from './account-env';
import { LEGACY_KEYS, type LocalData } from './local-data';

export interface OwnerGuardedCache<T> {
  /** The cache for the current owner, the empty value for anyone else, the legacy key before hydration. */
  read(): T;
  /** Loads the signed-in account's entry; on a load failure falls back to the empty value or fails, as configured. */
  hydrate(): Promise<void>;
  /** Replaces the cache (once hydrated) and queues the write for the signed-in account. */
  write(value: T): void;
  /** Removes `owner`'s entry; the cache empties when it was hydrated for that owner. */
  clear(owner?: string | null): void;
  hydrated(): boolean;
  owner(): string | null;
  readonly key: DataKey;
  readonly legacyKey: string;
}

export interface OwnerGuardedCacheOptions<T> {
  data: LocalData;
  key: DataKey;
  /** The value of a stored text; none gives the empty value. Must not throw. */
  parse(text: string | null): T;
  serialize(value: T): string;
  /** A fresh empty value. */
  empty(): T;
  /** Whether a failed load fails the hydration (else the cache takes the empty value). */
  failOnLoadError: boolean;
}

export function createOwnerGuardedCache<T>(options: OwnerGuardedCacheOptions<T>): OwnerGuardedCache<T> {
  const { data, key, parse, serialize, empty, failOnLoadError } = options;
  const legacyKey = LEGACY_KEYS[key];
  let cache: T = empty();
  let isHydrated = false;
  let hydratedOwner: string | null = null;

  async function hydrate(): Promise<void> {
    const owner = data.sensitiveOwner();
    const generation = data.authGeneration();
    const unchanged = (): boolean => data.sensitiveOwner() === owner && data.authGeneration() === generation;
    let text: string | null;
    try {
      text = await data.hydrateSensitive(key, legacyKey);
    } catch (error) {
      if (failOnLoadError) throw error;
      if (!unchanged()) return;
      text = null;
    }
    if (!unchanged()) return;
    cache = parse(text);
    isHydrated = true;
    hydratedOwner = owner;
  }

  return {
    key,
    legacyKey,
    read: () => {
      if (!isHydrated) return parse(readKey(data.env, legacyKey));
      return hydratedOwner === data.sensitiveOwner() ? cache : empty();
    },
    hydrate,
    write: (value) => {
      if (isHydrated) cache = value;
      data.persistSensitive(key, legacyKey, serialize(value));
    },
    clear: (owner = data.sensitiveOwner()) => {
      if (isHydrated && hydratedOwner === owner) cache = empty();
      data.clearSensitive(key, legacyKey, owner);
    },
    hydrated: () => isHydrated,
    owner: () => hydratedOwner,
  };
}
