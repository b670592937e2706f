// Whether a test that needs outside programs runs, is skipped or fails, on a
// PATH made for the case.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { missingToolsMessage, needing, type Tool } from './tools';

/**
 * The cases pass this folder as their entire PATH; `xvfb-run` is never written into it, so the CI
 * case expects it to be missing.
 */
const bin = mkdtempSync(path.join(os.tmpdir(), 'vx-tools-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));
for (const name of ['sox', 'chromium']) {
  writeFileSync(path.join(bin, name), '#!/bin/sh\nexit 0\n');
  // `missingTools` tests for execute permission, which `writeFileSync` does not give by default.
  chmodSync(path.join(bin, name), 0o755);
}
// Present but not runnable: it does not count.
writeFileSync(path.join(bin, 'espeak-ng'), 'not a program');

describe('needing', () => {
  // Each row gives title, tools, extra environment, expected mode and expected missing tools, in
  // the order requested. With CI 'true', `sox` is found and the other two are not, giving 'fail';
  // 'false' does not match `isCi`, giving 'skip'.
  it.each([
    ['all there', ['sox', 'chromium'], {}, 'run', []],
    ['missing, on a developer machine', ['espeak-ng', 'sox'], {}, 'skip', ['espeak-ng']],
    ['missing, under CI', ['espeak-ng', 'sox', 'xvfb-run'], { CI: 'true' }, 'fail', ['espeak-ng', 'xvfb-run']],
    ['a Chromium named in VORLANE_CHROMIUM that is not there, under CI', ['chromium'], { CI: '1', VORLANE_CHROMIUM: path.join(bin, 'nope') }, 'fail', ['chromium']],
    ['CI set to false', ['espeak-ng'], { CI: 'false' }, 'skip', ['espeak-ng']],
  ] as const)('%s', (_case, tools, env, mode, missing) => {
    // Passing an environment replaces the `process.env` default, so the CI setting of the real run
    // cannot change the mode.
    const gate = needing(tools as readonly Tool[], { PATH: bin, ...env });
    expect([gate.mode, gate.missing]).toEqual([mode, missing]);
  });

  it('names every missing tool in the failure', () => {
    // Two names select the plural "are"; a single one would give "is".
    expect(missingToolsMessage(['espeak-ng', 'sox'])).toMatch(/^espeak-ng, sox are not installed.*npm test installs/);
  });
});
