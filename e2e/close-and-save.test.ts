// Closing and coming back, end to end: a main window whose page crashed loads
// again, a page that hangs can still be quit through the dialog, and the
// tray's Quit goes through the same save as any quit.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MAYA, mainPage, screenOf, signedIn, start, stopRuns, waitScreen } from './support/screens';
import { showsPage, waitFor, type ShellRun, type ShellState } from './support/shell-app';

afterEach(stopRuns);

/**
 * Other windows may be open too, so the list is narrowed by the address each one shows; the tests
 * compare ids and counts on what remains.
 */
const mainWindows = async (run: ShellRun) => (await run.state()).windows.filter((window) => showsPage(window.url, 'copilot'));

/**
 * Call this before the step that makes the app quit. The exit code is checked first because 'exit'
 * fires once, and a listener added after it would wait for good. The result is null when a signal
 * ended the process.
 */
function exited(run: ShellRun): Promise<number | null> {
  if (run.child.exitCode !== null) return Promise.resolve(run.child.exitCode);
  return new Promise((resolve) => run.child.once('exit', (code) => resolve(code)));
}

/** The main window's page stops answering: its thread spins for good. */
async function hang(page: Page): Promise<void> {
  // The timer lets evaluate return before the loop starts; spinning directly inside it would leave
  // this call without an answer.
  await page.evaluate('setTimeout(() => { for (;;) {} }, 0)');
}

type Dialog = ShellState['dialogs'][number];

/** The diagnostics log of the run so far. */
const logOf = (run: ShellRun): string => readFileSync(path.join(run.profileDir, 'logs', 'copilot.log'), 'utf8');

describe('a main window whose page crashed', () => {
  it('comes back in the same window, still signed in, on the home screen', async () => {
    const { run, main } = await signedIn(MAYA.email);
    // Taken before the crash, so the id can be compared with that of the window that comes back.
    const [before] = await mainWindows(run);
    const cdp = await main.context().newCDPSession(main);
    // Not awaited, because a page that has crashed may never reply; the catch keeps a failed send
    // from surfacing as an unhandled rejection.
    void cdp.send('Page.crash').catch(() => undefined);
    // The shell closes the dead page once a new one stands in for it.
    await waitFor(() => main.isClosed(), 'the crashed page to go');
    const again = await mainPage(run);
    await waitScreen(again, 'home');
    const after = await mainWindows(run);
    // Comparing the whole list also rules out a second main window left beside the first.
    expect(after.map((window) => [window.id, window.crashed, window.visible])).toEqual([[before!.id, false, true]]);
    expect(logOf(run)).toContain('[error] main window page gone (crashed); loading it again');
    await again.getByRole('heading', { name: 'Start an interview session' }).waitFor();
  });
});

describe('quitting', () => {
  it('from the tray, with the page answering, quits without asking', async () => {
    const run = await start();
    const main = await mainPage(run);
    await waitScreen(main, 'signin');
    expect((await run.state()).tray?.menu.map((item) => item.label ?? item.type)).toEqual(['Show Vorlane', 'Hide / show window', 'Toggle answer overlay', 'separator', 'Quit Vorlane']);
    const ended = exited(run);
    await run.request({ cmd: 'clickTrayItem', label: 'Quit Vorlane' });
    expect(await ended).toBe(0);
    expect(logOf(run)).not.toContain('quitting without the main window saving');
  });

  it('with a page that hangs: the dialog says what may be lost, "Stay open" keeps the app, "Quit anyway" quits', async () => {
    const run = await start();
    const main = await mainPage(run);
    await waitScreen(main, 'signin');
    expect(await screenOf(main)).toBe('signin');
    await hang(main);

    const asked = async (): Promise<Dialog> => {
      await run.request({ cmd: 'clickTrayItem', label: 'Quit Vorlane' });
      // The page is given five seconds to answer.
      return waitFor(async () => (await run.state()).dialogs[0], 'the could-not-save dialog', 15_000, 100);
    };
    const first = await asked();
    // Default and cancel both point at index 0, "Stay open", so Enter or Escape does not quit and
    // lose the session.
    expect(first.options).toMatchObject({
      message: 'Could not finish saving this session.',
      buttons: ['Stay open', 'Quit anyway'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(first.options.detail).toContain('If you quit anyway, what has not been saved yet, such as the session in progress, may be lost. Everything saved before stays.');
    await run.request({ cmd: 'answerDialog', id: first.id, response: 0 });
    // A wrongly started quit needs time to show; checked at once, the exit code would be null
    // either way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(run.child.exitCode).toBeNull();
    expect(await mainWindows(run)).toHaveLength(1);

    // The page still spins, so the same tray click leads to the dialog again. Since asked takes
    // the first entry, this relies on the answered dialog having left the list.
    const second = await asked();
    const ended = exited(run);
    // The response is an index into the buttons, so 1 is "Quit anyway".
    await run.request({ cmd: 'answerDialog', id: second.id, response: 1 });
    expect(await ended).toBe(0);
    expect(logOf(run)).toContain('[warn] quitting without the main window saving, as the user chose');
  });
});
