// Starts the real main process on the Chromium shell (headless, fake media,
// no outside network, a fresh profile) and reaches every window as a page
// and the shell's stand-in state through its control socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalBackend, type LocalBackend } from '../../local-backend/server';
import { APP_PAGE_SCHEME, pageOrigin, type PageName } from '../../common/page-policies';
import { standInOrigin } from '../../main/platform/chromium/app-scheme';
import { connectControl, controlSocketPath, type ChromiumPlatform, type ControlClient, type ControlRequest } from '../../main/platform/chromium/chromium-platform';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const SHELL_ENTRY = path.join(path.resolve(ROOT, process.env.VORLANE_DIST_DIR ?? 'dist'), 'main', 'shell.cjs');
export const ARTIFACTS = path.join(ROOT, 'test-results', 'e2e');

export type ShellState = ReturnType<ChromiumPlatform['snapshot']>;
export type WindowState = ShellState['windows'][number];

export interface ShellRun {
  readonly profileDir: string;
  readonly child: ChildProcess;
  readonly browser: Browser;
  readonly control: ControlClient;
  /** The stand-in for the cloud services this run talks to. */
  readonly backend: LocalBackend;
  /** Everything the process wrote, for failure messages. */
  readonly output: string[];
  /** The page of the window showing `pageName` (splash, copilot, overlay). */
  page(pageName: string, timeoutMs?: number): Promise<Page>;
  state(): Promise<ShellState>;
  request<T>(request: ControlRequest): Promise<T>;
  stop(): Promise<void>;
}

/** Where Chromium shows a page of ours (the shell's stand-in for the app's scheme). */
export const shellPageOrigin = (pageName: PageName): string => standInOrigin(APP_PAGE_SCHEME, pageName);

/** Is this window state (its address as the main process sees it) showing `pageName`? */
export const showsPage = (url: string, pageName: PageName): boolean => url.startsWith(`${pageOrigin(pageName)}/`);

export function freshProfile(): string {
  // Short, so the sockets inside it stay under the OS's path limit.
  return mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-'));
}

export function shellEnv(profileDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VORLANE_SHELL_PROFILE: profileDir,
    VORLANE_SHELL_HEADLESS: '1',
    VORLANE_SHELL_FAKE_MEDIA: '1',
    VORLANE_SHELL_OFFLINE: '1',
    VORLANE_SHELL_CONTROL: '1',
    VORLANE_SHELL_REMOTE_DEBUGGING: '1',
    ...extra,
  };
}

export async function waitFor<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 15_000, pollMs = 25): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

export function collect(child: ChildProcess, output: string[]): void {
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
}

/** A shell process reached through Chromium's debugging port and the shell's control socket. */
export interface LaunchedShell {
  readonly child: ChildProcess;
  readonly browser: Browser;
  readonly control: ControlClient;
  readonly output: string[];
  /** Whether the process has ended. */
  exited(): boolean;
  /** The page of the window showing `pageName`, failing at once if the process ends first. */
  page(pageName: PageName, timeoutMs?: number, pollMs?: number): Promise<Page>;
}

/** Where the shell's Chromium writes its debugging port (first line) once it listens. */
const portFileOf = (profileDir: string) => path.join(profileDir, 'Chromium', 'DevToolsActivePort');

/** The debugging port the shell's Chromium on `profileDir` wrote, or null before it has. */
export function shellDebugPort(profileDir: string): string | null {
  const file = portFileOf(profileDir);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0]?.trim() || null : null;
}

/**
 * A debugging connection to the shell's Chromium. Dialogs are the shell's to
 * answer (it decides whether a page may unload); without a listener this
 * client would answer them first.
 */
export async function connectShellBrowser(port: string): Promise<Browser> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browser.contexts()[0]!.on('dialog', () => undefined);
  return browser;
}

/**
 * Spawns the shell's main process from `entry` on `profileDir` and connects to
 * it. `onEarlyExit` runs before the failure is thrown when the process ends
 * while being waited for.
 */
