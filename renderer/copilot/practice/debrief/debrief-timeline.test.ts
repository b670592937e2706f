/*
 * Checks the timeline's figures and geometry as plain numbers, with nothing rendered. Saved
 * questions go in through the `qa` helper, and the rows, scale and layout that come out are
 * compared with values worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { SavedQa } from '../../account/history-store';
import { niceCeilingMs, timelineLayout, timelineRows } from './debrief-timeline';

/**
 * Has no figures by default; `extra` is spread last, so each case names only the figures it is
 * about.
 */
const qa = (extra: Partial<SavedQa>): SavedQa => ({ question: 'Q', answer: 'A', manual: false, ...extra });

describe('debrief timeline', () => {
  it('prefers heard → first words, falls back to the ask time, and keeps rows without figures', () => {
    const rows = timelineRows({ qa: [qa({ heardToFirstWordsMs: 1400, ttftMs: 900, spokenWpm: 150, spokenFillers: 2 }), qa({ ttftMs: 900 }), qa({ ttftMs: Number.NaN })] });
    expect(rows.map((r) => [r.latencyMs, r.latencyKind, r.wpm, r.fillers])).toEqual([[1400, 'heard', 150, 2], [900, 'asked', null, null], [null, null, null, null]]);
  });

  // 12 s passes 1, 2, 5 and 10 s before 20 s holds it; 0 takes the early return of 1000.
  it.each([[0, 1000], [900, 1000], [1001, 2000], [2500, 5000], [7000, 10_000], [12_000, 20_000]])('rounds the latency scale %d ms up to %d', (ms, ceiling) => {
    expect(niceCeilingMs(ms)).toBe(ceiling);
  });

  it('leaves out questions without figures, and the pace and filler strips when no question has them', () => {
    const layout = timelineLayout({ qa: [qa({ heardToFirstWordsMs: 1000 }), qa({}), qa({ ttftMs: 500 })] }, 40);
    expect(layout.rows.map((row) => row.number)).toEqual([1, 3]);
    expect(layout.without.map((row) => row.number)).toEqual([2]);
    expect([layout.hasPace, layout.hasFillers, layout.pacePoints, layout.fillerMarks]).toEqual([false, false, [], []]);
    // 120 + 16 = 136 without the strips, against 120 + 50 + 18 + 16 = 204 with both.
    expect(layout.height).toBeLessThan(timelineLayout({ qa: [qa({ spokenWpm: 140, spokenFillers: 0 })] }, 40).height);
    // Zero fillers is a figure and is drawn.
    expect(timelineLayout({ qa: [qa({ spokenFillers: 0 })] }, 40).fillerMarks.map((mark) => mark.count)).toEqual([0]);
  });

  it('draws bars to scale and clamps pace into the chart', () => {
    // Bars have 120 - 10 = 110 units, so 1000 ms on a 2000 ms scale is 55 high. Paces of 400 and
    // -10 are held to 240 and 0, the strip's two edges.
    const layout = timelineLayout({ qa: [qa({ heardToFirstWordsMs: 1000 }), qa({ heardToFirstWordsMs: 2000, spokenWpm: 400 }), qa({ spokenWpm: -10 })] }, 40);
    expect(layout.width).toBe(120);
    expect(layout.latencyScaleMs).toBe(2000);
    expect(layout.latencyBars.map((b) => b.height)).toEqual([55, 110]);
    expect(layout.latencyBars[1].label).toBe('Q2: 2.0s');
    const [fast, slow] = layout.pacePoints;
    expect(fast.y).toBe(120); // top of the pace strip
    expect(slow.y).toBe(170); // bottom
    expect(layout.paceBand.y1).toBeLessThan(layout.paceBand.y2);
  });
});
