// The one shape every store of the window shares, so views can follow any of
// them with useSyncExternalStore and re-render only when a snapshot changes.

export interface ExternalStore<T> {
  subscribe(listener: () => void): () => void;
  /** The same value until the store changes. */
  getSnapshot(): T;
}

/** Listeners told of a change; one listener's failure does not stop the others. */
export interface ChangeSignal {
  subscribe(listener: () => void): () => void;
  emit(): void;
}

export function createChangeSignal(onListenerError: (error: unknown) => void = (error) => queueMicrotask(() => { throw error; })): ChangeSignal {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      // A wrapper per subscription, so subscribing the same function twice needs two unsubscribes.
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit() {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          onListenerError(error);
        }
      }
    },
  };
}

/** A small store for a screen's own state: `set` replaces the snapshot and tells subscribers. */
export interface ValueStore<T> extends ExternalStore<T> {
  set(next: T | ((previous: T) => T)): void;
}

export function createValueStore<T>(initial: T): ValueStore<T> {
  let value = initial;
  const signal = createChangeSignal();
  return {
    subscribe: signal.subscribe,
    getSnapshot: () => value,
    set(next) {
      const resolved = typeof next === 'function' ? (next as (previous: T) => T)(value) : next;
      if (Object.is(resolved, value)) return;
      value = resolved;
      signal.emit();
    },
  };
}
