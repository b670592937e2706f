// The main window's shell, end to end: first start through the system-browser
// sign-in to home, closing without losing anything, accounts kept apart,
// deep-linked sessions, accessibility and screenshots at the window's sizes.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedApplications } from '../local-backend/accounts';
import { findChromium } from '../main/platform/chromium/options';
import { completionLinkFromBrowser } from './support/app-window';
import { ROOT, runAgain, saveScreenshot, showsPage, startShell, waitFor, type ShellRun } from './support/shell-app';

/**
 * Shells begun through start() are kept here so that the afterEach below can stop them, even when
 * a test fails halfway. A test may own two: the restart test adds a second on the profile of the
 * first.
 */
const runs: ShellRun[] = [];
async function start(...args: Parameters<typeof startShell>): Promise<ShellRun> {
  const run = await startShell(...args);
  runs.push(run);
  return run;
}
afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test starts with none.
  // A run whose application has already ended, as in the closing tests, is still in the list and
  // gets its stop() too.
  await Promise.all(runs.splice(0).map((run) => run.stop()));
});

// The shell's system browser is a Chromium of its own that no test can attach to; the user's part
// there is played in this browser instead, on the very address the app handed out, and the
// completion link it ends on reaches the app the way the OS delivers it: as a second start.
let userBrowser: Browser;
beforeAll(async () => {
  // VORLANE_CHROMIUM wins over the search. Since ?? lets only null and undefined through, a
  // variable set to an empty string is not replaced by findChromium, and the check below throws.
  const executablePath = process.env.VORLANE_CHROMIUM ?? findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium for the system browser stand-in.');
  // Chromium refuses to start as root with its sandbox on, so uid 0 turns the sandbox off. Where
  // process.getuid does not exist, as on Windows, the comparison is undefined !== 0 and the
  // sandbox stays on.
  userBrowser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});
afterAll(async () => {
  // The hook also runs when beforeAll threw before the launch, and userBrowser is then still
  // undefined.
  await userBrowser?.close();
});

/**
 * Read once as source text, because axeViolations evaluates it inside the page instead of
 * importing it here.
 */
const AXE = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
const MIN_SIZE = { width: 940, height: 620 };
const WIDE_SIZE = { width: 1280, height: 800 };

/**
 * A page can be attached to before its window is on screen, so this waits for the load and then
 * for the shell's own state to report the window visible. While the window is not yet listed, the
 * lookup gives undefined and the wait goes on.
 */
async function mainPage(run: ShellRun): Promise<Page> {
  const page = await run.page('copilot');
  await page.waitForLoadState('load');
  await waitFor(async () => (await run.state()).windows.find((window) => showsPage(window.url, 'copilot'))?.visible, 'the main window to be shown');
  return page;
}

/**
 * Gives an empty string while the shell element or its attribute is absent, so a page still
 * rendering counts as "not that screen yet" and raises no error.
 */
async function screenOf(page: Page): Promise<string> {
  return page.evaluate<string>(`document.querySelector('.app-shell')?.getAttribute('data-screen') ?? ''`);
}

/**
 * On a timeout the error is rebuilt to tell which screen is showing and the first 400 characters
 * of its text. Both lookups have their own catch, so a window that has gone away cannot hide the
 * original error, which is kept as the cause.
 */
async function waitScreen(page: Page, name: string, timeoutMs = 15_000): Promise<void> {
  try {
    await waitFor(async () => (await screenOf(page)) === name, `the "${name}" screen`, timeoutMs);
  } catch (error) {
    const text = await page.evaluate<string>('document.body.innerText.slice(0, 400)').catch(() => '');
    throw new Error(`${String(error)}; the window shows "${await screenOf(page).catch(() => '?')}": ${text}`, { cause: error });
  }
}

