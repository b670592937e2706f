/** Live-window checks shared by the host and the services that bring a window forward. */
import type { BrowserWindowLike } from '../platform/types';

export function isLiveWindow(window: BrowserWindowLike | null | undefined): window is BrowserWindowLike {
  return !!window && !window.isDestroyed();
}

/** Brings a window to the front, restoring it when minimised; false when there is none. */
export function focusWindow(window: BrowserWindowLike | null | undefined): boolean {
  if (!isLiveWindow(window)) return false;
  try {
    if (window.isMinimized()) window.restore();
    window.focus();
  } catch {
    // Focusing is best effort.
  }
  return true;
}
