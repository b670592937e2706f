/*
 * Checks that a long list is cut to its newest entries unless expanded, and that the label counts
 * the hidden ones.
 */
import { describe, expect, it } from 'vitest';
import { earlierLabel, recentWindow } from './recent-window';

describe('the recent window of a long list', () => {
  it.each([
    ['shorter than the limit', 3, false, { hidden: 0, shown: [0, 1, 2], start: 0 }],
    ['exactly the limit', 4, false, { hidden: 0, shown: [0, 1, 2, 3], start: 0 }],
    ['longer: only the newest drawn', 7, false, { hidden: 3, shown: [3, 4, 5, 6], start: 3 }],
    ['longer, opened by the user: all of it', 7, true, { hidden: 0, shown: [0, 1, 2, 3, 4, 5, 6], start: 0 }],
  ] as const)('%s', (_name, length, expanded, expected) => {
    // Each item equals its index, so `shown` reads as positions: 7 items under a limit of 4 hide 7
    // - 4 = 3, and `start` is 3.
    expect(recentWindow(Array.from({ length }, (_, i) => i), 4, expanded)).toEqual(expected);
  });

  it('says how many are hidden, in the right number', () => {
    const noun = { one: 'answer', other: 'answers' };
    expect(earlierLabel(1, noun, 'en')).toBe('Show 1 earlier answer');
    // A count above 999 covers the plural noun and English digit grouping together.
    expect(earlierLabel(1234, noun, 'en')).toBe('Show 1,234 earlier answers');
  });
});
