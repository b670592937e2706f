/*
 * Drives the question flow through its public methods and checks what reaches the cards, the
 * overlay, the backend and the tracking. The harness in setup() records each port and keeps the
 * ask replies open, so a test decides when and in what order they arrive. The overlay list is
 * rebuilt from the pushes with the overlay's own reducers, which lets one expectation cover both
 * lists. Time moves only when a test advances the fake clock, while settle() lets pending promises
 * finish. Longer scenarios are written as step lists that play() runs one at a time.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerChunk, OverlayQuestion } from '../../../../common/bridge-types';
import { DEFAULT_PREFS } from '../../account/prefs-model';
import type { AnswerEvent } from '../answers/answer-socket';
import { applyAnswerChunk, applyQuestion, type OverlayEntry } from '../../answers/answer-entries';
import { createFakeClock } from '../../shared/testing/fake-clock';
import type { TranscriptEvent } from '../../shared/transcription/transcript-types';
import type { TurnEvent } from '../../shared/transcription/turn-client';
import {
  ANSWER_CANCELLED,
  ANSWER_STALL_MS,
  canRetry,
  createQuestionFlow,
  endingNotice,
  isNearSame,
  mergeTranscript,
  NO_ANSWER_CAME,
  type QaEntry,
  type TranscriptLine,
} from './question-flow';

/**
 * The two ends of an ask's promise, kept so that a test can answer the second ask before the first
 * or leave one open for good.
 */
interface Deferred {
  resolve(value: Record<string, unknown>): void;
  reject(error: unknown): void;
}

/**
 * Without options there is a held session S1 and no turn client, so questions are tracked with
 * nova-3. Pass flux 'active' to route the interviewer through turn events.
 */
function setup(options: { flux?: 'active' | 'failed' | 'none'; sessionId?: string | null } = {}) {
  // Expected times count from this value: a line heard at once has 1,000,000, and a chunk 300 +
  // 700 ms later has 1,001,000.
  const clock = createFakeClock(1_000_000);
  // Position is the order of asking, and later steps refer to it: asks[1] is the second question
  // sent, whatever order the replies take.
  const asks: Array<{ text: string; mode: string; reply: Deferred }> = [];
  const cancels: string[] = [];
  let cancelFails = false;
  const questions: OverlayQuestion[] = [];
  const chunks: AnswerChunk[] = [];
  // The overlay's own list, built from what it is sent, in order.
  let overlay: readonly OverlayEntry[] = [];
  // Shared by the flow's own pushes and the screen-solve step of play(), so both kinds of question
  // land in the same overlay list in the order sent.
  const overlayQuestion = (q: OverlayQuestion) => {
    questions.push(q);
    overlay = applyQuestion(overlay, q);
  };
  const tracked: Array<[string, Record<string, unknown>]> = [];
  const errors: string[] = [];
  const sent: Array<[string, number]> = [];
  const fed: TranscriptEvent[] = [];
  let fluxFailed = options.flux === 'failed';
  let uuid = 0;
  // The session getters read this object at each call, so a test can mute or terminate halfway.
  // The comparison with undefined keeps an explicit null, which means no session, apart from an
  // omitted option.
  const state = { terminating: false, shown: true, muted: false, sessionId: options.sessionId === undefined ? 'S1' : options.sessionId };
  const flow = createQuestionFlow({
    clock,
    // Counted ids make card ids predictable: the first question is local-u1.
    randomUUID: () => `u${++uuid}`,
    random: () => 0.5,
    session: { id: () => state.sessionId, terminating: () => state.terminating, shown: () => state.shown, prefs: () => DEFAULT_PREFS, micMuted: () => state.muted },
    clients: {
      streaming: () => ({ sendAudio: (frame, source) => sent.push([`stream:${source}`, (frame as ArrayBuffer).byteLength]), onTranscript: () => undefined, close: () => undefined }),
      // A new object is returned at each call, yet failed() reads the shared flag, so failFlux()
      // changes the answer for whatever the flow asks next.
      flux: () =>
        options.flux === undefined || options.flux === 'none'
          ? null
          : { sendAudio: (frame) => sent.push(['flux', (frame as ArrayBuffer).byteLength]), onEvent: () => undefined, close: () => undefined, failed: () => fluxFailed },
      detector: () => ({ feed: (event) => fed.push(event), destroy: () => undefined }),
    },
    backend: {
      // Stays pending until a test resolves or rejects it. A test that never replies therefore
      // leaves its question in flight, which several cases rely on.
      ask: (_id, text, mode) => new Promise((resolve, reject) => asks.push({ text, mode, reply: { resolve, reject } })),
      cancel: async (id) => {
        // Recorded before the refusal, so cancels also holds the attempts that failed.
        cancels.push(id);
        if (cancelFails) throw new Error('Cancel refused');
      },
    },
    overlay: {
      pushQuestion: (q) => overlayQuestion(q),
      pushAnswerChunk: (c) => {
        chunks.push(c);
        overlay = applyAnswerChunk(overlay, c);
      },
    },
    // The properties are copied, so a later change to the same object cannot alter what was
    // recorded.
    track: (event, properties) => tracked.push([event, { ...properties }]),
    describeError: (error) => (error instanceof Error ? error.message : String(error)),
    errorKind: () => 'http_500',
    showError: (text) => errors.push(text),
    log: () => undefined,
  });
  // A null id is an event the backend ties to no answer; the message is only given for errors.
  const answer = (type: AnswerEvent['type'], question_id: string | null, chunk: string | null = null, message: string | null = null) => flow.handleEvent({ type, question_id, chunk, message });
  const entries = () => flow.getSnapshot().entries;
  // One string per line, with = for final and ~ for interim: 'system~Why this' is the interviewer
  // still speaking.
  const transcript = () => flow.getSnapshot().transcript.map((l) => `${l.speaker}${l.isFinal ? '=' : '~'}${l.text}`);
  const say = (source: 'mic' | 'system', text: string, isFinal = true) => flow.onTranscript({ source, text, isFinal, kind: 'transcript' });
  const turn = (kind: TurnEvent['kind'], text = '') => flow.onFluxEvent({ kind, text });
  // Same shape as cards below, so the main list and the overlay can be held against one expected
  // value.
  const overlayCards = () => overlay.map((e) => [e.question, e.answer, e.done]);
  const cards = () => entries().map((e) => [e.question, e.answer, e.done]);
  return { clock, flow, asks, cancels, questions, chunks, overlayCards, cards, overlayQuestion, tracked, errors, sent, fed, state, answer, entries, transcript, say, turn, failCancel: () => (cancelFails = true), failFlux: () => (fluxFailed = true) };
}

