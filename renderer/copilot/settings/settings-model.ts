// The settings screen's state and actions as a small store the view follows.
// One model per entry; a device list, version or check that answers after the
// screen was left is dropped.
import type { UpdateState } from '../../../common/bridge-types';
import type { AnalyticsProperties } from '../account/analytics';
import type { AnalyticsEvent } from '../account/analytics-events';
import { createValueStore, type ExternalStore } from '../account/external-store';
import type { HistoryStore } from '../account/history-store';
import type { MemoryItem, MemoryKind } from '../account/memory-directive';
import type { MemoryStore } from '../account/memory-store';
import type { Prefs } from '../account/prefs-model';
import type { PrefsStore } from '../account/prefs-store';
import {
  diagnosticsText,
  MICROPHONE_BLOCKED,
  microphoneFailureText,
  microphoneList,
  parseRetention,
  settingsChangedEvent,
  textFieldLeftEvent,
  UPDATE_CALL_FAILED,
  UPDATE_CHECKING,
  updateMessage,
  validPrefChange,
  type Microphone,
  type PrefChange,
} from './settings-rules';

export const COPIED_MS = 1_800;
export const CLEAR_HISTORY_QUESTION = 'Clear all locally saved interview sessions and transcripts? This cannot be undone.';
export const ERASE_QUESTION = 'Erase ALL local data — saved sessions, memory, preferences, and your sign-in? This cannot be undone.';
export const CLEAR_FAILED = 'Could not clear saved sessions. Try again before closing the app.';
export const ERASE_FAILED = 'Could not erase local data. Keep the app open and try again.';
export const DIAGNOSTICS_FAILED = 'Could not read diagnostics. Try again.';
export const CLIPBOARD_FAILED = 'Clipboard access was blocked. Allow access and try again.';

export interface SettingsBridge {
  platform: string;
  material: string;
  version(): Promise<string>;
  checkUpdate(): Promise<UpdateState>;
  readRecent(): Promise<string>;
}

export interface MediaPort {
  /** Asks for the microphone (audio only) so device names become readable; resolves with a stop for its tracks. */
  requestMicrophone(): Promise<() => void>;
  /**
   * May hold every kind of device; microphoneList keeps the audio inputs.
   */
  listDevices(): Promise<readonly { kind: string; deviceId: string; label: string }[]>;
}

export interface SettingsDeps {
  prefs: Pick<PrefsStore, 'getPrefs' | 'savePrefs'>;
  memory: Pick<MemoryStore, 'getMemory' | 'addMemory' | 'removeMemory'>;
  history: Pick<HistoryStore, 'getHistory' | 'getRetentionDays' | 'setRetentionDays' | 'applyRetention' | 'clearAllHistory'>;
  flushSensitiveWrites(): Promise<void>;
  flushTokenWrites(): Promise<void>;
  eraseSensitiveData(): Promise<void>;
  reloadWindow(): void;
  analytics: { capture(event: AnalyticsEvent, properties?: AnalyticsProperties): void };
  /** Null in a plain browser: no version, no update check, no diagnostics. */
  bridge: SettingsBridge | null;
  media: MediaPort | null;
  writeClipboard(text: string): Promise<void>;
  /** Asks the user; resolves true to go ahead. */
  confirm(question: string): Promise<boolean>;
  now(): number;
  /**
   * Returns a function that cancels the timer.
   */
  setTimer(callback: () => void, ms: number): () => void;
}

export interface SettingsState {
  prefs: Prefs;
  microphones: readonly Microphone[];
  microphoneError: string | null;
  version: string;
  copied: boolean;
  memory: readonly MemoryItem[];
  memoryText: string;
  memoryKind: MemoryKind;
  /**
   * Days to keep sessions; 0 keeps them forever.
   */
  retention: number;
  /**
   * A count taken from the history at creation and after the model's own actions; sessions saved
   * elsewhere in between do not change it.
   */
  sessionCount: number;
  dataError: string | null;
  updateMessage: string;
  /** An erase or clear is under way; their buttons wait. */
  busy: boolean;
}

export interface SettingsModel extends ExternalStore<SettingsState> {
  start(): void;
  dispose(): void;
  update(change: PrefChange): void;
  textFieldLeft(key: 'customInstructions' | 'links'): void;
  setMemoryText(text: string): void;
  setMemoryKind(kind: MemoryKind): void;
  addMemory(): void;
  removeMemory(id: string): void;
  setRetention(value: string): void;
  clearHistory(): Promise<void>;
  eraseAll(): Promise<void>;
  checkUpdate(): Promise<void>;
  copyDiagnostics(): Promise<void>;
}

/**
 * Copies the stores' current values into one snapshot, so they should be hydrated before this is
 * called. Actions write to the stores first and then patch the snapshot with what came back;
 * nothing here listens for changes made to the stores by others.
 */
