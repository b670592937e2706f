// A long session stays light: the answers pane draws only its newest cards
// and the overlay its newest answers, the earlier ones behind "Show N earlier
// answers" in the main window, which brings them all back.
import { afterAll, describe, expect, it } from 'vitest';
import { askTyped, shellRuns, signedInShell, startLive, waitCards } from './support/live-screen';
import { waitFor } from './support/shell-app';

const runs = shellRuns();
afterAll(() => runs.stopAll());
const QUESTIONS = 15;

describe('a long live session', () => {
  it(`draws the newest 10 of ${QUESTIONS} cards and the overlay's newest 8, and shows the earlier cards on demand`, async () => {
    const { run, main } = await signedInShell(runs.start);
    await startLive(main);
    run.backend.control.setTiming({ answerStartMs: 10, answerFirstChunkMs: 20, answerChunkMs: 5 });
    for (let n = 1; n <= QUESTIONS; n += 1) {
      await askTyped(main, `Question number ${n}: what did you ship?`);
      await waitCards(main, (cards) => cards.some((card) => card.done && card.question.startsWith(`Question number ${n}:`)), `answer ${n}`, 30_000);
    }
    expect(await main.locator('.live__card').count()).toBe(10);
    const earlier = main.getByRole('button', { name: 'Show 5 earlier answers' });
    const overlay = await run.page('overlay');
    await waitFor(async () => (await overlay.locator('.overlay-entries > li').count()) === 8 || null, 'the overlay to draw its newest 8', 10_000);
    expect(await overlay.locator('.overlay-entries > li').last().textContent()).toContain(`Question number ${QUESTIONS}:`);

    await earlier.click();
    expect(await main.locator('.live__card').count()).toBe(QUESTIONS);
    expect(await main.locator('.live__card').first().getAttribute('aria-label')).toMatch(/^Question number 1:/);
  }, 180_000);
});