/**
 * A real timer, not the fake clock: its callback runs after the pending promise reactions, so a
 * resolved ask or cancel has been handled by then and no answer timer has moved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('audio routing', () => {
  it('sends the microphone to the streaming client, the interviewer to the turn client while it works, per frame', () => {
    const t = setup({ flux: 'active' });
    const frame = new ArrayBuffer(3200);
    t.flow.onAudio(frame, 'mic');
    t.flow.onAudio(frame, 'system');
    // No event announces the failure. The flow looks at failed() for each frame, so the very next
    // interviewer frame goes to the streaming client.
    t.failFlux();
    t.flow.onAudio(frame, 'system');
    t.state.muted = true;
    t.flow.onAudio(frame, 'mic');
    // Four frames went in and three came out: the last microphone frame was sent while muted and
    // reached nobody.
    expect(t.sent.map(([to]) => to)).toEqual(['stream:mic', 'flux', 'stream:system']);
  });
});

describe('transcript', () => {
  it('keeps one interim per speaker, replaced only by that speaker, and the last 200 lines', () => {
    let lines: TranscriptLine[] = [];
    const add = (source: 'mic' | 'system', text: string, isFinal: boolean) => (lines = mergeTranscript(lines, { source, text, isFinal }, `${lines.length}`));
    add('system', 'Tell me', false);
    add('mic', 'Sure', false);
    add('system', 'Tell me about', false);
    add('mic', 'Sure, I', true);
    add('system', 'Tell me about you.', true);
    // The microphone line comes first because it became final first, although the interviewer
    // began earlier. The three interims are gone.
    expect(lines.map((l) => `${l.speaker}${l.isFinal ? '=' : '~'}${l.text}`)).toEqual(['mic=Sure, I', 'system=Tell me about you.']);
    for (let i = 0; i < 201; i += 1) add('mic', `line ${i}`, true);
    expect(lines).toHaveLength(200);
    expect(lines[0].text).toBe('line 1');
  });

  it('drops the interviewer echo from the microphone within 5 s of the last interviewer lines', () => {
    const t = setup();
    t.say('system', 'Tell me about yourself.');
    t.clock.advance(2000);
    // Case and the closing full stop differ from the interviewer's line, so the comparison must
    // look past both.
    t.say('mic', 'tell me about yourself');
    expect(t.transcript()).toEqual(['system=Tell me about yourself.']);
    expect(t.fed.map((e) => e.source)).toEqual(['system', 'mic']); // the detector still counts it as user speech
    // 6 s later with no interviewer line in between: still remembered.
    t.clock.advance(4000);
    t.say('mic', 'tell me about yourself');
    expect(t.transcript()).toHaveLength(1);
    // A later interviewer line at least 5 s after the first pushes the first out.
    t.say('system', 'Great.');
    // At this point the first interviewer line is 6 s old, and the arrival of 'Great.' is what
    // removed it. Elapsed time alone did not, as the check before this one shows.
    t.say('mic', 'tell me about yourself');
    expect(t.transcript()).toEqual(['system=Tell me about yourself.', 'system=Great.', 'mic=tell me about yourself']);
  });

  it('drops the interviewer echo from the microphone when the turn client hears the interviewer', () => {
    const t = setup({ flux: 'active' });
    // While the turn runs, its running text stands for the interviewer.
    t.turn('transcript', 'Why do you want');
    // A growing turn replaces its own running text, so the microphone is compared with the longer
    // version, not with 'Why do you want'.
    t.turn('transcript', 'Why do you want to work here?');
    t.say('mic', 'why do you want to work here');
    // Once it has ended, its final is remembered as a line.
    t.turn('final', 'Why do you want to work here?');
    t.clock.advance(1500);
    // A fragment is an echo too: 'want to work' lies within the remembered final. The next line
    // shares nothing with it and is kept.
    t.say('mic', 'want to work');
    t.say('mic', 'I like the product.');
    expect(t.transcript()).toEqual(['system=Why do you want to work here?', 'mic=I like the product.']);
    // An eager end counts as heard too, and a later line 5 s on forgets it.
    t.turn('eager', 'What is your biggest weakness?');
    t.say('mic', 'your biggest weakness');
    t.clock.advance(6000);
    // This final comes 7.5 s after 'Why do you want to work here?' was heard, so that line is
    // forgotten and the same words from the microphone now count as the user's own.
    t.turn('final', 'What is your biggest weakness? Be honest.');
    t.say('mic', 'why do you want to work here');
    expect(t.transcript().slice(2)).toEqual(['system=What is your biggest weakness? Be honest.', 'mic=why do you want to work here']);
  });

  it('collects what the user says under the newest question, echo and interims left out', () => {
    const t = setup();
    // There is no card yet to collect this line, so it appears in neither card's spoken text.
    t.say('mic', 'before any question');
    t.flow.fireQuestion('Why this company?', { manual: true });
    t.say('system', 'Why this company?');
    t.say('mic', 'why this company');
    t.say('mic', 'Because', false);
    t.say('mic', 'Because of the team.');
    t.clock.advance(8000);
    t.say('mic', 'And the product.');
    t.flow.fireQuestion('Next?', { manual: true });
    t.say('mic', 'Next answer.');
    // The two kept lines are joined by a space. firstAt is the time of the first and lastAt that
    // of the second, 8 s later; a single line has both equal.
    expect(t.entries().map((e) => e.spoken)).toEqual([
      { text: 'Because of the team. And the product.', firstAt: 1_000_000, lastAt: 1_008_000 },
      { text: 'Next answer.', firstAt: 1_008_000, lastAt: 1_008_000 },
    ]);
  });

  it('leaves the interviewer to the turn client while it is active', () => {
    const t = setup({ flux: 'active' });
    // The streaming client's version is ignored for the transcript and the detector alike;
    // otherwise the interviewer would appear twice, once from each client.
    t.say('system', 'Why this job?');
    expect(t.fed).toEqual([]);
    expect(t.transcript()).toEqual([]);
    t.turn('transcript', 'Why this');
    expect(t.transcript()).toEqual(['system~Why this']);
  });
});

describe('turns', () => {
  // Columns are the eager text, the final text and the cards left. A final that repeats or extends
  // the eager text keeps the card and its running answer; 'job' against 'role' is neither, so the
  // card is replaced.
  it.each<[string, string, string, string[]]>([
    ['final repeats the eager text', 'Tell me about a time you failed', 'Tell me about a time you failed.', ['Tell me about a time you failed']],
    ['final contains the eager text', 'Tell me about', 'Tell me about your biggest project.', ['Tell me about']],
    ['final differs: replaces and asks again', 'Tell me about your last job', 'Tell me about your last role.', ['Tell me about your last role.']],
  ])('%s', async (_name, eager, final, cards) => {
    const t = setup({ flux: 'active' });
    t.turn('eager', eager);
    t.turn('final', final);
    await settle();
    expect(t.entries().map((e) => e.question)).toEqual(cards);
    // Only in the third row does the card show the final's exact words, giving two asks. In the
    // first row the closing full stop is missing from the card, so one ask is expected.
    expect(t.asks).toHaveLength(cards[0] === final ? 2 : 1);
    // The transcript takes the final wording in each row, even where the card keeps the eager one.
    expect(t.transcript()).toEqual([`system=${final}`]);
  });

  it('cancels on a resumed turn and lets the next end of that turn replace the cancelled card', async () => {
    const t = setup({ flux: 'active' });
    t.turn('eager', 'What is your');
    t.turn('resumed');
    // The resumed turn starts a cancel that finishes asynchronously, so the card is examined only
    // after the pending promises have run.
    await settle();
    expect(t.cancels).toEqual(['S1']);
    expect(t.entries()[0]).toMatchObject({ answer: ANSWER_CANCELLED, done: true });
    t.turn('final', 'What is your greatest strength and why?');
    expect(t.entries().map((e) => e.question)).toEqual(['What is your greatest strength and why?']);
    // This flag tells the overlay to replace its last card instead of adding one, which keeps it
    // in step with the single entry above.
    expect(t.questions.at(-1)).toMatchObject({ isContinuation: true });
  });
});

describe('asking and answers', () => {
  it('asks with the composed text and the session type, pushes the question keyed by its local id', () => {
    const t = setup();
    t.flow.fireQuestion('Why us?', { manual: true });
    expect(t.asks[0]).toMatchObject({ mode: 'general' });
    // Only containment is checked because the question is wrapped in composed text. The raw ask
    // further down has to arrive word for word.
    expect(t.asks[0].text).toContain('Why us?');
    // toEqual treats an undefined isContinuation as absent, so this holds whether the key is left
    // out or undefined.
    expect(t.questions).toEqual([{ questionId: 'local-u1', text: 'Why us?' }]);
    expect(t.tracked[0]).toEqual(['question_asked', { source: 'typed', rework: null, session_type: 'general', stt: 'nova-3' }]);
    t.flow.fireQuestion('[Raw]', { manual: true, rawAsk: '[Raw]', source: 'quick_fire' });
    expect(t.asks[1].text).toBe('[Raw]');
  });

  it('does nothing without a session id or once terminating', () => {
    const t = setup({ sessionId: null });
    // The two calls test the conditions apart: here the id is null and nothing is terminating, and
    // the second call has an id but is terminating.
    t.flow.fireQuestion('Hello?');
    t.state.sessionId = 'S1';
    t.state.terminating = true;
    t.flow.fireQuestion('Hello?');
    expect(t.asks).toEqual([]);
    expect(t.entries()).toEqual([]);
  });

  it('streams chunks into the card, measures the first chunk once, and mirrors every chunk and done', () => {
    const t = setup();
    t.say('system', 'Why did you leave?');
    t.clock.advance(300);
    t.flow.onDetectedQuestion('Why did you leave?', false);
    // The ask's reply never comes in this test, so the started event alone has to tie b1 to the
    // card.
    t.answer('interview_copilot_started', 'b1');
    t.clock.advance(700);
    t.answer('interview_copilot_chunk', 'b1', 'I wanted ');
    t.clock.advance(50);
    t.answer('interview_copilot_chunk', 'b1', 'to grow.');
    t.answer('interview_copilot_chunk', 'elsewhere', 'x');
    t.answer('interview_copilot_done', 'b1');
    // The 700 ms run from the ask at 1,000,300 to the first chunk at 1,001,000. heardAt goes back
    // to the interviewer's line, 300 ms before the ask, and does not enter that figure.
    expect(t.entries()[0]).toMatchObject({ answer: 'I wanted to grow.', done: true, ttftMs: 700, heardAt: 1_000_000, firstChunkAt: 1_001_000 });
    expect(t.tracked.filter(([e]) => e === 'answer_ttft')).toEqual([['answer_ttft', { ttft_ms: 700, mode: 'general', stt: 'nova-3', vision: false }]]);
    // The overlay knows the card by its local id; an answer of no card is not sent there.
    expect(t.chunks).toEqual([
      { questionId: 'local-u1', text: 'I wanted ', done: false },
      { questionId: 'local-u1', text: 'to grow.', done: false },
      { questionId: 'local-u1', text: '', done: true },
    ]);
  });

  it('an empty first chunk sets the time to first token without reporting it', () => {
    const t = setup();
    t.flow.fireQuestion('Q?');
    t.answer('interview_copilot_started', 'b1');
    t.clock.advance(400);
    t.answer('interview_copilot_chunk', 'b1', null);
    expect(t.entries()[0].ttftMs).toBe(400);
    // The time is kept on the card, but the event is held back because no text has arrived to
    // measure.
    expect(t.tracked.some(([e]) => e === 'answer_ttft')).toBe(false);
  });

  it('turns an ask failure into the card answer, the banner and a final overlay chunk', async () => {
    const t = setup();
    t.flow.fireQuestion('Q?', { manual: true });
    t.asks[0].reply.reject(new Error('Server error (500)'));
    await settle();
    expect(t.entries()[0]).toMatchObject({ answer: 'Server error (500)', done: true });
    expect(t.errors).toEqual(['Server error (500)']);
    // The overlay gets the failure as text and end in a single chunk, since no answer stream will
    // follow to close its card.
    expect(t.chunks).toEqual([{ questionId: 'local-u1', text: 'Server error (500)', done: true }]);
    expect(t.tracked.at(-1)).toEqual(['answer_failed', { source: 'typed', error_kind: 'http_500' }]);
  });

  it('shows a backend error in the banner only', () => {
    const t = setup();
    t.flow.fireQuestion('Q?');
    t.answer('interview_copilot_error', null, null, null);
    t.answer('interview_copilot_error', null, null, 'Quota reached');
    expect(t.errors).toEqual(['Revizez error', 'Quota reached']);
    // The events carry no id, so the flow cannot tell which answer failed and leaves the waiting
    // card open. A null message still gives the banner a text.
    expect(t.entries()[0]).toMatchObject({ answer: '', done: false });
  });

  it('cancels the last unfinished card; a failed cancel changes nothing', async () => {
    const t = setup();
    t.flow.fireQuestion('One?');
    t.answer('interview_copilot_started', 'b1');
    t.answer('interview_copilot_chunk', 'b1', 'Partial');
    await t.flow.handleCancel('hotkey');
    // Text already streamed is kept. The cancelled wording is for a card that had none, as the
    // resumed-turn test shows.
    expect(t.entries()[0]).toMatchObject({ answer: 'Partial', done: true });
    expect(t.chunks.at(-1)).toEqual({ questionId: 'local-u1', text: '', done: true });
    expect(t.tracked.at(-1)).toEqual(['answer_cancelled', { via: 'hotkey' }]);
    t.flow.fireQuestion('Two?');
    t.failCancel();
    // Resolves although the backend refused: the flow reports the failure itself, and the card
    // stays open because its answer may still be coming.
    await t.flow.handleCancel();
    expect(t.entries()[1]).toMatchObject({ answer: '', done: false });
    expect(t.errors).toEqual(['Cancel refused']);
  });
});

// Either text may contain the other once case and punctuation are set aside. Sharing a beginning
// is not enough: the job and role sentences have five words in common and still differ.
// Punctuation alone has no words to match and is the same as nothing.
describe('isNearSame', () => {
  it.each<[string, string, boolean]>([
    ['Tell me about a time you failed', 'Tell me about a time you failed.', true],
    ['Tell me about', 'Tell me about your biggest project.', true],
    ['Tell me about your last job', 'Tell me about your last role.', false],
    ['...', 'anything', false],
    ['', '', false],
  ])('%j ~ %j = %s', (a, b, expected) => {
    expect(isNearSame(a, b)).toBe(expected);
  });
});

/**
 * The first element selects the shape, which lets the switch in play() narrow the rest. The number
 * in a reply step is an index into asks; the other ids are the backend's.
 */
