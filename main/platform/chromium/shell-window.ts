// Windows of the development shell: each is a Chromium page in a window of
// its own. What Chromium can do (size, focus, minimise and maximise of the OS
// window, loading, navigation hooks, crashes) it does for real; the rest of a
// desktop window's options are kept as state that tests can read.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Dialog, Frame, Page, Route } from 'playwright-core';
import type {
  AlwaysOnTopLevel,
  BrowserWindowLike,
  DisplayMediaStreams,
  FrameLike,
  IpcSenderEvent,
  PreventableEvent,
  Rectangle,
  WebContentsLike,
  WindowOpenResponse,
  WindowOptions,
} from '../types';
import type { HandlerSession } from '../ipc-registry';
import type { ShellProtocol } from './app-scheme';
import { pageGateScript, parseGateMessage, type DisplayReply, type GateMessage } from './page-gate';
import { preloadInitScript, type PageEvent, type ShimMessage, type SyncAnswers } from './preload-shim';
import type { ShellIpcMain } from './shell-ipc';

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
  workArea(): Rectangle;
  windowFocused(window: ShellWindow): void;
  windowClosed(window: ShellWindow): void;
  log(line: string): void;
}

class Preventable implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

let nextContentsId = 1;
let nextProcessId = 1000;
let nextRoutingId = 1;

/** A frame of a page, named by the page's process and its own routing number, as the desktop runtime does. */
export class ShellFrame implements FrameLike {
  readonly routingId = nextRoutingId++;
  constructor(
    readonly processId: number,
    private readonly currentUrl: () => string,
    private readonly gone: () => boolean,
  ) {}
  get url(): string {
    try {
      return this.currentUrl();
    } catch {
      return '';
    }
  }
  isDestroyed(): boolean {
    return this.gone();
  }
}

