// The share-safety check for real on the shell: the overlay and the main
// window draw their test patterns, the display is captured as the shell has
// it (every shown window drawn where it lies, with no capture exclusion, as
// on Linux), and the check must find the overlay and say it is visible.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MAYA, checker, reload, signedIn, stopRuns, waitScreen } from './support/screens';
import { showsPage, waitFor } from './support/shell-app';

afterEach(() => stopRuns());
const check = checker('settings-share-safety');

async function openSettings(main: Page): Promise<void> {
  await main.getByRole('button', { name: 'Settings' }).click();
  await waitScreen(main, 'settings');
}

describe('the share-safety check', () => {
  it('finds the overlay in a capture of the display and says it is visible, with what to do; the result stays with its date', async () => {
    const { run, main } = await signedIn(MAYA.email);
    await openSettings(main);
    const card = main.getByRole('region', { name: 'Screen sharing' });
    await card.getByText('Not checked on this system yet').waitFor();
    const overlayOpen = async () => (await run.state()).windows.some((window) => showsPage(window.url, 'overlay') && window.visible);
    expect(await overlayOpen()).toBe(false);

    // From the keyboard: the button is reachable and Enter runs the check.
    const button = card.getByRole('button', { name: 'Check screen sharing' });
    await button.focus();
    await main.keyboard.press('Enter');
    // While it runs the overlay is up, drawing the pattern.
    await waitFor(() => overlayOpen(), 'the overlay to show its test pattern', 10_000);
    const headline = card.getByRole('status');
    await waitFor(async () => ((await headline.textContent()) === 'Visible to screen sharing on this system' ? true : null), 'the result', 20_000);
    expect(await card.textContent()).toContain('Linux gives apps no way to hide a window from screen sharing');
    expect(await card.textContent()).toMatch(/Checked \w+ \d+, \d{4}|Checked \d+ \w+ \d{4}/);
    // The overlay, not open before the check, is gone again; the pattern is gone from the main window.
    await waitFor(async () => !(await overlayOpen()), 'the overlay to close again', 5000);
    expect(await main.locator('[data-share-probe]').count()).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await check(main, 'visible');

    // Kept for this OS version: the next showing of the screen reads it back.
    await reload(main);
    await openSettings(main);
    await main.getByRole('region', { name: 'Screen sharing' }).getByText('Visible to screen sharing on this system').waitFor();
  });
});
