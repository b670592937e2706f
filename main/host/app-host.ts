// The main process's spine: module-load steps, the single-instance rule, the
// ready sequence that plugs every service in at its fixed place, the splash
// and main windows, the window controls and the application events.
import path from 'node:path';
import { API_CATALOGUE } from '../../common/bridge-catalogue';
import type { BrowserWindowLike, Platform, PreventableEvent } from '../platform/types';
import { registerAppScheme, serveAppPages } from './app-protocol';
import { createIpcRegistrar, noArgs, oneBoolean, sendEvent } from './ipc';
import { installPermissionPolicy, restrictNavigation, watchWindowShortcuts } from './navigation';
import { loadRenderer, pageLocation } from './page-location';
import { createSenderTrust } from './sender-trust';
import { type HostContext, type HostServices, type ShutdownCoordinator } from './services';
import { glassMaterial, materialOptions } from './window-material';
import { focusWindow, isLiveWindow } from './windows';

export const PRODUCT_WINDOW_TITLE = 'Vorlane Revizez';
export const STEALTH_WINDOW_TITLE = 'Settings';
export const SPLASH_MIN_MS = 2200;
export const APP_USER_MODEL_ID = 'com.vorlane.desktop';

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
  readonly context: HostContext | null;
}

export function createAppHost(platform: Platform, services: HostServices): AppHost {
  const { app, runtime, clock } = platform;
  const development = !app.isPackaged;
  const location = pageLocation(runtime, app.isPackaged);
  const trust = createSenderTrust(location);

  let mainWindow: BrowserWindowLike | null = null;
  let splashWindow: BrowserWindowLike | null = null;
  let splashShownAt = 0;
  let exitApproved = false;
  let coldLinkConsumed = false;
  let hasLock = false;
  let shutdown: ShutdownCoordinator = { prepareShutdown: async () => true };
  let context: HostContext | null = null;

  const getMainWindow = () => mainWindow;
  const navigation = { trust, shell: platform.shell };
  const preload = (name: 'api' | 'overlay') => path.join(runtime.distDir, 'bridge', `${name}.cjs`);

  function requireContext(): HostContext {
    if (!context) throw new Error('The ready sequence has not run');
    return context;
  }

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
    services.installLoopbackHandler(ctx, window);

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

    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
      services.closeOverlay();
      services.stopPhoneCompanion();
    });

    window.on('close', (event: PreventableEvent) => {
      if (exitApproved) return;
      event.preventDefault();
      void shutdown.prepareShutdown().then(
        (ok) => {
          if (!ok || mainWindow !== window || !isLiveWindow(window)) return;
          exitApproved = true;
          window.close();
        },
        () => undefined,
      );
    });

    window.webContents.on('did-start-loading', () => services.prepareDeepLinkDelivery(window));
    window.on('maximize', () => sendEvent(window, API_CATALOGUE.window.onMaximizedChange, true));
    window.on('unmaximize', () => sendEvent(window, API_CATALOGUE.window.onMaximizedChange, false));

    loadRenderer(window, location, 'copilot');

    window.webContents.on('did-finish-load', () => {
      services.flushPendingDeepLink(window);
      if (coldLinkConsumed) return;
      coldLinkConsumed = true;
      const link = services.findDeepLinkInArgv(runtime.argv);
      if (link) services.handleDeepLink(link);
    });
    return window;
  }

  function registerWindowHandlers(ctx: HostContext): void {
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
    ipc.handle(API_CATALOGUE.auth.browserLogin, getMainWindow, () => services.systemBrowserLoginFlow(ctx));
  }

  function readySequence(): void {
    app.setAppUserModelId(APP_USER_MODEL_ID);
    const ipc = createIpcRegistrar(platform, trust);
    const ctx: HostContext = { platform, location, trust, ipc, getMainWindow, development };
    context = ctx;
    serveAppPages(ctx);
    services.initLogging(ctx);
    services.registerSecureStore(ctx);
    shutdown = services.createShutdownCoordinator(ctx);
    services.registerDeepLinkHandlers(ctx);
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
    services.registerIpcHandlers(ctx);
    services.registerApiProxy(ctx);
    services.registerHotkeys(ctx);
    services.createTray(ctx);
    services.registerScreenCapture(ctx);
    // The install quits the application and closes its windows: once the UI has
    // saved and the install is under way, neither the close gate nor before-quit
    // may ask again and veto it. A failed install gates closing again.
    services.registerUpdater(ctx, {
      beforeInstall: () => shutdown.prepareShutdown(),
      approveExit: (approved) => {
        exitApproved = approved;
      },
    });
    services.registerPhoneCompanion(ctx);
    app.on('activate', () => {
      if (isLiveWindow(mainWindow)) return;
      exitApproved = false;
      createWindow();
    });
  }

  function subscribeQuitEvents(): void {
    app.on('before-quit', (event) => {
      if (exitApproved || !isLiveWindow(mainWindow)) return;
      event.preventDefault();
      void shutdown.prepareShutdown().then(
        (ok) => {
          if (!ok) return;
          exitApproved = true;
          app.quit();
        },
        () => undefined,
      );
    });
    app.on('will-quit', () => {
      services.unregisterHotkeys();
      services.destroyTray();
      services.stopPhoneCompanion();
    });
    app.on('window-all-closed', () => {
      if (runtime.platform !== 'darwin') app.quit();
    });
  }

  async function start(): Promise<void> {
    const boot = { platform };
    services.initCrashReports(boot);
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
    services.registerDeepLinkProtocol(boot);
    app.on('second-instance', (_event, argv) => {
      const link = services.findDeepLinkInArgv(argv);
      focusWindow(mainWindow);
      if (link) services.handleDeepLink(link);
    });
    app.on('open-url', (event, url) => {
      event.preventDefault();
      services.handleDeepLink(url);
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
