// A live session whose microphone cannot start, end to end on the shell: the
// microphone chosen in the settings is no longer there (its device id is
// kept in the preferences, and the capture asks for exactly that device, as
// for a microphone unplugged since it was picked). The start-up card says so
// in the user's words with Retry and Open settings, the step's own words go
// to the diagnostics log only, Retry tries again, and Open settings (from the
// keyboard) leaves for Settings with the audio card in view, where choosing
// the system default lets the next session start. Photographed at both
// window sizes with axe.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { START_FAILURES } from '../renderer/copilot/live/screen/live-screen-rules';
import { MAYA, WINDOW_SIZES, shellRuns, signedInShell, startLive, waitScreen } from './support/live-screen';
import { checker, seed } from './support/screens';
import { waitFor, type ShellRun } from './support/shell-app';

const shells = shellRuns();
afterEach(() => shells.stopAll());

/** A microphone's device id as Chromium hands them out, of a device that is not plugged in. */
const UNPLUGGED_MIC = 'c0ffee5e1f0a3b2d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d1e0f9a8b7c6d';

/** The diagnostics log of the run so far. */
const logOf = (run: ShellRun): string => readFileSync(path.join(run.profileDir, 'logs', 'copilot.log'), 'utf8');
const startFailures = (run: ShellRun): string[] => logOf(run).split('\n').filter((line) => line.includes('Live session start failed: '));

/** Screenshots at both sizes (`live-<name>-<size>`), with an axe pass at each. */
const check = checker('live');

/** Whether the element's box lies inside the window's viewport. */
const inViewport = (element: Locator) =>
  element.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });

describe('a live session whose microphone does not start', () => {
  it('says the microphone was not found with Retry and Open settings, logs the step, and Open settings leads to the audio settings', async () => {
    const { run, main } = await signedInShell(shells.start);
    // The preferences as left by a microphone picked once and unplugged since.
    await seed(main, MAYA.sub, { prefs: { micDeviceId: UNPLUGGED_MIC } });

    await main.getByRole('option', { name: /Senior Software Engineer/ }).first().click();
    await main.getByRole('button', { name: 'Start live session' }).click();
    await waitScreen(main, 'live');
    const failure = main.getByRole('alert').filter({ hasText: "Couldn't start the session" });
    await failure.waitFor({ timeout: 20_000 });
    expect(await failure.locator('.live__start-message').textContent()).toBe(START_FAILURES.noMic);
    expect(await failure.getByRole('button').allTextContents()).toEqual(['Back', 'Open settings', 'Retry']);
    // The step's own words are in the log, and only there.
    const logged = await waitFor(() => startFailures(run)[0], 'the failed start in the diagnostics log');
    expect(logged).toMatch(/Live session start failed: audio-capture: .*(?:Overconstrained|NotFound)/);
    expect(await failure.textContent()).not.toMatch(/audio-capture|Overconstrained|NotFound|deviceId/);
    await check(main, 'start-failed-mic');

    // Retry starts over and meets the same missing microphone.
    await failure.getByRole('button', { name: 'Retry' }).click();
    await waitFor(() => startFailures(run).length === 2, 'the retried start to fail too', 20_000);
    await failure.waitFor();
    expect(await failure.locator('.live__start-message').textContent()).toBe(START_FAILURES.noMic);

    // Open settings from the keyboard: the card's buttons are in the tab order.
    const openSettings = failure.getByRole('button', { name: 'Open settings' });
    await failure.getByRole('button', { name: 'Back' }).focus();
    await main.keyboard.press('Tab');
    expect(await openSettings.evaluate((button) => button === document.activeElement)).toBe(true);
    await main.keyboard.press('Enter');
    await waitScreen(main, 'settings');
    await main.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    const microphone = main.getByLabel('Microphone');
    await waitFor(async () => (await microphone.locator('option').count()) > 1, 'the microphone list');
    // The audio card is in view at both sizes, its microphone still the unplugged one, named as no device is.
    for (const [label, size] of WINDOW_SIZES) {
      await main.setViewportSize(size);
      expect(await inViewport(main.getByRole('heading', { name: 'Audio' })), `the audio card at ${label}`).toBe(true);
      expect(await inViewport(microphone), `the microphone at ${label}`).toBe(true);
    }
    expect(await microphone.inputValue()).toBe(UNPLUGGED_MIC);
    expect(await microphone.locator('option:checked').textContent()).toBe('Microphone (not connected)');
    await check(main, 'start-failed-mic-settings');

    // Back to the system default, the next session starts.
    await microphone.selectOption('');
    await main.getByRole('button', { name: 'Back' }).first().click();
    await waitScreen(main, 'home');
    await startLive(main);
    expect(startFailures(run)).toHaveLength(2);
  }, 120_000);
});
