// Windows of the development shell: each is a Chromium page in a window of
// its own. What Chromium can do (size, focus, minimise and maximise of the OS
// window, loading, navigation hooks, crashes) it does for real; the rest of a
// desktop window's options are kept as state that tests can read. The parts
// with rules of their own live beside this file: the IPC binding
// (page-binding.ts), events to the page (page-events.ts), the page gate's
// answers (page-gate-answers.ts), close-versus-navigate (unload-decision.ts),
// navigation routing (navigation-route.ts), the preload (preload-install.ts)
// and what a window shares with the test fake (../desktop-window.ts, ../window-state.ts).
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Dialog, Frame, Page, Route } from 'playwright-core';
import type { Rectangle, WebContentsLike, WindowOpenResponse, WindowOptions } from '../types';
import type { HandlerSession } from '../ipc-registry';
import { cloneForIpc } from '../ipc-delivery';
import { DesktopWindow } from '../desktop-window';
import type { WindowPlacement } from '../window-state';
import type { ShellProtocol } from './app-scheme';
import { preventedBy, routeNavigation } from './navigation-route';
import { answerBinding } from './page-binding';
import { PageEventQueue } from './page-events';
import { pageGateScript } from './page-gate';
import { answerGate } from './page-gate-answers';
import { installPreload } from './preload-install';
import { PageFrames, ShellFrame } from './shell-frame';
import type { ShellIpcMain } from './shell-ipc';
import { watchUnloading } from './unload-decision';

export { parseShimMessage } from './page-binding';
export { ShellFrame } from './shell-frame';

/** What windows need from the shell that owns them. */
export interface WindowHost {
  readonly ipc: ShellIpcMain;
  /** Channels answered synchronously (worked out when a page is created). */
  readonly syncChannels: readonly string[];
  /** `process.platform` as preloads see it. */
  readonly processPlatform: string;
  readonly bindingName: string;
  /** The binding of the page gate (permissions, display capture), in every window. */
  readonly gateBindingName: string;
  /** The handlers every window's pages answer to: one browsing context for the whole app, as on the desktop runtime. */
  readonly session: HandlerSession;
  /** The app's privileged schemes: their stand-in origins and handlers. */
  readonly protocol: ShellProtocol;
  /** A window's page now shows another address (or is gone): Chromium's permission overrides follow. */
  pagesChanged(): void;
  /** Resolves once Chromium holds the overrides for what the windows show now. */
  permissionsSettled(): Promise<void>;
  /** Settles what a page at this address (as Chromium shows it) needs before it loads. */
  beforeLoad(address: string): Promise<void>;
  /** A new page in a window of its own, at about:blank. */
  openPage(bounds: Rectangle): Promise<{ page: Page; session: CDPSession }>;
  /** A window's crashed page was replaced by a new one, which now stands for the same contents. */
  pageReplaced(previous: Page, page: Page, contents: ShellWebContents): void;
  workArea(): Rectangle;
  windowFocused(window: ShellWindow): void;
  windowClosed(window: ShellWindow): void;
  log(line: string): void;
}

let nextContentsId = 1;
let nextProcessId = 1000;

export class ShellWebContents extends EventEmitter implements WebContentsLike {
  readonly id = nextContentsId++;
  readonly session: HandlerSession;
  readonly processId = nextProcessId++;
  readonly mainFrame: ShellFrame;
  page: Page | null = null;
  cdp: CDPSession | null = null;
  windowOpenHandler: ((details: { url: string }) => WindowOpenResponse) | null = null;
  backgroundThrottling = true;
  devToolsRequests = 0;
  crashed = false;
  loading = false;
  /** Events on their way to the page. */
  readonly events: PageEventQueue;
  private destroyed = false;
  private readonly frames: PageFrames;
  private preloadInstalled = false;
  private programmaticLoad = false;
  /** Called when the page is being closed from its browser frame; the page stays until the window closes. */
  onCloseRequested: (() => void) | null = null;
  /** The window's page once it is open (set by the window as it opens one). */
  attached: Promise<Page> | null = null;
  /**
   * Opens and attaches a fresh page in place of a crashed one (set by the
   * window). Chromium's automation gives a crashed page up for good, so a
   * load after a crash, which the desktop runtime serves in the same
   * contents, takes a new page here.
   */
  reopen: (() => Promise<Page>) | null = null;

