// Wrong pairing codes across every address together. The per-address limit
// alone lets many addresses (or one machine with many) guess in parallel; with
// this cap no more than `maxFailures` codes a minute are ever checked, so the
// 900,000 codes cannot be walked in the time a run lasts.
import { PAIRING_WINDOW_MS, secondsLeft, type ConsumeResult } from './pairing-rate-limiter';

export const PAIRING_GLOBAL_MAX_FAILURES = 10;

export class WrongCodeCap {
  private windowStart = 0;
  private failures = 0;

  constructor(
    readonly maxFailures = PAIRING_GLOBAL_MAX_FAILURES,
    readonly windowMs = PAIRING_WINDOW_MS,
  ) {}

  /** Whether a code may be checked now; refused while the cap of the current window is reached. */
  check(now: number): ConsumeResult {
    if (this.failures < this.maxFailures || now - this.windowStart >= this.windowMs) return { allowed: true };
    return { allowed: false, retryAfterSeconds: secondsLeft(this.windowStart, this.windowMs, now) };
  }

  /**
   * Counts one wrong code. True exactly when this one reached the cap, so the
   * caller reports the pause once per window.
   */
  recordFailure(now: number): boolean {
    if (this.failures === 0 || now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.failures = 0;
    }
    this.failures += 1;
    return this.failures === this.maxFailures;
  }

  reset(): void {
    this.windowStart = 0;
    this.failures = 0;
  }
}
