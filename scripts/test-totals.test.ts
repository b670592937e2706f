// The closing totals: what vitest's reports hold, and what a run that ended
// badly without a failing test (a type error, a hook that threw) must still say.
import { describe, expect, it } from 'vitest';
import { sumReports, totalsLines } from './test-totals.mjs';

const report = (passed: number, failed: number, pending = 0, todo = 0, testResults: unknown[] = []) => ({
  numPassedTests: passed,
  numFailedTests: failed,
  numPendingTests: pending,
  numTodoTests: todo,
  testResults,
});
// A file whose beforeAll threw: vitest marks its tests skipped and the file failed.
const hookFailed = { status: 'failed', message: 'espeak-ng failed', assertionResults: [{ status: 'skipped' }, { status: 'skipped' }] };
const testFailed = { status: 'failed', assertionResults: [{ status: 'passed' }, { status: 'failed' }] };

describe('test totals', () => {
  it.each([
    ['unit and end-to-end reports, skipped and todo counted', [report(10, 0, 2), report(5, 1, 0, 1, [testFailed])], 1, { passed: 15, failed: 1, skipped: 3 }],
    ['a type or lint step failed before any test ran', [], 1, { passed: 0, failed: 1, skipped: 0 }],
    ['a failed run whose tests all passed', [report(3, 0)], 2, { passed: 3, failed: 1, skipped: 0 }],
    ['a hook that threw, leaving only skipped tests', [report(4, 0, 2, 0, [hookFailed])], 1, { passed: 4, failed: 1, skipped: 2 }],
    ['a report that could not be read', [report(2, 0), null], 1, { passed: 2, failed: 1, skipped: 0 }],
    ['a clean run', [report(7, 0), report(3, 0)], 0, { passed: 10, failed: 0, skipped: 0 }],
  ])('%s', (_case, reports, exitStatus, totals) => {
    expect(sumReports(reports, exitStatus)).toEqual(totals);
  });

  it('ends with the plain "N passed, N failed" line after the one with skipped', () => {
    expect(totalsLines({ passed: 12, failed: 0, skipped: 2 })).toEqual(['12 passed, 0 failed, 2 skipped', '12 passed, 0 failed']);
  });
});
