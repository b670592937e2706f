// Keeps the reader's place in a scrolling list that follows a stream.
// Only the reader's own scrolls (wheel, touch, keys, the scroll bar) decide
// whether they follow the bottom: a scroll the browser makes because the list
// changed size (a clamp after the window grew, say) says nothing about where
// the reader wants to be. When the list's box changes size, a reader who
// follows is taken back to the bottom, and any other keeps the item they were
// looking at at the same height. The lists turn off the browser's own scroll
// anchoring, which would fight the following.
import { useEffect, type RefObject } from 'react';
import { FOLLOW_SLACK_PX } from './live-screen-rules';

/** Where an item sits in a list, relative to the list's visible top. */
interface Anchor {
  item: HTMLElement;
  /** The item's top minus the list's scroll position, in pixels. */
  offset: number;
}

/** How long after a wheel turn, touch move or key press a scroll still counts as the reader's (smooth scrolling goes on after it). */
export const INTENT_MS = 800;

/** An item's top in the list's scrolled content (0: the content's very top), whatever the offset parents. */
export function topIn(list: HTMLElement, item: HTMLElement): number {
  return item.getBoundingClientRect().top - list.getBoundingClientRect().top - list.clientTop + list.scrollTop;
}

/** The first item still visible at the list's top, and how far above or below that top it starts. */
function anchorOf(list: HTMLElement, selector: string): Anchor | null {
  for (const item of list.querySelectorAll<HTMLElement>(selector)) {
    const top = topIn(list, item);
    if (top + item.offsetHeight > list.scrollTop) return { item, offset: top - list.scrollTop };
  }
  return null;
}

/** Where a follower stands: the list's bottom unless the list says otherwise. */
export type FollowPlace = (list: HTMLElement) => number;

const bottomOf: FollowPlace = (list) => list.scrollHeight - list.clientHeight;

/**
 * Watches `ref`'s list. `following.current` is set from the reader's own
 * scrolls only (null: the list always follows). When the list's box changes
 * size it scrolls to where a follower stands (`place`, by default the
 * bottom) if the reader follows, else back to the item that was at its top.
 */
export function useKeptPlace(
  ref: RefObject<HTMLElement | null>,
  following: { current: boolean } | null,
  itemSelector: string,
  watchKey?: unknown,
  place: FollowPlace = bottomOf,
): void {
  useEffect(() => {
    const list = ref.current;
    if (!list) return undefined;
    let anchor = anchorOf(list, itemSelector);
    let intentUntil = 0;
    let held = false;
    const intent = () => {
      intentUntil = performance.now() + INTENT_MS;
    };
    // A pointer held on the list may be dragging its scroll bar; a click on a button in it is over at once.
    const press = () => {
      held = true;
    };
    const release = () => {
      held = false;
    };
    const atBottom = () => (following ? following.current : true);
    const scrolled = () => {
      const target = Math.max(0, Math.min(place(list), list.scrollHeight - list.clientHeight));
      const there = list.scrollTop >= target - FOLLOW_SLACK_PX;
      if (held || performance.now() < intentUntil) {
        if (following) following.current = there;
      } else if (atBottom() && !there) {
        // Moved by the browser, not the reader (a clamp while the window was resized twice within
        // one frame, which the size observer never sees): a follower goes back to where it follows.
        list.scrollTop = place(list);
        return;
      }
      anchor = anchorOf(list, itemSelector);
    };
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (atBottom()) list.scrollTop = place(list);
            else if (anchor?.item.isConnected) list.scrollTop = topIn(list, anchor.item) - anchor.offset;
          })
        : null;
    const listeners: Array<[string, () => void]> = [
      ['scroll', scrolled],
      ['wheel', intent],
      ['touchmove', intent],
      ['keydown', intent],
      ['pointerdown', press],
    ];
    for (const [type, listener] of listeners) list.addEventListener(type, listener, { passive: true });
    window.addEventListener('pointerup', release, { passive: true });
    observer?.observe(list);
    return () => {
      observer?.disconnect();
      for (const [type, listener] of listeners) list.removeEventListener(type, listener);
      window.removeEventListener('pointerup', release);
    };
    // The list element is replaced when `watchKey` changes (an empty list drawn as a note instead).
  }, [ref, following, itemSelector, watchKey, place]);
}