export async function launchShell(options: { entry: string; root: string; profileDir: string; env: NodeJS.ProcessEnv; args?: readonly string[]; pollMs?: number; onEarlyExit?: () => void }): Promise<LaunchedShell> {
  const { profileDir, pollMs } = options;
  // A run before this one on the same profile leaves its port file behind, naming a Chromium that is gone.
  rmSync(portFileOf(profileDir), { force: true });
  const output: string[] = [];
  const child = spawn(process.execPath, [options.entry, ...(options.args ?? [])], { cwd: options.root, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  collect(child, output);
  let exited = false;
  child.once('exit', () => (exited = true));
  const failed = () => {
    if (exited) {
      options.onEarlyExit?.();
      throw new Error(`The shell ended early:\n${output.join('')}`);
    }
    return null;
  };
  const port = await waitFor(() => shellDebugPort(profileDir) ?? failed(), 'the shell to start Chromium', undefined, pollMs);
  const socket = controlSocketPath(profileDir);
  await waitFor(() => existsSync(socket) || failed(), 'the control socket', undefined, pollMs);
  const [browser, control] = await Promise.all([connectShellBrowser(port), connectControl(socket)]);
  const context = browser.contexts()[0]!;
  return {
    child,
    browser,
    control,
    output,
    exited: () => exited,
    page: (pageName, timeoutMs, pagePollMs = pollMs) =>
      waitFor(() => context.pages().find((page) => page.url().startsWith(`${shellPageOrigin(pageName)}/`)) ?? failed(), `the ${pageName} window`, timeoutMs, pagePollMs),
  };
}

/** Runs per profile folder not yet stopped: a restart shares its profile, which goes with the last of them. */
const runsOnProfile = new Map<string, number>();

/**
 * Removes a run's profile. Chromium's helper processes can outlive the shell
 * by a moment and still write into it (a folder not yet empty when removed),
 * so the removal waits for them a little before it gives up.
 */
async function removeProfile(profileDir: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      return;
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export async function startShell(options: { profileDir?: string; args?: string[]; env?: Record<string, string> } = {}): Promise<ShellRun> {
  const profileDir = options.profileDir ?? freshProfile();
  const backend = await startLocalBackend({ port: 0 });
  // The pages reach the local backend on its random port through the service addresses of the run.
  const backendEnv = { VORLANE_DESKTOP_API_BASE: backend.url, VORLANE_DESKTOP_AUTH_API_BASE: backend.url, VORLANE_LOCAL_BACKEND_URL: backend.url };
  runsOnProfile.set(profileDir, (runsOnProfile.get(profileDir) ?? 0) + 1);
  const shell = await launchShell({
    entry: SHELL_ENTRY,
    root: ROOT,
    profileDir,
    env: shellEnv(profileDir, { ...backendEnv, ...options.env }),
    ...(options.args ? { args: options.args } : {}),
    onEarlyExit: () => void backend.close(),
  });
  const { child, browser, control, output } = shell;
  return {
    profileDir,
    child,
    browser,
    control,
    backend,
    output,
    page: (pageName, timeoutMs) => shell.page(pageName as PageName, timeoutMs),
    state: () => control.request<ShellState>({ cmd: 'state' }),
    request: <T>(request: ControlRequest) => control.request<T>(request),
    stop: async () => {
      control.close();
      await browser.close().catch(() => undefined);
      if (!shell.exited()) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        // A second signal ends the shell without waiting for the UI.
        const again = setTimeout(() => child.kill('SIGTERM'), 3000);
        const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
        await ended;
        clearTimeout(again);
        clearTimeout(timer);
      }
      await backend.close();
      const left = (runsOnProfile.get(profileDir) ?? 1) - 1;
      if (left > 0) runsOnProfile.set(profileDir, left);
      else {
        runsOnProfile.delete(profileDir);
        await removeProfile(profileDir);
      }
    },
  };
}

/** Runs the shell once more with the same profile; resolves with its exit code and output. */
export function runAgain(profileDir: string, args: string[]): Promise<{ code: number | null; output: string; ms: number }> {
  const started = Date.now();
  const output: string[] = [];
  const child = spawn(process.execPath, [SHELL_ENTRY, ...args], { cwd: ROOT, env: shellEnv(profileDir), stdio: ['ignore', 'pipe', 'pipe'] });
  collect(child, output);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output: output.join(''), ms: Date.now() - started })));
}

/** Writes a screenshot of a window's page as a test artifact. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(ARTIFACTS, 'screenshots');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
