// The shape every per-account store shares: a cache hydrated for one owner,
// handed out only while that owner is still the signed-in one, and dropped
// when the account changed while it loaded.
import type { DataKey } from '../../../common/bridge-types';
import { STORAGE_ERROR_EVENT, raise, readKey } from './account-env';
import { createChangeSignal } from './external-store';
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
  /** Told after every change of what `snapshot` would give: a load, a write, a clear, another account. */
  subscribe(listener: () => void): () => void;
  /** `read()`, but the very same value until it changes; callers must not mutate it. */
  snapshot(): T;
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

const EMPTY = Symbol('empty');

export function createOwnerGuardedCache<T>(options: OwnerGuardedCacheOptions<T>): OwnerGuardedCache<T> {
  const { data, key, parse, serialize, empty, failOnLoadError } = options;
  const legacyKey = LEGACY_KEYS[key];
  let cache: T = empty();
  let isHydrated = false;
  let hydratedOwner: string | null = null;
  const signal = createChangeSignal();
  // What the last snapshot was made from, so an unchanged state hands out the same value.
  let last: { basis: unknown; value: T } | null = null;

  function snapshot(): T {
    let basis: unknown;
    if (!isHydrated) basis = readKey(data.env, legacyKey);
    else basis = hydratedOwner === data.sensitiveOwner() ? cache : EMPTY;
    if (last && Object.is(last.basis, basis)) return last.value;
    const value = !isHydrated ? parse(basis as string | null) : basis === EMPTY ? empty() : cache;
    last = { basis, value };
    return value;
  }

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
    signal.emit();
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
      // Until this account's entry is loaded, a write would be built on the
      // empty value and replace what is stored: it is refused, and said so.
      if (!isHydrated || hydratedOwner !== data.sensitiveOwner()) {
        raise(data.env, STORAGE_ERROR_EVENT);
        return;
      }
      cache = value;
      data.persistSensitive(key, legacyKey, serialize(value));
      signal.emit();
    },
    clear: (owner = data.sensitiveOwner()) => {
      if (isHydrated && hydratedOwner === owner) cache = empty();
      data.clearSensitive(key, legacyKey, owner);
      signal.emit();
    },
    hydrated: () => isHydrated,
    owner: () => hydratedOwner,
    subscribe: (listener) => {
      const stopOwn = signal.subscribe(listener);
      const stopAuth = data.subscribeAuth(listener);
      return () => {
        stopOwn();
        stopAuth();
      };
    },
    snapshot,
  };
}
