// The live screen's own state beside the session's (prompter mode, phone
// mirroring, the remembered card, the presence tip, the OS's network state,
// the clock) and every control turned into one of the session's operations.
// Framework free, so the controls are tested without a page.
import type { Clock, TimerHandle } from '../../../../common/clock';
import type { HotkeyAction, PhonePush, PhoneStart } from '../../../../common/bridge-types';
import { createValueStore, type ExternalStore } from '../../account/external-store';
import type { Prefs, Verbosity } from '../../account/prefs-model';
import { quickFireWithOwnNote, reworkOwnNoteAsk, type QuickFire, type ReworkKind } from '../ask-composition';
import type { LiveSession } from '../session/live-session';
import { mirroredAnswer, type QaEntry } from '../session/question-flow';
import type { ScreenSolve } from '../screen-solve/screen-solve';
import { askedOf } from '../screen-solve/screen-solve-rules';
import { PHONE_NEEDS_WIFI, statusLine, stepVerbosity, type StatusTone } from './live-screen-rules';

export const SAVED_MS = 1500;
export const CLOCK_MS = 1000;

export interface LiveScreenSnapshot {
  readonly prompter: boolean;
  readonly phone: PhoneStart | null;
  readonly phoneBusy: boolean;
  /** The card whose answer was just remembered ("Saved"). */
  readonly remembered: string | null;
  readonly presenceTip: boolean;
  readonly online: boolean;
  /** The error banner: the session's latest error or a control's, the latest winning. */
  readonly error: string | null;
  /** Whether the overlay window shows, as the main process last said (or as the button last left it). */
  readonly overlay: boolean;
  /** "End session?" is being asked. */
  readonly confirmingEnd: boolean;
  /** The folded line of the brief, the presence tip and the phone's address is open. */
  readonly detailsOpen: boolean;
}

type Properties = Readonly<Record<string, string | number | boolean | null>>;

export interface LiveScreenDeps {
  readonly session: LiveSession;
  readonly clock: Clock;
  readonly presenceCoach: boolean;
  readonly network: { isOnline(): boolean; watch(onChange: () => void): () => void };
  readonly phone: {
    start(): Promise<PhoneStart>;
    stop(): void;
    push(push: PhonePush): void;
    /** The running server's code was replaced (too many wrong codes from the network). */
    onCode?(listener: (start: PhoneStart) => void): () => void;
  } | null;
  readonly toggleOverlay: () => void;
  /** The main process's word on the overlay showing or not; returns the unsubscribe. */
  readonly onOverlayShown?: ((listener: (shown: boolean) => void) => () => void) | null;
  /** A line for the diagnostics log (what a failed start really said). */
  readonly logLine?: (line: string) => void;
  /** Tells the overlay the status its dot shows. */
  readonly pushStatus?: (status: StatusTone) => void;
  /** Ends a failed start and opens the settings. */
  readonly openSettings?: () => void;
  readonly onHotkey: ((listener: (action: HotkeyAction) => void) => () => void) | null;
  /** Where the global "solve-screen" goes. */
  readonly screenSolve?: Pick<ScreenSolve, 'fireVision'>;
  readonly savePrefs: (patch: Partial<Prefs>) => void;
  readonly addMemory: (text: string) => void;
  readonly track: (event: string, properties?: Properties) => void;
  readonly describeError: (error: unknown) => string;
}

export interface LiveScreenModel {
  subscribe(listener: () => void): () => void;
  getSnapshot(): LiveScreenSnapshot;
  /**
   * The time the header's clock shows, refreshed every second once attached.
   * A store of its own, so a tick redraws the clock and nothing else.
   */
  readonly clock: ExternalStore<number>;
  /** Starts the clock, the network watch, the hotkeys and the phone pushes; returns the stop. */
  attach(): () => void;
  togglePrompter(): void;
  toggleMute(): void;
  toggleCaptureMode(): void;
  toggleOverlay(): void;
  togglePhone(): Promise<void>;
  hideTip(): void;
  toggleDetails(): void;
  /** End session: asks first. */
  askEnd(): void;
  /** The answer to "End session?". */
  answerEnd(confirmed: boolean): void;
  /** From a failed start: to the settings, where the device can be fixed. */
  openSettings(): void;
  dismissError(): void;
  remember(entry: QaEntry): void;
  setVerbosity(value: Verbosity, via: 'button' | 'hotkey'): void;
  stepVerbosity(direction: 'up' | 'down'): void;
  /** Asks a typed question; false when there was nothing to ask. */
  submitAsk(text: string): boolean;
  quickFire(quick: QuickFire): void;
  rework(kind: ReworkKind): void;
  cancel(): void;
  /** Asks an ended card's question again. */
  retryAnswer(localId: string): void;
}

