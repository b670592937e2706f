// The live session: from the moment the live screen opens until it goes
// away, it creates or resumes the backend session, opens the answer socket,
// the transcription clients, the detector and the capture, reports liveness,
// writes the session's record after every answered question (so a crash
// loses at most the answer on screen), and on the way out ends the backend
// session, saves the session for the account that ran it and releases
// everything. A framework-free controller behind ports; the live screen, the
// overlay pushes and the phone pushes read its snapshot.
import type { EndReason, SessionBrief } from '../../account/endpoints';
import type { SessionContext } from '../../account/session-context';
import type { SessionRecord } from '../../account/history-store';
import { extractKeyterms } from '../ask-composition';
import type { AnswerSocket } from '../answers/answer-socket';
import type { CaptureHandle, CaptureMode, CaptureOptions } from '../../shared/capture/capture-facility';
import type { QuestionDetector } from '../question-detector';
import type { DeepgramClient } from '../../shared/transcription/streaming-client';
import type { FluxClient } from '../../shared/transcription/turn-client';
import { createQuestionFlow } from './question-flow';
import { createHeartbeat } from './heartbeat';
import { answeredKey, averageTtft, buildSessionRecord, MAX_TIMED_LINES, questionCounts, type TimedLine } from './session-record';

import type { LiveSession, LiveSessionDeps, LiveSnapshot, StartStage } from './live-session-types';

export type { BootStage, LiveSession, LiveSessionDeps, LiveSnapshot, StartStage } from './live-session-types';

export const SESSION_ALREADY_ENDED = 'This interview session has already ended. Start a new session.';
export const SAVE_FAILED_BANNER = 'Could not save this session. Keep the window open and try again.';
export const FLUX_UNAVAILABLE_LOG = '[copilot] Flux unavailable — using nova-3 + local detector';

/**
 * A device's failure as the browser reports it: its name says what happened
 * (NotFoundError, OverconstrainedError, NotAllowedError, …), and its message
 * may be empty, as it is when the microphone asked for by its id is gone.
 */
export function mediaFailureText(error: unknown, describe: (error: unknown) => string): string {
  // With an empty description, the name OverconstrainedError and the constraint deviceId, the
  // result is "OverconstrainedError (deviceId)". With the description "Requested device not found"
  // and the name NotFoundError it is "NotFoundError: Requested device not found". A thrown string
  // or null has no name to add and keeps its description.
  const said = describe(error);
  if (typeof error !== 'object' || error === null) return said;
  const { name, constraint } = error as { name?: unknown; constraint?: unknown };
  // The bare name Error tells the reader nothing, and a description that already contains the name
  // would show it twice, so both are returned as described.
  if (typeof name !== 'string' || name === '' || name === 'Error' || said.includes(name)) return said;
  const head = typeof constraint === 'string' && constraint !== '' ? `${name} (${constraint})` : name;
  return said === '' ? head : `${head}: ${said}`;
}

/**
 * Building the controller opens nothing; open() begins the run. Every start and shutdown takes a
 * new epoch, and work that resumes after an await compares its own epoch with the current one
 * before touching shared state, so a superseded run only releases what it opened itself.
 */