export function createSettingsModel(deps: SettingsDeps): SettingsModel {
  const store = createValueStore<SettingsState>({
    prefs: deps.prefs.getPrefs(),
    microphones: [],
    microphoneError: null,
    version: '',
    copied: false,
    memory: deps.memory.getMemory(),
    memoryText: '',
    memoryKind: 'story',
    retention: deps.history.getRetentionDays(),
    sessionCount: deps.history.getHistory().length,
    dataError: null,
    updateMessage: '',
    busy: false,
  });
  const patch = (next: Partial<SettingsState>) => {
    // Checked when an answer arrives, not when it was asked for, which is how late answers are
    // dropped after dispose. Only the snapshot is held back: an action called after leaving still
    // reaches the stores. The flag starts out false, so actions also work before start.
    if (!left) store.set((previous) => ({ ...previous, ...next }));
  };
  let left = false;
  let started = false;
  let stopCopiedTimer: (() => void) | null = null;

  // Access is asked for before listing because the labels depend on it, and the stream is stopped
  // at once since only the names are wanted. A failure in either call sets the error text and
  // leaves the earlier list in place.
  async function loadMicrophones(media: MediaPort): Promise<void> {
    try {
      const stop = await media.requestMicrophone();
      stop();
      const devices = microphoneList(await media.listDevices());
      patch({ microphones: devices, microphoneError: null });
    } catch (error) {
      patch({ microphoneError: microphoneFailureText(error) });
    }
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    start() {
      if (started) return;
      // A view may leave and come back with the same model (React's strict mode does); each start is a fresh entry.
      started = true;
      left = false;
      // A failed call leaves the version as it was, without an error on the screen.
      deps.bridge?.version().then(
        (version) => patch({ version: typeof version === 'string' ? version : '' }),
        () => undefined,
      );
      if (deps.media) void loadMicrophones(deps.media);
      else patch({ microphoneError: MICROPHONE_BLOCKED });
    },
    dispose() {
      left = true;
      started = false;
      stopCopiedTimer?.();
      stopCopiedTimer = null;
    },
    // An invalid change is dropped whole, with no report and no save. The snapshot takes the
    // preferences savePrefs returns, not the change itself.
    update(change) {
      const valid = validPrefChange(change);
      if (!valid) return;
      // Reported before the save, so turning analytics off still tells us so.
      const event = settingsChangedEvent(valid);
      if (event) deps.analytics.capture('settings_changed', event);
      patch({ prefs: deps.prefs.savePrefs(valid) });
    },
    textFieldLeft(key) {
      deps.analytics.capture('settings_changed', textFieldLeftEvent(key));
    },
    setMemoryText: (memoryText) => patch({ memoryText }),
    setMemoryKind: (memoryKind) => patch({ memoryKind }),
    addMemory() {
      const { memoryText, memoryKind } = store.getSnapshot();
      // Blank text is refused here, but the text is passed on untrimmed; the memory store does the
      // trimming.
      if (memoryText.trim() === '') return;
      patch({ memory: deps.memory.addMemory(memoryText, memoryKind), memoryText: '' });
    },
    removeMemory(id) {
      patch({ memory: deps.memory.removeMemory(id) });
    },
    setRetention(value) {
      const days = parseRetention(value);
      if (days === null) return;
      patch({ retention: days });
      // The new limit must be stored before applyRetention runs, and the count read after it. With
      // 12 sessions, 5 of them 40 days old, choosing "30" shows 7. The preferences are read again
      // because the retention is kept among them.
      deps.history.setRetentionDays(days);
      deps.history.applyRetention();
      patch({ sessionCount: deps.history.getHistory().length, prefs: deps.prefs.getPrefs() });
    },
    async clearHistory() {
      if (!(await deps.confirm(CLEAR_HISTORY_QUESTION))) return;
      patch({ busy: true });
      try {
        // Clears the history in memory; the clear counts as done only when the flush resolves.
        // Until then the shown count stays, and a rejected flush leads to CLEAR_FAILED instead of
        // 0.
        deps.history.clearAllHistory();
        await deps.flushSensitiveWrites();
        patch({ sessionCount: 0, dataError: null });
      } catch {
        patch({ dataError: CLEAR_FAILED });
      } finally {
        patch({ busy: false });
      }
    },
    async eraseAll() {
      if (!(await deps.confirm(ERASE_QUESTION))) return;
      patch({ busy: true });
      try {
        // Settles pending token writes before the erase, so that none lands afterwards and brings
        // the sign-in back. If this rejects, nothing is erased and the window is not reloaded.
        await deps.flushTokenWrites();
        await deps.eraseSensitiveData();
        deps.reloadWindow();
      } catch {
        // Busy is released only on failure. After a success it stays set, because the window is
        // about to reload.
        patch({ dataError: ERASE_FAILED, busy: false });
      }
    },
    async checkUpdate() {
      patch({ updateMessage: UPDATE_CHECKING });
      try {
        // Thrown inside the try so that a missing bridge ends in the same text as a failed call.
        // An error state the bridge returns normally goes through updateMessage and keeps its own
        // message.
        if (!deps.bridge) throw new Error('No bridge');
        patch({ updateMessage: updateMessage(await deps.bridge.checkUpdate()) });
      } catch {
        patch({ updateMessage: UPDATE_CALL_FAILED });
      }
    },
    async copyDiagnostics() {
      let log: string;
      try {
        if (!deps.bridge) throw new Error('No bridge');
        log = (await deps.bridge.readRecent()) || '';
      } catch {
        patch({ dataError: DIAGNOSTICS_FAILED });
        return;
      }
      // The catch above returns, so the bridge is present and the log is set here. The version is
      // the one start loaded, or empty if it has not arrived.
      const text = diagnosticsText({
        version: store.getSnapshot().version,
        platform: deps.bridge.platform,
        material: deps.bridge.material,
        nowIso: new Date(deps.now()).toISOString(),
        log,
      });
      try {
        await deps.writeClipboard(text);
      } catch {
        patch({ dataError: CLIPBOARD_FAILED });
        return;
      }
      // Cancels the timer of an earlier copy. Without this, a second copy 1,000 ms after the first
      // would lose its "Copied" after 800 ms, when the first timer ran out, instead of after the
      // full 1,800.
      stopCopiedTimer?.();
      patch({ copied: true });
      stopCopiedTimer = deps.setTimer(() => {
        stopCopiedTimer = null;
        patch({ copied: false });
      }, COPIED_MS);
    },
  };
}
