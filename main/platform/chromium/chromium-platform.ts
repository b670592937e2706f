// The platform port on the system's Chromium, driven through playwright-core:
// the development shell, used where the desktop runtime's binary cannot be
// had. Never part of an installed build: `app.isPackaged` is always false.
// This file puts the parts together; each has a file of its own: the Chromium
// process (chromium-process.ts), pages for windows (window-pages.ts), request
// routing (request-routing.ts), permission overrides (permission-sync.ts),
// the app and its quit (app-lifecycle.ts), links (app-links.ts), capture
// sources (window-capture.ts) and the windows themselves (shell-window.ts).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { API_CATALOGUE, listOps, OVERLAY_CATALOGUE } from '../../../common/bridge-catalogue';
import type { WriteFaultSwitch } from '../../services/storage/faulting-file-system';
import { HandlerSession } from '../ipc-registry';
import { osPlatformOf } from '../os-platform';
import { systemClock, type AppPathName, type BrowserWindowLike, type Display, type PermissionCheckHandler, type Platform, type WindowOptions } from '../types';
import { ShellApp } from './app-lifecycle';
import { deliverAppLink, shellOf, type AppLinksInit } from './app-links';
import { ShellProtocol } from './app-scheme';
import { DEFAULT_DISPLAY, launchBrowser, launchChromium, type ChromiumProcess } from './chromium-process';
import { connectControl, controlSocketPath, startControlServer, type ControlClient, type ControlRequest } from './control';
import { DeskServices, SHELL_SUBSTITUTES } from './desk-services';
import { ExternalBrowser } from './external-browser';
import { resolveShellOptions, useChromiumSandbox, type ShellOptions } from './options';
import { PermissionOverrides } from './permission-policy';
import { PermissionSync } from './permission-sync';
import { routeRequest } from './request-routing';
import { createKeyFileSafeStorage, SHELL_STORAGE_BACKEND } from './secret-store';
import { ShellIpcMain } from './shell-ipc';
import { ShellWindow, type ShellWebContents, type WindowHost } from './shell-window';
import { acquireInstanceLock, type SecondInstanceMessage } from './single-instance';
import { displayCapturer, windowCapturer } from './window-capture';
import { WindowPages } from './window-pages';

export { connectControl, controlSocketPath };
export type { ControlClient, ControlRequest };

export const SHELL_RUNTIME_NAME = 'chromium-shell';
/**
 * Written with its colon, as `URL.protocol` gives it; the scheme names inside `ShellProtocol`
 * carry none.
 */
export const APP_LINK_SCHEME = 'vorlane-copilot:';
const PRODUCT_NAME = 'Vorlane Revizez';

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
  /** Where the control socket's write faults go; without it they are refused. */
  writeFaults?: WriteFaultSwitch;
}

/** The one browsing context all windows share; a new check handler is applied to Chromium at once. */
class ShellSession extends HandlerSession {
  /**
   * The callback is only stored here. At that moment the object it will reach does not exist yet.
   */
  constructor(private readonly changed: () => void) {
    super();
  }
  /**
   * The handler is stored before `changed` is called, so whoever reacts to the call already finds
   * the new one.
   */
  override setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    super.setPermissionCheckHandler(handler);
    this.changed();
  }
}

export interface ChromiumPlatform extends Platform {
  readonly options: ShellOptions;
  /** Everything the shell keeps in place of what Chromium cannot give, for tests and the control socket. */
  snapshot(): ReturnType<typeof buildSnapshot>;
  /** Ends the shell without ending the process (tests). */
  close(): Promise<void>;
}

/**
 * Lists are copied and destroyed windows left out, so a snapshot does not grow as the shell runs
 * on. The desk's entries are spread last and would replace an earlier entry of the same name.
 */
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

/**
 * Gathers the channels of all operations of kind `sync` from both catalogues; an empty array drops
 * an entry, so `flatMap` filters and maps in one pass.
 */
function syncChannels(): string[] {
  return [...listOps(API_CATALOGUE), ...listOps(OVERLAY_CATALOGUE)].flatMap(({ op }) => (op.kind === 'sync' ? [op.channel] : []));
}

