// What leaves the machine for usage analytics, and what the diagnostics log
// keeps, after a real run through the app: a live session with spoken and
// typed questions, an answer remembered and a forced token renewal, then a
// mock interview and the session's debrief with its AI review. Neither may
// hold a question, an answer, a transcript line, a remembered text or a token
// (sign-in tokens, the speech service's tokens, the sign-in hand-off code),
// and the log holds no e-mail address.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect } from 'vitest';
import type { ScenarioLine } from '../local-backend/scenarios';
import { MAYA, askTyped, endSession, mainWindowPage, playInWindow, shellRuns, startLive, waitCards, waitScreen } from './support/live-screen';
import { interviewerCallWav, speechWav } from './support/spoken-audio';
import { runAgain, waitFor, type ShellRun } from './support/shell-app';
import { needing } from './support/tools';

const shells = shellRuns();
afterEach(() => shells.stopAll());

const workDir = mkdtempSync(path.join(os.tmpdir(), 'vx-leak-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

// Every text below carries a word no event name, property or log line of the
// app would hold by chance, so a hit is a leak and not a coincidence.
const SPOKEN = ['Walk me through the marzipan ledger you rebuilt.', 'How did you keep the quokka pipeline reliable?'];
const REPLIES = ['I rebuilt the marzipan ledger so settlement ran in minutes instead of hours.', 'We paged on the quokka pipeline error rate and drilled failover each month.'];
const TYPED = 'How would you explain the tamarind cache eviction to a new hire?';
const TYPED_ANSWER = 'I would start with the tamarind cache hit rate, then show how eviction keeps the hottest keys close.';
const REMEMBERED = 'I led the periwinkle billing migration and cut month end close from five days to one.';
const MOCK_ANSWER = 'At the zeppelin warehouse I moved our nightly batch to streaming, first measuring lag, then cutting it by 80 percent.';

function scenarioLines(): ScenarioLine[] {
  const lines: ScenarioLine[] = [];
  let at = 300;
  SPOKEN.forEach((question, i) => {
    lines.push({ speaker: 'interviewer', text: question, atMs: at, durationMs: 1800 });
    at += 1800 + 2500;
    lines.push({ speaker: 'user', text: REPLIES[i]!, atMs: at, durationMs: 2600 });
    at += 2600 + 2000;
  });
  return lines;
}

/** Signs in through the browser hand-off as `signIn` does, and gives back the hand-off code the link carried. */
async function signInKeepingCode(run: ShellRun, main: Page): Promise<string> {
  await waitScreen(main, 'signin');
  await main.getByRole('button', { name: 'Continue in browser' }).click();
  const address = await waitFor(async () => (await run.state()).externalOpened.find((url) => url.includes('/desktop-auth')), 'the sign-in page');
  const link = run.backend.control.completeSignIn(new URL(address).searchParams.get('request_id')!, MAYA.email);
  const handed = await runAgain(run.profileDir, [link]);
  if (handed.code !== 0) throw new Error(`Handing the sign-in link over ended with ${handed.code}: ${handed.output}`);
  await waitScreen(main, 'home');
  return new URL(link).searchParams.get('handoff_code')!;
}

/** The tokens the window holds now. */
async function heldTokens(main: Page): Promise<string[]> {
  const text = await main.evaluate<string | null>('window.api.secure.load()');
  const record = text ? (JSON.parse(text) as Record<string, string>) : {};
  return [record.id_token, record.access_token, record.refresh_token].filter((t): t is string => typeof t === 'string' && t !== '');
}

const normalise = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

/**
 * The pieces of a text whose presence elsewhere means the text leaked: the
 * whole text when short, else every run of five consecutive words, so a
 * truncated or re-wrapped copy is caught as well as a whole one.
 */
function fingerprints(text: string): string[] {
  const words = normalise(text).split(' ').filter(Boolean);
  if (words.length <= 5) return words.length >= 3 ? [words.join(' ')] : [];
  const out: string[] = [];
  for (let i = 0; i + 5 <= words.length; i += 1) out.push(words.slice(i, i + 5).join(' '));
  return out;
}

// Credentials by their shape, whatever issued them: signed tokens, the speech service's tokens.
const TOKEN_SHAPES = [/eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/, /dgt_[A-Za-z0-9]{10,}/];
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/;

interface Finding {
  where: string;
  what: string;
  found: string;
}

function findLeaks(where: string, haystack: string, texts: ReadonlyArray<[string, string]>, secrets: readonly string[]): Finding[] {
  const findings: Finding[] = [];
  const plain = normalise(haystack);
  for (const [what, text] of texts) {
    const hit = fingerprints(text).find((piece) => plain.includes(piece));
    if (hit) findings.push({ where, what, found: hit });
  }
  for (const secret of secrets) if (haystack.includes(secret)) findings.push({ where, what: 'a token', found: `${secret.slice(0, 12)}…` });
  for (const shape of TOKEN_SHAPES) {
    const match = shape.exec(haystack);
    if (match) findings.push({ where, what: 'a token', found: `${match[0].slice(0, 12)}…` });
  }
  return findings;
}

function diagnosticsLog(profileDir: string): string {
  return ['copilot.log.1', 'copilot.log']
    .map((name) => path.join(profileDir, 'logs', name))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'))
    .join('');
}

describe('leak checks', () => {
  needing(['espeak-ng', 'sox']).it(
    'after a live session, a mock interview and a debrief, no analytics event and no log line carries what the user said or saw, or a token, and the log has no e-mail address',
    async () => {
      const run = await shells.start({ env: { VORLANE_SHELL_FAKE_AUDIO: speechWav(workDir, 'user', REPLIES.join(' '), 'en-us') } });
      run.backend.control.setScenario({ name: 'leak-check', lines: scenarioLines() });
      const main = await mainWindowPage(run);
      const handoffCode = await signInKeepingCode(run, main);
      const secrets = new Set([handoffCode, ...(await heldTokens(main))]);
      await main.getByRole('button', { name: 'Skip for now' }).click();
      await main.getByRole('heading', { name: 'Start an interview session' }).waitFor();
      expect(await playInWindow(main, interviewerCallWav(workDir, 'interviewer', SPOKEN.join(' ')))).toBe('running');

      // The live session: both spoken questions answered, a typed one, an answer remembered.
      await startLive(main);
      await waitCards(main, (cards) => cards.filter((card) => card.done && card.answer.length > 40).length >= SPOKEN.length, 'the spoken questions answered', 90_000);
      run.backend.control.scriptAnswers([TYPED_ANSWER.match(/\S+\s*/g)!, REMEMBERED.match(/\S+\s*/g)!]);
      await askTyped(main, TYPED);
      await waitCards(main, (cards) => cards.some((card) => card.question === TYPED && card.done), 'the typed answer');
      // A renewal on the way: the next ask meets an expired sign-in.
      run.backend.control.expireIdTokens();
      await askTyped(main, 'What result are you proudest of?');
      await waitCards(main, (cards) => cards.at(-1)?.answer.trim() === REMEMBERED && cards.at(-1)!.done, 'the answer to remember');
      for (const token of await heldTokens(main)) secrets.add(token);
      await main.locator('.live__card--live').getByRole('button', { name: /Remember/ }).click();
      const cards = await waitCards(main, (list) => list.length >= SPOKEN.length + 2, 'every card');
      const transcript = await main.getByRole('region', { name: 'Live transcript' }).innerText();
      await endSession(main);
      await waitScreen(main, 'home');

      // A mock interview: one typed answer graded.
      await main.getByRole('listbox', { name: 'Applications' }).getByRole('option').first().click();
      await main.getByRole('button', { name: 'Practice (mock)' }).click();
      await waitScreen(main, 'mock');
      // The third question has no saved answer yet.
      await main.getByRole('navigation', { name: 'Questions' }).getByRole('button').nth(2).click();
      const mockQuestion = (await main.locator('.mock__question-text').textContent({ timeout: 15_000 }))!;
      await main.getByLabel('Your answer', { exact: true }).fill(MOCK_ANSWER);
      await main.getByRole('button', { name: 'Submit for feedback' }).click();
      await waitFor(() => run.backend.control.analytics({ event: 'mock_answer_scored' }).length > 0, 'the answer graded', 20_000);
      const feedback = main.getByRole('region', { name: 'Feedback on your answer' });
      await feedback.waitFor();
      const feedbackText = await feedback.innerText();
      await main.getByRole('button', { name: /Back/ }).first().click();
      await waitScreen(main, 'home');

      // The debrief of the session just saved, with its AI review.
      await main.getByRole('region', { name: 'Past sessions' }).getByRole('button').first().click();
      await waitScreen(main, 'debrief');
      const review = main.getByRole('region', { name: 'AI review' });
      await review.getByRole('button', { name: 'Get AI review' }).click();
      await review.getByRole('list', { name: 'Rubric' }).waitFor({ timeout: 15_000 });
      const reviewText = await review.innerText();
      for (const token of await heldTokens(main)) secrets.add(token);

      const texts: Array<[string, string]> = [
        ...SPOKEN.map((q): [string, string] => ['a spoken question', q]),
        ...REPLIES.map((r): [string, string] => ['a spoken reply', r]),
        ['the typed question', TYPED],
        ['the remembered answer', REMEMBERED],
        ...cards.flatMap((card): Array<[string, string]> => [['a question card', card.question], ['an answer', card.answer]]),
        ...transcript.split('\n').map((line): [string, string] => ['a transcript line', line]),
        ...run.backend.control.speechStreams().flatMap((stream) => stream.finals.map((line): [string, string] => ['a transcript result', line])),
        ['the mock question', mockQuestion],
        ['the mock answer', MOCK_ANSWER],
        ...feedbackText.split('\n').map((line): [string, string] => ['the mock feedback', line]),
        ...reviewText.split('\n').map((line): [string, string] => ['the AI review', line]),
      ];
      // The run did say all of this: the check below looks for things that exist.
      expect(cards.map((card) => card.question)).toEqual(expect.arrayContaining([TYPED]));
      expect(secrets.size).toBeGreaterThanOrEqual(5);

      const events = run.backend.control.analytics();
      expect(events.map((event) => event.event)).toEqual(expect.arrayContaining(['question_asked', 'answer_remembered', 'copilot_session_ended', 'mock_answer_scored']));
      const leaks = events.flatMap((event) => findLeaks(`analytics event ${event.event}`, JSON.stringify(event), texts, [...secrets]));
      const log = diagnosticsLog(run.profileDir);
      expect(log).toMatch(/app start v/);
      leaks.push(...findLeaks('the diagnostics log', log, texts, [...secrets]));
      const address = EMAIL.exec(log);
      if (address) leaks.push({ where: 'the diagnostics log', what: 'an e-mail address', found: address[0] });
      expect(leaks).toEqual([]);
    },
    240_000,
  );
});