type Step =
  | readonly ['typed' | 'quick' | 'detected' | 'continued' | 'eager' | 'final' | 'solve', string]
  | readonly ['reply', number, string]
  | readonly ['started' | 'done', string]
  | readonly ['chunk', string, string]
  | readonly ['cancel'];

type Card = [question: string, answer: string, done: boolean];

/**
 * Runs the steps strictly in turn on an existing harness, so one test can play several lists and
 * act between them. Indexes into asks go on counting across calls.
 */
async function play(t: ReturnType<typeof setup>, steps: readonly Step[]): Promise<void> {
  // Starts again with each call, so solve ids are distinct within one step list only.
  let solves = 0;
  for (const step of steps) {
    switch (step[0]) {
      case 'typed':
        t.flow.fireQuestion(step[1], { manual: true });
        break;
      case 'quick':
        t.flow.fireQuestion(step[1], { manual: true, source: 'quick_fire' });
        break;
      case 'detected':
      case 'continued':
        t.flow.onDetectedQuestion(step[1], step[0] === 'continued');
        break;
      case 'eager':
      case 'final':
        t.turn(step[0], step[1]);
        break;
      case 'solve': {
        // Added by hand, without going through ask, so it takes no index: in the solve row below,
        // reply 1 belongs to the final and not to the solve.
        const entry: QaEntry = { localId: `local-solve-${++solves}`, backendId: null, question: step[1], answer: '', done: false, manual: true, vision: true, firedAt: t.clock.now() };
        // Screen solve shows its own question in the overlay.
        t.flow.appendEntry(entry);
        t.overlayQuestion({ questionId: entry.localId, text: entry.question });
        break;
      }
      case 'reply':
        t.asks[step[1]].reply.resolve({ question_id: step[2], status: 'accepted' });
        break;
      case 'started':
      case 'done':
        t.answer(step[0] === 'started' ? 'interview_copilot_started' : 'interview_copilot_done', step[1]);
        break;
      case 'chunk':
        t.answer('interview_copilot_chunk', step[1], step[2]);
        break;
      case 'cancel':
        // Awaited, so the cancel has finished before the next step. The test for a cancel still on
        // its way calls handleCancel() directly instead.
        await t.flow.handleCancel();
        break;
    }
    // Settling after each step makes the order in a row the order in which the flow sees the
    // events; otherwise a reply could be overtaken by the chunk listed after it.
    await settle();
  }
}

