// Tests that need a program from outside npm (the ones the set-up step
// installs). Where it is missing a test is skipped on a developer's machine,
// and counted as skipped; under CI it fails and names the program, so a run
// never reads green with part of the suite unrun.
import { accessSync, constants } from 'node:fs';
import { describe, it } from 'vitest';
import { findChromium, findOnPath } from '../../scripts/find-chromium.mjs';

export type Tool = 'chromium' | 'espeak-ng' | 'sox' | 'xvfb-run';

type Env = Record<string, string | undefined>;

function runnable(file: string | null): boolean {
  if (!file) return false;
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Which of `tools` cannot be found (PATH, and VORLANE_CHROMIUM for the Chromium). */
export function missingTools(tools: readonly Tool[], env: Env = process.env): Tool[] {
  return tools.filter((tool) => !runnable(tool === 'chromium' ? findChromium(env) : findOnPath([tool], env)));
}

export const isCi = (env: Env = process.env): boolean => /^(1|true|yes)$/i.test((env.CI ?? '').trim());

export function missingToolsMessage(missing: readonly Tool[]): string {
  const list = missing.join(', ');
  return `${list} ${missing.length > 1 ? 'are' : 'is'} not installed, and with CI set a test that needs ${missing.length > 1 ? 'them' : 'it'} fails rather than being skipped. npm test installs what is missing before it runs (scripts/ensure-system-deps.mjs).`;
}

type Body = () => void;
type TestFn = () => unknown;

/**
 * `describe` and `it` for tests that need `tools`. All there: plain vitest.
 * Missing locally: skipped, the title saying what is missing. Missing under
 * CI: in place of the body, one failing test that names the tools.
 */
export function needing(tools: readonly Tool[], env: Env = process.env) {
  const missing = missingTools(tools, env);
  const mode: 'run' | 'skip' | 'fail' = missing.length === 0 ? 'run' : isCi(env) ? 'fail' : 'skip';
  const note = ` (skipped: needs ${missing.join(', ')})`;
  const failing = (title: string) => it(`${title}: needs ${missing.join(', ')}`, () => {
    throw new Error(missingToolsMessage(missing));
  });
  return {
    missing,
    mode,
    describe(title: string, body: Body): void {
      if (mode === 'run') describe(title, body);
      else if (mode === 'fail') describe(title, () => failing('runs'));
      else describe.skip(title + note, body);
    },
    it(title: string, fn: TestFn, timeout?: number): void {
      if (mode === 'run') it(title, fn, timeout);
      else if (mode === 'fail') failing(title);
      else it.skip(title + note, fn);
    },
  };
}
