// A live session that ends without a goodbye: its main window's page crashes
// (the renderer dies, as a hostile snippet or a driver fault makes it), or
// the whole app is killed (kill -9, a power cut). The session's record is
// written after every answered question, so what was answered is on disk
// either way: the crashed window comes back by itself, and the killed app at
// its next start, and either home screen offers the session back.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MAYA, askTyped, mainWindowPage, shellRuns, signIn, signedInShell, startLive, waitCards, waitScreen } from './support/live-screen';
import { stored } from './support/screens';
import { waitFor, type ShellRun } from './support/shell-app';

const { start, stopAll } = shellRuns();
afterEach(stopAll);

interface SavedRecord {
  backendSessionId: string | null;
  qa: Array<{ question: string; answer: string }>;
}

function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const under = (pid: number) => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return [...parents.keys()].filter(under);
}

function alive(pid: number): boolean {
  try {
    // A zombie has exited; only its parent's wait is missing.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

const QUESTIONS = ['What did you learn from the payments migration?', 'How do you review a risky change?'];

/** A live session with both questions asked and answered; resolves with its backend session id. */
async function answeredSession(run: ShellRun, main: Page): Promise<string> {
  await startLive(main);
  for (const [i, question] of QUESTIONS.entries()) {
    await askTyped(main, question);
    await waitCards(main, (cards) => cards.length > i && cards[i]!.done && cards[i]!.answer.length > 20, `answer ${i + 1}`);
  }
  const sessions = run.backend.control.sessions() as Array<{ interview_session_id: string }>;
  return sessions[sessions.length - 1]!.interview_session_id;
}

async function savedRecord(main: Page, sessionId: string): Promise<SavedRecord | undefined> {
  const history = ((await stored(main, 'history', MAYA.sub)) ?? []) as SavedRecord[];
  return history.find((record) => record.backendSessionId === sessionId);
}

async function expectRecoverable(main: Page, sessionId: string): Promise<void> {
  const record = await savedRecord(main, sessionId);
  expect(record?.qa.map((qa) => qa.question)).toEqual(QUESTIONS);
  expect(record?.qa.every((qa) => qa.answer.length > 20)).toBe(true);
  // The session can be taken up again from the home banner, or left: its record stays either way.
  const marker = await main.evaluate<string | null>(`window.api.secure.loadData('active-session')`);
  expect(marker ?? '').toContain(sessionId);
  await main.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 10_000 });
}

/** Every process of the app at once, as a power cut ends them: none gets to save anything. */
async function powerCut(run: ShellRun): Promise<void> {
  const pids = [run.child.pid!, ...descendants(run.child.pid!)];
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await waitFor(() => (pids.every((pid) => !alive(pid)) ? true : null), 'every process of the app to end');
  await run.browser.close().catch(() => undefined);
}

/** The app started again on the same profile, signed in to the fresh backend stand-in, on the home screen. */
async function startAgain(run: ShellRun): Promise<Page> {
  // The killed run's debugging port file would point the next start at a port no one listens on.
  rmSync(path.join(run.profileDir, 'Chromium', 'DevToolsActivePort'), { force: true });
  const next = await start({ profileDir: run.profileDir });
  next.backend.control.setScenario('silent');
  const main = await mainWindowPage(next);
  await signIn(next, main, MAYA.email);
  const skip = main.getByRole('button', { name: 'Skip for now' });
  if (await skip.isVisible().catch(() => false)) await skip.click();
  await waitScreen(main, 'home');
  return main;
}

describe('a live session that ends without a goodbye', () => {
  it('a main window whose page crashed mid-session comes back by itself, with the answered questions kept and the session offered back', async () => {
    const { run, main } = await signedInShell(start);
    const sessionId = await answeredSession(run, main);
    const cdp = await main.context().newCDPSession(main);
    // The renderer dies at once: this call never gets its answer, and the page saves nothing more.
    void cdp.send('Page.crash').catch(() => undefined);
    // The main process loads the page again in the same window; the shell closes the dead one.
    await waitFor(() => main.isClosed(), 'the crashed page to go');
    const again = await mainWindowPage(run);
    await waitScreen(again, 'home');
    await expectRecoverable(again, sessionId);
  }, 120_000);

  it('a killed app keeps the answered questions on disk and offers the session back at the next start', async () => {
    const { run, main } = await signedInShell(start);
    const sessionId = await answeredSession(run, main);
    await powerCut(run);
    await expectRecoverable(await startAgain(run), sessionId);
  }, 120_000);
});