// An answer's id can reach the flow by two routes, the ask's reply or the started event, and
// either may come first. The rows shuffle them. In 'the later reply first', a starts while both
// cards wait, then reply 1 names b for the second card; the chunks must still end up as 'for A'
// under A? and 'for B' under B?. Other rows replace a card while its answer streams: text for the
// old id must not appear under the new question.
describe('binding answers to their cards', () => {
  // Each answer's text names its question, so a card showing another question's words is plain to see.
  it.each<[string, Step[], Card[], Card[]?]>([
    [
      'reply before started',
      [['typed', 'A?'], ['reply', 0, 'a'], ['started', 'a'], ['chunk', 'a', 'for A'], ['done', 'a']],
      [['A?', 'for A', true]],
    ],
    [
      'started before the reply',
      [['typed', 'A?'], ['started', 'a'], ['chunk', 'a', 'for A'], ['reply', 0, 'a'], ['done', 'a']],
      [['A?', 'for A', true]],
    ],
    [
      "two in flight, A's reply before A's started",
      [['typed', 'A?'], ['typed', 'B?'], ['reply', 0, 'a'], ['started', 'a'], ['chunk', 'a', 'for A'], ['started', 'b'], ['chunk', 'b', 'for B'], ['done', 'a'], ['done', 'b'], ['reply', 1, 'b']],
      [['A?', 'for A', true], ['B?', 'for B', true]],
    ],
    [
      'two in flight, both started before either reply',
      [['typed', 'A?'], ['typed', 'B?'], ['started', 'a'], ['started', 'b'], ['chunk', 'b', 'for B'], ['chunk', 'a', 'for A'], ['reply', 1, 'b'], ['reply', 0, 'a']],
      [['A?', 'for A', false], ['B?', 'for B', false]],
    ],
    [
      'two in flight, the later reply first',
      [['typed', 'A?'], ['typed', 'B?'], ['started', 'a'], ['reply', 1, 'b'], ['chunk', 'a', 'for A'], ['started', 'b'], ['chunk', 'b', 'for B'], ['reply', 0, 'a']],
      [['A?', 'for A', false], ['B?', 'for B', false]],
    ],
    [
      'three in flight, replies out of order',
      [
        ['typed', 'A?'], ['detected', 'B?'], ['quick', 'C?'],
        ['started', 'a'], ['started', 'b'], ['reply', 2, 'c'], ['reply', 0, 'a'], ['chunk', 'b', 'for B'], ['chunk', 'a', 'for A'], ['started', 'c'], ['chunk', 'c', 'for C'], ['reply', 1, 'b'],
        ['done', 'a'], ['done', 'b'], ['done', 'c'],
      ],
      [['A?', 'for A', true], ['B?', 'for B', true], ['C?', 'for C', true]],
    ],
    [
      'eager, then a different final while the eager answer streams',
      [
        ['eager', 'Tell me about your last job'], ['reply', 0, 'e'], ['started', 'e'], ['chunk', 'e', 'for the job '],
        ['final', 'Tell me about your last role.'], ['chunk', 'e', 'more for the job'], ['reply', 1, 'f'], ['started', 'f'], ['chunk', 'f', 'for the role'], ['done', 'e'], ['done', 'f'],
      ],
      [['Tell me about your last role.', 'for the role', true]],
    ],
    [
      "eager, then a different final before either is started; the eager one's events come first",
      [
        ['eager', 'Tell me about your last job'], ['final', 'Tell me about your last role.'],
        ['started', 'e'], ['chunk', 'e', 'for the job'], ['started', 'f'], ['chunk', 'f', 'for the role'], ['reply', 0, 'e'], ['reply', 1, 'f'], ['done', 'f'],
      ],
      [['Tell me about your last role.', 'for the role', true]],
    ],
    [
      'a detector continuation replaces its own question',
      [
        ['detected', 'Tell me about a project.'], ['started', 'p'], ['chunk', 'p', 'for the project'],
        ['continued', 'Tell me about a project you led.'], ['chunk', 'p', ' and more'], ['reply', 0, 'p'], ['started', 'q'], ['chunk', 'q', 'for the one you led'], ['reply', 1, 'q'],
      ],
      [['Tell me about a project you led.', 'for the one you led', false]],
    ],
    [
      'a continuation never replaces a typed question asked after its own',
      [
        ['detected', 'Tell me about a project.'], ['reply', 0, 'p'], ['typed', 'Typed?'], ['reply', 1, 't'], ['continued', 'Tell me about a project you led.'], ['reply', 2, 'q'],
        ['started', 'p'], ['chunk', 'p', 'for the project'], ['started', 't'], ['chunk', 't', 'for typed'], ['started', 'q'], ['chunk', 'q', 'for the one you led'],
      ],
      [['Tell me about a project.', 'for the project', false], ['Typed?', 'for typed', false], ['Tell me about a project you led.', 'for the one you led', false]],
    ],
    [
      'a final never replaces a quick fire asked after the eager end',
      [
        ['eager', 'Tell me about your last job'], ['quick', 'Questions to ask them'], ['final', 'Tell me about your last role.'],
        ['reply', 0, 'e'], ['reply', 1, 'k'], ['reply', 2, 'f'], ['chunk', 'e', 'for the job'], ['chunk', 'k', 'for the quick fire'], ['chunk', 'f', 'for the role'],
      ],
      [['Tell me about your last job', 'for the job', false], ['Questions to ask them', 'for the quick fire', false], ['Tell me about your last role.', 'for the role', false]],
    ],
    [
      'a final never replaces a screen solve asked after the eager end',
      [
        ['eager', 'Tell me about your last job'], ['solve', 'Solve the problem on screen'], ['final', 'Tell me about your last role.'],
        ['reply', 0, 'e'], ['started', 'e'], ['started', 's'], ['chunk', 's', 'for the screen'], ['reply', 1, 'f'], ['chunk', 'e', 'for the job'], ['chunk', 'f', 'for the role'],
      ],
      [['Tell me about your last job', 'for the job', false], ['Solve the problem on screen', 'for the screen', false], ['Tell me about your last role.', 'for the role', false]],
    ],
    [
      'cancel before the id arrives',
      [['typed', 'A?'], ['cancel'], ['typed', 'B?'], ['started', 'a'], ['chunk', 'a', 'late for A'], ['started', 'b'], ['chunk', 'b', 'for B'], ['reply', 0, 'a'], ['reply', 1, 'b'], ['done', 'b']],
      [['A?', ANSWER_CANCELLED, true], ['B?', 'for B', true]],
    ],
  ])('%s', async (_name, steps, main, overlay = main) => {
    // The turn client is active for all rows because some contain eager and final steps; typed and
    // detected questions take the same path with it.
    const t = setup({ flux: 'active' });
    await play(t, steps);
    // In the cancel row, a's start and text arrive after B? was asked. They must neither revive
    // the cancelled card nor pass for B's answer, so A? keeps the cancelled wording and B? gets
    // only 'for B'.
    expect(t.cards()).toEqual(main);
    // No row gives a separate overlay list, so the default applies and the overlay has to end up
    // equal to the main list.
    expect(t.overlayCards()).toEqual(overlay);
  });

  it("tells the backend to stop a replaced answer when it is the only one running, before asking its replacement", async () => {
    const t = setup({ flux: 'active' });
    await play(t, [['eager', 'Tell me about your last job'], ['reply', 0, 'e'], ['chunk', 'e', 'for the job'], ['final', 'Tell me about your last role.']]);
    // The cancel names the session, not an answer. That is acceptable here because the replaced
    // answer is the only one running.
    expect(t.cancels).toEqual(['S1']);
    expect(t.asks).toHaveLength(2);
    // With another answer still running, the session-wide cancel would stop that one too.
    const u = setup({ flux: 'active' });
    await play(u, [['typed', 'Typed?'], ['eager', 'Tell me about your last job'], ['final', 'Tell me about your last role.']]);
    // The replaced answer is left to run at the backend, since stopping it would also stop the
    // answer to 'Typed?'. The card is replaced all the same.
    expect(u.cancels).toEqual([]);
    expect(u.cards().map(([question]) => question)).toEqual(['Typed?', 'Tell me about your last role.']);
  });
});

