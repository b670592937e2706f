// Pages for the shell's windows, and who each new Chromium page belongs to.
// The first window takes the page Chromium starts with. On a display, every
// later window is an app-mode window, which Chromium opens only from its
// command line: a short-lived second Chromium on the same profile hands its
// command line to the running one (the profile's process singleton) and
// exits; the window it opens is known by the unique address it first shows.
// Headless, or where that fails, a window is a new target asked for over
// DevTools and known by its target id. A page claimed by neither was opened
// by a page (`window.open`) and goes to the opener's window-open handler.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { Rectangle } from '../types';
import type { ChromiumProcess } from './chromium-process';
import { appWindowAddress, appWindowArgs, useChromiumSandbox } from './options';

/** How long a new app-mode window may take to appear, and to show its first address. */
const APP_WINDOW_OPEN_MS = 10_000;
const APP_WINDOW_ADDRESS_MS = 2000;

export interface OpenedPage {
  page: Page;
  session: CDPSession;
}
type Claim = (opened: OpenedPage) => void;

export interface WindowPagesInit {
  /** App-mode windows (on a display) rather than plain new windows. */
  appMode: boolean;
  executablePath: string;
  /** Chromium's profile folder, which the hand-over must name to reach the running Chromium. */
  userDataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Is this page already a window's? */
  isWindowPage(page: Page): boolean;
  /** A page that no window asked for: a page of ours opened it, or nothing did. */
  onForeignPage(page: Page): void;
  log(line: string): void;
}

export class WindowPages {
  private readonly byTarget = new Map<string, Claim>();
  /** New targets no one has claimed yet (a target can arrive before `Target.createTarget` answers). */
  private readonly unclaimed = new Map<string, OpenedPage>();
  /** App-mode windows asked for and not yet arrived, by the address they open at. */
  private readonly byAddress = new Map<string, Claim>();
  private initialPage: Page | null;

  constructor(
    private readonly chromium: ChromiumProcess,
    private readonly init: WindowPagesInit,
  ) {
    this.initialPage = chromium.initialPage;
    chromium.context.on('page', (page) => void this.arrived(page).catch(() => undefined));
  }

  /** A new page in a window of its own, at about:blank. */
  async open(bounds: Rectangle): Promise<OpenedPage> {
    const { context, browserSession } = this.chromium;
    const initial = this.initialPage;
    if (initial && !initial.isClosed()) {
      // The blank page Chromium starts with becomes the first window (closing it early takes others with it).
      this.initialPage = null;
      return { page: initial, session: await context.newCDPSession(initial) };
    }
    if (this.init.appMode) {
      try {
        return await this.openAppWindow(bounds);
      } catch (error) {
        this.init.log(`An app-mode window could not be opened (${error instanceof Error ? error.message : String(error)}); a browser window stands in.`);
      }
    }
    const { targetId } = await browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: bounds.width, height: bounds.height, left: bounds.x, top: bounds.y });
    const arrived = this.unclaimed.get(targetId);
    if (arrived) {
      this.unclaimed.delete(targetId);
      return arrived;
    }
    return new Promise((resolve) => {
      this.byTarget.set(targetId, resolve);
    });
  }

  private async arrived(page: Page): Promise<void> {
    const session = await this.chromium.context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const byTarget = this.byTarget.get(targetInfo.targetId);
    if (byTarget) {
      this.byTarget.delete(targetInfo.targetId);
      byTarget({ page, session });
      return;
    }
    const byAddress = await this.appWindowFor(page, targetInfo.url);
    if (byAddress) {
      byAddress({ page, session });
      return;
    }
    if (this.init.isWindowPage(page)) return;
    this.unclaimed.set(targetInfo.targetId, { page, session });
    // Ours are claimed within the same turn; anything left over was opened by a page.
    setTimeout(() => {
      if (this.unclaimed.delete(targetInfo.targetId)) this.init.onForeignPage(page);
    }, 0);
  }

  /** The claim of an app-mode window this page is, once its first address shows; undefined when it is none. */
  private appWindowFor(page: Page, reported: string): Promise<Claim | undefined> {
    const claim = (address: string) => {
      const found = this.byAddress.get(address);
      if (found) this.byAddress.delete(address);
      return found;
    };
    const now = claim(reported) ?? claim(page.url());
    if (now || this.byAddress.size === 0 || page.isClosed()) return Promise.resolve(now);
    // The page has not shown its address yet: its first navigation does.
    return new Promise((resolve) => {
      const done = (found: Claim | undefined) => {
        clearTimeout(timer);
        page.off('framenavigated', navigated);
        page.off('close', closed);
        resolve(found);
      };
      const navigated = (frame: Frame) => {
        if (frame !== page.mainFrame()) return;
        const found = claim(frame.url());
        if (found || this.byAddress.size === 0) done(found);
      };
      const closed = () => done(undefined);
      const timer = setTimeout(closed, APP_WINDOW_ADDRESS_MS);
      page.on('framenavigated', navigated);
      page.once('close', closed);
    });
  }

  /**
   * A new app-mode window. The window the hand-over opens judges the handed-over flags as the first
   * window judged the launch's, so the same sandbox flags go with it (see chromiumArgs).
   */
  private openAppWindow(bounds: Rectangle): Promise<OpenedPage> {
    const address = appWindowAddress(`vorlane-window-${randomBytes(8).toString('hex')}`);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('no window appeared')), APP_WINDOW_OPEN_MS);
      const fail = (error: Error) => {
        clearTimeout(timer);
        this.byAddress.delete(address);
        reject(error);
      };
      this.byAddress.set(address, (opened) => {
        clearTimeout(timer);
        resolve(opened);
      });
      const sandbox = useChromiumSandbox() ? [] : ['--no-sandbox', '--test-type'];
      const child = spawn(this.init.executablePath, [`--user-data-dir=${this.init.userDataDir}`, ...sandbox, ...appWindowArgs(address, bounds)], {
        env: { ...process.env, ...this.init.env },
        stdio: 'ignore',
      });
      child.once('error', fail);
      child.once('exit', (code) => {
        if (code !== 0) fail(new Error(`the hand-over ended with code ${code}`));
      });
    });
  }
}
