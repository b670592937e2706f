// An in-memory platform for tests. It records what the main process asks of
// the runtime and lets a test play the runtime's part: make pages and frames
// at chosen addresses, send IPC from any of them, fire window and app events.
// Time comes from the global timers, so vitest's fake timers drive it.
import { EventEmitter } from 'node:events';
import type {
  AppLike,
  AppPathName,
  DesktopCapturerSource,
  Display,
  FrameLike,
  InputEvent,
  IpcSyncEvent,
  MenuItemOptions,
  CustomScheme,
  MessageBoxOptions,
  OsPlatform,
  Platform,
  ProtocolHandler,
  ProtocolLike,
  TrayLike,
  WebContentsLike,
  WindowOpenResponse,
  WindowOptions,
} from '../types';
import { HandlerSession, IpcRegistry } from '../ipc-registry';
import { systemClock } from '../types';
import { cloneForIpc, deliverToListeners } from '../ipc-delivery';
import { Preventable } from '../preventable';
import { DesktopWindow, type WindowCall } from '../desktop-window';

let nextProcessId = 100;
let nextRoutingId = 1;
let nextContentsId = 1;
let nextWindowId = 1;

export class FakeFrame implements FrameLike {
  readonly processId: number;
  readonly routingId: number;
  destroyed = false;
  constructor(
    public url: string,
    processId?: number,
  ) {
    this.processId = processId ?? nextProcessId++;
    this.routingId = nextRoutingId++;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The handlers a fake page's browsing context was given. */
export class FakeSession extends HandlerSession {}

export class FakeWebContents extends EventEmitter implements WebContentsLike {
  readonly id = nextContentsId++;
  readonly mainFrame: FakeFrame;
  readonly session = new FakeSession();
  readonly subFrames: FakeFrame[] = [];
  /** Every event sent to this page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly loads: string[] = [];
  windowOpenHandler: ((details: { url: string }) => WindowOpenResponse) | null = null;
  backgroundThrottling = true;
  devToolsToggles = 0;
  destroyed = false;
  crashed = false;
  /** Set when a load starts, cleared by `finishLoad`. */
  loading = false;

  constructor(url = 'about:blank') {
    super();
    this.mainFrame = new FakeFrame(url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // The page gets a copy, as on the desktop runtime: what the sender changes later never reaches it.
    this.sent.push({ channel, args: cloneForIpc(args) });
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.mainFrame.url = url;
    this.loading = true;
    this.emit('did-start-loading');
  }
  async loadFile(filePath: string): Promise<void> {
    const url = new URL(`file://${filePath.startsWith('/') ? '' : '/'}${filePath.replace(/\\/g, '/')}`).toString();
    return this.loadURL(url);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  toggleDevTools(): void {
    this.devToolsToggles++;
  }

  // ---- the runtime's side, driven by tests ----

  /** Adds a sub-frame (an iframe) showing `url`. */
  addFrame(url: string): FakeFrame {
    const frame = new FakeFrame(url, this.mainFrame.processId);
    this.subFrames.push(frame);
    return frame;
  }
  /** The page finished loading. */
  finishLoad(): void {
    this.loading = false;
    this.emit('did-finish-load');
  }
  /** The page tries to navigate; returns whether the navigation went ahead. */
  navigate(url: string, kind: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    const event = new Preventable();
    this.emit(kind, event, url);
    if (!event.defaultPrevented) this.mainFrame.url = url;
    return !event.defaultPrevented;
  }
  /** Moves the page to `url` without asking (as if the lock-down had failed). */
  forceUrl(url: string): void {
    this.mainFrame.url = url;
  }
  /** The page asks for a new window. */
  openWindow(url: string): WindowOpenResponse | null {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : null;
  }
  /** A key is pressed in the page; returns whether the default was prevented. */
  pressKey(input: Partial<InputEvent> & { key: string }): boolean {
    const event = new Preventable();
    this.emit('before-input-event', event, { type: 'keyDown', code: '', control: false, meta: false, shift: false, alt: false, ...input });
    return event.defaultPrevented;
  }
  destroyPage(): void {
    this.destroyed = true;
    this.mainFrame.destroyed = true;
  }
  /** The page's process goes away (a crash by default), as the runtime reports it. */
  crashProcess(reason = 'crashed'): void {
    this.crashed = true;
    this.emit('render-process-gone', {}, { reason });
  }
}

export class FakeBrowserWindow extends DesktopWindow {
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  /** The state calls made of this window, in order. */
  readonly calls: WindowCall[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly onFocus: (window: FakeBrowserWindow) => void = () => undefined,
  ) {
    super(options, { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 });
    this.webContents = new FakeWebContents();
  }

  get destroyed(): boolean {
    return this.state.isDestroyed();
  }

  protected override called(call: WindowCall): void {
    this.calls.push(call);
  }
  protected override tookFocus(): void {
    this.onFocus(this);
  }
  protected override closing(): void {
    this.webContents.destroyPage();
  }

  /** The page reports that it is ready to be shown. */
  readyToShow(): void {
    this.emit('ready-to-show');
  }
}

/** Where a test message comes from: a page and, by default, its main frame. */
export interface FakeSender {
  webContents: FakeWebContents;
  frame?: FakeFrame | null;
}

export class FakeIpcMain extends IpcRegistry {
  /** Listeners that threw, in order: as on the desktop runtime, the others still ran. */
  readonly listenerFailures: Array<{ channel: string; error: unknown }> = [];
  private event(from: FakeSender): IpcSyncEvent {
    return { sender: from.webContents, senderFrame: from.frame === undefined ? from.webContents.mainFrame : from.frame, returnValue: undefined };
  }
  /**
   * A request/response message, as `ipcRenderer.invoke` would send it: the arguments are cloned on the
   * way. The answer is handed back as it is, so a test can see which object a handler answered with.
   */
  async invoke(from: FakeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.event(from), ...cloneForIpc(args));
  }
  /** A one-way message. */
  send(from: FakeSender, channel: string, ...args: unknown[]): void {
    this.deliver(this.event(from), channel, cloneForIpc(args));
  }
  /** A synchronous message; answers the handler's return value. */
  sendSync(from: FakeSender, channel: string, ...args: unknown[]): unknown {
    const event = this.event(from);
    this.deliver(event, channel, cloneForIpc(args));
    return event.returnValue;
  }
  channels(): string[] {
    return [...new Set([...this.handlers.keys(), ...this.listeners.keys()])].sort();
  }
  private deliver(event: IpcSyncEvent, channel: string, args: unknown[]): void {
    deliverToListeners(this.listeners.get(channel), event, args, (error) => this.listenerFailures.push({ channel, error }));
  }
}

export class FakeApp extends EventEmitter implements AppLike {
  isPackaged = false;
  version = '1.2.3';
  lockGranted = true;
  userModelId: string | null = null;
  protocolClients: Array<{ protocol: string; path?: string; args?: string[] }> = [];
  quitCalls = 0;
  quitted = false;
  exitCode: number | null = null;
  readonly paths: Record<AppPathName, string> = {
    userData: '/fake/user-data',
    logs: '/fake/user-data/logs',
    temp: '/fake/tmp',
    home: '/fake/home',
    crashDumps: '/fake/user-data/crashes',
  };
  private resolveReady: (() => void) | null = null;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return 'Vorlane Revizez';
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  getAppPath(): string {
    return '/fake/app';
  }
  requestSingleInstanceLock(): boolean {
    return this.lockGranted;
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.push({ protocol, path, args });
    return true;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** Quits as the runtime does: before-quit may veto, then will-quit. */
  quit(): void {
    this.quitCalls++;
    const before = new Preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    const will = new Preventable();
    this.emit('will-quit', will);
    if (!will.defaultPrevented) this.quitted = true;
  }
  exit(exitCode = 0): void {
    this.exitCode = exitCode;
    this.quitted = true;
  }

  /** The runtime reports that it is ready. */
  markReady(): void {
    this.resolveReady?.();
  }
}

export class FakeTray implements TrayLike {
  toolTip = '';
  menu: MenuItemOptions[] = [];
  destroyed = false;
  readonly clicks = new EventEmitter();
  constructor(readonly iconPath: string) {}
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(items: MenuItemOptions[]): void {
    this.menu = items;
  }
  on(event: 'click', listener: () => void): this {
    this.clicks.on(event, listener);
    return this;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Keeps schemes and handlers as Electron's protocol module does, and lets a test fetch through them. */
export class FakeProtocol implements ProtocolLike {
  readonly privileged: CustomScheme[] = [];
  readonly handlers = new Map<string, ProtocolHandler>();
  /** Set by the fake app once it is ready: Electron refuses privileges after that. */
  ready = false;
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    this.privileged.push(...customSchemes.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } })));
  }
  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** A page's request for `url`, answered by the handler of its scheme. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${url}`);
    return handler(new Request(url, init));
  }
}

