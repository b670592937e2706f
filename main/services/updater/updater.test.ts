/*
 * Registers the updater over a fake platform with an update client played by hand, and checks the
 * states sent to the main window, the log lines, the failure reports and the exit approvals. In an
 * enabled build registration starts the first check by itself; a test then emits client events,
 * settles the pending check or shutdown handshake, and awaits flush so the updater's promise
 * chains run before it looks. The ready helper carries that sequence on to a downloaded update,
 * where the install tests begin. The log sink and error reporter are shared by the whole module,
 * so setup puts in its own and they are cleared after each test.
 */
import { pageUrl } from '../../../common/page-policies';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../common/bridge-types';
import { createFakePlatform } from '../../platform/testing/fake-platform';
import { createIpcRegistrar } from '../../host/ipc';
import { setErrorReporter, setLogSink } from '../../host/log';
import { pageLocation } from '../../host/page-location';
import { createSenderTrust } from '../../host/sender-trust';
import {
  clampPercent,
  INSTALL_QUIT_WAIT_MS,
  registerUpdater,
  releaseNotesText,
  UPDATE_DEV_MESSAGE,
  UPDATE_FAILED_MESSAGE,
  UPDATE_HELD_MESSAGE,
  UPDATE_NO_CONFIG_MESSAGE,
  type UpdateClient,
  type UpdateInfoLike,
} from './updater';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * definite-assignment marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The update client's part, played by the test: each check waits until the
 * test settles it. A failing install behaves as the real client's does: it
 * reports an error event and returns without quitting, never throwing.
 */
class FakeUpdateClient extends EventEmitter implements UpdateClient {
  /**
   * Both flags start as the opposite of what the updater sets on subscribing, so a test that finds
   * them changed knows the updater wrote them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = true;
  /**
   * One entry for each call to the feed, in call order: the length tells how often the feed was
   * contacted, and the index picks which check to settle.
   */
  checks: Array<Deferred<unknown>> = [];
  /**
   * Counts only installs that went through; one that reports installError leaves it unchanged.
   */
  installs = 0;
  installError: Error | null = null;
  onUpdateAvailable(listener: (info: UpdateInfoLike) => void) {
    this.on('update-available', listener);
  }
  onUpdateNotAvailable(listener: () => void) {
    this.on('update-not-available', listener);
  }
  onDownloadProgress(listener: (progress: { percent: unknown }) => void) {
    this.on('download-progress', listener);
  }
  onUpdateDownloaded(listener: (info: UpdateInfoLike) => void) {
    this.on('update-downloaded', listener);
  }
  onError(listener: (error: unknown) => void) {
    // An EventEmitter throws when it emits 'error' with no listener, so a test may emit one only
    // after a flush has let the updater load the client and subscribe.
    this.on('error', listener);
  }
  checkForUpdatesAndNotify(): Promise<unknown> {
    const check = deferred<unknown>();
    this.checks.push(check);
    return check.promise;
  }
  quitAndInstall(): void {
    if (this.installError) {
      // Emitting is synchronous, so the updater handles the failure while its own call to
      // quitAndInstall is still on the stack. It therefore has to start its install watch before
      // that call, or the error would not be tied to the install.
      this.emit('error', this.installError);
      return;
    }
    this.installs += 1;
  }
}

/**
 * An immediate runs only after the microtask queue has drained, so one flush carries a whole chain
 * of awaits as far as it can go without a deferred being settled.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Returns with the first check begun but the client not yet subscribed, so tests flush before they
 * emit events or read checks[0].
 */
