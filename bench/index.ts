// Runs every benchmark and prints one figure per line.
import { performance } from 'node:perf_hooks';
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
