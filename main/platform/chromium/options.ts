// Settings of the development shell, from explicit options or the environment.
// Pure functions of their inputs, so the choice of flags is testable.
import path from 'node:path';
import { findChromium } from '../../../scripts/find-chromium.mjs';

// The shell runs the Chromium that `npm start` and the set-up check find: one answer to one question.
export { findChromium };

export interface ShellOptions {
  /** The Chromium executable. */
  executablePath: string;
  /** Headless pages (tests, machines without a display). */
  headless: boolean;
  /** Profile folder: the application's data, Chromium's own profile, the instance socket, the secret key. */
  profileDir: string;
  /** Fake camera and microphone; what a page may have of them is the app's permission policy's to say. */
  fakeMedia: boolean;
  /** A WAV file the fake microphone (and captured display audio) plays. */
  fakeAudioFile: string | null;
  /** The control socket through which tests read and drive what Chromium cannot show. */
  control: boolean;
  /** Lets a test attach to the shell's Chromium (loopback only; port in the profile's DevToolsActivePort). */
  remoteDebugging: boolean;
  /** Resolve no host name but loopback: nothing leaves the machine. */
  offline: boolean;
  /** Extra Chromium flags. */
  extraArgs: string[];
}

type Env = Readonly<Record<string, string | undefined>>;

/** Whether a display is there to put windows on. */
export function hasDisplay(env: Env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const truthy = (value: string | undefined) => value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());

export const SHELL_ENV = {
  chromium: 'VORLANE_CHROMIUM',
  headless: 'VORLANE_SHELL_HEADLESS',
  profile: 'VORLANE_SHELL_PROFILE',
  fakeMedia: 'VORLANE_SHELL_FAKE_MEDIA',
  fakeAudio: 'VORLANE_SHELL_FAKE_AUDIO',
  control: 'VORLANE_SHELL_CONTROL',
  remoteDebugging: 'VORLANE_SHELL_REMOTE_DEBUGGING',
  offline: 'VORLANE_SHELL_OFFLINE',
} as const;

/** Options from the environment; `overrides` win. Fails with a clear message when there is no Chromium. */
export function resolveShellOptions(env: Env, defaults: { profileDir: string }, overrides: Partial<ShellOptions> = {}, platform: NodeJS.Platform = process.platform): ShellOptions {
  const executablePath = overrides.executablePath ?? env[SHELL_ENV.chromium] ?? findChromium(env, platform);
  if (!executablePath) {
    throw new Error(`No Chromium found: install the system's chromium package or name its executable in ${SHELL_ENV.chromium}.`);
  }
  const fakeAudioFile = overrides.fakeAudioFile !== undefined ? overrides.fakeAudioFile : (env[SHELL_ENV.fakeAudio] ?? null);
  return {
    executablePath,
    headless: overrides.headless ?? (truthy(env[SHELL_ENV.headless]) || !hasDisplay(env, platform)),
    profileDir: path.resolve(overrides.profileDir ?? env[SHELL_ENV.profile] ?? defaults.profileDir),
    fakeMedia: overrides.fakeMedia ?? (truthy(env[SHELL_ENV.fakeMedia]) || fakeAudioFile !== null),
    fakeAudioFile: fakeAudioFile === null ? null : path.resolve(fakeAudioFile),
    control: overrides.control ?? truthy(env[SHELL_ENV.control]),
    remoteDebugging: overrides.remoteDebugging ?? truthy(env[SHELL_ENV.remoteDebugging]),
    offline: overrides.offline ?? truthy(env[SHELL_ENV.offline]),
    extraArgs: overrides.extraArgs ?? [],
  };
}

/** Only loopback resolves: the rule Chromium applies to every host name. */
export const OFFLINE_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/** Flags for a Chromium of the shell; `appWindows` adds what only the application's own windows need. */
export function chromiumArgs(options: ShellOptions, kind: 'app' | 'browser', sandbox: boolean = useChromiumSandbox()): string[] {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--password-store=basic',
  ];
  if (kind === 'app') {
    // The main window's timers, sockets and audio keep full rate when hidden or minimised.
    args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--autoplay-policy=no-user-gesture-required');
    // A display-capture grant of the app's handler is served as a capture of the asking tab, without a prompt.
    args.push('--auto-accept-this-tab-capture');
    if (options.fakeMedia) {
      // No fake prompt: it would grant camera and microphone past the overrides that carry the app's permission policy.
      args.push('--use-fake-device-for-media-stream');
      if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
    }
    if (options.remoteDebugging) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
    // Without the sandbox (root) Chromium puts a warning bar over the first window's page, which is
    // browser chrome in an app window; the shell says in its start-up line that the sandbox is off.
    if (!sandbox) args.push('--test-type');
  }
  if (options.offline) args.push(`--host-resolver-rules=${OFFLINE_RESOLVER_RULES}`);
  return [...args, ...options.extraArgs];
}

/**
 * Where an app-mode window opens before its page loads: an empty document
 * whose address names it, so the shell can tell the window it asked for.
 */
export function appWindowAddress(token: string): string {
  return `data:text/html,<title>${encodeURIComponent(token)}</title>`;
}

/**
 * Flags that open one window in Chromium's app mode: a window of its own with
 * no tab strip, address bar or browser menu, only the page (and whatever
 * frame the OS draws around it), at the given bounds.
 */
export function appWindowArgs(address: string, bounds?: { x: number; y: number; width: number; height: number }): string[] {
  const args = [`--app=${address}`];
  if (bounds) args.push(`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`, `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`);
  return args;
}

/** The renderer sandbox stays on unless the process runs as root, where Chromium refuses to start with it. */
export function useChromiumSandbox(currentUid: () => number | undefined = () => process.getuid?.()): boolean {
  return currentUid() !== 0;
}