export function createLiveScreenModel(deps: LiveScreenDeps): LiveScreenModel {
  const { session, clock } = deps;
  const listeners = new Set<() => void>();
  let state: LiveScreenSnapshot = {
    prompter: false,
    phone: null,
    phoneBusy: false,
    remembered: null,
    presenceTip: deps.presenceCoach,
    online: deps.network.isOnline(),
    error: session.getSnapshot().error,
    overlay: false,
    confirmingEnd: false,
    detailsOpen: false,
  };
  // The session's error as last seen. One raised again, even with the same text, wins again (its serial moved).
  let sessionError = { text: state.error, serial: session.getSnapshot().errorSerial };
  let rememberTimer: TimerHandle | null = null;
  const now = createValueStore(clock.now());

  function set(patch: Partial<LiveScreenSnapshot>): void {
    const next = { ...state, ...patch };
    if ((Object.keys(patch) as Array<keyof LiveScreenSnapshot>).every((key) => next[key] === state[key])) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  // The overlay's dot follows the header's status; told only when it changes.
  let pushedTone: StatusTone | null = null;
  function syncStatus(): void {
    if (!deps.pushStatus) return;
    const { socketStatus, micMuted, bootStage } = session.getSnapshot();
    if (bootStage !== 'ready') return;
    const tone = statusLine(state.online, socketStatus, micMuted).tone;
    if (tone === pushedTone) return;
    pushedTone = tone;
    try {
      deps.pushStatus(tone);
    } catch {
      // A mirror; the session goes on without it.
    }
  }

  const terminating = () => session.getSnapshot().terminating;
  const liveEntry = (): QaEntry | null => {
    const { entries } = session.flow.getSnapshot();
    return entries.length ? entries[entries.length - 1] : null;
  };

  function pushLive(): void {
    if (!state.phone || !deps.phone) return;
    const entry = liveEntry();
    if (!entry) return;
    try {
      deps.phone.push({ question: entry.question, answer: mirroredAnswer(entry), done: entry.done });
    } catch {
      // The phone is a mirror; the session goes on without it.
    }
  }

  /** Stopping the mirror is best effort: a failing bridge never reaches the banner. */
  function stopPhone(): void {
    try {
      deps.phone?.stop();
    } catch {
      // The session stops it again when it releases its media.
    }
  }

  function setVerbosity(value: Verbosity, via: 'button' | 'hotkey'): void {
    deps.track('verbosity_changed', { value, via });
    deps.savePrefs({ verbosity: value });
    session.setPrefs({ verbosity: value });
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
    clock: { subscribe: now.subscribe, getSnapshot: now.getSnapshot },

    attach() {
      let clockTimer: TimerHandle | null = null;
      const tick = () => {
        clockTimer = clock.setTimeout(tick, CLOCK_MS);
        now.set(clock.now());
      };
      tick();
      const stopNetwork = deps.network.watch(() => {
        set({ online: deps.network.isOnline() });
        syncStatus();
      });
      set({ online: deps.network.isOnline() });
      syncStatus();
      const stopHotkeys =
        deps.onHotkey?.((action) => {
          if (action === 'cancel') void session.flow.handleCancel('hotkey');
          else if (action === 'solve-screen') void deps.screenSolve?.fireVision(null, 'hotkey');
        }) ?? null;
      const stopCode = deps.phone?.onCode?.((start) => {
        if (state.phone) set({ phone: { url: start.url, code: start.code } });
      });
      let lastEntries = session.flow.getSnapshot().entries;
      const stopFlow = session.flow.subscribe(() => {
        const { entries } = session.flow.getSnapshot();
        if (entries === lastEntries) return;
        lastEntries = entries;
        pushLive();
      });
      const stopOverlay = deps.onOverlayShown?.((shown) => set({ overlay: shown === true })) ?? null;
      let bootError = session.getSnapshot().bootError;
      // The session stops mirroring whenever it releases its media; the banner follows.
      const stopSession = session.subscribe(() => {
        const { error, errorSerial } = session.getSnapshot();
        const failed = session.getSnapshot().bootError;
        if (failed !== bootError) {
          bootError = failed;
          // The user reads what to do; the step's own words are for the log.
          if (failed) deps.logLine?.(`Live session start failed: ${failed}`);
        }
        if (error !== sessionError.text || errorSerial !== sessionError.serial) {
          sessionError = { text: error, serial: errorSerial };
          set({ error });
        }
        if (terminating() && state.phone) set({ phone: null });
        if (terminating() && state.confirmingEnd) set({ confirmingEnd: false });
        syncStatus();
      });
      return () => {
        if (clockTimer !== null) clock.clearTimeout(clockTimer);
        if (rememberTimer !== null) clock.clearTimeout(rememberTimer);
        stopNetwork();
        stopHotkeys?.();
        stopCode?.();
        stopOverlay?.();
        stopFlow();
        stopSession();
      };
    },

    togglePrompter() {
      const on = !state.prompter;
      deps.track('prompter_toggled', { on });
      set({ prompter: on });
    },

    toggleMute() {
      const muted = !session.getSnapshot().micMuted;
      deps.track('mic_mute_toggled', { muted });
      session.setMicMuted(muted);
    },

    toggleCaptureMode() {
      if (terminating()) return;
      const next = session.getSnapshot().captureMode === 'mic' ? 'mic+system' : 'mic';
      deps.track('capture_mode_changed', { capture_mode: next });
      void session.setCaptureMode(next);
    },

    toggleOverlay() {
      deps.track('overlay_toggled', { via: 'button' });
      try {
        deps.toggleOverlay();
      } catch {
        // Best effort, as every OS switch.
        return;
      }
      // Where the main process says nothing of the window, the button's own word holds.
      if (!deps.onOverlayShown) set({ overlay: !state.overlay });
    },

    async togglePhone() {
      if (terminating() || state.phoneBusy || !deps.phone) return;
      if (state.phone) {
        stopPhone();
        set({ phone: null });
        return;
      }
      set({ phoneBusy: true });
      try {
        const started = await deps.phone.start();
        if (terminating()) {
          // Came up after the session began to end: nothing mirrors any more.
          stopPhone();
        } else if (started && typeof started.url === 'string' && started.url !== '') {
          // Opened, so the address, the code and who else could read them are in view.
          set({ phone: { url: started.url, code: started.code }, detailsOpen: true });
          try {
            deps.phone.push({ clear: true });
          } catch {
            // As for every push.
          }
          deps.track('phone_companion_started');
          pushLive();
        } else {
          set({ error: PHONE_NEEDS_WIFI });
        }
      } catch (error) {
        set({ error: deps.describeError(error) });
      } finally {
        set({ phoneBusy: false });
      }
    },

    hideTip() {
      set({ presenceTip: false });
    },

    toggleDetails() {
      set({ detailsOpen: !state.detailsOpen });
    },

    askEnd() {
      if (session.getSnapshot().ending) return;
      set({ confirmingEnd: true });
    },

    answerEnd(confirmed) {
      set({ confirmingEnd: false });
      if (confirmed) void session.handleStop('user_ended');
    },

    openSettings() {
      deps.openSettings?.();
    },

    dismissError() {
      session.dismissError();
      sessionError = { ...sessionError, text: null };
      set({ error: null });
    },

    remember(entry) {
      if (!entry.answer.trim()) return;
      deps.track('answer_remembered');
      deps.addMemory(entry.answer);
      if (rememberTimer !== null) clock.clearTimeout(rememberTimer);
      set({ remembered: entry.localId });
      rememberTimer = clock.setTimeout(() => {
        rememberTimer = null;
        set({ remembered: null });
      }, SAVED_MS);
    },

    setVerbosity,

    stepVerbosity(direction) {
      setVerbosity(stepVerbosity(session.getSnapshot().prefs.verbosity, direction), 'hotkey');
    },

    submitAsk(text) {
      const question = text.trim();
      if (!question || terminating()) return false;
      session.flow.fireQuestion(question, { manual: true });
      return true;
    },

    quickFire(quick) {
      // A question with its own coach note goes out as written and shows as its label.
      if (quick.question.startsWith('[')) session.flow.fireQuestion(quick.label, { manual: true, source: 'quick_fire', rawAsk: quick.question });
      else session.flow.fireQuestion(quick.question, { manual: true, source: 'quick_fire' });
    },

    rework(kind) {
      const entry = liveEntry();
      if (!entry) return;
      // A screen solve is solved again from a fresh screenshot; a quick fire with its own note keeps it.
      if (entry.vision) {
        void deps.screenSolve?.fireVision(askedOf(entry.question), 'rework', kind);
        return;
      }
      const ownNote = entry.manual ? quickFireWithOwnNote(entry.question) : null;
      // "Why this?" explains the answer beside it, in a card of its own; every other rework replaces the answer.
      const replaceLast = kind !== 'why';
      session.flow.fireQuestion(entry.question, {
        replaceLast,
        ...(entry.manual !== undefined ? { manual: entry.manual } : {}),
        rework: kind,
        ...(ownNote ? { rawAsk: reworkOwnNoteAsk(ownNote, kind) } : {}),
      });
    },

    cancel() {
      void session.flow.handleCancel();
    },

    retryAnswer(localId) {
      session.flow.retry(localId);
    },
  };
}
