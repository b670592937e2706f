// The mock interview's controller: loads or generates the question set
// (polling while the backend writes it), voice answers through the capture
// and the streaming transcription, grading, delivery reports, reading
// questions aloud, and ending the backend session it made. Epochs drop late
// results of superseded steps; the sign-in generation taken at entry stops
// every late step after an account change.
import type { Clock, TimerHandle } from '../../../../common/clock';
import type { MockFeedback, MockQuestion, MockQuestionSet } from '../../account/endpoints';
import type { DeliveryReport } from '../../account/history-store';
import type { SessionContext } from '../../account/session-context';
import type { CaptureHandle, CaptureMode, CaptureOptions } from '../../shared/capture/capture-facility';
import type { DeepgramClient, StreamingOptions } from '../../shared/transcription/streaming-client';
import type { InterviewerVoice } from './interviewer-voice';
import { averageScore, isAnswered, readScore, wordCount } from './mock-rules';

export type MockPhase = 'loading' | 'need-generate' | 'generating' | 'ready';

export const RELOAD_IN_PROGRESS_MS = 5000;
export const POLL_INTERVAL_MS = 6000;
export const POLL_ATTEMPTS = 15;
export const GENERATION_SLOW = 'Question generation is taking unusually long. Try again in a minute.';

export interface MockSnapshot {
  readonly phase: MockPhase;
  readonly questions: readonly MockQuestion[];
  readonly position: number;
  readonly answer: string;
  readonly hintShown: boolean;
  readonly submitting: boolean;
  readonly recording: boolean;
  readonly error: string | null;
  readonly voiceOn: boolean;
  readonly delivery: Readonly<Record<number, DeliveryReport>>;
  readonly averageScore: number | null;
  /** Loading the saved set failed: the screen offers to load it again rather than to generate a new one. */
  readonly loadFailed: boolean;
  /** The user finished the set: the screen shows its summary. */
  readonly finished: boolean;
}

type Properties = Readonly<Record<string, string | number | boolean | null>>;

export interface MockSessionDeps {
  readonly context: SessionContext;
  readonly clock: Clock;
  readonly generation: () => number;
  readonly prefs: () => { language: string; micDeviceId: string };
  readonly backend: {
    getMockQuestions(resumeId: string): Promise<MockQuestionSet>;
    generateMockQuestions(resumeId: string): Promise<MockQuestionSet>;
    checkMockAnswer(resumeId: string, index: number, answer: string): Promise<MockFeedback>;
    createSession(resumeId: string | null): Promise<string>;
    endSession(id: string, reason: 'mock_ended'): Promise<unknown>;
  };
  readonly capture: { startCapture(mode: CaptureMode, options: CaptureOptions): Promise<CaptureHandle>; stopCapture(): Promise<void> };
  readonly connectStreaming: (options: StreamingOptions) => Promise<DeepgramClient>;
  readonly voice: InterviewerVoice;
  readonly analyzeDelivery: (text: string, seconds?: number | null) => DeliveryReport;
  readonly track: (event: string, properties?: Properties) => void;
  readonly describeError: (error: unknown) => string;
  readonly errorKind: (error: unknown) => string;
  readonly isNotFound: (error: unknown) => boolean;
  /** A failure that asking again will not change (refused, not allowed, signed out), as opposed to one that may still succeed. */
  readonly isDefinite: (error: unknown) => boolean;
}

export interface MockSession {
  subscribe(listener: () => void): () => void;
  getSnapshot(): MockSnapshot;
  /** Entry: loads the questions; again after a failed load. */
  open(): void;
  generate(): Promise<void>;
  setAnswer(text: string): void;
  toggleHint(): void;
  setVoiceOn(on: boolean): void;
  readAloud(): void;
  startVoice(): Promise<void>;
  /** Resolves once the speech service has given its last words of the answer (at most 1.5 s). */
  stopVoice(): Promise<void>;
  submit(): Promise<void>;
  goTo(position: number): void;
  /** After the last question: the summary of the set. */
  finish(): void;
  /** From the summary: back to the first question. */
  practiceAgain(): void;
  /** Leaving the screen (`leaving`) or the session cleanup before the app closes. */
  end(leaving: boolean): Promise<void>;
}

