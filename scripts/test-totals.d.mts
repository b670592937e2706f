/**
 * Types the counts summed from test reports and their two printed lines.
 */
export interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}
export declare function sumReports(reports: readonly unknown[], exitStatus?: number): Totals;
export declare function totalsLines(totals: Totals): [string, string];
