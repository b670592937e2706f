// The core main-process services plugged into the host: crash reports, the
// diagnostics log, the encrypted store, the backend proxy, browser sign-in and
// deep links. Their state lives in this factory's closures, one set per host.
import { initCrashReports } from './diagnostics/crash-reports';
import { initLogging, type ProcessEvents } from './diagnostics/diagnostics-log';
import type { WindowGetter } from '../host/ipc';
import type { HostServices } from '../host/services';
import { systemClock, type Clock } from '../platform/types';
import { registerApiProxy } from './backend/api-proxy';
import { browserLoginDeps, createBrowserLogin } from './sign-in/browser-login';
import { createDeepLinks, findDeepLinkInArgv, registerDeepLinkProtocol } from './sign-in/deep-links';
import { nodeFileSystem, type FileSystem } from './storage/file-system';
import { createSecureStore, registerSecureStore } from './storage/secure-store';

export interface CoreServiceOptions {
  /** Where uncaught failures are reported; the real process by default. */
  processEvents?: ProcessEvents;
  fs?: FileSystem;
  fetch?: typeof fetch;
}

export type CoreServices = Pick<
  HostServices,
  | 'initCrashReports'
  | 'registerDeepLinkProtocol'
  | 'initLogging'
  | 'registerSecureStore'
  | 'registerDeepLinkHandlers'
  | 'registerApiProxy'
  | 'systemBrowserLoginFlow'
  | 'prepareDeepLinkDelivery'
  | 'flushPendingDeepLink'
  | 'findDeepLinkInArgv'
  | 'handleDeepLink'
>;

export function createCoreServices(options: CoreServiceOptions = {}): CoreServices {
  const fs = options.fs ?? nodeFileSystem;
  let clock: Clock = systemClock;
  // Links can arrive (macOS open-url) before the ready sequence has a window getter.
  let getMainWindow: WindowGetter = () => null;
  const login = createBrowserLogin();
  const links = createDeepLinks({
    now: () => clock.now(),
    acceptHandoffCode: (requestId, code) => login.acceptHandoffCode(requestId, code),
  });

  return {
    initCrashReports: ({ platform }) => {
      clock = platform.clock;
      void initCrashReports(platform);
    },
    registerDeepLinkProtocol: ({ platform }) => {
      clock = platform.clock;
      registerDeepLinkProtocol(platform.app, platform.runtime);
    },
    initLogging: (ctx) => {
      clock = ctx.platform.clock;
      getMainWindow = ctx.getMainWindow;
      initLogging({ platform: ctx.platform, ipc: ctx.ipc, getMainWindow: ctx.getMainWindow, processEvents: options.processEvents ?? process, fs });
    },
    registerSecureStore: (ctx) => {
      const { platform } = ctx;
      const store = createSecureStore({ dir: platform.app.getPath('userData'), safeStorage: platform.safeStorage, platform: platform.runtime.platform, fs });
      registerSecureStore(ctx, store);
    },
    registerDeepLinkHandlers: (ctx) => {
      getMainWindow = ctx.getMainWindow;
      links.registerDeepLinkHandlers(ctx, ctx.getMainWindow);
    },
    registerApiProxy: (ctx) => registerApiProxy(ctx, options.fetch),
    systemBrowserLoginFlow: (ctx) => login.systemBrowserLoginFlow(browserLoginDeps(ctx, options.fetch)),
    prepareDeepLinkDelivery: (window) => links.prepareDeepLinkDelivery(window),
    flushPendingDeepLink: (window) => links.flushPendingDeepLink(window),
    findDeepLinkInArgv: (argv) => findDeepLinkInArgv(argv),
    handleDeepLink: (url) => links.handleDeepLink(url, () => getMainWindow()),
  };
}
