import { describe, expect, it } from 'vitest';
import { OVERLAY_PROBE_COLORS, probeFor, readPattern, verdict, type Frame, type Rect } from './probe-pattern';

const probe = probeFor('t', OVERLAY_PROBE_COLORS);

/** A frame of a muted desktop, with the probe drawn over `at` at `scale` (optionally in the other phase, or tinted). */
function frame(width: number, height: number, draw: { at: Rect; scale: number; phase?: 0 | 1; tint?: number } | null): Frame {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set([40 + (i % 17), 44, 52 + (i % 5), 255], i * 4);
  if (draw) {
    const { at, scale, phase = 0, tint = 0 } = draw;
    const cell = probe.cell * scale;
    for (let y = Math.max(0, at.y); y < Math.min(height, at.y + at.height); y += 1) {
      for (let x = Math.max(0, at.x); x < Math.min(width, at.x + at.width); x += 1) {
        const parity = (Math.floor((x - at.x) / cell) + Math.floor((y - at.y) / cell) + phase) % 2;
        const color = parity === 0 ? [255 - tint, tint, 255 - tint] : [tint, 255 - tint, tint];
        data.set([...color, 255], (y * width + x) * 4);
      }
    }
  }
  return { width, height, data };
}

const WINDOW: Rect = { x: 100, y: 60, width: 480, height: 288 };

describe('finding the probe in a captured frame', () => {
  it.each([
    ['drawn where the window lies', frame(800, 600, { at: WINDOW, scale: 1 }), WINDOW, 1, [], 'seen'],
    ['drawn on a 2x display', frame(1600, 1200, { at: { x: 200, y: 120, width: 960, height: 576 }, scale: 2 }), { x: 200, y: 120, width: 960, height: 576 }, 2, [], 'seen'],
    ['drawn with colours shifted by colour management', frame(800, 600, { at: WINDOW, scale: 1, tint: 30 }), WINDOW, 1, [], 'seen'],
    ['absent: the capture shows what lies beneath', frame(800, 600, null), WINDOW, 1, [], 'unseen'],
    ['the same colours in the other phase (not the pattern)', frame(800, 600, { at: WINDOW, scale: 1, phase: 1 }), WINDOW, 1, [], 'unseen'],
    ['drawn elsewhere on the screen', frame(800, 600, { at: { x: 300, y: 300, width: 480, height: 288 }, scale: 1 }), WINDOW, 1, [], 'unseen'],
    ['a window too small to tell', frame(800, 600, { at: { x: 0, y: 0, width: 48, height: 48 }, scale: 1 }), { x: 0, y: 0, width: 48, height: 48 }, 1, [], 'unknown'],
    ['entirely under a window above it', frame(800, 600, { at: WINDOW, scale: 1 }), WINDOW, 1, [{ x: 0, y: 0, width: 800, height: 600 }], 'unknown'],
    ['off the captured frame', frame(800, 600, null), { x: 900, y: 700, width: 480, height: 288 }, 1, [], 'unknown'],
  ] as const)('%s', (_name, captured, window, scale, covered, expected) => {
    expect(verdict(readPattern(captured, window, probe, scale, covered))).toBe(expected);
  });

  it('counts only the cells outside the windows above it', () => {
    const above: Rect = { x: 100, y: 60, width: 240, height: 288 };
    // The window above shows the desktop colour over half of the pattern.
    const captured = frame(800, 600, { at: WINDOW, scale: 1 });
    for (let y = above.y; y < above.y + above.height; y += 1) for (let x = above.x; x < above.x + above.width; x += 1) captured.data.set([30, 30, 30, 255], (y * 800 + x) * 4);
    const all = readPattern(captured, WINDOW, probe, 1);
    const outside = readPattern(captured, WINDOW, probe, 1, [above]);
    expect(outside.cells).toBe(all.cells / 2);
    expect(outside.matching).toBe(outside.cells);
    expect(verdict(outside)).toBe('seen');
  });
});
