import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../common/page-policies';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatformOptions } from '../platform/testing/fake-platform';
import { createAppHost, CRASH_RELOAD_PERIOD_MS, CRASH_RELOADS_MAX, SPLASH_MIN_MS } from './app-host';
import { setLogSink } from './log';
import type { ExitGate, HostCapabilities, ServiceContribution } from './services';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const STEPS = ['atLaunch', 'beforeReady', 'onReady', 'onMainWindow', 'afterWindows', 'onMainWindowClosed', 'onWillQuit'] as const;

/** A contribution that takes part in every step and records it as `name.step`; `extra` may add to a step or provide capabilities. */
function recorder(name: string, calls: string[], extra: Partial<ServiceContribution> = {}): ServiceContribution {
  const contribution: Record<string, unknown> = { name, provides: extra.provides };
  for (const step of STEPS) {
    contribution[step] = (...args: unknown[]) => {
      calls.push(`${name}.${step}`);
      return (extra[step] as ((...a: unknown[]) => unknown) | undefined)?.(...args);
    };
  }
  return contribution as unknown as ServiceContribution;
}

async function boot(options: FakePlatformOptions = {}, services: ServiceContribution[] = []) {
  const fake = createFakePlatform(options);
  const host = createAppHost(fake, services);
  const started = host.start();
  fake.app.markReady();
  await started;
  const [splash, main] = fake.windows as [FakeBrowserWindow, FakeBrowserWindow];
  return { fake, host, splash, main };
}

