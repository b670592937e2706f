// The mock interview end to end in the Chromium shell against the local
// backend: a saved question set loaded, a generation that takes several polls
// and one that fails until the poll gives up, typed answers graded into the
// three score bands with their delivery reports, the interviewer reading the
// questions where the window has voices and saying so where it has none,
// voice answers through the fake microphone and the scripted recognizer, a
// refused microphone, a late grade kept, the backend session ended once
// whether the screen is left or the application closed, the load and grading
// failures, a keyboard-only pass. Each state is photographed at the window's
// two sizes and checked with axe.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { seedApplications } from '../local-backend/accounts';
import { gradeAnswer, seedMockSets, type MockQuestionRecord } from '../local-backend/practice';
import { STATUS_MESSAGES } from '../renderer/copilot/account/backend-client';
import { averageScore, MIC_REFUSED, scoreBand } from '../renderer/copilot/practice/mock/mock-rules';
import { NO_VOICE_NOTE } from '../renderer/copilot/practice/mock/mock-view-rules';
import { speechWav } from './support/live-engine-page';
import { MAYA, NORTHWIND, SIZES, analytics, check, reload, requests, signedIn, stopRuns, waitScreen } from './support/screens';
import { shellPageOrigin, waitFor, type ShellRun } from './support/shell-app';
import { needing } from './support/tools';

afterEach(stopRuns);

