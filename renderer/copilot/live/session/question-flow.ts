// The inner loop of a live session: routes each audio frame to its stream,
// keeps the live transcript (with the interviewer's voice that leaks into the
// microphone filtered out), turns detected questions and finished interviewer
// turns into asks, attaches the answers streaming back to the right card,
// ends a card whose answer stops, cancels, and mirrors questions and answer
// text to the overlay. Framework free: the live screen, the overlay pushes and
// the phone pushes all read its snapshot.
//
// Answers are bound by identity. Every ask is remembered in the order it was
// sent. An answer id is tied to an ask when the ask's reply names it, or when
// a started event names it and no reply still outstanding could claim it
// (one ask waiting for its id, or none waiting for a reply: then the order
// decides). An id once tied is never taken by another ask. An ask whose card
// was replaced stays in that order, so its own started event is used up by
// it, and everything that arrives for it is dropped. Events for an id not yet
// tied wait until it is. The overlay is always told the card's local id.
import type { Clock, TimerHandle } from '../../../../common/clock';
import type { AnswerChunk, OverlayQuestion } from '../../../../common/bridge-types';
import { composeAsk, type AskPrefs, type ReworkKind } from '../ask-composition';
import type { AnswerEvent, SocketStatus } from '../answers/answer-socket';
import { isAcknowledgement, type QuestionDetector } from '../question-detector';
import type { AudioSource, TranscriptEvent } from '../../shared/transcription/transcript-types';
import type { DeepgramClient } from '../../shared/transcription/streaming-client';
import type { FluxClient, TurnEvent } from '../../shared/transcription/turn-client';

export const MAX_TRANSCRIPT_LINES = 200;
export const ECHO_WINDOW_MS = 5000;
export const ANSWER_CANCELLED = 'Answer cancelled.';
export const BACKEND_ERROR_FALLBACK = 'Revizez error';
/** No first answer text this long after the ask, or no more text this long mid-answer: the answer has stopped. */
export const ANSWER_STALL_MS = 20_000;
/** Interviewer fragments shorter than this many words are too common to mark a microphone line as their echo. */
export const ECHO_MIN_WORDS = 3;
export const NO_ANSWER_CAME = 'No answer came.';
export const ANSWER_CUT_OFF = 'The answer was cut off.';
// Events kept for answer ids not yet tied to an ask.
const MAX_WAITING_IDS = 16;
const MAX_WAITING_EVENTS = 2000;

/** How an answer that never finished ended: it stopped partway, nothing came, or the ask failed. */
export type AnswerEnding = 'cut_off' | 'no_answer' | 'failed';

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
  /** Set when the answer stopped or failed; the card says so and offers to ask again. */
  readonly ending?: AnswerEnding;
  /** Asked again as a newer card, so this one no longer offers it. */
  readonly retried?: boolean;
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
  readonly clock: Clock;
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
  /** The answer socket's status: a drop loses what the backend sends meanwhile, so answers in progress end. */
  onAnswerSocket(status: SocketStatus): void;
  /** Asks an ended card's question again; false when the card cannot be asked again. */
  retry(localId: string): boolean;
  handleCancel(via?: string): Promise<void>;
  /** "flux" while the turn-based client is active, else "nova-3". */
  stt(): 'flux' | 'nova-3';
  /** Empties the lists (a fresh start of the same screen keeps them; a new screen makes a new flow). */
  reset(): void;
}

/** Whether a card's question can be asked again from the card (a screen solve is asked again from its buttons). */
export function canRetry(entry: QaEntry): boolean {
  return entry.ending !== undefined && !entry.vision && !entry.retried;
}

/** What an ended card says under what it has, or null when its own text says it. */
export function endingNotice(entry: Pick<QaEntry, 'ending' | 'answer'>): string | null {
  if (entry.ending === 'cut_off') return ANSWER_CUT_OFF;
  if (entry.ending === undefined) return null;
  return entry.answer === '' ? NO_ANSWER_CAME : null;
}

/**
 * What the mirrors, which have no notice line of their own (the overlay, the
 * phone), get after an ended card's text: its notice, in brackets below any text.
 */
export function endingAddition(entry: Pick<QaEntry, 'ending' | 'answer'>): string {
  const notice = endingNotice(entry);
  if (notice === null) return '';
  return entry.answer === '' ? notice : `\n\n(${notice})`;
}

