// Installed builds keep themselves current: the update client looks for a
// newer version at start and downloads it in the background; the main window
// sees one state model; installing waits for the UI to finish saving.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { API_CATALOGUE } from '../../../common/bridge-catalogue';
import type { UpdateState } from '../../../common/bridge-types';
import type { TimerHandle } from '../../../common/clock';
import type { Platform } from '../../platform/types';
import { noArgs, sendEvent, type IpcRegistrar, type WindowGetter } from '../../host/ipc';
import { logLine, reportError } from '../../host/log';

export const UPDATE_FAILED_MESSAGE = 'The update could not finish. Check your connection and try again.';
export const UPDATE_HELD_MESSAGE = 'End your session before restarting to install.';
export const UPDATE_NO_CONFIG_MESSAGE = 'This package does not include update configuration.';
export const UPDATE_DEV_MESSAGE = 'Updates are available in installed builds.';
export const UPDATE_CONFIG_FILE = 'app-update.yml';
/** How long the application may still run after the install's quit began before the install counts as failed. */
export const INSTALL_QUIT_WAIT_MS = 10_000;

export type UpdaterFailureReason = 'updater_error' | 'update_check_failed' | 'update_install_failed';

export interface UpdateInfoLike {
  version: string;
  releaseNotes?: unknown;
}

/** The part of the platform's update client this module drives. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  onUpdateAvailable(listener: (info: UpdateInfoLike) => void): void;
  onUpdateNotAvailable(listener: () => void): void;
  onDownloadProgress(listener: (progress: { percent: unknown }) => void): void;
  onUpdateDownloaded(listener: (info: UpdateInfoLike) => void): void;
  onError(listener: (error: unknown) => void): void;
  checkForUpdatesAndNotify(): Promise<unknown>;
  quitAndInstall(): void;
}

/** Loads the platform's update client only when an installed Electron build needs it. */
export async function loadElectronUpdateClient(): Promise<UpdateClient> {
  const { autoUpdater } = await import('electron-updater');
  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(value) {
      autoUpdater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      autoUpdater.autoInstallOnAppQuit = value;
    },
    onUpdateAvailable: (listener) => void autoUpdater.on('update-available', (info) => listener(info)),
    onUpdateNotAvailable: (listener) => void autoUpdater.on('update-not-available', () => listener()),
    onDownloadProgress: (listener) => void autoUpdater.on('download-progress', (progress) => listener(progress)),
    onUpdateDownloaded: (listener) => void autoUpdater.on('update-downloaded', (info) => listener(info)),
    onError: (listener) => void autoUpdater.on('error', (error) => listener(error)),
    checkForUpdatesAndNotify: () => autoUpdater.checkForUpdatesAndNotify(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}

/** Rounded and held to 0–100; anything that is not a finite number is 0. */
export function clampPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** Release notes as one text: a list of per-version notes is joined by line breaks. */
export function releaseNotesText(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) {
    return notes
      .map((entry: unknown) => (typeof entry === 'object' && entry !== null ? (entry as { note?: unknown }).note : undefined))
      .filter((note): note is string => typeof note === 'string')
      .join('\n');
  }
  return '';
}

/** Reports an updater failure, tagged, to the crash-report client (when it is configured). */
export function captureUpdaterFailure(error: unknown, reason: UpdaterFailureReason, appVersion: string): void {
  const wrapped = error instanceof Error ? error : new Error(String(error));
  reportError(wrapped, { updater_failure: reason, app_version: appVersion });
}

export interface UpdaterDeps {
  platform: Pick<Platform, 'app' | 'runtime' | 'clock'>;
  ipc: IpcRegistrar;
  getMainWindow: WindowGetter;
  development: boolean;
  beforeInstall: () => Promise<boolean>;
  /** Told just before the install quits the application, and again (false) when that failed. */
  approveExit?: (approved: boolean) => void;
  loadClient?: () => Promise<UpdateClient>;
  configExists?: (file: string) => boolean;
}

export interface Updater {
  readonly state: UpdateState;
  readonly enabled: boolean;
  check(): Promise<UpdateState>;
  install(): Promise<void>;
}

const copyState = (state: UpdateState): UpdateState => ({ ...state });

