// Suites that need the system's Chromium. Where it cannot be found such a
// suite is skipped on a developer's machine (its title says why) and, with
// CI set, replaced by one failing test that says what is missing, so a green
// run never hides a shell suite that did not run.
import { describe, it } from 'vitest';
import { findChromium } from '../options';

const isCi = (env: Readonly<Record<string, string | undefined>>) => /^(1|true|yes)$/i.test((env.CI ?? '').trim());

export function describeOnChromium(title: string, body: () => void, env: Readonly<Record<string, string | undefined>> = process.env): void {
  if (findChromium(env)) {
    describe(title, body);
    return;
  }
  if (isCi(env)) {
    describe(title, () => {
      it('runs: needs chromium', () => {
        throw new Error('chromium is not installed (or VORLANE_CHROMIUM names none); with CI set, a suite that needs it fails rather than being skipped.');
      });
    });
    return;
  }
  describe.skip(`${title} (skipped: needs chromium)`, body);
}