/** Every job already queued has run: for outcomes that are the absence of a change. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('start-up', () => {
  it('runs each step across the list in list order, at its place in module load and the ready sequence', async () => {
    const fake = createFakePlatform();
    const calls: string[] = [];
    const seen: Record<string, unknown> = {};
    const services = [
      recorder('first', calls, {
        onReady: () => {
          seen.windowsAtReady = fake.windows.length;
          seen.materialAtReady = fake.ipcMain.channels().includes('app:material');
        },
        onMainWindow: (window) => (seen.loadsAtMainWindow = [...(window as FakeBrowserWindow).webContents.loads]),
        afterWindows: () => (seen.controlsAfterWindows = fake.ipcMain.channels().includes('window:minimize')),
      }),
      recorder('second', calls),
    ];
    const host = createAppHost(fake, services);
    const started = host.start();
    expect(calls).toEqual(['first.atLaunch', 'second.atLaunch', 'first.beforeReady', 'second.beforeReady']);
    expect(fake.windows).toHaveLength(0);
    fake.app.markReady();
    await started;
    expect(calls.slice(4)).toEqual([
      'first.onReady', 'second.onReady',
      'first.onMainWindow', 'second.onMainWindow',
      'first.afterWindows', 'second.afterWindows',
    ]);
    // Before any window: the ready steps; the material query is served later, but before any page.
    expect(seen.windowsAtReady).toBe(0);
    expect(seen.materialAtReady).toBe(false);
    expect(fake.ipcMain.channels()).toContain('app:material');
    // A main window's services are in place before its page starts loading.
    expect(seen.loadsAtMainWindow).toEqual([]);
    expect(seen.controlsAfterWindows).toBe(true);
    expect(fake.app.userModelId).toBe('com.vorlane.desktop');
    expect(host.state.mainWindow).toBe(fake.windows[1]);
  });

  it('serves the material query before any window (and so any page) exists', async () => {
    const fake = createFakePlatform();
    const seenAtFirstWindow: string[] = [];
    fake.app.once('browser-window-created', () => seenAtFirstWindow.push(...fake.ipcMain.channels()));
    const started = createAppHost(fake, []).start();
    fake.app.markReady();
    await started;
    expect(seenAtFirstWindow).toContain('app:material');
  });

  it('quits without a window when another instance holds the lock', async () => {
    const fake = createFakePlatform();
    fake.app.lockGranted = false;
    const calls: string[] = [];
    await createAppHost(fake, [recorder('service', calls)]).start();
    // Only the launch step runs; the quit comes before the quit events are subscribed.
    expect(calls).toEqual(['service.atLaunch']);
    expect(fake.app.quitCalls).toBe(1);
    expect(fake.windows).toHaveLength(0);
    expect(fake.app.quitted).toBe(true);
    expect(fake.app.listenerCount('second-instance')).toBe(0);
    expect(fake.app.listenerCount('before-quit')).toBe(1);
    expect(fake.app.listenerCount('window-all-closed')).toBe(1);
  });

  it('runs every page sandboxed and isolated; only the main window has the bridge, and its page is never throttled', async () => {
    const { splash, main } = await boot({ platform: 'linux' });
    for (const window of [splash, main]) {
      expect(window.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
      expect(window.options.webPreferences?.webSecurity).not.toBe(false);
    }
    expect(splash.options.webPreferences?.preload).toBeUndefined();
    expect(main.options.webPreferences?.preload).toBe('/fake/app/dist/bridge/api.cjs');
    expect(main.options.webPreferences?.backgroundThrottling).toBe(false);
    expect(main.webContents.backgroundThrottling).toBe(false);
    expect(splash.webContents.loads).toEqual([pageUrl('splash')]);
    expect(main.webContents.loads).toEqual([pageUrl('copilot')]);
    // The main window waits hidden for its page; the user cannot close the splash.
    expect(main.visible).toBe(false);
    expect(splash.closable).toBe(false);
  });

  it.each([
    ['win32', '10.0.22631', { backgroundColor: '#00000000', backgroundMaterial: 'acrylic' }],
    ['win32', '10.0.19045', { backgroundColor: '#1c1c1f' }],
    ['darwin', '24.1.0', { backgroundColor: '#00000000', vibrancy: 'under-window', visualEffectState: 'active' }],
  ] as const)('draws the main window on %s %s with its material', async (platform, osRelease, expected) => {
    const { main } = await boot({ platform, osRelease });
    expect(main.options).toMatchObject(expected);
  });

  it('loads pages from the development page server in a development run', async () => {
    const { splash, main } = await boot({ env: { VORLANE_DEV_SERVER_URL: 'http://localhost:5173' } });
    expect(splash.webContents.loads).toEqual(['http://localhost:5173/splash/']);
    expect(main.webContents.loads).toEqual(['http://localhost:5173/copilot/']);
  });

  it.each(['not an address', 'localhost:5173', 'file:///tmp/pages', 'ws://localhost:5173'])(
    'loads the shipped pages in a development run whose page-server setting %s names no http(s) server',
    async (setting) => {
      const { splash, main, host } = await boot({ env: { VORLANE_DEV_SERVER_URL: setting } });
      expect(splash.webContents.loads).toEqual([pageUrl('splash')]);
      expect(main.webContents.loads).toEqual([pageUrl('copilot')]);
      expect(host.context?.location.devServerUrl).toBeNull();
    },
  );

  it('loads the shipped pages in an installed build even with a page server set', async () => {
    const { main } = await boot({ isPackaged: true, env: { VORLANE_DEV_SERVER_URL: 'http://localhost:5173' } });
    expect(main.webContents.loads).toEqual([pageUrl('copilot')]);
  });
});

describe('capabilities', () => {
  it('a list without them: closing is not held, links are ignored, sign-in fails plainly', async () => {
    const { fake, main } = await boot();
    main.webContents.forceUrl(pageUrl('copilot'));
    await expect(fake.ipcMain.invoke({ webContents: main.webContents }, 'auth:browserLogin')).rejects.toThrow('Sign-in through the browser is not available in this build.');
    fake.app.emit('second-instance', {}, ['/usr/bin/vorlane', 'vorlane-copilot://session?resume_id=abc'], '/');
    expect(main.focused).toBe(true);
    main.close();
    await vi.waitFor(() => expect(main.isDestroyed()).toBe(true));
  });

  it('refuses a list in which two services provide the same capability', () => {
    const shutdown: Partial<HostCapabilities> = { shutdown: { prepareShutdown: async () => true } };
    const fake = createFakePlatform();
    expect(() => createAppHost(fake, [{ name: 'one', provides: shutdown }, { name: 'two', provides: shutdown }])).toThrow('Both one and two provide shutdown');
  });
});

describe('splash minimum', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-12-01T10:00:00.000Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the splash up 2200 ms when the main window is ready after 500 ms', async () => {
    const { splash, main, host } = await boot();
    expect(host.state.splashShownAt).toBe(Date.now());
    vi.advanceTimersByTime(500);
    main.readyToShow();
    vi.advanceTimersByTime(SPLASH_MIN_MS - 500 - 1);
    expect(main.visible).toBe(false);
    expect(splash.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(main.visible).toBe(true);
    expect(main.focused).toBe(true);
    expect(splash.isDestroyed()).toBe(true);
    expect(host.state.splashWindow).toBeNull();
  });

  it('shows the main window at once when it is ready after 3000 ms', async () => {
    const { splash, main } = await boot();
    vi.advanceTimersByTime(3000);
    main.readyToShow();
    expect(main.visible).toBe(true);
    expect(splash.isDestroyed()).toBe(true);
  });
});

describe('close gate and quitting', () => {
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(null);
  });

  /** A host whose shutdown handshake waits for the test to answer each request. */
  async function bootWithGate(options: FakePlatformOptions = {}, more: ServiceContribution[] = []) {
    const answers: Array<Deferred<boolean>> = [];
    const gate: ServiceContribution = {
      name: 'gate',
      provides: {
        shutdown: {
          prepareShutdown: () => {
            const answer = deferred<boolean>();
            answers.push(answer);
            return answer.promise;
          },
        },
      },
    };
    const env = await boot(options, [gate, ...more]);
    return { ...env, answers };
  }

  it('vetoes a close and repeats it only after the UI has saved', async () => {
    const { main, answers, host } = await bootWithGate();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(answers).toHaveLength(1);
    answers[0]!.resolve(true);
    await vi.waitFor(() => expect(main.isDestroyed()).toBe(true));
    expect(host.state.exitApproved).toBe(true);
    expect(host.state.mainWindow).toBeNull();
  });

  it('keeps the window open when saving failed', async () => {
    const { main, answers, host } = await bootWithGate();
    main.close();
    answers[0]!.resolve(false);
    await settled();
    expect(main.isDestroyed()).toBe(false);
    expect(host.state.exitApproved).toBe(false);
  });

  it('does not close a window made since the close was asked for', async () => {
    const { main, answers, fake, host } = await bootWithGate({ platform: 'darwin' });
    main.close();
    main.destroy();
    fake.app.emit('activate');
    const second = fake.windows[2]!;
    answers[0]!.resolve(true);
    await settled();
    expect(second.isDestroyed()).toBe(false);
    // The answer was for a window that is gone: the new one's close is still gated.
    expect(host.state.exitApproved).toBe(false);
    second.close();
    expect(second.isDestroyed()).toBe(false);
    expect(answers).toHaveLength(2);
  });

  it('runs the clean-up of every service when the main window closes and on quit, past one that fails', async () => {
    const calls: string[] = [];
    const lines: string[] = [];
    setLogSink((level, message) => lines.push(`${level} ${message}`));
    const failing = recorder('overlay', calls, {
      onMainWindowClosed: () => {
        throw new Error('already gone');
      },
    });
    const { fake, main } = await boot({}, [failing, recorder('phone', calls)]);
    calls.length = 0;
    main.destroy();
    expect(calls).toEqual(['overlay.onMainWindowClosed', 'phone.onMainWindowClosed']);
    expect(lines).toEqual(['warn overlay: onMainWindowClosed failed: already gone']);
    calls.length = 0;
    fake.app.quit();
    expect(calls).toEqual(['overlay.onWillQuit', 'phone.onWillQuit']);
  });

  it('holds a quit until the UI has saved, then quits', async () => {
    const calls: string[] = [];
    const { fake, answers } = await bootWithGate({}, [recorder('tray', calls)]);
    calls.length = 0;
    fake.app.quit();
    expect(fake.app.quitted).toBe(false);
    expect(calls).toEqual([]);
    answers[0]!.resolve(true);
    await vi.waitFor(() => expect(fake.app.quitted).toBe(true));
    expect(calls).toEqual(['tray.onWillQuit']);
  });

  it('stays open when the quit handshake fails', async () => {
    const { fake, answers } = await bootWithGate();
    fake.app.quit();
    answers[0]!.resolve(false);
    await settled();
    expect(fake.app.quitted).toBe(false);
    expect(fake.app.quitCalls).toBe(1);
  });

  it('an update install lifts the close gate only while its quit is under way', async () => {
    let gate: ExitGate | null = null;
    const asked: string[] = [];
    const { host, fake } = await boot({}, [
      { name: 'shutdown', provides: { shutdown: { prepareShutdown: async () => (asked.push('asked'), true) } } },
      { name: 'updater', afterWindows: (ctx) => (gate = ctx.exitGate) },
    ]);
    await expect(gate!.prepareShutdown()).resolves.toBe(true);
    // Saved, but the install has not started: closing is still gated.
    expect(host.state.exitApproved).toBe(false);
    gate!.approveExit(true);
    expect(host.state.exitApproved).toBe(true);
    // The install failed to quit: the next close or quit asks the UI again.
    gate!.approveExit(false);
    expect(host.state.exitApproved).toBe(false);
    fake.app.quit();
    await vi.waitFor(() => expect(fake.app.quitted).toBe(true));
    expect(asked).toHaveLength(2);
    fake.app.quitted = false;
    gate!.approveExit(true);
    fake.app.quit();
    expect(fake.app.quitted).toBe(true);
    expect(asked).toHaveLength(2);
  });

  it('quits without asking when there is no live main window', async () => {
    const { fake, main, answers } = await bootWithGate();
    main.destroy();
    fake.app.quit();
    expect(answers).toHaveLength(0);
    expect(fake.app.quitted).toBe(true);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s, closing the last window quits: %s', async (platform, quits) => {
    const { fake } = await boot({ platform });
    fake.app.emit('window-all-closed');
    expect(fake.app.quitCalls).toBe(quits ? 1 : 0);
  });

  it('on macOS, activate makes a new main window, with its services, whose close is gated again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const calls: string[] = [];
    const { fake, main, answers, host } = await bootWithGate({ platform: 'darwin' }, [recorder('capture', calls)]);
    main.close();
    answers[0]!.resolve(true);
    await vi.waitFor(() => expect(host.state.exitApproved).toBe(true));
    vi.advanceTimersByTime(60_000);
    calls.length = 0;
    fake.app.emit('activate');
    expect(host.state.exitApproved).toBe(false);
    const second = host.state.mainWindow as FakeBrowserWindow;
    expect(second).not.toBe(main);
    expect(fake.windows).toHaveLength(3);
    expect(calls).toEqual(['capture.onMainWindow']);
    // No new splash: shown as soon as it is ready.
    second.readyToShow();
    expect(second.visible).toBe(true);
    second.close();
    expect(second.isDestroyed()).toBe(false);
    expect(answers).toHaveLength(2);
    fake.app.emit('activate');
    expect(fake.windows).toHaveLength(3);
  });
});