describe('cancelling', () => {
  it('a resumed turn ends only its eager card while another answer runs, without the session-wide cancel', async () => {
    const t = setup({ flux: 'active' });
    await play(t, [['typed', 'Typed?'], ['reply', 0, 't'], ['chunk', 't', 'for typed'], ['eager', 'What is your'], ['reply', 1, 'e']]);
    // The typed answer is still streaming, so the eager card can only be ended locally; the empty
    // cancels list below confirms that the backend was not asked.
    t.turn('resumed');
    await settle();
    expect(t.cancels).toEqual([]);
    // Reply 2 is the final's ask, after the typed question (0) and the eager one (1). The typed
    // card goes on growing, which shows that its answer survived the resumed turn.
    await play(t, [['chunk', 't', ' and more'], ['final', 'What is your greatest strength?'], ['reply', 2, 'f'], ['chunk', 'f', 'for the strength']]);
    expect(t.cards()).toEqual([
      ['Typed?', 'for typed and more', false],
      ['What is your greatest strength?', 'for the strength', false],
    ]);
  });

  it('the cancel ends the card that was live when asked; an answer the backend stopped unasked is cut off', async () => {
    const t = setup();
    await play(t, [['typed', 'A?'], ['reply', 0, 'a'], ['chunk', 'a', 'for A']]);
    // Deliberately not awaited, so that B? is asked before the test looks at the cancel's outcome.
    const cancelling = t.flow.handleCancel('button');
    // A card asked while the cancel is on its way is not the one cancelled; the backend stops it too.
    await play(t, [['typed', 'B?'], ['reply', 1, 'b'], ['chunk', 'b', 'for B']]);
    t.answer('interview_copilot_cancelled', 'a');
    t.answer('interview_copilot_cancelled', 'b');
    await cancelling;
    // A? was ended by the user and has no ending, which offers no Retry. B? was stopped without
    // anyone asking, so it is marked cut off and can be asked again.
    expect(t.entries().map((e) => [e.answer, e.done, e.ending])).toEqual([
      ['for A', true, undefined],
      ['for B', true, 'cut_off'],
    ]);
  });
});

