// Every answer on its own question's card, end to end in the Chromium shell
// against the local backend: an interview whose turns pause and go on (each
// eager end asked, then replaced by a longer final) with answers slow enough
// to overlap, where each card in the main window and in the overlay shows the
// answer the backend wrote for that card's question and an acknowledgement
// asks nothing; and answers that stop (the answer socket dropped mid-answer,
// an answer the backend failed) ending with their notice and a Retry that
// asks again. Each ended card is photographed at both window sizes and
// checked with axe.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { splitAsk } from '../local-backend/answers';
import { WINDOW_SIZES, askTyped, playInWindow, seriousViolations, shellRuns, signedInShell, startLive, waitCards, type CardView } from './support/live-screen';
import { saveScreenshot, waitFor, type ShellRun } from './support/shell-app';
import { interviewerCallWav } from './support/spoken-audio';
import { needing } from './support/tools';

const { start, stopAll } = shellRuns();
afterEach(stopAll);

const workDir = mkdtempSync(path.join(os.tmpdir(), 'vx-binding-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** Letters and digits only: an answer as written (Markdown) and as drawn compare equal. */
const plain = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/** The answer the backend finished for a question (the newest ask of it). */
function answerFor(run: ShellRun, question: string): string | undefined {
  return run.backend.control
    .asks()
    .filter((ask) => ask.outcome === 'done' && splitAsk(ask.question).question === question)
    .at(-1)?.answer;
}

const overlayEntries = async (run: ShellRun) =>
  (await run.page('overlay', 15_000)).evaluate<Array<{ question: string; answer: string }>>(
    `[...document.querySelectorAll('.overlay-entry')].map((entry) => {
      const answer = entry.querySelector('.overlay-answer');
      const clone = answer ? answer.cloneNode(true) : null;
      clone?.querySelector('.overlay-cursor')?.remove();
      return { question: entry.querySelector('.overlay-question')?.textContent ?? '', answer: clone?.textContent ?? '' };
    })`,
  );

async function check(main: Page, name: string): Promise<void> {
  for (const [label, size] of WINDOW_SIZES) {
    await main.setViewportSize(size);
    await main.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    await saveScreenshot(main, `live-binding-${name}-${label}`);
    expect(await seriousViolations(main), `${name} at ${label}`).toEqual([]);
  }
  await main.setViewportSize(WINDOW_SIZES[0][1]);
}

const endingOf = (main: Page) => main.evaluate<string[]>(`[...document.querySelectorAll('.live__card .answer-ending__notice')].map((n) => n.textContent)`);

describe('answers on their own cards', () => {
  needing(['espeak-ng', 'sox']).it('an interview of turns corrected by their finals, with answers overlapping: each card, here and in the overlay, has its own answer', async () => {
    const { run, main } = await signedInShell(start);
    run.backend.control.setScenario('corrected-turns');
    // Slow enough that one answer still streams when the next turn is asked and corrected.
    run.backend.control.slowAnswers({ firstChunkMs: 900, chunkMs: 200 });
    await startLive(main);
    const questions = [
      'Tell me about a project you led, and what would you do differently next time?',
      'What is your biggest weakness, and how are you working on it?',
      'Why do you want to work here?',
    ];
    // The speech only keeps the interviewer's stream voiced; the scenario decides what is heard.
    expect(await playInWindow(main, interviewerCallWav(workDir, 'interviewer', `${questions.join(' ')} Great, thanks.`))).toBe('running');
    const cards = await waitCards(main, (list) => list.length === questions.length && list.every((card) => card.done && card.answer.length > 40), 'three answered turns', 120_000);
    expect(cards.map((card) => card.question)).toEqual(questions);
    // Each eager end was asked, and its final asked again.
    const asked = run.backend.control.asks().map((ask) => splitAsk(ask.question).question);
    expect(asked).toEqual(expect.arrayContaining(['Tell me about a project you led,', 'What is your biggest weakness,', ...questions]));
    // The acknowledgement is in the transcript and asked nothing.
    expect(asked.some((question) => question.includes('Great, thanks'))).toBe(false);
    await main.getByRole('region', { name: 'Live transcript' }).getByText('Great, thanks.').waitFor();

    const byQuestion = (list: ReadonlyArray<{ question: string; answer: string }>) => list.map((card) => [card.question, plain(card.answer)]);
    const expected = questions.map((question) => [question, plain(answerFor(run, question) ?? '(none)')]);
    expect(byQuestion(cards)).toEqual(expected);
    expect(await endingOf(main)).toEqual([]);
    const overlay = await waitFor(async () => {
      const entries = await overlayEntries(run);
      return entries.length === questions.length && entries.every((entry) => entry.answer.length > 40) ? entries : null;
    }, 'the overlay to show the three answers');
    expect(byQuestion(overlay)).toEqual(expected);
  }, 180_000);

  it('an answer cut off by a socket drop, and one the backend failed, end saying so, and Retry asks again', async () => {
    const { run, main } = await signedInShell(start);
    await startLive(main);
    run.backend.control.slowAnswers({ firstChunkMs: 300, chunkMs: 120 });
    run.backend.control.dropAnswerSocket({ afterChunks: 4 });
    await askTyped(main, 'Tell me about a time you failed.');
    let cards = await waitCards(main, (list) => list.length === 1 && list[0].done, 'the cut-off card');
    expect(cards[0].answer.length).toBeGreaterThan(0);
    expect(cards[0].cursor).toBe(false);
    expect(await endingOf(main)).toEqual(['The answer was cut off.']);
    await main.locator('.live__status', { hasText: 'Listening' }).waitFor({ timeout: 20_000 });
    await check(main, 'cut-off');

    // Retry from the keyboard: the question is asked again on the same card, answered in full.
    const asksBefore = run.backend.control.asks().length;
    await main.getByRole('button', { name: 'Retry' }).focus();
    await main.keyboard.press('Enter');
    cards = await waitCards(main, (list) => list.length === 1 && list[0].done && list[0].answer.length > 40 && run.backend.control.asks().length === asksBefore + 1, 'the retried answer', 60_000);
    expect(plain(cards[0].answer)).toBe(plain(answerFor(run, 'Tell me about a time you failed.') ?? '(none)'));
    expect(await endingOf(main)).toEqual([]);
    expect(await main.getByRole('button', { name: 'Retry' }).count()).toBe(0);

    // The backend fails the next answer: no text came, and Retry works the same.
    run.backend.control.failAnswers('The answer service is temporarily unavailable.', 1);
    await askTyped(main, 'Why do you want to work here?');
    cards = await waitCards(main, (list) => list.length === 2 && list[1].done, 'the failed card');
    expect(cards[1].answer).toBe('');
    expect(await endingOf(main)).toEqual(['No answer came.']);
    await check(main, 'no-answer');
    await main.getByRole('button', { name: 'Retry' }).click();
    const done = (list: CardView[]) => list.length === 2 && list[1].done && list[1].answer.length > 40;
    cards = await waitCards(main, done, 'the answer asked again', 60_000);
    expect(cards.map((card) => card.question)).toEqual(['Tell me about a time you failed.', 'Why do you want to work here?']);
    expect(plain(cards[1].answer)).toBe(plain(answerFor(run, 'Why do you want to work here?') ?? '(none)'));
  }, 120_000);
});