  constructor(
    private readonly host: WindowHost,
    private readonly preloadPath: string | null,
  ) {
    super();
    this.session = host.session;
    this.mainFrame = new ShellFrame(this.processId, () => host.protocol.toApp(this.page?.mainFrame().url() ?? 'about:blank'), () => this.destroyed);
    this.frames = new PageFrames(this.processId, this.mainFrame, () => this.page?.mainFrame() ?? null, (address) => host.protocol.toApp(address), () => this.destroyed);
    this.events = new PageEventQueue((backlog) => host.log(`${this.getURL()} has not taken ${backlog} events yet; they wait for it.`));
  }

  /** Takes over a freshly opened page: the bindings, the hooks, the lifecycle events. */
  async attach(page: Page, cdp: CDPSession): Promise<void> {
    this.page = page;
    this.cdp = cdp;
    const isMainFrame = (frame: Frame) => frame === page.mainFrame();
    const frameOf = (frame: Frame) => this.frameOf(frame);
    const isDestroyed = () => this.destroyed;
    if (this.preloadPath) {
      const binding = { contents: this, ipc: this.host.ipc, events: this.events, isMainFrame, frameOf, isDestroyed };
      await page.exposeBinding(this.host.bindingName, (source, message: unknown) => answerBinding(binding, source.frame, message));
    }
    const gate = { contents: this, session: this.session, isMainFrame, frameOf, isDestroyed, toApp: (address: string) => this.host.protocol.toApp(address), permissionsSettled: () => this.host.permissionsSettled() };
    await page.exposeBinding(this.host.gateBindingName, (source, message: unknown) => answerGate(gate, source.frame, message));
    await page.addInitScript({ content: pageGateScript(this.host.gateBindingName) });
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const unloadSession = {
      on: (event: string, listener: (params: unknown) => void) => cdp.on(event as 'Page.frameNavigated', listener),
      send: (method: 'Page.handleJavaScriptDialog', params: { accept: boolean }) => cdp.send(method, params),
    };
    watchUnloading(unloadSession, targetInfo.targetId, () => {
      if (this.destroyed || this.page !== page) return;
      this.host.log(`Closing ${this.getURL()} from its frame: the window's close listeners decide.`);
      this.onCloseRequested?.();
    });
    await cdp.send('Page.enable');
    // Unload asks are answered on the session above; every other dialog has no one to show it to. A listener
    // must be here either way: without one, the automation layer would answer the unload ask itself.
    page.on('dialog', (dialog: Dialog) => {
      if (dialog.type() !== 'beforeunload') void dialog.dismiss().catch(() => undefined);
    });
    page.on('load', () => {
      this.loading = false;
      // Chromium asks before unloading only a page the user has used; the shell counts as having used it,
      // so that closing the window from its frame always reaches the close listeners.
      void cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => undefined);
      this.emit('did-finish-load');
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.host.pagesChanged();
      // Events meant for the document that went away are not handed to the next one.
      this.events.reset();
    });
    page.on('crash', () => {
      if (this.page !== page) return;
      this.crashed = true;
      this.loading = false;
      this.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 });
    });
    page.on('close', () => {
      if (this.page === page) this.markDestroyed();
    });
  }

  frameOf(frame: Frame): ShellFrame {
    return this.frames.of(frame);
  }

  /** Every navigation of this page's main frame passes here (routed by the shell): the hooks may cancel it. */
  routeNavigation(route: Route): Promise<void> {
    return routeNavigation(
      {
        protocol: this.host.protocol,
        takeProgrammaticLoad: () => {
          const programmatic = this.programmaticLoad;
          this.programmaticLoad = false;
          return programmatic;
        },
        prevented: (hook, url) => preventedBy((event, ...args) => this.emit(event, ...args), hook, url),
        started: () => {
          this.loading = true;
          this.emit('did-start-loading');
        },
      },
      route,
    );
  }

  /** A new window asked for by this page: the open handler decides. */
  decideWindowOpen(url: string): WindowOpenResponse {
    try {
      return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'allow' };
    } catch {
      return { action: 'deny' };
    }
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.events.reset();
    this.emit('destroyed');
  }

  // ---- WebContentsLike ----

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    return this.host.protocol.toApp(this.page?.url() ?? '');
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // A copy now, as the desktop runtime makes one: what the sender changes later never reaches the page.
    this.events.push({ c: channel, a: cloneForIpc(args) });
  }
  async loadURL(url: string): Promise<void> {
    if (this.crashed && this.reopen && !this.destroyed && !(await this.replaceCrashedPage(this.reopen))) return;
    const page = await this.whenAttached();
    if (!this.preloadInstalled && this.preloadPath) {
      this.preloadInstalled = true;
      await installPreload(this.preloadContext(), page, this.preloadPath, url);
    }
    const address = this.host.protocol.toChromium(url);
    await this.host.beforeLoad(address);
    this.programmaticLoad = true;
    try {
      await page.goto(address, { waitUntil: 'load' });
    } finally {
      this.programmaticLoad = false;
    }
  }
  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(path.resolve(filePath)).href);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }
  setBackgroundThrottling(allowed: boolean): void {
    // Chromium runs with background throttling off for every window of the shell.
    this.backgroundThrottling = allowed;
  }
  toggleDevTools(): void {
    this.devToolsRequests++;
    this.host.log('Developer tools: run the shell with VORLANE_SHELL_REMOTE_DEBUGGING=1 and open chrome://inspect in another Chromium.');
  }

  /** False when the window closed while the new page opened. */
  private async replaceCrashedPage(reopen: () => Promise<Page>): Promise<boolean> {
    const previous = this.page;
    this.preloadInstalled = false;
    this.events.reset();
    this.attached = reopen();
    const page = await this.attached;
    this.crashed = false;
    if (previous && !previous.isClosed()) void previous.close().catch(() => undefined);
    // A close needs no answer from a crashed page, so the window may be gone already: the new page goes with it.
    if (this.destroyed) {
      void page.close().catch(() => undefined);
      return false;
    }
    if (previous) this.host.pageReplaced(previous, page, this);
    return true;
  }

  private whenAttached(): Promise<Page> {
    if (this.page) return Promise.resolve(this.page);
    if (!this.attached) throw new Error('The window has no page');
    return this.attached;
  }

  private preloadContext() {
    const { host } = this;
    return { contents: this, processId: this.processId, mainRoutingId: this.mainFrame.routingId, ipc: host.ipc, protocol: host.protocol, syncChannels: host.syncChannels, bindingName: host.bindingName, processPlatform: host.processPlatform, log: (line: string) => host.log(line) };
  }
}