export function registerUpdater(deps: UpdaterDeps): Updater {
  const { platform, ipc, getMainWindow } = deps;
  const { clock } = platform;
  const appVersion = platform.app.getVersion();
  const configFile = path.join(platform.runtime.resourcesPath, UPDATE_CONFIG_FILE);
  const installed = !deps.development && platform.app.isPackaged;
  const enabled = installed && (deps.configExists ?? existsSync)(configFile);
  const loadClient =
    deps.loadClient ??
    (platform.runtime.name === 'electron' ? loadElectronUpdateClient : () => Promise.reject(new Error('The update client runs only on the desktop runtime.')));

  let state: UpdateState = { status: 'idle' };
  let checking: Promise<void> | null = null;
  let installing = false;
  let readyState: UpdateState | null = null;
  let client: Promise<UpdateClient> | null = null;
  // A client error while a check runs, held until the check ends so that one failure makes one report.
  let errorDuringCheck: { error: unknown } | null = null;
  // Runs from the moment the install's quit is asked for; the application
  // should be gone before it fires. The client reports a failed install as an
  // error event and returns, so neither a throw nor a return says it failed.
  let installWatch: { timer: TimerHandle } | null = null;

  function setState(next: UpdateState): void {
    state = next;
    sendEvent(getMainWindow(), API_CATALOGUE.app.onUpdateState, copyState(next));
  }

  function fail(error: unknown, reason: UpdaterFailureReason): void {
    setState({ status: 'error', message: UPDATE_FAILED_MESSAGE });
    logLine('error', `updater failure: ${reason}`);
    captureUpdaterFailure(error, reason, appVersion);
  }

  function subscribe(updates: UpdateClient): void {
    updates.autoDownload = true;
    updates.autoInstallOnAppQuit = false;
    updates.onUpdateAvailable((info) => {
      logLine('info', `update available: ${info.version}`);
      setState({ status: 'downloading', version: info.version, percent: 0 });
    });
    updates.onUpdateNotAvailable(() => setState(readyState ? copyState(readyState) : { status: 'idle' }));
    updates.onDownloadProgress((progress) => {
      const version = state.version;
      setState(version === undefined ? { status: 'downloading', percent: clampPercent(progress.percent) } : { status: 'downloading', version, percent: clampPercent(progress.percent) });
    });
    updates.onUpdateDownloaded((info) => {
      logLine('info', `update downloaded: ${info.version}`);
      const ready: UpdateState = { status: 'ready', version: info.version, notes: releaseNotesText(info.releaseNotes) };
      readyState = ready;
      setState(copyState(ready));
      sendEvent(getMainWindow(), API_CATALOGUE.app.onUpdateReady, { version: info.version, notes: ready.notes ?? '' });
    });
    updates.onError((error) => {
      if (installWatch) {
        installFailed(error);
        return;
      }
      // A failed check also rejects its own promise, which reports it once.
      if (checking) {
        errorDuringCheck ??= { error };
        return;
      }
      fail(error, 'updater_error');
    });
  }

  function updateClient(): Promise<UpdateClient> {
    if (!client) {
      client = loadClient().then((updates) => {
        subscribe(updates);
        return updates;
      });
      // A client that failed to load may load on a later try.
      client.catch(() => (client = null));
    }
    return client;
  }

  async function check(): Promise<UpdateState> {
    if (!enabled || installing) return copyState(state);
    if (checking) {
      await checking;
      return copyState(state);
    }
    if (readyState) {
      setState(copyState(readyState));
      return copyState(state);
    }
    setState({ status: 'checking' });
    const run = (async () => {
      errorDuringCheck = null;
      try {
        const updates = await updateClient();
        await updates.checkForUpdatesAndNotify();
        // The check itself went through, but the client failed meanwhile (a download started by it, say).
        const held = errorDuringCheck as { error: unknown } | null;
        if (held) fail(held.error, 'updater_error');
        // A client that finds itself inactive answers without an event; never stay on "checking".
        else if (state.status === 'checking') setState(readyState ? copyState(readyState) : { status: 'idle' });
      } catch (error) {
        fail(error, 'update_check_failed');
      } finally {
        errorDuringCheck = null;
      }
    })();
    checking = run;
    try {
      await run;
    } finally {
      if (checking === run) checking = null;
    }
    return copyState(state);
  }

  /** The install did not end the application: closing is gated again, and the failure said. */
  function installFailed(error: unknown): void {
    if (installWatch) clock.clearTimeout(installWatch.timer);
    installWatch = null;
    installing = false;
    deps.approveExit?.(false);
    fail(error, 'update_install_failed');
  }

  async function install(): Promise<void> {
    const ready = readyState;
    if (!ready || installing) return;
    installing = true;
    try {
      const ok = await deps.beforeInstall();
      if (!ok) {
        installing = false;
        setState({ ...ready, message: UPDATE_HELD_MESSAGE });
        return;
      }
      setState({ ...ready, status: 'installing' });
      logLine('info', 'user requested update install');
      const updates = await updateClient();
      deps.approveExit?.(true);
      installWatch = { timer: clock.setTimeout(() => installFailed(new Error('The application was still running after the update install began.')), INSTALL_QUIT_WAIT_MS) };
      updates.quitAndInstall();
    } catch (error) {
      installFailed(error);
    }
  }

  const ops = API_CATALOGUE.app;
  ipc.handle(ops.version, getMainWindow, () => appVersion);
  ipc.handle(ops.updateStatus, getMainWindow, () => copyState(state));
  ipc.handle(ops.checkUpdate, getMainWindow, () => check());
  ipc.listen(ops.installUpdate, getMainWindow, noArgs, () => void install());

  if (!enabled) {
    setState({ status: 'disabled', message: installed ? UPDATE_NO_CONFIG_MESSAGE : UPDATE_DEV_MESSAGE });
    if (installed) logLine('info', `update check skipped: ${UPDATE_CONFIG_FILE} not present`);
  } else {
    void check();
  }

  return {
    get state() {
      return copyState(state);
    },
    enabled,
    check,
    install,
  };
}