const workDir = mkdtempSync(path.join(os.tmpdir(), 'vx-mock-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const GENERATION_SLOW = 'Question generation is taking unusually long. Try again in a minute.';
const MAINTENANCE = 'Vorlane is briefly unavailable (maintenance). Try again shortly.';

const rows = (main: Page) => main.getByRole('listbox', { name: 'Applications' }).getByRole('option');
const numbers = (main: Page) => main.getByRole('navigation', { name: 'Questions' }).getByRole('button');
const answerBox = (main: Page) => main.getByLabel('Your answer', { exact: true });
const submitButton = (main: Page) => main.getByRole('button', { name: /^(Submit for feedback|Scoring…)$/ });
const badge = (main: Page) => main.locator('.mock__result .score-badge');
const alert = (main: Page) => main.locator('main.mock').getByRole('alert');
const questionText = (main: Page) => main.locator('.mock__question-text').textContent() as Promise<string>;
const subtitle = (main: Page) => main.locator('.mock__subtitle').textContent();

/** Picks the application in row `row` on the home screen and opens its mock interview. */
async function openMock(main: Page, row: number): Promise<void> {
  await rows(main).nth(row).click();
  await main.getByRole('button', { name: 'Practice (mock)' }).click();
  await waitScreen(main, 'mock');
}

/** Waits for `text` on the mock screen; a failure says what the window shows instead. */
async function shows(main: Page, text: string, timeout = 10_000): Promise<void> {
  try {
    await main.getByText(text, { exact: true }).first().waitFor({ timeout });
  } catch (error) {
    const body = await main.evaluate<string>('document.body.innerText.slice(0, 600)').catch(() => '');
    throw new Error(`"${text}" never showed; the window shows: ${body}`, { cause: error });
  }
}

async function back(main: Page): Promise<void> {
  await main.getByRole('button', { name: 'Back', exact: true }).click();
  await waitScreen(main, 'home');
}

/** What the local backend will give an answer to this question. */
const expectedScore = (question: string, answer: string) => gradeAnswer({ question, category: 'general' } as MockQuestionRecord, answer).score;

/** Requests of a route the backend has answered (status set). */
const answered = (run: ShellRun, route: string) => requests(run, route).filter((r) => r.status !== 0);

/**
 * A speech service for the window, standing in for the system's: this
 * machine's Chromium lists no voices. It lists two, speaks nothing, ends each
 * utterance a moment later and keeps what it was asked.
 */
const FAKE_SPEECH = `(() => {
  if (!location.href.startsWith(${JSON.stringify(shellPageOrigin('copilot'))})) return;
  const voices = [
    { name: 'Plain English', lang: 'en-GB', default: true, localService: true, voiceURI: 'plain' },
    { name: 'Natural Reader', lang: 'en-US', default: false, localService: true, voiceURI: 'natural' },
  ];
  const said = [];
  class Utterance {
    constructor(text) { this.text = text; this.voice = null; this.rate = 1; this.pitch = 1; this.lang = ''; this.onend = null; this.onerror = null; }
  }
  const synth = {
    getVoices: () => voices,
    speak(u) { said.push({ text: u.text, voice: u.voice ? u.voice.name : null, lang: u.lang, rate: u.rate }); setTimeout(() => u.onend && u.onend(), 30); },
    cancel() { said.push({ cancel: true }); },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  window.__said = said;
})()`;

type Said = { text?: string; voice?: string | null; lang?: string; cancel?: true };
const said = (main: Page) => main.evaluate<Said[]>('window.__said.slice()');

/** Presses Tab until focus is on `name` (a button's or field's accessible name), at most `limit` times. */
async function tabTo(main: Page, name: string, limit = 25): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    await main.keyboard.press('Tab');
    const label = await main.evaluate<string>(`(() => { const el = document.activeElement; return el ? (el.getAttribute('aria-label') || (el.id === 'mock-answer' ? 'Your answer' : el.textContent) || '').trim() : ''; })()`);
    if (label === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

describe('mock interview', () => {
  it('loads the saved set and grades typed answers into the three bands with the delivery report; the interviewer reads each question where the window has voices; the whole round by keyboard', async () => {
    const { run, main } = await signedIn(MAYA.email);
    await main.context().addInitScript(FAKE_SPEECH);
    await reload(main);
    // The company's badge is the one home shows for the application, not a tile of another colour.
    const homeLogo = await rows(main).nth(0).locator('img.company-logo').getAttribute('src');
    expect(homeLogo).toMatch(/^data:image\/svg\+xml/);
    await openMock(main, 0);
    await shows(main, 'Question 1 of 6');
    await waitFor(async () => (await main.locator('.mock__header img.company-logo').getAttribute('src').catch(() => null)) === homeLogo, 'the application logo in the mock header');
    expect(await main.getByRole('heading', { level: 1 }).textContent()).toBe('Mock interview · Senior Software Engineer');
    // The two answers the backend already holds count in the header from the start.
    const seeded = seedMockSets(seedApplications(MAYA.email, Date.now()), Date.now()).get(NORTHWIND)!.questions;
    const scores = seeded.map((q) => (q.score === null ? null : String(q.score)));
    const header = (list: Array<string | null>) => `Northwind Labs · avg score ${averageScore(list.map((score, index) => ({ index, question: '', hint: null, userAnswer: null, score, feedback: null, idealAnswer: null })))}/100 (${list.filter((s) => s !== null).length} answered)`;
    expect(await subtitle(main)).toBe(header(scores));
    // Answered questions show a check icon in place of their number.
    expect(await numbers(main).allTextContents()).toEqual(['', '', '3', '4', '5', '6']);
    expect(await numbers(main).nth(0).getAttribute('aria-label')).toBe('Question 1, answered');
    expect(await numbers(main).nth(0).getAttribute('aria-current')).toBe('step');
    // The saved answer is in the box on entry, beside its grade.
    expect(await answerBox(main).inputValue()).toBe(seeded[0]!.user_answer);
    expect(await badge(main).textContent()).toBe(`Score ${scores[0]}/100`);
    expect(await main.getByText(NO_VOICE_NOTE).count()).toBe(0);
    expect(analytics(run, 'mock_questions_loaded').map((e) => e.properties)).toEqual([expect.objectContaining({ questions: 6, source: 'existing' })]);

    // The interviewer's voice: on reads the current question at once, with the preferred voice, and each question moved to.
    const toggle = main.getByRole('button', { name: /Interviewer voice/ });
    expect(await toggle.textContent()).toBe('Interviewer voice');
    await toggle.click();
    expect(await toggle.textContent()).toBe('Interviewer voice: on');
    const first = await questionText(main);
    await waitFor(async () => (await said(main)).some((s) => s.text === first), 'the first question read aloud');
    expect((await said(main)).find((s) => s.text === first)).toEqual({ text: first, voice: 'Natural Reader', lang: 'en', rate: 1 });
    await main.getByRole('button', { name: 'Next', exact: true }).click();
    const second = await questionText(main);
    await waitFor(async () => (await said(main)).some((s) => s.text === second), 'the second question read aloud');
    // "Read" reads it again; turning the voice off stops speech.
    const reads = (await said(main)).filter((s) => s.text === second).length;
    await main.getByRole('button', { name: 'Read', exact: true }).click();
    await waitFor(async () => (await said(main)).filter((s) => s.text === second).length === reads + 1, 'the question read again');
    await toggle.click();
    expect((await said(main)).at(-1)).toEqual({ cancel: true });
    expect(analytics(run, 'mock_interviewer_voice_toggled').map((e) => e.properties.on)).toEqual([true, false]);
    const spoken = (await said(main)).length;
    await main.getByRole('button', { name: 'Question 3' }).click();
    await main.waitForTimeout(100);
    expect((await said(main)).filter((s) => s.text).length, 'nothing read with the voice off').toBe((await said(main)).slice(0, spoken).filter((s) => s.text).length);

    // The hint.
    await main.getByRole('button', { name: 'Show hint' }).click();
    expect(await main.locator('#mock-hint').isVisible()).toBe(true);
    await check(main, 'mock-ready');
    await main.getByRole('button', { name: 'Hide hint' }).click();
    expect(await main.locator('#mock-hint').isVisible()).toBe(false);

    // Typed answers, one in each band; filler words show in the delivery report, and no pace without a spoken time.
    const answers = [
      'In production I used TypeScript on the order platform for three years; first I typed the core services, then the clients. Next time I would do differently: I would enable strict mode from day one, because, um, we lost like two weeks to loose types. As a result the errors dropped by 40 percent and the team used TypeScript everywhere, so I would use it again in production.',
      'First I listened to both sides, then as a result of the data we chose a phased rollout that cut errors by 40 percent. The situation was tense, but the action I took was to write a short design note, and finally the team agreed. The result was that deployment time went from two hours to 15 minutes across 30 services, and I measured it each week.',
      'I am not sure, maybe.',
    ];
    const bands = ['high', 'mid', 'low'];
    for (const [i, answer] of answers.entries()) {
      const position = 2 + i;
      if (i > 0) await numbers(main).nth(position).click();
      const question = await questionText(main);
      const score = expectedScore(question, answer);
      expect(scoreBand(String(score)), `answer ${i + 1} lands in its band`).toBe(bands[i]);
      await answerBox(main).fill(answer);
      // The first grade arrives on the smallest window, where it would land below the fold.
      if (i === 0) await main.setViewportSize(SIZES[1][1]);
      await submitButton(main).click();
      await badge(main).waitFor();
      expect(await badge(main).textContent()).toBe(`Score ${score}/100`);
      expect(await badge(main).getAttribute('class')).toBe(`score-badge score-badge--${bands[i]}`);
      scores[position] = String(score);
      expect(await subtitle(main)).toBe(header(scores));
      expect(await numbers(main).nth(position).getAttribute('aria-label')).toBe(`Question ${position + 1}, answered`);
      const result = main.getByRole('region', { name: 'Feedback on your answer' });
      expect(await result.getByRole('heading', { level: 3 }).allTextContents()).toEqual(['Feedback', 'Ideal answer', 'Delivery']);
      // The feedback is Markdown: its bold lead-ins are bold.
      expect(await result.locator('.mock__result-part').first().locator('strong').count()).toBeGreaterThan(0);
      const words = answer.split(/\s+/).length;
      const line = await result.locator('.mock__delivery-line').textContent();
      expect(line).toMatch(new RegExp(`^${words} words · \\d+ fillers? · \\d+ hedges?$`));
      expect(line).not.toMatch(/\b1 (fillers|hedges)\b/);
      if (i === 0) {
        await waitFor(async () => {
          const box = await result.boundingBox();
          return box !== null && box.y >= 0 && box.y < 200;
        }, 'the new grade brought to the top of the smallest window');
        await main.setViewportSize(SIZES[0][1]);
        expect(line).not.toMatch(/wpm/);
        expect(await result.locator('.mock__delivery-fillers').textContent()).toMatch(/^Most-used fillers: “(um|like)” ×\d/);
        await check(main, 'mock-graded-high');
      }
      expect(analytics(run, 'mock_answer_submitted').at(-1)!.properties).toMatchObject({ input: 'typed', question_number: position + 1, answer_words: words });
      await waitFor(() => analytics(run, 'mock_answer_scored')[i], 'the scored event');
      expect(analytics(run, 'mock_answer_scored')[i]!.properties).toMatchObject({ input: 'typed', score });
    }
    expect(requests(run, 'mock.check').map((r) => (r.body as { question_index: number }).question_index)).toEqual([2, 3, 4]);

    // The last question by keyboard alone: pick it, type, submit, then go back a question.
    await main.getByRole('button', { name: 'Back', exact: true }).focus();
    await tabTo(main, 'Question 6');
    await main.keyboard.press('Enter');
    await main.getByText('Question 6 of 6').waitFor();
    // The last question has no Next: Finish ends the set.
    expect(await main.getByRole('button', { name: 'Next', exact: true }).count()).toBe(0);
    expect(await main.getByRole('button', { name: 'Finish' }).isEnabled()).toBe(true);
    await tabTo(main, 'Your answer');
    const typed = 'I would ask how the team measures success in the first year and what the hardest open problem is.';
    await main.keyboard.type(typed);
    await tabTo(main, 'Submit for feedback');
    await main.keyboard.press('Enter');
    await badge(main).waitFor();
    expect(await badge(main).textContent()).toBe(`Score ${expectedScore(await questionText(main), typed)}/100`);
    await tabTo(main, 'Previous');
    await main.keyboard.press('Enter');
    await main.getByText('Question 5 of 6').waitFor();
    // Moved back, the box holds that question's submitted answer.
    expect(await answerBox(main).inputValue()).toBe(answers[2]);

    // The end of the set: Finish on the last question shows each question's score and band and the average.
    await numbers(main).nth(5).click();
    await tabTo(main, 'Finish');
    await main.keyboard.press('Enter');
    const summary = main.getByRole('region', { name: 'Practice complete' });
    await summary.waitFor();
    expect(await main.evaluate('document.activeElement && document.activeElement.id')).toBe('mock-summary-title');
    const shownScores = await summary.locator('.score-badge').allTextContents();
    expect(shownScores).toHaveLength(6);
    expect(shownScores[2]).toMatch(/^\d+\/100 · Strong$/);
    expect(shownScores[4]).toMatch(/^\d+\/100 · Needs work$/);
    expect(await summary.textContent()).toContain(`You answered 6 of 6 questions. Average score ${(await subtitle(main))!.match(/avg score (\d+)/)![1]}/100.`);
    await check(main, 'mock-summary');
    await tabTo(main, 'Practice again');
    await main.keyboard.press('Enter');
    await main.getByText('Question 1 of 6').waitFor();
  });

  it('grading: slow, a late grade from an earlier question kept with it, 500 and maintenance with the answer kept, and a sign-in renewed on the way', async () => {
    const { run, main } = await signedIn(MAYA.email);
    await openMock(main, 0);
    await numbers(main).nth(2).click();
    run.backend.control.setTiming({ mockGradingMs: 3000 });
    const late = 'I used TypeScript on the order platform in production for three years and would add stricter types next time.';
    await answerBox(main).fill(late);
    await submitButton(main).click();
    await main.getByRole('button', { name: 'Scoring…' }).waitFor();
    expect(await submitButton(main).isDisabled()).toBe(true);
    expect(await answerBox(main).isDisabled()).toBe(true);
    expect(await main.getByRole('button', { name: 'Answer by voice', exact: true }).isDisabled()).toBe(true);
    await check(main, 'mock-scoring');
    // Moving on while it is graded: the grade arrives later and is kept with its question.
    await main.getByRole('button', { name: 'Next', exact: true }).click();
    await main.getByText('Question 4 of 6').waitFor();
    expect(await answerBox(main).isDisabled()).toBe(false);
    await waitFor(() => answered(run, 'mock.check').length === 1, 'the late grade to be sent', 8000);
    await waitFor(async () => (await numbers(main).nth(2).getAttribute('aria-label')) === 'Question 3, answered', 'the late grade kept');
    expect(await subtitle(main)).toMatch(/\(3 answered\)$/);
    expect(analytics(run, 'mock_answer_scored')).toHaveLength(1);
    await numbers(main).nth(2).click();
    expect(await badge(main).textContent()).toBe(`Score ${expectedScore(await questionText(main), late)}/100`);
    expect(await answerBox(main).inputValue()).toBe(late);
    await numbers(main).nth(3).click();

    // Failures: the message shows, the answer stays, and the next try is graded.
    run.backend.control.setTiming({ mockGradingMs: 50 });
    await answerBox(main).fill(late);
    for (const [status, body, text, shot] of [
      [500, { detail: 'The grading service failed.' }, STATUS_MESSAGES.serverFailed, 'mock-grade-500'],
      [503, undefined, MAINTENANCE, null],
    ] as const) {
      run.backend.control.failNext({ route: 'mock.check', status, ...(body ? { body } : {}) });
      await submitButton(main).click();
      await waitFor(async () => (await alert(main).textContent().catch(() => null)) === text, `the ${status} message`);
      expect(await answerBox(main).inputValue()).toBe(late);
      expect(await submitButton(main).textContent()).toBe('Submit for feedback');
      if (shot) await check(main, shot);
    }
    expect(analytics(run, 'mock_answer_failed').map((e) => e.properties.error_kind)).toHaveLength(2);
    const refreshes = requests(run, 'auth.refresh').length;
    run.backend.control.expireIdTokens();
    await submitButton(main).click();
    await badge(main).waitFor();
    expect(await alert(main).count()).toBe(0);
    expect(requests(run, 'auth.refresh').length).toBeGreaterThan(refreshes);
    expect(await subtitle(main)).toMatch(/\(4 answered\)$/);
  });

  it('generates: a set that takes several polls, then one that fails until the poll gives up; the load failures and a slow load', async () => {
    const { run, main } = await signedIn(MAYA.email);
    // The second application has no set yet: the offer, without a message.
    await openMock(main, 1);
    await shows(main, 'Practice this interview');
    expect(await alert(main).count()).toBe(0);
    expect(analytics(run, 'mock_load_failed')).toEqual([]);
    await check(main, 'mock-need-generate');

    // The page's clock is driven from here so the poll's waits take no time.
    await main.clock.install();
    run.backend.control.setMockReply('immediate');
    run.backend.control.setTiming({ mockGenerationMs: 2500 });
    const generatedAt = Date.now();
    await main.getByRole('button', { name: 'Generate questions' }).click();
    await main.getByText('Writing your questions').waitFor();
    expect(await main.getByText('Reading the job post + your resume. Usually 20-40 seconds.').count()).toBe(1);
    await waitFor(() => answered(run, 'mock.generate').length === 1, 'the generation to be asked for');
    expect(analytics(run, 'mock_generate_clicked')).toHaveLength(1);
    await check(main, 'mock-generating');
    const polls = () => answered(run, 'mock.get').length;
    const before = polls();
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      await main.clock.fastForward(6000);
      await waitFor(() => polls() === before + attempt, `poll ${attempt}`);
      await main.waitForTimeout(50);
      expect(await main.getByText('Writing your questions').count(), `still writing after poll ${attempt}`).toBe(1);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, generatedAt + 2700 - Date.now())));
    await main.clock.fastForward(6000);
    await shows(main, 'Question 1 of 6');
    expect(polls()).toBe(before + 3);
    // Only the poll found it: no "loaded" event for a polled set.
    expect(analytics(run, 'mock_questions_loaded')).toEqual([]);
    expect(await numbers(main).allTextContents()).toEqual(['1', '2', '3', '4', '5', '6']);

    // Opened while the backend is still writing a set: the writing card, and a fresh look every five seconds until it is there.
    await back(main);
    await openMock(main, 3);
    await shows(main, 'Practice this interview');
    const startedAt = Date.now();
    await main.getByRole('button', { name: 'Generate questions' }).click();
    await waitFor(() => answered(run, 'mock.generate').length === 2, 'the second generation to be asked for');
    await back(main);
    const loads = polls();
    await openMock(main, 3);
    await shows(main, 'Writing your questions');
    await waitFor(() => polls() === loads + 1, 'the first look');
    await main.clock.fastForward(5000);
    await waitFor(() => polls() === loads + 2, 'the look five seconds later');
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startedAt + 2700 - Date.now())));
    await main.clock.fastForward(5000);
    await shows(main, 'Question 1 of 6');
    expect(polls()).toBe(loads + 3);
    expect(analytics(run, 'mock_questions_loaded').map((e) => e.properties)).toEqual([expect.objectContaining({ questions: 6, source: 'existing' })]);

    // A generation that gives up: the poll keeps asking, fifteen times, then says so.
    await back(main);
    run.backend.control.setMockReply('wait');
    run.backend.control.setMockGeneration('fail');
    run.backend.control.setTiming({ mockGenerationMs: 200 });
    await openMock(main, 2);
    await main.getByRole('button', { name: 'Generate questions' }).click();
    await waitFor(() => answered(run, 'mock.generate').filter((r) => r.status === 500).length === 1, 'the generation to fail');
    const start = polls();
    for (let attempt = 1; attempt <= 15; attempt += 1) {
      await main.clock.fastForward(6000);
      await waitFor(() => polls() === start + attempt, `poll ${attempt}`);
    }
    await main.getByText(GENERATION_SLOW).waitFor();
    expect(await main.getByRole('button', { name: 'Generate questions' }).isEnabled()).toBe(true);
    await main.clock.fastForward(12_000);
    await main.waitForTimeout(100);
    expect(polls(), 'no poll after the fifteenth').toBe(start + 15);
    await check(main, 'mock-generation-gave-up');
    await back(main);

    // A refused generation says so at once, with no poll.
    run.backend.control.failNext({ route: 'mock.generate', status: 403, body: { detail: { user_message: 'Mock interviews are not part of your plan.' } } });
    await openMock(main, 2);
    const refusedPolls = polls();
    await main.getByRole('button', { name: 'Generate questions' }).click();
    await main.getByText('Mock interviews are not part of your plan.').waitFor();
    await main.clock.fastForward(12_000);
    await main.waitForTimeout(100);
    expect(polls(), 'no poll after a refusal').toBe(refusedPolls);
    expect(await main.getByText('Writing your questions').count()).toBe(0);
    await back(main);

    // Load failures: the reason and Try again, which loads the saved set (no new one is written); a slow load shows its card; an expired sign-in is renewed.
    for (const [status, body, text, shot] of [
      [503, undefined, MAINTENANCE, 'mock-load-503'],
      [500, { detail: 'The question service failed.' }, STATUS_MESSAGES.serverFailed, 'mock-load-500'],
    ] as const) {
      run.backend.control.failNext({ route: 'mock.get', status, ...(body ? { body } : {}) });
      await openMock(main, 0);
      await shows(main, 'Practice this interview');
      expect(await alert(main).textContent()).toBe(text);
      expect(await main.getByRole('button', { name: 'Generate questions' }).count()).toBe(0);
      await check(main, shot);
      const generations = answered(run, 'mock.generate').length;
      await main.getByRole('button', { name: 'Try again' }).click();
      await shows(main, 'Question 1 of 6');
      expect(answered(run, 'mock.generate').length).toBe(generations);
      await back(main);
    }
    expect(analytics(run, 'mock_load_failed')).toHaveLength(2);
    run.backend.control.setTiming({ mockLoadMs: 2500 });
    const refreshes = requests(run, 'auth.refresh').length;
    run.backend.control.expireIdTokens();
    await openMock(main, 0);
    await main.getByText('Loading practice questions…').waitFor();
    await check(main, 'mock-loading');
    await main.getByText('Question 1 of 6').waitFor({ timeout: 8000 });
    expect(requests(run, 'auth.refresh').length).toBeGreaterThan(refreshes);
  });
});

