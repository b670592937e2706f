/*
 * Checks how environment variables become shell options, and how those options become Chromium's
 * command line. Platform, user id and file lookup are passed in where a case depends on them, so
 * the outcome does not hang on the machine running the tests. The argument cases look as much at
 * what must be absent as at what must be present, for both the app's Chromium and the external
 * browser.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWindowAddress, appWindowArgs, chromiumArgs, findChromium, hasDisplay, OFFLINE_RESOLVER_RULES, resolveShellOptions, useChromiumSandbox } from './options';

const base = { PATH: '/usr/bin' };
/**
 * The case's variables are spread last, so a case can override the fixed search path and Chromium
 * path.
 */
const resolve = (env: Record<string, string | undefined>, platform: NodeJS.Platform = 'linux') => resolveShellOptions({ ...base, VORLANE_CHROMIUM: '/opt/chromium', ...env }, { profileDir: '/repo/.profile-dev' }, {}, platform);

describe('shell options', () => {
  it.each([
    ['a Linux desktop with X', { DISPLAY: ':0' }, 'linux', false],
    ['a Linux desktop with Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['Linux without a display', {}, 'linux', true],
    ['a display, asked for headless', { DISPLAY: ':0', VORLANE_SHELL_HEADLESS: '1' }, 'linux', true],
    ['macOS', {}, 'darwin', false],
  ] as const)('decides headless or not on %s', (_name, env, platform, headless) => {
    expect(resolve(env, platform).headless).toBe(headless);
    // Being headless and having a display are separate facts. In the row that asks for headless,
    // DISPLAY is set and headless is true, yet hasDisplay must still be true; the second operand
    // covers that row.
    expect(hasDisplay(env, platform)).toBe(!headless || 'VORLANE_SHELL_HEADLESS' in env);
  });

  it('takes the profile folder from the environment, else the project default', () => {
    // The expectation goes through path.resolve as well, because on Windows an absolute path gains
    // a drive letter.
    expect(resolve({}).profileDir).toBe(path.resolve('/repo/.profile-dev'));
    expect(resolve({ VORLANE_SHELL_PROFILE: '/tmp/p1' }).profileDir).toBe(path.resolve('/tmp/p1'));
  });

  it('finds Chromium on PATH, and says clearly when there is none', () => {
    const present = new Set(['/usr/local/bin/chromium-browser']);
    // Only the second PATH folder holds a match, so this also shows that the search goes on past a
    // folder without one.
    expect(findChromium({ PATH: '/usr/bin:/usr/local/bin' }, 'linux', (file) => present.has(file))).toBe('/usr/local/bin/chromium-browser');
    expect(() => resolveShellOptions({ PATH: '/nowhere' }, { profileDir: '/p' }, {}, 'linux')).toThrow(/No Chromium found.*VORLANE_CHROMIUM/);
  });

  it.each([
    ['root', 0, false],
    ['an ordinary user', 1000, true],
    ['a system without user ids', undefined, true],
  ])('keeps the renderer sandbox for %s: %s', (_name, uid, sandbox) => {
    // The undefined row stands for platforms such as Windows, where Node has no process.getuid.
    expect(useChromiumSandbox(() => uid)).toBe(sandbox);
  });

  it('adds fake media, the fake audio file, loopback-only debugging and offline resolution only when asked', () => {
    const plain = chromiumArgs(resolve({}), 'app');
    expect(plain).toEqual(expect.arrayContaining(['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']));
    expect(plain.some((arg) => /fake|remote-debugging|host-resolver|no-sandbox/.test(arg))).toBe(false);

    const asked = chromiumArgs(resolve({ VORLANE_SHELL_FAKE_AUDIO: '/tmp/q.wav', VORLANE_SHELL_REMOTE_DEBUGGING: '1', VORLANE_SHELL_OFFLINE: 'true' }), 'app');
    // arrayContaining ignores order and additional flags, so new arguments do not break this. Port
    // 0 lets the system pick a free port, and both '1' and 'true' switch an option on.
    expect(asked).toEqual(
      expect.arrayContaining([
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${path.resolve('/tmp/q.wav')}`,
        '--remote-debugging-address=127.0.0.1',
        '--remote-debugging-port=0',
        `--host-resolver-rules=${OFFLINE_RESOLVER_RULES}`,
      ]),
    );
    // A fake prompt would grant camera and microphone past the app's permission policy.
    expect(asked.some((arg) => arg.startsWith('--use-fake-ui-for-media-stream'))).toBe(false);
    // Checked on the plain arguments: this flag is there without being asked for.
    expect(plain).toContain('--auto-accept-this-tab-capture');
  });

  it('lets no page read local files, and hides the no-sandbox warning bar only where the sandbox is off', () => {
    for (const sandbox of [true, false]) {
      // The sandbox state is passed in, since the result would otherwise depend on whether the
      // tests run as root.
      const args = chromiumArgs(resolve({}), 'app', sandbox);
      expect(args.some((arg) => arg.startsWith('--allow-file-access'))).toBe(false);
      expect(args.includes('--test-type')).toBe(!sandbox);
    }
    expect(chromiumArgs(resolve({}), 'browser', false)).not.toContain('--test-type');
  });

  it('opens an app-mode window at an address that names it, at the asked bounds', () => {
    const address = appWindowAddress('vorlane-window-<1>');
    // The angle brackets are percent-encoded, so a name cannot close the title element early.
    expect(address).toBe('data:text/html,<title>vorlane-window-%3C1%3E</title>');
    // Fractional bounds become whole pixels, here 10.4 to 10.
    expect(appWindowArgs(address, { x: 10.4, y: 20, width: 460, height: 320 })).toEqual([`--app=${address}`, '--window-position=10,20', '--window-size=460,320']);
    expect(appWindowArgs(address)).toEqual([`--app=${address}`]);
  });

  it('gives the external browser neither fake media nor debugging nor file access, but keeps it offline when asked', () => {
    // Fake media and debugging are switched on here on purpose: the 'browser' kind must ignore
    // them, while the offline rules apply to both kinds.
    const args = chromiumArgs(resolve({ VORLANE_SHELL_FAKE_MEDIA: '1', VORLANE_SHELL_REMOTE_DEBUGGING: '1', VORLANE_SHELL_OFFLINE: '1' }), 'browser');
    expect(args.some((arg) => /fake|remote-debugging|allow-file-access/.test(arg))).toBe(false);
    expect(args).toContain(`--host-resolver-rules=${OFFLINE_RESOLVER_RULES}`);
  });
});
