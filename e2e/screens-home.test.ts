// The home screen end to end: the account's applications with their badges
// and ages, search, a selection that survives a reload, the options kept
// across a restart, the resume banner, progress and past sessions, the
// shortcuts, and the loading, error and empty states, each checked with
// axe and photographed at the window's two sizes.
import { rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MAYA, PRIYA, checker, mainPage, screenOf, seed, signIn, signedIn, start, stopRuns, waitScreen } from './support/screens';
import { waitFor } from './support/shell-app';

const proxies: HoldingProxy[] = [];
afterEach(async () => {
  await stopRuns();
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
});

const check = checker('home');

/**
 * The ages the demo applications should show: the local backend dates them
 * the given days back, at 09:30 UTC of that day, so near midnight a day
 * reads one shorter than its number.
 */
function expectedAges(daysBack: readonly number[], now: number): string[] {
  const day = 86_400_000;
  return daysBack.map((back) => {
    const created = Math.floor((now - back * day) / day) * day + 9.5 * 3_600_000;
    const age = Math.floor((now - created) / day);
    if (age <= 0) return 'today';
    if (age === 1) return 'yesterday';
    return age < 30 ? `${age}d ago` : `${Math.floor(age / 30)}mo ago`;
  });
}

const rows = (page: Page) => page.getByRole('listbox', { name: 'Applications' }).getByRole('option');
const rowTitles = (page: Page) => rows(page).locator('.home__row-title').allTextContents();

/**
 * A pass-through to the local backend that can hold the application list's
 * requests, so the loading state stays up long enough to be seen.
 */