/** Plays the user in the system browser: opens the sign-in address the app handed out, chooses an account, and follows the link back. */
async function signInAs(run: ShellRun, main: Page, accountName: string, busyShot?: string): Promise<void> {
  // The list of opened addresses grows over the whole run, and a test may sign in several times.
  // Remembering its length makes the search below skip older sign-in pages: with 3 addresses
  // already there, slice(3) looks only at those added from now on.
  const before = (await run.state()).externalOpened.length;
  await main.getByRole('button', { name: 'Continue in browser' }).click();
  await waitFor(async () => {
    // The error element stays in the page with empty text while nothing is wrong, so only a
    // non-empty text counts as a failure. The end of the shell's output goes into the message, as
    // the screen's wording alone may not tell the cause.
    const error = await main.locator('.sign-in__error').textContent();
    if (error) throw new Error(`Sign-in failed at once: ${error}\n${run.output.join('').slice(-2000)}`);
    return main.getByRole('button', { name: 'Open the page again' }).isVisible();
  }, 'the sign-in screen to wait for the browser');
  // This is the one moment the waiting state can be pictured: once the link is delivered below,
  // the screen moves on.
  if (busyShot) await saveScreenshot(main, busyShot);
  const address = await waitFor(async () => (await run.state()).externalOpened.slice(before).find((url) => url.includes('/desktop-auth')), 'the sign-in page to be handed to the system browser');
  // Each run has its own backend, so the address must point at this run's one for the account
  // choice to reach the right server.
  expect(address.startsWith(`${run.backend.url}/desktop-auth?request_id=`)).toBe(true);
  const link = await completionLinkFromBrowser(userBrowser, address, accountName);
  // The second start uses the same profile directory, which is how it finds the running
  // application. Exit code 0 shows the hand-over ended well, not that the sign-in is finished, so
  // callers wait for the next screen themselves.
  const handOver = await runAgain(run.profileDir, [link]);
  expect(handOver.code).toBe(0);
}

/** Notes every screen the shell shows from now on, in the page itself. */
async function recordScreens(page: Page): Promise<void> {
  // An observer catches screens too brief for polling to see. The screen showing at the time of
  // the call is not noted, the shell element must already exist, and a reload of the page loses
  // the list.
  await page.evaluate(`(() => {
    const shell = document.querySelector('.app-shell');
    const seen = (window.__screens = []);
    new MutationObserver(() => seen.push(shell.getAttribute('data-screen'))).observe(shell, { attributes: true, attributeFilter: ['data-screen'] });
  })()`);
}

async function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate<string[]>('window.__screens ?? []');
}

/**
 * The axe source is evaluated again on each call, so a page that was reloaded in between needs no
 * preparation. The result is cut down to rule, impact and selectors, which keeps it serialisable
 * and makes a failed expectation readable.
 */
async function axeViolations(page: Page): Promise<Array<{ id: string; impact: string; nodes: string[] }>> {
  await page.evaluate(AXE);
  return page.evaluate(`window.axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) })))`);
}

/**
 * Minor and moderate findings do not fail a test. The list itself is returned, not a count, so
 * that toEqual([]) prints the offending rules.
 */
function serious(violations: Array<{ impact: string }>) {
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

async function shots(page: Page, name: string): Promise<void> {
  // The smaller size comes last and the viewport stays there, so an axe check made right after
  // shots() judges the page at 940x620. shots(main, 'home') saves shell-home-1280x800 and then
  // shell-home-min.
  for (const [label, size] of [['1280x800', WIDE_SIZE], ['min', MIN_SIZE]] as const) {
    await page.setViewportSize(size);
    // Gives the layout a moment to follow the new size before the picture is taken.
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
    await main.getByRole('heading', { name: 'Vorlane Revizez' }).waitFor();
    await shots(main, 'signin');
    expect(serious(await axeViolations(main))).toEqual([]);
    // Has to be set up before the sign-in begins: the loading screen may come and go before
    // waitScreen sees home, and the check for it below relies on this record.
    await recordScreens(main);
    await signInAs(run, main, 'Maya Chen', 'shell-signin-busy');
    await waitScreen(main, 'home');
    expect(await screensSeen(main)).toContain('loading');
    await main.getByRole('dialog', { name: 'Welcome to Vorlane Revizez' }).waitFor();
    await shots(main, 'home-onboarding');
    expect(serious(await axeViolations(main))).toEqual([]);
    // The legal links leave the app for the system browser.
    await main.getByRole('link', { name: 'Terms' }).click();
    await main.getByRole('link', { name: 'Privacy Policy' }).click();
    await waitFor(async () => {
      const opened = (await run.state()).externalOpened;
      return opened.includes('https://vorlane.com/terms-and-conditions') && opened.includes('https://vorlane.com/privacy-policy');
    }, 'the terms and privacy pages in the system browser');
    // Translucent surfaces over the brightest backdrop there is: a white desktop behind the window's ground.
    await main.evaluate(`(() => {
      document.documentElement.dataset.material = 'acrylic';
      document.documentElement.style.background = 'linear-gradient(var(--color-bg), var(--color-bg)), #ffffff';
    })()`);
    await shots(main, 'home-onboarding-acrylic');
    expect(serious(await axeViolations(main))).toEqual([]);
    // Undoes the acrylic attributes set by hand, so the pictures and checks that follow show the
    // opaque window again.
    await main.evaluate(`(() => {
      document.documentElement.dataset.material = 'opaque';
      document.documentElement.style.background = '';
    })()`);
    await main.getByRole('button', { name: 'Skip for now' }).click();
    await shots(main, 'home');
    expect(serious(await axeViolations(main))).toEqual([]);
    // Updates are off in a development run: the toast's status region is there, and says nothing.
    expect(await main.locator('.update-toast-region').getAttribute('aria-live')).toBe('polite');
    // Screen readers announce changes inside a live region that is already in the page, which is
    // why the region must exist while there is no toast in it.
    expect(await main.locator('.update-toast').count()).toBe(0);
    // A local-data failure anywhere turns the banner on over the screen.
    await main.evaluate(`window.dispatchEvent(new Event('vorlane-storage-error'))`);
    await main.getByRole('alert').getByText('Local data could not be saved or opened. Keep this window open and try again before restarting.').waitFor();
    await shots(main, 'home-storage-banner');
    expect(serious(await axeViolations(main))).toEqual([]);
  });
});