function setup(options: { isPackaged?: boolean; config?: boolean; beforeInstall?: () => Promise<boolean> } = {}) {
  const fake = createFakePlatform({ isPackaged: options.isPackaged ?? true });
  const location = pageLocation(fake.runtime, fake.app.isPackaged);
  const trust = createSenderTrust(location);
  const ipc = createIpcRegistrar(fake, trust);
  const main = fake.createWindow({});
  main.webContents.forceUrl(pageUrl('copilot'));
  const client = new FakeUpdateClient();
  let loads = 0;
  const lines: string[] = [];
  const reports: Array<{ error: unknown; tags?: Record<string, string> }> = [];
  // Both hooks must be in place before registerUpdater runs, because a packaged build without a
  // config file logs its skipped check during that very call.
  setLogSink((level, message) => lines.push(`[${level}] ${message}`));
  setErrorReporter((error, tags) => reports.push({ error, tags }));
  const handshakes: Array<Deferred<boolean>> = [];
  const approvals: boolean[] = [];
  const updater = registerUpdater({
    platform: fake,
    ipc,
    getMainWindow: () => main,
    development: !fake.app.isPackaged,
    beforeInstall:
      options.beforeInstall ??
      (() => {
        // The updater calls this before its first await in an install, so a test can settle
        // handshakes[0] straight after the request, without a flush. The length counts the install
        // attempts that got past the updater's own guards.
        const handshake = deferred<boolean>();
        handshakes.push(handshake);
        return handshake.promise;
      }),
    approveExit: (approved) => approvals.push(approved),
    loadClient: async () => {
      // Stays at 0 for a disabled build, which is how the tests show that no client was even
      // loaded.
      loads += 1;
      return client;
    },
    configExists: () => options.config ?? true,
  });
  const from = { webContents: main.webContents };
  // Filters what the window was sent by channel and keeps the order, so a test can compare the
  // full run of states and not just the last one.
  const states = () => main.webContents.sent.filter(({ channel }) => channel === 'app:updateState').map(({ args }) => args[0] as UpdateState);
  const readies = () => main.webContents.sent.filter(({ channel }) => channel === 'app:updateReady').map(({ args }) => args[0]);
  const invoke = (channel: string) => fake.ipcMain.invoke(from, channel);
  const install = () => fake.ipcMain.send(from, 'app:installUpdate');
  return { fake, main, client, updater, lines, reports, handshakes, approvals, states, readies, invoke, install, loads: () => loads };
}

/** Registered, first check run, an update downloaded. */
async function ready(env = setup(), releaseNotes: unknown = 'Fixes') {
  // Lets the client load, the listeners attach and the check reach the client; before this, checks
  // is empty.
  await flush();
  env.client.emit('update-available', { version: '2.0.0' });
  // If the caller's environment has already finished its first check, this does nothing, since a
  // settled promise ignores later calls; the events around it still bring the updater to ready.
  env.client.checks[0]!.resolve(null);
  env.client.emit('update-downloaded', { version: '2.0.0', releaseNotes });
  await flush();
  return env;
}

afterEach(() => {
  setLogSink(null);
  setErrorReporter(null);
});