/**
 * A missing file, broken JSON and a version that is not a string all give "0.0.0", so a bad
 * manifest does not keep the shell from starting.
 */
function readVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Takes the profile's lock, builds the services and starts Chromium, but returns without waiting
 * for it. Callers await the app's readiness before they create a window. Several parts refer to
 * each other through arrow functions, because the objects these name are declared further down.
 */
export async function createChromiumPlatform(init: ChromiumPlatformInit): Promise<ChromiumPlatform> {
  const env = init.env ?? process.env;
  const argv = [...(init.argv ?? process.argv)];
  // With `distDir` at `/work/dist` and no `appRoot`, this gives `/work`.
  const appRoot = path.resolve(init.appRoot ?? path.join(init.distDir, '..'));
  const log = init.log ?? ((line: string) => console.log(`[${SHELL_RUNTIME_NAME}] ${line}`));
  const onExit = init.onExit ?? ((code: number) => process.exit(code));
  const options = resolveShellOptions(env, { profileDir: path.join(appRoot, '.profile-dev') }, init.options);
  const { profileDir } = options;
  // The folder must exist before the lock is taken in it. The mode counts only for folders made by
  // this call; one that is already there keeps its own.
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const platformName = osPlatformOf(process.platform);

  const secondInstances: SecondInstanceMessage[] = [];
  const secondInstance = (message: SecondInstanceMessage) => {
    // Recorded as well as emitted, so the snapshot can show messages from other instances after
    // the event has passed.
    secondInstances.push(message);
    app.emit('second-instance', {}, message.argv, message.workingDirectory);
  };
  const lock = await acquireInstanceLock(profileDir, secondInstance);

  // Entries are added and never removed, so destroyed windows stay in the list. Code that needs
  // the open ones goes through `liveWindows` or asks `isDestroyed()` itself.
  const windows: ShellWindow[] = [];
  // Leads from a playwright page to the contents it belongs to. Request routing and the popup
  // check find the window through it, so it has to follow every replaced page and closed window.
  const byPage = new Map<Page, ShellWebContents>();
  const liveWindows = () => windows.filter((window) => !window.isDestroyed());
  const desk = new DeskServices({ interactiveDialogs: options.control, log });
  const ipc = new ShellIpcMain((channel, error) => log(`A listener of ${channel} failed: ${error instanceof Error ? error.message : String(error)}`));
  const protocol = new ShellProtocol(log);
  // The session and `permissions` need each other. The arrow function reads `permissions` only
  // when a check handler changes, by which time the next statement has run.
  const session = new ShellSession(() => permissions.update());
  // The callback lists the pages anew on each call and skips windows that are destroyed or have no
  // open page. The addresses are Chromium's own, not yet translated to the app's.
  const permissions = new PermissionSync(session, protocol, () =>
    windows.flatMap((window) => {
      const page = window.webContents.page;
      return window.isDestroyed() || !page || page.isClosed() ? [] : [{ contents: window.webContents, address: page.mainFrame().url() }];
    }),
  );
  let chromium: ChromiumProcess | null = null;
  let pages: WindowPages | null = null;
  let display: Display = DEFAULT_DISPLAY;
  let finished = false;
  // Resolved from the start, so `teardown` can await it whether or not anything was handed over.
  let handOver: Promise<void> = Promise.resolve();
  let control: { close(): Promise<void> } | null = null;

  const links: AppLinksInit = { scheme: APP_LINK_SCHEME, platform: platformName, argv, emit: (event, preventable, url) => app.emit(event, preventable, url), secondInstance, log };
  const external = new ExternalBrowser({ launch: () => launchBrowser(options), scheme: APP_LINK_SCHEME, onAppLink: (url) => deliverAppLink(links, url), log });

  /** A page opened by a page: the opener's window-open handler decides whether it may load. */
  async function onForeignPage(page: Page): Promise<void> {
    // A page without an opener, or whose opener belongs to no window, is left alone.
    const opener = await page.opener().catch(() => null);
    const contents = opener ? byPage.get(opener) : undefined;
    if (!contents) return;
    const url = page.url();
    // The handler judges the app's form of the address, while the `goto` below uses Chromium's
    // form unchanged.
    const decision = contents.decideWindowOpen(protocol.toApp(url));
    if (decision.action === 'deny') {
      await page.close().catch(() => undefined);
      return;
    }
    await page.goto(url).catch(() => undefined);
  }

  async function launch(): Promise<void> {
    const started = Date.now();
    const launched = await launchChromium(options);
    // `createWindow` refuses to work until this is set.
    chromium = launched;
    const { context, browserSession } = launched;
    display = launched.display;
    permissions.connect(new PermissionOverrides({ resetPermissions: () => browserSession.send('Browser.resetPermissions'), setPermission: (params) => browserSession.send('Browser.setPermission', params) }, log));
    pages = new WindowPages(launched, {
      appMode: !options.headless,
      executablePath: options.executablePath,
      userDataDir: path.join(profileDir, 'Chromium'),
      env,
      // Asks the map at the time of the call, so a page counts as a window's own only once it has
      // been entered there.
      isWindowPage: (page) => byPage.has(page),
      onForeignPage: (page) => void onForeignPage(page),
      log,
    });
    // The predicate matches every request of the context, and the route is in place before
    // `launch` resolves. The lookup in `byPage` also happens per request, so a page that replaces
    // another is found under its new key.
    await context.route(
      () => true,
      (route) => routeRequest(route, protocol, (page) => byPage.get(page)),
    );
    context.on('close', () => {
      // `teardown` sets `finished` before it closes Chromium, so the shell's own shutdown is not
      // mistaken for a browser that went away.
      if (!finished) {
        log('Chromium went away; the application ends.');
        app.exit(0);
      }
    });
    log(
      `Chromium ${launched.version} at ${options.executablePath}, ${options.headless ? 'headless' : 'headful (app-mode windows)'}, ` +
        `${useChromiumSandbox() ? '' : 'renderer sandbox off (running as root), '}profile ${profileDir}, started in ${Date.now() - started} ms. ` +
        `Not available in the shell, kept as state instead: ${SHELL_SUBSTITUTES.join(', ')}.`,
    );
  }

  const host: WindowHost = {
    ipc,
    syncChannels: syncChannels(),
    processPlatform: process.platform,
    bindingName: `__vorlane_ipc_${randomBytes(12).toString('hex')}`,
    gateBindingName: `__vorlane_gate_${randomBytes(12).toString('hex')}`,
    session,
    protocol,
    pagesChanged: () => permissions.update(),
    permissionsSettled: () => permissions.settled(),
    beforeLoad: (address) => permissions.beforeLoad(address),
    // Throws instead of waiting, because `pages` is set only during `launch`.
    openPage: (bounds) => {
      if (!pages) throw new Error('Chromium is not running');
      return pages.open(bounds);
    },
    // Read on each call, since `launch` replaces the default display with the one Chromium
    // reports.
    workArea: () => display.workArea,
    windowFocused: (window) => {
      // Keeps at most one window marked as focused, as the others are blurred whenever one gains
      // focus.
      for (const other of windows) if (other !== window) other.state.blur();
    },
    // The contents move from the old page to the new one. If the old entry stayed, a page no
    // longer in use would still lead to this window; without the new one, requests and popups of
    // the reloaded page would find no owner.
    pageReplaced: (previous, page, contents) => {
      byPage.delete(previous);
      byPage.set(page, contents);
      permissions.update();
    },
    windowClosed: (window) => {
      const page = window.webContents.page;
      if (page) byPage.delete(page);
      if (!app.quitting && windows.every((entry) => entry.isDestroyed())) app.emit('window-all-closed');
    },
    log,
  };

  async function teardown(): Promise<void> {
    if (finished) return;
    // Set before the first `await`, so a second call returns at once. That second caller does not
    // wait for the first to finish.
    finished = true;
    // The message to the running instance goes through the lock, so it must be done before the
    // lock is closed below.
    await handOver;
    const closing = chromium?.close().then((how) => {
      if (how === 'killed') log('Chromium did not close in time and was ended; what the pages wrote last may be lost.');
    });
    // Every part gets its chance to close even if another fails, and parts that were never started
    // are simply undefined here.
    await Promise.allSettled([external.close(), closing, control?.close(), lock.close()]);
  }

  const paths: Record<AppPathName, string> = {
    userData: profileDir,
    logs: path.join(profileDir, 'logs'),
    temp: os.tmpdir(),
    home: os.homedir(),
    crashDumps: path.join(profileDir, 'Crashpad'),
  };
  // Without the lock this promise stays pending for good, so code waiting for readiness never runs
  // in a second instance. With it, `markReady` follows the launch, and privileged schemes can no
  // longer be registered from then on.
  const ready = lock.granted ? launch().then(() => protocol.markReady()) : new Promise<void>(() => undefined);
  // A failed launch is reported by whoever awaits readiness.
  ready.catch(() => undefined);

  const app = new ShellApp({
    name: PRODUCT_NAME,
    version: readVersion(appRoot),
    appRoot,
    paths,
    whenReady: ready,
    lockGranted: lock.granted,
    // Only starts the hand-over and keeps its promise; `teardown` does the waiting.
    handOver: () => {
      handOver = lock.handOver({ argv, workingDirectory: process.cwd() });
    },
    windows: () => windows,
    protocolClients: desk.protocolClients,
    // `finally` ends the process with the given code even when the teardown throws.
    finish: (code) => void teardown().finally(() => onExit(code)),
  });

  const snapshot = () => buildSnapshot({ windows, desk, external, secondInstances, userModelId: app.userModelId, headless: options.headless, profileDir });

  const platform: ChromiumPlatform = {
    app,
    options,
    createWindow: (windowOptions: WindowOptions): BrowserWindowLike => {
      if (!chromium) throw new Error('Chromium is not running');
      const window = new ShellWindow(windowOptions, host);
      // Listed before its page is open, so `getAllWindows` returns a window that is still getting
      // ready.
      windows.push(window);
      void window.ready.then(() => {
        const page = window.webContents.page;
        // A window destroyed while its page was opening is not entered, because `windowClosed` has
        // already run and nothing would remove the entry again.
        if (page && !window.isDestroyed()) byPage.set(page, window.webContents);
      });
      // Emitted before the caller has received the window, so listeners can set it up first.
      app.emit('browser-window-created', {}, window);
      return window;
    },
    getAllWindows: liveWindows,
    ipcMain: ipc,
    protocol,
    shell: shellOf(links, () => external),
    safeStorage: createKeyFileSafeStorage(path.join(profileDir, 'safe-storage.key')),
    screen: {
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      getDisplayNearestPoint: () => display,
      // There is no real pointer position to give, so this is the top left corner of the one
      // display.
      getCursorScreenPoint: () => ({ x: display.bounds.x, y: display.bounds.y }),
    },
    desktopCapturer: windowCapturer(liveWindows, () => display),
    captureDisplay: displayCapturer(liveWindows, () => display),
    globalShortcut: desk.globalShortcut,
    createTray: (iconPath) => desk.createTray(iconPath),
    dialog: desk.dialog,
    clipboard: desk.clipboard,
    runtime: {
      platform: platformName,
      osRelease: () => os.release(),
      argv,
      env,
      resourcesPath: path.join(appRoot, 'resources'),
      distDir: path.resolve(init.distDir),
      name: SHELL_RUNTIME_NAME,
    },
    clock: systemClock,
    snapshot,
    // Windows are destroyed, not closed, so the shell's end does not hang on their `close`
    // listeners. `onExit` is not called from here, which leaves the test process running.
    close: async () => {
      app.stopping();
      for (const window of windows) window.destroy();
      await teardown();
    },
  };

  // The socket's path comes from the profile folder, so an instance that did not get that
  // profile's lock must not open it as well.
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
          // Put off to a later turn, so the request is answered before the quit begins.
          setTimeout(() => app.quit(), 0);
          return true;
        case 'failWrites': {
          if (!init.writeFaults) throw new Error('This run cannot fail writes');
          // Everything in the request except the command's name is the plan for the write faults.
          const { cmd: _cmd, ...plan } = request;
          init.writeFaults.failWrites(plan);
          return true;
        }
        case 'clearWriteFaults':
          if (!init.writeFaults) throw new Error('This run cannot fail writes');
          return init.writeFaults.clearWriteFaults();
      }
    });
  }
  return platform;
}