/** First start through the system browser to home, with the onboarding card put away. */
async function signedInRun(accountName = 'Maya Chen', options: Parameters<typeof startShell>[0] = {}): Promise<{ run: ShellRun; main: Page }> {
  // Fits only an account that has not yet put the onboarding card away in this profile, since the
  // click on "Skip for now" waits for that button. The restart test therefore calls signInAs
  // directly for its second run. The options go to startShell unchanged.
  const run = await start(options);
  const main = await mainPage(run);
  await waitScreen(main, 'signin');
  await signInAs(run, main, accountName);
  await waitScreen(main, 'home');
  await main.getByRole('button', { name: 'Skip for now' }).click();
  return { run, main };
}

/**
 * Without exact, Playwright matches part of a name and ignores case, so a longer button label
 * containing the word would match too.
 */
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const pressed = async (page: Page, name: string) => (await chip(page, name).getAttribute('aria-pressed')) === 'true';

async function exited(run: ShellRun, timeoutMs: number): Promise<number | null> {
  // The exit code cannot be returned from the wait directly: a normal end gives 0, which is falsy
  // and would read as "not yet". A process killed by a signal keeps exitCode null in Node, so that
  // ends in the timeout.
  await waitFor(() => (run.child.exitCode !== null ? true : null), 'the application to end', timeoutMs);
  return run.child.exitCode;
}

describe('closing the main window', () => {
  it('from its title bar closes at once; after a restart the saved tokens are offered, and the account finds its options and the onboarding done', async () => {
    const { run, main } = await signedInRun();
    await chip(main, 'Coding').click();
    // Makes sure the choice has taken effect before the window is closed, because the second run
    // looks for it.
    await waitFor(async () => pressed(main, 'Coding'), 'the chip to be chosen');
    const clicked = Date.now();
    await main.getByRole('button', { name: 'Close' }).click();
    expect(await exited(run, 5_000)).toBe(0);
    // The page answers the shutdown request itself; without that answer the close waited 5 s and stayed open.
    expect(Date.now() - clicked).toBeLessThan(2_500);
    expect(run.output.join('')).not.toContain('Could not finish saving this session.');

    // The port file of the run that ended would point the harness at a Chromium that is gone.
    rmSync(path.join(run.profileDir, 'Chromium', 'DevToolsActivePort'), { force: true });
    // The same profile directory carries the saved tokens, options and onboarding state over to
    // the new process.
    const again = await start({ profileDir: run.profileDir });
    const page = await mainPage(again);
    // Each run has a backend of its own that never issued the saved tokens: the app loads them,
    // tries to renew them there, is refused, and asks for a sign-in.
    await waitFor(() => again.backend.control.requests({ route: 'auth.refresh' }).length > 0 || null, 'the saved tokens to be offered for renewal');
    await waitScreen(page, 'signin');
    await signInAs(again, page, 'Maya Chen');
    await waitScreen(page, 'home');
    // The wait comes before the dialog count on purpose: count() does not wait, and once the saved
    // option shows, the account's stored state has been applied.
    await waitFor(async () => pressed(page, 'Coding'), 'the saved interview type after the restart');
    expect(await page.getByRole('dialog', { name: 'Welcome to Vorlane Revizez' }).count()).toBe(0);
  });

  it('from the shell\'s frame closes at once too', async () => {
    const { run, main } = await signedInRun();
    const closed = Date.now();
    // With runBeforeUnload Playwright runs the page's unload handlers as a real window close does,
    // but does not wait for the page to go, so the end is observed on the process.
    await main.close({ runBeforeUnload: true });
    expect(await exited(run, 5_000)).toBe(0);
    expect(Date.now() - closed).toBeLessThan(2_500);
    expect(run.output.join('')).not.toContain('Could not finish saving this session.');
  });
});

