// Pairing attempts per client address: a phone that keeps guessing codes is
// slowed to a handful a minute.
export const PAIRING_MAX_ATTEMPTS = 5;
export const PAIRING_WINDOW_MS = 60_000;

export type ConsumeResult = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/** Whole seconds until a window that began at `windowStart` ends, at least 1. */
export function secondsLeft(windowStart: number, windowMs: number, now: number): number {
  return Math.max(1, Math.ceil((windowMs - (now - windowStart)) / 1000));
}

/** At most `maxAttempts` per address in a fixed window that starts at its first attempt. */
export class PairingRateLimiter {
  private readonly records = new Map<string, { windowStart: number; count: number }>();

  constructor(
    readonly maxAttempts = PAIRING_MAX_ATTEMPTS,
    readonly windowMs = PAIRING_WINDOW_MS,
  ) {}

  consume(address: string, now: number): ConsumeResult {
    const record = this.records.get(address);
    if (!record || now - record.windowStart >= this.windowMs) {
      this.records.set(address, { windowStart: now, count: 1 });
      return { allowed: true };
    }
    // Refused attempts count too.
    record.count += 1;
    if (record.count <= this.maxAttempts) return { allowed: true };
    return { allowed: false, retryAfterSeconds: secondsLeft(record.windowStart, this.windowMs, now) };
  }

  reset(address?: string): void {
    if (address === undefined) this.records.clear();
    else this.records.delete(address);
  }

  get size(): number {
    return this.records.size;
  }
}
