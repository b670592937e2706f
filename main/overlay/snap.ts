// Fixed places the overlay jumps to from the keyboard, so it can be moved
// during a call without a click that would take the focus from the meeting.
import type { Display, Rectangle } from '../platform/types';

export type SnapDirection = 'left' | 'right' | 'up' | 'down' | 'webcam' | 'center';

export const SNAP_DIRECTIONS: readonly SnapDirection[] = ['left', 'right', 'up', 'down', 'webcam', 'center'];

export const SNAP_MARGIN = 24;
/** How far right of centre the "webcam" place sits, as a share of the overlay's width. */
export const WEBCAM_OFFSET_SHARE = 0.12;

/**
 * Where the overlay goes for a direction, within a display's work area. Every
 * place starts from the centre, so the directions do not add up.
 */
export function snapPosition(direction: string, area: Rectangle, size: { width: number; height: number }): { x: number; y: number } {
  const { width: w, height: h } = size;
  const centredX = Math.round(area.x + (area.width - w) / 2);
  const centredY = Math.round(area.y + (area.height - h) / 2);
  switch (direction) {
    case 'left':
      return { x: area.x + SNAP_MARGIN, y: centredY };
    case 'right':
      return { x: area.x + area.width - w - SNAP_MARGIN, y: centredY };
    case 'up':
      return { x: centredX, y: area.y + SNAP_MARGIN };
    case 'down':
      return { x: centredX, y: area.y + area.height - h - SNAP_MARGIN };
    case 'webcam':
      return { x: centredX + Math.round(w * WEBCAM_OFFSET_SHARE), y: area.y + SNAP_MARGIN };
    default:
      return { x: centredX, y: centredY };
  }
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distanceToCentre(display: Display, bounds: Rectangle): number {
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  const dx = Math.max(display.bounds.x - cx, 0, cx - (display.bounds.x + display.bounds.width));
  const dy = Math.max(display.bounds.y - cy, 0, cy - (display.bounds.y + display.bounds.height));
  return dx * dx + dy * dy;
}

/**
 * The display that best matches a window: the one it overlaps most, or, when
 * it lies off every display, the one nearest to its centre.
 */
export function displayMatching(displays: readonly Display[], bounds: Rectangle, fallback: Display): Display {
  let best: Display | null = null;
  let bestOverlap = 0;
  for (const display of displays) {
    const overlap = overlapArea(display.bounds, bounds);
    if (overlap > bestOverlap) {
      best = display;
      bestOverlap = overlap;
    }
  }
  if (best) return best;
  let nearest: Display | null = null;
  let nearestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceToCentre(display, bounds);
    if (distance < nearestDistance) {
      nearest = display;
      nearestDistance = distance;
    }
  }
  return nearest ?? fallback;
}