export function createMockSession(deps: MockSessionDeps): MockSession {
  const { clock } = deps;
  const resumeId = deps.context.resumeId;
  const generationAtEntry = deps.generation();
  const listeners = new Set<() => void>();
  let state: MockSnapshot = {
    phase: 'loading',
    questions: [],
    position: 0,
    answer: '',
    hintShown: false,
    submitting: false,
    recording: false,
    error: null,
    voiceOn: false,
    delivery: {},
    averageScore: null,
    loadFailed: false,
    finished: false,
  };
  let shown = true;
  let voiceEpoch = 0;
  let scoreEpoch = 0;
  let voiceStarting = false;
  let backendSessionId: string | null = null;
  let client: DeepgramClient | null = null;
  // The running voice answer's results are taken while its take is open: until its client is closed, after the last final.
  let take: { open: boolean } | null = null;
  // A stopped voice answer's last words, still on their way.
  let finishing: Promise<void> | null = null;
  let captureHandle: CaptureHandle | null = null;
  let voiceStartedAt: number | null = null;
  let spokenSeconds = 0;
  let lastReadPosition: number | null = null;
  // The latest submission of each question, by its index: a grade for an older one is superseded.
  const latestSubmission = new Map<number, number>();
  const timers = new Set<TimerHandle>();
  const endedIds = new Set<string>();

  const active = () => shown && deps.generation() === generationAtEntry;

  function set(patch: Partial<MockSnapshot>): void {
    const next = { ...state, ...patch };
    if (patch.questions) next.averageScore = averageScore(next.questions);
    state = next;
    maybeReadAloud();
    for (const listener of [...listeners]) listener();
  }

  function later(ms: number, run: () => void): void {
    const handle = clock.setTimeout(() => {
      timers.delete(handle);
      run();
    }, ms);
    timers.add(handle);
  }

  function current(): MockQuestion | undefined {
    return state.questions[state.position];
  }

  function maybeReadAloud(): void {
    if (!state.voiceOn || state.phase !== 'ready' || state.finished || state.position === lastReadPosition) return;
    const question = current();
    if (!question) return;
    lastReadPosition = state.position;
    deps.voice.speak(question.question, { lang: deps.prefs().language });
  }

  const hasQuestions = (set: MockQuestionSet) => set.questions.length > 0;

  /** The set is in: the box shows the saved answer of the question on screen, unless the user has typed. */
  function ready(questions: readonly MockQuestion[]): void {
    const saved = questions[state.position]?.userAnswer ?? '';
    set({ questions, phase: 'ready', loadFailed: false, ...(state.answer === '' ? { answer: saved } : {}) });
  }

  async function load(): Promise<void> {
    if (!resumeId || !active()) return;
    set({ error: null, loadFailed: false });
    try {
      const result = await deps.backend.getMockQuestions(resumeId);
      if (!active()) return;
      if (result.status === 'completed' && hasQuestions(result)) {
        deps.track('mock_questions_loaded', { questions: result.questions.length, source: 'existing' });
        ready(result.questions);
      } else if (result.status === 'in_progress') {
        set({ phase: 'generating' });
        later(RELOAD_IN_PROGRESS_MS, () => void load());
      } else {
        set({ phase: 'need-generate' });
      }
    } catch (error) {
      if (!active()) return;
      if (deps.isNotFound(error)) {
        set({ phase: 'need-generate' });
        return;
      }
      deps.track('mock_load_failed', { error_kind: deps.errorKind(error) });
      set({ phase: 'need-generate', error: deps.describeError(error), loadFailed: true });
    }
  }

  function poll(attempt: number): void {
    later(POLL_INTERVAL_MS, () => {
      if (!active() || !resumeId) return;
      deps.backend.getMockQuestions(resumeId).then(
        (result) => {
          if (!active()) return;
          if (result.status === 'completed' && hasQuestions(result)) ready(result.questions);
          else next();
        },
        () => {
          if (active()) next();
        },
      );
      function next(): void {
        if (attempt >= POLL_ATTEMPTS) set({ error: GENERATION_SLOW, phase: 'need-generate' });
        else poll(attempt + 1);
      }
    });
  }

  async function generate(): Promise<void> {
    if (!resumeId || !active()) return;
    set({ phase: 'generating', error: null });
    deps.track('mock_generate_clicked');
    try {
      const result = await deps.backend.generateMockQuestions(resumeId);
      if (!active()) return;
      if (hasQuestions(result)) {
        deps.track('mock_questions_loaded', { questions: result.questions.length, source: 'generated' });
        ready(result.questions);
        return;
      }
    } catch (error) {
      if (!active()) return;
      // Refused, not allowed or signed out: polling would only make the user wait to hear so.
      if (deps.isDefinite(error)) {
        set({ phase: 'need-generate', error: deps.describeError(error) });
        return;
      }
      // Otherwise the generation may still be running on the backend: the poll decides.
    }
    poll(1);
  }

  async function endBackendSession(id: string): Promise<void> {
    if (endedIds.has(id)) return;
    endedIds.add(id);
    if (deps.generation() !== generationAtEntry) return;
    try {
      await deps.backend.endSession(id, 'mock_ended');
    } catch {
      // Idle sessions time out on the backend.
    }
  }

  /**
   * Stops the microphone at once. Unless `finish` is false (leaving, an
   * account change), the speech service is asked for what it heard last and
   * its final results still land in the box until it has answered (at most
   * 1.5 s) before the client closes; stopping dropped them before.
   */
  function stopVoice(finish = true): Promise<void> {
    voiceEpoch += 1;
    voiceStarting = false;
    const handle = captureHandle;
    const transcription = client;
    const ownTake = take;
    captureHandle = null;
    client = null;
    take = null;
    try {
      void handle?.stop().catch(() => undefined);
    } catch {
      // Already stopped.
    }
    void deps.capture.stopCapture().catch(() => undefined);
    // Only a start that got the microphone running counts as spoken time: a
    // refused or overtaken one heard nothing, and counting its few hundred
    // milliseconds would mark the typed answer that follows as spoken, with
    // an absurd pace.
    if (voiceStartedAt !== null && handle) spokenSeconds += Math.max(0, (clock.now() - voiceStartedAt) / 1000);
    voiceStartedAt = null;
    if (state.recording) set({ recording: false });
    const close = () => {
      if (ownTake) ownTake.open = false;
      try {
        transcription?.close();
      } catch {
        // Already closed.
      }
    };
    if (!transcription || !finish || !handle) {
      close();
      return finishing ?? Promise.resolve();
    }
    let last: Promise<void>;
    try {
      last = transcription.finish?.() ?? Promise.resolve();
    } catch {
      last = Promise.resolve();
    }
    const done: Promise<void> = last
      .catch(() => undefined)
      .then(() => {
        close();
        if (finishing === done) finishing = null;
      });
    finishing = done;
    return done;
  }

  async function startVoice(): Promise<void> {
    if (voiceStarting || state.recording || !active()) return;
    voiceStarting = true;
    voiceEpoch += 1;
    const own = voiceEpoch;
    const isCurrent = () => active() && voiceEpoch === own;
    const position = state.position;
    set({ error: null });
    deps.voice.cancelSpeech();
    try {
      if (!backendSessionId) {
        const id = await deps.backend.createSession(resumeId);
        if (!isCurrent()) {
          await endBackendSession(id);
          return;
        }
        backendSessionId = id;
      }
      voiceStartedAt = clock.now();
      const transcription = await deps.connectStreaming({ language: deps.prefs().language, keyterms: [], interviewSessionId: backendSessionId, purpose: 'mock' });
      if (!isCurrent()) {
        transcription.close();
        return;
      }
      client = transcription;
      const ownTake = { open: true };
      take = ownTake;
      transcription.onTranscript((event) => {
        if (!ownTake.open || !active() || event.source !== 'mic' || !event.isFinal || event.kind !== 'transcript' || !event.text || state.position !== position) return;
        set({ answer: state.answer ? `${state.answer} ${event.text}` : event.text });
      });
      const handle = await deps.capture.startCapture('mic', {
        onAudio: (frame, source) => {
          if (isCurrent()) client?.sendAudio(frame, source);
        },
        onError: (message) => {
          if (isCurrent()) set({ error: message });
        },
        micDeviceId: deps.prefs().micDeviceId,
      });
      if (!isCurrent()) {
        void handle.stop();
        return;
      }
      captureHandle = handle;
      set({ recording: true });
      deps.track('mock_voice_started');
    } catch (error) {
      if (!isCurrent()) return;
      deps.track('mock_voice_failed', { error_kind: deps.errorKind(error) });
      set({ error: deps.describeError(error) });
      void stopVoice(false);
    } finally {
      if (voiceEpoch === own) voiceStarting = false;
    }
  }

  function goTo(position: number): void {
    if (position < 0 || position >= state.questions.length) return;
    scoreEpoch += 1;
    void stopVoice();
    deps.voice.cancelSpeech();
    spokenSeconds = 0;
    set({ submitting: false, position, answer: state.questions[position].userAnswer ?? '', hintShown: false, error: null });
  }

  async function submit(): Promise<void> {
    let question = current();
    if (!question || !resumeId) return;
    if (client || finishing) {
      // The last words of a spoken answer are still on their way: wait for them, then take the text.
      const position = state.position;
      const epoch = scoreEpoch;
      set({ submitting: true, error: null });
      await stopVoice();
      // Moved on or left meanwhile: that step already cleared what it had to.
      if (!active() || scoreEpoch !== epoch || state.position !== position) return;
      question = current();
      if (!question) return;
    } else {
      void stopVoice();
    }
    const submitted = state.answer.trim();
    if (!submitted) {
      if (state.submitting) set({ submitting: false });
      return;
    }
    scoreEpoch += 1;
    const own = scoreEpoch;
    latestSubmission.set(question.index, own);
    set({ submitting: true, error: null });
    const report = deps.analyzeDelivery(submitted, spokenSeconds > 0 ? spokenSeconds : null);
    set({ delivery: { ...state.delivery, [question.index]: report } });
    const input = spokenSeconds > 0 ? 'spoken' : 'typed';
    deps.track('mock_answer_submitted', { input, question_number: state.position + 1, answer_words: wordCount(submitted) });
    const stillCurrent = () => active() && scoreEpoch === own;
    const index = question.index;
    try {
      const result = await deps.backend.checkMockAnswer(resumeId, index, submitted);
      // A grade is kept by its question even when the user has moved on; only a newer submission of the same question replaces it.
      if (!active() || latestSubmission.get(index) !== own) return;
      const value = readScore(result.score);
      deps.track('mock_answer_scored', { input, score: value === null || value === 0 ? null : value });
      set({
        questions: state.questions.map((q) => (q.index === index ? { ...q, userAnswer: submitted, score: result.score, feedback: result.feedback, idealAnswer: result.idealAnswer } : q)),
      });
    } catch (error) {
      if (!stillCurrent()) return;
      deps.track('mock_answer_failed', { error_kind: deps.errorKind(error) });
      set({ error: deps.describeError(error) });
    } finally {
      if (stillCurrent()) set({ submitting: false });
    }
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
    open() {
      if (state.phase === 'need-generate') set({ phase: 'loading' });
      void load();
    },
    generate,
    setAnswer(text) {
      set({ answer: text });
    },
    toggleHint() {
      set({ hintShown: !state.hintShown });
    },
    setVoiceOn(on) {
      if (on === state.voiceOn) return;
      if (on) lastReadPosition = null;
      else deps.voice.cancelSpeech();
      deps.track('mock_interviewer_voice_toggled', { on });
      set({ voiceOn: on });
    },
    readAloud() {
      const question = current();
      if (question) deps.voice.speak(question.question, { lang: deps.prefs().language });
    },
    startVoice,
    stopVoice,
    submit,
    goTo,
    finish() {
      if (state.phase !== 'ready' || state.finished) return;
      scoreEpoch += 1;
      void stopVoice();
      deps.voice.cancelSpeech();
      set({ submitting: false, finished: true, error: null });
    },
    practiceAgain() {
      if (!state.finished) return;
      // Read aloud again from the first question.
      lastReadPosition = null;
      set({ finished: false });
      goTo(0);
    },
    async end(leaving) {
      if (leaving && state.questions.length > 0) {
        deps.track('mock_ended', { questions: state.questions.length, answered: state.questions.filter(isAnswered).length, avg_score: averageScore(state.questions) });
      }
      shown = false;
      scoreEpoch += 1;
      for (const handle of timers) clock.clearTimeout(handle);
      timers.clear();
      void stopVoice(false);
      deps.voice.cancelSpeech();
      if (backendSessionId) await endBackendSession(backendSessionId);
    },
  };
}
