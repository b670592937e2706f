// Answer memory's record and the sentence it adds to every ask. The store
// that keeps the list per account lives beside this; the directive is a pure
// function of the list so the ask composition can be tested on its own.

export const MEMORY_KINDS = [
  { id: 'story', label: 'Story', hint: 'A go-to example the copilot should reuse' },
  { id: 'fact', label: 'Fact', hint: 'Something true about you to weave in' },
  { id: 'avoid', label: 'Avoid', hint: 'Something the copilot should NOT say' },
] as const;

export type MemoryKind = (typeof MEMORY_KINDS)[number]['id'];

/** Members in the order they are written to disk. */
export interface MemoryItem {
  id: string;
  kind: MemoryKind;
  /** Trimmed, 1 to 400 characters. */
  text: string;
  createdAt: number;
}

/** The list never holds more than this many items. */
export const MAX_ITEMS = 12;
/** Longest stored text of one item. */
export const MAX_ITEM_CHARS = 400;
/** Item characters one directive may carry; quotes and separators are free. */
export const INJECT_CHAR_BUDGET = 600;

export function isMemoryKind(value: unknown): value is MemoryKind {
  return MEMORY_KINDS.some((kind) => kind.id === value);
}

const DRAW_ON_LABEL = 'Remembered about me (draw on when relevant):';
const AVOID_LABEL = 'Do NOT say:';

/**
 * The memory sentence(s) for an ask, or "" when nothing fits. Stories and
 * facts spend the budget first; what they leave goes to the things to avoid.
 * A group stops at its first item that no longer fits, so the newest items win.
 */
export function memoryDirective(items: readonly MemoryItem[]): string {
  if (items.length === 0) return '';
  const groups: [string, MemoryItem[]][] = [
    [DRAW_ON_LABEL, items.filter((item) => item.kind === 'story' || item.kind === 'fact')],
    [AVOID_LABEL, items.filter((item) => item.kind === 'avoid')],
  ];
  let budget = INJECT_CHAR_BUDGET;
  const sentences: string[] = [];
  for (const [label, group] of groups) {
    const taken: string[] = [];
    for (const item of group) {
      if (item.text.length > budget) break;
      taken.push(item.text);
      budget -= item.text.length;
    }
    if (taken.length > 0) sentences.push(`${label} ${taken.map((text) => `“${text}”`).join('; ')}.`);
  }
  return sentences.join(' ');
}
