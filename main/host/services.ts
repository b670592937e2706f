// How a main-process service plugs into the host: a contribution with the
// steps of start-up and shutdown it takes part in, and the few capabilities the
// host itself calls on (the shutdown handshake, links from the OS, browser
// sign-in). The host runs an ordered list of contributions (main/app-services.ts);
// each step runs them in list order. Services import from here, never the
// reverse.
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

/** What exists before the ready sequence: the platform, and a main-window getter that answers null until there is one. */
export interface BootContext {
  readonly platform: Platform;
  readonly getMainWindow: WindowGetter;
}

/**
 * The close gate, for a service that ends the application itself (an update
 * install): the handshake first, then the gate lifted while its quit runs.
 */
export interface ExitGate {
  /** The shutdown handshake: true when the UI saved, or there is no UI to ask. */
  prepareShutdown(): Promise<boolean>;
  /** Lifts the gate (true) just before a quit of the service's own, or sets it again (false) when that quit failed. */
  approveExit(approved: boolean): void;
  /** Quits now, without the handshake and without waiting for the main window's page: the user chose so. */
  quitWithoutSaving(): void;
}

/** What the steps of the ready sequence receive: the host context and the close gate. */
export interface ReadyContext extends HostContext {
  readonly exitGate: ExitGate;
}

export interface ShutdownCoordinator {
  /** Asks the main window's UI to end its session and flush its writes; true when it may close. */
  prepareShutdown(): Promise<boolean>;
}

/** Links of the app's own scheme that reach the host from the OS (a command line, open-url). */
export interface DeepLinkHandling {
  findDeepLinkInArgv(argv: readonly string[]): string | null;
  handleDeepLink(url: string): void;
}

export interface BrowserSignIn {
  /** Serves `browserLogin` of `auth`. */
  systemBrowserLoginFlow(): Promise<TokenRecord>;
  /** Opens the waiting sign-in's page again; false when no sign-in waits. */
  reopenLoginPage(): Promise<boolean>;
  /** Ends the waiting sign-in, which then fails as cancelled. */
  cancelLogin(): void;
}

/**
 * What the host calls on that only a service can do. Each is provided by at
 * most one contribution; one nobody provides behaves as in a build without it
 * (closing is never held, links are ignored, sign-in fails with a clear message).
 * A capability can be called before its contribution's steps have run (a link
 * at launch, a close during start-up) and must answer sensibly then.
 */
export interface HostCapabilities {
  shutdown: ShutdownCoordinator;
  deepLinks: DeepLinkHandling;
  browserSignIn: BrowserSignIn;
}

/**
 * One service, as the host sees it. Every step is optional; start-up steps run
 * in this order, each across the whole list before the next:
 * `atLaunch`, `beforeReady`, `onReady`, then the windows (`onMainWindow`),
 * then `afterWindows`. A failing start-up step fails start-up. The shutdown
 * steps, `onMainWindowClosed` and `onWillQuit`, are clean-up: each runs for
 * every contribution even when another's fails.
 */
export interface ServiceContribution {
  /** Names the service in the log when one of its clean-up steps fails. */
  readonly name: string;
  readonly provides?: Partial<HostCapabilities>;
  /** Every process that starts, before the single-instance lock (crash reports). */
  atLaunch?(boot: BootContext): void;
  /** The instance holding the lock, before the platform is ready (the link scheme). */
  beforeReady?(boot: BootContext): void;
  /** Ready sequence, before any window: what the windows and their first page load rely on. */
  onReady?(ctx: ReadyContext): void;
  /** Each main window as it is made, before its page loads (also those made again on activate). */
  onMainWindow?(window: BrowserWindowLike, ctx: ReadyContext): void;
  /** Ready sequence, after the main window and its controls: the rest of the bridge. */
  afterWindows?(ctx: ReadyContext): void;
  /** The main window has closed. */
  onMainWindowClosed?(): void;
  /** The application is quitting: give back what the OS holds for us. */
  onWillQuit?(): void;
}

const CAPABILITY_NAMES: ReadonlyArray<keyof HostCapabilities> = ['shutdown', 'deepLinks', 'browserSignIn'];

const BUILT_WITHOUT: HostCapabilities = {
  shutdown: { prepareShutdown: async () => true },
  deepLinks: { findDeepLinkInArgv: () => null, handleDeepLink: () => undefined },
  browserSignIn: {
    systemBrowserLoginFlow: async () => {
      throw new Error('Sign-in through the browser is not available in this build.');
    },
    reopenLoginPage: async () => false,
    cancelLogin: () => undefined,
  },
};

/** The capabilities of a list; two contributions providing the same one is a wiring fault. */
export function collectCapabilities(contributions: readonly ServiceContribution[]): HostCapabilities {
  const found: Partial<Record<keyof HostCapabilities, string>> = {};
  const capabilities: HostCapabilities = { ...BUILT_WITHOUT };
  for (const contribution of contributions) {
    for (const name of CAPABILITY_NAMES) {
      const provided = contribution.provides?.[name];
      if (!provided) continue;
      const earlier = found[name];
      if (earlier !== undefined) throw new Error(`Both ${earlier} and ${contribution.name} provide ${name}`);
      found[name] = contribution.name;
      (capabilities as Record<keyof HostCapabilities, unknown>)[name] = provided;
    }
  }
  return capabilities;
}
