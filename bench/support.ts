// What every benchmark shares: timing with warm-up, figures as a median with
// its spread, and comparisons whose rounds are interleaved so a slow moment
// of the machine falls on every contender alike. Each benchmark file is its
// own entry, run bundled (as the app ships) by bench/run.mjs.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export interface Stats {
  /** Milliseconds per run. */
  readonly median: number;
  readonly p25: number;
  readonly p75: number;
  readonly samples: number;
}

export interface Figure {
  readonly name: string;
  readonly value: string;
}

export interface MeasureOptions {
  /** Timed rounds (default 15). */
  readonly rounds?: number;
  /** Untimed rounds first, so the compiler has settled (default 3). */
  readonly warmups?: number;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = (sorted.length - 1) * q;
  const low = Math.floor(index);
  const high = Math.ceil(index);
  return sorted[low] + (sorted[high] - sorted[low]) * (index - low);
}

export function statsOf(samples: readonly number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p25: quantile(sorted, 0.25), p75: quantile(sorted, 0.75), samples: sorted.length };
}

function timeOnce(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/** Times one piece of work. */
export function measure(run: () => void, options: MeasureOptions = {}): Stats {
  return compare({ run }, options).run;
}

/**
 * Times several contenders round by round (A B C, A B C, …, in a rotating
 * order), so their figures come from the same moments of the same run.
 */
export function compare<K extends string>(contenders: Record<K, () => void>, options: MeasureOptions = {}): Record<K, Stats> {
  const rounds = options.rounds ?? 15;
  const warmups = options.warmups ?? 3;
  const names = Object.keys(contenders) as K[];
  const samples = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < warmups + rounds; round += 1) {
    for (let i = 0; i < names.length; i += 1) {
      const name = names[(round + i) % names.length];
      const elapsed = timeOnce(contenders[name]);
      if (round >= warmups) samples.get(name)!.push(elapsed);
    }
  }
  return Object.fromEntries(names.map((name) => [name, statsOf(samples.get(name)!)])) as Record<K, Stats>;
}

/** "12.345 ms (p25–p75 12.1–12.9)". */
export function formatMs(stats: Stats, digits = 3): string {
  return `${stats.median.toFixed(digits)} ms (p25–p75 ${stats.p25.toFixed(digits)}–${stats.p75.toFixed(digits)})`;
}

/** A per-item figure from a whole-run figure, e.g. µs per event. */
export function formatPer(stats: Stats, items: number, unit: 'µs' | 'ns' = 'µs'): string {
  const scale = unit === 'µs' ? 1000 : 1_000_000;
  const f = (ms: number) => ((ms * scale) / items).toFixed(2);
  return `${f(stats.median)} ${unit} (p25–p75 ${f(stats.p25)}–${f(stats.p75)})`;
}

/** "3.20× faster" or "1.50× slower": `ours` against `peer`, medians of the same run. */
export function speedup(ours: Stats, peer: Stats): string {
  const ratio = peer.median / ours.median;
  return ratio >= 1 ? `${ratio.toFixed(2)}× faster` : `${(1 / ratio).toFixed(2)}× slower`;
}

export function printFigures(figures: readonly Figure[]): void {
  for (const figure of figures) console.log(`${figure.name}: ${figure.value}`);
}

/** True when the module at `moduleUrl` is the process's entry (also when bundled). */
export function isEntry(moduleUrl: string): boolean {
  return !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(moduleUrl);
}
