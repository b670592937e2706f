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

const FENCE_LINE = /^\s*```.*$/;
const DIVIDER_LINE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const LINE_MARKS = /^\s*(?:#{1,6}\s+|[-*•]\s+|\d{1,9}[.)]\s+)/;
const INLINE_MARKS = /\*\*([^*]+)\*\*|__([^_]+)__|`([^`]+)`/g;

/**
 * What an answer says, without its Markdown: remembered answers come from
 * the answer view as written, and "**Situation:**" would go to the next ask
 * with its asterisks. Headings, list markers, dividers, fences, bold and
 * code marks go; the lines join into one text.
 */
export function plainMemoryText(text: string): string {
  return text
    .split('\n')
    .filter((line) => !FENCE_LINE.test(line) && !DIVIDER_LINE.test(line))
    .map((line) => line.replace(LINE_MARKS, '').replace(INLINE_MARKS, (_whole, bold?: string, under?: string, code?: string) => bold ?? under ?? code ?? ''))
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** At most `max` characters: a longer text is cut after its last whole word that fits, with "…". */
export function clipAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  const room = text.slice(0, max - 1);
  // The room ends inside a word unless a space follows it.
  const lastSpace = /\s/.test(text.charAt(max - 1)) ? room.length : room.search(/\s\S*$/);
  // One word longer than the room is cut inside it.
  const kept = (lastSpace > 0 ? room.slice(0, lastSpace) : room).replace(/[\s,;:.–—-]+$/, '');
  return `${kept}…`;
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
      const clean = clipAtWord(plainMemoryText(text), MAX_ITEM_CHARS);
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
