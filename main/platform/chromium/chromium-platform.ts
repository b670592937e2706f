// The platform port on the system's Chromium, driven through playwright-core:
// the development shell, used where the desktop runtime's binary cannot be
// had. Never part of an installed build: `app.isPackaged` is always false.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { API_CATALOGUE, listOps, OVERLAY_CATALOGUE } from '../../../common/bridge-catalogue';
import { HandlerSession } from '../ipc-registry';
import { osPlatformOf } from '../os-platform';
import { systemClock, type AppLike, type AppPathName, type BrowserWindowLike, type DesktopCapturerSource, type Display, type PermissionCheckHandler, type Platform, type PreventableEvent, type Rectangle, type ShellLike, type WindowOptions } from '../types';
import { ShellProtocol } from './app-scheme';
import { connectControl, controlSocketPath, startControlServer, type ControlClient, type ControlRequest } from './control';
import { DeskServices, SHELL_SUBSTITUTES } from './desk-services';
import { ExternalBrowser } from './external-browser';
import { imageFromPng } from './native-image';
import { appWindowAddress, appWindowArgs, chromiumArgs, resolveShellOptions, useChromiumSandbox, type ShellOptions } from './options';
import { originSettings, permissionOrigin, PermissionOverrides, type OriginSetting, type ShownPage } from './permission-policy';
import { createKeyFileSafeStorage, SHELL_STORAGE_BACKEND } from './secret-store';
import { ShellIpcMain } from './shell-ipc';
import { ShellWindow, type ShellWebContents, type WindowHost } from './shell-window';
import { acquireInstanceLock, type SecondInstanceMessage } from './single-instance';

export { connectControl, controlSocketPath };
export type { ControlClient, ControlRequest };

export const SHELL_RUNTIME_NAME = 'chromium-shell';
export const APP_LINK_SCHEME = 'vorlane-copilot:';
const PRODUCT_NAME = 'Vorlane Revizez';
/** How long a new app-mode window may take to appear, and to show its first address. */
const APP_WINDOW_OPEN_MS = 10_000;
const APP_WINDOW_ADDRESS_MS = 2000;

export interface ChromiumPlatformInit {
  /** The built folder: main/, bridge/, renderer/ and resources/ inside. */
  distDir: string;
  /** The project folder (package.json); defaults to the folder above `distDir`. */
  appRoot?: string;
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** Options that win over the environment. */
  options?: Partial<ShellOptions>;
  /** Where the shell's own lines go (default: standard output). */
  log?: (line: string) => void;
  /** How the process ends after a quit (default: process.exit). */
  onExit?: (code: number) => void;
}

/** The one browsing context all windows share; a new check handler is applied to Chromium at once. */
class ShellSession extends HandlerSession {
  constructor(private readonly changed: () => void) {
    super();
  }
  override setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    super.setPermissionCheckHandler(handler);
    this.changed();
  }
}

class Preventable implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  size: { width: 1920, height: 1080 },
};

export interface ChromiumPlatform extends Platform {
  readonly options: ShellOptions;
  /** Everything the shell keeps in place of what Chromium cannot give, for tests and the control socket. */
  snapshot(): ReturnType<typeof buildSnapshot>;
  /** Ends the shell without ending the process (tests). */
  close(): Promise<void>;
}

function buildSnapshot(parts: { windows: ShellWindow[]; desk: DeskServices; external: ExternalBrowser; secondInstances: SecondInstanceMessage[]; userModelId: string | null; headless: boolean; profileDir: string }) {
  return {
    runtime: SHELL_RUNTIME_NAME,
    headless: parts.headless,
    profileDir: parts.profileDir,
    userModelId: parts.userModelId,
    windows: parts.windows.filter((window) => !window.isDestroyed()).map((window) => window.snapshot()),
    externalOpened: [...parts.external.opened],
    linksFromBrowser: [...parts.external.handedBack],
    secondInstances: parts.secondInstances.map((entry) => ({ argv: [...entry.argv], workingDirectory: entry.workingDirectory })),
    secretsBackend: SHELL_STORAGE_BACKEND,
    ...parts.desk.snapshot(),
  };
}

interface ScreenFacts {
  w: number;
  h: number;
  ax: number;
  ay: number;
  aw: number;
  ah: number;
  dpr: number;
}
const SCREEN_FACTS = '({ w: screen.width, h: screen.height, ax: screen.availLeft, ay: screen.availTop, aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio })';

function syncChannels(): string[] {
  return [...listOps(API_CATALOGUE), ...listOps(OVERLAY_CATALOGUE)].flatMap(({ op }) => (op.kind === 'sync' ? [op.channel] : []));
}

function readVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export async function createChromiumPlatform(init: ChromiumPlatformInit): Promise<ChromiumPlatform> {
  const env = init.env ?? process.env;
  const argv = [...(init.argv ?? process.argv)];
  const appRoot = path.resolve(init.appRoot ?? path.join(init.distDir, '..'));
  const log = init.log ?? ((line: string) => console.log(`[${SHELL_RUNTIME_NAME}] ${line}`));
  const onExit = init.onExit ?? ((code: number) => process.exit(code));
  const options = resolveShellOptions(env, { profileDir: path.join(appRoot, '.profile-dev') }, init.options);
  const { profileDir } = options;
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });

  const app = new (class ShellApp extends EventEmitter {})() as EventEmitter & AppLike;
  const secondInstances: SecondInstanceMessage[] = [];
  const lock = await acquireInstanceLock(profileDir, (message) => {
    secondInstances.push(message);
    app.emit('second-instance', {}, message.argv, message.workingDirectory);
  });

  const windows: ShellWindow[] = [];
  const byPage = new Map<Page, ShellWebContents>();
  const desk = new DeskServices({ interactiveDialogs: options.control, log });
  const ipc = new ShellIpcMain((channel, error) => log(`A listener of ${channel} failed: ${error instanceof Error ? error.message : String(error)}`));
  const bindingName = `__vorlane_ipc_${randomBytes(12).toString('hex')}`;
  const gateBindingName = `__vorlane_gate_${randomBytes(12).toString('hex')}`;
  const protocol = new ShellProtocol(log);
  let overrides: PermissionOverrides | null = null;
  let permissionsApplied: Promise<void> = Promise.resolve();
  /**
   * Origins of the app's own pages, which may reach loopback. Chromium holds a page it did not fetch
   * from a network address to be a public one, and lets a public page reach loopback only with a
   * grant it would ask the user for; a desktop app asks no one, and what a page may reach is its
   * policy's to say (only a development run's local backend is on loopback). No other origin gets it.
   */
  const loopbackOrigins = new Set<string>();
  // A Chromium from before the loopback permission has neither it nor the check it lifts.
  const loopbackGrants = (): OriginSetting[] => [...loopbackOrigins].map((origin) => ({ origin, descriptor: { name: 'loopback-network' }, setting: 'granted', optional: true }));
  const pagesChanged = () => {
    if (!overrides) return;
    const shown: ShownPage[] = [];
    for (const window of windows) {
      const page = window.webContents.page;
      if (window.isDestroyed() || !page || page.isClosed()) continue;
      const shownAt = page.mainFrame().url();
      // The handlers judge the app's address; Chromium keys its overrides by the origin it shows.
      shown.push({ contents: window.webContents, url: protocol.toApp(shownAt), origin: permissionOrigin(shownAt) });
    }
    permissionsApplied = overrides.update([...originSettings(session.checkHandler, shown), ...loopbackGrants()]);
  };
  /** Before a window loads `address` (as Chromium shows it): a page of ours has its grants first. */
  const beforeLoad = async (address: string) => {
    if (!protocol.isStandIn(address)) return;
    const origin = new URL(address).origin;
    if (loopbackOrigins.has(origin)) return;
    loopbackOrigins.add(origin);
    pagesChanged();
    await permissionsApplied;
  };
  const session = new ShellSession(pagesChanged);
  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let display: Display = DEFAULT_DISPLAY;
  let userModelId: string | null = null;
  let quitting = false;
  let finished = false;
  let handOver: Promise<void> = Promise.resolve();
  let control: { close(): Promise<void> } | null = null;
  const waitingTargets = new Map<string, (opened: { page: Page; session: CDPSession }) => void>();
  const arrivedTargets = new Map<string, { page: Page; session: CDPSession }>();
  let initialPage: Page | null = null;
  /** App-mode windows asked for and not yet arrived, by the address they open at. */
  const waitingAddresses = new Map<string, (opened: { page: Page; session: CDPSession }) => void>();
  const userDataDir = path.join(profileDir, 'Chromium');
  // On a display, every window of the app is an app-mode window, as users will see the product. Headless,
  // no one sees a window and a page screenshot never shows browser chrome, so plain new windows serve.
  const appMode = !options.headless;

  const launchOptions = (kind: 'app' | 'browser') => ({
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: useChromiumSandbox(),
    args: [...chromiumArgs(options, kind), ...(kind === 'app' && appMode ? appWindowArgs(appWindowAddress('vorlane-first-window')) : [])],
    // In app mode the first window is the app-mode one, not a browser window at about:blank.
    ignoreDefaultArgs: kind === 'app' && appMode ? ['--enable-automation', 'about:blank'] : ['--enable-automation'],
  });

  const deliverAppLink = (url: string) => {
    if (runtime.platform === 'darwin') {
      app.emit('open-url', new Preventable(), url);
      return;
    }
    const message = { argv: [process.execPath, ...argv.slice(1, 2), url], workingDirectory: process.cwd() };
    secondInstances.push(message);
    app.emit('second-instance', {}, message.argv, message.workingDirectory);
  };

  const external = new ExternalBrowser({
    launch: (): Promise<Browser> => chromium.launch(launchOptions('browser')),
    scheme: APP_LINK_SCHEME,
    onAppLink: deliverAppLink,
    log,
  });

  const shell: ShellLike = {
    openExternal: async (url) => {
      const parsed = new URL(url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return external.open(parsed.href);
      if (parsed.protocol === APP_LINK_SCHEME) {
        deliverAppLink(url);
        return;
      }
      external.opened.push(url);
      log(`No ${parsed.protocol} handler in the development shell; not opened: ${url}`);
    },
  };

  async function onForeignPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const contents = opener ? byPage.get(opener) : undefined;
    if (!contents) return;
    const url = page.url();
    const decision = contents.decideWindowOpen(protocol.toApp(url));
    if (decision.action === 'deny') {
      await page.close().catch(() => undefined);
      return;
    }
    // Allowed: now it may load for real.
    await page.goto(url).catch(() => undefined);
  }

  async function launch(): Promise<void> {
    const started = Date.now();
    const ctx = await chromium.launchPersistentContext(path.join(profileDir, 'Chromium'), { ...launchOptions('app'), viewport: null });
    context = ctx;
    browserSession = await ctx.browser()!.newBrowserCDPSession();
    const permissionSession = browserSession;
    overrides = new PermissionOverrides({ resetPermissions: () => permissionSession.send('Browser.resetPermissions'), setPermission: (params) => permissionSession.send('Browser.setPermission', params) }, log);
    pagesChanged();
    initialPage = ctx.pages()[0] ?? null;
    if (initialPage) {
      display = await initialPage
        .evaluate<ScreenFacts>(SCREEN_FACTS)
        .then((s): Display => ({ id: 1, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah }, scaleFactor: s.dpr, size: { width: s.w, height: s.h } }))
        .catch(() => DEFAULT_DISPLAY);
    }
    ctx.on('page', (page) => {
      void (async () => {
        const session = await ctx.newCDPSession(page);
        const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string; url: string } };
        const waiter = waitingTargets.get(targetInfo.targetId);
        const appWindow = waiter ? undefined : await appWindowFor(page, targetInfo.url);
        if (waiter) {
          waitingTargets.delete(targetInfo.targetId);
          waiter({ page, session });
        } else if (appWindow) {
          appWindow({ page, session });
        } else if (!byPage.has(page)) {
          arrivedTargets.set(targetInfo.targetId, { page, session });
          // Ours are claimed within the same turn; anything left over was opened by a page.
          setTimeout(() => {
            if (arrivedTargets.delete(targetInfo.targetId)) void onForeignPage(page);
          }, 0);
        }
      })().catch(() => undefined);
    });
    await ctx.route(
      () => true,
      async (route) => {
        const request = route.request();
        if (!request.isNavigationRequest()) {
          if (await protocol.serve(route)) return;
          return route.continue();
        }
        let frame;
        try {
          frame = request.frame();
        } catch {
          // A navigation without a frame yet is a new window's first load. It gets an empty page (nothing is
          // fetched) so the window comes into being at its address; then the opener's handler decides.
          return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title></title>' });
        }
        const contents = byPage.get(frame.page());
        if (!contents || frame !== frame.page().mainFrame()) {
          if (await protocol.serve(route)) return;
          return route.continue();
        }
        return contents.routeNavigation(route);
      },
    );
    ctx.on('close', () => {
      if (!finished) {
        log('Chromium went away; the application ends.');
        app.exit(0);
      }
    });
    const version = ctx.browser()?.version() ?? 'unknown';
    log(
      `Chromium ${version} at ${options.executablePath}, ${options.headless ? 'headless' : appMode ? 'headful (app-mode windows)' : 'headful'}, ` +
        `${useChromiumSandbox() ? '' : 'renderer sandbox off (running as root), '}profile ${profileDir}, started in ${Date.now() - started} ms. ` +
        `Not available in the shell, kept as state instead: ${SHELL_SUBSTITUTES.join(', ')}.`,
    );
  }

  /** The waiter of an app-mode window this page is, once its first address shows; undefined when it is none. */
  async function appWindowFor(page: Page, reported: string): Promise<((opened: { page: Page; session: CDPSession }) => void) | undefined> {
    const deadline = Date.now() + APP_WINDOW_ADDRESS_MS;
    for (;;) {
      const address = waitingAddresses.has(reported) ? reported : page.url();
      const waiter = waitingAddresses.get(address);
      if (waiter) {
        waitingAddresses.delete(address);
        return waiter;
      }
      if (waitingAddresses.size === 0 || Date.now() > deadline || page.isClosed()) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * A new app-mode window. Chromium opens one only from its command line, so a second Chromium on the
   * same profile hands its command line to the running one (the profile's process singleton) and exits;
   * it never starts a browser of its own on a profile in use. The window it opens judges the handed-over
   * flags as the first window judged the launch's, so the same sandbox flags go with it (see chromiumArgs).
   */
  function openAppWindow(bounds: Rectangle): Promise<{ page: Page; session: CDPSession }> {
    const address = appWindowAddress(`vorlane-window-${randomBytes(8).toString('hex')}`);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('no window appeared')), APP_WINDOW_OPEN_MS);
      const fail = (error: Error) => {
        clearTimeout(timer);
        waitingAddresses.delete(address);
        reject(error);
      };
      waitingAddresses.set(address, (opened) => {
        clearTimeout(timer);
        resolve(opened);
      });
      const child = spawn(options.executablePath, [`--user-data-dir=${userDataDir}`, ...(useChromiumSandbox() ? [] : ['--no-sandbox', '--test-type']), ...appWindowArgs(address, bounds)], {
        env: { ...process.env, ...env },
        stdio: 'ignore',
      });
      child.once('error', fail);
      child.once('exit', (code) => {
        if (code !== 0) fail(new Error(`the hand-over ended with code ${code}`));
      });
    });
  }

  async function openPage(bounds: Rectangle): Promise<{ page: Page; session: CDPSession }> {
    if (!context || !browserSession) throw new Error('Chromium is not running');
    if (initialPage && !initialPage.isClosed()) {
      // The blank page Chromium starts with becomes the first window (closing it early takes others with it).
      const page = initialPage;
      initialPage = null;
      return { page, session: await context.newCDPSession(page) };
    }
    if (appMode) {
      try {
        return await openAppWindow(bounds);
      } catch (error) {
        log(`An app-mode window could not be opened (${error instanceof Error ? error.message : String(error)}); a browser window stands in.`);
      }
    }
    const { targetId } = (await browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: bounds.width, height: bounds.height, left: bounds.x, top: bounds.y })) as { targetId: string };
    const arrived = arrivedTargets.get(targetId);
    if (arrived) {
      arrivedTargets.delete(targetId);
      return arrived;
    }
    return new Promise((resolve) => {
      waitingTargets.set(targetId, resolve);
    });
  }

  const host: WindowHost = {
    ipc,
    syncChannels: syncChannels(),
    processPlatform: process.platform,
    bindingName,
    gateBindingName,
    session,
    protocol,
    pagesChanged,
    permissionsSettled: () => permissionsApplied,
    beforeLoad,
    openPage,
    workArea: () => display.workArea,
    windowFocused: (window) => {
      for (const other of windows) if (other !== window) other.focused = false;
    },
    windowClosed: (window) => {
      const page = window.webContents.page;
      if (page) byPage.delete(page);
      if (!quitting && windows.every((entry) => entry.isDestroyed())) app.emit('window-all-closed');
    },
    log,
  };

  async function teardown(): Promise<void> {
    if (finished) return;
    finished = true;
    await handOver;
    await Promise.allSettled([
      external.close(),
      context?.close(),
      control?.close(),
      lock.close(),
    ]);
  }

  const finish = (code: number) => {
    void teardown().finally(() => onExit(code));
  };

  const runtime = {
    platform: osPlatformOf(process.platform),
    osRelease: () => os.release(),
    argv,
    env,
    resourcesPath: path.join(appRoot, 'resources'),
    distDir: path.resolve(init.distDir),
    name: SHELL_RUNTIME_NAME,
  };

  const paths: Record<AppPathName, string> = {
    userData: profileDir,
    logs: path.join(profileDir, 'logs'),
    temp: os.tmpdir(),
    home: os.homedir(),
    crashDumps: path.join(profileDir, 'Crashpad'),
  };
  const version = readVersion(appRoot);
  const ready = lock.granted ? launch().then(() => protocol.markReady()) : new Promise<void>(() => undefined);
  // A failed launch is reported by whoever awaits readiness.
  ready.catch(() => undefined);

  Object.assign(app, {
    isPackaged: false,
    getVersion: () => version,
    getName: () => PRODUCT_NAME,
    getPath: (name: AppPathName) => paths[name],
    getAppPath: () => appRoot,
    requestSingleInstanceLock: () => {
      if (lock.granted) return true;
      handOver = lock.handOver({ argv, workingDirectory: process.cwd() });
      return false;
    },
    setAppUserModelId: (id: string) => {
      userModelId = id;
    },
    setAsDefaultProtocolClient: (protocol: string) => {
      desk.protocolClients.push(protocol);
      return true;
    },
    whenReady: () => ready,
    quit: () => {
      if (quitting) return;
      const before = new Preventable();
      app.emit('before-quit', before);
      if (before.defaultPrevented) return;
      quitting = true;
      for (const window of windows) window.close();
      if (windows.some((window) => !window.isDestroyed())) {
        quitting = false;
        return;
      }
      const will = new Preventable();
      app.emit('will-quit', will);
      if (will.defaultPrevented) {
        quitting = false;
        return;
      }
      finish(0);
    },
    exit: (code = 0) => {
      quitting = true;
      for (const window of windows) window.destroy();
      finish(code);
    },
  });

  const snapshot = () => buildSnapshot({ windows, desk, external, secondInstances, userModelId, headless: options.headless, profileDir });

  const platform: ChromiumPlatform = {
    app,
    options,
    createWindow: (windowOptions: WindowOptions): BrowserWindowLike => {
      if (!context) throw new Error('Chromium is not running');
      const window = new ShellWindow(windowOptions, host);
      windows.push(window);
      void window.ready.then(() => {
        const page = window.webContents.page;
        if (page && !window.isDestroyed()) byPage.set(page, window.webContents);
      });
      app.emit('browser-window-created', {}, window);
      return window;
    },
    getAllWindows: () => windows.filter((window) => !window.isDestroyed()),
    ipcMain: ipc,
    protocol,
    shell,
    safeStorage: createKeyFileSafeStorage(path.join(profileDir, 'safe-storage.key')),
    screen: {
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      getDisplayNearestPoint: () => display,
      getCursorScreenPoint: () => ({ x: display.bounds.x, y: display.bounds.y }),
    },
    desktopCapturer: {
      getSources: async ({ types, thumbnailSize }) => {
        const wantThumbnails = !thumbnailSize || (thumbnailSize.width > 0 && thumbnailSize.height > 0);
        const shot = async (window: ShellWindow | undefined) => {
          const page = window?.webContents.page;
          if (!wantThumbnails || !page || page.isClosed()) return imageFromPng(null);
          return imageFromPng(await page.screenshot({ type: 'png' }).catch(() => null));
        };
        const live = windows.filter((window) => !window.isDestroyed());
        const sources: DesktopCapturerSource[] = [];
        if (types.includes('screen')) {
          // The shell has no screen of its own; the window in front stands for it.
          const front = live.find((window) => window.focused) ?? live.find((window) => window.isVisible());
          sources.push({ id: 'screen:1:0', name: 'Entire Screen', display_id: String(display.id), thumbnail: await shot(front) });
        }
        if (types.includes('window')) {
          for (const window of live) sources.push({ id: `window:${window.id}:0`, name: window.getTitle(), display_id: '', thumbnail: await shot(window) });
        }
        return sources;
      },
    },
    globalShortcut: desk.globalShortcut,
    createTray: (iconPath) => desk.createTray(iconPath),
    dialog: desk.dialog,
    clipboard: desk.clipboard,
    runtime,
    clock: systemClock,
    snapshot,
    close: async () => {
      quitting = true;
      for (const window of windows) window.destroy();
      await teardown();
    },
  };

  if (options.control && lock.granted) {
    control = await startControlServer(controlSocketPath(profileDir), (request) => {
      switch (request.cmd) {
        case 'state':
          return snapshot();
        case 'pressAccelerator':
          return desk.pressAccelerator(request.accelerator);
        case 'clickTray':
          return desk.clickTray();
        case 'clickTrayItem':
          return desk.clickTrayItem(request.label);
        case 'answerDialog':
          return desk.answerDialog(request.id, request.response);
        case 'quit':
          setTimeout(() => app.quit(), 0);
          return true;
      }
    });
  }
  return platform;
}
