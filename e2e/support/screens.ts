// What the screen suites (home, settings, practice) share: runs of the shell
// that end after each test, signing in through the browser hand-off, waiting
// for a screen, the local data seeded straight into the encrypted store, and
// the check that photographs a state at the window's two sizes with an axe
// pass at each.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { WINDOW_SIZES, mainWindowPage, seriousViolations, signIn, waitScreen } from './app-window';
import { saveScreenshot, startShell, type ShellRun } from './shell-app';

export { JORDAN, MAYA, PRIYA, screenOf, signIn, waitScreen } from './app-window';
export { mainWindowPage as mainPage };
export const SIZES = WINDOW_SIZES;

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

/** Maya's first application, the one with a question set already on the backend. */
export const NORTHWIND = '6650b2a17f3a9c21e4a3f001';

export async function signedIn(email: string, options: Parameters<typeof startShell>[0] = {}): Promise<{ run: ShellRun; main: Page }> {
  const run = await start(options);
  const main = await mainWindowPage(run);
  await signIn(run, main, email);
  await main.getByRole('button', { name: 'Skip for now' }).click();
  await main.getByRole('heading', { name: 'Start an interview session' }).waitFor();
  return { run, main };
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