describe('a crashed main window', () => {
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(null);
  });

  it('loads its page again, and stops after repeated crashes within a minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const lines: string[] = [];
    setLogSink((level, message) => lines.push(`[${level}] ${message}`));
    const { main } = await boot();
    const page = main.webContents.loads[0];
    expect(main.webContents.loads).toHaveLength(1);
    main.webContents.crashProcess('crashed');
    expect(main.webContents.loads).toEqual([page, page]);
    expect(lines).toContain('[error] main window page gone (crashed); loading it again');
    for (let crash = 1; crash < CRASH_RELOADS_MAX; crash += 1) main.webContents.crashProcess('oom');
    expect(main.webContents.loads).toHaveLength(1 + CRASH_RELOADS_MAX);
    // One crash too many within the period: left as it is.
    main.webContents.crashProcess('crashed');
    expect(main.webContents.loads).toHaveLength(1 + CRASH_RELOADS_MAX);
    // Once the first crash is a period old, there is room for one more reload.
    vi.advanceTimersByTime(CRASH_RELOAD_PERIOD_MS);
    main.webContents.crashProcess('killed');
    expect(main.webContents.loads).toHaveLength(2 + CRASH_RELOADS_MAX);
  });

  it.each<[string, (env: Awaited<ReturnType<typeof boot>>) => void]>([
    ['a clean exit of its page', () => undefined],
    ['a crash while the application quits', ({ host }) => host.context!.exitGate.approveExit(true)],
  ])('is left alone after %s', async (name, arrange) => {
    const env = await boot();
    arrange(env);
    env.main.webContents.crashProcess(name.startsWith('a clean') ? 'clean-exit' : 'crashed');
    expect(env.main.webContents.loads).toHaveLength(1);
  });
});

