// The application as a whole on the Chromium shell: start-up, the bridge
// objects, sender trust from a sub-frame, the navigation lock-down and the
// single-instance hand-over, and app-mode windows on a display.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { API_CATALOGUE, listOps, OVERLAY_CATALOGUE } from '../common/bridge-catalogue';
import type { PageName } from '../common/page-policies';
import { runAgain, saveScreenshot, shellPageOrigin, showsPage, startShell, waitFor, type ShellRun, type WindowState } from './support/shell-app';
import { needing } from './support/tools';

const runs: ShellRun[] = [];
async function start(...args: Parameters<typeof startShell>): Promise<ShellRun> {
  const run = await startShell(...args);
  runs.push(run);
  return run;
}
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.stop()));
});

const byPage = (windows: WindowState[], pageName: PageName) => windows.find((window) => showsPage(window.url, pageName));

/** Every member path of a bridge object, worked out inside the page. */
const MEMBER_PATHS = `(() => {
  const walk = (object, prefix) => Object.keys(object).flatMap((key) => {
    const value = object[key];
    const name = prefix ? prefix + '.' + key : key;
    // A group holds operations; a record of plain values (the service addresses) is one member.
    const group = typeof value === 'object' && value !== null && Object.values(value).some((member) => typeof member === 'function' || (typeof member === 'object' && member !== null));
    return group ? walk(value, name) : [name];
  });
  return { api: window.api ? walk(window.api, '') : null, overlay: window.overlay ? walk(window.overlay, '') : null };
})()`;

describe('start-up', () => {
  it('shows the splash, then the main window titled "Vorlane Revizez" no sooner than 2200 ms after the splash', async () => {
    const run = await start();
    const splash = await run.page('splash');
    await splash.waitForLoadState('load');
    await saveScreenshot(splash, 'splash');
    const early = await run.state();
    expect(byPage(early.windows, 'copilot')?.visible).toBe(false);

    const main = await waitFor(async () => {
      const window = byPage((await run.state()).windows, 'copilot');
      return window?.visible ? window : null;
    }, 'the main window to be shown');
    const splashState = byPage(early.windows, 'splash')!;
    // The splash minimum is a lower bound; the other thing the main window waits for is its own page.
    // How soon after both it shows is a benchmark's question, not a pass or fail here.
    expect(main.shownAt! - splashState.createdAt).toBeGreaterThanOrEqual(2200);
    expect(main.title).toBe('Vorlane Revizez');
    expect(main.focused).toBe(true);
    // The splash goes the moment the main window is shown.
    await waitFor(async () => !byPage((await run.state()).windows, 'splash'), 'the splash to close', 2000);

    const page = await run.page('copilot');
    expect(await page.evaluate('performance.timing.loadEventEnd')).toBeLessThanOrEqual(main.shownAt!);
    expect(await page.title()).toBe('Vorlane Revizez');
    await saveScreenshot(page, 'main-window');
  });
});

