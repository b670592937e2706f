import { describe, expect, it } from 'vitest';
import { WrongCodeCap } from './wrong-code-cap';

describe('wrong codes across all addresses', () => {
  it('checks codes until the cap is reached, then refuses until the window of the first failure ends', () => {
    const cap = new WrongCodeCap(3, 60_000);
    const reached: boolean[] = [];
    for (const at of [1000, 2000, 3000]) {
      expect(cap.check(at)).toEqual({ allowed: true });
      reached.push(cap.recordFailure(at));
    }
    // Reported once, by the failure that reached the cap.
    expect(reached).toEqual([false, false, true]);
    expect(cap.check(3000)).toEqual({ allowed: false, retryAfterSeconds: 58 });
    expect(cap.check(60_500)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    // The window is fixed from its first failure, not from the last.
    expect(cap.check(61_000)).toEqual({ allowed: true });
    expect(cap.recordFailure(61_000)).toBe(false);
    expect(cap.check(61_001)).toEqual({ allowed: true });
  });

  it('a quiet minute starts a fresh window, and reset forgets everything', () => {
    const cap = new WrongCodeCap(2, 60_000);
    cap.recordFailure(0);
    // The old failure is outside the window of this one.
    expect(cap.recordFailure(70_000)).toBe(false);
    expect(cap.check(70_001)).toEqual({ allowed: true });
    expect(cap.recordFailure(70_002)).toBe(true);
    expect(cap.check(70_003).allowed).toBe(false);
    cap.reset();
    expect(cap.check(70_004)).toEqual({ allowed: true });
  });
});
