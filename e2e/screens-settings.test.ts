// The settings screen end to end: every card, the fake microphones, each
// change saved at once, the memory editor and its cap, retention, clearing
// the history, erasing everything back to a first start, the update check,
// diagnostics, the support links, and a keyboard-only pass from home and
// back; axe and screenshots at the window's two sizes.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { safeExternalUrl } from '../main/host/sender-trust';
import { MAYA, checker, seed, signIn, signedIn, stopRuns, waitScreen } from './support/screens';
import { waitFor } from './support/shell-app';

afterEach(() => stopRuns());

const check = checker('settings');



const DAY_MS = 86_400_000;

function sessionRecord(index: number, startedAt: number): Record<string, unknown> {
  return {
    id: `session-${index}`,
    startedAt,
    endedAt: startedAt + 30 * 60_000,
    jobTitle: 'Backend Engineer',
    company: 'Lumen Health',
    resumeId: null,
    backendSessionId: null,
    delivery: null,
    avgTtftMs: null,
    qa: [{ question: 'Tell me about yourself?', answer: 'An answer.', manual: false }],
    transcript: [],
  };
}

async function openSettings(main: Page): Promise<void> {
  await main.getByRole('button', { name: 'Settings' }).click();
  await waitScreen(main, 'settings');
  await main.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

const card = (page: Page, title: string) => page.getByRole('region', { name: title });
const switchNamed = (page: Page, name: string) => page.getByRole('switch', { name });

describe('settings', () => {
  it('shows every card, lists the fake microphones and saves each change at once', async () => {
    const { main } = await signedIn(MAYA.email);
    await openSettings(main);
    for (const title of ['Audio', 'Answers', 'Revizez memory', 'Keyboard shortcuts', 'Privacy & data', 'Support & about']) {
      expect(await card(main, title).count(), title).toBe(1);
    }
    // The microphones come from Chromium's fake devices, after "System default".
    const microphone = main.getByLabel('Microphone');
    await waitFor(async () => (await microphone.locator('option').count()) > 1, 'the microphone list');
    const mics = await microphone.locator('option').allTextContents();
    expect(mics[0]).toBe('System default');
    expect(mics.slice(1).some((label) => /fake/i.test(label))).toBe(true);
    await main.getByText(/^Vorlane Revizez v\d/).waitFor();
    const hotkeys = card(main, 'Keyboard shortcuts');
    expect(await hotkeys.locator('dt').allTextContents()).toEqual([
      'Ctrl+Shift+S',
      'Ctrl+Shift+O',
      'Ctrl+Shift+T',
      'Ctrl+Shift+X',
      'Ctrl+Shift+C',
      'Ctrl+Alt+↑ / ↓',
      'Ctrl+Shift+←→↑↓',
      'Ctrl+Shift+0',
      'Ctrl+Shift+9',
    ]);
    await check(main, 'top');
    await main.getByRole('heading', { name: 'Support & about' }).scrollIntoViewIfNeeded();
    await check(main, 'bottom');

    // Every change saved as it is made: no save button, and a reload of the window finds them all.
    const fakeMic = await microphone.locator('option').nth(1).getAttribute('value');
    await microphone.selectOption(fakeMic!);
    await switchNamed(main, 'Capture interviewer audio by default').click();
    // On Linux the interviewer's input can be a sound-server monitor; the fake devices have none to list.
    const interviewerInput = main.getByLabel('Interviewer audio input');
    expect(await interviewerInput.locator('option').allTextContents()).toEqual(['Automatic (the only monitor input)', "Off (the screen share's audio only)"]);
    await interviewerInput.selectOption('off');
    await main.getByLabel('Answer language').selectOption('fr');
    await main.getByLabel('Tone').selectOption('warm');
    // The hint follows the choice.
    await card(main, 'Answers').getByText('Friendly and personable').waitFor();
    await main.getByLabel('Formality').selectOption('formal');
    await main.getByLabel('Accessibility').selectOption('esl');
    await main.getByLabel('Default coding language').selectOption('go');
    await switchNamed(main, 'Interview presence tips').click();
    await main.getByLabel('Portfolio / GitHub links').fill('github.com/maya');
    await main.getByLabel('Custom instructions').fill('Keep answers humble');
    await switchNamed(main, 'Share usage analytics').click();
    expect(await switchNamed(main, 'Share usage analytics').getAttribute('aria-checked')).toBe('false');

    await main.evaluate('location.reload()');
    await waitScreen(main, 'home');
    await openSettings(main);
    await waitFor(async () => (await microphone.locator('option').count()) > 1, 'the microphone list again');
    expect(await microphone.inputValue()).toBe(fakeMic);
    expect(await switchNamed(main, 'Capture interviewer audio by default').getAttribute('aria-checked')).toBe('false');
    expect(await main.getByLabel('Interviewer audio input').inputValue()).toBe('off');
    expect(await main.getByLabel('Answer language').inputValue()).toBe('fr');
    expect(await main.getByLabel('Tone').inputValue()).toBe('warm');
    expect(await main.getByLabel('Formality').inputValue()).toBe('formal');
    expect(await main.getByLabel('Accessibility').inputValue()).toBe('esl');
    expect(await main.getByLabel('Default coding language').inputValue()).toBe('go');
    expect(await switchNamed(main, 'Interview presence tips').getAttribute('aria-checked')).toBe('false');
    expect(await main.getByLabel('Portfolio / GitHub links').inputValue()).toBe('github.com/maya');
    expect(await main.getByLabel('Custom instructions').inputValue()).toBe('Keep answers humble');
    expect(await switchNamed(main, 'Share usage analytics').getAttribute('aria-checked')).toBe('false');
    await check(main, 'changed');
  });

  it('edits the memory: add, remove, never more than twelve', async () => {
    const { main } = await signedIn(MAYA.email);
    await openSettings(main);
    const text = main.getByPlaceholder('e.g. Led migration that cut latency 40% at Acme');
    const add = main.getByRole('button', { name: 'Add', exact: true });
    expect(await add.isDisabled()).toBe(true);
    await text.fill('   ');
    expect(await add.isDisabled()).toBe(true);
    await text.press('Enter');
    const items = main.getByRole('list', { name: 'Remembered items' }).getByRole('listitem');
    expect(await items.count()).toBe(0);

    await main.getByLabel('Memory kind').selectOption('avoid');
    await text.fill('Never mention the Acme layoffs');
    await add.click();
    expect(await text.inputValue()).toBe('');
    // The kind stays as chosen for the next one; Enter adds too.
    for (let i = 1; i <= 12; i += 1) {
      await text.fill(`Story number ${i}`);
      await text.press('Enter');
    }
    await waitFor(async () => (await items.count()) === 12, 'twelve items');
    await main.getByRole('heading', { name: 'Revizez memory' }).evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
    expect(await items.first().textContent()).toContain('Story number 12');
    expect(await items.first().locator('.settings__memory-kind-tag').textContent()).toBe('avoid');
    // The oldest went when the thirteenth came.
    expect(await main.getByText('Never mention the Acme layoffs').count()).toBe(0);
    await check(main, 'memory');

    await items.first().getByRole('button', { name: 'Remove' }).click();
    await waitFor(async () => (await items.count()) === 11, 'eleven items');
    expect(await main.getByText('Story number 12', { exact: true }).count()).toBe(0);
    // Kept on disk: the window reloaded shows the same eleven.
    await main.evaluate('location.reload()');
    await waitScreen(main, 'home');
    await openSettings(main);
    await waitFor(async () => (await items.count()) === 11, 'the eleven items after a reload');
  });

  it('applies retention, clears the history after a confirmation, checks for updates, copies diagnostics and hands the support links out', async () => {
    const { run, main } = await signedIn(MAYA.email);
    const now = Date.now();
    const history = Array.from({ length: 12 }, (_, i) => sessionRecord(i, i < 5 ? now - (40 + i) * DAY_MS : now - (i + 1) * 3_600_000));
    await seed(main, MAYA.sub, { history, prefs: { historyRetentionDays: 0 } });
    await waitScreen(main, 'home');
    await openSettings(main);
    const privacy = card(main, 'Privacy & data');
    await privacy.getByText('12 sessions stored locally').waitFor();
    const retention = main.getByLabel('Auto-delete saved sessions');
    expect(await retention.inputValue()).toBe('0');
    await retention.selectOption('30');
    await privacy.getByText('7 sessions stored locally').waitFor();

    // Declined, nothing changes; confirmed, the history is gone.
    await main.getByRole('button', { name: 'Clear session history' }).click();
    const dialog = main.getByRole('alertdialog');
    await dialog.getByText('Clear all locally saved interview sessions and transcripts? This cannot be undone.').waitFor();
    await check(main, 'confirm-clear');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await privacy.getByText('7 sessions stored locally').waitFor();
    await main.getByRole('button', { name: 'Clear session history' }).click();
    await dialog.getByRole('button', { name: 'Clear session history' }).click();
    await privacy.getByText('0 sessions stored locally').waitFor();

    // The shell has no update feed: the updater says it is disabled.
    await main.getByRole('button', { name: 'Check for updates' }).click();
    await card(main, 'Support & about').getByText('Updates are unavailable in this build.').waitFor();

    // The app's permission policy grants the main window clipboard writes.
    await main.getByRole('button', { name: 'Copy diagnostics' }).click();
    await main.getByRole('button', { name: 'Copied', exact: true }).waitFor();
    // Reading it back is not granted to pages (writes only), so its text is checked by the unit tests.
    // "Copied" goes back after 1.8 s.
    await main.getByRole('button', { name: 'Copy diagnostics' }).waitFor({ timeout: 5_000 });
    await main.getByRole('heading', { name: 'Support & about' }).scrollIntoViewIfNeeded();
    await check(main, 'support');

    // The help centre goes to the system browser. The shell's Chromium keeps a mail link to its own
    // external-protocol handling, which never reaches the app's window-open handler, so there the
    // link is checked for what it hands over: the support mailbox, the encoded subject, and a pass
    // of the app's own external-link rule.
    const version = await main.evaluate<string>('window.api.app.version()');
    const mail = await main.getByRole('link', { name: 'Report a bug' }).getAttribute('href');
    expect(mail).toBe(`mailto:support@vorlane.com?subject=${encodeURIComponent(`Revizez bug report (v${version})`)}`);
    expect(safeExternalUrl(mail!)).toBe(mail);
    const before = main.url();
    await main.getByRole('link', { name: 'Report a bug' }).click();
    await main.getByRole('link', { name: 'Help center' }).click();
    await waitFor(async () => (await run.state()).externalOpened.includes('https://app.vorlane.com/help-center'), 'the help centre in the system browser');
    expect(main.url()).toBe(before);
  });

  it('erases all local data after a confirmation and starts over as on a first start', async () => {
    const { run, main } = await signedIn(MAYA.email);
    await openSettings(main);
    await main.getByPlaceholder('e.g. Led migration that cut latency 40% at Acme').fill('A story to lose');
    await main.getByRole('button', { name: 'Add', exact: true }).click();
    await main.getByLabel('Tone').selectOption('confident');

    await main.getByRole('button', { name: 'Erase all local data' }).click();
    const dialog = main.getByRole('alertdialog');
    await dialog.getByText('Erase ALL local data — saved sessions, memory, preferences, and your sign-in? This cannot be undone.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await main.getByText('A story to lose').count()).toBe(1);

    await main.getByRole('button', { name: 'Erase all local data' }).click();
    await dialog.getByRole('button', { name: 'Erase all local data' }).click();
    // The window reloads signed out; signing in again is a first start: the onboarding card, nothing remembered.
    await waitScreen(main, 'signin');
    await signIn(run, main, MAYA.email);
    await main.getByRole('button', { name: 'Skip for now' }).click();
    await openSettings(main);
    expect(await main.getByText('A story to lose').count()).toBe(0);
    expect(await main.getByLabel('Tone').inputValue()).toBe('natural');
  });

  it('keyboard only: home → settings → back', async () => {
    const { main } = await signedIn(MAYA.email);
    const focused = () => main.evaluate<string>(`(() => { const el = document.activeElement; return el ? (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.tagName).trim() : ''; })()`);
    const ringShown = () => main.evaluate<boolean>('getComputedStyle(document.activeElement).boxShadow !== "none"');
    await main.getByRole('button', { name: 'Settings' }).waitFor();
    // From the search field, back through the header to the settings button.
    await main.getByPlaceholder('Search by role or company').focus();
    for (let i = 0; i < 4 && (await focused()) !== 'Settings'; i += 1) await main.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Settings');
    expect(await ringShown()).toBe(true);
    await main.keyboard.press('Enter');
    await waitScreen(main, 'settings');
    // Forward from the top of the page to "Back".
    for (let i = 0; i < 6 && (await focused()) !== 'Back'; i += 1) await main.keyboard.press('Tab');
    expect(await focused()).toBe('Back');
    expect(await ringShown()).toBe(true);
    // A switch answers Space.
    for (let i = 0; i < 20 && (await focused()) !== ''; i += 1) {
      const role = await main.evaluate<string | null>('document.activeElement?.getAttribute("role")');
      if (role === 'switch') break;
      await main.keyboard.press('Tab');
    }
    const before = await main.evaluate<string | null>('document.activeElement?.getAttribute("aria-checked")');
    await main.keyboard.press('Space');
    expect(await main.evaluate<string | null>('document.activeElement?.getAttribute("aria-checked")')).toBe(before === 'true' ? 'false' : 'true');
    await main.keyboard.press('Shift+Tab');
    for (let i = 0; i < 10 && (await focused()) !== 'Back'; i += 1) await main.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Back');
    await main.keyboard.press('Enter');
    await waitScreen(main, 'home');
    await main.getByRole('heading', { name: 'Start an interview session' }).waitFor();
  });
});
