// The main-process services the host plugs in at fixed places of start-up,
// and the few of their operations the windows and application events call.
// Each service module provides its own entries (main/app-services.ts puts
// them together); `noopServices` gives tests a host with none of them.
import type { TokenRecord } from '../../common/bridge-types';
import type { BrowserWindowLike, Platform } from '../platform/types';
import type { IpcRegistrar, WindowGetter } from './ipc';
import type { PageLocation } from './page-location';
import type { SenderTrust } from './sender-trust';

/** What every registration step receives. */
export interface HostContext {
  readonly platform: Platform;
  readonly location: PageLocation;
  readonly trust: SenderTrust;
  readonly ipc: IpcRegistrar;
  readonly getMainWindow: WindowGetter;
  /** A development run (never true in an installed build). */
  readonly development: boolean;
}

/** What exists before the ready sequence: the platform only. */
export interface BootContext {
  readonly platform: Platform;
}

export interface ShutdownCoordinator {
  /** Asks the main window's UI to end its session and flush its writes; true when it may close. */
  prepareShutdown(): Promise<boolean>;
}

export interface HostServices {
  // Before the ready sequence.
  initCrashReports(boot: BootContext): void;
  registerDeepLinkProtocol(boot: BootContext): void;
  // The ready sequence, in its order.
  initLogging(ctx: HostContext): void;
  registerSecureStore(ctx: HostContext): void;
  createShutdownCoordinator(ctx: HostContext): ShutdownCoordinator;
  registerDeepLinkHandlers(ctx: HostContext): void;
  registerIpcHandlers(ctx: HostContext): void;
  registerApiProxy(ctx: HostContext): void;
  registerHotkeys(ctx: HostContext): void;
  createTray(ctx: HostContext): void;
  registerScreenCapture(ctx: HostContext): void;
  /**
   * `beforeInstall` runs the shutdown handshake; `approveExit` is told just
   * before the install quits (true) and when that quit failed (false).
   */
  registerUpdater(ctx: HostContext, options: { beforeInstall: () => Promise<boolean>; approveExit: (approved: boolean) => void }): void;
  registerPhoneCompanion(ctx: HostContext): void;
  // Called by the windows and the application events.
  installLoopbackHandler(ctx: HostContext, window: BrowserWindowLike): void;
  systemBrowserLoginFlow(ctx: HostContext): Promise<TokenRecord>;
  closeOverlay(): void;
  stopPhoneCompanion(): void;
  prepareDeepLinkDelivery(window: BrowserWindowLike): void;
  flushPendingDeepLink(window: BrowserWindowLike): void;
  findDeepLinkInArgv(argv: readonly string[]): string | null;
  handleDeepLink(url: string): void;
  unregisterHotkeys(): void;
  destroyTray(): void;
}

const nothing = (): void => undefined;

/**
 * Every service as a no-op, for tests that boot the host with only the
 * services they look at; sign-in fails with a clear message rather than hanging.
 */
export function noopServices(): HostServices {
  return {
    initCrashReports: nothing,
    registerDeepLinkProtocol: nothing,
    initLogging: nothing,
    registerSecureStore: nothing,
    createShutdownCoordinator: () => ({ prepareShutdown: async () => true }),
    registerDeepLinkHandlers: nothing,
    registerIpcHandlers: nothing,
    registerApiProxy: nothing,
    registerHotkeys: nothing,
    createTray: nothing,
    registerScreenCapture: nothing,
    registerUpdater: nothing,
    registerPhoneCompanion: nothing,
    installLoopbackHandler: nothing,
    systemBrowserLoginFlow: async () => {
      throw new Error('Sign-in through the browser is not available in this build.');
    },
    closeOverlay: nothing,
    stopPhoneCompanion: nothing,
    prepareDeepLinkDelivery: nothing,
    flushPendingDeepLink: nothing,
    findDeepLinkInArgv: () => null,
    handleDeepLink: nothing,
    unregisterHotkeys: nothing,
    destroyTray: nothing,
  };
}
