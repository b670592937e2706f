import { describe, expect, it } from 'vitest';
import type { AnswerChunk, OverlayQuestion } from '../../../../common/bridge-types';
import { DEFAULT_PREFS } from '../../account/prefs-model';
import type { AnswerEvent } from '../answers/answer-socket';
import { createFakeClock } from '../../shared/testing/fake-clock';
import type { TranscriptEvent } from '../../shared/transcription/transcript-types';
import type { TurnEvent } from '../../shared/transcription/turn-client';
import { ANSWER_CANCELLED, createQuestionFlow, isNearSame, mergeTranscript, type TranscriptLine } from './question-flow';

interface Deferred {
  resolve(value: Record<string, unknown>): void;
  reject(error: unknown): void;
}

function setup(options: { flux?: 'active' | 'failed' | 'none'; sessionId?: string | null } = {}) {
  const clock = createFakeClock(1_000_000);
  const asks: Array<{ text: string; mode: string; reply: Deferred }> = [];
  const cancels: string[] = [];
  let cancelFails = false;
  const questions: OverlayQuestion[] = [];
  const chunks: AnswerChunk[] = [];
  const tracked: Array<[string, Record<string, unknown>]> = [];
  const errors: string[] = [];
  const sent: Array<[string, number]> = [];
  const fed: TranscriptEvent[] = [];
  let fluxFailed = options.flux === 'failed';
  let uuid = 0;
  const state = { terminating: false, shown: true, muted: false, sessionId: options.sessionId === undefined ? 'S1' : options.sessionId };
  const flow = createQuestionFlow({
    clock,
    randomUUID: () => `u${++uuid}`,
    random: () => 0.5,
    session: { id: () => state.sessionId, terminating: () => state.terminating, shown: () => state.shown, prefs: () => DEFAULT_PREFS, micMuted: () => state.muted },
    clients: {
      streaming: () => ({ sendAudio: (frame, source) => sent.push([`stream:${source}`, (frame as ArrayBuffer).byteLength]), onTranscript: () => undefined, close: () => undefined }),
      flux: () =>
        options.flux === undefined || options.flux === 'none'
          ? null
          : { sendAudio: (frame) => sent.push(['flux', (frame as ArrayBuffer).byteLength]), onEvent: () => undefined, close: () => undefined, failed: () => fluxFailed },
      detector: () => ({ feed: (event) => fed.push(event), destroy: () => undefined }),
    },
    backend: {
      ask: (_id, text, mode) => new Promise((resolve, reject) => asks.push({ text, mode, reply: { resolve, reject } })),
      cancel: async (id) => {
        cancels.push(id);
        if (cancelFails) throw new Error('Cancel refused');
      },
    },
    overlay: { pushQuestion: (q) => questions.push(q), pushAnswerChunk: (c) => chunks.push(c) },
    track: (event, properties) => tracked.push([event, { ...properties }]),
    describeError: (error) => (error instanceof Error ? error.message : String(error)),
    errorKind: () => 'http_500',
    showError: (text) => errors.push(text),
    log: () => undefined,
  });
  const answer = (type: AnswerEvent['type'], question_id: string | null, chunk: string | null = null, message: string | null = null) => flow.handleEvent({ type, question_id, chunk, message });
  const entries = () => flow.getSnapshot().entries;
  const transcript = () => flow.getSnapshot().transcript.map((l) => `${l.speaker}${l.isFinal ? '=' : '~'}${l.text}`);
  const say = (source: 'mic' | 'system', text: string, isFinal = true) => flow.onTranscript({ source, text, isFinal, kind: 'transcript' });
  const turn = (kind: TurnEvent['kind'], text = '') => flow.onFluxEvent({ kind, text });
  return { clock, flow, asks, cancels, questions, chunks, tracked, errors, sent, fed, state, answer, entries, transcript, say, turn, failCancel: () => (cancelFails = true), failFlux: () => (fluxFailed = true) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('audio routing', () => {
  it('sends the microphone to the streaming client, the interviewer to the turn client while it works, per frame', () => {
    const t = setup({ flux: 'active' });
    const frame = new ArrayBuffer(3200);
    t.flow.onAudio(frame, 'mic');
    t.flow.onAudio(frame, 'system');
    t.failFlux();
    t.flow.onAudio(frame, 'system');
    t.state.muted = true;
    t.flow.onAudio(frame, 'mic');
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
    expect(lines.map((l) => `${l.speaker}${l.isFinal ? '=' : '~'}${l.text}`)).toEqual(['mic=Sure, I', 'system=Tell me about you.']);
    for (let i = 0; i < 201; i += 1) add('mic', `line ${i}`, true);
    expect(lines).toHaveLength(200);
    expect(lines[0].text).toBe('line 1');
  });

  it('drops the interviewer echo from the microphone within 5 s of the last interviewer lines', () => {
    const t = setup();
    t.say('system', 'Tell me about yourself.');
    t.clock.advance(2000);
    t.say('mic', 'tell me about yourself');
    expect(t.transcript()).toEqual(['system=Tell me about yourself.']);
    expect(t.fed.map((e) => e.source)).toEqual(['system', 'mic']); // the detector still counts it as user speech
    // 6 s later with no interviewer line in between: still remembered.
    t.clock.advance(4000);
    t.say('mic', 'tell me about yourself');
    expect(t.transcript()).toHaveLength(1);
    // A later interviewer line at least 5 s after the first pushes the first out.
    t.say('system', 'Great.');
    t.say('mic', 'tell me about yourself');
    expect(t.transcript()).toEqual(['system=Tell me about yourself.', 'system=Great.', 'mic=tell me about yourself']);
  });

  it('drops the interviewer echo from the microphone when the turn client hears the interviewer', () => {
    const t = setup({ flux: 'active' });
    // While the turn runs, its running text stands for the interviewer.
    t.turn('transcript', 'Why do you want');
    t.turn('transcript', 'Why do you want to work here?');
    t.say('mic', 'why do you want to work here');
    // Once it has ended, its final is remembered as a line.
    t.turn('final', 'Why do you want to work here?');
    t.clock.advance(1500);
    t.say('mic', 'want to work');
    t.say('mic', 'I like the product.');
    expect(t.transcript()).toEqual(['system=Why do you want to work here?', 'mic=I like the product.']);
    // An eager end counts as heard too, and a later line 5 s on forgets it.
    t.turn('eager', 'What is your biggest weakness?');
    t.say('mic', 'your biggest weakness');
    t.clock.advance(6000);
    t.turn('final', 'What is your biggest weakness? Be honest.');
    t.say('mic', 'why do you want to work here');
    expect(t.transcript().slice(2)).toEqual(['system=What is your biggest weakness? Be honest.', 'mic=why do you want to work here']);
  });

  it('collects what the user says under the newest question, echo and interims left out', () => {
    const t = setup();
    t.say('mic', 'before any question');
    t.flow.fireQuestion('Why us?', { manual: true });
    t.say('system', 'Why us?');
    t.say('mic', 'why us');
    t.say('mic', 'Because', false);
    t.say('mic', 'Because of the team.');
    t.clock.advance(8000);
    t.say('mic', 'And the product.');
    t.flow.fireQuestion('Next?', { manual: true });
    t.say('mic', 'Next answer.');
    expect(t.entries().map((e) => e.spoken)).toEqual([
      { text: 'Because of the team. And the product.', firstAt: 1_000_000, lastAt: 1_008_000 },
      { text: 'Next answer.', firstAt: 1_008_000, lastAt: 1_008_000 },
    ]);
  });

  it('leaves the interviewer to the turn client while it is active', () => {
    const t = setup({ flux: 'active' });
    t.say('system', 'Why this job?');
    expect(t.fed).toEqual([]);
    expect(t.transcript()).toEqual([]);
    t.turn('transcript', 'Why this');
    expect(t.transcript()).toEqual(['system~Why this']);
  });
});

describe('turns', () => {
  it.each<[string, string, string, string[]]>([
    ['final repeats the eager text', 'Tell me about a time you failed', 'Tell me about a time you failed.', ['Tell me about a time you failed']],
    ['final contains the eager text', 'Tell me about', 'Tell me about your biggest project.', ['Tell me about']],
    ['final differs: replaces and asks again', 'Tell me about your last job', 'Tell me about your last role.', ['Tell me about your last role.']],
  ])('%s', (_name, eager, final, cards) => {
    const t = setup({ flux: 'active' });
    t.turn('eager', eager);
    t.turn('final', final);
    expect(t.entries().map((e) => e.question)).toEqual(cards);
    expect(t.asks).toHaveLength(cards[0] === final ? 2 : 1);
    expect(t.transcript()).toEqual([`system=${final}`]);
  });

  it('cancels on a resumed turn and lets the next end of that turn replace the cancelled card', async () => {
    const t = setup({ flux: 'active' });
    t.turn('eager', 'What is your');
    t.turn('resumed');
    await settle();
    expect(t.cancels).toEqual(['S1']);
    expect(t.entries()[0]).toMatchObject({ answer: ANSWER_CANCELLED, done: true });
    t.turn('final', 'What is your greatest strength and why?');
    expect(t.entries().map((e) => e.question)).toEqual(['What is your greatest strength and why?']);
    expect(t.questions.at(-1)).toMatchObject({ isContinuation: true });
  });
});

describe('asking and answers', () => {
  it('asks with the composed text and the session type, pushes the question keyed by its local id', () => {
    const t = setup();
    t.flow.fireQuestion('Why us?', { manual: true });
    expect(t.asks[0]).toMatchObject({ mode: 'general' });
    expect(t.asks[0].text).toContain('Why us?');
    expect(t.questions).toEqual([{ questionId: 'local-u1', text: 'Why us?' }]);
    expect(t.tracked[0]).toEqual(['question_asked', { source: 'typed', rework: null, session_type: 'general', stt: 'nova-3' }]);
    t.flow.fireQuestion('[Raw]', { manual: true, rawAsk: '[Raw]', source: 'quick_fire' });
    expect(t.asks[1].text).toBe('[Raw]');
  });

  it('does nothing without a session id or once terminating', () => {
    const t = setup({ sessionId: null });
    t.flow.fireQuestion('Hello?');
    t.state.sessionId = 'S1';
    t.state.terminating = true;
    t.flow.fireQuestion('Hello?');
    expect(t.asks).toEqual([]);
    expect(t.entries()).toEqual([]);
  });

  it('attaches started events in list order; a response id arriving later is ignored', async () => {
    const t = setup();
    t.flow.fireQuestion('One?');
    t.flow.fireQuestion('Two?');
    t.answer('interview_copilot_started', 'b1');
    t.answer('interview_copilot_started', 'b2');
    t.asks[0].reply.resolve({ question_id: 'other' });
    await settle();
    expect(t.entries().map((e) => e.backendId)).toEqual(['b1', 'b2']);
  });

  it('streams chunks into the card, measures the first chunk once, and mirrors every chunk and done', () => {
    const t = setup();
    t.say('system', 'Why did you leave?');
    t.clock.advance(300);
    t.flow.onDetectedQuestion('Why did you leave?', false);
    t.answer('interview_copilot_started', 'b1');
    t.clock.advance(700);
    t.answer('interview_copilot_chunk', 'b1', 'I wanted ');
    t.clock.advance(50);
    t.answer('interview_copilot_chunk', 'b1', 'to grow.');
    t.answer('interview_copilot_chunk', 'elsewhere', 'x');
    t.answer('interview_copilot_done', 'b1');
    expect(t.entries()[0]).toMatchObject({ answer: 'I wanted to grow.', done: true, ttftMs: 700, heardAt: 1_000_000, firstChunkAt: 1_001_000 });
    expect(t.tracked.filter(([e]) => e === 'answer_ttft')).toEqual([['answer_ttft', { ttft_ms: 700, mode: 'general', stt: 'nova-3', vision: false }]]);
    expect(t.chunks).toEqual([
      { questionId: 'b1', text: 'I wanted ', done: false },
      { questionId: 'b1', text: 'to grow.', done: false },
      { questionId: 'elsewhere', text: 'x', done: false },
      { questionId: 'b1', text: '', done: true },
    ]);
  });

  it('an empty first chunk sets the time to first token without reporting it', () => {
    const t = setup();
    t.flow.fireQuestion('Q?');
    t.answer('interview_copilot_started', 'b1');
    t.clock.advance(400);
    t.answer('interview_copilot_chunk', 'b1', null);
    expect(t.entries()[0].ttftMs).toBe(400);
    expect(t.tracked.some(([e]) => e === 'answer_ttft')).toBe(false);
  });

  it('turns an ask failure into the card answer, the banner and a final overlay chunk', async () => {
    const t = setup();
    t.flow.fireQuestion('Q?', { manual: true });
    t.asks[0].reply.reject(new Error('Server error (500)'));
    await settle();
    expect(t.entries()[0]).toMatchObject({ answer: 'Server error (500)', done: true });
    expect(t.errors).toEqual(['Server error (500)']);
    expect(t.chunks).toEqual([{ questionId: 'local-u1', text: 'Server error (500)', done: true }]);
    expect(t.tracked.at(-1)).toEqual(['answer_failed', { source: 'typed', error_kind: 'http_500' }]);
  });

  it('shows a backend error in the banner only', () => {
    const t = setup();
    t.flow.fireQuestion('Q?');
    t.answer('interview_copilot_error', null, null, null);
    t.answer('interview_copilot_error', null, null, 'Quota reached');
    expect(t.errors).toEqual(['Revizez error', 'Quota reached']);
    expect(t.entries()[0]).toMatchObject({ answer: '', done: false });
  });

  it('cancels the last unfinished card; a failed cancel changes nothing', async () => {
    const t = setup();
    t.flow.fireQuestion('One?');
    t.answer('interview_copilot_started', 'b1');
    t.answer('interview_copilot_chunk', 'b1', 'Partial');
    await t.flow.handleCancel('hotkey');
    expect(t.entries()[0]).toMatchObject({ answer: 'Partial', done: true });
    expect(t.chunks.at(-1)).toEqual({ questionId: 'b1', text: '', done: true });
    expect(t.tracked.at(-1)).toEqual(['answer_cancelled', { via: 'hotkey' }]);
    t.flow.fireQuestion('Two?');
    t.failCancel();
    await t.flow.handleCancel();
    expect(t.entries()[1]).toMatchObject({ answer: '', done: false });
    expect(t.errors).toEqual(['Cancel refused']);
  });
});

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
