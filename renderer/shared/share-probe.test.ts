/*
 * Pins the CSS `probeBackground` builds for a valid probe, and its null for a malformed colour or
 * a cell size out of range.
 */
import { describe, expect, it } from 'vitest';
import { probeBackground } from './share-probe';

describe('the share probe pattern', () => {
  // One tile spans two cells each way, so a cell of 24 gives 48px.
  it('draws a checkerboard of the two colours at twice the cell size', () => {
    expect(probeBackground({ token: 't', colors: ['#ff00ff', '#00ff00'], cell: 24 })).toEqual({
      image: 'repeating-conic-gradient(#00ff00 0% 25%, #ff00ff 0% 50%)',
      size: '48px 48px',
    });
  });

  // Cells must be above 0 and at most 256.
  it.each([
    ['a colour that is not #rrggbb', { token: 't', colors: ['red; background: url(x)', '#00ff00'], cell: 24 }],
    ['a cell of no size', { token: 't', colors: ['#ff00ff', '#00ff00'], cell: 0 }],
    ['a cell too large', { token: 't', colors: ['#ff00ff', '#00ff00'], cell: 10_000 }],
  ] as const)('draws nothing for %s', (_name, probe) => {
    expect(probeBackground({ ...probe, colors: [...probe.colors] as [string, string] })).toBeNull();
  });
});
