// Runs every benchmark and prints one figure per line.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { runDeliveryBench } from './delivery-analysis.bench';
import { runMarkdownBench } from './markdown.bench';
import { runDetectorBench } from './question-detector.bench';

/** Median milliseconds of several warmed-up runs of `run`. */
export type Measure = (run: () => void) => number;

export interface Figure {
  name: string;
  value: string;
}

const RUNS = 9;
const WARMUPS = 3;

// The median of warmed-up runs, so one garbage collection does not decide a figure.
const medianMs: Measure = (run) => {
  for (let i = 0; i < WARMUPS; i += 1) run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(RUNS / 2)];
};

const suites: ((measure: Measure) => Figure[])[] = [runMarkdownBench, runDetectorBench, runDeliveryBench];

for (const run of suites) {
  for (const figure of run(medianMs)) console.log(`${figure.name}: ${figure.value}`);
}

// Benchmarks that run servers or queues of their own print their figures as
// separate processes, so one cannot disturb another's timers.
const here = path.dirname(fileURLToPath(import.meta.url));
const standalone = ['history-save', 'diagnostics-log', 'phone-companion'];
for (const name of standalone) {
  const file = path.join(here, `${name}.bench.ts`);
  if (!existsSync(file)) continue;
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}
