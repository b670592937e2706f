// The platform port: the part of the desktop runtime the main process uses,
// with the runtime's own names and meanings. Electron's objects back it in
// installed builds (electron.ts); the Chromium shell and an in-memory fake
// implement it for development runs and tests. Main-process modules receive
// what they need of it from the ready sequence; nothing reaches for a global.
import type { Clock } from '../../common/clock';
import type { OsPlatform } from '../../common/bridge-types';

export type { OsPlatform };

export interface PreventableEvent {
  preventDefault(): void;
}

// ---------- Pages, frames and IPC ----------

export interface FrameLike {
  readonly url: string;
  readonly processId: number;
  readonly routingId: number;
  isDestroyed(): boolean;
}

export interface InputEvent {
  type: string;
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode?: number;
}

export type WindowOpenResponse = { action: 'deny' } | { action: 'allow' };

export interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: Array<'video' | 'audio'>;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaType?: 'video' | 'audio' | 'unknown';
  securityOrigin?: string;
}

export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImageLike;
}

export interface DisplayMediaRequest {
  frame: FrameLike | null;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

export interface DisplayMediaStreams {
  video?: { id: string; name: string };
  audio?: 'loopback' | 'loopbackWithMute';
  enableLocalEcho?: boolean;
}

export type PermissionRequestHandler = (
  webContents: WebContentsLike,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: WebContentsLike | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export type DisplayMediaRequestHandler = (
  request: DisplayMediaRequest,
  callback: (streams: DisplayMediaStreams | null) => void,
) => void;

export interface SessionLike {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options?: { useSystemPicker?: boolean }): void;
}

export interface WebContentsLike {
  readonly id: number;
  readonly mainFrame: FrameLike;
  readonly session: SessionLike;
  isDestroyed(): boolean;
  /** Whether the page is still loading; absent where the runtime cannot tell (counts as not loading). */
  isLoading?(): boolean;
  getURL(): string;
  /** Whether the page's process has crashed; absent where the runtime cannot tell. */
  isCrashed?(): boolean;
  send(channel: string, ...args: unknown[]): void;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenResponse): void;
  setBackgroundThrottling(allowed: boolean): void;
  toggleDevTools(): void;
  on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(event: 'will-redirect', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(event: 'did-start-loading', listener: () => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'render-process-gone', listener: (event: unknown, details: RenderProcessGoneDetails) => void): unknown;
  on(event: 'before-input-event', listener: (event: PreventableEvent, input: InputEvent) => void): unknown;
}

/** What every IPC handler learns about the message's origin. */
export interface IpcSenderEvent {
  readonly sender: WebContentsLike;
  readonly senderFrame: FrameLike | null;
}

export interface IpcSyncEvent extends IpcSenderEvent {
  returnValue: unknown;
}

export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcSenderEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcSyncEvent, ...args: unknown[]) => void): unknown;
  removeAllListeners(channel?: string): unknown;
}

