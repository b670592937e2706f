// Backend storms in the Chromium shell against the local backend: every REST
// route the app calls answers 401, 403, 500, 502 and 503 in turn, while the
// screen that calls it is open (a live session for the session's routes; home,
// the mock interview and the debrief for theirs). Each time the screen goes
// on, or stops with words to act on; nothing the backend wrote shows on
// screen; and the user is signed out only where the backend client signs out:
// a call still refused after a renewal, or a renewal that is refused (400,
// 401, 403). A 401 that a renewal cures is never seen at all.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MAYA, askTyped, endSession, mainWindowPage, shellRuns, signIn, startLive, waitCards, waitScreen } from './support/live-screen';
import { stormCases, visibleText, type StormCase } from './support/faults';
import { seed, NORTHWIND } from './support/screens';
import { waitFor, type ShellRun } from './support/shell-app';

const shells = shellRuns();
afterEach(() => shells.stopAll());

/** What a run of the table found, reported together so one run shows every fault. */
interface Finding {
  route: string;
  fault: string;
  problem: string;
}

const screenOf = (main: Page) => main.evaluate<string>(`document.querySelector('.app-shell')?.getAttribute('data-screen') ?? ''`).catch(() => '');

async function signedInRun(): Promise<{ run: ShellRun; main: Page }> {
  const run = await shells.start();
  run.backend.control.setScenario('silent');
  const main = await mainWindowPage(run);
  await signInAgain(run, main);
  return { run, main };
}

/** Signs Maya in from the sign-in screen and waits for home, past onboarding when it shows. */
async function signInAgain(run: ShellRun, main: Page): Promise<void> {
  await signIn(run, main, MAYA.email);
  const skip = main.getByRole('button', { name: 'Skip for now' });
  await waitFor(async () => (await skip.count()) > 0 || (await main.getByRole('heading', { name: 'Start an interview session' }).count()) > 0, 'home or onboarding');
  if ((await skip.count()) > 0) await skip.click();
  await main.getByRole('heading', { name: 'Start an interview session' }).waitFor();
}

/** Calls of `route` the backend has answered so far. */
const answered = (run: ShellRun, route: string) => run.backend.control.requests({ route }).filter((r) => r.status !== 0).length;

/**
 * Runs one case: the fault is planted, `act` makes the screen call the route,
 * and once the backend has refused it (and the window has had a moment to
 * show what follows) the window is read. Then the fault is cleared.
 */
async function underFault(run: ShellRun, main: Page, route: string, fault: StormCase, act: () => Promise<void>): Promise<Finding[]> {
  const findings: Finding[] = [];
  const note = (problem: string) => findings.push({ route, fault: fault.label, problem });
  const before = answered(run, route);
  run.backend.control.failNext({ route, status: fault.status, times: fault.times });
  try {
    await act();
    await waitFor(() => answered(run, route) > before, `a ${route} call`, 20_000);
    // What the failure leads to (a renewal, a retry, a sign-out) settles within a moment.
    if (fault.signsOut) await waitFor(async () => (await screenOf(main)) === 'signin', 'the sign-in screen', 5000).catch(() => undefined);
    await main.waitForTimeout(600);
  } catch (error) {
    note(`the screen did not call it or hung: ${String(error).slice(0, 200)}`);
  } finally {
    run.backend.control.clearFaults();
  }
  const text = await visibleText(main).catch(() => '');
  // The backend's own text (the local backend's fault body) or a bare status code.
  const raw = /Injected failure[^\n]*|Request failed \(\d+\)/.exec(text);
  if (raw) note(`shows the backend's text: "${raw[0]}"`);
  const screen = await screenOf(main);
  if (fault.signsOut && screen !== 'signin') note(`should sign out, shows the ${screen} screen`);
  if (!fault.signsOut && screen === 'signin') note('signed out');
  return findings;
}

