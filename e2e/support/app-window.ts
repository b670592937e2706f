// The main window of the app on the Chromium shell, as every suite and
// benchmark that drives it needs it: the demo accounts, the window's two
// sizes, its page once shown, which screen it shows, signing in through the
// system-browser hand-off, and the axe check. Nothing here depends on the
// test runner, so benchmarks use it too.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../../local-backend/accounts';
import { ROOT, runAgain, showsPage, waitFor, type ShellRun } from './shell-app';

export const MAYA = DEMO_ACCOUNTS.find((account) => account.name === 'Maya Chen')!;
export const JORDAN = DEMO_ACCOUNTS.find((account) => account.name === 'Jordan Okafor')!;
export const PRIYA = DEMO_ACCOUNTS.find((account) => account.name === 'Priya Raman')!;

/** The window sizes screens are photographed at: the usual one and the smallest the window allows. */
export const WINDOW_SIZES = [
  ['1280x800', { width: 1280, height: 800 }],
  ['min', { width: 940, height: 620 }],
] as const;

/** The main window's page, once loaded and shown. */
export async function mainWindowPage(run: ShellRun): Promise<Page> {
  const page = await run.page('copilot');
  await page.waitForLoadState('load');
  await waitFor(async () => (await run.state()).windows.find((window) => showsPage(window.url, 'copilot'))?.visible, 'the main window to be shown');
  return page;
}

/** The screen the app shell shows ('signin', 'home', 'live', …). */
export const screenOf = (page: Page) => page.evaluate<string>(`document.querySelector('.app-shell')?.getAttribute('data-screen') ?? ''`);

export async function waitScreen(page: Page, name: string, timeoutMs?: number): Promise<void> {
  try {
    // A window reloading has no page to ask for a moment; ask again.
    await waitFor(async () => (await screenOf(page).catch(() => '')) === name, `the "${name}" screen`, timeoutMs);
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
  const handed = await runAgain(run.profileDir, [link]);
  if (handed.code !== 0) throw new Error(`Handing the sign-in link over ended with ${handed.code}: ${handed.output}`);
  await waitScreen(main, 'home');
}

/**
 * Signs in on the local backend's sign-in page at `address` in a browser of
 * the user's own, as `accountName`, and resolves with the completion link
 * that page opens for the app (a browser hands it to the OS, which starts the app with it).
 */
export async function completionLinkFromBrowser(userBrowser: Browser, address: string, accountName: string): Promise<string> {
  const context = await userBrowser.newContext();
  try {
    const page = await context.newPage();
    let completion: string | null = null;
    page.on('request', (request) => {
      if (request.url().startsWith('vorlane-copilot:')) completion ??= request.url();
    });
    await page.goto(address);
    await page.getByRole('button', { name: new RegExp(accountName) }).click();
    return await waitFor(() => completion, 'the completion link in the system browser');
  } finally {
    await context.close();
  }
}

let axeSource: string | null = null;

/** Serious and critical axe violations on a page, each with the nodes it names. */
export async function seriousViolations(page: Page): Promise<Array<{ id: string; nodes: string[] }>> {
  // Evaluated through the automation channel, so the page's script policy does not apply to the checker.
  await page.evaluate((axeSource ??= readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')));
  return page.evaluate(`window.axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })))`);
}