/** A card's answer as the phone shows it: what it has, then what its ending says. */
export function mirroredAnswer(entry: Pick<QaEntry, 'ending' | 'answer'>): string {
  return entry.answer + endingAddition(entry);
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

// One ask sent to the backend (or a card asked some other way), in the order sent.
interface AskRecord {
  readonly localId: string;
  /** The backend's id, once tied. */
  id: string | null;
  /** The ask's reply may still name its id. */
  awaitingReply: boolean;
  /** No backend answer will come for it (the ask failed or never went out). */
  closed: boolean;
  /** Its card was replaced: whatever arrives for it is dropped. */
  superseded: boolean;
  /** Its started event came: the answer's stream began while the socket was up. */
  started: boolean;
  /** The answer socket dropped before its started event: if it streams without one, its beginning was lost. */
  gap: boolean;
}

interface Redo {
  readonly text: string;
  readonly options: AskOptions;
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
  // The card this turn's eager end asked: the only one the turn's later ends may replace.
  let turnEntry: string | null = null;
  // The card of the detector's last question: the only one its continuation may replace.
  let detectedEntry: string | null = null;
  // The eager answer of this turn was cancelled because the speaker went on:
  // its end must be asked even when it merely extends the eager text.
  let turnResumed = false;
  // When the interviewer last finished a line: the start of "heard → first words".
  let lastHeardAt: number | null = null;
  const ttftReported = new Set<string>();
  const compose = deps.composeAsk ?? ((question: string, prefs: AskPrefs, rework: ReworkKind | null) => composeAsk(question, prefs, rework));

  // Asks without a tied id, oldest first; every tied id with its ask.
  let untied: AskRecord[] = [];
  const byLocal = new Map<string, AskRecord>();
  const byId = new Map<string, AskRecord>();
  // Ids named by started events and not yet tied, in arrival order, and the events that came for untied ids.
  let startedWaiting: string[] = [];
  const waitingEvents = new Map<string, AnswerEvent[]>();
  let waitingCount = 0;
  const redo = new Map<string, Redo>();
  const stallTimers = new Map<string, TimerHandle>();
  // Cards whose cancel the user asked for: the backend's cancelled event for them is no surprise.
  const cancelling = new Set<string>();
  let socketStatus: SocketStatus | null = null;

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

  const entryOf = (localId: string): QaEntry | undefined => snapshot.entries.find((e) => e.localId === localId);
  const updateEntry = (localId: string, update: (entry: QaEntry) => QaEntry) => replaceEntry((e) => e.localId === localId, update);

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
  // A fragment of one or two words ("so", "okay then") is in too many sentences to tell.
  function isInterviewerEcho(lower: string): boolean {
    const heard = runningTurn === null ? recentInterviewer.map((line) => line.text) : [...recentInterviewer.map((line) => line.text), runningTurn];
    return heard.some((text) => wordCount(text) >= ECHO_MIN_WORDS && (text.includes(lower) || lower.includes(text)));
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

  // ---- Stalls: an answer that stops ends with what it has ----
  function clearStall(localId: string): void {
    const timer = stallTimers.get(localId);
    if (timer === undefined) return;
    deps.clock.clearTimeout(timer);
    stallTimers.delete(localId);
  }

  function armStall(localId: string): void {
    clearStall(localId);
    stallTimers.set(
      localId,
      deps.clock.setTimeout(() => {
        stallTimers.delete(localId);
        const entry = entryOf(localId);
        if (entry && !entry.done) endStopped(entry, 'stalled');
      }, ANSWER_STALL_MS),
    );
  }

  /** Ends a card whose answer stopped, keeping its text, and tells the overlay in words. */
  function endStopped(entry: QaEntry, why: string): void {
    clearStall(entry.localId);
    const ending: AnswerEnding = entry.answer === '' ? 'no_answer' : 'cut_off';
    deps.log(`[copilot] answer ${entry.backendId ?? entry.localId} ended (${why}, ${ending})`);
    updateEntry(entry.localId, (e) => ({ ...e, done: true, ending }));
    pushChunk({ questionId: entry.localId, text: endingAddition({ answer: entry.answer, ending }), done: true });
  }

  // ---- Binding answer ids to asks ----
  function register(localId: string, awaitingReply: boolean): AskRecord {
    // Asked while the socket is down (after it was up): what the backend sends until it is back is lost.
    const down = socketStatus !== null && socketStatus !== 'open';
    const record: AskRecord = { localId, id: null, awaitingReply, closed: false, superseded: false, started: false, gap: down };
    untied.push(record);
    byLocal.set(localId, record);
    return record;
  }

  function close(record: AskRecord): void {
    record.closed = true;
    record.awaitingReply = false;
    untied = untied.filter((r) => r !== record);
    resolveStarted();
  }

  function tie(id: string, record: AskRecord): void {
    record.id = id;
    record.awaitingReply = false;
    byId.set(id, record);
    untied = untied.filter((r) => r !== record);
    startedWaiting = startedWaiting.filter((waiting) => waiting !== id);
    const live = !record.superseded && entryOf(record.localId);
    if (live) updateEntry(record.localId, (e) => ({ ...e, backendId: id }));
    const waiting = waitingEvents.get(id);
    waitingEvents.delete(id);
    waitingCount -= waiting?.length ?? 0;
    if (live) for (const event of waiting ?? []) applyEvent(event, record);
  }

  // Ties the started ids that can be told apart now, in the order they came.
  function resolveStarted(): void {
    while (startedWaiting.length > 0) {
      const id = startedWaiting[0];
      if (byId.has(id)) {
        startedWaiting.shift();
        continue;
      }
      const candidates = untied.filter((r) => !r.closed);
      if (candidates.length === 0) return;
      // With more than one ask open, an outstanding reply may still name this id for a later ask.
      if (candidates.length > 1 && candidates.some((r) => r.awaitingReply)) return;
      candidates[0]!.started = true;
      tie(id, candidates[0]!);
    }
  }

  function hold(event: AnswerEvent, id: string): void {
    if (!waitingEvents.has(id) && waitingEvents.size >= MAX_WAITING_IDS) return;
    if (waitingCount >= MAX_WAITING_EVENTS) return;
    const list = waitingEvents.get(id) ?? [];
    list.push(event);
    waitingEvents.set(id, list);
    waitingCount += 1;
  }

  function supersede(localId: string): void {
    const record = byLocal.get(localId);
    if (record) record.superseded = true;
    clearStall(localId);
    redo.delete(localId);
  }

  // ---- Asking ----
  /**
   * Asks; `replaces` names the one card this ask may take the place of, when it is still the live one.
   * `heard`: asked because of what the interviewer just said (not so when the user asks again).
   */
  function fire(text: string, options: AskOptions, replaces: string | null, heard = true): string | null {
    const sessionId = deps.session.id();
    if (!sessionId || deps.session.terminating()) return null;
    const prefs = deps.session.prefs();
    const source = options.source ?? (options.rework ? 'rework' : options.manual ? 'typed' : 'auto_detected');
    const last = snapshot.entries.at(-1);
    const replaced = replaces !== null && last?.localId === replaces ? last : null;
    if (!(source === 'auto_detected' && replaced)) {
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
      ...(heard && !options.manual && lastHeardAt !== null ? { heardAt: lastHeardAt } : {}),
    };
    // The replaced card's answer is stopped at the backend when it is the only one running there
    // (the backend's cancel stops every answer of the session).
    const stopFirst = !!replaced && !replaced.done && snapshot.entries.every((e) => e === replaced || e.done);
    if (replaced) supersede(replaced.localId);
    updateEntries((entries) => (replaced && entries.at(-1) === replaced ? [...entries.slice(0, -1), entry] : [...entries, entry]));
    pushQuestion({ questionId: entry.localId, text, ...(replaces !== null ? { isContinuation: !!replaced } : {}) });
    const record = register(entry.localId, true);
    const { replaceLast: _replaceLast, ...again } = options;
    redo.set(entry.localId, { text, options: again });
    armStall(entry.localId);

    const send = (): void => {
      void deps.backend.ask(sessionId, askText, prefs.sessionType).then(
        (response) => {
          if (!deps.session.shown() || deps.session.id() !== sessionId) return;
          record.awaitingReply = false;
          const questionId = typeof response?.question_id === 'string' && response.question_id ? response.question_id : null;
          const holder = questionId ? byId.get(questionId) : undefined;
          if (questionId && record.id === null && !holder) tie(questionId, record);
          else if (questionId && holder !== record) deps.log(`[copilot] ask reply named ${questionId}, already tied elsewhere`);
          resolveStarted();
        },
        (error: unknown) => {
          close(record);
          const message = deps.describeError(error);
          deps.track('answer_failed', { source, error_kind: deps.errorKind(error) });
          if (record.superseded) return;
          deps.showError(message);
          clearStall(entry.localId);
          updateEntry(entry.localId, (e) => ({ ...e, answer: message, done: true, ending: 'failed' }));
          pushChunk({ questionId: entry.localId, text: message, done: true });
        },
      );
    };
    if (stopFirst) {
      void deps.backend.cancel(sessionId).then(send, (error: unknown) => {
        deps.log(`[copilot] cancel of a replaced answer failed: ${deps.describeError(error)}`);
        send();
      });
    } else {
      send();
    }
    return entry.localId;
  }

  function fireQuestion(text: string, options: AskOptions = {}): void {
    // A rework takes the live card's place, whatever asked it.
    fire(text, options, options.replaceLast ? (snapshot.entries.at(-1)?.localId ?? null) : null);
  }

  /** Ends a card the user (or a resumed turn) cancelled, and tells the overlay, also before its id is known. */
  function endCancelled(entry: QaEntry): void {
    clearStall(entry.localId);
    cancelling.delete(entry.localId);
    const wasEmpty = entry.answer === '';
    updateEntry(entry.localId, (e) => ({ ...e, answer: wasEmpty ? ANSWER_CANCELLED : e.answer, done: true }));
    pushChunk({ questionId: entry.localId, text: wasEmpty ? ANSWER_CANCELLED : '', done: true });
  }

  // The card is chosen when the cancel is asked for: the one the user was looking at.
  async function cancelAnswer(via: string | undefined, target: QaEntry | undefined): Promise<void> {
    const sessionId = deps.session.id();
    if (!sessionId) return;
    if (via) deps.track('answer_cancelled', { via });
    if (target) cancelling.add(target.localId);
    try {
      await deps.backend.cancel(sessionId);
    } catch (error) {
      if (target) cancelling.delete(target.localId);
      deps.log(`[copilot] cancel failed: ${deps.describeError(error)}`);
      deps.showError(deps.describeError(error));
      return;
    }
    const entry = target ? entryOf(target.localId) : undefined;
    if (entry && !entry.done) endCancelled(entry);
  }

  function handleCancel(via?: string): Promise<void> {
    const entries = snapshot.entries;
    return cancelAnswer(via, entries[findLastIndex(entries, (e) => !e.done)]);
  }

  // ---- Answer events of a tied ask ----
  function applyEvent(event: AnswerEvent, record: AskRecord): void {
    const entry = entryOf(record.localId);
    // A card that already ended (cancelled, cut off) takes nothing more.
    if (!entry || entry.done) return;
    // Pieces of an answer whose start was sent while the socket was down: what came first is lost.
    if (record.gap && !record.started) {
      record.superseded = true;
      endStopped(entry, 'its start was lost while the answer socket was down');
      return;
    }
    const now = deps.clock.now();
    switch (event.type) {
      case 'interview_copilot_chunk': {
        const text = event.chunk ?? '';
        const id = record.id ?? '';
        if (text !== '' && entry.answer === '' && !ttftReported.has(id)) {
          ttftReported.add(id);
          deps.track('answer_ttft', { ttft_ms: now - entry.firedAt, mode: deps.session.prefs().sessionType, stt: stt(), vision: !!entry.vision });
        }
        updateEntry(entry.localId, (e) => ({
          ...e,
          answer: e.answer + text,
          ...(e.ttftMs === undefined && e.answer === '' ? { ttftMs: now - e.firedAt } : {}),
          ...(e.firstChunkAt === undefined && text !== '' ? { firstChunkAt: now } : {}),
        }));
        armStall(entry.localId);
        pushChunk({ questionId: entry.localId, text, done: false });
        return;
      }
      case 'interview_copilot_done': {
        clearStall(entry.localId);
        const empty = entry.answer === '';
        updateEntry(entry.localId, (e) => ({ ...e, done: true, ...(empty ? { ending: 'no_answer' as const } : {}) }));
        pushChunk({ questionId: entry.localId, text: endingAddition({ answer: entry.answer, ending: empty ? 'no_answer' : undefined }), done: true });
        return;
      }
      case 'interview_copilot_cancelled':
        // Stopped at the backend without the user asking (its cancel stops every answer of the session): cut off.
        if (cancelling.has(entry.localId)) endCancelled(entry);
        else endStopped(entry, 'cancelled at the backend');
        return;
      case 'interview_copilot_error': {
        // The answer failed: the card ends now and offers to ask again.
        clearStall(entry.localId);
        updateEntry(entry.localId, (e) => ({ ...e, done: true, ending: 'failed' }));
        pushChunk({ questionId: entry.localId, text: endingAddition({ answer: entry.answer, ending: 'failed' }), done: true });
        return;
      }
      default:
        return;
    }
  }

  function resetBindings(): void {
    for (const timer of stallTimers.values()) deps.clock.clearTimeout(timer);
    stallTimers.clear();
    untied = [];
    byLocal.clear();
    byId.clear();
    startedWaiting = [];
    waitingEvents.clear();
    waitingCount = 0;
    redo.clear();
    cancelling.clear();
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
        case 'resumed': {
          if (turnFired) turnResumed = true;
          // The speaker went on: the eager answer is for words that were not the end.
          const eager = turnEntry === null ? undefined : entryOf(turnEntry);
          if (!eager || eager.done) return;
          // The backend's cancel stops every answer of the session; with another still running, it ends here only.
          if (snapshot.entries.some((e) => e !== eager && !e.done)) endCancelled(eager);
          else void cancelAnswer(undefined, eager);
          return;
        }
        case 'eager': {
          const text = event.text.trim();
          if (!text) return;
          lastHeardAt = deps.clock.now();
          rememberInterviewer(text.toLowerCase(), lastHeardAt);
          // "Great, thanks." asks nothing; the final may still turn it into a question.
          if (isAcknowledgement(text)) return;
          const asked = fire(text, {}, turnFired ? turnEntry : null);
          if (asked) turnEntry = asked;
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
          if (!(turnFired && !turnResumed && isNearSame(lastTurnText, text)) && !isAcknowledgement(text)) {
            lastHeardAt = deps.clock.now();
            fire(text, {}, turnFired ? turnEntry : null);
          }
          turnFired = false;
          turnResumed = false;
          lastTurnText = '';
          turnEntry = null;
          return;
        }
      }
    },

    onDetectedQuestion(text, isContinuation) {
      const asked = fire(text, {}, isContinuation ? detectedEntry : null);
      if (asked) detectedEntry = asked;
    },

    fireQuestion,

    appendEntry(entry) {
      updateEntries((entries) => [...entries, entry]);
      // Asked elsewhere: no reply comes here, only its started event names its id.
      if (!entry.backendId && !entry.done) {
        register(entry.localId, false);
        armStall(entry.localId);
      }
    },

    finishEntry(localId, answer) {
      const record = byLocal.get(localId);
      if (record && record.id === null) close(record);
      clearStall(localId);
      updateEntry(localId, (e) => ({ ...e, answer, done: true }));
    },

    handleEvent(event) {
      if (event.type === 'interview_copilot_error') deps.showError(event.message || BACKEND_ERROR_FALLBACK);
      if (!event.question_id) return;
      const id = event.question_id;
      if (event.type === 'interview_copilot_started') {
        const known = byId.get(id);
        if (known) known.started = true;
        if (known || startedWaiting.includes(id)) return;
        startedWaiting.push(id);
        resolveStarted();
        return;
      }
      const record = byId.get(id);
      if (!record) {
        hold(event, id);
        return;
      }
      if (record.superseded) return;
      applyEvent(event, record);
    },

    onAnswerSocket(status) {
      const was = socketStatus;
      socketStatus = status;
      if (was !== 'open' || status === 'open') return;
      // What the backend sends while the socket is down is lost: answers under way cannot finish. One
      // not begun yet may still come whole after the socket is back, if its start comes with it.
      for (const entry of snapshot.entries) {
        if (entry.done) continue;
        const record = byLocal.get(entry.localId);
        if (entry.answer !== '' || record?.started) endStopped(entry, 'socket dropped');
        else if (record) record.gap = true;
      }
    },

    retry(localId) {
      const entry = entryOf(localId);
      const again = redo.get(localId);
      if (!entry || !again || !canRetry(entry)) return false;
      const last = snapshot.entries.at(-1) === entry;
      const asked = fire(again.text, again.options, last ? localId : null, false);
      if (!asked) return false;
      if (!last) updateEntry(localId, (e) => ({ ...e, retried: true }));
      return true;
    },

    handleCancel,
    stt,
    reset() {
      recentInterviewer = [];
      runningTurn = null;
      turnFired = false;
      turnResumed = false;
      lastTurnText = '';
      turnEntry = null;
      detectedEntry = null;
      lastHeardAt = null;
      resetBindings();
      publish({ entries: [], transcript: [] });
    },
  };
}

function wordCount(text: string): number {
  return text.split(/\s+/).filter((word) => /[\p{L}\p{N}]/u.test(word)).length;
}

function findLastIndex<T>(items: readonly T[], match: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i -= 1) if (match(items[i])) return i;
  return -1;
}
