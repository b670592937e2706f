import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatformOptions } from '../platform/testing/fake-platform';
import { createAppHost, PRODUCT_WINDOW_TITLE, SPLASH_MIN_MS } from './app-host';
import { noopServices, type HostServices } from './services';

const pageUrl = (page: string) => pathToFileURL(`/fake/app/dist/renderer/${page}/index.html`).toString();

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Services that record every call by name, with optional overrides. */
function recordingServices(calls: string[], overrides: Partial<HostServices> = {}): HostServices {
  const base = { ...noopServices(), ...overrides };
  const recorded = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(base)) {
    recorded[name] = (...args: unknown[]) => {
      calls.push(name);
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  return recorded as unknown as HostServices;
}

async function boot(options: FakePlatformOptions = {}, overrides: Partial<HostServices> = {}) {
  const fake = createFakePlatform(options);
  const calls: string[] = [];
  const host = createAppHost(fake, recordingServices(calls, overrides));
  const started = host.start();
  fake.app.markReady();
  await started;
  const [splash, main] = fake.windows as [FakeBrowserWindow, FakeBrowserWindow];
  return { fake, host, calls, splash, main };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('start-up', () => {
  it('runs the module-load steps and the ready sequence in their order', async () => {
    const fake = createFakePlatform();
    const calls: string[] = [];
    const seenAtFirstWindow: string[] = [];
    fake.app.once('browser-window-created', () => seenAtFirstWindow.push(...fake.ipcMain.channels()));
    const host = createAppHost(fake, recordingServices(calls));
    const started = host.start();
    expect(calls).toEqual(['initCrashReports', 'registerDeepLinkProtocol']);
    expect(fake.windows).toHaveLength(0);
    fake.app.markReady();
    await started;

    const steps = calls.filter((name) => !['prepareDeepLinkDelivery'].includes(name));
    expect(steps).toEqual([
      'initCrashReports',
      'registerDeepLinkProtocol',
      'initLogging',
      'registerSecureStore',
      'createShutdownCoordinator',
      'registerDeepLinkHandlers',
      'installLoopbackHandler',
      'registerIpcHandlers',
      'registerApiProxy',
      'registerHotkeys',
      'createTray',
      'registerScreenCapture',
      'registerUpdater',
      'registerPhoneCompanion',
    ]);
    expect(fake.app.userModelId).toBe('com.vorlane.desktop');
    // The material query exists before any window (and so any page) does.
    expect(seenAtFirstWindow).toContain('app:material');
    const [splash, main] = fake.windows;
    expect(splash?.options.width).toBe(460);
    expect(main?.options.width).toBe(1180);
    expect(host.state.mainWindow).toBe(main);
  });

  it('quits without a window when another instance holds the lock', async () => {
    const fake = createFakePlatform();
    fake.app.lockGranted = false;
    const calls: string[] = [];
    await createAppHost(fake, recordingServices(calls)).start();
    // Only the crash reporter starts; the quit comes before the quit events are subscribed (module-load steps 2 and 4).
    expect(calls).toEqual(['initCrashReports']);
    expect(fake.app.quitCalls).toBe(1);
    expect(fake.windows).toHaveLength(0);
    expect(fake.app.quitted).toBe(true);
    expect(fake.app.listenerCount('second-instance')).toBe(0);
    expect(fake.app.listenerCount('before-quit')).toBe(1);
    expect(fake.app.listenerCount('window-all-closed')).toBe(1);
  });

  it('makes the splash and the main window with their options', async () => {
    const { splash, main } = await boot({ platform: 'linux' });
    expect(splash.options).toMatchObject({
      width: 460, height: 320, frame: false, transparent: true, backgroundColor: '#00000000', resizable: false, movable: true,
      minimizable: false, maximizable: false, fullscreenable: false, closable: false, skipTaskbar: true, alwaysOnTop: true,
      hasShadow: true, center: true, show: true,
    });
    expect(splash.options.webPreferences?.preload).toBeUndefined();
    expect(splash.webContents.loads).toEqual([pageUrl('splash')]);
    expect(main.options).toMatchObject({
      width: 1180, height: 780, minWidth: 940, minHeight: 620, show: false, frame: false, title: PRODUCT_WINDOW_TITLE,
      icon: '/fake/app/resources/icon.png', backgroundColor: '#1c1c1f',
      webPreferences: { preload: '/fake/app/dist/bridge/api.cjs', sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
    });
    expect(main.webContents.backgroundThrottling).toBe(false);
    expect(main.webContents.loads).toEqual([pageUrl('copilot')]);
    expect(main.visible).toBe(false);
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
    'loads page files in a development run whose page-server setting %s names no http(s) server',
    async (setting) => {
      const { splash, main, host } = await boot({ env: { VORLANE_DEV_SERVER_URL: setting } });
      expect(splash.webContents.loads).toEqual([pageUrl('splash')]);
      expect(main.webContents.loads).toEqual([pageUrl('copilot')]);
      expect(host.context?.location.devServerUrl).toBeNull();
    },
  );

  it('loads page files in an installed build even with a page server set', async () => {
    const { main } = await boot({ isPackaged: true, env: { VORLANE_DEV_SERVER_URL: 'http://localhost:5173' } });
    expect(main.webContents.loads).toEqual([pageUrl('copilot')]);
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

  it('the user cannot close the splash; it closes only when the main window shows', async () => {
    const { splash } = await boot();
    expect(splash.closable).toBe(false);
  });
});

describe('close gate and quitting', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  async function bootWithGate(options: FakePlatformOptions = {}) {
    const answers: Array<Deferred<boolean>> = [];
    const env = await boot(options, {
      createShutdownCoordinator: () => ({
        prepareShutdown: () => {
          const answer = deferred<boolean>();
          answers.push(answer);
          return answer.promise;
        },
      }),
    });
    return { ...env, answers };
  }

  it('vetoes a close and repeats it only after the UI has saved', async () => {
    const { main, answers, host } = await bootWithGate();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(answers).toHaveLength(1);
    answers[0]!.resolve(true);
    await flush();
    expect(host.state.exitApproved).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(host.state.mainWindow).toBeNull();
  });

  it('keeps the window open when saving failed', async () => {
    const { main, answers, host } = await bootWithGate();
    main.close();
    answers[0]!.resolve(false);
    await flush();
    expect(main.isDestroyed()).toBe(false);
    expect(host.state.exitApproved).toBe(false);
  });

  it('does not close a window made since the close was asked for', async () => {
    const { main, answers, fake } = await bootWithGate({ platform: 'darwin' });
    main.close();
    main.destroy();
    fake.app.emit('activate');
    const second = fake.windows[2]!;
    answers[0]!.resolve(true);
    await flush();
    expect(second.isDestroyed()).toBe(false);
  });

  it('closes the overlay and stops the phone companion when the main window closes', async () => {
    const { main, calls } = await boot();
    calls.length = 0;
    main.destroy();
    expect(calls).toEqual(['closeOverlay', 'stopPhoneCompanion']);
  });

  it('holds a quit until the UI has saved, then quits', async () => {
    const { fake, answers, calls } = await bootWithGate();
    calls.length = 0;
    fake.app.quit();
    expect(fake.app.quitted).toBe(false);
    answers[0]!.resolve(true);
    await flush();
    expect(fake.app.quitted).toBe(true);
    expect(calls).toEqual(['unregisterHotkeys', 'destroyTray', 'stopPhoneCompanion']);
  });

  it('stays open when the quit handshake fails', async () => {
    const { fake, answers } = await bootWithGate();
    fake.app.quit();
    answers[0]!.resolve(false);
    await flush();
    expect(fake.app.quitted).toBe(false);
    expect(fake.app.quitCalls).toBe(1);
  });

  it('an update install lifts the close gate only while its quit is under way', async () => {
    let options: { beforeInstall: () => Promise<boolean>; approveExit: (approved: boolean) => void } | null = null;
    const asked: string[] = [];
    const { host, fake } = await boot({}, {
      createShutdownCoordinator: () => ({ prepareShutdown: async () => (asked.push('asked'), true) }),
      registerUpdater: (_ctx, given) => {
        options = given;
      },
    });
    await expect(options!.beforeInstall()).resolves.toBe(true);
    // Saved, but the install has not started: closing is still gated.
    expect(host.state.exitApproved).toBe(false);
    options!.approveExit(true);
    expect(host.state.exitApproved).toBe(true);
    // The install failed to quit: the next close or quit asks the UI again.
    options!.approveExit(false);
    expect(host.state.exitApproved).toBe(false);
    fake.app.quit();
    await flush();
    expect(asked).toHaveLength(2);
    options!.approveExit(true);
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

  it('on macOS, activate makes a new main window whose close is gated again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { fake, main, answers, host } = await bootWithGate({ platform: 'darwin' });
    main.close();
    answers[0]!.resolve(true);
    await Promise.resolve();
    await Promise.resolve();
    vi.advanceTimersByTime(60_000);
    expect(host.state.exitApproved).toBe(true);
    fake.app.emit('activate');
    expect(host.state.exitApproved).toBe(false);
    const second = host.state.mainWindow as FakeBrowserWindow;
    expect(second).not.toBe(main);
    expect(fake.windows).toHaveLength(3);
    // No new splash: shown as soon as it is ready.
    second.readyToShow();
    expect(second.visible).toBe(true);
    second.close();
    expect(second.isDestroyed()).toBe(false);
    expect(answers).toHaveLength(2);
    fake.app.emit('activate');
    expect(fake.windows).toHaveLength(3);
    vi.useRealTimers();
  });
});

describe('links from the OS', () => {
  it('a second launch with a link focuses the main window and hands the link over', async () => {
    const handled: string[] = [];
    const { fake, main } = await boot({}, {
      findDeepLinkInArgv: (argv) => argv.find((arg) => arg.startsWith('vorlane-copilot:')) ?? null,
      handleDeepLink: (url) => handled.push(url),
    });
    main.minimize();
    fake.app.emit('second-instance', {}, ['/usr/bin/vorlane', 'vorlane-copilot://session?resume_id=abc'], '/');
    expect(main.minimized).toBe(false);
    expect(main.focused).toBe(true);
    expect(handled).toEqual(['vorlane-copilot://session?resume_id=abc']);
  });

  it('a second launch without a link restores and focuses the main window', async () => {
    const { fake, main, calls } = await boot();
    main.minimize();
    calls.length = 0;
    fake.app.emit('second-instance', {}, ['/usr/bin/vorlane'], '/');
    expect(main.calls.slice(-2)).toEqual(['restore', 'focus']);
    expect(calls).toEqual(['findDeepLinkInArgv']);
  });

  it('open-url cancels the default and hands the link over', async () => {
    const handled: string[] = [];
    const { fake } = await boot({ platform: 'darwin' }, { handleDeepLink: (url) => handled.push(url) });
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    fake.app.emit('open-url', event, 'vorlane-copilot://auth/complete?request_id=x');
    expect(event.defaultPrevented).toBe(true);
    expect(handled).toEqual(['vorlane-copilot://auth/complete?request_id=x']);
  });

  it('withdraws readiness on every load and searches its own command line only on the first finished load', async () => {
    const handled: string[] = [];
    const { main, calls } = await boot({ argv: ['/usr/bin/vorlane', 'vorlane-copilot://session?resume_id=cold'] }, {
      findDeepLinkInArgv: (argv) => argv[1] ?? null,
      handleDeepLink: (url) => handled.push(url),
    });
    expect(calls).toContain('prepareDeepLinkDelivery');
    calls.length = 0;
    main.webContents.finishLoad();
    main.webContents.finishLoad();
    expect(calls).toEqual(['flushPendingDeepLink', 'findDeepLinkInArgv', 'handleDeepLink', 'flushPendingDeepLink']);
    expect(handled).toEqual(['vorlane-copilot://session?resume_id=cold']);
  });
});

describe('window bridge operations', () => {
  const from = (window: FakeBrowserWindow) => ({ webContents: window.webContents });

  async function bootShown(options: FakePlatformOptions = {}) {
    const env = await boot(options);
    env.main.webContents.forceUrl(pageUrl('copilot'));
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
    const prepared: string[] = [];
    const fake = createFakePlatform();
    const host = createAppHost(fake, recordingServices([], { createShutdownCoordinator: () => ({ prepareShutdown: async () => (prepared.push('asked'), false) }) }));
    const started = host.start();
    fake.app.markReady();
    await started;
    const main = fake.windows[1]!;
    main.webContents.forceUrl(pageUrl('copilot'));
    fake.ipcMain.send(from(main), 'window:close');
    await flush();
    expect(prepared).toEqual(['asked']);
    expect(main.isDestroyed()).toBe(false);
  });

  it('ignores window controls from any other window', async () => {
    const { fake, main, splash } = await bootShown();
    splash.webContents.forceUrl(pageUrl('splash'));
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
    const fake = createFakePlatform();
    const host = createAppHost(fake, recordingServices([], { systemBrowserLoginFlow: async () => tokens }));
    const started = host.start();
    fake.app.markReady();
    await started;
    const [splash, main] = fake.windows as [FakeBrowserWindow, FakeBrowserWindow];
    main.webContents.forceUrl(pageUrl('copilot'));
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
    await flush();
    expect(fake.opened).toEqual(['https://app.vorlane.com/learn-skills', 'https://www.vorlane.com/privacy']);
  });

  it('the splash refuses new windows and navigations, opening only safe new-window links', async () => {
    const { fake, splash } = await boot();
    expect(splash.webContents.navigate('https://app.vorlane.com/')).toBe(false);
    expect(splash.webContents.openWindow('https://app.vorlane.com/help')).toEqual({ action: 'deny' });
    await flush();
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
