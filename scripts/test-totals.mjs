// Sums the JSON reports the test runs left in a folder and prints
//   N passed, N failed, N skipped
//   N passed, N failed
// the second, plain line last, for the CI parser that reads it. A skipped test
// is counted, never hidden. A test file that failed with no failing test in it
// (a hook or the file itself threw) counts as one failure, and so does a
// failed run that left no failing test behind (a type or lint error), so the
// line never reads green.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Totals of vitest's JSON reports (the Jest-shaped format). */
export function sumReports(reports, exitStatus = 0) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const report of reports) {
    if (report === null || typeof report !== 'object') {
      failed += 1;
      continue;
    }
    passed += Number(report.numPassedTests ?? 0);
    failed += Number(report.numFailedTests ?? 0);
    skipped += Number(report.numPendingTests ?? 0) + Number(report.numTodoTests ?? 0);
    for (const file of Array.isArray(report.testResults) ? report.testResults : []) {
      const results = Array.isArray(file.assertionResults) ? file.assertionResults : [];
      if (file.status === 'failed' && !results.some((result) => result.status === 'failed')) failed += 1;
    }
  }
  if (exitStatus !== 0 && failed === 0) failed = 1;
  return { passed, failed, skipped };
}

export function totalsLines({ passed, failed, skipped }) {
  return [`${passed} passed, ${failed} failed, ${skipped} skipped`, `${passed} passed, ${failed} failed`];
}

function readReports(dir) {
  let names = [];
  try {
    names = readdirSync(dir).filter((file) => file.endsWith('.json'));
  } catch {
    // No folder: no report, which the exit status then speaks for.
  }
  return names.map((name) => {
    try {
      return JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
    } catch {
      // A report that cannot be read is a run that went wrong.
      return null;
    }
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'test-results';
  const totals = sumReports(readReports(dir), Number(process.env.TEST_EXIT_STATUS ?? '0'));
  for (const line of totalsLines(totals)) console.log(line);
}