describe('state model', () => {
  // Finiteness is tested before the range, so Infinity gives 0 and not 100. Halves round up (42.5
  // to 43), values past the end are held (100.6 rounds to 101, then 100), and a numeric string
  // counts as no number.
  it.each([
    [100.6, 100],
    [Number.NaN, 0],
    [-3, 0],
    [42.5, 43],
    [Infinity, 0],
    ['50', 0],
  ])('progress %s shows %s', (reported, shown) => {
    expect(clampPercent(reported)).toBe(shown);
  });

  // Entries without a text note are dropped before joining, so they leave no blank line. A lone
  // object outside a list reads as empty.
  it.each<[unknown, string]>([
    ['Plain notes', 'Plain notes'],
    [[{ version: '2.0.0', note: 'First' }, { version: '1.9.0', note: 'Second' }], 'First\nSecond'],
    [[{ version: '2.0.0', note: null }, { version: '1.9.0', note: 'Only' }], 'Only'],
    [null, ''],
    [{ note: 'x' }, ''],
  ])('release notes %j read as %j', (notes, text) => {
    expect(releaseNotesText(notes)).toBe(text);
  });

  it('checks at start, downloads on its own and never installs on quit; events reach the main window', async () => {
    const env = setup();
    // The 'checking' state was already sent during registration; this flush only brings the client
    // to its first check.
    await flush();
    expect(env.client.autoDownload).toBe(true);
    expect(env.client.autoInstallOnAppQuit).toBe(false);
    expect(env.client.checks).toHaveLength(1);
    env.client.emit('update-available', { version: '2.0.0' });
    env.client.checks[0]!.resolve(null);
    // Progress events carry no version; the updater takes it from the state before, which is why
    // each downloading state below still says 2.0.0.
    env.client.emit('download-progress', { percent: 41.2 });
    env.client.emit('download-progress', { percent: 100.6 });
    env.client.emit('download-progress', { percent: Number.NaN });
    env.client.emit('update-downloaded', { version: '2.0.0', releaseNotes: [{ version: '2.0.0', note: 'One' }, { version: '1.5.0', note: 'Two' }] });
    await flush();
    expect(env.states()).toEqual([
      { status: 'checking' },
      { status: 'downloading', version: '2.0.0', percent: 0 },
      { status: 'downloading', version: '2.0.0', percent: 41 },
      { status: 'downloading', version: '2.0.0', percent: 100 },
      { status: 'downloading', version: '2.0.0', percent: 0 },
      { status: 'ready', version: '2.0.0', notes: 'One\nTwo' },
    ]);
    // The ready event goes out once per download, on its own channel, besides the ready state.
    expect(env.readies()).toEqual([{ version: '2.0.0', notes: 'One\nTwo' }]);
    expect(env.lines).toEqual(['[info] update available: 2.0.0', '[info] update downloaded: 2.0.0']);
    await expect(env.invoke('app:updateStatus')).resolves.toEqual({ status: 'ready', version: '2.0.0', notes: 'One\nTwo' });
    await expect(env.invoke('app:version')).resolves.toBe('1.2.3');
  });

  it('nothing new gives idle; a later check after a download repeats the ready state without the feed', async () => {
    const env = setup();
    await flush();
    env.client.emit('update-not-available');
    env.client.checks[0]!.resolve(null);
    await flush();
    expect(env.updater.state).toEqual({ status: 'idle' });
    // Reuses the same updater, so the earlier idle state must not prevent a later download from
    // becoming ready.
    await ready(env);
    const checks = env.client.checks.length;
    await expect(env.invoke('app:checkUpdate')).resolves.toEqual({ status: 'ready', version: '2.0.0', notes: 'Fixes' });
    // With a download in hand the updater returns before it reaches the client, yet still sends
    // the ready state to the window again.
    expect(env.client.checks).toHaveLength(checks);
    expect(env.states().at(-1)).toEqual({ status: 'ready', version: '2.0.0', notes: 'Fixes' });
  });

  it('a check that ends without any event does not stay on "checking"', async () => {
    const env = setup();
    await flush();
    // No event came, so the state is still 'checking' when the check resolves; the updater then
    // falls back to idle, as nothing has been downloaded.
    env.client.checks[0]!.resolve(null);
    await flush();
    expect(env.updater.state).toEqual({ status: 'idle' });
  });

  it('one check at a time: a second caller waits for the first and gets the state after it', async () => {
    const env = setup();
    await flush();
    // The second call finds a check running and awaits that same promise, so the client sees one
    // check.
    const second = env.invoke('app:checkUpdate');
    await flush();
    expect(env.client.checks).toHaveLength(1);
    env.client.emit('update-not-available');
    env.client.checks[0]!.resolve(null);
    await expect(second).resolves.toEqual({ status: 'idle' });
  });

  it('a failed check is one error state, one log line and one report; the next check starts over', async () => {
    const env = setup();
    await flush();
    const failure = new Error('net::ERR_INTERNET_DISCONNECTED');
    // The client both emits the error and rejects the check.
    env.client.emit('error', failure);
    // The emitted error was only held while the check ran; the rejection makes the report, and the
    // held copy is then dropped.
    env.client.checks[0]!.reject(failure);
    await flush();
    expect(env.updater.state).toEqual({ status: 'error', message: UPDATE_FAILED_MESSAGE });
    expect(env.lines).toEqual(['[error] updater failure: update_check_failed']);
    expect(env.reports).toEqual([{ error: failure, tags: { updater_failure: 'update_check_failed', app_version: '1.2.3' } }]);
    const retry = env.invoke('app:checkUpdate');
    await flush();
    expect(env.updater.state.status).toBe('checking');
    env.client.emit('update-not-available');
    // The second entry comes from the same loaded client, whose listeners were attached once, so
    // the event before it changes the state once.
    env.client.checks[1]!.resolve(null);
    await expect(retry).resolves.toEqual({ status: 'idle' });
  });

  it('a client error during a check that still goes through is reported once, as updater_error', async () => {
    const env = setup();
    await flush();
    const failure = new Error('download failed');
    env.client.emit('update-available', { version: '2.0.0' });
    // The download the check started fails before the check has answered.
    env.client.emit('error', failure);
    // The check resolves, so no rejection reports the failure; the updater finds the held error at
    // the end of the check and reports it then.
    env.client.checks[0]!.resolve(null);
    await flush();
    expect(env.updater.state).toEqual({ status: 'error', message: UPDATE_FAILED_MESSAGE });
    expect(env.lines.filter((line) => line.startsWith('[error]'))).toEqual(['[error] updater failure: updater_error']);
    expect(env.reports).toEqual([{ error: failure, tags: { updater_failure: 'updater_error', app_version: '1.2.3' } }]);
  });

  it('a client error outside a check is reported as updater_error, wrapped when not an error', async () => {
    const env = setup();
    await flush();
    env.client.checks[0]!.resolve(null);
    await flush();
    // No check is running now, so the failure is handled inside emit and can be asserted without a
    // flush.
    env.client.emit('error', 'download stalled');
    expect(env.updater.state).toEqual({ status: 'error', message: UPDATE_FAILED_MESSAGE });
    expect(env.reports).toHaveLength(1);
    expect(env.reports[0]!.error).toBeInstanceOf(Error);
    expect((env.reports[0]!.error as Error).message).toBe('download stalled');
    expect(env.reports[0]!.tags).toEqual({ updater_failure: 'updater_error', app_version: '1.2.3' });
  });
});