interface HoldingProxy {
  url: string;
  target: string | null;
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

async function startHoldingProxy(): Promise<HoldingProxy> {
  let target: string | null = null;
  let holding = false;
  const held: (() => void)[] = [];
  const early: (() => void)[] = [];
  const proxy: HoldingProxy = {
    url: '',
    target: null,
    hold: () => void (holding = true),
    release: () => {
      holding = false;
      held.splice(0).forEach((go) => go());
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((request, response) => {
    const forward = () => {
      const url = new URL(request.url ?? '/', proxy.target!);
      const upstream = http.request(url, { method: request.method, headers: { ...request.headers, host: url.host } }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
    };
    const route = () => (holding && (request.url ?? '').startsWith('/users/recent') ? held.push(forward) : forward());
    if (proxy.target) route();
    else early.push(route);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.defineProperty(proxy, 'target', {
    get: () => target,
    set: (value: string) => {
      target = value;
      early.splice(0).forEach((route) => route());
    },
  });
  proxies.push(proxy);
  return proxy;
}

describe('the application list', () => {
  it('lists the applications with badges and ages; search; the error, retry and loading states keep the selection', async () => {
    const proxy = await startHoldingProxy();
    const { run, main } = await signedIn(MAYA.email, { env: { VORLANE_LOCAL_BACKEND_URL: proxy.url, VORLANE_DESKTOP_API_BASE: proxy.url } });
    proxy.target = run.backend.url;

    // The eight demo applications, in the order received, each with its badge and age.
    await waitFor(async () => (await rows(main).count()) === 8, 'eight application rows');
    expect(await rowTitles(main)).toEqual([
      'Senior Software Engineer',
      'Backend Engineer',
      'Staff Engineer, Platform',
      'Full-Stack Developer',
      'Engineering Manager',
      'Data Engineer',
      'Frontend Engineer',
      'Site Reliability Engineer',
    ]);
    expect(await rows(main).locator('.home__row-age').allTextContents()).toEqual(expectedAges([2, 5, 9, 13, 18, 24, 31, 40], Date.now()));
    expect(await rows(main).nth(0).locator('.home__row-company').textContent()).toBe('Northwind Labs · Remote (US)');
    // A logo where the backend sent one; the letter tile, hidden from screen readers, where it did not.
    expect(await rows(main).nth(0).locator('img.company-logo').getAttribute('alt')).toBe('');
    const tile = rows(main).nth(2).locator('.company-logo--letter');
    expect(await tile.textContent()).toBe('B');
    expect(await tile.getAttribute('aria-hidden')).toBe('true');
    const startButton = main.getByRole('button', { name: 'Start live session' });
    expect(await startButton.isDisabled()).toBe(true);
    // Why it is off, beside it and tied to it.
    const reason = main.locator('#home-start-reason');
    expect(await reason.textContent()).toBe('Select an application on the left to start with its resume and job post, or start with No context.');
    expect(await startButton.getAttribute('aria-describedby')).toBe('home-start-reason');
    // Off looks off: not the accent fill it has once an application is chosen (checked below).
    const startFill = () => main.evaluate<string>(`getComputedStyle(document.querySelector('.home__starts .btn--primary')).backgroundColor`);
    const offFill = await startFill();
    // A new user sees what Past sessions will hold.
    await main.getByRole('region', { name: 'Past sessions' }).getByText('No sessions yet.', { exact: false }).waitFor();
    // At the smallest window Start stays in view, with its reason just above it.
    await main.setViewportSize({ width: 940, height: 620 });
    await waitFor(async () => {
      const box = await startButton.boundingBox();
      const reasonBox = await reason.boundingBox();
      return !!box && !!reasonBox && box.y >= 0 && box.y + box.height <= 620 && reasonBox.y + reasonBox.height <= box.y && box.y - (reasonBox.y + reasonBox.height) < 24;
    }, 'Start in view at 940x620 with its reason beside it');
    await main.setViewportSize({ width: 1280, height: 800 });
    await check(main, 'list');

    // Search by title or company, case-blind; nothing found; cleared.
    const search = main.getByPlaceholder('Search by role or company');
    await search.fill('LUMEN');
    await waitFor(async () => (await rows(main).count()) === 1, 'one match');
    expect(await rowTitles(main)).toEqual(['Backend Engineer']);
    await search.fill('engineer');
    await waitFor(async () => (await rows(main).count()) === 7, 'seven engineering titles ("Engineering Manager" too)');
    await search.fill('quantum');
    await main.getByText('No applications match that search.').waitFor();
    await check(main, 'no-match');
    await search.fill('');
    await waitFor(async () => (await rows(main).count()) === 8, 'the full list again');

    // A click selects; the session card shows the choice and the starts come alive.
    await rows(main).nth(1).click();
    expect(await rows(main).nth(1).getAttribute('aria-selected')).toBe('true');
    await main.locator('.home__chosen').getByText('Lumen Health').waitFor();
    expect(await main.getByRole('button', { name: 'Start live session' }).isEnabled()).toBe(true);
    expect(await main.getByRole('button', { name: 'Practice (mock)' }).isEnabled()).toBe(true);
    expect(await startFill()).not.toBe(offFill);
    expect(await reason.count()).toBe(0);
    await check(main, 'selected');

    // The network coming back reloads the list; this time it fails, and the starts wait.
    run.backend.control.failNext({ route: 'recent', status: 503 });
    await main.evaluate(`window.dispatchEvent(new Event('online'))`);
    const failure = main.getByRole('alert').filter({ hasText: "Couldn't load applications: " });
    await failure.waitFor();
    // The backend client's own words for a 503, after the fixed lead-in.
    expect(await failure.locator('span').textContent()).toMatch(/^Couldn't load applications: \S.+/);
    expect(await main.getByRole('button', { name: 'Start live session' }).isDisabled()).toBe(true);
    // The rest of the screen stays usable.
    expect(await main.getByRole('button', { name: 'No context' }).isEnabled()).toBe(true);
    await check(main, 'error');

    // Retry, held at the backend: the loading state, then the same application selected again.
    proxy.hold();
    await main.getByRole('button', { name: 'Retry applications' }).click();
    await main.getByText('Loading your applications…').waitFor();
    expect(await main.getByRole('button', { name: 'Start live session' }).isDisabled()).toBe(true);
    await check(main, 'loading');
    proxy.release();
    await waitFor(async () => (await rows(main).count()) === 8, 'the list after the retry');
    expect(await rows(main).nth(1).getAttribute('aria-selected')).toBe('true');
    expect(await main.getByRole('button', { name: 'Start live session' }).isEnabled()).toBe(true);

    // Keyboard: the list is one tab stop; arrows move the selection, Enter starts live with the row.
    await main.getByRole('listbox', { name: 'Applications' }).focus();
    await main.keyboard.press('ArrowDown');
    expect(await rows(main).nth(2).getAttribute('aria-selected')).toBe('true');
    await main.locator('.home__chosen').getByText('Brightfield').waitFor();
    await main.keyboard.press('Enter');
    await waitScreen(main, 'live');
  });

  it('with no applications says what to do instead and points at No context: no search box, no "Select an application"', async () => {
    const { run, main } = await signedIn(PRIYA.email);
    const empty = main.locator('.home__list-note');
    await empty.getByText('No context starts a session without one.', { exact: false }).waitFor();
    expect((await empty.locator('p').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      'No applications yet. Add a resume and a job at app.vorlane.com and its answers will be grounded in them. Until then, No context starts a session without one.',
    );
    expect(await main.getByPlaceholder('Search by role or company').count()).toBe(0);
    expect(await main.getByText('Select an application', { exact: false }).count()).toBe(0);
    expect(await main.locator('.home__session').getByText('No applications yet: No context starts a session without a resume or job post.').count()).toBe(1);
    await check(main, 'empty');
    await main.getByRole('link', { name: 'app.vorlane.com' }).click();
    await waitFor(async () => (await run.state()).externalOpened.some((url) => url.startsWith('https://app.vorlane.com')), 'the web app in the system browser');
    // The note's own button starts without an application, from the keyboard.
    await empty.getByRole('button', { name: 'Start with No context' }).focus();
    await main.keyboard.press('Enter');
    await waitScreen(main, 'live');
  });
});

describe('options', () => {
  it('keeps the interview type, coding language, role, language and extra instructions across a restart', async () => {
    const { run, main } = await signedIn(MAYA.email);
    await main.getByRole('button', { name: 'Coding', exact: true }).click();
    const codeIn = main.getByLabel('Code in');
    await codeIn.waitFor();
    await codeIn.selectOption('rust');
    await main.getByLabel('Role').selectOption('eng-manager');
    await main.getByLabel('Language', { exact: true }).selectOption('de');
    await main.getByLabel('Extra instructions (optional)').fill('Mention the Kafka migration');
    expect(await main.getByRole('button', { name: 'Coding', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await check(main, 'options');

    // Closed from the title bar: the close waits for the saves, so everything is on disk.
    await main.getByRole('button', { name: 'Close' }).click();
    await waitFor(() => (run.child.exitCode !== null ? true : null), 'the application to end', 8_000);
    rmSync(path.join(run.profileDir, 'Chromium', 'DevToolsActivePort'), { force: true });
    const again = await start({ profileDir: run.profileDir });
    const page = await mainPage(again);
    // Each run has a backend of its own that never issued the saved tokens: sign in again, as the same account.
    await signIn(again, page, MAYA.email);
    await page.getByRole('heading', { name: 'Start an interview session' }).waitFor();
    expect(await page.getByRole('button', { name: 'Coding', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByLabel('Code in').inputValue()).toBe('rust');
    expect(await page.getByLabel('Role').inputValue()).toBe('eng-manager');
    expect(await page.getByLabel('Language', { exact: true }).inputValue()).toBe('de');
    expect(await page.getByLabel('Extra instructions (optional)').inputValue()).toBe('Mention the Kafka migration');
    // Only while the type is "coding" is there a language to code in.
    await page.getByRole('button', { name: 'General', exact: true }).click();
    await waitFor(async () => (await page.getByLabel('Code in').count()) === 0, 'the coding language to go');
  });
});

const DAY_MS = 86_400_000;

/** Leaves the live screen by whichever way out it shows: its session ended, its start cancelled or failed. */
async function leaveLive(main: Page): Promise<void> {
  await waitFor(async () => {
    if ((await screenOf(main).catch(() => '')) === 'home') return true;
    // End session asks first: its question is answered with Enter, which confirms.
    if ((await main.getByRole('alertdialog').count()) > 0) {
      await main.keyboard.press('Enter');
      return null;
    }
    for (const name of ['End session', 'Back', 'Cancel']) {
      const button = main.getByRole('button', { name, exact: true });
      if ((await button.count()) > 0 && (await button.first().isEnabled())) await button.first().click().catch(() => undefined);
    }
    return null;
  }, 'the way back from the live screen', 20_000);
}

function sessionRecord(index: number, now: number): Record<string, unknown> {
  const startedAt = now - (index + 1) * DAY_MS;
  return {
    id: `session-${index}`,
    startedAt,
    endedAt: startedAt + 30 * 60_000,
    jobTitle: index % 4 === 3 ? null : ['Senior Software Engineer', 'Backend Engineer', 'Data Engineer'][index % 3],
    company: index % 4 === 3 ? null : ['Northwind Labs', 'Lumen Health', 'Tessellate'][index % 3],
    resumeId: null,
    backendSessionId: null,
    // Newest first: 2 fillers in the five newest, 4 in the five before.
    delivery: index < 10 ? { words: 900, wpm: 140, fillerTotal: index < 5 ? 2 : 4, hedgeTotal: 1 } : null,
    avgTtftMs: null,
    qa: Array.from({ length: (index % 5) + 1 }, (_, q) => ({ question: `Question ${q + 1}?`, answer: 'An answer.', manual: false })),
    transcript: [],
  };
}


describe('sessions', () => {
  it('offers to resume an interrupted session, sums up progress, lists the last 8 sessions and the shortcuts', async () => {
    const { run, main } = await signedIn(MAYA.email);
    const now = Date.now();
    const history = Array.from({ length: 12 }, (_, i) => sessionRecord(i, now));
    const marker = { sessionId: 'sess_interrupted_1', startedAt: now - 20 * 60_000, jobTitle: 'Backend Engineer', company: 'Lumen Health', resumeId: '6650b2a11b82d4f0a7a3f002' };
    await seed(main, MAYA.sub, { history, 'active-session': marker });
    await waitScreen(main, 'home');

    const banner = main.locator('.home__resume');
    await banner.getByText('You have an interview in progress — Backend Engineer at Lumen Health.').waitFor();
    const progress = main.getByRole('region', { name: 'Progress' });
    expect((await progress.locator('p').textContent())?.replace(/\s+/g, ' ')).toBe('12 sessions · 2 avg fillers improving');
    const past = main.getByRole('region', { name: 'Past sessions' }).getByRole('button');
    expect(await past.count()).toBe(8);
    expect(await past.nth(0).locator('.home__past-title').textContent()).toBe('Senior Software Engineer · Northwind Labs');
    expect(await past.nth(3).locator('.home__past-title').textContent()).toBe('Session');
    // Questions, length, and the date with the month's name and the time, as the window's locale writes them.
    const meta = (await past.nth(1).locator('.home__past-meta').textContent()) ?? '';
    const expectedDate = await main.evaluate<string>(`new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(${JSON.stringify(history[1]?.startedAt)})`);
    expect(meta).toMatch(/^2 questions · \d+ (min|hr)/);
    expect(meta.endsWith(` · ${expectedDate}`)).toBe(true);
    expect(expectedDate).toMatch(/[A-Z][a-z]{2}/);
    const shortcuts = main.getByRole('region', { name: 'Shortcuts' });
    // The same list as in settings, screen solve included.
    expect(await shortcuts.locator('dt').allTextContents()).toEqual(['Ctrl+Shift+S', 'Ctrl+Shift+O', 'Ctrl+Shift+T', 'Ctrl+Shift+X', 'Ctrl+Shift+C', 'Ctrl+Alt+↑ / ↓', 'Ctrl+Shift+←→↑↓', 'Ctrl+Shift+0', 'Ctrl+Shift+9']);
    expect(await shortcuts.locator('dd').nth(4).textContent()).toBe('Solve the coding problem on your screen');
    await check(main, 'sessions');

    // A past session opens its debrief over the screen; closing it comes back to the same home screen.
    await past.nth(0).click();
    await waitScreen(main, 'debrief');
    const debrief = main.getByRole('dialog');
    await debrief.getByRole('button', { name: 'Close', exact: true }).click();
    await waitScreen(main, 'home');
    expect(await past.count()).toBe(8);

    // Dismiss clears the marker for good and ends the backend session.
    await main.getByRole('button', { name: 'Dismiss' }).click();
    await waitFor(async () => (await banner.count()) === 0, 'the banner to go');
    await waitFor(() => JSON.stringify(run.backend.control.requests({ route: 'sessions.end' })).includes('sess_interrupted_1') || null, 'the backend session to be ended');
    await main.getByRole('button', { name: 'Settings' }).click();
    await waitScreen(main, 'settings');
    await main.getByRole('button', { name: 'Back', exact: true }).click();
    await waitScreen(main, 'home');
    await main.getByRole('heading', { name: 'Start an interview session' }).waitFor();
    expect(await banner.count()).toBe(0);
    // Coming back, the search field has the focus.
    expect(await main.evaluate('document.activeElement?.getAttribute("placeholder")')).toBe('Search by role or company');

    // Resume hands the marker's session to the live screen, which asks the backend for it.
    await seed(main, MAYA.sub, { 'active-session': { ...marker, sessionId: 'sess_interrupted_2' } });
    await waitScreen(main, 'home');
    await main.getByRole('button', { name: 'Resume' }).click();
    await waitScreen(main, 'live');
    await waitFor(() => JSON.stringify(run.backend.control.requests()).includes('sess_interrupted_2') || null, 'the live screen to resume the backend session');
    await leaveLive(main);
  });
});
