// Sums the JSON reports the test runs left in a folder and prints one line:
// "N passed, N failed". A failed run that left no failing test behind (a type
// or lint error) counts as one failure, so the line never reads green.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const dir = process.argv[2] ?? 'test-results';
const exitStatus = Number(process.env.TEST_EXIT_STATUS ?? '0');
let passed = 0;
let failed = 0;
for (const name of readdirSync(dir).filter((file) => file.endsWith('.json'))) {
  try {
    const report = JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
    passed += Number(report.numPassedTests ?? 0);
    failed += Number(report.numFailedTests ?? 0);
  } catch {
    failed += 1;
  }
}
if (exitStatus !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