// ---------- Windows ----------

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebPreferencesOptions {
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  center?: boolean;
  title?: string;
  icon?: string;
  backgroundMaterial?: 'auto' | 'none' | 'mica' | 'acrylic' | 'tabbed';
  vibrancy?: 'under-window';
  visualEffectState?: 'followWindow' | 'active' | 'inactive';
  webPreferences?: WebPreferencesOptions;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface BrowserWindowLike {
  readonly id: number;
  readonly webContents: WebContentsLike;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setClosable(closable: boolean): void;
  setContentProtection(enable: boolean): void;
  isContentProtected(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setSkipTaskbar(skip: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setPosition(x: number, y: number): void;
  getPosition(): number[];
  on(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'maximize', listener: () => void): unknown;
  on(event: 'unmaximize', listener: () => void): unknown;
  on(event: 'show', listener: () => void): unknown;
  on(event: 'hide', listener: () => void): unknown;
  on(event: 'restore', listener: () => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
}

// ---------- Application ----------

export type AppPathName = 'userData' | 'logs' | 'temp' | 'home' | 'crashDumps';

export interface AppLike {
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  getPath(name: AppPathName): string;
  getAppPath(): string;
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  exit(exitCode?: number): void;
  on(event: 'second-instance', listener: (event: unknown, argv: string[], workingDirectory: string) => void): unknown;
  on(event: 'open-url', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'will-quit', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'activate', listener: () => void): unknown;
  on(event: 'browser-window-created', listener: (event: unknown, window: BrowserWindowLike) => void): unknown;
}

// ---------- The app's own page scheme ----------

/** What a custom scheme may do, with Electron's names (`protocol.registerSchemesAsPrivileged`). */
export interface CustomSchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: CustomSchemePrivileges;
}

/** Answers every request of one scheme, as Electron's `protocol.handle` does (fetch's Request and Response). */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface ProtocolLike {
  /** Only before the platform is ready. */
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
  /** Only once the platform is ready. */
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

// ---------- OS services ----------

export interface NativeImageLike {
  isEmpty(): boolean;
  toPNG(): Uint8Array;
  toDataURL(): string;
  getSize(): { width: number; height: number };
}

export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
  /** Linux only: the secret store in use ("basic_text" means none). */
  getSelectedStorageBackend?(): string;
}

export interface ShellLike {
  openExternal(url: string): Promise<void>;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  size: { width: number; height: number };
}

export interface ScreenLike {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  getCursorScreenPoint(): { x: number; y: number };
}

export interface DesktopCapturerLike {
  getSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: { width: number; height: number }; fetchWindowIcons?: boolean }): Promise<DesktopCapturerSource[]>;
}

export interface GlobalShortcutLike {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  /** Shown beside the label as a hint; the keys themselves are registered globally. */
  accelerator?: string;
  click?: () => void;
}

export interface TrayLike {
  setToolTip(toolTip: string): void;
  setContextMenu(items: MenuItemOptions[]): void;
  on(event: 'click', listener: () => void): unknown;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface DialogLike {
  showMessageBox(window: BrowserWindowLike | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface ClipboardLike {
  writeText(text: string): void;
}

export interface CrashReporterLike {
  start(options: { productName?: string; submitURL: string; uploadToServer: boolean; compress?: boolean }): void;
}

/** Facts about the running process: the OS, its version, arguments, environment. */
export interface RuntimeInfo {
  readonly platform: OsPlatform;
  /** The OS version string (for example "10.0.22631" on Windows). */
  osRelease(): string;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Folder of the shipped application resources (icons, app-update.yml). */
  readonly resourcesPath: string;
  /** Folder holding the built main-process code, with `renderer/` and `bridge/` beside it. */
  readonly distDir: string;
  /** Name of the runtime, for the start-up log line ("electron", "chromium-shell", "fake"). */
  readonly name: string;
}

// Time and one-shot timers: the one clock of common/, named here for the main process's code.
export type { Clock };
export { systemClock } from '../../common/clock';

export interface Platform {
  readonly app: AppLike;
  createWindow(options: WindowOptions): BrowserWindowLike;
  getAllWindows(): BrowserWindowLike[];
  readonly ipcMain: IpcMainLike;
  readonly protocol: ProtocolLike;
  readonly shell: ShellLike;
  readonly safeStorage: SafeStorageLike;
  readonly screen: ScreenLike;
  readonly desktopCapturer: DesktopCapturerLike;
  readonly globalShortcut: GlobalShortcutLike;
  createTray(iconPath: string): TrayLike;
  readonly dialog: DialogLike;
  readonly clipboard: ClipboardLike;
  /** Absent where the runtime has no native crash-dump recorder. */
  readonly crashReporter?: CrashReporterLike;
  readonly runtime: RuntimeInfo;
  readonly clock: Clock;
  /**
   * A still of the whole primary display at `size` (physical pixels), where
   * the runtime captures the display by other means than `desktopCapturer`
   * (the development shell draws its windows' pages where they lie). Absent:
   * the screen source of `desktopCapturer`, the OS's own capture path.
   */
  captureDisplay?(size: { width: number; height: number }): Promise<NativeImageLike | null>;
}