describe('answers that stop', () => {
  // After the name come the steps, the wait, the expected card and its notice. A wait of exactly
  // ANSWER_STALL_MS ends the card and one millisecond less does not. The last row waits 0 ms: a
  // done event without text ends it as unanswered, with no timer involved.
  it.each<[string, Step[], number, Card, string | null]>([
    ['no first text within 20 s of the ask', [['typed', 'A?'], ['reply', 0, 'a']], ANSWER_STALL_MS, ['A?', '', true], NO_ANSWER_CAME],
    ['no text for 20 s mid-answer', [['typed', 'A?'], ['reply', 0, 'a'], ['chunk', 'a', 'half of it']], ANSWER_STALL_MS, ['A?', 'half of it', true], 'The answer was cut off.'],
    ['still waiting just before 20 s', [['typed', 'A?'], ['reply', 0, 'a'], ['chunk', 'a', 'half of it']], ANSWER_STALL_MS - 1, ['A?', 'half of it', false], null],
    ['a done answer with no text', [['typed', 'A?'], ['reply', 0, 'a'], ['done', 'a']], 0, ['A?', '', true], NO_ANSWER_CAME],
  ])('%s', async (_name, steps, wait, card, notice) => {
    const t = setup();
    await play(t, steps);
    // Playing the steps does not move the clock, so the whole wait counts from the ask or from the
    // last chunk.
    t.clock.advance(wait);
    expect(t.cards()).toEqual([card]);
    expect(endingNotice(t.entries()[0])).toBe(notice);
    // Notice and Retry go together in these rows: only the card still waiting has neither.
    expect(canRetry(t.entries()[0])).toBe(notice !== null);
    // The overlay's card ends too, and says so when it has nothing.
    expect(t.overlayCards()[0][2]).toBe(card[2]);
    // In the main list the answer stays empty and the notice is derived from the entry. The
    // overlay has no such field, so the notice is sent as its text.
    if (notice === NO_ANSWER_CAME) expect(t.overlayCards()[0][1]).toBe(NO_ANSWER_CAME);
  });

  it('each chunk gives the answer another 20 s', async () => {
    const t = setup();
    await play(t, [['typed', 'A?'], ['reply', 0, 'a']]);
    for (let i = 0; i < 3; i += 1) {
      // Three waits of 19 s add up to 57 s since the ask, far past one limit, yet the card stays
      // open because each chunk starts the count again.
      t.clock.advance(ANSWER_STALL_MS - 1000);
      t.answer('interview_copilot_chunk', 'a', `${i}`);
    }
    expect(t.entries()[0]).toMatchObject({ answer: '012', done: false });
    t.answer('interview_copilot_done', 'a');
    // Another 40 s after done must change nothing: a timer left running would mark the finished
    // answer as cut off.
    t.clock.advance(ANSWER_STALL_MS * 2);
    expect(t.entries()[0]).toMatchObject({ answer: '012', done: true });
    expect(t.entries()[0].ending).toBeUndefined();
  });

  it('a socket drop ends the answers under way at once; one still waiting for its id is left to its timer; late text is not taken', async () => {
    const t = setup();
    // The flow is first told that the socket is open, so the later 'reconnecting' is a drop and
    // not the first connection.
    t.flow.onAnswerSocket('open');
    await play(t, [['typed', 'A?'], ['reply', 0, 'a'], ['chunk', 'a', 'half'], ['typed', 'B?']]);
    t.flow.onAnswerSocket('reconnecting');
    // A? has an id and some text, so its missing pieces cannot be recovered. B? has no id yet, and
    // its stream may still begin after the reconnect.
    expect(t.cards()).toEqual([['A?', 'half', true], ['B?', '', false]]);
    expect(t.entries()[0].ending).toBe('cut_off');
    t.flow.onAnswerSocket('open');
    // Taking this would join two pieces with a gap between them, so the card ended at the drop
    // keeps 'half'.
    t.answer('interview_copilot_chunk', 'a', ' and the rest');
    expect(t.entries()[0].answer).toBe('half');
    t.clock.advance(ANSWER_STALL_MS);
    expect(t.entries()[1]).toMatchObject({ done: true, ending: 'no_answer' });
  });

  // Each row has steps before the drop and steps after the reconnect. What decides is whether a
  // started event arrives afterwards: with it the answer is whole, without it the chunk 'the
  // second half' is refused and done leaves an empty card, ending as no_answer. When the id became
  // known makes no difference.
  it.each<[string, Step[], Step[], Card, string | undefined]>([
    // Its start came after the socket was back: nothing of it was lost.
    ['started after the reconnect', [['reply', 0, 'b']], [['started', 'b'], ['chunk', 'b', 'whole answer'], ['done', 'b']], ['B?', 'whole answer', true], undefined],
    // Its start (and first pieces) went out while the socket was down: what is left is not the answer.
    ['pieces without their start', [['reply', 0, 'b']], [['chunk', 'b', 'the second half'], ['done', 'b']], ['B?', '', true], 'no_answer'],
    ['pieces without their start, its id named only after the reconnect', [], [['reply', 0, 'b'], ['chunk', 'b', 'the second half'], ['done', 'b']], ['B?', '', true], 'no_answer'],
  ])('an answer not begun when the socket dropped: %s', async (_name, before, after, card, ending) => {
    const t = setup();
    t.flow.onAnswerSocket('open');
    await play(t, [['typed', 'B?'], ...before]);
    t.flow.onAnswerSocket('reconnecting');
    // Not ended at the drop: its stream may not have begun.
    expect(t.entries()[0].done).toBe(false);
    t.flow.onAnswerSocket('open');
    await play(t, after);
    expect(t.cards()).toEqual([card]);
    expect(t.entries()[0].ending).toBe(ending);
  });

  it('an answer asked while the socket is down is whole only if its start comes after the socket is back', async () => {
    for (const [after, card, ending] of [
      [[['started', 'c'], ['chunk', 'c', 'all of it'], ['done', 'c']], ['C?', 'all of it', true], undefined],
      [[['chunk', 'c', 'its end'], ['done', 'c']], ['C?', '', true], 'no_answer'],
    ] as const) {
      const t = setup();
      t.flow.onAnswerSocket('open');
      // The drop comes before the question here, whereas the rows above ask first and then lose
      // the socket.
      t.flow.onAnswerSocket('reconnecting');
      await play(t, [['typed', 'C?'], ['reply', 0, 'c']]);
      t.flow.onAnswerSocket('open');
      await play(t, after as unknown as Step[]);
      // In the second case 'its end' arrives without a start, so the card stays empty instead of
      // showing a tail as if it were the answer.
      expect(t.cards()).toEqual([card]);
      expect(t.entries()[0].ending).toBe(ending);
    }
  });

  it('a failed ask and an answer the backend failed end with Retry', async () => {
    const t = setup();
    t.flow.fireQuestion('A?', { manual: true });
    t.asks[0].reply.reject(new Error('Server error (500)'));
    // Reply 1 is B's, because the rejected ask keeps index 0.
    await play(t, [['typed', 'B?'], ['reply', 1, 'b'], ['chunk', 'b', 'part']]);
    t.answer('interview_copilot_error', 'b', null, 'Model overloaded');
    // A failed ask puts the error into the empty card, while an answer that fails midway keeps
    // 'part'. In the second case the message goes to the banner alone.
    expect(t.entries().map((e) => [e.answer, e.done, e.ending])).toEqual([
      ['Server error (500)', true, 'failed'],
      ['part', true, 'failed'],
    ]);
    expect(t.errors).toEqual(['Server error (500)', 'Model overloaded']);
    expect(t.entries().map(canRetry)).toEqual([true, true]);
  });

  it('Retry asks the same question again: in place on the live card, as a new card otherwise, and once', async () => {
    const t = setup();
    t.flow.fireQuestion('[Raw note] Questions', { manual: true, source: 'quick_fire', rawAsk: '[Raw note] Questions' });
    await play(t, [['reply', 0, 'a']]);
    t.clock.advance(ANSWER_STALL_MS);
    const first = t.entries()[0].localId;
    expect(t.flow.retry(first)).toBe(true);
    // The retry sends the raw text again without composing it, and the tracking below keeps
    // quick_fire as its source.
    expect(t.asks[1].text).toBe('[Raw note] Questions');
    expect(t.tracked.filter(([e]) => e === 'question_asked').map(([, p]) => p.source)).toEqual(['quick_fire', 'quick_fire']);
    expect(t.questions.at(-1)).toMatchObject({ isContinuation: true });
    // The last chunk carries the first ask's id. That ask was given up at the stall, so its text
    // must not be added to the new answer.
    await play(t, [['reply', 1, 'a2'], ['chunk', 'a2', 'the answer'], ['done', 'a2'], ['chunk', 'a', 'stale']]);
    expect(t.cards()).toEqual([['[Raw note] Questions', 'the answer', true]]);
    expect(t.overlayCards()).toEqual([['[Raw note] Questions', 'the answer', true]]);
    // The question has its answer by now, so a second press on the same id is refused and sends
    // nothing.
    expect(t.flow.retry(first)).toBe(false);

    // Not the live card: a new card, and the old one offers it no more.
    await play(t, [['typed', 'B?'], ['reply', 2, 'b'], ['typed', 'C?']]);
    t.clock.advance(ANSWER_STALL_MS);
    const b = t.entries()[1];
    // Both B? and C? have stalled, but B? is not the newest card. Replacing in place would hit C?,
    // so the repeat is added at the end.
    expect(t.flow.retry(b.localId)).toBe(true);
    expect(t.cards().map(([question]) => question)).toEqual(['[Raw note] Questions', 'B?', 'C?', 'B?']);
    expect(t.entries()[1].retried).toBe(true);
    // The stalled card keeps its ending, so retried is what takes the offer away.
    expect(canRetry(t.entries()[1])).toBe(false);
    expect(t.flow.retry(b.localId)).toBe(false);
    // Checks that the key is absent: with it, the overlay would replace C? instead of adding a
    // card.
    expect(t.questions.at(-1)).not.toHaveProperty('isContinuation');

    // A spoken question asked again: its time from the interviewer's words would mean nothing.
    t.say('system', 'Why did you leave your last job?');
    // Index 5 follows from the asks so far: the raw one and its retry (0, 1), B? and C? (2, 3),
    // and B? again (4).
    await play(t, [['detected', 'Why did you leave your last job?'], ['reply', 5, 'd']]);
    t.clock.advance(ANSWER_STALL_MS);
    expect(t.entries().at(-1)?.heardAt).toBeDefined();
    // The last entry is looked up afresh before and after the retry, because the question is
    // replaced in place and an entry held from before could be out of date.
    expect(t.flow.retry(t.entries().at(-1)!.localId)).toBe(true);
    expect(t.entries().at(-1)).toMatchObject({ question: 'Why did you leave your last job?', done: false });
    expect(t.entries().at(-1)?.heardAt).toBeUndefined();
  });

  it.each<[string, Partial<QaEntry>, boolean]>([
    ['a card still streaming', { done: false }, false],
    ['a finished card', { done: true }, false],
    ['a cancelled card', { done: true, answer: ANSWER_CANCELLED }, false],
    ['a card cut off', { done: true, ending: 'cut_off' }, true],
    ['a screen solve cut off (asked again from its own buttons)', { done: true, ending: 'cut_off', vision: true }, false],
  ])('Retry offered on %s: %s', (_name, patch, offered) => {
    // Starts as an open card without an ending, and each row patches only what matters. canRetry()
    // needs nothing but the entry, so no harness is set up.
    const entry: QaEntry = { localId: 'l', backendId: null, question: 'Q?', answer: 'x', done: false, firedAt: 0, ...patch };
    expect(canRetry(entry)).toBe(offered);
  });
});

