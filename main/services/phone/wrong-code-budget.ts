// Wrong pairing codes across every address together. The per-address limit
// alone lets many addresses (or one machine with many) guess in parallel, so
// each code faces at most `maxFailures` wrong guesses before it is replaced:
// guessing never walks the 900,000 codes, and unlike a pause for everyone it
// never keeps the user's own phone from pairing.
import { PAIRING_WINDOW_MS } from './pairing-rate-limiter';

export const WRONG_CODES_PER_CODE = 10;

export type WrongCodeOutcome = { spent: false } | { spent: true; report: boolean };

export class WrongCodeBudget {
  private failures = 0;
  private reportedAt: number | null = null;

  constructor(
    readonly maxFailures = WRONG_CODES_PER_CODE,
    /** Replacements are logged at most once in this long, so a steady stream of guesses writes no stream of lines. */
    readonly reportEveryMs = PAIRING_WINDOW_MS,
  ) {}

  /**
   * Counts one wrong code against the current code. Spent when this one used
   * up its budget: the caller replaces the code, whose budget starts full.
   */
  recordFailure(now: number): WrongCodeOutcome {
    this.failures += 1;
    if (this.failures < this.maxFailures) return { spent: false };
    this.failures = 0;
    const report = this.reportedAt === null || now - this.reportedAt >= this.reportEveryMs;
    if (report) this.reportedAt = now;
    return { spent: true, report };
  }

  /** A new run: a full budget, and the next replacement is reported. */
  reset(): void {
    this.failures = 0;
    this.reportedAt = null;
  }
}