describe('disabled builds', () => {
  it('a development run is disabled and never contacts the feed', async () => {
    const env = setup({ isPackaged: false });
    await flush();
    const disabled = { status: 'disabled', message: UPDATE_DEV_MESSAGE };
    expect(UPDATE_DEV_MESSAGE).toBe('Updates are available in installed builds.');
    await expect(env.invoke('app:updateStatus')).resolves.toEqual(disabled);
    await expect(env.invoke('app:checkUpdate')).resolves.toEqual(disabled);
    expect(env.loads()).toBe(0);
    // Only a packaged build logs that its check was skipped; a development run stays silent.
    expect(env.lines).toEqual([]);
  });

  it('an installed build without app-update.yml is disabled and says why', async () => {
    const env = setup({ config: false });
    await flush();
    await expect(env.invoke('app:checkUpdate')).resolves.toEqual({ status: 'disabled', message: UPDATE_NO_CONFIG_MESSAGE });
    expect(env.loads()).toBe(0);
    expect(env.lines).toEqual(['[info] update check skipped: app-update.yml not present']);
  });

  it('serves the main window only', async () => {
    const env = setup();
    const overlay = env.fake.createWindow({});
    // The page is one of the application's own, so the refusal below turns on which window is
    // asking.
    overlay.webContents.forceUrl(pageUrl('overlay'));
    await expect(env.fake.ipcMain.invoke({ webContents: overlay.webContents }, 'app:updateStatus')).rejects.toThrow('Blocked untrusted IPC sender.');
  });
});

