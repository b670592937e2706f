// One account's history has its own budget: a history stored over it (an
// older version's, or another device's) is trimmed to its newest sessions
// when the account loads, and home says so once, until the user closes it.
import { afterEach, describe, expect, it } from 'vitest';
import { MAYA, checker, reload, seed, signedIn, stopRuns, stored } from './support/screens';

afterEach(() => stopRuns());
const check = checker('home-history-trimmed');
const HOUR = 3_600_000;

function bigSession(index: number): Record<string, unknown> {
  const startedAt = Date.now() - (index + 1) * 24 * HOUR;
  return {
    id: `big-${index}`,
    startedAt,
    endedAt: startedAt + HOUR,
    jobTitle: 'Backend Engineer',
    company: 'Lumen Health',
    resumeId: null,
    backendSessionId: null,
    delivery: null,
    avgTtftMs: null,
    qa: [{ question: `Question of session ${index}?`, answer: `Answer ${index} `.repeat(15_000), manual: false }],
    transcript: [],
  };
}

describe('the history budget', () => {
  it('trims an over-budget history to its newest sessions and says so on home until closed', async () => {
    const { main } = await signedIn(MAYA.email);
    // About 6 MiB, the newest 25 of it near 4 MiB: more than one account's share.
    await seed(main, MAYA.sub, { history: Array.from({ length: 40 }, (_, i) => bigSession(i)) });
    const notice = main.getByRole('status').filter({ hasText: /oldest saved sessions were removed to make room/ });
    await notice.waitFor();
    const kept = (await stored(main, 'history', MAYA.sub)) as Array<{ id: string }>;
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(40);
    // The newest are the ones kept.
    expect(kept[0]!.id).toBe('big-0');
    // The close button's icon keeps its size (a flex button had squeezed it to 2 px).
    expect((await notice.getByRole('button', { name: 'Close the notice' }).locator('svg').boundingBox())?.width).toBe(16);
    await check(main, 'notice');
    await notice.getByRole('button', { name: 'Close the notice' }).click();
    await notice.waitFor({ state: 'detached' });
    await reload(main);
    expect(await main.getByText(/were removed to make room/).count()).toBe(0);
  });
});