const MAX_QUEUED_EVENTS = 1000;
/** How long a navigation Chromium announced may take to ask before unloading the page. */
const NAVIGATION_ASKS_WITHIN_MS = 2000;
const MAX_REDIRECTS = 20;
const isRedirect = (status: number) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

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
  private destroyed = false;
  private readonly frames = new WeakMap<Frame, ShellFrame>();
  private preloadInstalled = false;
  private programmaticLoad = false;
  private readonly queue: PageEvent[] = [];
  private pendingPoll: ((events: PageEvent[]) => void) | null = null;
  private navigationAnnouncedAt: number | null = null;
  /** Called when the page is being closed from its browser frame; the page stays until the window closes. */
  onCloseRequested: (() => void) | null = null;

  constructor(
    private readonly host: WindowHost,
    private readonly preloadPath: string | null,
  ) {
    super();
    this.session = host.session;
    this.mainFrame = new ShellFrame(this.processId, () => host.protocol.toApp(this.page?.mainFrame().url() ?? 'about:blank'), () => this.destroyed);
  }

  /** Takes over a freshly opened page: the binding, the hooks, the lifecycle events. */
  async attach(page: Page, cdp: CDPSession): Promise<void> {
    this.page = page;
    this.cdp = cdp;
    if (this.preloadPath) await page.exposeBinding(this.host.bindingName, (source, message: unknown) => this.onBinding(source.frame, message));
    await page.exposeBinding(this.host.gateBindingName, (source, message: unknown) => this.onGate(source.frame, message));
    await page.addInitScript({ content: pageGateScript(this.host.gateBindingName) });
    await this.watchUnloading(page, cdp);
    page.on('load', () => {
      this.loading = false;
      // Chromium asks before unloading only a page the user has used; the shell counts as having used it,
      // so that closing the window from its frame always reaches the close listeners.
      void cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => undefined);
      this.emit('did-finish-load');
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.navigationAnnouncedAt = null;
      this.host.pagesChanged();
      // Events meant for the document that went away are not handed to the next one.
      this.queue.length = 0;
      this.resolvePoll([]);
    });
    page.on('crash', () => {
      this.crashed = true;
      this.loading = false;
      this.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 });
    });
    page.on('close', () => this.markDestroyed());
  }

  /**
   * Chromium asks before the page unloads (the gate's beforeunload listener). A navigation announces
   * itself first and goes ahead (the navigation hooks decide it); anything else is the page being
   * closed from its frame: the ask is turned down and the window's close listeners decide instead.
   */
  private async watchUnloading(page: Page, cdp: CDPSession): Promise<void> {
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const mainFrameId = targetInfo.targetId;
    const announced = (event: { frameId?: string; navigationType?: string }) => {
      // A navigation within the document (a route of the app) never unloads it.
      if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
      if (event.frameId === mainFrameId) this.navigationAnnouncedAt = Date.now();
    };
    cdp.on('Page.frameRequestedNavigation', announced);
    cdp.on('Page.frameStartedNavigating', announced);
    await cdp.send('Page.enable');
    page.on('dialog', (dialog) => void this.onDialog(dialog));
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      // The desktop runtime's pages have no one to show a dialog to.
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    // The announcement and the ask reach us through different sessions; a moment lets both arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const at = this.navigationAnnouncedAt;
    this.navigationAnnouncedAt = null;
    if (at !== null && Date.now() - at < NAVIGATION_ASKS_WITHIN_MS) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    await dialog.dismiss().catch(() => undefined);
    if (this.destroyed) return;
    this.host.log(`Closing ${this.getURL()} from its frame: the window's close listeners decide.`);
    this.onCloseRequested?.();
  }

  private async onGate(frame: Frame, raw: unknown): Promise<unknown> {
    const message = parseGateMessage(raw);
    if (!message || this.destroyed) return message?.t === 'display' ? null : false;
    if (message.t === 'display') return this.askDisplayMedia(frame, message);
    const granted = await this.askPermission(frame, message);
    // A grant goes on to Chromium, which must already hold the overrides for this page.
    if (granted) await this.host.permissionsSettled();
    return granted;
  }

  private askPermission(frame: Frame, message: Extract<GateMessage, { t: 'permission' }>): Promise<boolean> {
    const handler = this.session.requestHandler;
    // As on the desktop runtime, no handler grants; Chromium's own answer then stands.
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      try {
        handler(this, message.p, (granted) => resolve(granted === true), {
          requestingUrl: this.host.protocol.toApp(frame.url()),
          isMainFrame: frame === this.page?.mainFrame(),
          ...(message.p === 'media' ? { mediaTypes: message.m } : {}),
        });
      } catch {
        resolve(false);
      }
    });
  }

  private askDisplayMedia(frame: Frame, message: Extract<GateMessage, { t: 'display' }>): Promise<DisplayReply> {
    const handler = this.session.displayMediaHandler;
    if (!handler) return Promise.resolve('unsupported');
    return new Promise((resolve) => {
      const answer = (streams: DisplayMediaStreams | null) => resolve(streams ? { video: !!streams.video, audio: !!streams.audio } : null);
      try {
        handler({ frame: this.frameOf(frame), videoRequested: message.v, audioRequested: message.a, userGesture: message.g }, answer);
      } catch {
        resolve(null);
      }
    });
  }

  frameOf(frame: Frame): ShellFrame {
    const page = this.page;
    if (page && frame === page.mainFrame()) return this.mainFrame;
    let known = this.frames.get(frame);
    if (!known) {
      known = new ShellFrame(this.processId, () => this.host.protocol.toApp(frame.url()), () => this.destroyed || frame.isDetached());
      this.frames.set(frame, known);
    }
    return known;
  }

  private async onBinding(frame: Frame, raw: unknown): Promise<unknown> {
    const message = parseShimMessage(raw);
    if (!message || this.destroyed) return message?.t === 'invoke' ? { ok: false, m: 'Invalid IPC message' } : [];
    const event: IpcSenderEvent = { sender: this, senderFrame: this.frameOf(frame) };
    switch (message.t) {
      case 'invoke':
        return this.host.ipc.invoke(event, message.c, message.a);
      case 'send':
        this.host.ipc.send(event, message.c, message.a);
        return null;
      case 'poll':
        if (frame !== this.page?.mainFrame()) return [];
        return this.nextEvents();
    }
  }

  private nextEvents(): Promise<PageEvent[]> {
    // A newer standing request replaces an older one (the older document is gone).
    this.resolvePoll([]);
    if (this.queue.length > 0) return Promise.resolve(this.queue.splice(0));
    return new Promise((resolve) => {
      this.pendingPoll = resolve;
    });
  }

  private resolvePoll(events: PageEvent[]): void {
    const poll = this.pendingPoll;
    this.pendingPoll = null;
    poll?.(events);
  }

  /** The sync answers for a page about to show `url`: one set for its main frame there, one for everything else. */
  private syncAnswers(url: string): SyncAnswers {
    const elsewhere = new ShellFrame(this.processId, () => url, () => false);
    const snapshot: FrameLike = { url, processId: this.processId, routingId: this.mainFrame.routingId, isDestroyed: () => false };
    // The page compares Chromium's address of itself; the handlers see the app's.
    const answers: SyncAnswers = { url: withoutHash(this.host.protocol.toChromium(url)), main: {}, other: {} };
    for (const channel of this.host.syncChannels) {
      answers.main[channel] = this.host.ipc.answerSync({ sender: this, senderFrame: snapshot }, channel);
      answers.other[channel] = this.host.ipc.answerSync({ sender: this, senderFrame: elsewhere }, channel);
    }
    return answers;
  }

  private async installPreload(page: Page, url: string): Promise<void> {
    if (this.preloadInstalled || !this.preloadPath) return;
    this.preloadInstalled = true;
    let bundle: string;
    try {
      bundle = readFileSync(this.preloadPath, 'utf8');
    } catch (error) {
      this.host.log(`Unable to load preload script ${this.preloadPath}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const script = preloadInitScript({ bundle, bundleName: pathToFileURL(this.preloadPath).href, bindingName: this.host.bindingName, platform: this.host.processPlatform, sync: this.syncAnswers(url) });
    await page.addInitScript({ content: script });
  }

  /** Every navigation of this page's main frame passes here (routed by the shell): the hooks may cancel it. */
  async routeNavigation(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const { protocol } = this.host;
    if (this.programmaticLoad) {
      this.programmaticLoad = false;
    } else {
      const event = new Preventable();
      this.emit('will-navigate', event, protocol.toApp(url));
      if (event.defaultPrevented) return route.abort('aborted');
    }
    this.loading = true;
    this.emit('did-start-loading');
    // Our own pages are answered by their scheme's handler, never fetched.
    if (await protocol.serve(route)) return;
    if (!/^https?:/i.test(url)) return route.continue();
    // Redirects are followed here, one hop at a time, so each can be refused.
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      return route.continue();
    }
    let current = url;
    let target: string | null = null;
    for (let hop = 0; hop < MAX_REDIRECTS && isRedirect(response.status()); hop++) {
      const location: string | undefined = response.headers()['location'];
      if (!location) break;
      const next: string = new URL(location, current).href;
      const event = new Preventable();
      this.emit('will-redirect', event, protocol.toApp(next));
      if (event.defaultPrevented) return route.abort('aborted');
      target = current = next;
      if (!/^https?:/i.test(next) || protocol.isStandIn(next)) break;
      try {
        response = await route.fetch({ url: next, maxRedirects: 0, method: response.status() === 307 || response.status() === 308 ? undefined : 'GET' });
      } catch {
        break;
      }
    }
    // After redirects, the page goes straight to the last address that was allowed.
    if (target) return route.fulfill({ status: 302, headers: { location: target } });
    return route.fulfill({ response });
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
    this.resolvePoll([]);
    this.queue.length = 0;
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
    if (this.pendingPoll) {
      this.queue.push({ c: channel, a: args });
      this.resolvePoll(this.queue.splice(0));
      return;
    }
    if (this.queue.length >= MAX_QUEUED_EVENTS) this.queue.shift();
    this.queue.push({ c: channel, a: args });
  }
  async loadURL(url: string): Promise<void> {
    const page = await this.whenAttached();
    await this.installPreload(page, url);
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

  attached: Promise<Page> | null = null;
  private whenAttached(): Promise<Page> {
    if (this.page) return Promise.resolve(this.page);
    if (!this.attached) throw new Error('The window has no page');
    return this.attached;
  }
}

function withoutHash(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}

const MAX_CHANNEL_LENGTH = 200;

export function parseShimMessage(raw: unknown): ShimMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { t, c, a } = raw as Record<string, unknown>;
  if (t === 'poll') return { t };
  if ((t !== 'invoke' && t !== 'send') || typeof c !== 'string' || c.length === 0 || c.length > MAX_CHANNEL_LENGTH || !Array.isArray(a)) return null;
  return { t, c, a };
}

let nextWindowId = 1;

export class ShellWindow extends EventEmitter implements BrowserWindowLike {
  readonly id = nextWindowId++;
  readonly webContents: ShellWebContents;
  readonly ready: Promise<void>;
  readonly options: WindowOptions;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  title: string;
  closable: boolean;
  contentProtection = false;
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel | null; relativeLevel: number };
  visibleOnAllWorkspaces = false;
  ignoreMouseEvents: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  skipTaskbar: boolean;
  bounds: Rectangle;
  /** Wall-clock times of creation and of the first show (null until then), for tests of start-up timing. */
  readonly createdAt = Date.now();
  shownAt: number | null = null;
  private destroyed = false;
  private titleSetByApp = false;
  private windowId: number | null = null;
  private chrome = { width: 0, height: 0 };

  constructor(
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super();
    this.options = { ...options };
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.closable = options.closable !== false;
    this.skipTaskbar = options.skipTaskbar === true;
    this.alwaysOnTop = { flag: options.alwaysOnTop === true, level: options.alwaysOnTop ? 'floating' : null, relativeLevel: 0 };
    const area = host.workArea();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const centred = options.center || options.x === undefined || options.y === undefined;
    this.bounds = {
      x: centred ? Math.round(area.x + (area.width - width) / 2) : (options.x ?? 0),
      y: centred ? Math.round(area.y + (area.height - height) / 2) : (options.y ?? 0),
      width,
      height,
    };
    this.webContents = new ShellWebContents(host, options.webPreferences?.preload ?? null);
    this.webContents.onCloseRequested = () => {
      // A window that may not be closed ignores its frame's close button, as on the desktop.
      if (this.closable) this.close();
    };
    this.webContents.on('destroyed', () => this.finishClosing());
    this.webContents.once('did-finish-load', () => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
    this.webContents.on('did-finish-load', () => {
      void this.followPageTitle();
    });
    const attaching = this.open();
    this.webContents.attached = attaching;
    this.ready = attaching.then(
      () => undefined,
      (error: unknown) => {
        this.host.log(`A window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
        this.finishClosing();
      },
    );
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
      if (!this.visible) await this.setWindowState('minimized');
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

  private async setWindowState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (this.windowId === null || !this.webContents.cdp) return;
    await this.webContents.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => undefined);
  }

  private later(action: () => Promise<unknown>): void {
    void this.ready.then(() => (this.destroyed ? undefined : action())).catch(() => undefined);
  }

  private finishClosing(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.markDestroyed();
    const page = this.webContents.page;
    if (page && !page.isClosed()) void page.close().catch(() => undefined);
    this.emit('closed');
    this.host.windowClosed(this);
    this.host.pagesChanged();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.shownAt ??= Date.now();
    this.focus();
    this.emit('show');
    this.later(() => this.setWindowState(this.maximized ? 'maximized' : 'normal'));
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.shownAt ??= Date.now();
    this.emit('show');
    this.later(() => this.setWindowState(this.maximized ? 'maximized' : 'normal'));
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide');
    // Chromium cannot hide a window; minimising is the nearest it comes.
    this.later(() => this.setWindowState('minimized'));
  }
  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.host.windowFocused(this);
    this.later(async () => this.webContents.page?.bringToFront());
  }
  /** Asks to close: listeners of "close" may veto it. */
  close(): void {
    if (this.destroyed) return;
    const event = new Preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.finishClosing();
  }
  destroy(): void {
    this.finishClosing();
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.later(() => this.setWindowState('minimized'));
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
    this.later(() => this.setWindowState('maximized'));
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.later(() => this.applyBounds());
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.later(() => this.setWindowState(this.maximized ? 'maximized' : 'normal'));
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  setTitle(title: string): void {
    this.title = String(title);
    this.titleSetByApp = true;
  }
  getTitle(): string {
    return this.title;
  }
  setClosable(closable: boolean): void {
    this.closable = closable;
  }
  setContentProtection(enable: boolean): void {
    this.contentProtection = enable;
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    this.alwaysOnTop = { flag, level: flag ? (level ?? 'floating') : null, relativeLevel: relativeLevel ?? 0 };
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.visibleOnAllWorkspaces = visible;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouseEvents = { ignore, forward: ignore && options?.forward === true };
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (typeof value === 'number' && Number.isFinite(value)) next[key] = Math.round(value);
    }
    this.bounds = next;
    this.later(() => this.applyBounds());
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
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
      focused: this.focused,
      minimized: this.minimized,
      maximized: this.maximized,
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
