// What the live question loop adds on the UI thread between the speech
// service and the screen, measured on the real question flow and detector
// with fake ports: (1) an eight-question interview on the real clock, from
// the interviewer's final transcript to the ask leaving for the backend (the
// detector's own close delay of 120 or 260 ms is the floor; what is above it
// is ours), and from an answer chunk received to the state updated; (2) a
// 60-minute session replayed at speed through the live-session controller on
// a fake clock, for the heap it holds against the text it keeps.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Clock } from '../common/clock';
import type { SessionRecord } from '../renderer/copilot/account/history-store';
import { DEFAULT_PREFS } from '../renderer/copilot/account/prefs-model';
import { createFakeClock } from '../renderer/copilot/shared/testing/fake-clock';
import { createQuestionDetector, endsWithQuestionMark, FAST_TRIP_MS, SLOW_TRIP_MS, type QuestionDetector } from '../renderer/copilot/live/question-detector';
import { analyzeDelivery } from '../renderer/copilot/shared/delivery-analysis';
import type { AnswerEvent } from '../renderer/copilot/live/answers/answer-socket';
import { createLiveSession } from '../renderer/copilot/live/session/live-session';
import { createQuestionFlow, type QuestionFlow } from '../renderer/copilot/live/session/question-flow';
import type { TranscriptEvent } from '../renderer/copilot/shared/transcription/transcript-types';
import { isEntry, printFigures, statsOf, type Figure } from './support';

/**
 * Each inner list is one interviewer turn, cut into the finals it arrives in. The parts before the
 * last only lead up to it; the clock starts at the last one. Five of the eight turns end in a
 * question mark and three do not, so both close delays are measured in each round.
 */
const QUESTIONS: ReadonlyArray<readonly string[]> = [
  ['Thanks for joining us today.', 'Tell me about yourself.'],
  ['What drew you to this role?'],
  ['Walk me through the hardest outage you handled.'],
  ['We run a lot of services on queues.', 'How would you design the retry policy?'],
  ['Describe a time you disagreed with your manager.'],
  ['Why do you want to leave your current team?'],
  ['Can you give an example of a project you led end to end?'],
  ['Where do you see yourself in three years?'],
];
const ANSWER_CHUNKS = 40;

/**
 * One question loop under test with its counters. The `asks` and `updates` fields are written by
 * the fake ports in `harness` and read by `interview`, which compares them before and after each
 * step.
 */
interface Harness {
  flow: QuestionFlow;
  detector: QuestionDetector;
  /**
   * Pushed in the order the asks leave; `at` is a `performance.now()` reading, comparable with the
   * times `interview` takes itself.
   */
  asks: Array<{ at: number; text: string }>;
  updates: number;
}

/**
 * Builds a detector and a flow that need each other: the detector hands its questions to the flow,
 * and the flow looks the detector up through `clients`. Both go through `state` at call time, so
 * the `undefined` placeholders are never used as long as no question is detected before the second
 * assignment. Call it anew for each round, since the backend ids count from q1 in each harness.
 */
function harness(clock: Clock & { now(): number }): Harness {
  const state: Harness = { flow: undefined as unknown as QuestionFlow, detector: undefined as unknown as QuestionDetector, asks: [], updates: 0 };
  let uuid = 0;
  let asked = 0;
  state.detector = createQuestionDetector((text, continuation) => state.flow.onDetectedQuestion(text, continuation), { clock, log: () => undefined });
  state.flow = createQuestionFlow({
    clock,
    randomUUID: () => `u${++uuid}`,
    random: Math.random,
    session: { id: () => 'S1', terminating: () => false, shown: () => true, prefs: () => DEFAULT_PREFS, micMuted: () => false },
    clients: { streaming: () => null, flux: () => null, detector: () => state.detector },
    backend: {
      // The time is taken before anything else, so the measured latency ends as the ask leaves the
      // flow and leaves out the reply. The reply is a resolved promise, which means the flow gets
      // the id only in a later microtask.
      ask: (_id, text) => {
        state.asks.push({ at: performance.now(), text });
        asked += 1;
        return Promise.resolve({ question_id: `q${asked}` });
      },
      cancel: async () => undefined,
    },
    overlay: { pushQuestion: () => undefined, pushAnswerChunk: () => undefined },
    track: () => undefined,
    describeError: (error) => String(error),
    errorKind: () => 'unknown',
    showError: () => undefined,
    log: () => undefined,
  });
  // Counts change notifications, which is how `interview` tells that a chunk reached the state
  // before `handleEvent` returned.
  state.flow.subscribe(() => (state.updates += 1));
  return state;
}

