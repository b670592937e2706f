// The main process's spine: module-load steps, the single-instance rule, the
// ready sequence that runs every service's contribution at its step, the
// splash and main windows, the window controls and the application events.
import path from 'node:path';
import { API_CATALOGUE } from '../../common/bridge-catalogue';
import type { BrowserWindowLike, Platform, PreventableEvent } from '../platform/types';
import { registerAppScheme, serveAppPages } from './app-protocol';
import { createIpcRegistrar, noArgs, oneBoolean, sendEvent } from './ipc';
import { logLine } from './log';
import { installPermissionPolicy, restrictNavigation, watchWindowShortcuts } from './navigation';
import { loadRenderer, pageLocation } from './page-location';
import { createSenderTrust } from './sender-trust';
import { collectCapabilities, type BootContext, type ReadyContext, type ServiceContribution } from './services';
import { glassMaterial, materialOptions } from './window-material';
import { focusWindow, isLiveWindow } from './windows';

export const PRODUCT_WINDOW_TITLE = 'Vorlane Revizez';
export const STEALTH_WINDOW_TITLE = 'Settings';
export const SPLASH_MIN_MS = 2200;
export const APP_USER_MODEL_ID = 'com.vorlane.desktop';
/** A main window whose page crashed is loaded again, at most this many times in `CRASH_RELOAD_PERIOD_MS`. */
export const CRASH_RELOADS_MAX = 3;
export const CRASH_RELOAD_PERIOD_MS = 60_000;

export interface AppHost {
  /** Runs the module-load steps; the ready sequence follows when the platform is ready. */
  start(): Promise<void>;
  readonly state: {
    readonly mainWindow: BrowserWindowLike | null;
    readonly splashWindow: BrowserWindowLike | null;
    readonly splashShownAt: number;
    readonly exitApproved: boolean;
    readonly coldLinkConsumed: boolean;
    readonly hasLock: boolean;
  };
  /** Null until the ready sequence has run. */
  readonly context: ReadyContext | null;
}

/**
 * `services` is the ordered list of contributions; each start-up and shutdown
 * step runs it in that order. An empty list gives the bare host (tests).
 */