let nextWindowId = 1;

/** The asked size, centred on the work area unless a position is given. */
function centredBounds(options: WindowOptions, area: Rectangle): Rectangle {
  const width = options.width ?? 800;
  const height = options.height ?? 600;
  const centred = options.center || options.x === undefined || options.y === undefined;
  return {
    x: centred ? Math.round(area.x + (area.width - width) / 2) : (options.x ?? 0),
    y: centred ? Math.round(area.y + (area.height - height) / 2) : (options.y ?? 0),
    width,
    height,
  };
}

export class ShellWindow extends DesktopWindow {
  readonly id = nextWindowId++;
  readonly webContents: ShellWebContents;
  readonly ready: Promise<void>;
  readonly options: WindowOptions;
  /** Wall-clock times of creation and of the first show (null until then), for tests of start-up timing. */
  readonly createdAt = Date.now();
  shownAt: number | null = null;
  private windowId: number | null = null;
  /** Placements and bounds asked of Chromium, one after another in the order the calls came. */
  private placing: Promise<void> = Promise.resolve();
  private chrome = { width: 0, height: 0 };

  constructor(
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super(options, centredBounds(options, host.workArea()));
    this.options = { ...options };
    this.webContents = new ShellWebContents(host, options.webPreferences?.preload ?? null);
    this.webContents.onCloseRequested = () => {
      // A window that may not be closed ignores its frame's close button, as on the desktop.
      if (this.closable) this.close();
    };
    this.webContents.on('destroyed', () => this.state.destroy());
    this.webContents.once('did-finish-load', () => {
      if (!this.isDestroyed()) this.emit('ready-to-show');
    });
    this.webContents.on('did-finish-load', () => {
      void this.followPageTitle();
    });
    const attaching = this.open();
    this.webContents.attached = attaching;
    this.webContents.reopen = () => this.open();
    this.ready = attaching.then(
      () => undefined,
      (error: unknown) => {
        this.host.log(`A window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
        this.state.destroy();
      },
    );
    this.placing = this.ready;
  }

  protected override stateEvent(event: string, ...args: unknown[]): void {
    if (event === 'show') this.shownAt ??= Date.now();
    this.emit(event, ...args);
    if (event === 'closed') {
      this.host.windowClosed(this);
      this.host.pagesChanged();
    }
  }
  protected override tookFocus(): void {
    this.host.windowFocused(this);
    this.later(async () => this.webContents.page?.bringToFront());
  }
  protected override placed(placement: WindowPlacement): void {
    this.later(() => this.place(placement));
  }
  protected override closing(): void {
    this.webContents.markDestroyed();
    const page = this.webContents.page;
    if (page && !page.isClosed()) void page.close().catch(() => undefined);
  }
  protected override boundsChanged(): void {
    this.later(() => this.applyBounds());
  }

  private async open(): Promise<Page> {
    const { page, session } = await this.host.openPage(this.bounds);
    await this.webContents.attach(page, session);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
      // The OS window's frame and toolbars: the page area must come out at the asked size.
      const outer = await page.evaluate<{ width: number; height: number }>('({ width: outerWidth - innerWidth, height: outerHeight - innerHeight })');
      this.chrome = { width: Math.max(0, outer.width), height: Math.max(0, outer.height) };
      await this.applyBounds();
      if (!this.state.isVisible()) await this.place('minimized');
    } catch {
      // Window placement is best effort.
    }
    return page;
  }

  private async followPageTitle(): Promise<void> {
    // As on the desktop runtime, the page's own title names the window until the app sets one.
    try {
      const pageTitle = await this.webContents.page?.title();
      if (pageTitle && !this.titleSetByApp) this.title = pageTitle;
    } catch {
      // The page may already be gone.
    }
  }

  private async applyBounds(): Promise<void> {
    if (this.windowId === null || !this.webContents.cdp) return;
    const { x, y, width, height } = this.bounds;
    await this.webContents.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
      .then(() => this.webContents.cdp?.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds: { left: x, top: y, width: width + this.chrome.width, height: height + this.chrome.height } }))
      .catch(() => undefined);
  }

  /** Puts the OS window where the model says; Chromium cannot hide one, so a hidden window is minimised. */
  private async place(placement: WindowPlacement): Promise<void> {
    const { cdp } = this.webContents;
    const windowId = this.windowId;
    if (windowId === null || !cdp) return;
    const put = (windowState: WindowPlacement) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => undefined);
    if (placement === 'maximized') {
      // Chromium does not maximise a minimised window: it comes back first.
      const now = await cdp.send('Browser.getWindowBounds', { windowId }).catch(() => null);
      if (now?.bounds.windowState === 'minimized') await put('normal');
    }
    await put(placement);
  }

  /** Asks Chromium for something once the window is open, after everything asked before it. */
  private later(action: () => Promise<unknown>): void {
    this.placing = this.placing.then(async () => {
      if (!this.isDestroyed()) await action();
    }).catch(() => undefined);
  }

  /** Resolves once Chromium has been asked for everything the window's calls so far asked of it. */
  whenPlaced(): Promise<void> {
    return this.placing;
  }

  /** What tests read of this window. */
  snapshot() {
    return {
      id: this.id,
      url: this.webContents.getURL(),
      title: this.title,
      visible: this.isVisible(),
      createdAt: this.createdAt,
      shownAt: this.shownAt ?? (this.options.show !== false ? this.createdAt : null),
      focused: this.isFocused(),
      minimized: this.isMinimized(),
      maximized: this.isMaximized(),
      closable: this.closable,
      contentProtection: this.contentProtection,
      alwaysOnTop: { ...this.alwaysOnTop },
      visibleOnAllWorkspaces: this.visibleOnAllWorkspaces,
      ignoreMouseEvents: { ...this.ignoreMouseEvents },
      skipTaskbar: this.skipTaskbar,
      bounds: this.getBounds(),
      crashed: this.webContents.crashed,
      hasPreload: !!this.options.webPreferences?.preload,
      permissionPolicy: !!this.webContents.session.requestHandler,
      displayMediaHandler: !!this.webContents.session.displayMediaHandler,
    };
  }
}
