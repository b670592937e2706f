// What the screen suites (home, settings, practice) share: runs of the shell
// that end after each test, signing in through the browser hand-off, waiting
// for a screen, the local data seeded straight into the encrypted store, and
// the check that photographs a state at the window's two sizes with an axe
// pass at each.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_ACCOUNTS } from '../../local-backend/accounts';
import { ROOT, runAgain, saveScreenshot, showsPage, startShell, waitFor, type ShellRun } from './shell-app';

const runs: ShellRun[] = [];

/** Starts the shell; `stopRuns` (in the suite's `afterEach`) ends it. */
export async function start(...args: Parameters<typeof startShell>): Promise<ShellRun> {
  const run = await startShell(...args);
  runs.push(run);
  return run;
}

export async function stopRuns(): Promise<void> {
  await Promise.all(runs.splice(0).map((run) => run.stop()));
}

const AXE = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
export const SIZES = [
  ['1280x800', { width: 1280, height: 800 }],
  ['min', { width: 940, height: 620 }],
] as const;

export const MAYA = DEMO_ACCOUNTS.find((account) => account.name === 'Maya Chen')!;
export const JORDAN = DEMO_ACCOUNTS.find((account) => account.name === 'Jordan Okafor')!;
export const PRIYA = DEMO_ACCOUNTS.find((account) => account.name === 'Priya Raman')!;
/** Maya's first application, the one with a question set already on the backend. */
export const NORTHWIND = 'job_7f3a9c21e4';

export async function mainPage(run: ShellRun): Promise<Page> {
  const page = await run.page('copilot');
  await page.waitForLoadState('load');
  await waitFor(async () => (await run.state()).windows.find((window) => showsPage(window.url, 'copilot'))?.visible, 'the main window to be shown');
  return page;
}

export const screenOf = (page: Page) => page.evaluate<string>(`document.querySelector('.app-shell')?.getAttribute('data-screen') ?? ''`);

export async function waitScreen(page: Page, name: string): Promise<void> {
  try {
    // A window reloading has no page to ask for a moment; ask again.
    await waitFor(async () => (await screenOf(page).catch(() => '')) === name, `the "${name}" screen`);
  } catch (error) {
    const text = await page.evaluate<string>('document.body.innerText.slice(0, 400)').catch(() => '');
    throw new Error(`${String(error)}; the window shows: ${text}`, { cause: error });
  }
}

/**
 * Signs in the way the system browser would end it: the sign-in request the
 * app opened is completed at the local backend for this account, and its
 * completion link reaches the app as a second start.
 */
export async function signIn(run: ShellRun, main: Page, email: string): Promise<void> {
  await waitScreen(main, 'signin');
  const before = (await run.state()).externalOpened.length;
  await main.getByRole('button', { name: 'Continue in browser' }).click();
  const address = await waitFor(async () => (await run.state()).externalOpened.slice(before).find((url) => url.includes('/desktop-auth')), 'the sign-in page to be handed out');
  const requestId = new URL(address).searchParams.get('request_id')!;
  const link = run.backend.control.completeSignIn(requestId, email);
  expect((await runAgain(run.profileDir, [link])).code).toBe(0);
  await waitScreen(main, 'home');
}

export async function signedIn(email: string, options: Parameters<typeof startShell>[0] = {}): Promise<{ run: ShellRun; main: Page }> {
  const run = await start(options);
  const main = await mainPage(run);
  await signIn(run, main, email);
  await main.getByRole('button', { name: 'Skip for now' }).click();
  await main.getByRole('heading', { name: 'Start an interview session' }).waitFor();
  return { run, main };
}

async function seriousViolations(page: Page): Promise<Array<{ id: string; nodes: string[] }>> {
  await page.evaluate(AXE);
  return page.evaluate(`window.axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })))`);
}

/** A check that saves screenshots at both sizes (`<prefix>-<name>-<size>`), with an axe pass at each. */
export function checker(prefix: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    for (const [label, size] of SIZES) {
      await page.setViewportSize(size);
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      await saveScreenshot(page, `${prefix}-${name}-${label}`);
      expect(await seriousViolations(page), `${name} at ${label}`).toEqual([]);
    }
    await page.setViewportSize(SIZES[0][1]);
  };
}

/** Screenshots of a practice screen's state (`practice-<name>-<size>`). */
export const check = checker('practice');

export const requests = (run: ShellRun, route: string) => run.backend.control.requests({ route });
export const analytics = (run: ShellRun, event: string) => run.backend.control.analytics({ event });

/** Writes local data for the signed-in account straight into the encrypted store, then reloads the window. */
export async function seed(main: Page, owner: string, data: Record<string, unknown>): Promise<void> {
  const files = Object.entries(data).map(([key, value]) => [key, JSON.stringify({ version: 2, accounts: { [owner]: JSON.stringify(value) } })]);
  await main.evaluate(`Promise.all(${JSON.stringify(files)}.map(([key, text]) => window.api.secure.saveData(key, text)))`);
  await reload(main);
}

/** Reloads the main window and waits for the home screen. */
export async function reload(main: Page): Promise<void> {
  await main.evaluate('location.reload()');
  await main.waitForLoadState('load');
  await waitScreen(main, 'home');
}

/** One account's list in a stored data file (history, memory), as the page keeps it. */
export async function stored(main: Page, key: string, owner: string): Promise<unknown[]> {
  const text = await main.evaluate<string | null>(`window.api.secure.loadData(${JSON.stringify(key)})`);
  if (!text) return [];
  const inner = (JSON.parse(text) as { accounts?: Record<string, string> }).accounts?.[owner];
  return inner ? (JSON.parse(inner) as unknown[]) : [];
}
