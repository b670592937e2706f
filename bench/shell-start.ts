// Starts the real main process on the Chromium shell for start-up figures:
// headless, fake media, no outside network, against a local backend the
// caller owns, so that one sign-in's tokens can be renewed by every later
// start on the same profile. Times are wall-clock milliseconds (Date.now() in
// here and in the main process, performance.timeOrigin + now() in the pages),
// which share the machine's clock.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PageName } from '../common/page-policies';
import type { ChromiumPlatform, ControlClient } from '../main/platform/chromium/chromium-platform';
import type { LocalBackend } from '../local-backend/server';
import { launchShell, shellEnv, waitFor as waitUntil } from '../e2e/support/shell-app';

export type ShellState = ReturnType<ChromiumPlatform['snapshot']>;

export interface StartedShell {
  /** Date.now() just before the process was spawned. */
  readonly spawnedAt: number;
  readonly child: ChildProcess;
  readonly browser: Browser;
  readonly control: ControlClient;
  readonly output: string[];
  page(pageName: PageName, timeoutMs?: number): Promise<Page>;
  state(): Promise<ShellState>;
  /** Quits as a user would (the page saves first); kills it if it does not end. */
  stop(): Promise<void>;
}

/** The suites' wait, polled every 10 ms: start-up figures are read to the frame. */
export function waitFor<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> {
  return waitUntil(probe, what, timeoutMs, POLL_MS);
}

const POLL_MS = 10;

export function shellEntry(distDir: string): string {
  return path.join(distDir, 'main', 'shell.cjs');
}

/** Where a run reaches the cloud services: the local backend itself, or a slowed way to it. */
export type Services = LocalBackend | { readonly url: string };

function env(profileDir: string, backend: Services): NodeJS.ProcessEnv {
  return shellEnv(profileDir, { VORLANE_DESKTOP_API_BASE: backend.url, VORLANE_DESKTOP_AUTH_API_BASE: backend.url, VORLANE_LOCAL_BACKEND_URL: backend.url });
}

export async function startShell(options: { root: string; distDir: string; profileDir: string; backend: Services; args?: string[] }): Promise<StartedShell> {
  const { root, distDir, profileDir, backend } = options;
  const spawnedAt = Date.now();
  const shell = await launchShell({ entry: shellEntry(distDir), root, profileDir, env: env(profileDir, backend), ...(options.args ? { args: options.args } : {}), pollMs: POLL_MS });
  const { child, browser, control, output } = shell;
  return {
    spawnedAt,
    child,
    browser,
    control,
    output,
    page: (pageName, timeoutMs = 20_000) => shell.page(pageName, timeoutMs),
    state: () => control.request<ShellState>({ cmd: 'state' }),
    stop: async () => {
      if (!shell.exited()) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        await control.request({ cmd: 'quit' }).catch(() => undefined);
        const term = setTimeout(() => child.kill('SIGTERM'), 5000);
        const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await ended;
        clearTimeout(term);
        clearTimeout(kill);
      }
      control.close();
      await browser.close().catch(() => undefined);
    },
  };
}

/**
 * Signs in from the sign-in screen as a returning user would: "Continue in
 * browser", the sign-in address the app handed out turned into a completion
 * link by `complete` (a browser page, or the local backend directly), and
 * that link handed to a second start. Ends on the home screen.
 */
export async function signInThroughLink(
  run: StartedShell,
  main: Page,
  complete: (address: string) => Promise<string>,
  handOverWith: (link: string) => Promise<number | null>,
): Promise<void> {
  await waitScreen(main, 'signin');
  const before = (await run.state()).externalOpened.length;
  await main.getByRole('button', { name: 'Continue in browser' }).click();
  const address = await waitFor(async () => (await run.state()).externalOpened.slice(before).find((url) => url.includes('/desktop-auth')), 'the sign-in page to be handed to the system browser');
  const code = await handOverWith(await complete(address));
  if (code !== 0) throw new Error(`Handing the completion link over ended with ${code}`);
  await waitScreen(main, 'home');
}

export const screenOf = (page: Page) => page.evaluate<string>(`document.querySelector('.app-shell')?.getAttribute('data-screen') ?? ''`);

export async function waitScreen(page: Page, name: string): Promise<void> {
  await waitFor(async () => (await screenOf(page)) === name, `the "${name}" screen (it shows "${await screenOf(page).catch(() => '?')}")`, 30_000);
}

/** Builds the app into `distDir` as a development run builds it (the pages may then reach a local backend). */
export function buildDist(root: string, distDir: string): void {
  const result = spawnSync(process.execPath, ['scripts/build.mjs', '--mode', 'development', '--quiet'], { cwd: root, env: { ...process.env, VORLANE_DIST_DIR: path.relative(root, distDir) }, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`The build failed (exit ${result.status ?? result.signal})`);
}

/** The shell once more on the same profile, as the OS starts it for a link; resolves with its exit code. */
export function handOver(options: { root: string; distDir: string; profileDir: string; backend: Services; args: string[] }): Promise<number | null> {
  const child = spawn(process.execPath, [shellEntry(options.distDir), ...options.args], { cwd: options.root, env: env(options.profileDir, options.backend), stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', resolve));
}

/**
 * A way to `target` whose every answer is held back `delayMs`, as a distant
 * service's would be. The request reaches the target at once, so the target's
 * own record of it keeps the time it was sent.
 */
export async function slowedWay(target: string, delayMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const to = new URL(target);
  const server = http.createServer((request, response) => {
    const forward = http.request(
      { host: to.hostname, port: to.port, method: request.method, path: request.url, headers: { ...request.headers, host: to.host } },
      (answer) => {
        setTimeout(() => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        }, delayMs);
      },
    );
    forward.on('error', () => {
      response.writeHead(502);
      response.end();
    });
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
