/**
 * Types the `dist.mjs` helpers that turn builder output into offline advice.
 */
export interface NetworkFailure {
  code: string;
  host: string | null;
}
export declare function networkFailure(output: string): NetworkFailure | null;
export declare function offlineAdvice(failure: NetworkFailure, electronVersion: string): string;
