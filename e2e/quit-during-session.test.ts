// Quitting in the middle of a live session, again and again, each way a user
// or the OS ends the app: the title bar's close, the quit command (the tray,
// the app menu, an update) and a termination signal (log-out, shutdown). Each
// time the session's record is on disk at the next start, with the question
// that was answered, and nothing is left claiming the session still runs.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { MAYA, askTyped, mainWindowPage, shellRuns, signIn, startLive, waitCards, waitScreen } from './support/live-screen';
import { stored } from './support/screens';
import { freshProfile, waitFor, type ShellRun } from './support/shell-app';

const RUNS_EACH_WAY = 20;
const runs = shellRuns();
afterAll(() => runs.stopAll());

interface SavedRecord {
  backendSessionId: string | null;
  qa: Array<{ question: string }>;
}

type WayOut = 'title-bar' | 'quit-command' | 'signal';

async function quit(run: ShellRun, main: Page, way: WayOut): Promise<void> {
  if (way === 'title-bar') await main.getByRole('button', { name: 'Close' }).click();
  else if (way === 'quit-command') await run.request({ cmd: 'quit' });
  else run.child.kill('SIGTERM');
}

/** Starts the app on the profile, signed in as Maya, on the home screen. */
async function openSignedIn(profileDir: string): Promise<{ run: ShellRun; main: Page }> {
  // The previous run's debugging port file would point the next start at a port no one listens on.
  rmSync(path.join(profileDir, 'Chromium', 'DevToolsActivePort'), { force: true });
  const run = await runs.start({ profileDir });
  run.backend.control.setScenario('silent');
  const main = await mainWindowPage(run);
  await signIn(run, main, MAYA.email);
  const skip = main.getByRole('button', { name: 'Skip for now' });
  if (await skip.isVisible().catch(() => false)) await skip.click();
  await waitScreen(main, 'home');
  return { run, main };
}

describe('quitting during a live session', () => {
  it.concurrent.each([['title-bar'], ['quit-command'], ['signal']] as const)(
    `saves the record every time, ${RUNS_EACH_WAY} runs: %s`,
    async (way) => {
      const profileDir = freshProfile();
      let previous: { sessionId: string; question: string } | null = null;
      let ended: ShellRun | null = null;
      for (let attempt = 0; attempt <= RUNS_EACH_WAY; attempt += 1) {
        const { run, main } = await openSignedIn(profileDir);
        // Stopped once the next run holds the profile, so that the profile outlives it.
        await ended?.stop();
        if (previous) {
          const { sessionId, question } = previous;
          const history = ((await stored(main, 'history', MAYA.sub)) ?? []) as SavedRecord[];
          const record = history.find((r) => r.backendSessionId === sessionId);
          expect(record?.qa.map((qa) => qa.question), `run ${attempt} (${way}): the record of the session quit before`).toContain(question);
          const marker = await main.evaluate<string | null>(`window.api.secure.loadData('active-session')`);
          expect(marker ?? '', `run ${attempt} (${way}): the resumable marker`).not.toContain(sessionId);
        }
        if (attempt === RUNS_EACH_WAY) break;
        await startLive(main);
        const question = `What did you learn from project number ${attempt + 1}?`;
        await askTyped(main, question);
        await waitCards(main, (cards) => cards.some((card) => card.done && card.question.includes(`number ${attempt + 1}`)), 'the answer', 30_000);
        const sessions = run.backend.control.sessions() as Array<{ interview_session_id: string }>;
        previous = { sessionId: sessions[sessions.length - 1]!.interview_session_id, question };
        const exited = new Promise<number | null>((resolve) => (run.child.exitCode !== null ? resolve(run.child.exitCode) : run.child.once('exit', resolve)));
        await quit(run, main, way);
        await waitFor(() => (run.child.exitCode !== null || run.child.signalCode !== null ? true : null), 'the application to end', 15_000);
        expect(await exited, `run ${attempt} (${way}): the exit code`).toBe(0);
        ended = run;
      }
    },
    RUNS_EACH_WAY * 30_000,
  );
});