describe('install', () => {
  it('is ignored until an update is ready', async () => {
    const env = setup();
    await flush();
    // Nothing has been downloaded, so install returns before it asks for a handshake.
    env.install();
    await flush();
    expect(env.handshakes).toHaveLength(0);
  });

  it('runs the shutdown handshake, then installs', async () => {
    const env = await ready();
    env.install();
    env.handshakes[0]!.resolve(true);
    await flush();
    expect(env.client.installs).toBe(1);
    expect(env.approvals).toEqual([true]);
    expect(env.states().at(-1)).toEqual({ status: 'installing', version: '2.0.0', notes: 'Fixes' });
    expect(env.lines.at(-1)).toBe('[info] user requested update install');
  });

  it('a held-back install keeps "ready" with the message, and can be asked again', async () => {
    const env = await ready();
    env.install();
    env.handshakes[0]!.resolve(false);
    await flush();
    expect(env.client.installs).toBe(0);
    // The exit is approved only after the handshake says yes, so a refusal leaves nothing to take
    // back.
    expect(env.approvals).toEqual([]);
    // The message is added to a copy of the ready state and the installing flag is cleared, which
    // lets the second request below start a new handshake.
    expect(env.updater.state).toEqual({ status: 'ready', version: '2.0.0', notes: 'Fixes', message: UPDATE_HELD_MESSAGE });
    expect(UPDATE_HELD_MESSAGE).toBe('End your session before restarting to install.');
    env.install();
    env.handshakes[1]!.resolve(true);
    await flush();
    expect(env.client.installs).toBe(1);
  });

  it('two quick requests run one handshake and one install', async () => {
    const env = await ready();
    env.install();
    // The installing flag is set before the first await, so even a request made in the same tick
    // is turned away.
    env.install();
    await flush();
    env.install();
    expect(env.handshakes).toHaveLength(1);
    // A check during the handshake changes nothing either.
    await expect(env.invoke('app:checkUpdate')).resolves.toEqual({ status: 'ready', version: '2.0.0', notes: 'Fixes' });
    env.handshakes[0]!.resolve(true);
    await flush();
    expect(env.client.installs).toBe(1);
  });

  it('an install that fails is reported as update_install_failed, and closing is gated again', async () => {
    const env = await ready();
    env.client.installError = new Error('installer missing');
    env.install();
    env.handshakes[0]!.resolve(true);
    await flush();
    expect(env.updater.state).toEqual({ status: 'error', message: UPDATE_FAILED_MESSAGE });
    expect(env.reports).toEqual([{ error: env.client.installError, tags: { updater_failure: 'update_install_failed', app_version: '1.2.3' } }]);
    expect(env.lines.at(-1)).toBe('[error] updater failure: update_install_failed');
    // Approval is given just before the quit and withdrawn on failure; without the false, a later
    // close would pass ungated.
    expect(env.approvals).toEqual([true, false]);
    // A new download can be installed later.
    env.client.emit('update-downloaded', { version: '2.0.1', releaseNotes: '' });
    env.client.installError = null;
    env.install();
    env.handshakes[1]!.resolve(true);
    await flush();
    expect(env.client.installs).toBe(1);
    expect(env.approvals).toEqual([true, false, true]);
  });

  it('an install after which the application is still running gates closing again and counts as failed', async () => {
    // Only these two are faked: flush waits on setImmediate, which would never fire if it were
    // faked too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const env = await ready();
      env.install();
      env.handshakes[0]!.resolve(true);
      await flush();
      expect(env.client.installs).toBe(1);
      // The quit may take a moment (on macOS the client first waits for its own download).
      vi.advanceTimersByTime(INSTALL_QUIT_WAIT_MS - 1);
      // At 9,999 of the 10,000 ms the install still counts as under way; the single millisecond
      // below ends the wait.
      expect(env.approvals).toEqual([true]);
      expect(env.updater.state.status).toBe('installing');
      // Meanwhile a second request does not start a second install.
      env.install();
      await flush();
      expect(env.handshakes).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(env.approvals).toEqual([true, false]);
      expect(env.updater.state).toEqual({ status: 'error', message: UPDATE_FAILED_MESSAGE });
      expect(env.reports.map(({ tags }) => tags?.updater_failure)).toEqual(['update_install_failed']);
      // An error the client reports later is its own failure, and the gate stays set.
      env.client.emit('error', new Error('late'));
      // The time-out has already cleared the watch, so the late error takes the ordinary path and
      // approval is not withdrawn a second time.
      expect(env.approvals).toEqual([true, false]);
      expect(env.reports.map(({ tags }) => tags?.updater_failure)).toEqual(['update_install_failed', 'updater_error']);
    } finally {
      // Runs even when an assertion throws, so faked timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('an install error ends the wait: its time-out adds no second report', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const env = await ready();
      env.client.installError = new Error('signature mismatch');
      env.install();
      env.handshakes[0]!.resolve(true);
      await flush();
      // Goes to 20,000 ms, well past the 10,000 ms wait, to show that the failure cancelled the
      // timer.
      vi.advanceTimersByTime(INSTALL_QUIT_WAIT_MS * 2);
      expect(env.approvals).toEqual([true, false]);
      expect(env.reports.map(({ tags }) => tags?.updater_failure)).toEqual(['update_install_failed']);
    } finally {
      vi.useRealTimers();
    }
  });
});