export function createAppHost(platform: Platform, services: readonly ServiceContribution[]): AppHost {
  const { app, runtime, clock } = platform;
  const { shutdown, deepLinks, browserSignIn } = collectCapabilities(services);
  const development = !app.isPackaged;
  const location = pageLocation(runtime, app.isPackaged);
  const trust = createSenderTrust(location);

  let mainWindow: BrowserWindowLike | null = null;
  let splashWindow: BrowserWindowLike | null = null;
  let splashShownAt = 0;
  let exitApproved = false;
  let coldLinkConsumed = false;
  let hasLock = false;
  let context: ReadyContext | null = null;

  const getMainWindow = () => mainWindow;
  const navigation = { trust, shell: platform.shell };
  const preload = (name: 'api' | 'overlay') => path.join(runtime.distDir, 'bridge', `${name}.cjs`);

  function requireContext(): ReadyContext {
    if (!context) throw new Error('The ready sequence has not run');
    return context;
  }

  /** Clean-up runs for every service; one that fails is logged and the rest go on. */
  function cleanUp(step: 'onMainWindowClosed' | 'onWillQuit'): void {
    for (const service of services) {
      try {
        service[step]?.();
      } catch (error) {
        logLine('warn', `${service.name}: ${step} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /**
   * The close gate, for a window close and a quit alike: unless the exit is
   * approved, veto it and ask the UI to save; once it has, and the exit is
   * still wanted (the same window is still there), approve it and go again.
   */
  function closeGate(event: PreventableEvent, stillWanted: () => boolean, again: () => void): void {
    if (exitApproved) return;
    event.preventDefault();
    void shutdown.prepareShutdown().then(
      (ok) => {
        if (!ok || !stillWanted()) return;
        exitApproved = true;
        again();
      },
      () => undefined,
    );
  }

  // An update install quits the application and closes its windows: once the
  // UI has saved and the install is under way, neither the close gate nor
  // before-quit may ask again and veto it. A failed install gates closing
  // again. A quit without saving is the user's choice after a failed handshake.
  const exitGate = {
    prepareShutdown: () => shutdown.prepareShutdown(),
    approveExit: (approved: boolean) => {
      exitApproved = approved;
    },
    quitWithoutSaving: () => {
      logLine('warn', 'quitting without the main window saving, as the user chose');
      exitApproved = true;
      // Destroyed rather than closed: a page that hangs would hold a close up.
      const window = mainWindow;
      if (isLiveWindow(window)) window.destroy();
      app.quit();
    },
  };

  function createSplashWindow(): BrowserWindowLike {
    const window = platform.createWindow({
      width: 460,
      height: 320,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      closable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      hasShadow: true,
      center: true,
      show: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
    });
    restrictNavigation(window, navigation);
    loadRenderer(window, location, 'splash');
    window.on('closed', () => {
      if (splashWindow === window) splashWindow = null;
    });
    splashWindow = window;
    return window;
  }

  function closeSplashWindow(): void {
    const window = splashWindow;
    splashWindow = null;
    if (!isLiveWindow(window)) return;
    try {
      window.setClosable(true);
      window.close();
    } catch {
      // The splash going away is all that matters.
    }
  }

  function createWindow(): BrowserWindowLike {
    const ctx = requireContext();
    const material = glassMaterial(runtime);
    const window = platform.createWindow({
      width: 1180,
      height: 780,
      minWidth: 940,
      minHeight: 620,
      show: false,
      frame: false,
      title: PRODUCT_WINDOW_TITLE,
      icon: path.join(runtime.resourcesPath, 'icon.png'),
      ...materialOptions(material),
      webPreferences: {
        preload: preload('api'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
        spellcheck: false,
      },
    });
    mainWindow = window;
    window.webContents.setBackgroundThrottling(false);
    installPermissionPolicy(window, getMainWindow, trust);
    // The display-capture handler, link readiness on every load.
    for (const service of services) service.onMainWindow?.(window, ctx);

    window.on('ready-to-show', () => {
      const reveal = () => {
        if (!isLiveWindow(window)) return;
        window.show();
        window.focus();
        closeSplashWindow();
      };
      const wait = Math.max(0, SPLASH_MIN_MS - (clock.now() - splashShownAt));
      if (wait === 0) reveal();
      else clock.setTimeout(reveal, wait);
    });

    restrictNavigation(window, navigation, { openCancelled: true });

    // A page that crashed (a runaway snippet, the OS out of memory) comes
    // back at once; one that keeps crashing is left as it is, and its window
    // then closes without asking, as there is nothing left to save.
    let crashReloads: number[] = [];
    window.webContents.on('render-process-gone', (_event, details) => {
      if (details.reason === 'clean-exit' || exitApproved || mainWindow !== window || !isLiveWindow(window)) return;
      const now = clock.now();
      crashReloads = crashReloads.filter((at) => now - at < CRASH_RELOAD_PERIOD_MS);
      if (crashReloads.length >= CRASH_RELOADS_MAX) {
        logLine('error', `main window page gone (${details.reason}) again; it keeps crashing, so it is not loaded again`);
        return;
      }
      crashReloads.push(now);
      logLine('error', `main window page gone (${details.reason}); loading it again`);
      loadRenderer(window, location, 'copilot');
    });

    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
      // The overlay closes and the phone companion stops.
      cleanUp('onMainWindowClosed');
    });

    window.on('close', (event: PreventableEvent) =>
      closeGate(event, () => mainWindow === window && isLiveWindow(window), () => window.close()),
    );

    window.on('maximize', () => sendEvent(window, API_CATALOGUE.window.onMaximizedChange, true));
    window.on('unmaximize', () => sendEvent(window, API_CATALOGUE.window.onMaximizedChange, false));

    loadRenderer(window, location, 'copilot');

    // Subscribed after the services' own load listeners, so a link that was waiting is flushed first.
    window.webContents.on('did-finish-load', () => {
      if (coldLinkConsumed) return;
      coldLinkConsumed = true;
      const link = deepLinks.findDeepLinkInArgv(runtime.argv);
      if (link) deepLinks.handleDeepLink(link);
    });
    return window;
  }

  function registerWindowHandlers(ctx: ReadyContext): void {
    const { ipc } = ctx;
    const ops = API_CATALOGUE.window;
    ipc.listen(ops.minimize, getMainWindow, noArgs, () => mainWindow?.minimize());
    ipc.listen(ops.maximize, getMainWindow, noArgs, () => {
      if (!mainWindow) return;
      if (mainWindow.isMaximized()) mainWindow.unmaximize();
      else mainWindow.maximize();
    });
    ipc.listen(ops.close, getMainWindow, noArgs, () => mainWindow?.close());
    ipc.handle(ops.isMaximized, getMainWindow, () => (isLiveWindow(mainWindow) ? mainWindow.isMaximized() : false));
    // The overlay side of stealth is the overlay relay's; here only the title changes.
    ipc.listen(API_CATALOGUE.interview.setStealth, getMainWindow, oneBoolean, (_event, enabled) => {
      mainWindow?.setTitle(enabled ? STEALTH_WINDOW_TITLE : PRODUCT_WINDOW_TITLE);
    });
    ipc.handle(API_CATALOGUE.auth.browserLogin, getMainWindow, () => browserSignIn.systemBrowserLoginFlow());
    ipc.handle(API_CATALOGUE.auth.reopenLoginPage, getMainWindow, () => browserSignIn.reopenLoginPage());
    ipc.listen(API_CATALOGUE.auth.cancelLogin, getMainWindow, noArgs, () => browserSignIn.cancelLogin());
  }

  function readySequence(): void {
    app.setAppUserModelId(APP_USER_MODEL_ID);
    const ipc = createIpcRegistrar(platform, trust);
    const ctx: ReadyContext = { platform, location, trust, ipc, getMainWindow, development, exitGate };
    context = ctx;
    serveAppPages(ctx);
    // The log, the encrypted store, the shutdown handshake, link readiness.
    for (const service of services) service.onReady?.(ctx);
    ipc.answerSync(
      API_CATALOGUE.material,
      (event) => (trust.isFromWindow(event, mainWindow) ? glassMaterial(runtime) : 'opaque'),
      'opaque',
    );
    app.on('browser-window-created', (_event, window) => watchWindowShortcuts(window, development));
    createSplashWindow();
    splashShownAt = clock.now();
    createWindow();
    registerWindowHandlers(ctx);
    // The overlay relay, the backend proxy, hotkeys, tray, screen capture, updater, phone companion.
    for (const service of services) service.afterWindows?.(ctx);
    app.on('activate', () => {
      if (isLiveWindow(mainWindow)) return;
      exitApproved = false;
      createWindow();
    });
  }

  function subscribeQuitEvents(): void {
    app.on('before-quit', (event) => {
      if (!isLiveWindow(mainWindow)) return;
      closeGate(event, () => true, () => app.quit());
    });
    // Hotkeys, tray, phone companion.
    app.on('will-quit', () => cleanUp('onWillQuit'));
    app.on('window-all-closed', () => {
      if (runtime.platform !== 'darwin') app.quit();
    });
  }

  async function start(): Promise<void> {
    const boot: BootContext = { platform, getMainWindow };
    // The crash-report client, in every process that starts.
    for (const service of services) service.atLaunch?.(boot);
    registerAppScheme(platform);
    hasLock = app.requestSingleInstanceLock();
    if (!hasLock) {
      // Another instance runs: quit at once, then subscribe as every process
      // does. The quit is already under way, so this process's will-quit
      // clean-up has nothing of its own to undo and does not run.
      app.quit();
      subscribeQuitEvents();
      return;
    }
    // The link scheme.
    for (const service of services) service.beforeReady?.(boot);
    app.on('second-instance', (_event, argv) => {
      const link = deepLinks.findDeepLinkInArgv(argv);
      focusWindow(mainWindow);
      if (link) deepLinks.handleDeepLink(link);
    });
    app.on('open-url', (event, url) => {
      event.preventDefault();
      deepLinks.handleDeepLink(url);
    });
    subscribeQuitEvents();
    await app.whenReady();
    readySequence();
  }

  return {
    start,
    get context() {
      return context;
    },
    state: {
      get mainWindow() {
        return mainWindow;
      },
      get splashWindow() {
        return splashWindow;
      },
      get splashShownAt() {
        return splashShownAt;
      },
      get exitApproved() {
        return exitApproved;
      },
      get coldLinkConsumed() {
        return coldLinkConsumed;
      },
      get hasLock() {
        return hasLock;
      },
    },
  };
}
