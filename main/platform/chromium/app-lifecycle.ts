// The shell's `app`: identity, paths, readiness, and quitting as the desktop
// runtime quits. `quit()` asks "before-quit" (which may veto), then closes
// every window (each window's "close" listeners may veto, and a window left
// open ends the quit), then asks "will-quit" (which may veto), and only then
// ends; `exit()` ends at once, closing windows without asking.
import { EventEmitter } from 'node:events';
import type { AppLike, AppPathName, BrowserWindowLike } from '../types';
import { Preventable } from '../preventable';

export interface ShellAppInit {
  name: string;
  version: string;
  appRoot: string;
  paths: Record<AppPathName, string>;
  whenReady: Promise<void>;
  /** Whether this process holds the profile; false hands the command line to the one that does. */
  lockGranted: boolean;
  handOver(): void;
  windows(): readonly BrowserWindowLike[];
  protocolClients: string[];
  /** Ends the shell (Chromium, sockets) and the process with `code`. */
  finish(code: number): void;
}

export class ShellApp extends EventEmitter implements AppLike {
  readonly isPackaged = false;
  userModelId: string | null = null;
  private quittingNow = false;

  constructor(private readonly init: ShellAppInit) {
    super();
  }

  /** A quit is under way: windows closing now do not mean "all windows closed". */
  get quitting(): boolean {
    return this.quittingNow;
  }

  getVersion(): string {
    return this.init.version;
  }
  getName(): string {
    return this.init.name;
  }
  getPath(name: AppPathName): string {
    return this.init.paths[name];
  }
  getAppPath(): string {
    return this.init.appRoot;
  }
  requestSingleInstanceLock(): boolean {
    if (this.init.lockGranted) return true;
    this.init.handOver();
    return false;
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.init.protocolClients.push(protocol);
    return true;
  }
  whenReady(): Promise<void> {
    return this.init.whenReady;
  }
  quit(): void {
    if (this.quittingNow) return;
    const before = new Preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quittingNow = true;
    const windows = this.init.windows();
    for (const window of windows) window.close();
    if (windows.some((window) => !window.isDestroyed())) {
      this.quittingNow = false;
      return;
    }
    const will = new Preventable();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quittingNow = false;
      return;
    }
    this.init.finish(0);
  }
  exit(code = 0): void {
    this.quittingNow = true;
    for (const window of this.init.windows()) window.destroy();
    this.init.finish(code);
  }
  /** Ends without a quit's questions, as `exit` does, for a shell closed by its owner (tests). */
  stopping(): void {
    this.quittingNow = true;
  }
}
