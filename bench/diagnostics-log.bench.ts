// Scrubbing runs on every line the main process writes and again on read-back,
// so it must stay cheap at the largest message a line may carry (8 KiB).
// Prints lines per second for `redact` alone and for a whole `logLine`
// (rotation test, scrubbing, cut and append to a real file).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createDiagnosticsLog } from '../main/services/diagnostics/diagnostics-log';
import { redact } from '../main/services/diagnostics/redact';
import { logLine, setLogSink } from '../main/host/log';
import { nodeFileSystem } from '../main/services/storage/file-system';

export interface Figure {
  name: string;
  value: string;
}

const MESSAGE_BYTES = 8 * 1024;

function fill(template: string): string {
  let text = '';
  while (text.length < MESSAGE_BYTES) text += template;
  return text.slice(0, MESSAGE_BYTES);
}

/** Ordinary diagnostic text with a few secrets in it. */
const TYPICAL = fill(
  'request POST /interview-copilot/sessions failed status=502 after 1840 ms; ' +
    '{"id_token": "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2ln", "detail": "upstream timeout"} ' +
    'Authorization: Bearer abc.def-ghi user maya.chen@example.com retry 2 of 3, queue depth 4. ',
);
/** The scrubbing rules' worst case: long runs that almost match. */
const HOSTILE = fill(`${'a.b-c_d+e'.repeat(40)} ${'A'.repeat(199)} eyJ.short Bearer 'password' authorization `);
const DENSE = fill('password=hunter2;Bearer x.y-z;ann@example.com ');
/** Text that must be decoded before it can be matched: every line takes the slower, mapped path. */
const ENCODED = fill(
  'redirect to https%3A%2F%2Fapp.example%2Fdone%3Faccess_token%3Dabc123%26state%3D9 failed; ' +
    '{\\u0022detail\\u0022: \\u0022upstream\\u0022, &quot;user&quot;: &quot;ann%40example.com&quot;} retry\u200b 2 of 3. ',
);

const SAMPLES = 5;

/** The median rate of several warmed-up samples, so one pause does not decide the figure. */
function linesPerSecond(lines: number, run: (i: number) => void): number {
  for (let i = 0; i < Math.min(200, lines); i += 1) run(i);
  const rates: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    const started = performance.now();
    for (let i = 0; i < lines; i += 1) run(i);
    rates.push(lines / ((performance.now() - started) / 1000));
  }
  rates.sort((a, b) => a - b);
  return rates[Math.floor(SAMPLES / 2)] ?? 0;
}

const rate = (value: number): string => `${Math.round(value).toLocaleString('en-US')} lines/s`;

export function run(lines = 1000): Figure[] {
  const figures: Figure[] = [];
  for (const [name, message] of [['typical', TYPICAL], ['secret-dense', DENSE], ['near-miss runs', HOSTILE], ['encoded', ENCODED]] as const) {
    figures.push({ name: `diagnostics log: redact, 8 KiB ${name} messages`, value: rate(linesPerSecond(lines, () => redact(message))) });
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'diagnostics-log-bench-'));
  try {
    const log = createDiagnosticsLog({ dir, fs: nodeFileSystem });
    setLogSink((level, message) => log.write(level, message));
    for (const [name, message] of [['typical', TYPICAL], ['near-miss runs', HOSTILE]] as const) {
      // Each line is a little different, as real lines are; the file rotates every ~120 lines.
      figures.push({ name: `diagnostics log: logLine to file, 8 KiB ${name} messages`, value: rate(linesPerSecond(lines, (i) => logLine('info', `${i} ${message}`))) });
    }
  } finally {
    setLogSink(null);
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const figure of run()) console.log(`${figure.name}: ${figure.value}`);
}
