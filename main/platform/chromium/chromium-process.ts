// The shell's Chromium process: launched on the profile with the shell's
// flags, and ended so that what the pages wrote reaches the disk. A quit asks
// Chromium to close (it then writes its profile: local storage, cookies,
// preferences) and kills it only if it has not gone within a bound. The
// signals a quit starts from are the application's to handle, so the
// automation layer is told to leave them alone: its own handler would close
// the browser under a page that is still saving, and a second close from us
// would then kill it mid-write.
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Display } from '../types';
import { appWindowAddress, appWindowArgs, chromiumArgs, useChromiumSandbox, type ShellOptions } from './options';

/** How long Chromium may take to close and write its profile before it is killed. */
export const BROWSER_CLOSE_MS = 10_000;

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  size: { width: 1920, height: 1080 },
};

interface ScreenFacts {
  w: number;
  h: number;
  ax: number;
  ay: number;
  aw: number;
  ah: number;
  dpr: number;
}
const SCREEN_FACTS = '({ w: screen.width, h: screen.height, ax: screen.availLeft, ay: screen.availTop, aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio })';

/** Launch options for the app's Chromium ('app') or a separate one for links ('browser'). */
export function launchOptions(options: ShellOptions, kind: 'app' | 'browser') {
  // On a display, every window of the app is an app-mode window, as users will see the product. Headless,
  // no one sees a window and a page screenshot never shows browser chrome, so plain new windows serve.
  const appMode = kind === 'app' && !options.headless;
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: useChromiumSandbox(),
    args: [...chromiumArgs(options, kind), ...(appMode ? appWindowArgs(appWindowAddress('vorlane-first-window')) : [])],
    // In app mode the first window is the app-mode one, not a browser window at about:blank. The
    // automation layer mutes a headless browser, which also silences a capture of a tab's audio: the
    // screen audio the live session listens to. The app's Chromium keeps its sound.
    ignoreDefaultArgs: [...(appMode ? ['--enable-automation', 'about:blank'] : ['--enable-automation']), ...(kind === 'app' ? ['--mute-audio'] : [])],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export function launchBrowser(options: ShellOptions): Promise<Browser> {
  return chromium.launch(launchOptions(options, 'browser'));
}

export interface ChromiumProcess {
  readonly context: BrowserContext;
  /** The browser-wide DevTools session (permissions, new targets). */
  readonly browserSession: CDPSession;
  /** The page Chromium started with, if any: it becomes the first window. */
  readonly initialPage: Page | null;
  readonly display: Display;
  readonly version: string;
  /** Closes Chromium and waits until it has gone; kills it after `boundMs`. Says how it ended. */
  close(boundMs?: number): Promise<'closed' | 'killed'>;
}

export async function launchChromium(options: ShellOptions): Promise<ChromiumProcess> {
  const context = await chromium.launchPersistentContext(path.join(options.profileDir, 'Chromium'), { ...launchOptions(options, 'app'), viewport: null });
  const browserSession = await context.browser()!.newBrowserCDPSession();
  const pid = await browserSession
    .send('SystemInfo.getProcessInfo')
    .then(({ processInfo }) => processInfo.find((entry) => entry.type === 'browser')?.id ?? null)
    .catch(() => null);
  const initialPage = context.pages()[0] ?? null;
  const display = initialPage
    ? await initialPage
        .evaluate<ScreenFacts>(SCREEN_FACTS)
        .then((s): Display => ({ id: 1, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah }, scaleFactor: s.dpr, size: { width: s.w, height: s.h } }))
        .catch(() => DEFAULT_DISPLAY)
    : DEFAULT_DISPLAY;
  let closing: Promise<'closed' | 'killed'> | null = null;
  return {
    context,
    browserSession,
    initialPage,
    display,
    version: context.browser()?.version() ?? 'unknown',
    close: (boundMs = BROWSER_CLOSE_MS) =>
      (closing ??= (async () => {
        // A graceful close: Chromium closes its windows and writes the profile, and this resolves once
        // its process has exited (at once when it has already gone).
        const exited = context.close().then(
          () => true,
          () => true,
        );
        let timer: NodeJS.Timeout | undefined;
        const inTime = await Promise.race([exited, new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), boundMs)))]);
        clearTimeout(timer);
        if (inTime) return 'closed';
        try {
          if (pid !== null) process.kill(pid, 'SIGKILL');
          // Without its process id, a second close is the automation layer's own kill.
          else void context.close().catch(() => undefined);
        } catch {
          // Already gone.
        }
        await exited;
        return 'killed';
      })()),
  };
}