describe('the bridge', () => {
  it('gives the main window exactly the catalogue of api, and the splash no bridge at all', async () => {
    const run = await start();
    const splash = await run.page('splash');
    await splash.waitForLoadState('load');
    expect(await splash.evaluate(MEMBER_PATHS)).toEqual({ api: null, overlay: null });
    const main = await run.page('copilot');
    await main.waitForLoadState('load');
    const members = (await main.evaluate(MEMBER_PATHS)) as { api: string[] | null; overlay: string[] | null };
    expect(members.api?.sort()).toEqual(listOps(API_CATALOGUE).map((op) => op.path).sort());
    expect(members.overlay).toBeNull();
    // The object cannot be replaced, and the runtime's process object is not left behind for the page.
    expect(await main.evaluate('(() => { try { window.api = 1; } catch {} return [typeof window.api, Object.isFrozen(window.api.window), typeof process]; })()')).toEqual(['object', true, 'undefined']);
    expect(await main.evaluate('window.api.platform')).toBe(process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux');
    expect(await main.evaluate('window.api.material')).toBe('opaque');
  });

  it('gives the overlay window exactly the catalogue of overlay', async () => {
    const run = await start();
    const main = await run.page('copilot');
    await main.waitForLoadState('load');
    await main.evaluate('window.api.interview.toggleOverlay()');
    const overlay = await run.page('overlay');
    await overlay.waitForLoadState('load');
    const members = (await overlay.evaluate(MEMBER_PATHS)) as { api: string[] | null; overlay: string[] | null };
    expect(members.overlay?.sort()).toEqual(listOps(OVERLAY_CATALOGUE).map((op) => op.path).sort());
    expect(members.api).toBeNull();
    await saveScreenshot(overlay, 'overlay-window');
  });

  it('refuses a request from a frame inside the main window, even one showing our own page', async () => {
    const run = await start();
    const main = await run.page('copilot');
    await main.waitForLoadState('load');
    expect(await main.evaluate('window.api.window.isMaximized()')).toBe(false);
    await main.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      // Our own page, at its own origin (the page policy frames nothing from elsewhere).
      frame.src = location.origin + '/index.html';
      frame.onload = resolve;
      document.body.appendChild(frame);
    })`);
    const child = main.frames().find((frame) => frame !== main.mainFrame());
    expect(child?.url()).toBe(`${shellPageOrigin('copilot')}/index.html`);
    const outcome = await child!.evaluate('window.api.window.isMaximized().then(() => "answered", (error) => error.message)');
    expect(outcome).toBe('Blocked untrusted IPC sender.');
  });
});

describe('navigation lock-down', () => {
  it('cancels a navigation of the main window to a product web address and hands it to the external browser', async () => {
    const run = await start();
    const main = await run.page('copilot');
    await main.waitForLoadState('load');
    const before = main.url();
    const target = 'https://app.vorlane.com/learn-skills';
    await main.evaluate(`location.href = ${JSON.stringify(target)}`);
    await waitFor(async () => (await run.state()).externalOpened.includes(target), 'the link to reach the external browser');
    expect(main.url()).toBe(before);
    // The page is still ours and still trusted.
    expect(await main.evaluate('window.api.window.isMaximized()')).toBe(false);
  });

  it.each([
    ['a product web address', 'https://www.vorlane.com/help', true],
    ['an address outside the product', 'https://example.org/', false],
    ['a product address with a port', 'https://app.vorlane.com:8443/', false],
  ])('refuses a new window for %s, handing it out only when it is safe', async (_name, target, handedOut) => {
    const run = await start();
    const main = await run.page('copilot');
    await main.waitForLoadState('load');
    const pagesBefore = run.browser.contexts()[0]!.pages().length;
    await main.evaluate(`void window.open(${JSON.stringify(target)})`);
    // A marker link opened after it shows that the first request was handled.
    await main.evaluate(`void window.open('https://vorlane.com/marker')`);
    await waitFor(async () => (await run.state()).externalOpened.includes('https://vorlane.com/marker'), 'the marker link');
    expect((await run.state()).externalOpened.includes(target)).toBe(handedOut);
    await waitFor(() => run.browser.contexts()[0]!.pages().length === pagesBefore, 'refused windows to close', 3000);
  });
});

describe('quitting', () => {
  it.each([
    ['the OS asks it to end (a termination signal)', 'signal'],
    ['the app quits (the quit command)', 'quit'],
  ] as const)('keeps what a page wrote to local storage just before %s', async (_name, how) => {
    const run = await start();
    const main = await run.page('copilot');
    await main.waitForLoadState('load');
    const value = `written ${Date.now()}`;
    await main.evaluate(`localStorage.setItem('quit-probe', ${JSON.stringify(value)})`);
    const exited = new Promise<number | null>((resolve) => run.child.once('exit', resolve));
    if (how === 'signal') run.child.kill('SIGTERM');
    else await run.request({ cmd: 'quit' });
    expect(await exited).toBe(0);
    expect(run.output.join('')).not.toContain('did not close in time');

    const again = await start({ profileDir: run.profileDir });
    const page = await again.page('copilot');
    await page.waitForLoadState('load');
    expect(await page.evaluate(`localStorage.getItem('quit-probe')`)).toBe(value);
  });
});

describe('single instance', () => {
  it('hands a second start\'s deep link to the first instance, and the second start exits without a window', async () => {
    const run = await start();
    const main = await run.page('copilot');
    await main.waitForLoadState('load');
    await waitFor(async () => byPage((await run.state()).windows, 'copilot')?.visible, 'the main window');
    const link = 'vorlane-copilot://session?resume_id=r-123&source_surface=interview_prep';
    const second = await runAgain(run.profileDir, [link]);
    expect(second.code).toBe(0);
    expect(second.output).not.toContain('Chromium 1');
    const state = await waitFor(async () => {
      const current = await run.state();
      return current.secondInstances.length > 0 ? current : null;
    }, 'the hand-over');
    expect(state.secondInstances[0]?.argv).toContain(link);
    expect(byPage(state.windows, 'copilot')?.focused).toBe(true);
  });
});

/** A virtual display of its own (Xvfb picks a free number and reports it). */
async function virtualDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display: `:${number}`, server };
}

needing(['xvfb-run']).describe('windows on a display', () => {
  it('opens every window in app mode: only the page, at the window\'s bounds, no browser chrome', async () => {
    const { display, server } = await virtualDisplay();
    try {
      const run = await start({ env: { DISPLAY: display, VORLANE_SHELL_HEADLESS: '0' } });
      const splash = await run.page('splash');
      await splash.waitForLoadState('load');
      const main = await run.page('copilot');
      await main.waitForLoadState('load');
      const shown = await waitFor(async () => {
        const window = byPage((await run.state()).windows, 'copilot');
        return window?.visible ? window : null;
      }, 'the main window to be shown');
      // On a bare X server no one draws a frame, so an app-mode window is its page and nothing else:
      // a browser window would be taller by its tab strip and toolbar.
      const geometry = '[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight]';
      const { x, y, width, height } = shown.bounds;
      expect(await main.evaluate(geometry)).toEqual([x, y, width, height, width, height]);
      expect(await main.evaluate('window.api.window.isMaximized()')).toBe(false);
      expect(run.output.join('')).toContain('headful (app-mode windows)');
      expect(run.output.join('')).not.toContain('a browser window stands in');
      await saveScreenshot(main, 'main-window-app-mode');
    } finally {
      server.kill('SIGTERM');
    }
  });
});