const voiceTools = needing(['espeak-ng', 'sox']);
let answerWav: string | null = null;
/** Something to say into the fake microphone: the recognizer plays its own lines while it hears speech. */
const answerAudio = () => (answerWav ??= speechWav(path.join(workDir, 'answer.wav'), 'In my last role I led the migration of our billing service. I start by clarifying the goal with stakeholders.'));

describe('mock interview by voice', () => {
  voiceTools.it(
    'says when there is no voice to read with; answers by voice through the microphone; a refused microphone leaves typing; the backend session ends once on leaving and once on closing',
    async () => {
      const { run, main } = await signedIn(MAYA.email, { env: { VORLANE_SHELL_FAKE_AUDIO: answerAudio() } });
      // Two short sentences, heard as soon as the microphone carries speech.
      const lines = ['I led the billing migration and cut failed payments by eighteen percent.', 'Then I measured every step with the team.'];
      run.backend.control.setScenario({ name: 'mock-e2e', lines: [{ speaker: 'user', text: lines[0]!, atMs: 300, durationMs: 1500 }, { speaker: 'user', text: lines[1]!, atMs: 2600, durationMs: 1200 }] });
      await openMock(main, 0);
      await shows(main, 'Question 1 of 6');
      // This window's speech service lists no voices: the controls stay, disabled, with the reason beside them.
      expect(await main.getByText(NO_VOICE_NOTE).count()).toBe(1);
      expect(await main.getByRole('button', { name: 'Interviewer voice', exact: true }).isDisabled()).toBe(true);
      expect(await main.getByRole('button', { name: 'Read', exact: true }).isDisabled()).toBe(true);
      await check(main, 'mock-no-voices');

      // The microphone refused once, as the system does when the user has said no.
      await main.evaluate(`(() => {
        const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        let refused = false;
        navigator.mediaDevices.getUserMedia = (constraints) => {
          if (!refused && constraints && constraints.audio) { refused = true; return Promise.reject(new DOMException('Permission denied', 'NotAllowedError')); }
          return real(constraints);
        };
      })()`);
      await numbers(main).nth(2).click();
      // The backend unavailable when the voice answer asks for its interview session: nothing starts.
      run.backend.control.failNext({ route: 'sessions.create', status: 503 });
      await main.getByRole('button', { name: 'Answer by voice', exact: true }).click();
      await waitFor(async () => (await alert(main).textContent().catch(() => null)) === MAINTENANCE, 'the maintenance message');
      expect(run.backend.control.sessions()).toEqual([]);
      await main.getByRole('button', { name: 'Answer by voice', exact: true }).click();
      await waitFor(async () => (await alert(main).textContent().catch(() => null)) === MIC_REFUSED, 'the refused microphone message');
      expect(await main.getByRole('button', { name: 'Answer by voice', exact: true }).getAttribute('aria-pressed')).toBe('false');
      await waitFor(() => analytics(run, 'mock_voice_failed')[1], 'the voice failure events');
      await check(main, 'mock-mic-refused');
      const typed = 'I used TypeScript on the order platform in production for three years and would add stricter types next time.';
      await answerBox(main).fill(typed);
      await submitButton(main).click();
      await badge(main).waitFor();
      expect(analytics(run, 'mock_answer_submitted').at(-1)!.properties).toMatchObject({ input: 'typed' });

      // A voice answer: recognised speech is written into the box; the session made for the refused start is used again.
      await numbers(main).nth(3).click();
      await main.getByRole('button', { name: 'Answer by voice', exact: true }).click();
      const stop = main.getByRole('button', { name: 'Stop voice', exact: true });
      await stop.waitFor();
      expect(await stop.getAttribute('aria-pressed')).toBe('true');
      await waitFor(async () => (await answerBox(main).inputValue()).includes(lines[0]!), 'the first recognised sentence in the box', 15_000);
      expect(await main.getByRole('status').filter({ hasText: 'Recording — speak your answer' }).isVisible()).toBe(true);
      // Stopped in the middle of the second sentence: the words heard so far still arrive, after the first with a space.
      await main.waitForTimeout(1000);
      await stop.click();
      await main.getByRole('button', { name: 'Answer by voice', exact: true }).waitFor();
      await waitFor(async () => (await answerBox(main).inputValue()).length > lines[0]!.length, 'the words heard before Stop', 3000);
      const spoken = (await answerBox(main).inputValue()).trim();
      expect(spoken.startsWith(`${lines[0]} Then`), spoken).toBe(true);
      expect(`${lines[0]} ${lines[1]}`.startsWith(spoken.replace(/[.]$/, '')), spoken).toBe(true);
      expect(run.backend.control.sessions()).toHaveLength(1);
      const sessionId = run.backend.control.sessions()[0]!.interview_session_id as string;
      const streams = run.backend.control.speechStreams();
      expect(streams.length).toBeGreaterThan(0);
      expect(streams.every((s) => s.purpose === 'mock' && s.sessionId === sessionId && s.speaker === 'user')).toBe(true);
      await submitButton(main).click();
      await badge(main).waitFor();
      expect(analytics(run, 'mock_answer_submitted').at(-1)!.properties).toMatchObject({ input: 'spoken', question_number: 4, answer_words: spoken.split(/\s+/).length });
      // A spoken answer has a pace.
      expect(await main.locator('.mock__delivery-line').textContent()).toMatch(/ · \d+ wpm · /);
      await check(main, 'mock-graded-spoken');

      // Leaving ends the backend session, once, and reports the round.
      await back(main);
      await waitFor(() => requests(run, 'sessions.end').length === 1, 'the session to end');
      await main.waitForTimeout(300);
      expect(requests(run, 'sessions.end').map((r) => [r.path, (r.body as { reason?: string }).reason])).toEqual([[`/interview-copilot/sessions/${sessionId}/end`, 'mock_ended']]);
      expect(analytics(run, 'mock_ended').map((e) => e.properties)).toEqual([expect.objectContaining({ questions: 6, answered: 4 })]);

      // A second round closed with the application: its own session is ended, once, before the window goes.
      await openMock(main, 0);
      await shows(main, 'Question 1 of 6');
      await main.getByRole('button', { name: 'Answer by voice', exact: true }).click();
      await main.getByRole('button', { name: 'Stop voice', exact: true }).waitFor();
      await check(main, 'mock-recording');
      expect(run.backend.control.sessions()).toHaveLength(2);
      const secondId = run.backend.control.sessions().map((s) => s.interview_session_id as string).find((id) => id !== sessionId)!;
      await main.getByRole('button', { name: 'Close' }).click();
      await waitFor(() => (run.child.exitCode !== null ? true : null), 'the application to end', 10_000);
      expect(requests(run, 'sessions.end').map((r) => r.path)).toEqual([`/interview-copilot/sessions/${sessionId}/end`, `/interview-copilot/sessions/${secondId}/end`]);
    },
    60_000,
  );
});