describe('accounts', () => {
  it('sign-out returns to sign-in; a second account sees none of the first one\'s options, and the first finds its own again', async () => {
    const { run, main } = await signedInRun('Maya Chen');
    await chip(main, 'Coding').click();
    await waitFor(async () => pressed(main, 'Coding'), 'the chip to be chosen');
    await main.getByRole('button', { name: 'Sign out' }).first().click();
    await waitScreen(main, 'signin');

    await signInAs(run, main, 'Jordan Okafor');
    await waitScreen(main, 'home');
    await main.getByText('jordan.okafor@example.com').first().waitFor();
    // The second account has chosen nothing yet, so it must show General, the starting choice, and
    // not the Coding picked by the first.
    expect(await pressed(main, 'General')).toBe(true);
    expect(await pressed(main, 'Coding')).toBe(false);
    await saveScreenshot(main, 'shell-home-second-account');

    await main.getByRole('button', { name: 'Settings' }).click();
    await waitScreen(main, 'settings');
    await main.getByRole('button', { name: /Back/ }).first().click();
    await waitScreen(main, 'home');
    await main.getByRole('button', { name: 'Sign out' }).first().click();
    await waitScreen(main, 'signin');
    await signInAs(run, main, 'Maya Chen');
    await waitScreen(main, 'home');
    await waitFor(async () => pressed(main, 'Coding'), 'the first account\'s own option');
  });
});

// One of the signed-in account's own applications, as a web page would link to it.
const [OWN_APPLICATION] = seedApplications('maya.chen@example.com', Date.now());
/**
 * The values are put in unencoded, and extra must bring its own leading "&": sessionLink('live',
 * '&type=coding') ends in mode=live&source_surface=interview_prep&type=coding. The default id
 * belongs to Maya's account, so tests using it sign in as her.
 */
const sessionLink = (mode: string, extra = '', resumeId = OWN_APPLICATION!.job_id) => `vorlane-copilot://session?resumeId=${resumeId}&mode=${mode}&source_surface=interview_prep${extra}`;

/**
 * Returns when the second start has exited, which may be before the window reacts. Callers wait
 * for a dialog or, where nothing should happen, pause first.
 */
async function deliver(run: ShellRun, link: string): Promise<void> {
  const handOver = await runAgain(run.profileDir, [link]);
  expect(handOver.code).toBe(0);
}

const backendRequests = (run: ShellRun, route: string) => run.backend.control.requests({ route }).length;