describe('links from the OS', () => {
  /** Link handling that finds a link of our scheme on a command line and records what it is handed. */
  function linkService(events: string[], find: (argv: readonly string[]) => string | null = (argv) => argv.find((arg) => arg.startsWith('vorlane-copilot:')) ?? null): ServiceContribution {
    return {
      name: 'links',
      provides: {
        deepLinks: {
          findDeepLinkInArgv: (argv) => (events.push('find'), find(argv)),
          handleDeepLink: (url) => events.push(`handle ${url}`),
        },
      },
      onMainWindow: (window) => window.webContents.on('did-finish-load', () => events.push('flush')),
    };
  }

  it('a second launch with a link focuses the main window and hands the link over', async () => {
    const events: string[] = [];
    const { fake, main } = await boot({}, [linkService(events)]);
    main.minimize();
    fake.app.emit('second-instance', {}, ['/usr/bin/vorlane', 'vorlane-copilot://session?resume_id=abc'], '/');
    expect(main.minimized).toBe(false);
    expect(main.focused).toBe(true);
    expect(events).toEqual(['find', 'handle vorlane-copilot://session?resume_id=abc']);
  });

  it('a second launch without a link restores and focuses the main window', async () => {
    const events: string[] = [];
    const { fake, main } = await boot({}, [linkService(events)]);
    main.minimize();
    fake.app.emit('second-instance', {}, ['/usr/bin/vorlane'], '/');
    expect(main.calls.slice(-2)).toEqual(['restore', 'focus']);
    expect(events).toEqual(['find']);
  });

  it('open-url cancels the default and hands the link over', async () => {
    const events: string[] = [];
    const { fake } = await boot({ platform: 'darwin' }, [linkService(events)]);
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    fake.app.emit('open-url', event, 'vorlane-copilot://auth/complete?request_id=x');
    expect(event.defaultPrevented).toBe(true);
    expect(events).toEqual(['handle vorlane-copilot://auth/complete?request_id=x']);
  });

  it('searches its own command line only on the first finished load, after a waiting link was flushed', async () => {
    const events: string[] = [];
    const { main } = await boot({ argv: ['/usr/bin/vorlane', 'vorlane-copilot://session?resume_id=cold'] }, [linkService(events)]);
    main.webContents.finishLoad();
    main.webContents.finishLoad();
    expect(events).toEqual(['flush', 'find', 'handle vorlane-copilot://session?resume_id=cold', 'flush']);
  });
});

