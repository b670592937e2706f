// The inner loop of a live session: routes each audio frame to its stream,
// keeps the live transcript (with the interviewer's voice that leaks into the
// microphone filtered out), turns detected questions and finished interviewer
// turns into asks, attaches the answers streaming back to the right card,
// cancels, and mirrors questions and answer text to the overlay. Framework
// free: the live screen, the overlay pushes and the phone pushes all read its
// snapshot.
import type { Clock } from '../../../../common/clock';
import type { AnswerChunk, OverlayQuestion } from '../../../../common/bridge-types';
import { composeAsk, type AskPrefs, type ReworkKind } from '../ask-composition';
import type { AnswerEvent } from '../answers/answer-socket';
import type { QuestionDetector } from '../question-detector';
import type { AudioSource, TranscriptEvent } from '../../shared/transcription/transcript-types';
import type { DeepgramClient } from '../../shared/transcription/streaming-client';
import type { FluxClient, TurnEvent } from '../../shared/transcription/turn-client';

export const MAX_TRANSCRIPT_LINES = 200;
export const ECHO_WINDOW_MS = 5000;
export const ANSWER_CANCELLED = 'Answer cancelled.';
export const BACKEND_ERROR_FALLBACK = 'Revizez error';

export interface QaEntry {
  readonly localId: string;
  readonly backendId: string | null;
  readonly question: string;
  readonly answer: string;
  readonly done: boolean;
  readonly manual?: boolean;
  readonly rework?: ReworkKind;
  readonly vision?: boolean;
  readonly firedAt: number;
  readonly ttftMs?: number;
  /** When the interviewer's words that led to this ask were heard (automatic questions). */
  readonly heardAt?: number;
  /** When the first answer text arrived. */
  readonly firstChunkAt?: number;
  /** What the user said while this was the newest question: their answer, for the debrief's timeline. */
  readonly spoken?: { readonly text: string; readonly firstAt: number; readonly lastAt: number };
}

export interface TranscriptLine {
  readonly id: string;
  readonly speaker: AudioSource;
  readonly text: string;
  readonly isFinal: boolean;
}

export interface AskOptions {
  manual?: boolean;
  rework?: ReworkKind;
  replaceLast?: boolean;
  rawAsk?: string;
  source?: string;
  vision?: boolean;
}

export interface QuestionFlowSnapshot {
  readonly entries: readonly QaEntry[];
  readonly transcript: readonly TranscriptLine[];
}

type Properties = Readonly<Record<string, string | number | boolean | null>>;

export interface QuestionFlowDeps {
  readonly clock: Pick<Clock, 'now'>;
  readonly randomUUID: () => string;
  readonly random: () => number;
  /** The session's own state, read at every use. */
  readonly session: {
    id(): string | null;
    terminating(): boolean;
    shown(): boolean;
    prefs(): AskPrefs;
    micMuted(): boolean;
  };
  /** The clients of the current start, or none. */
  readonly clients: {
    streaming(): DeepgramClient | null;
    flux(): FluxClient | null;
    detector(): QuestionDetector | null;
  };
  readonly backend: {
    ask(sessionId: string, question: string, mode: string): Promise<Record<string, unknown>>;
    cancel(sessionId: string): Promise<void>;
  };
  readonly overlay: {
    pushQuestion(question: OverlayQuestion): void;
    pushAnswerChunk(chunk: AnswerChunk): void;
  };
  /** What composes into the ask besides the preferences (the answer memory). */
  readonly composeAsk?: (question: string, prefs: AskPrefs, rework: ReworkKind | null) => string;
  readonly track: (event: string, properties: Properties) => void;
  readonly describeError: (error: unknown) => string;
  readonly errorKind: (error: unknown) => string;
  readonly showError: (text: string) => void;
  readonly log: (line: string) => void;
}

export interface QuestionFlow {
  subscribe(listener: () => void): () => void;
  getSnapshot(): QuestionFlowSnapshot;
  onAudio(frame: ArrayBuffer, source: AudioSource): void;
  onTranscript(event: TranscriptEvent): void;
  onFluxEvent(event: TurnEvent): void;
  /** A question from the local detector. */
  onDetectedQuestion(text: string, isContinuation: boolean): void;
  fireQuestion(text: string, options?: AskOptions): void;
  /** Appends an entry asked some other way (a screen solve); its answer attaches through "started" like any. */
  appendEntry(entry: QaEntry): void;
  /** Ends an entry with a text of its own (a failure written into its card). */
  finishEntry(localId: string, answer: string): void;
  handleEvent(event: AnswerEvent): void;
  handleCancel(via?: string): Promise<void>;
  /** "flux" while the turn-based client is active, else "nova-3". */
  stt(): 'flux' | 'nova-3';
  /** Empties the lists (a fresh start of the same screen keeps them; a new screen makes a new flow). */
  reset(): void;
}

