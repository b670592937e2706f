/*
 * Feeds sample requests to parseControlRequest as serialised JSON and compares each result with
 * the expected object or null. The refused rows cover a missing or unsupported code, steps that
 * are empty, unknown or not a list, and files outside the accepted set. One last case calls
 * parseWriteFaultPlan directly.
 */
import { describe, expect, it } from 'vitest';
import { parseWriteFaultPlan } from '../../services/storage/faulting-file-system';
import { DATA_FILES } from '../../services/storage/secure-store';
import { parseControlRequest } from './control';

const PREFS = DATA_FILES.prefs;

describe('the control requests', () => {
  it.each([
    [{ cmd: 'failWrites', code: 'ENOSPC' }, { cmd: 'failWrites', code: 'ENOSPC' }],
    [{ cmd: 'failWrites', code: 'EROFS', steps: ['mkdir', 'rename-into-place'], file: PREFS }, { cmd: 'failWrites', code: 'EROFS', steps: ['mkdir', 'rename-into-place'], file: PREFS }],
    [{ cmd: 'clearWriteFaults' }, { cmd: 'clearWriteFaults' }],
    [{ cmd: 'failWrites', code: 'EIO' }, null],
    [{ cmd: 'failWrites' }, null],
    [{ cmd: 'failWrites', code: 'ENOSPC', steps: [] }, null],
    [{ cmd: 'failWrites', code: 'ENOSPC', steps: ['format-disk'] }, null],
    [{ cmd: 'failWrites', code: 'ENOSPC', steps: 'write' }, null],
    // A file of ours only: a path from outside never names where the fault goes.
    [{ cmd: 'failWrites', code: 'ENOSPC', file: '../../etc/passwd' }, null],
    [{ cmd: 'failWrites', code: 'ENOSPC', file: 'copilot.log' }, null],
  ])('%j parses as %j', (request, parsed) => {
    expect(parseControlRequest(JSON.stringify(request))).toEqual(parsed);
  });

  it('a plan keeps nothing it was not asked for', () => {
    // toEqual treats a key holding undefined as absent, so this proves that cmd and extra are
    // dropped, but not that unset plan fields are missing as keys.
    expect(parseWriteFaultPlan({ cmd: 'failWrites', code: 'ENOSPC', extra: 'x' })).toEqual({ code: 'ENOSPC' });
  });
});