describe('window bridge operations', () => {
  const from = (window: FakeBrowserWindow) => ({ webContents: window.webContents });

  async function bootShown(options: FakePlatformOptions = {}, services: ServiceContribution[] = []) {
    const env = await boot(options, services);
    env.main.webContents.forceUrl(pageUrl('copilot'));
    env.splash.webContents.forceUrl(pageUrl('splash'));
    return env;
  }

  it('minimises, toggles maximise and reports it', async () => {
    const { fake, main } = await bootShown();
    fake.ipcMain.send(from(main), 'window:maximize');
    expect(main.maximized).toBe(true);
    expect(main.webContents.sent).toContainEqual({ channel: 'window:maximizedChange', args: [true] });
    await expect(fake.ipcMain.invoke(from(main), 'window:isMaximized')).resolves.toBe(true);
    fake.ipcMain.send(from(main), 'window:maximize');
    expect(main.maximized).toBe(false);
    expect(main.webContents.sent).toContainEqual({ channel: 'window:maximizedChange', args: [false] });
    fake.ipcMain.send(from(main), 'window:minimize');
    expect(main.minimized).toBe(true);
  });

  it('a close through the bridge passes the close gate', async () => {
    const asked: string[] = [];
    const { fake, main } = await bootShown({}, [{ name: 'shutdown', provides: { shutdown: { prepareShutdown: async () => (asked.push('asked'), false) } } }]);
    fake.ipcMain.send(from(main), 'window:close');
    expect(asked).toEqual(['asked']);
    await settled();
    expect(main.isDestroyed()).toBe(false);
  });

  it('ignores window controls from any other window', async () => {
    const { fake, main, splash } = await bootShown();
    fake.ipcMain.send(from(splash), 'window:minimize');
    fake.ipcMain.send({ webContents: main.webContents, frame: main.webContents.addFrame(pageUrl('copilot')) }, 'window:maximize');
    expect(main.minimized).toBe(false);
    expect(main.maximized).toBe(false);
    await expect(fake.ipcMain.invoke(from(splash), 'window:isMaximized')).rejects.toThrow('Blocked untrusted IPC sender.');
  });

  it('turning stealth on and off changes the main window title; anything else changes nothing', async () => {
    const { fake, main, splash } = await bootShown();
    fake.ipcMain.send(from(main), 'interview:setStealth', true);
    expect(main.title).toBe('Settings');
    fake.ipcMain.send(from(main), 'interview:setStealth', 'false');
    fake.ipcMain.send(from(main), 'interview:setStealth');
    fake.ipcMain.send(from(splash), 'interview:setStealth', false);
    expect(main.title).toBe('Settings');
    fake.ipcMain.send(from(main), 'interview:setStealth', false);
    expect(main.title).toBe('Vorlane Revizez');
  });

  it('answers the material query with the glass material only to the main window page', async () => {
    const { fake, main, splash } = await bootShown({ platform: 'win32', osRelease: '10.0.22631' });
    expect(fake.ipcMain.sendSync(from(main), 'app:material')).toBe('acrylic');
    expect(fake.ipcMain.sendSync(from(splash), 'app:material')).toBe('opaque');
    main.webContents.forceUrl('https://evil.example/');
    expect(fake.ipcMain.sendSync(from(main), 'app:material')).toBe('opaque');
  });

  it('hands browser sign-in to the sign-in flow for the main window only', async () => {
    const tokens = { id_token: 'i', access_token: 'a', refresh_token: 'r' };
    const signIn: ServiceContribution = { name: 'sign-in', provides: { browserSignIn: { systemBrowserLoginFlow: async () => tokens, reopenLoginPage: async () => true, cancelLogin: () => undefined } } };
    const { fake, main, splash } = await bootShown({}, [signIn]);
    await expect(fake.ipcMain.invoke(from(main), 'auth:browserLogin')).resolves.toBe(tokens);
    await expect(fake.ipcMain.invoke(from(splash), 'auth:browserLogin')).rejects.toThrow('Blocked untrusted IPC sender.');
  });
});