/**
 * Runs on `performance.now()`, like the timestamps in `interview`, so the flow's times and the
 * measured ones share an origin. Inside the arrows, `setTimeout` and `clearTimeout` are the
 * globals, not these properties.
 */
const realClock: Clock & { now(): number } = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const final = (source: 'mic' | 'system', text: string): TranscriptEvent => ({ source, text, isFinal: true, kind: 'transcript' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One interview of eight questions on the real clock. */
async function interview(rounds: number): Promise<{ overheads: number[]; raw: Record<'qmark' | 'slow', number[]>; chunkMs: number[] }> {
  const overheads: number[] = [];
  const raw = { qmark: [] as number[], slow: [] as number[] };
  const chunkMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const h = harness(realClock);
    for (const [index, parts] of QUESTIONS.entries()) {
      // Earlier finals come 60 ms apart, less than either close delay, so that the next part
      // arrives while the turn is still open.
      for (const part of parts.slice(0, -1)) {
        h.flow.onTranscript(final('system', part));
        await sleep(60);
      }
      const last = parts.at(-1)!;
      // The number of asks so far is also the index at which this question's ask will land.
      const asksBefore = h.asks.length;
      const heardAt = performance.now();
      h.flow.onTranscript(final('system', last));
      // The delay is chosen on the whole joined turn, not on its last part, and must follow the
      // detector's own choice: the wrong constant would shift the overhead by the difference
      // between the two and file the latency under the wrong heading.
      const closeDelay = endsWithQuestionMark(parts.join(' ')) ? FAST_TRIP_MS : SLOW_TRIP_MS;
      // Polling costs no accuracy: the latency uses the time stored by the ask itself, not the
      // moment this loop notices it.
      while (h.asks.length === asksBefore) await sleep(1);
      const latency = h.asks[asksBefore]!.at - heardAt;
      raw[closeDelay === FAST_TRIP_MS ? 'qmark' : 'slow'].push(latency);
      // With a 120 ms delay, an ask leaving 121.5 ms after the final gives 1.5 ms of overhead.
      overheads.push(latency - closeDelay);
      await sleep(0); // the ask's reply attaches the backend id
      // Matches the id the fake backend gave, provided each turn led to exactly one ask; an extra
      // ask would put the events on the wrong question.
      const id = `q${index + 1}`;
      h.flow.handleEvent({ type: 'interview_copilot_started', question_id: id, chunk: null, message: null });
      for (let c = 0; c < ANSWER_CHUNKS; c += 1) {
        const updatesBefore = h.updates;
        const received = performance.now();
        h.flow.handleEvent({ type: 'interview_copilot_chunk', question_id: id, chunk: `word${c} and some more of the answer, `, message: null });
        const updated = performance.now();
        // Without this check, a chunk that was ignored or applied later would be recorded as a
        // very fast update.
        if (h.updates === updatesBefore) throw new Error('a chunk did not update the state');
        chunkMs.push(updated - received);
      }
      h.flow.handleEvent({ type: 'interview_copilot_done', question_id: id, chunk: null, message: null });
      h.flow.onTranscript(final('mic', 'I would start with the constraints and then the trade-offs we accepted.'));
      await sleep(850); // past the user-speech hold, so the next question is not held back
    }
    h.detector.destroy();
  }
  return { overheads, raw, chunkMs };
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. It needs at least one
 * value and a `q` above 0. For 20 values and 0.99 the rank is ceil(19.8) = 20, index 19, so the
 * p99 of a small sample is simply its maximum; for 1280 values it is index 1267.
 */
function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

/**
 * Forces a full collection without a command-line flag. V8 adds `gc` to the global of contexts
 * created after the flag is set, so it is fetched from a new context rather than from this one.
 */
function gc(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/**
 * A 60-minute session at speed through the live-session controller (its
 * heartbeat, clients, answer socket and question loop), on a fake clock: an
 * interviewer question every 2 minutes, a streamed answer, the user's spoken
 * answer. Heap is measured with the session still open, after a full GC.
 */
async function longSession(): Promise<{ growthBytes: number; keptChars: number; entries: number; events: number; heartbeats: number; savedChars: number }> {
  const clock = createFakeClock(0);
  // Lets promise chains of the async fakes run on by a few microtask turns. No time passes, on the
  // fake clock or through a real timer.
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  // Collecting first keeps garbage left by `interview` out of the baseline; otherwise its later
  // release would hide part of the session's growth.
  gc();
  const before = process.memoryUsage().heapUsed;
  // Filled in by the controller as it starts.
  const ports: { transcripts: ((event: TranscriptEvent) => void) | null; answers: ((event: AnswerEvent) => void) | null } = { transcripts: null, answers: null };
  let asked = 0;
  let heartbeats = 0;
  let saved: SessionRecord | null = null;
  let uuid = 0;
  const session = createLiveSession({
    clock,
    context: { resumeId: 'R1', jobTitle: 'Backend Engineer', company: 'Northwind' },
    onStop: () => undefined,
    prefs: { ...DEFAULT_PREFS, captureInterviewer: true },
    account: { owner: () => 'owner-a', generation: () => 1 },
    backend: {
      createSession: async () => ({ interviewSessionId: 'S1', brief: null }),
      getSessionState: async () => 'active',
      heartbeat: async () => void (heartbeats += 1),
      endSession: async () => undefined,
      // Counts up before use, so the first ask is q1, which the replay below relies on.
      ask: async () => ({ question_id: `q${++asked}` }),
      cancel: async () => undefined,
    },
    history: { markActiveSession: () => undefined, clearActiveSession: () => undefined, saveSession: (record) => void (saved = record) },
    data: { retrySensitiveWrites: async () => undefined, flushSensitiveWrites: async () => undefined },
    shutdownSlot: { registerSessionCleanup: () => () => undefined },
    bridge: { setStealth: () => undefined, clearOverlay: () => undefined, pushQuestion: () => undefined, pushAnswerChunk: () => undefined, stopPhone: () => undefined },
    capture: { startCapture: async () => ({ stop: async () => undefined }), stopCapture: async () => undefined },
    connectStreaming: async () => ({ sendAudio: () => undefined, onTranscript: (subscriber) => void (ports.transcripts = subscriber), close: () => undefined }),
    // The turn client refused: the interviewer goes through the detector, the heavier path.
    connectTurns: async () => ({ sendAudio: () => undefined, onEvent: () => undefined, close: () => undefined, failed: () => true }),
    // The detector shares the session's fake clock, so its close delay passes only when the replay
    // advances that clock.
    createDetector: (onQuestion) => createQuestionDetector(onQuestion, { clock, log: () => undefined }),
    // Keeps the handler the controller passes in, and any it sets later, so the replay can play
    // the answer server.
    openAnswerSocket: (_id, handler) => {
      ports.answers = handler;
      return { status: () => 'open', subscribe: () => () => undefined, getSnapshot: () => 'open', setHandler: (next) => void (ports.answers = next), close: () => undefined };
    },
    analyzeDelivery,
    track: () => undefined,
    describeError: (error) => String(error),
    errorKind: () => 'unknown',
    randomUUID: () => `u${++uuid}`,
    random: Math.random,
    log: () => undefined,
  });
  session.open();
  await settle();
  // Read once, after start-up: the replay goes on calling these two handlers, whatever is put into
  // `ports` afterwards.
  const { transcripts, answers } = ports;
  if (!transcripts || !answers || session.getSnapshot().bootStage !== 'ready') throw new Error('the session did not start');
  let events = 0;
  // Only transcript events are counted: 23 interims, a final, an utterance end and 60 microphone
  // events make 85 a question, 2550 in all. Answer events go straight to `answers`.
  const feed = (event: TranscriptEvent) => {
    transcripts(event);
    events += 1;
  };
  for (let question = 0; question < 30; question += 1) {
    // An absolute time, so the spacing stays at two minutes whatever a round uses. A round takes
    // 23 × 150 + 1000 + 90,000 = 94,450 ms, which must stay under 120,000 or the clock would be
    // asked to go back.
    clock.advanceTo(question * 120_000);
    // The interviewer: interims building up, then the final and an utterance end.
    const words = `Question ${question}: walk me through how you would handle a production incident ${question} weeks into the job, and what would you change afterwards?`.split(' ');
    for (let w = 1; w <= words.length; w += 1) {
      clock.advance(150);
      feed({ source: 'system', text: words.slice(0, w).join(' '), isFinal: false, kind: 'transcript' });
    }
    feed(final('system', words.join(' ')));
    feed({ source: 'system', text: '', isFinal: true, kind: 'utterance_end' });
    // Longer than either close delay, so the ask has left before its reply is awaited.
    clock.advance(1000);
    await settle(); // the ask's reply
    const id = `q${question + 1}`;
    answers({ type: 'interview_copilot_started', question_id: id, chunk: null, message: null });
    for (let c = 0; c < 60; c += 1) answers({ type: 'interview_copilot_chunk', question_id: id, chunk: `Part ${c} of a considered answer with specifics. `, message: null });
    answers({ type: 'interview_copilot_done', question_id: id, chunk: null, message: null });
    // The user answers for about 90 s: an interim and a final every 3 s.
    for (let s = 0; s < 30; s += 1) {
      clock.advance(1500);
      feed({ source: 'mic', text: `so in sentence ${s} I explain`, isFinal: false, kind: 'transcript' });
      clock.advance(1500);
      feed(final('mic', `So in sentence ${s} I explained what we measured in week ${question} and why it mattered to the team.`));
    }
  }
  // The last round begins at 58 minutes and ends early; this runs the timers for the rest of the
  // hour, so the heartbeats cover all of it.
  clock.advanceTo(60 * 60_000);
  const snapshot = session.flow.getSnapshot();
  // Counts characters, not bytes. Words held both in an entry and in a transcript line count in
  // both places.
  let keptChars = 0;
  for (const entry of snapshot.entries) keptChars += entry.question.length + entry.answer.length + (entry.spoken?.text.length ?? 0);
  for (const line of snapshot.transcript) keptChars += line.text.length;
  gc();
  const after = process.memoryUsage().heapUsed;
  // Comes after the heap reading, because shutting down is what hands the record to `saveSession`.
  await session.shutdown('user_ended');
  // `saved` is assigned only inside a callback, which TypeScript does not follow: it still takes
  // the variable for `null` here, and the cast restores the declared type.
  const record = saved as SessionRecord | null;
  if (!record) throw new Error('the session was not saved');
  return { growthBytes: after - before, keptChars, entries: snapshot.entries.length, events, heartbeats, savedChars: JSON.stringify(record).length };
}

export async function run(): Promise<Figure[]> {
  // Four rounds give 32 latencies, 20 with a question mark and 12 without, and 1280 chunk times.
  // The pauses and close delays alone take about 33 s of real time.
  const { overheads, raw, chunkMs } = await interview(4);
  const figures: Figure[] = [
    { name: `live flow: final transcript → ask sent, "?" questions (close delay ${FAST_TRIP_MS} ms), median / p99`, value: `${ms(statsOf(raw.qmark).median)} / ${ms(percentile(raw.qmark, 0.99))}` },
    { name: `live flow: final transcript → ask sent, other questions (close delay ${SLOW_TRIP_MS} ms), median / p99`, value: `${ms(statsOf(raw.slow).median)} / ${ms(percentile(raw.slow, 0.99))}` },
    { name: `live flow: app-added above the close delay (${overheads.length} questions, timer lateness included), median / p99`, value: `${ms(statsOf(overheads).median)} / ${ms(percentile(overheads, 0.99))}` },
    { name: `live flow: answer chunk received → state updated (${chunkMs.length} chunks), median / p99`, value: `${ms(statsOf(chunkMs).median)} / ${ms(percentile(chunkMs, 0.99))}` },
  ];
  // Starts only once the interview is over, so the replay's load cannot delay the real timers
  // being measured.
  const long = await longSession();
  figures.push(
    { name: `live session: 60 minutes at speed through the controller (${long.events.toLocaleString('en')} transcript events, ${long.entries} questions, ${long.heartbeats} heartbeats), heap growth`, value: `${(long.growthBytes / 1024).toFixed(0)} KiB` },
    { name: 'live session: text kept (questions, answers, spoken answers, last 200 transcript lines)', value: `${(long.keptChars / 1024).toFixed(0)} Ki characters` },
    { name: 'live session: heap growth per character kept', value: `${(long.growthBytes / long.keptChars).toFixed(2)} bytes` },
    { name: 'live session: saved record at the end (JSON)', value: `${(long.savedChars / 1024).toFixed(0)} Ki characters` },
  );
  return figures;
}

if (isEntry(import.meta.url)) printFigures(await run());