describe('backend storms', () => {
  it('during a live session: asks, cancels, screen solves and renewals fail in every way, the session goes on, and only a refused renewal or a call refused after one signs out', async () => {
    const { run, main } = await signedInRun();
    const timing = run.backend.control.timing();
    const findings: Finding[] = [];
    await startLive(main);
    const solve = () => main.getByRole('button', { name: /Solve screen/ }).click();

    const routes: Array<[string, () => Promise<void>]> = [
      ['ask', () => askTyped(main, 'How do you plan a migration?')],
      [
        'cancel',
        async () => {
          run.backend.control.slowAnswers({ firstChunkMs: 8000 });
          const before = answered(run, 'ask');
          await askTyped(main, 'How do you review a design?');
          await waitFor(() => answered(run, 'ask') > before, 'the ask');
          await main.getByRole('button', { name: 'Cancel answer' }).click();
        },
      ],
      ['ask-vision', solve],
    ];
    // Renewals: the id token runs out, and the next ask renews it.
    const renewal: [string, () => Promise<void>] = [
      'auth.refresh',
      async () => {
        run.backend.control.expireIdTokens();
        await askTyped(main, 'How do you keep a team aligned?');
      },
    ];

    for (const [route, act] of [...routes, renewal]) {
      for (const fault of stormCases(route)) {
        findings.push(...(await underFault(run, main, route, fault, act)));
        run.backend.control.setTiming(timing);
        if ((await screenOf(main)) === 'signin') {
          await signInAgain(run, main);
          await startLive(main);
        }
        // The session goes on: an ask is answered.
        const question = `Still there after ${route} ${fault.label}?`;
        await askTyped(main, question);
        try {
          // By the newest card, not by their number: a long session draws only its newest cards.
          await waitCards(main, (list) => list.at(-1)?.question === question && list.at(-1)!.done && list.at(-1)!.answer.length > 20, 'an answer after the fault', 20_000);
        } catch (error) {
          findings.push({ route, fault: fault.label, problem: `no answer afterwards: ${String(error).slice(0, 200)}` });
        }
      }
    }
    expect(findings).toEqual([]);
  }, 300_000);

  it('while a live session starts and ends: session creation, speech tokens, the first heartbeat and the end fail in every way; the start says so with Retry, and leaving never hangs', async () => {
    const { run, main } = await signedInRun();
    const findings: Finding[] = [];
    for (const route of ['sessions.create', 'speech-token', 'sessions.heartbeat']) {
      for (const fault of stormCases(route)) {
        findings.push(
          ...(await underFault(run, main, route, fault, async () => {
            await main.getByRole('option', { name: /Senior Software Engineer/ }).first().click();
            await main.getByRole('button', { name: 'Start live session' }).click();
          })),
        );
        const screen = await screenOf(main);
        if (screen === 'signin') {
          await signInAgain(run, main);
          continue;
        }
        // Either it started, or its card says so and Retry starts it.
        await waitFor(async () => (await main.locator('main.live[data-boot="ready"], main.live[data-boot="failed"]').count()) > 0, 'the start to end one way or the other', 20_000).catch(() => findings.push({ route, fault: fault.label, problem: 'the start hangs' }));
        if ((await main.locator('main.live[data-boot="failed"]').count()) > 0) await main.getByRole('button', { name: 'Retry' }).click();
        try {
          await main.locator('main.live[data-boot="ready"]').waitFor({ timeout: 20_000 });
        } catch {
          findings.push({ route, fault: fault.label, problem: 'no start after the fault cleared' });
        }
        await endSession(main);
        await waitScreen(main, 'home');
      }
    }
    // The end: the session leaves at once whatever the backend answers.
    for (const fault of stormCases('sessions.end')) {
      await startLive(main);
      findings.push(...(await underFault(run, main, 'sessions.end', fault, () => endSession(main))));
      if ((await screenOf(main)) === 'signin') await signInAgain(run, main);
      else if ((await screenOf(main)) !== 'home') findings.push({ route: 'sessions.end', fault: fault.label, problem: `left on the ${await screenOf(main)} screen` });
    }
    expect(findings).toEqual([]);
  }, 300_000);

  it('with an interrupted session on home: resuming it and dismissing it fail in every way, and neither hangs nor shows what the backend wrote', async () => {
    const { run, main } = await signedInRun();
    const findings: Finding[] = [];
    const marker = { sessionId: 'sess_storm_interrupted', startedAt: Date.now() - 600_000, jobTitle: 'Senior Software Engineer', company: 'Northwind Labs', resumeId: NORTHWIND };
    const banner = main.locator('.home__resume');
    const cases: Array<[string, string]> = [
      ['sessions.get', 'Resume'],
      ['sessions.end', 'Dismiss'],
    ];
    for (const [route, button] of cases) {
      for (const fault of stormCases(route)) {
        if ((await screenOf(main)) === 'signin') await signInAgain(run, main);
        await seed(main, MAYA.sub, { 'active-session': marker });
        findings.push(...(await underFault(run, main, route, fault, () => banner.getByRole('button', { name: button }).click())));
        const screen = await screenOf(main);
        if (screen === 'live') {
          // A resume that could not start says so, and Back leaves.
          await waitFor(async () => (await main.locator('main.live[data-boot="ready"], main.live[data-boot="failed"]').count()) > 0, 'the resume to end one way or the other', 20_000).catch(() => findings.push({ route, fault: fault.label, problem: 'the resume hangs' }));
          if ((await main.locator('main.live[data-boot="failed"]').count()) > 0) await main.getByRole('button', { name: 'Back' }).click();
          else await endSession(main);
          await waitFor(async () => ['home', 'signin'].includes(await screenOf(main)), 'home again');
        } else if (screen !== 'home' && screen !== 'signin') {
          findings.push({ route, fault: fault.label, problem: `left on the ${screen} screen` });
        }
      }
    }
    expect(findings).toEqual([]);
  }, 300_000);

  it('on home, the mock interview and the debrief: their routes fail in every way, each screen says what to do, and only the renewal rules sign out', async () => {
    const { run, main } = await signedInRun();
    const findings: Finding[] = [];
    const home = async () => {
      if ((await screenOf(main)) === 'signin') await signInAgain(run, main);
      if ((await screenOf(main)) !== 'home') {
        await main.evaluate('location.reload()');
        await waitScreen(main, 'home');
      }
    };
    const openMock = async (row: number) => {
      await main.getByRole('listbox', { name: 'Applications' }).getByRole('option').nth(row).click();
      await main.getByRole('button', { name: 'Practice (mock)' }).click();
      // A load refused after its renewal may sign out before the mock screen is read.
      await waitFor(async () => ['mock', 'signin'].includes(await screenOf(main)), 'the mock screen');
    };
    const generateFor = async (row: number) => {
      await openMock(row);
      await main.getByRole('button', { name: 'Generate questions' }).click();
    };
    const now = Date.now();
    await seed(main, MAYA.sub, {
      history: [
        {
          id: 'storm-past',
          backendSessionId: 'sess_storm_000001',
          delivery: { words: 40, fillers: [], fillerTotal: 0, hedgeTotal: 0, wpm: 140, longestSentenceWords: 12, rambly: false },
          avgTtftMs: 1200,
          resumeId: NORTHWIND,
          jobTitle: 'Senior Software Engineer',
          company: 'Northwind Labs',
          startedAt: now - 3_600_000,
          endedAt: now - 3_000_000,
          qa: [{ question: 'Tell me about yourself.', answer: 'I build payment systems.', manual: false }],
          transcript: [{ speaker: 'system', text: 'Tell me about yourself.' }],
        },
      ],
    });

    const cases: Array<[string, () => Promise<void>]> = [
      ['recent', () => main.evaluate('location.reload()') as Promise<void>],
      ['entitlement', () => main.evaluate('location.reload()') as Promise<void>],
      ['mock.get', () => openMock(0)],
      [
        'mock.check',
        async () => {
          await openMock(0);
          await main.getByRole('navigation', { name: 'Questions' }).getByRole('button').nth(2).click();
          await main.getByLabel('Your answer', { exact: true }).fill('First I measured the lag, then I moved the batch to a stream and cut it by 80 percent.');
          await main.getByRole('button', { name: 'Submit for feedback' }).click();
        },
      ],
      ['mock.generate', () => generateFor(1)],
      [
        'debrief',
        async () => {
          await main.getByRole('region', { name: 'Past sessions' }).getByRole('button').first().click();
          await waitScreen(main, 'debrief');
          await main.getByRole('region', { name: 'AI review' }).getByRole('button', { name: 'Get AI review' }).click();
        },
      ],
    ];
    for (const [route, act] of cases) {
      for (const [i, fault] of stormCases(route).entries()) {
        await home();
        // Generation is offered only where no questions exist yet: a fresh application each time.
        findings.push(...(await underFault(run, main, route, fault, route === 'mock.generate' ? () => generateFor(1 + i) : act)));
      }
    }
    // A renewal refused or failing while home loads.
    for (const fault of stormCases('auth.refresh')) {
      await home();
      findings.push(
        ...(await underFault(run, main, 'auth.refresh', fault, async () => {
          run.backend.control.expireIdTokens();
          await main.evaluate('location.reload()');
        })),
      );
    }
    expect(findings).toEqual([]);
  }, 300_000);
});