describe('what the interviewer says that is not asked', () => {
  it('keeps an acknowledgement in the transcript without asking it; a question at the end of the same turn is asked', async () => {
    const t = setup({ flux: 'active' });
    // Neither the eager end nor the final of a bare acknowledgement asks anything, but the final
    // still enters the transcript.
    t.turn('eager', 'Great, thanks.');
    t.turn('final', 'Great, thanks.');
    expect(t.asks).toEqual([]);
    expect(t.entries()).toEqual([]);
    expect(t.transcript()).toEqual(['system=Great, thanks.']);
    t.turn('eager', 'Okay.');
    // The eager 'Okay.' made no card, so there is nothing to replace. The final is asked with its
    // full text, acknowledgement included.
    t.turn('final', 'Okay. Now tell me about your last project.');
    await settle();
    expect(t.entries().map((e) => e.question)).toEqual(['Okay. Now tell me about your last project.']);
  });

  it.each<[string, string, string, boolean]>([
    ['a one-word interviewer fragment', 'so', 'so I led the migration', true],
    ['a two-word interviewer fragment', 'okay then', 'okay then I would start with a cache', true],
    ['a three-word interviewer fragment', 'tell me about', 'tell me about', false],
    ['a user line inside a longer interviewer line', 'why do you want to work here', 'want to work', false],
  ])('echo filter, %s', (_name, heard, said, shown) => {
    const t = setup();
    // Sent as an interim, so these rows also show that the interviewer's unfinished text is enough
    // to filter the microphone.
    t.say('system', heard, false);
    t.say('mic', said);
    expect(t.transcript().includes(`mic=${said}`)).toBe(shown);
  });
});