export function createLiveSession(deps: LiveSessionDeps): LiveSession {
  const { clock } = deps;
  const listeners = new Set<() => void>();
  // Generation and owner are read once, here. A later change of account therefore cannot redirect
  // the record, which is saved under ownerAtOpen, and it makes isCurrent() false for the work
  // still under way.
  const generationAtOpen = deps.account.generation();
  const ownerAtOpen = deps.account.owner();
  const isResume = !!deps.resumeSessionId;
  let opened = false;

  let state: LiveSnapshot = {
    sessionId: null,
    brief: null,
    bootStage: 'preparing',
    bootError: null,
    error: null,
    errorSerial: 0,
    captureMode: deps.prefs.captureInterviewer ? 'mic+system' : 'mic',
    captureSwitching: false,
    startedAt: null,
    ending: false,
    terminating: false,
    socketStatus: 'connecting',
    micMuted: false,
    prefs: { ...deps.prefs },
  };
  // Kept outside the snapshot, so changing it neither notifies listeners nor re-evaluates the
  // heartbeat; leave() has to call syncHeartbeat() itself.
  let shown = false;
  let epoch = 0;
  let saved = false;
  const timedLines: TimedLine[] = [];
  // Holds the shutdown under way or finished, so the stop action, the window cleanup and leave()
  // share one run. A rejected task is cleared again, which lets a later call try once more.
  let shutdownTask: Promise<void> | null = null;
  let endReason: EndReason = 'left_screen';
  const endedIds = new Set<string>();
  let unregisterCleanup: (() => void) | null = null;
  let socket: AnswerSocket | null = null;
  let socketUnsubscribe: (() => void) | null = null;
  // The flow reaches these through getters, so a client that is replaced or set to null here takes
  // effect at the flow's next look, with no new wiring.
  const clients: { capture: CaptureHandle | null; streaming: DeepgramClient | null; flux: FluxClient | null; detector: QuestionDetector | null } = {
    capture: null,
    streaming: null,
    flux: null,
    detector: null,
  };

  function set(patch: Partial<LiveSnapshot>): void {
    const next = { ...state, ...patch };
    // Values are compared by identity, so a patch that repeats the current values wakes nobody,
    // while setPrefs() counts as a change each time because it builds a new object.
    const changed = (Object.keys(patch) as Array<keyof LiveSnapshot>).some((key) => next[key] !== state[key]);
    if (!changed) return;
    const heartbeatInputs =
      next.sessionId !== state.sessionId || next.startedAt !== state.startedAt || next.bootStage !== state.bootStage || next.terminating !== state.terminating;
    state = next;
    // Runs after the assignment because syncHeartbeat() reads state, not next. Listeners come last
    // and are copied first, so one that unsubscribes during its call does not disturb the loop.
    if (heartbeatInputs) syncHeartbeat();
    for (const listener of [...listeners]) listener();
  }

  // The serial grows even when the text is the same, so a second identical failure is still a
  // change that listeners can tell from the first.
  const showError = (text: string, alongside: Partial<LiveSnapshot> = {}) => set({ ...alongside, error: text, errorSerial: state.errorSerial + 1 });

  const flow = createQuestionFlow({
    clock,
    randomUUID: deps.randomUUID,
    random: deps.random,
    session: {
      id: () => state.sessionId,
      terminating: () => state.terminating,
      shown: () => shown,
      prefs: () => state.prefs,
      micMuted: () => state.micMuted,
    },
    clients: { streaming: () => clients.streaming, flux: () => clients.flux, detector: () => clients.detector },
    backend: { ask: deps.backend.ask, cancel: deps.backend.cancel },
    overlay: { pushQuestion: deps.bridge.pushQuestion, pushAnswerChunk: deps.bridge.pushAnswerChunk },
    ...(deps.composeAsk ? { composeAsk: deps.composeAsk } : {}),
    track: deps.track,
    describeError: deps.describeError,
    errorKind: deps.errorKind,
    showError,
    log: deps.log,
  });

  const quietly = (step: () => unknown) => {
    try {
      // Both kinds of failure are swallowed: a synchronous throw by the catch, a rejected promise
      // by its own handler, which keeps it from surfacing as an unhandled rejection. The promise
      // is not awaited.
      const result = step();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Releasing is best effort.
    }
  };

  // Checked after each await in start() and inside the client callbacks. Any one of three things
  // ends a run: the screen has gone, a newer start or shutdown has begun, or the account
  // generation has moved on.
  function isCurrent(own: number): boolean {
    return shown && epoch === own && deps.account.generation() === generationAtOpen;
  }

  // ---- The answer socket follows the held session id ----
  function holdSession(sessionId: string | null): void {
    if (sessionId === state.sessionId) return;
    // Unsubscribing comes before closing, so a status change caused by the close cannot overwrite
    // the socketStatus that belongs to the next session.
    socketUnsubscribe?.();
    socket?.close();
    socket = null;
    socketUnsubscribe = null;
    if (sessionId) {
      // This local constant is the new socket and hides the outer boolean of the same name, which
      // records whether open() was ever called.
      const opened = deps.openAnswerSocket(sessionId, (event) => flow.handleEvent(event));
      socket = opened;
      // The snapshot gets the new status before the flow does, so whatever the flow triggers in
      // response already sees the current socketStatus.
      socketUnsubscribe = opened.subscribe(() => (set({ socketStatus: opened.getSnapshot() }), flow.onAnswerSocket(opened.getSnapshot())));
      set({ sessionId, socketStatus: opened.getSnapshot() });
    } else {
      set({ sessionId: null, socketStatus: 'connecting' });
    }
  }

  // ---- Heartbeat: while held, started and ready, until the session asks to end ----
  const heartbeat = createHeartbeat({
    clock,
    send: (sessionId, seconds) => deps.backend.heartbeat(sessionId, seconds),
    onFailure: (error) => deps.log(`[copilot] heartbeat failed: ${deps.describeError(error)}`),
  });
  function syncHeartbeat(): void {
    const running = shown && !state.terminating && !!state.sessionId && state.startedAt !== null && state.bootStage === 'ready';
    heartbeat.follow(running ? { sessionId: state.sessionId!, startedAt: state.startedAt! } : null);
  }

  function stopLiveMedia(): void {
    // The fields are emptied before anything is stopped, so a second call finds nothing to
    // release, and a frame or event arriving during the release finds no client to go to.
    const { capture, streaming, flux, detector } = clients;
    clients.capture = clients.streaming = clients.flux = clients.detector = null;
    if (capture) quietly(() => capture.stop());
    if (streaming) quietly(() => streaming.close());
    if (flux) quietly(() => flux.close());
    if (detector) quietly(() => detector.destroy());
    // A capture still being opened has no handle in clients yet, so the facility itself is asked
    // to stop as well.
    quietly(() => deps.capture.stopCapture());
    quietly(() => deps.bridge.stopPhone());
  }

  async function endOwnedSession(sessionId: string, reason: EndReason): Promise<void> {
    if (endedIds.has(sessionId)) return;
    // Marked before the await, so two callers racing for the same id send one request. A request
    // that fails is not repeated either.
    endedIds.add(sessionId);
    // Another account signed in meanwhile: its token must not end this account's session.
    if (deps.account.generation() !== generationAtOpen) return;
    try {
      await deps.backend.endSession(sessionId, reason);
    } catch {
      // The backend times idle sessions out itself.
    }
  }

  function sessionTypeProps(): { session_type: string } {
    return { session_type: state.prefs.sessionType };
  }

  function attribution(): Pick<SessionContext, 'sourceSurface' | 'entryPoint' | 'handoffId'> {
    const { sourceSurface, entryPoint, handoffId } = deps.context;
    return { ...(sourceSurface ? { sourceSurface } : {}), ...(entryPoint ? { entryPoint } : {}), ...(handoffId ? { handoffId } : {}) };
  }

  async function start(): Promise<void> {
    epoch += 1;
    const own = epoch;
    // Moved forward as setup advances; the catch below uses it to label the failure, as in
    // "audio-capture: NotFoundError: …", and to choose how the error is described.
    let stage: StartStage = 'create-session';
    stopLiveMedia();
    try {
      // A retry after a failed setup still holds the session that setup created. It is ended
      // before a new one is made; a resumed id is kept, since the retry needs that same session.
      if (state.sessionId && !isResume) {
        await endOwnedSession(state.sessionId, 'setup_retry');
        if (!isCurrent(own)) return;
      }
      set({ bootError: null, error: null });

      // create-session
      let sessionId: string;
      let brief: SessionBrief | null = null;
      if (isResume) {
        sessionId = deps.resumeSessionId!;
        const sessionState = await deps.backend.getSessionState(sessionId);
        if (!isCurrent(own)) return;
        // The active mark is dropped before the throw, so it does not go on naming a session that
        // can no longer be resumed.
        if (sessionState === 'ended') {
          deps.history.clearActiveSession(ownerAtOpen);
          throw new Error(SESSION_ALREADY_ENDED);
        }
      } else {
        const created = await deps.backend.createSession(deps.context.resumeId);
        sessionId = created.interviewSessionId;
        // The screen went away while the backend was creating the session. The id was never held
        // in state, so shutdown() could not know of it, and it has to be ended here.
        if (!isCurrent(own)) {
          await endOwnedSession(sessionId, 'setup_cancelled');
          return;
        }
        brief = created.brief;
      }
      holdSession(sessionId);
      set({ brief: brief ?? state.brief });
      // The startedAt stored in this mark is the moment of marking. It differs from
      // state.startedAt, which is set only once the capture runs.
      deps.history.markActiveSession({
        sessionId,
        startedAt: clock.now(),
        jobTitle: deps.context.jobTitle ?? null,
        company: deps.context.company ?? null,
        resumeId: deps.context.resumeId,
        ...attribution(),
      });

      // transcription
      set({ bootStage: 'audio' });
      stage = 'transcription';
      // A resumed session brings no brief, so title and company come from the context. Because of
      // ||, an empty title or company in a brief falls back in the same way.
      const keyterms = extractKeyterms(brief?.job_title || deps.context.jobTitle, brief?.company || deps.context.company, brief?.summary);
      const language = state.prefs.language;
      const streaming = await deps.connectStreaming({ language, keyterms, interviewSessionId: sessionId, purpose: 'live' });
      // This client is not in clients yet, so stopLiveMedia() cannot have closed it; the
      // superseded run closes it itself.
      if (!isCurrent(own)) {
        quietly(() => streaming.close());
        await endOwnedSession(sessionId, 'setup_cancelled');
        return;
      }
      clients.streaming = streaming;
      if (language === 'en') {
        try {
          const flux = await deps.connectTurns(sessionId, keyterms);
          if (!isCurrent(own)) {
            quietly(() => flux.close());
            quietly(() => streaming.close());
            return;
          }
          clients.flux = flux;
          flux.onEvent((event) => {
            if (isCurrent(own)) flow.onFluxEvent(event);
          });
        } catch {
          // Losing the turn client does not fail the start: clients.flux stays null and setup goes
          // on with the streaming client and the detector created next.
          deps.log(FLUX_UNAVAILABLE_LOG);
        }
      }
      clients.detector = deps.createDetector((text, isContinuation) => {
        if (isCurrent(own)) flow.onDetectedQuestion(text, isContinuation);
      });
      streaming.onTranscript((event) => {
        if (!isCurrent(own)) return;
        // Only final microphone lines that carry a speaking time are kept for the delivery
        // analysis. Beyond MAX_TIMED_LINES the oldest is dropped, so the list stays bounded in a
        // long session.
        if (event.source === 'mic' && event.isFinal && event.speakingSeconds !== undefined) {
          timedLines.push({ text: event.text, seconds: event.speakingSeconds });
          if (timedLines.length > MAX_TIMED_LINES) timedLines.shift();
        }
        flow.onTranscript(event);
      });

      // audio-capture
      stage = 'audio-capture';
      const mode = state.captureMode;
      const handle = await deps.capture.startCapture(mode, captureOptions(own, mode));
      if (!isCurrent(own)) {
        quietly(() => handle.stop());
        return;
      }
      clients.capture = handle;

      // Set only after the capture has succeeded. Both saving and the heartbeat require startedAt,
      // so a setup that fails earlier writes no record and sends no heartbeat.
      const startedAt = clock.now();
      set({ bootStage: 'ready', startedAt });
      deps.track('copilot_session_started', {
        app_surface: 'desktop_app',
        ...sessionTypeProps(),
        has_resume_context: !!deps.context.resumeId,
        resumed: isResume,
        stt: flow.stt(),
        capture_mode: mode,
        language,
        verbosity: state.prefs.verbosity,
        role: state.prefs.role,
        ...(deps.context.sourceSurface ? { source_surface: deps.context.sourceSurface } : {}),
        ...(deps.context.entryPoint ? { entry_point: deps.context.entryPoint } : {}),
        ...(deps.context.handoffId ? { handoff_id: deps.context.handoffId } : {}),
      });
    } catch (error) {
      // An error in a superseded run is dropped: a shutdown or a newer start has taken over, and
      // reporting here would put a stale bootError on its screen.
      if (!isCurrent(own)) return;
      stopLiveMedia();
      const said = stage === 'audio-capture' ? mediaFailureText(error, deps.describeError) : deps.describeError(error);
      deps.log(`[copilot] start() failed at stage=${stage}: ${said}`);
      deps.track('session_start_failed', { stage, error_kind: deps.errorKind(error) });
      set({ bootError: `${stage}: ${said}` });
    }
  }

  function currentRecord(): SessionRecord {
    return buildSessionRecord({
      startedAt: state.startedAt!,
      now: clock.now(),
      sessionId: state.sessionId,
      context: deps.context,
      flow: flow.getSnapshot(),
      timed: timedLines,
      analyzeDelivery: deps.analyzeDelivery,
    });
  }

  // ---- The record as it goes: written again whenever another answer has ended ----
  let progressKey = '';
  // The flow notifies on many changes, streamed text among them, so the key of answered entries
  // decides. An unchanged or empty key writes nothing, and a save happens only when the set of
  // answers has moved on.
  flow.subscribe(() => {
    if (saved || state.terminating || state.startedAt === null) return;
    const key = answeredKey(flow.getSnapshot().entries);
    if (key === progressKey || key === '') return;
    progressKey = key;
    try {
      deps.history.saveSession(currentRecord(), ownerAtOpen);
    } catch (error) {
      // The end saves again; the session goes on.
      deps.log(`[copilot] could not save the session's progress: ${deps.describeError(error)}`);
    }
  });

  function saveOnce(): void {
    if (saved || state.startedAt === null) return;
    // Raised before the event and the save, so a shutdown run again after a failed write does not
    // report the session's end a second time.
    saved = true;
    const record = currentRecord();
    const { entries } = flow.getSnapshot();
    // The duration is rounded to whole seconds: a record spanning 90,400 ms is reported as 90.
    deps.track('copilot_session_ended', {
      duration_sec: Math.round((record.endedAt - record.startedAt) / 1000),
      reason: endReason,
      ...questionCounts(entries),
      ...sessionTypeProps(),
      has_application: !!deps.context.resumeId,
      avg_ttft_ms: averageTtft(entries),
    });
    deps.history.saveSession(record, ownerAtOpen);
  }

  function shutdown(reason: EndReason = 'left_screen'): Promise<void> {
    if (shutdownTask) return shutdownTask;
    set({ terminating: true });
    // Raised before the media is released, so a start still waiting on an await, or a callback
    // arriving late, finds itself out of date.
    epoch += 1;
    const own = epoch;
    // Read now because leave() clears the held id right after this function returns, while the
    // task below is still waiting on the writes.
    const sessionId = state.sessionId;
    endReason = reason;
    stopLiveMedia();
    saveOnce();
    const task = (async () => {
      // The record's writes are retried and flushed before the backend session is ended. If either
      // rejects, the task rejects here, the session is not ended and the active mark is not
      // cleared.
      await deps.data.retrySensitiveWrites();
      await deps.data.flushSensitiveWrites();
      if (sessionId) await endOwnedSession(sessionId, reason);
      if (epoch !== own) return;
      deps.history.clearActiveSession(ownerAtOpen);
      await deps.data.flushSensitiveWrites();
      if (shown) quietly(() => deps.bridge.setStealth(false));
    })();
    shutdownTask = task;
    task.catch(() => {
      if (shutdownTask === task) shutdownTask = null;
    });
    return task;
  }

  // Each capture carries the epoch and mode it was started with, so frames from an older run are
  // ignored and an error is tracked under the mode that produced it.
  function captureOptions(own: number, mode: CaptureMode): CaptureOptions {
    return {
      onAudio: (frame, source) => {
        if (isCurrent(own)) flow.onAudio(frame, source);
      },
      onError: (message) => {
        if (!isCurrent(own)) return;
        deps.track('audio_error', { capture_mode: mode });
        showError(message);
      },
      micDeviceId: state.prefs.micDeviceId,
      systemDeviceId: deps.systemDeviceId?.() ?? '',
    };
  }

  // ---- Capture-mode switches: one at a time; the mode shown is the one running ----
  async function switchCaptureMode(mode: CaptureMode): Promise<void> {
    if (state.terminating || state.captureSwitching || mode === state.captureMode) return;
    // Before the capture runs, the start takes whatever mode is chosen by then.
    if (state.bootStage !== 'ready') {
      set({ captureMode: mode });
      return;
    }
    // The epoch is read, not raised: switching the capture stays within the same run, so the
    // transcription callbacks bound to it go on working.
    const own = epoch;
    const previousMode = state.captureMode;
    const previous = clients.capture;
    clients.capture = null;
    set({ captureSwitching: true });
    try {
      // The old capture lets go of its devices before the new one asks for them.
      if (previous) {
        try {
          await previous.stop();
        } catch {
          // A capture that fails to stop is gone all the same.
        }
      }
      // Going from mic to mic+system tries mic+system first and then mic. If the first fails, its
      // error is shown and mic runs again; if both fail, no capture runs and captureMode still
      // says mic.
      for (const attempt of [mode, previousMode]) {
        if (!isCurrent(own) || state.terminating) return;
        try {
          const handle = await deps.capture.startCapture(attempt, captureOptions(own, attempt));
          if (!isCurrent(own) || state.terminating) {
            quietly(() => handle.stop());
            return;
          }
          clients.capture = handle;
          set({ captureMode: attempt });
          return;
        } catch (error) {
          // The chosen mode failed: say why and go back to what ran before.
          if (isCurrent(own) && attempt === mode) showError(deps.describeError(error));
        }
      }
    } finally {
      set({ captureSwitching: false });
    }
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
    flow,
    open() {
      opened = true;
      unregisterCleanup = deps.shutdownSlot.registerSessionCleanup(() => shutdown('window_closed'));
      quietly(() => deps.bridge.setStealth(true));
      quietly(() => deps.bridge.clearOverlay());
      // Must be true before start(), whose isCurrent() checks would otherwise fail at the first
      // await. Clearing saved and shutdownTask lets a session opened again be saved and shut down
      // anew.
      shown = true;
      saved = false;
      shutdownTask = null;
      set({ terminating: false });
      void start();
    },
    start,
    shutdown,
    async handleStop(reason: EndReason = 'user_ended') {
      if (state.ending) return;
      set({ ending: true });
      try {
        await shutdown(reason);
      } catch {
        // Without the cleared task the next stop would get the same rejected promise back.
        // Clearing ending lets that stop through, and onStop() is not called, so the screen
        // remains.
        shutdownTask = null;
        showError(SAVE_FAILED_BANNER, { ending: false });
        return;
      }
      deps.onStop();
    },
    async leave() {
      // A session never opened has nothing to end, save or clear.
      if (!opened) return;
      // Called while the id is still held: the synchronous part of shutdown() saves the record and
      // captures the id before holdSession(null) drops it. If a stop has already run, its task is
      // returned and only the release below is new.
      const task = shutdown('left_screen');
      shown = false;
      epoch += 1;
      quietly(() => deps.bridge.setStealth(false));
      stopLiveMedia();
      unregisterCleanup?.();
      unregisterCleanup = null;
      holdSession(null);
      syncHeartbeat();
      try {
        await task;
      } catch {
        // Reported by the shutdown's own caller; leaving goes on.
      }
    },
    setMicMuted(muted) {
      set({ micMuted: muted });
    },
    setCaptureMode: switchCaptureMode,
    // Language is read once per start and the microphone id at each capture start, so changing
    // either does not touch the clients already running.
    setPrefs(patch) {
      set({ prefs: { ...state.prefs, ...patch } });
    },
    dismissError() {
      set({ error: null });
    },
  };
}