describe('navigation lock-down', () => {
  it('keeps the main window on its pages and sends product links to the system browser', async () => {
    const { fake, main } = await boot();
    expect(main.webContents.navigate(pageUrl('copilot') + '#/home')).toBe(true);
    expect(main.webContents.navigate('https://app.vorlane.com/learn-skills')).toBe(false);
    expect(main.webContents.navigate('https://evil.example/')).toBe(false);
    expect(main.webContents.navigate('http://app.vorlane.com/', 'will-redirect')).toBe(false);
    expect(main.webContents.openWindow('https://www.vorlane.com/privacy')).toEqual({ action: 'deny' });
    expect(main.webContents.openWindow('https://evil.example/')).toEqual({ action: 'deny' });
    await settled();
    expect(fake.opened).toEqual(['https://app.vorlane.com/learn-skills', 'https://www.vorlane.com/privacy']);
  });

  it('the splash refuses new windows and navigations, opening only safe new-window links', async () => {
    const { fake, splash } = await boot();
    expect(splash.webContents.navigate('https://app.vorlane.com/')).toBe(false);
    expect(splash.webContents.openWindow('https://app.vorlane.com/help')).toEqual({ action: 'deny' });
    await settled();
    expect(fake.opened).toEqual(['https://app.vorlane.com/help']);
  });
});