export interface FakePlatformOptions {
  platform?: OsPlatform;
  osRelease?: string;
  isPackaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  distDir?: string;
  resourcesPath?: string;
}

export interface FakePlatform extends Platform {
  readonly app: FakeApp;
  readonly ipcMain: FakeIpcMain;
  readonly protocol: FakeProtocol;
  readonly windows: FakeBrowserWindow[];
  readonly opened: string[];
  readonly trays: FakeTray[];
  readonly shortcuts: Map<string, () => void>;
  readonly clipboardText: string[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  /** Answer the next message boxes give (button index); 0 by default. */
  messageBoxResponses: number[];
  captureSources: DesktopCapturerSource[];
  displays: Display[];
  secretsAvailable: boolean;
  storageBackend: string;
  createWindow(options: WindowOptions): FakeBrowserWindow;
  getAllWindows(): FakeBrowserWindow[];
}

const defaultDisplay: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  size: { width: 1920, height: 1080 },
};

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const app = new FakeApp();
  app.isPackaged = options.isPackaged ?? false;
  const windows: FakeBrowserWindow[] = [];
  const shortcuts = new Map<string, () => void>();
  const trays: FakeTray[] = [];
  const env = options.env ?? {};
  const fake: FakePlatform = {
    app,
    ipcMain: new FakeIpcMain(),
    protocol: new FakeProtocol(),
    windows,
    opened: [],
    trays,
    shortcuts,
    clipboardText: [],
    messageBoxes: [],
    errorBoxes: [],
    messageBoxResponses: [],
    captureSources: [],
    displays: [defaultDisplay],
    secretsAvailable: true,
    storageBackend: 'gnome_libsecret',
    createWindow(windowOptions) {
      // One window of the app holds the focus at a time.
      const window = new FakeBrowserWindow(windowOptions, (focused) => {
        for (const other of windows) if (other !== focused) other.state.blur();
      });
      windows.push(window);
      app.emit('browser-window-created', {}, window);
      return window;
    },
    getAllWindows: () => windows.filter((window) => !window.isDestroyed()),
    shell: {
      openExternal: async (url) => {
        fake.opened.push(url);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => fake.secretsAvailable,
      // Reversible and visibly not plain text; enough to test the file protocol.
      encryptString: (plainText) => new Uint8Array(Buffer.from(`enc:${Buffer.from(plainText, 'utf8').toString('base64')}`)),
      decryptString: (encrypted) => {
        const text = Buffer.from(encrypted).toString('utf8');
        if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return Buffer.from(text.slice(4), 'base64').toString('utf8');
      },
      getSelectedStorageBackend: () => fake.storageBackend,
    },
    screen: {
      getPrimaryDisplay: () => fake.displays[0] ?? defaultDisplay,
      getAllDisplays: () => fake.displays,
      getDisplayNearestPoint: () => fake.displays[0] ?? defaultDisplay,
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    },
    desktopCapturer: {
      getSources: async () => fake.captureSources,
    },
    globalShortcut: {
      register: (accelerator, callback) => {
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => {
        shortcuts.delete(accelerator);
      },
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    createTray: (iconPath) => {
      const tray = new FakeTray(iconPath);
      trays.push(tray);
      return tray;
    },
    dialog: {
      showMessageBox: async (_window, boxOptions) => {
        fake.messageBoxes.push(boxOptions);
        return { response: fake.messageBoxResponses.shift() ?? 0 };
      },
      showErrorBox: (title, content) => {
        fake.errorBoxes.push({ title, content });
      },
    },
    clipboard: {
      writeText: (text) => {
        fake.clipboardText.push(text);
      },
    },
    runtime: {
      platform: options.platform ?? 'linux',
      osRelease: () => options.osRelease ?? '6.1.0',
      argv: options.argv ?? ['/fake/app/vorlane'],
      env,
      resourcesPath: options.resourcesPath ?? '/fake/app/resources',
      distDir: options.distDir ?? '/fake/app/dist',
      name: 'fake',
    },
    clock: systemClock,
  };
  void app.whenReady().then(() => {
    fake.protocol.ready = true;
  });
  return fake;
}
