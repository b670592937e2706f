// The signed-in account's answer memory: newest first, at most twelve items,
// a text remembered once whatever its kind.
import { type LocalData } from './local-data';
import { MAX_ITEMS, MAX_ITEM_CHARS, isMemoryKind, type MemoryItem, type MemoryKind } from './memory-directive';
import { createOwnerGuardedCache } from './owner-guarded-cache';

export interface MemoryStore {
  subscribe(listener: () => void): () => void;
  /** The items, newest first, the same array until they change; never mutate it. */
  getSnapshot(): readonly MemoryItem[];
  getMemory(): MemoryItem[];
  addMemory(text: string, kind?: MemoryKind): MemoryItem[];
  removeMemory(id: string): MemoryItem[];
  hydrateMemory(): Promise<void>;
}

/** Valid items only, members copied in their stored order, at most twelve. */
export function validateMemory(value: unknown): MemoryItem[] {
  if (!Array.isArray(value)) return [];
  const items: MemoryItem[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, kind, text, createdAt } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof text !== 'string' || !isMemoryKind(kind)) continue;
    if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) continue;
    items.push({ id, kind, text, createdAt });
  }
  return items.slice(0, MAX_ITEMS);
}

export function parseMemory(text: string | null): MemoryItem[] {
  if (text === null) return [];
  try {
    return validateMemory(JSON.parse(text));
  } catch {
    return [];
  }
}

export interface MemoryStoreDeps {
  data: LocalData;
  now(): number;
  random(): number;
}

export function createMemoryStore({ data, now, random }: MemoryStoreDeps): MemoryStore {
  const cache = createOwnerGuardedCache<MemoryItem[]>({
    data,
    key: 'memory',
    parse: parseMemory,
    serialize: (items) => JSON.stringify(items),
    empty: () => [],
    failOnLoadError: false,
  });

  // Two items added in the same millisecond could draw the same four
  // characters; an id must name one item, or removing one would remove both.
  const SUFFIX_SPACE = 36 ** 4;
  const newId = (createdAt: number, taken: ReadonlySet<string>): string => {
    let suffix = 0;
    for (let i = 0; i < 4; i += 1) suffix = suffix * 36 + Math.min(35, Math.floor(random() * 36));
    for (let tries = 0; tries < SUFFIX_SPACE; tries += 1) {
      const id = `m-${createdAt}-${((suffix + tries) % SUFFIX_SPACE).toString(36).padStart(4, '0')}`;
      if (!taken.has(id)) return id;
    }
    return `m-${createdAt}-${suffix.toString(36).padStart(4, '0')}`;
  };

  function save(items: MemoryItem[]): MemoryItem[] {
    const kept = items.slice(0, MAX_ITEMS);
    cache.write(kept);
    return [...kept];
  }

  return {
    subscribe: cache.subscribe,
    getSnapshot: cache.snapshot,
    getMemory: () => [...cache.read()],
    addMemory: (text, kind = 'story') => {
      const clean = text.trim().slice(0, MAX_ITEM_CHARS);
      const current = cache.read();
      if (clean === '') return [...current];
      const createdAt = now();
      const item: MemoryItem = { id: newId(createdAt, new Set(current.map((existing) => existing.id))), kind: isMemoryKind(kind) ? kind : 'story', text: clean, createdAt };
      return save([item, ...current.filter((existing) => existing.text !== clean)]);
    },
    removeMemory: (id) => save(cache.read().filter((item) => item.id !== id)),
    hydrateMemory: () => cache.hydrate(),
  };
}