describe('permission policy', () => {
  type Details = { requestingUrl?: string; isMainFrame?: boolean; mediaTypes?: Array<'audio' | 'video'> };
  const trusted = pageUrl('copilot');

  it.each<[string, string, Details, boolean]>([
    ['microphone from the main frame', 'media', { requestingUrl: trusted, isMainFrame: true, mediaTypes: ['audio'] }, true],
    ['clipboard writing', 'clipboard-sanitized-write', { requestingUrl: trusted, isMainFrame: true }, true],
    ['camera', 'media', { requestingUrl: trusted, isMainFrame: true, mediaTypes: ['video'] }, false],
    ['microphone with camera', 'media', { requestingUrl: trusted, isMainFrame: true, mediaTypes: ['audio', 'video'] }, false],
    ['microphone from a sub-frame', 'media', { requestingUrl: trusted, isMainFrame: false, mediaTypes: ['audio'] }, false],
    ['microphone from an untrusted address', 'media', { requestingUrl: 'https://evil.example/', isMainFrame: true, mediaTypes: ['audio'] }, false],
    ['microphone without an address', 'media', { isMainFrame: true, mediaTypes: ['audio'] }, false],
    ['notifications', 'notifications', { requestingUrl: trusted, isMainFrame: true }, false],
    ['location', 'geolocation', { requestingUrl: trusted, isMainFrame: true }, false],
    ['screen capture by this route', 'display-capture', { requestingUrl: trusted, isMainFrame: true }, false],
    ['clipboard reading', 'clipboard-read', { requestingUrl: trusted, isMainFrame: true }, false],
  ])('a request for %s is granted: %s', async (_name, permission, details, expected) => {
    const { main } = await boot();
    let granted: boolean | null = null;
    main.webContents.session.requestHandler!(main.webContents, permission, (value) => (granted = value), details);
    expect(granted).toBe(expected);
  });

  it('refuses requests from any page but the main window', async () => {
    const { main, fake } = await boot();
    const other = fake.createWindow({});
    let granted: boolean | null = null;
    main.webContents.session.requestHandler!(other.webContents, 'media', (value) => (granted = value), { requestingUrl: trusted, isMainFrame: true, mediaTypes: ['audio'] });
    expect(granted).toBe(false);
  });

  it.each<[string, string, { requestingUrl?: string; mediaType?: 'audio' | 'video' | 'unknown' }, boolean]>([
    ['microphone', 'media', { requestingUrl: trusted, mediaType: 'audio' }, true],
    ['clipboard writing', 'clipboard-sanitized-write', { requestingUrl: trusted }, true],
    ['camera', 'media', { requestingUrl: trusted, mediaType: 'video' }, false],
    ['no address', 'media', { mediaType: 'audio' }, false],
    ['an untrusted address', 'media', { requestingUrl: 'https://evil.example/', mediaType: 'audio' }, false],
    ['notifications', 'notifications', { requestingUrl: trusted }, false],
  ])('a check for %s answers %s', async (_name, permission, details, expected) => {
    const { main, fake } = await boot();
    const check = main.webContents.session.checkHandler!;
    expect(check(main.webContents, permission, 'file:///', details)).toBe(expected);
    expect(check(fake.createWindow({}).webContents, permission, 'file:///', details)).toBe(false);
    expect(check(null, permission, 'file:///', details)).toBe(false);
  });
});

describe('window shortcuts', () => {
  it('an installed build swallows reload and developer-tool keys', async () => {
    const { main } = await boot({ isPackaged: true });
    expect(main.webContents.pressKey({ key: 'r', control: true })).toBe(true);
    expect(main.webContents.pressKey({ key: 'R', meta: true, shift: true })).toBe(true);
    expect(main.webContents.pressKey({ key: 'F5' })).toBe(true);
    expect(main.webContents.pressKey({ key: 'I', control: true, shift: true })).toBe(true);
    expect(main.webContents.pressKey({ key: 'a', control: true })).toBe(false);
    expect(main.webContents.devToolsToggles).toBe(0);
  });

  it('a development run opens the developer tools on F12', async () => {
    const { main, splash } = await boot();
    expect(main.webContents.pressKey({ key: 'F12' })).toBe(true);
    expect(main.webContents.devToolsToggles).toBe(1);
    expect(splash.webContents.pressKey({ key: 'r', control: true })).toBe(false);
  });
});
