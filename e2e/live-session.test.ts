// The live session end to end in the Chromium shell against the local
// backend: interviewer questions spoken by espeak-ng and played in the main
// window (whose tab the shell's screen capture carries), with the user's
// replies on the fake microphone, become question cards whose answers stream into the main window and
// the overlay; a failed start and its retry; typed asks, quick fires, rework,
// cancel and the answer-length keys; ending saves the session record with its
// delivery and time to first answer; quitting mid-session saves it and ends
// the backend session with "window_closed"; signing out mid-session saves for
// that account and sends no end, and the session resumes from the home
// screen's banner. Each state is photographed at both window sizes and
// checked with axe.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect } from 'vitest';
import type { ScenarioLine } from '../local-backend/scenarios';
import { MAYA, endSession, mainWindowPage as mainPage, playInWindow, seriousViolations, shellRuns, signIn, startLive, waitCards, waitScreen } from './support/live-screen';
import { saveScreenshot, startShell, waitFor, type ShellRun } from './support/shell-app';
import { interviewerCallWav, speechWav } from './support/spoken-audio';
import { needing } from './support/tools';

const shells = shellRuns();
const start = shells.start;
afterEach(() => shells.stopAll());

const workDir = mkdtempSync(path.join(os.tmpdir(), 'vx-live-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const SIZES = [
  ['1280x800', { width: 1280, height: 800 }],
  ['min', { width: 940, height: 620 }],
] as const;

// Interviewer questions, each followed by the user's reply. The scripted
// recognizer plays them while the audio it receives carries energy, so the
// spoken file only has to keep talking.
const QUESTIONS = [
  'Tell me about yourself.',
  'Why do you want to work here?',
  'Tell me about a time you disagreed with a teammate.',
  'What is your biggest weakness?',
  'How do you keep a large service reliable?',
  'Describe a project you are proud of.',
  'How do you mentor junior engineers?',
  'Where do you see yourself in five years?',
];
const REPLIES = [
  'I am a backend engineer and I have built payment systems for about six years now.',
  'I like the product and I think the team works on hard problems that I care about.',
  'We disagreed on a migration plan so I wrote a short proposal and we reviewed it together.',
  'I sometimes take on too much myself so now I share the plan with the team early.',
  'We add alerts on the user facing signals and we practise failing over every month.',
  'I rebuilt our billing pipeline so that it runs in minutes instead of hours.',
  'I pair with them on real tickets and I review their designs before the code.',
];

/** What the microphone picks up of the interviewer's second question. */
const LEAKED = 'why do you want to work here';

function scenarioLines(): ScenarioLine[] {
  const lines: ScenarioLine[] = [];
  let at = 300;
  QUESTIONS.forEach((question, i) => {
    lines.push({ speaker: 'interviewer', text: question, atMs: at, durationMs: 1600 });
    // The second question leaks into the microphone, as a laptop's speakers do.
    if (i === 1) lines.push({ speaker: 'user', text: LEAKED, atMs: at + 1900, durationMs: 1200 });
    at += 1600 + 2500;
    if (REPLIES[i]) {
      lines.push({ speaker: 'user', text: REPLIES[i], atMs: at, durationMs: 2600 });
      at += 2600 + 2000;
    }
  });
  return lines;
}

let micWav: string | null = null;
let interviewerWav: string | null = null;
/** The user's replies, as the fake microphone plays them (looping). */
const micAudio = () => (micWav ??= speechWav(workDir, 'user', REPLIES.join(' '), 'en-us'));
/** The interviewer's side of the call: it plays in the main window itself, whose tab the shell's screen capture carries. */
const interviewerAudio = () => (interviewerWav ??= interviewerCallWav(workDir, 'interviewer', QUESTIONS.join(' ')));

async function signedIn(options: Parameters<typeof startShell>[0] = {}): Promise<{ run: ShellRun; main: Page }> {
  const run = await start({ ...options, env: { VORLANE_SHELL_FAKE_AUDIO: micAudio(), ...options.env } });
  run.backend.control.setScenario({ name: 'live-e2e', lines: scenarioLines() });
  const main = await mainPage(run);
  await signIn(run, main, MAYA.email);
  await main.getByRole('button', { name: 'Skip for now' }).click();
  await main.getByRole('heading', { name: 'Start an interview session' }).waitFor();
  expect(await playInWindow(main, interviewerAudio())).toBe('running');
  return { run, main };
}

/** Screenshots at both sizes, with an axe pass at each. */
async function check(page: Page, name: string): Promise<void> {
  for (const [label, size] of SIZES) {
    await page.setViewportSize(size);
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    await saveScreenshot(page, `live-${name}-${label}`);
    expect(await seriousViolations(page), `${name} at ${label}`).toEqual([]);
  }
  await page.setViewportSize(SIZES[0][1]);
}

const ready = (main: Page) => main.locator('main.live[data-boot="ready"]').waitFor({ timeout: 20_000 });

/** Whether the last answer card and the last transcript line show inside their scrolling lists. */
const LAST_IN_VIEW = `(() => {
  const shows = (list, item) => {
    if (!list || !item) return false;
    const outer = list.getBoundingClientRect();
    const inner = item.getBoundingClientRect();
    return inner.top < outer.bottom && inner.bottom > outer.top;
  };
  const cards = document.querySelector('.live__cards');
  const lines = document.querySelector('.live__lines');
  return { card: shows(cards, [...(cards?.querySelectorAll('.live__card') ?? [])].at(-1)), line: shows(lines, lines?.lastElementChild) };
})()`;

/** One account's value in a stored data file, as the page keeps it. */
async function stored<T>(main: Page, key: string, owner: string): Promise<T | null> {
  const text = await main.evaluate<string | null>(`window.api.secure.loadData(${JSON.stringify(key)})`);
  if (!text) return null;
  const inner = (JSON.parse(text) as { accounts?: Record<string, string> }).accounts?.[owner];
  return inner ? (JSON.parse(inner) as T) : null;
}

interface SavedRecord {
  id: string;
  backendSessionId: string | null;
  jobTitle: string | null;
  delivery: { words: number } | null;
  avgTtftMs: number | null;
  qa: Array<{ question: string; answer: string; manual: boolean; ttftMs?: number; heardToFirstWordsMs?: number }>;
  transcript: Array<{ speaker: string; text: string }>;
}

const sessionsOf = (run: ShellRun) => run.backend.control.sessions() as Array<{ interview_session_id: string; user_id: string; state: string; end_reason: string | null; heartbeats: number }>;
const endRequests = (run: ShellRun) => run.backend.control.requests({ route: 'sessions.end' });

const overlayText = async (run: ShellRun): Promise<string> => {
  const overlay = await run.page('overlay', 15_000);
  // The text as written: the overlay draws its questions in capitals.
  return overlay.evaluate<string>('document.body.textContent ?? ""');
};

describe('a live session', () => {
  needing(['espeak-ng', 'sox']).it(
    'fails to start and retries, answers the spoken questions in the main window and the overlay, takes typed asks, rework and cancel, and saves the session when it ends',
    async () => {
      const { run, main } = await signedIn();
      // The first start fails at the backend: the card says where, and Retry starts over.
      run.backend.control.failNext({ route: 'sessions.create', status: 500, times: 'always' });
      await main.getByRole('option', { name: /Senior Software Engineer/ }).first().click();
      await main.getByRole('button', { name: 'Start live session' }).click();
      await waitScreen(main, 'live');
      const failure = main.getByRole('alert').filter({ hasText: "Couldn't start the session" });
      await failure.waitFor();
      // In the user's words, with what to do; the step's own words only in the log.
      expect(await failure.locator('.live__start-message').textContent()).toBe("The interview couldn't be set up. Check your connection, then retry.");
      expect(await failure.textContent()).not.toMatch(/create-session|Injected failure|\(500\)/);
      expect(await failure.getByRole('button', { name: 'Open settings' }).count()).toBe(0);
      await check(main, 'start-failed');
      run.backend.control.clearFaults();
      await main.getByRole('button', { name: 'Retry' }).click();
      await ready(main);

      // Header: the application, the status once the answer socket is open, the clock running.
      expect(await main.locator('.live__role').textContent()).toBe('Senior Software Engineer');
      await main.locator('.live__status', { hasText: 'Listening' }).waitFor();
      await waitFor(async () => (await main.locator('.live__clock').textContent()) !== '00:00', 'the clock to run');

      // The eight spoken questions, each asked as the interviewer finishes it, answered in full, in order.
      const spoken = await waitCards(main, (cards) => cards.length >= QUESTIONS.length && cards.every((card) => card.done && card.answer.length > 40), 'eight answered questions', 120_000);
      expect(spoken.map((card) => card.question)).toEqual(QUESTIONS);
      // One quiet timing per card, from the interviewer's words to the first words.
      for (const card of spoken) expect(card.timing).toMatch(/^first words in \d+\.\d s$/);
      expect(spoken[0].live).toBe(false);
      // The transcript keeps both voices apart.
      const transcript = main.getByRole('region', { name: 'Live transcript' });
      await transcript.locator('[data-speaker="mic"]').first().waitFor();
      expect(await transcript.locator('[data-speaker="system"] .live__speaker').first().textContent()).toBe('Interviewer');
      expect(await transcript.locator('[data-speaker="mic"] .live__speaker').first().textContent()).toBe('You');
      // The interviewer's voice that leaked into the microphone (the speech service heard it there) is not the user's.
      expect(run.backend.control.speechStreams().filter((stream) => stream.speaker === 'user').flatMap((stream) => stream.finals).join(' ').toLowerCase()).toContain('work here');
      expect((await transcript.locator('[data-speaker="mic"] .live__line-text').allTextContents()).join(' ').toLowerCase()).not.toContain('work here');
      await check(main, 'streaming');

      // The overlay has the same questions and answers.
      await waitFor(async () => (await overlayText(run)).includes('Tell me about yourself'), 'the overlay to show the first question');
      const firstAnswerStart = spoken[0].answer.slice(0, 30);
      await waitFor(async () => (await overlayText(run)).includes(firstAnswerStart), 'the overlay to show the first answer');

      // A typed question: Shift+Enter is a new line, Enter sends; the box empties.
      const box = main.getByRole('textbox', { name: 'Ask the copilot' });
      await box.click();
      await box.pressSequentially('How do you handle');
      await box.press('Shift+Enter');
      await box.pressSequentially('on-call incidents?');
      expect(await box.inputValue()).toBe('How do you handle\non-call incidents?');
      await box.press('Enter');
      expect(await box.inputValue()).toBe('');
      const typed = await waitCards(main, (cards) => cards.some((card) => card.question === 'How do you handle\non-call incidents?' && card.done), 'the typed answer');
      expect(typed.find((card) => card.question.startsWith('How do you handle'))!.tags).toEqual(['asked']);

      // The answer length keys step and stay at the end; each press is reported.
      const lengths = main.getByRole('radiogroup', { name: 'Answer length' });
      await main.keyboard.press('Control+Alt+ArrowUp');
      await main.keyboard.press('Control+Alt+ArrowUp');
      expect(await lengths.getByRole('radio', { checked: true }).textContent()).toBe('Detailed');
      await waitFor(() => run.backend.control.analytics({ event: 'verbosity_changed' }).length >= 2, 'two verbosity events');

      // Slow answers so that one can be reworked and cancelled while it streams.
      run.backend.control.slowAnswers({ firstChunkMs: 400, chunkMs: 250 });
      await main.getByRole('button', { name: 'Questions to ask them' }).click();
      const quick = await waitCards(main, (cards) => cards.at(-1)!.question === 'Questions to ask them' && cards.at(-1)!.answer.length > 0 && !cards.at(-1)!.done, 'the quick fire streaming');
      expect(quick.at(-1)!.tags).toEqual(['asked']);
      const rawAsk = run.backend.control.asks().at(-1) as { question?: string };
      expect(rawAsk.question).toMatch(/^\[Coach note: give me 5 sharp questions/);
      await main.getByRole('button', { name: 'Shorter' }).click();
      const reworked = await waitCards(main, (cards) => cards.at(-1)!.tags.includes('shorter'), 'the reworked card');
      expect(reworked.filter((card) => card.question === 'Questions to ask them')).toHaveLength(1);
      await waitCards(main, (cards) => cards.at(-1)!.answer.length > 2 && !cards.at(-1)!.done, 'the rework streaming');
      await check(main, 'rework-streaming');
      // Resized at once to the smallest window, the card being read and the newest transcript line stay in view.
      await main.setViewportSize({ width: 1100, height: 700 });
      await main.setViewportSize(SIZES[1][1]);
      await main.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      expect(await main.evaluate(LAST_IN_VIEW)).toEqual({ card: true, line: true });
      await main.setViewportSize(SIZES[0][1]);
      await main.getByRole('button', { name: 'Cancel answer' }).click();
      await waitCards(main, (cards) => cards.at(-1)!.done, 'the cancelled card');
      expect(run.backend.control.requests({ route: 'cancel' }).length).toBeGreaterThan(0);
      run.backend.control.setTiming({ answerFirstChunkMs: 650, answerChunkMs: 40 });

      // Prompter mode hides the transcript and the quick fires.
      await main.getByRole('button', { name: 'Prompter' }).click();
      expect(await main.getByRole('region', { name: 'Live transcript' }).count()).toBe(0);
      // The answer being read is in large type, past ones smaller.
      const sizes = await main.evaluate<number[]>(`[...document.querySelectorAll('.live__card')].map((card) => parseFloat(getComputedStyle(card.querySelector('.live__answer p') ?? card).fontSize))`);
      expect(sizes.at(-1)! / sizes[0]).toBeGreaterThan(1.3);
      await check(main, 'prompter');
      await main.getByRole('button', { name: 'Prompter' }).click();

      // Keyboard: the session controls are reachable in order.
      await main.getByRole('button', { name: 'Mute mic' }).focus();
      const order: string[] = [];
      for (let i = 0; i < 7; i += 1) {
        order.push(await main.evaluate<string>('document.activeElement?.getAttribute("aria-label") || document.activeElement?.textContent || ""'));
        await main.keyboard.press('Tab');
      }
      expect(order).toEqual(['Mute mic', 'You + interviewer', 'Prompter', 'Overlay', 'Phone', 'Solve screen', 'End session']);

      // Ending: the record is saved with its delivery and times, the backend session ended by the user.
      const sessionId = sessionsOf(run).find((s) => s.state !== 'ended')!.interview_session_id;
      await endSession(main);
      await waitScreen(main, 'home');
      const history = await waitFor(async () => ((await stored<SavedRecord[]>(main, 'history', MAYA.sub)) ?? []).find((r) => r.backendSessionId === sessionId), 'the saved record');
      expect(history.jobTitle).toBe('Senior Software Engineer');
      expect(history.qa.length).toBeGreaterThanOrEqual(4);
      expect(history.qa[0]).toMatchObject({ manual: false, question: expect.stringMatching(/Tell me about yourself/) });
      expect(history.qa[0].ttftMs).toBeGreaterThan(0);
      expect(history.qa[0].heardToFirstWordsMs).toBeGreaterThan(0);
      expect(history.avgTtftMs).toBeGreaterThan(0);
      expect(history.delivery?.words).toBeGreaterThan(5);
      expect(history.transcript.some((line) => line.speaker === 'mic')).toBe(true);
      expect(history.transcript.filter((line) => line.speaker === 'mic' && line.text.toLowerCase().includes('work here'))).toEqual([]);
      expect(sessionsOf(run).find((s) => s.interview_session_id === sessionId)).toMatchObject({ state: 'ended', end_reason: 'user_ended' });
      expect(sessionsOf(run).find((s) => s.interview_session_id === sessionId)!.heartbeats).toBeGreaterThanOrEqual(1);
      expect(await stored(main, 'active-session', MAYA.sub)).toBeNull();

      // The session just ended heads the past sessions; its debrief shows its questions and the timeline of each.
      await main.getByRole('region', { name: 'Past sessions' }).getByRole('button').first().click();
      await waitScreen(main, 'debrief');
      const debrief = main.getByRole('dialog');
      expect(await debrief.locator('.debrief__question').first().textContent()).toMatch(/^Q1\. Tell me about yourself/);
      const timeline = (await debrief.getByRole('region', { name: 'Session timeline' }).locator('li').allTextContents()).slice(0, QUESTIONS.length);
      expect(timeline).toHaveLength(QUESTIONS.length);
      for (const line of timeline) expect(line).toMatch(/^Q\d+: heard → first words \d+\.\d s/);
      await check(main, 'debrief-after-session');
    },
    180_000,
  );

  needing(['espeak-ng', 'sox']).it('quitting during a session saves it, ends the backend session with "window_closed" and clears the resumable marker', async () => {
    const { run, main } = await signedIn();
    await startLive(main);
    await waitCards(main, (cards) => cards.length >= 1 && cards[0].done, 'the first answer', 60_000);
    const sessionId = sessionsOf(run)[0].interview_session_id;
    expect(await stored(main, 'active-session', MAYA.sub)).toMatchObject({ sessionId });

    await main.getByRole('button', { name: 'Close' }).click();
    await waitFor(() => (run.child.exitCode !== null ? true : null), 'the application to end', 10_000);
    expect(sessionsOf(run).find((s) => s.interview_session_id === sessionId)).toMatchObject({ state: 'ended', end_reason: 'window_closed' });

    rmSync(path.join(run.profileDir, 'Chromium', 'DevToolsActivePort'), { force: true });
    const again = await start({ profileDir: run.profileDir });
    const page = await mainPage(again);
    await signIn(again, page, MAYA.email);
    const history = (await stored<SavedRecord[]>(page, 'history', MAYA.sub)) ?? [];
    expect(history.find((r) => r.backendSessionId === sessionId)?.qa[0]?.question).toMatch(/Tell me about yourself/);
    expect(await stored(page, 'active-session', MAYA.sub)).toBeNull();
  }, 120_000);

  needing(['espeak-ng', 'sox']).it('signing out during a session saves it for that account without ending it; the home banner resumes it', async () => {
    const { run, main } = await signedIn();
    await startLive(main);
    await waitCards(main, (cards) => cards.length >= 1 && cards[0].done, 'the first answer', 60_000);
    const sessionId = sessionsOf(run)[0].interview_session_id;

    // The sign-in lapses for good: the next request finds it refused and the window signs out.
    run.backend.control.expireIdTokens();
    run.backend.control.refuseRefresh({ times: 'always' });
    const box = main.getByRole('textbox', { name: 'Ask the copilot' });
    await box.fill('What would you change about your last team?');
    await box.press('Enter');
    await waitScreen(main, 'signin', 20_000);
    const history = await waitFor(async () => ((await stored<SavedRecord[]>(main, 'history', MAYA.sub)) ?? []).find((r) => r.backendSessionId === sessionId), 'the saved record');
    expect(history.qa[0].question).toMatch(/Tell me about yourself/);
    expect(endRequests(run)).toEqual([]);
    expect(sessionsOf(run).find((s) => s.interview_session_id === sessionId)!.state).not.toBe('ended');
    expect(await stored(main, 'active-session', MAYA.sub)).toMatchObject({ sessionId });

    // Signed in again as the same account, the home screen offers the session back.
    run.backend.control.clearFaults();
    await signIn(run, main, MAYA.email);
    const banner = main.locator('.home__resume');
    await banner.waitFor();
    const heartbeatsBefore = sessionsOf(run).find((s) => s.interview_session_id === sessionId)!.heartbeats;
    await banner.getByRole('button', { name: 'Resume' }).click();
    await waitScreen(main, 'live');
    await ready(main);
    await waitFor(() => sessionsOf(run).find((s) => s.interview_session_id === sessionId)!.heartbeats > heartbeatsBefore, 'a heartbeat for the resumed session');
    expect(run.backend.control.requests({ route: 'sessions.create' })).toHaveLength(1);
    await check(main, 'resumed');
    await endSession(main);
    await waitScreen(main, 'home');
    expect(sessionsOf(run).find((s) => s.interview_session_id === sessionId)).toMatchObject({ state: 'ended', end_reason: 'user_ended' });
  }, 150_000);
});