describe('deep-linked sessions', () => {
  it('signed out: waits on the sign-in screen and is offered right after the sign-in', async () => {
    const run = await start();
    const main = await mainPage(run);
    await waitScreen(main, 'signin');
    await deliver(run, sessionLink('prep'));
    // An absence can only be checked after giving the offer time to appear; without the pause the
    // check could pass before the link had arrived.
    await main.waitForTimeout(300);
    expect(await screenOf(main)).toBe('signin');
    expect(await main.getByRole('alertdialog').count()).toBe(0);
    await signInAs(run, main, 'Maya Chen');
    // A prep link gets the mock interview's dialog and, after Start, the mock screen, just as a
    // mock link does.
    const dialog = main.getByRole('alertdialog', { name: 'Start a mock interview from this link?' });
    await dialog.waitFor();
    expect(await screenOf(main)).toBe('home');
    await dialog.getByRole('button', { name: 'Start' }).click();
    await waitScreen(main, 'mock');
  });

  it('signed in: a link from outside opens nothing until Start; Not now leaves home, stores nothing; mid-session Start ends the session first', async () => {
    const { run, main } = await signedInRun();
    // Later checks compare with this count instead of zero, so sessions created before the link do
    // not matter.
    const sessionsBefore = backendRequests(run, 'sessions.create');
    await deliver(run, sessionLink('live', '&type=coding'));
    const dialog = main.getByRole('alertdialog', { name: 'Start a live session from this link?' });
    await dialog.waitFor();
    await dialog.getByText('Senior Software Engineer at Northwind Labs').waitFor();
    await dialog.getByText('Coding').waitFor();
    // Not now holds the focus, so Enter never starts a capture.
    expect(await main.evaluate<string>('document.activeElement?.textContent ?? ""')).toBe('Not now');
    await shots(main, 'deeplink-offer');
    expect(serious(await axeViolations(main))).toEqual([]);
    // Leaves time for an unwanted start to show itself. The checks after it look at the screen,
    // the session request, the speech token and the speech stream, so a capture begun in part is
    // noticed too.
    await main.waitForTimeout(500);
    expect(await screenOf(main)).toBe('home');
    expect(backendRequests(run, 'sessions.create')).toBe(sessionsBefore);
    expect(backendRequests(run, 'speech-token')).toBe(0);
    expect(run.backend.control.speechStreams()).toEqual([]);
    // Presses the button that has the focus, Not now, which proves the claim above from the user's
    // side.
    await main.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await screenOf(main)).toBe('home');
    // The link's interview type was not written into the options.
    expect(await pressed(main, 'Coding')).toBe(false);
    expect(await pressed(main, 'General')).toBe(true);
    expect(backendRequests(run, 'sessions.create')).toBe(sessionsBefore);

    // An id that is none of the account's applications says so.
    await deliver(run, sessionLink('live', '', 'a1b2c3d4e5f6a1b2c3d4e5f6'));
    // The same locator serves for each new dialog, since Playwright looks the element up again on
    // every use. Waiting for the previous one to detach keeps the old dialog from being taken for
    // the new one.
    await dialog.getByText('Not one of your recent applications').waitFor();
    await dialog.getByRole('button', { name: 'Not now' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Start, from the keyboard: the live screen opens for that application.
    await deliver(run, sessionLink('live', '&type=behavioral'));
    await dialog.getByText('Senior Software Engineer at Northwind Labs').waitFor();
    // One Tab leads from Not now, which has the focus when the dialog opens, to Start.
    await main.keyboard.press('Tab');
    await main.keyboard.press('Enter');
    await waitScreen(main, 'live');
    // Only now is the session created, for the linked application, with the type the link asked for.
    await waitFor(() => backendRequests(run, 'sessions.create') > sessionsBefore || null, 'the session created after Start');
    // The whole body is searched as text, so the check holds whichever field carries the
    // application's id.
    expect(JSON.stringify(run.backend.control.requests({ route: 'sessions.create' }).at(-1)?.body)).toContain(OWN_APPLICATION!.job_id);
    // The live screen's title bar is the discreet one.
    await main.locator('.title-bar--discreet').getByText('Settings').waitFor();
    await shots(main, 'live-placeholder');

    await deliver(run, sessionLink('mock'));
    const over = main.getByRole('alertdialog', { name: 'Start a mock interview from this link?' });
    await over.getByText('Starting ends the interview in progress; it is saved first.').waitFor();
    await shots(main, 'deeplink-confirm');
    expect(serious(await axeViolations(main))).toEqual([]);
    await over.getByRole('button', { name: 'Not now' }).click();
    expect(await screenOf(main)).toBe('live');

    // Another link (the main process drops a repeat of the same one).
    await deliver(run, sessionLink('prep'));
    // The prep link's dialog has the same title as the mock one, so the locator made for the
    // declined link finds this one as well.
    await over.getByRole('button', { name: 'Start' }).click();
    await waitScreen(main, 'mock');
  });
});

describe('signing in', () => {
  it('while waiting: Open the page again hands the same page to the browser, Cancel stops waiting; a failure says what to do, with Try again', async () => {
    const run = await start();
    const main = await mainPage(run);
    await waitScreen(main, 'signin');
    await main.getByRole('button', { name: 'Continue in browser' }).click();
    const again = main.getByRole('button', { name: 'Open the page again' });
    await again.waitFor();
    const first = await waitFor(async () => (await run.state()).externalOpened.find((url) => url.includes('/desktop-auth')), 'the sign-in page in the browser');
    await shots(main, 'signin-waiting');
    expect(serious(await axeViolations(main))).toEqual([]);
    // The focus followed to the waiting controls.
    expect(await main.evaluate<string>('document.activeElement?.textContent ?? ""')).toBe('Open the page again');
    await main.keyboard.press('Enter');
    // Two equal entries are expected: one from "Continue in browser" and one from the Enter just
    // pressed. Comparing the full address, request id included, shows that no new sign-in was
    // begun.
    await waitFor(async () => (await run.state()).externalOpened.filter((url) => url === first).length === 2, 'the same page opened again');
    await main.getByRole('button', { name: 'Cancel' }).click();
    await main.getByRole('button', { name: 'Continue in browser' }).waitFor();
    // Cancelling is the user's choice, so it must leave no error text behind.
    expect(await main.locator('.sign-in__error').textContent()).toBe('');

    // Set before the click, because it applies to the next start request. That one answers 500,
    // and the later "Try again" gets through and reaches the waiting controls.
    run.backend.control.failNext({ route: 'auth.start', status: 500 });
    await main.getByRole('button', { name: 'Continue in browser' }).click();
    const alert = main.locator('.sign-in__error');
    await waitFor(async () => ((await alert.textContent()) ?? '') !== '', 'the failure');
    const said = (await alert.textContent()) ?? '';
    // The backend's raw wording must not reach the user; the screen has to say in its own words
    // what to do.
    expect(said).not.toContain('Injected failure');
    expect(said).toContain('Try again');
    await shots(main, 'signin-failed');
    await main.getByRole('button', { name: 'Try again' }).click();
    await again.waitFor();
  });
});

describe('keyboard only', () => {
  it('reaches "Continue in browser" with Tab, starts the sign-in with Enter, and closes the onboarding card from the keyboard; focus always shows', async () => {
    const run = await start();
    const main = await mainPage(run);
    await waitScreen(main, 'signin');
    // The label prefers aria-label, as icon buttons may have no text. Either a box shadow or an
    // outline counts as a visible focus mark.
    const focused = () =>
      main.evaluate<{ label: string; ring: boolean }>(`(() => {
        const el = document.activeElement;
        const style = el ? getComputedStyle(el) : null;
        return { label: el ? (el.getAttribute('aria-label') || el.textContent || '').trim() : '', ring: !!style && (style.boxShadow !== 'none' || style.outlineStyle !== 'none') };
      })()`);
    const seen: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      await main.keyboard.press('Tab');
      const now = await focused();
      seen.push(now.label);
      expect(now.ring).toBe(true);
      if (now.label.startsWith('Continue in browser')) break;
    }
    // The exact order is part of the check: the title bar's three buttons come first, then the
    // sign-in button on the fourth Tab. A new focusable control ahead of it fails here, and the
    // limit of 8 keeps the loop from circling.
    expect(seen).toEqual(['Minimize', 'Maximize', 'Close', 'Continue in browser']);
    await saveScreenshot(main, 'shell-signin-keyboard-focus');

    const before = (await run.state()).externalOpened.length;
    await main.keyboard.press('Enter');
    const address = await waitFor(async () => (await run.state()).externalOpened.slice(before).find((url) => url.includes('/desktop-auth')), 'the sign-in page');
    // The steps of signInAs are spelled out here because that helper clicks the button, while this
    // test has to start the sign-in with Enter.
    await deliver(run, await completionLinkFromBrowser(userBrowser, address, 'Priya Raman'));
    await waitScreen(main, 'home');
    await main.getByRole('dialog', { name: 'Welcome to Vorlane Revizez' }).waitFor();
    // The card takes the focus; the keyboard gets to its buttons from there.
    for (let i = 0; i < 6 && !(await focused()).label.startsWith('Skip for now'); i += 1) await main.keyboard.press('Tab');
    // The loop above also ends after six presses without success, so this check is what tells the
    // two outcomes apart.
    expect((await focused()).label).toBe('Skip for now');
    await main.keyboard.press('Enter');
    await waitFor(async () => (await main.getByRole('dialog', { name: 'Welcome to Vorlane Revizez' }).count()) === 0, 'the card to close');
  });
});