/** Lower-case ASCII letters and digits only; near-same when equal or one contains the other. */
export function isNearSame(a: string, b: string): boolean {
  const reduce = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');
  const x = reduce(a);
  const y = reduce(b);
  if (!x || !y) return false;
  return x === y || x.includes(y) || y.includes(x);
}

/**
 * Adds one event to the transcript: the speaker's one interim line (always
 * their newest) is replaced, a final line replaces that interim, the last 200
 * lines are kept.
 */
export function mergeTranscript(lines: readonly TranscriptLine[], event: { source: AudioSource; text: string; isFinal: boolean }, id: string): TranscriptLine[] {
  const next = [...lines];
  for (let i = next.length - 1; i >= 0; i -= 1) {
    if (next[i].speaker === event.source && !next[i].isFinal) {
      next.splice(i, 1);
      break;
    }
  }
  next.push({ id, speaker: event.source, text: event.text, isFinal: event.isFinal });
  return next.length > MAX_TRANSCRIPT_LINES ? next.slice(next.length - MAX_TRANSCRIPT_LINES) : next;
}

export function createQuestionFlow(deps: QuestionFlowDeps): QuestionFlow {
  const listeners = new Set<() => void>();
  let snapshot: QuestionFlowSnapshot = { entries: [], transcript: [] };
  // Interviewer lines for the echo filter, lower-cased, with their time.
  let recentInterviewer: Array<{ text: string; at: number }> = [];
  // The turn client's running text of the interviewer's current turn, for the same filter; replaced as it grows.
  let runningTurn: string | null = null;
  let turnFired = false;
  let lastTurnText = '';
  // The eager answer of this turn was cancelled because the speaker went on:
  // its end must be asked even when it merely extends the eager text.
  let turnResumed = false;
  // When the interviewer last finished a line: the start of "heard → first words".
  let lastHeardAt: number | null = null;
  const ttftReported = new Set<string>();
  const compose = deps.composeAsk ?? ((question: string, prefs: AskPrefs, rework: ReworkKind | null) => composeAsk(question, prefs, rework));

  function publish(next: Partial<QuestionFlowSnapshot>): void {
    snapshot = { ...snapshot, ...next };
    for (const listener of [...listeners]) listener();
  }

  // Every change is applied to the latest list, never to a stale copy.
  function updateEntries(change: (entries: readonly QaEntry[]) => readonly QaEntry[]): void {
    const next = change(snapshot.entries);
    if (next !== snapshot.entries) publish({ entries: next });
  }

  function replaceEntry(match: (entry: QaEntry) => boolean, update: (entry: QaEntry) => QaEntry, first = true): void {
    updateEntries((entries) => {
      const index = first ? entries.findIndex(match) : findLastIndex(entries, match);
      if (index < 0) return entries;
      const next = [...entries];
      next[index] = update(entries[index]);
      return next;
    });
  }

  function lineId(source: AudioSource): string {
    const suffix = Math.floor(deps.random() * 36 ** 5)
      .toString(36)
      .padStart(5, '0')
      .slice(-5);
    return `${source}-${deps.clock.now()}-${suffix}`;
  }

  // An interviewer line arrived: remember it, and forget the lines 5 s or more older than it.
  function rememberInterviewer(lower: string, now: number): void {
    recentInterviewer.push({ text: lower, at: now });
    recentInterviewer = recentInterviewer.filter((line) => now - line.at < ECHO_WINDOW_MS);
  }

  // The interviewer's voice picked up by the microphone: a mic text inside a remembered interviewer line, or holding one.
  function isInterviewerEcho(lower: string): boolean {
    const heard = runningTurn === null ? recentInterviewer.map((line) => line.text) : [...recentInterviewer.map((line) => line.text), runningTurn];
    return heard.some((text) => text.includes(lower) || lower.includes(text));
  }

  function merge(event: { source: AudioSource; text: string; isFinal: boolean }): void {
    publish({ transcript: mergeTranscript(snapshot.transcript, event, lineId(event.source)) });
  }

  function fluxActive(): boolean {
    const flux = deps.clients.flux();
    return !!flux && !flux.failed();
  }

  function stt(): 'flux' | 'nova-3' {
    return fluxActive() ? 'flux' : 'nova-3';
  }

  function pushQuestion(question: OverlayQuestion): void {
    try {
      deps.overlay.pushQuestion(question);
    } catch {
      // The overlay is a mirror; the session goes on without it.
    }
  }

  function pushChunk(chunk: AnswerChunk): void {
    try {
      deps.overlay.pushAnswerChunk(chunk);
    } catch {
      // As above.
    }
  }

  function fireQuestion(text: string, options: AskOptions = {}): void {
    const sessionId = deps.session.id();
    if (!sessionId || deps.session.terminating()) return;
    const prefs = deps.session.prefs();
    const source = options.source ?? (options.rework ? 'rework' : options.manual ? 'typed' : 'auto_detected');
    if (!(source === 'auto_detected' && options.replaceLast)) {
      deps.track('question_asked', { source, rework: options.rework ?? null, session_type: prefs.sessionType, stt: stt() });
    }
    const askText = options.rawAsk ?? compose(text, prefs, options.rework ?? null);
    const now = deps.clock.now();
    const entry: QaEntry = {
      localId: `local-${deps.randomUUID()}`,
      backendId: null,
      question: text,
      answer: '',
      done: false,
      ...(options.manual !== undefined ? { manual: options.manual } : {}),
      ...(options.rework ? { rework: options.rework } : {}),
      ...(options.vision ? { vision: true } : {}),
      firedAt: now,
      ...(!options.manual && lastHeardAt !== null ? { heardAt: lastHeardAt } : {}),
    };
    updateEntries((entries) => (options.replaceLast && entries.length > 0 ? [...entries.slice(0, -1), entry] : [...entries, entry]));
    pushQuestion({ questionId: entry.localId, text, ...(options.replaceLast !== undefined ? { isContinuation: options.replaceLast } : {}) });

    deps.backend.ask(sessionId, askText, prefs.sessionType).then(
      (response) => {
        if (!deps.session.shown() || deps.session.id() !== sessionId) return;
        const questionId = typeof response?.question_id === 'string' && response.question_id ? response.question_id : null;
        if (!questionId) return;
        replaceEntry(
          (e) => e.localId === entry.localId,
          (e) => (e.backendId ? e : { ...e, backendId: questionId }),
        );
      },
      (error: unknown) => {
        const message = deps.describeError(error);
        deps.track('answer_failed', { source, error_kind: deps.errorKind(error) });
        deps.showError(message);
        replaceEntry(
          (e) => e.localId === entry.localId,
          (e) => ({ ...e, answer: message, done: true }),
        );
        pushChunk({ questionId: entry.localId, text: message, done: true });
      },
    );
  }

  function ask(text: string, replaceLast: boolean): void {
    fireQuestion(text, { replaceLast });
  }

  async function handleCancel(via?: string): Promise<void> {
    const sessionId = deps.session.id();
    if (!sessionId) return;
    if (via) deps.track('answer_cancelled', { via });
    try {
      await deps.backend.cancel(sessionId);
    } catch (error) {
      deps.log(`[copilot] cancel failed: ${deps.describeError(error)}`);
      deps.showError(deps.describeError(error));
      return;
    }
    let cancelled: QaEntry | null = null;
    let wasEmpty = false;
    replaceEntry(
      (e) => !e.done,
      (e) => {
        wasEmpty = e.answer === '';
        cancelled = { ...e, answer: wasEmpty ? ANSWER_CANCELLED : e.answer, done: true };
        return cancelled;
      },
      false,
    );
    const entry = cancelled as QaEntry | null;
    if (entry?.backendId) pushChunk({ questionId: entry.backendId, text: wasEmpty ? ANSWER_CANCELLED : '', done: true });
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,

    onAudio(frame, source) {
      if (source === 'mic') {
        if (deps.session.micMuted()) return;
        deps.clients.streaming()?.sendAudio(frame, 'mic');
        return;
      }
      // Chosen per frame, so a failed turn client hands the interviewer back at once.
      const flux = deps.clients.flux();
      if (flux && !flux.failed()) flux.sendAudio(frame);
      else deps.clients.streaming()?.sendAudio(frame, 'system');
    },

    onTranscript(event) {
      if (event.source === 'system' && fluxActive()) return;
      deps.clients.detector()?.feed(event);
      if (event.kind !== 'transcript' || event.text === '') return;
      const now = deps.clock.now();
      const lower = event.text.toLowerCase();
      if (event.source === 'system') {
        rememberInterviewer(lower, now);
        if (event.isFinal) lastHeardAt = now;
      } else if (isInterviewerEcho(lower)) {
        // The interviewer's voice picked up by the microphone.
        return;
      } else if (event.isFinal && snapshot.entries.length > 0) {
        const said = event.text;
        updateEntries((entries) => {
          const last = entries[entries.length - 1];
          const spoken = last.spoken ? { text: `${last.spoken.text} ${said}`, firstAt: last.spoken.firstAt, lastAt: now } : { text: said, firstAt: now, lastAt: now };
          return [...entries.slice(0, -1), { ...last, spoken }];
        });
      }
      merge(event);
    },

    onFluxEvent(event) {
      switch (event.kind) {
        case 'transcript':
          // The turn client owns the interviewer: what it hears is what the microphone may pick up too.
          if (event.text.trim()) runningTurn = event.text.trim().toLowerCase();
          merge({ source: 'system', text: event.text, isFinal: false });
          return;
        case 'resumed':
          if (turnFired) turnResumed = true;
          void handleCancel();
          return;
        case 'eager': {
          const text = event.text.trim();
          if (!text) return;
          lastHeardAt = deps.clock.now();
          rememberInterviewer(text.toLowerCase(), lastHeardAt);
          ask(text, turnFired);
          turnFired = true;
          turnResumed = false;
          lastTurnText = text;
          return;
        }
        case 'final': {
          const text = event.text.trim();
          if (!text) return;
          rememberInterviewer(text.toLowerCase(), deps.clock.now());
          runningTurn = null;
          merge({ source: 'system', text, isFinal: true });
          if (!(turnFired && !turnResumed && isNearSame(lastTurnText, text))) {
            lastHeardAt = deps.clock.now();
            ask(text, turnFired);
          }
          turnFired = false;
          turnResumed = false;
          lastTurnText = '';
          return;
        }
      }
    },

    onDetectedQuestion(text, isContinuation) {
      ask(text, isContinuation);
    },

    fireQuestion,

    appendEntry(entry) {
      updateEntries((entries) => [...entries, entry]);
    },

    finishEntry(localId, answer) {
      replaceEntry(
        (e) => e.localId === localId,
        (e) => ({ ...e, answer, done: true }),
      );
    },

    handleEvent(event) {
      const now = deps.clock.now();
      switch (event.type) {
        case 'interview_copilot_started': {
          if (!event.question_id) return;
          const id = event.question_id;
          replaceEntry(
            (e) => !e.backendId && !e.done,
            (e) => ({ ...e, backendId: id }),
          );
          return;
        }
        case 'interview_copilot_chunk': {
          if (!event.question_id) return;
          const id = event.question_id;
          const text = event.chunk ?? '';
          const entry = snapshot.entries.find((e) => e.backendId === id);
          if (text !== '' && entry && entry.answer === '' && !ttftReported.has(id)) {
            ttftReported.add(id);
            deps.track('answer_ttft', { ttft_ms: now - entry.firedAt, mode: deps.session.prefs().sessionType, stt: stt(), vision: !!entry.vision });
          }
          replaceEntry(
            (e) => e.backendId === id,
            (e) => ({
              ...e,
              answer: e.answer + text,
              ...(e.ttftMs === undefined && e.answer === '' ? { ttftMs: now - e.firedAt } : {}),
              ...(e.firstChunkAt === undefined && text !== '' ? { firstChunkAt: now } : {}),
            }),
          );
          pushChunk({ questionId: id, text, done: false });
          return;
        }
        case 'interview_copilot_done': {
          if (!event.question_id) return;
          const id = event.question_id;
          replaceEntry(
            (e) => e.backendId === id,
            (e) => ({ ...e, done: true }),
          );
          pushChunk({ questionId: id, text: '', done: true });
          return;
        }
        case 'interview_copilot_cancelled': {
          if (!event.question_id) return;
          const id = event.question_id;
          replaceEntry(
            (e) => e.backendId === id,
            (e) => ({ ...e, done: true }),
          );
          return;
        }
        case 'interview_copilot_error':
          deps.showError(event.message || BACKEND_ERROR_FALLBACK);
          return;
      }
    },

    handleCancel,
    stt,
    reset() {
      recentInterviewer = [];
      runningTurn = null;
      turnFired = false;
      turnResumed = false;
      lastTurnText = '';
      lastHeardAt = null;
      publish({ entries: [], transcript: [] });
    },
  };
}

function findLastIndex<T>(items: readonly T[], match: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i -= 1) if (match(items[i])) return i;
  return -1;
}
