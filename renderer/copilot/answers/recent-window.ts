// A long session's lists stay short on screen: only the newest items are
// drawn, the earlier ones behind a "show earlier" control, so an hour-long
// interview costs the window what its last few minutes do.
import { countOf, type NounForms } from '../shared/count-text';

export interface RecentWindow<T> {
  /** How many earlier items are not drawn. */
  readonly hidden: number;
  /** The items drawn, oldest first. */
  readonly shown: readonly T[];
  /** The index in the whole list of the first item drawn (for stable keys). */
  readonly start: number;
}

export function recentWindow<T>(items: readonly T[], limit: number, expanded: boolean): RecentWindow<T> {
  if (expanded || items.length <= limit) return { hidden: 0, shown: items, start: 0 };
  const start = items.length - limit;
  return { hidden: start, shown: items.slice(start), start };
}

export function earlierLabel(hidden: number, noun: NounForms, locale?: string): string {
  return `Show ${countOf(hidden, { one: `earlier ${noun.one}`, other: `earlier ${noun.other}` }, locale)}`;
}
