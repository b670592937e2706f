// The main window's shell, end to end: first start through the system-browser
// sign-in to home, closing without losing anything, accounts kept apart,
// deep-linked sessions, accessibility and screenshots at the window's sizes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../main/platform/chromium/options';
import { ROOT, runAgain, saveScreenshot, showsPage, startShell, waitFor, type ShellRun } from './support/shell-app';

const runs: ShellRun[] = [];
async function start(...args: Parameters<typeof startShell>): Promise<ShellRun> {
  const run = await startShell(...args);
  runs.push(run);
  return run;
}
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.stop()));
});

// The shell's system browser is a Chromium of its own that no test can attach to; the user's part
// there is played in this browser instead, on the very address the app handed out, and the
// completion link it ends on reaches the app the way the OS delivers it: as a second start.
let userBrowser: Browser;
beforeAll(async () => {
  const executablePath = process.env.VORLANE_CHROMIUM ?? findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium for the system browser stand-in.');
  userBrowser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});
afterAll(async () => {
  await userBrowser?.close();
});

const AXE = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
const MIN_SIZE = { width: 940, height: 620 };
const WIDE_SIZE = { width: 1280, height: 800 };

async function mainPage(run: ShellRun): Promise<Page> {
  const page = await run.page('copilot');
  await page.waitForLoadState('load');
  await waitFor(async () => (await run.state()).windows.find((window) => showsPage(window.url, 'copilot'))?.visible, 'the main window to be shown');
  return page;
}

async function screenOf(page: Page): Promise<string> {
  return page.evaluate<string>(`document.querySelector('.app-shell')?.getAttribute('data-screen') ?? ''`);
}

async function waitScreen(page: Page, name: string, timeoutMs = 15_000): Promise<void> {
  await waitFor(async () => (await screenOf(page)) === name, `the "${name}" screen`, timeoutMs);
}

/** Plays the user in the system browser: opens the sign-in address the app handed out, chooses an account, and follows the link back. */
async function signInAs(run: ShellRun, main: Page, accountName: string): Promise<void> {
  const before = (await run.state()).externalOpened.length;
  await main.getByRole('button', { name: 'Continue in browser' }).click();
  await waitFor(async () => {
    const error = await main.locator('.sign-in__error').textContent();
    if (error) throw new Error(`Sign-in failed at once: ${error}\n${run.output.join('').slice(-2000)}`);
    return main.getByRole('button', { name: 'Finish signing in in your browser…' }).isVisible();
  }, 'the sign-in screen to wait for the browser');
  const address = await waitFor(async () => (await run.state()).externalOpened.slice(before).find((url) => url.includes('/desktop-auth')), 'the sign-in page to be handed to the system browser');
  expect(address.startsWith(`${run.backend.url}/desktop-auth?request_id=`)).toBe(true);
  const context = await userBrowser.newContext();
  try {
    const page = await context.newPage();
    let completion: string | null = null;
    page.on('request', (request) => {
      if (request.url().startsWith('vorlane-copilot:')) completion ??= request.url();
    });
    await page.goto(address);
    await page.getByRole('button', { name: new RegExp(accountName) }).click();
    const link = await waitFor(() => completion, 'the completion link in the system browser');
    const handOver = await runAgain(run.profileDir, [link]);
    expect(handOver.code).toBe(0);
  } finally {
    await context.close();
  }
}

/** Notes every screen the shell shows from now on, in the page itself. */
async function recordScreens(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const shell = document.querySelector('.app-shell');
    const seen = (window.__screens = []);
    new MutationObserver(() => seen.push(shell.getAttribute('data-screen'))).observe(shell, { attributes: true, attributeFilter: ['data-screen'] });
  })()`);
}

async function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate<string[]>('window.__screens ?? []');
}

async function axeViolations(page: Page): Promise<Array<{ id: string; impact: string; nodes: string[] }>> {
  await page.evaluate(AXE);
  return page.evaluate(`window.axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) })))`);
}

function serious(violations: Array<{ impact: string }>) {
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

async function shots(page: Page, name: string): Promise<void> {
  for (const [label, size] of [['1280x800', WIDE_SIZE], ['min', MIN_SIZE]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(50);
    await saveScreenshot(page, `shell-${name}-${label}`);
  }
}

describe('first start to home', () => {
  it('splash, sign-in, the system browser, loading, home with the onboarding card', async () => {
    const run = await start();
    const splash = await run.page('splash');
    await splash.waitForLoadState('load');
    const main = await mainPage(run);
    await waitScreen(main, 'signin');
    await main.getByRole('heading', { name: 'Interview Revizez' }).waitFor();
    await shots(main, 'signin');
    expect(serious(await axeViolations(main))).toEqual([]);
    await recordScreens(main);
    await signInAs(run, main, 'Maya Chen');
    await waitScreen(main, 'home');
    expect(await screensSeen(main)).toContain('loading');
    await main.getByRole('dialog', { name: 'Welcome to Interview Revizez' }).waitFor();
    await shots(main, 'home-onboarding');
    expect(serious(await axeViolations(main))).toEqual([]);
    await main.getByRole('button', { name: 'Skip for now' }).click();
    await shots(main, 'home');
    expect(serious(await axeViolations(main))).toEqual([]);
  });
});
