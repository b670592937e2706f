// What the fault suites share: leaving a live session the way a user does,
// whether or not the screen asks to confirm, and reading what the main window
// shows a user (its visible text) to hold it against the backend's own texts.
import type { Page } from 'playwright-core';
import { waitFor } from './shell-app';

/** Presses End session and, where the screen asks to confirm, confirms; resolves once the live screen is gone. */
export async function endLiveSession(main: Page): Promise<void> {
  await main.getByRole('button', { name: /^End session$/ }).first().click();
  const left = async () => (await main.evaluate<string>(`document.querySelector('.app-shell')?.getAttribute('data-screen') ?? ''`).catch(() => 'live')) !== 'live';
  await waitFor(async () => {
    if (await left()) return true;
    const confirm = main.getByRole('alertdialog').or(main.getByRole('dialog')).getByRole('button', { name: /^End/ });
    if ((await confirm.count()) > 0) await confirm.first().click().catch(() => undefined);
    return false;
  }, 'the live session to end', 20_000, 100);
}

/** The window's visible text, as a user reads it. */
export const visibleText = (main: Page): Promise<string> => main.evaluate<string>('document.body.innerText');
