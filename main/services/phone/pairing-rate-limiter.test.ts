import { describe, expect, it } from 'vitest';
import { PairingRateLimiter } from './pairing-rate-limiter';

describe('rate limiter', () => {
  it('allows five per address in a fixed window, counts refusals, and resets', () => {
    const limiter = new PairingRateLimiter();
    for (let attempt = 0; attempt < 5; attempt += 1) expect(limiter.consume('a', 1000 + attempt)).toEqual({ allowed: true });
    expect(limiter.consume('a', 1000)).toEqual({ allowed: false, retryAfterSeconds: 60 });
    expect(limiter.consume('a', 60_500)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    expect(limiter.consume('a', 30_999)).toEqual({ allowed: false, retryAfterSeconds: 31 });
    expect(limiter.consume('b', 2000)).toEqual({ allowed: true });
    // The window runs from the first attempt, not the last.
    expect(limiter.consume('a', 61_000)).toEqual({ allowed: true });
    limiter.reset('a');
    expect(limiter.size).toBe(1);
    limiter.reset();
    expect(limiter.size).toBe(0);
  });
});
