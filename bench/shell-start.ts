// Starts the real main process on the Chromium shell for start-up figures:
// headless, fake media, no outside network, against a local backend the
// caller owns, so that one sign-in's tokens can be renewed by every later
// start on the same profile. Times are wall-clock milliseconds (Date.now() in
// here and in the main process, performance.timeOrigin + now() in the pages),
// which share the machine's clock.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_PAGE_SCHEME, type PageName } from '../common/page-policies';
import { standInOrigin } from '../main/platform/chromium/app-scheme';
import { connectControl, controlSocketPath, type ChromiumPlatform, type ControlClient } from '../main/platform/chromium/chromium-platform';
import type { LocalBackend } from '../local-backend/server';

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

export async function waitFor<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function shellEntry(distDir: string): string {
  return path.join(distDir, 'main', 'shell.cjs');
}

/** Where a run reaches the cloud services: the local backend itself, or a slowed way to it. */
export type Services = LocalBackend | { readonly url: string };

function env(profileDir: string, backend: Services): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VORLANE_SHELL_PROFILE: profileDir,
    VORLANE_SHELL_HEADLESS: '1',
    VORLANE_SHELL_FAKE_MEDIA: '1',
    VORLANE_SHELL_OFFLINE: '1',
    VORLANE_SHELL_CONTROL: '1',
    VORLANE_SHELL_REMOTE_DEBUGGING: '1',
    VORLANE_DESKTOP_API_BASE: backend.url,
    VORLANE_DESKTOP_AUTH_API_BASE: backend.url,
    VORLANE_LOCAL_BACKEND_URL: backend.url,
  };
}

function collect(child: ChildProcess, output: string[]): void {
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
}

export async function startShell(options: { root: string; distDir: string; profileDir: string; backend: Services; args?: string[] }): Promise<StartedShell> {
  const { root, distDir, profileDir, backend } = options;
  const portFile = path.join(profileDir, 'Chromium', 'DevToolsActivePort');
  // The run before this one on the profile leaves its port file behind, naming a Chromium that is gone.
  rmSync(portFile, { force: true });
  const output: string[] = [];
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [shellEntry(distDir), ...(options.args ?? [])], { cwd: root, env: env(profileDir, backend), stdio: ['ignore', 'pipe', 'pipe'] });
  collect(child, output);
  let exited = false;
  child.once('exit', () => (exited = true));
  const failed = () => {
    if (exited) throw new Error(`The shell ended early:\n${output.join('')}`);
    return null;
  };
  const port = await waitFor(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0]?.trim() || null : failed()), 'the shell to start Chromium');
  const socket = controlSocketPath(profileDir);
  await waitFor(() => existsSync(socket) || failed(), 'the control socket');
  const [browser, control] = await Promise.all([chromium.connectOverCDP(`http://127.0.0.1:${port}`), connectControl(socket)]);
  const context = browser.contexts()[0]!;
  // Dialogs are the shell's to answer.
  context.on('dialog', () => undefined);
  const origin = (pageName: PageName) => `${standInOrigin(APP_PAGE_SCHEME, pageName)}/`;
  return {
    spawnedAt,
    child,
    browser,
    control,
    output,
    page: (pageName, timeoutMs) => waitFor(() => context.pages().find((page) => page.url().startsWith(origin(pageName))) ?? failed(), `the ${pageName} window`, timeoutMs),
    state: () => control.request<ShellState>({ cmd: 'state' }),
    stop: async () => {
      if (!exited) {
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
