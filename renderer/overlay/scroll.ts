// Where the list scrolls after it changes: a new entry comes into view at the
// top; a growing answer is followed only while the reader is at the bottom.

/** How close to the bottom counts as reading the newest text. */
export const FOLLOW_THRESHOLD_PX = 60;

export type ScrollAction = 'none' | 'newest-to-top' | 'to-bottom' | 'stay';

export interface ScrollMetrics {
  /** Where the list is, or where a scroll of ours already in flight will leave it. */
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export function scrollAfterChange(previousCount: number, count: number, metrics: ScrollMetrics): ScrollAction {
  if (count === 0) return 'none';
  if (count > previousCount) return 'newest-to-top';
  const below = metrics.scrollHeight - (metrics.scrollTop + metrics.clientHeight);
  return below < FOLLOW_THRESHOLD_PX ? 'to-bottom' : 'stay';
}

/**
 * Where the list stands to keep the live entry in view after the window
 * changed size: at the entry's top while it fits, so its question shows, and
 * at its end once it is taller than the list.
 */
export function liveInViewTop(live: { top: number; height: number }, clientHeight: number, scrollHeight: number): number {
  const top = Math.max(live.top, live.top + live.height - clientHeight);
  return Math.max(0, Math.min(top, scrollHeight - clientHeight));
}
