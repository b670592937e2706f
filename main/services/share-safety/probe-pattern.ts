// The pattern a window shows for a moment while the share-safety check
// captures the screen, and how the check looks for it in the captured frame.
// A checkerboard of two saturated colours that ordinary windows rarely show
// in alternating cells; the check samples the centre of every cell where the
// window lies and counts how many carry the colour the pattern puts there.
import type { ShareProbe } from '../../../common/bridge-types';

export type Rgb = readonly [number, number, number];

/** A decoded frame: RGBA, four bytes per pixel, rows top to bottom. */
export interface Frame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Cell size in the window's own pixels (CSS pixels of its page). */
export const PROBE_CELL = 24;
export const OVERLAY_PROBE_COLORS: readonly [string, string] = ['#ff00ff', '#00ff00'];
export const MAIN_PROBE_COLORS: readonly [string, string] = ['#00ffff', '#ffff00'];
/** A channel may drift this far (colour management, scaling) and still count. */
const CHANNEL_TOLERANCE = 48;
/** Seen when at least this share of the cells shows the pattern. */
export const SEEN_SHARE = 0.5;
/** Fewer cells than this in view cannot tell anything. */
export const MIN_CELLS = 8;

export function probeFor(token: string, colors: readonly [string, string]): ShareProbe {
  return { token, colors: [colors[0], colors[1]], cell: PROBE_CELL };
}

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function close(frame: Frame, x: number, y: number, color: Rgb): boolean {
  const at = (y * frame.width + x) * 4;
  return (
    Math.abs(frame.data[at]! - color[0]) <= CHANNEL_TOLERANCE &&
    Math.abs(frame.data[at + 1]! - color[1]) <= CHANNEL_TOLERANCE &&
    Math.abs(frame.data[at + 2]! - color[2]) <= CHANNEL_TOLERANCE
  );
}

const inside = (rect: Rect, x: number, y: number) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;

export interface PatternReading {
  /** Cells whose centre lies in the frame and outside the covered areas. */
  readonly cells: number;
  /** Of those, the ones showing the pattern's colour for that cell. */
  readonly matching: number;
}

/**
 * Looks for `probe` drawn over `window` (in frame pixels, the window's own
 * pixels scaled by `scale`), skipping cells under `covered` (a window above it).
 */
export function readPattern(frame: Frame, window: Rect, probe: ShareProbe, scale: number, covered: readonly Rect[] = []): PatternReading {
  const colors = [rgbOf(probe.colors[0]), rgbOf(probe.colors[1])] as const;
  const columns = Math.floor(window.width / (probe.cell * scale));
  const rows = Math.floor(window.height / (probe.cell * scale));
  let cells = 0;
  let matching = 0;
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const x = Math.floor(window.x + (column + 0.5) * probe.cell * scale);
      const y = Math.floor(window.y + (row + 0.5) * probe.cell * scale);
      if (x < 0 || y < 0 || x >= frame.width || y >= frame.height) continue;
      if (covered.some((rect) => inside(rect, x, y))) continue;
      cells += 1;
      if (close(frame, x, y, colors[(row + column) % 2]!)) matching += 1;
    }
  }
  return { cells, matching };
}

/** Seen, not seen, or too little of it in view to say. */
export function verdict(reading: PatternReading): 'seen' | 'unseen' | 'unknown' {
  if (reading.cells < MIN_CELLS) return 'unknown';
  return reading.matching / reading.cells >= SEEN_SHARE ? 'seen' : 'unseen';
}
