// The detector keeps its buffer incrementally so that a long monologue costs
// the same per event as a short one. This checks it against the plain form
// that rescans the whole buffer on every check: the same questions, at the
// same times, with the same console lines, over long statement-only stretches
// and over randomly mixed input that exercises every rule.
import { describe, expect, it } from 'vitest';
import type { Clock, TimerHandle } from '../../../common/clock';
import {
  continuationWindowMs,
  createQuestionDetector,
  DEDUPE_WINDOW_MS,
  endsWithQuestionMark,
  FAST_TRIP_MS,
  INTERIM_MIN_CHARS,
  getLastTerminator,
  isLikelyQuestion,
  isNearDuplicate,
  MIN_QUESTION_CHARS,
  SLOW_TRIP_MS,
  startsWithContinuationStarter,
  USER_SPEECH_SUPPRESS_MS,
  type QuestionDetector,
  type QuestionHandler,
  type TripReason,
} from './question-detector';
import { createFakeClock } from '../shared/testing/fake-clock';
import { INTERVIEW_SCRIPT, parseScript, type TimedEvent } from './fixtures/interview-transcript';
import type { TranscriptEvent } from '../shared/transcription/transcript-types';

/** The detector as first written: every check runs over the whole buffer. */
function createReferenceDetector(onQuestion: QuestionHandler, options: { clock: Clock; log: (line: string) => void }): QuestionDetector {
  const { clock, log } = options;

  let buffer = '';
  // The armed close timer; a callback that finds another one armed is stale.
  let closeTimer: { handle: TimerHandle } | null = null;
  // "Never" rather than 0, so that a clock which starts near zero (a
  // monotonic one, or a test's) does not hold back the first question.
  let lastUserSpeechAt = Number.NEGATIVE_INFINITY;
  let lastFiredAt = Number.NEGATIVE_INFINITY;
  let lastFiredText = '';
  let destroyed = false;

  function cancelCloseTimer(): void {
    if (closeTimer) {
      clock.clearTimeout(closeTimer.handle);
      closeTimer = null;
    }
  }

  function armCloseTimer(): void {
    cancelCloseTimer();
    const reason: TripReason = endsWithQuestionMark(buffer.trim()) ? 'qmark' : 'slow';
    const armed: { handle: TimerHandle } = { handle: undefined };
    armed.handle = clock.setTimeout(
      () => {
        // Only the latest arming may fire.
        if (closeTimer !== armed) return;
        closeTimer = null;
        trip(reason);
      },
      reason === 'qmark' ? FAST_TRIP_MS : SLOW_TRIP_MS,
    );
    closeTimer = armed;
  }

  function trip(reason: TripReason, override?: string): void {
    if (destroyed) return;
    const hasOverride = override !== undefined;
    const text = (override ?? buffer).trim();
    if (text.length < MIN_QUESTION_CHARS) return;

    const firedBefore = lastFiredText !== '';
    if (firedBefore && isNearDuplicate(lastFiredText, text)) {
      if (!hasOverride) buffer = '';
      cancelCloseTimer();
      return;
    }

    const now = clock.now();
    const since = firedBefore ? now - lastFiredAt : Number.POSITIVE_INFINITY;
    const terminator = firedBefore ? getLastTerminator(lastFiredText) : 'none';
    const inWindow = since < continuationWindowMs(terminator);
    const continuation = firedBefore && (inWindow || startsWithContinuationStarter(text));

    // A statement stays in the buffer and is carried into the next question.
    if (!continuation && !isLikelyQuestion(text)) return;

    if (now - lastUserSpeechAt < USER_SPEECH_SUPPRESS_MS) {
      armCloseTimer();
      return;
    }

    const finalText = continuation ? `${lastFiredText} ${text}`.trim() : text;

    // Catches exact repeats that the near-duplicate test cannot see (no ASCII
    // letters or digits to compare).
    if (finalText === lastFiredText) {
      buffer = '';
      cancelCloseTimer();
      return;
    }

    if (now - lastFiredAt < DEDUPE_WINDOW_MS) return;

    lastFiredAt = now;
    lastFiredText = finalText;
    if (!hasOverride) buffer = '';
    cancelCloseTimer();
    log(`[detection] firing question (via ${reason}, continuation=${continuation}): ${finalText}`);
    onQuestion(finalText, continuation);
  }

  function feed(event: TranscriptEvent): void {
    if (destroyed) return;
    const text = event.text.trim();

    if (event.source === 'mic') {
      if (event.isFinal && text !== '') lastUserSpeechAt = clock.now();
      return;
    }

    if (event.kind === 'utterance_end') {
      armCloseTimer();
      return;
    }

    if (!event.isFinal) {
      const candidate = buffer === '' ? text : `${buffer} ${text}`;
      if (candidate.length >= INTERIM_MIN_CHARS && endsWithQuestionMark(candidate) && isLikelyQuestion(candidate)) {
        trip('interim', candidate);
      }
      return;
    }

    if (text !== '') buffer = buffer === '' ? text : `${buffer} ${text}`;
    armCloseTimer();
  }

  function destroy(): void {
    destroyed = true;
    cancelCloseTimer();
  }

  return { feed, destroy };
}

interface Run {
  fired: { at: number; text: string; continuation: boolean }[];
  lines: string[];
}

type Factory = (onQuestion: QuestionHandler, options: { clock: Clock; log: (line: string) => void }) => QuestionDetector;

function replay(factory: Factory, events: readonly TimedEvent[]): Run {
  const clock = createFakeClock(0);
  const run: Run = { fired: [], lines: [] };
  const detector = factory((text, continuation) => run.fired.push({ at: clock.now(), text, continuation }), { clock, log: (line) => run.lines.push(line) });
  for (const { at, event } of events) {
    clock.advanceTo(at);
    detector.feed(event);
  }
  clock.advance(60_000);
  detector.destroy();
  return run;
}

function expectSameFires(events: readonly TimedEvent[]): Run {
  const reference = replay(createReferenceDetector, events);
  const actual = replay(createQuestionDetector, events);
  expect(actual.fired).toEqual(reference.fired);
  expect(actual.lines).toEqual(reference.lines);
  return actual;
}

const system = (text: string, isFinal = true): TranscriptEvent => ({ source: 'system', text, isFinal, kind: 'transcript' });
const utteranceEnd = (source: 'mic' | 'system' = 'system'): TranscriptEvent => ({ source, text: '', isFinal: true, kind: 'utterance_end' });

const STATEMENTS = [
  'We moved the billing service to a queue and it held up well.',
  'The team was four people at the time.',
  'Our release train ran every second week.',
  'That was before the migration.',
];

/** Statements only, `count` finals 1.5 s apart, an utterance end after every fourth, starting at `from`. */
function monologue(count: number, from: number): TimedEvent[] {
  const out: TimedEvent[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = from + i * 1500;
    out.push({ at, event: system(`${STATEMENTS[i % STATEMENTS.length]} Part ${i}.`) });
    if (i % 4 === 3) out.push({ at: at + 200, event: utteranceEnd() });
  }
  return out;
}

// Small deterministic generator, so a failure replays exactly.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Pieces chosen to hit every rule: phrases split over two finals ("tell" then
// "me about"), starters, lone marks, text without ASCII letters, repeats,
// inner whitespace, mixed case and near misses ("described", "tell meaning").
const PIECES = [
  'Tell me about yourself.', 'tell', 'me about the project', 'What drew you to this role?', 'Why?', '?', '.', '!', 'ok',
  'And how did that go', 'But what would you change', 'Additionally, the budget', 'Furthermore, we shipped', 'And, what then?',
  'I described it.', 'tell meaning', 'Describe your role.', 'walk me', 'through the design', 'give me an', 'example please',
  'Thanks for joining.', 'tell me about yourself please', 'Как дела?', 'Как дела?', '日本語の質問', 'CAN YOU EXPLAIN',
  'so   could\tyou', 'we shipped it   ?', 'The queue held.', 'what is your  plan', 'Share an example?', 'or maybe later',
  '', '   ', 'x', 'How would you scale it? .', 'İstanbul office', 'Kelvin and ΣΑΣ units',
];

function mixed(seed: number, count: number): TimedEvent[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const out: TimedEvent[] = [];
  let at = 0;
  for (let i = 0; i < count; i += 1) {
    at += pick([0, 10, 60, 119, 120, 121, 200, 259, 260, 261, 400, 499, 500, 800, 1000, 1499, 1500, 2999, 3000, 3500, 6000]);
    const roll = next();
    const text = next() < 0.3 ? STATEMENTS[Math.floor(next() * STATEMENTS.length)] : pick(PIECES);
    let event: TranscriptEvent;
    if (roll < 0.45) event = system(text);
    else if (roll < 0.65) event = system(text, false);
    else if (roll < 0.75) event = utteranceEnd();
    else if (roll < 0.85) event = { source: 'mic', text, isFinal: next() < 0.6, kind: 'transcript' };
    else if (roll < 0.88) event = utteranceEnd('mic');
    else event = system(`${pick(PIECES)} ${pick(PIECES)}`.trim(), next() < 0.7);
    out.push({ at, event });
  }
  return out;
}

describe('the incremental buffer against the plain detector', () => {
  it('fires the same over a long statement-only stretch, before and after a question, and on the question that ends it', () => {
    const events: TimedEvent[] = [
      ...monologue(1500, 0),
      { at: 4_600_000, event: system('Tell me about the migration?') },
      ...monologue(1500, 4_700_000),
      { at: 9_300_000, event: system('And how did the team take it?') },
      { at: 9_400_000, event: system('Tell me about the migration?') },
      ...monologue(200, 9_500_000),
      { at: 9_900_000, event: system('So walk me', false) },
      { at: 9_900_010, event: system('through it?', false) },
      { at: 9_900_100, event: system('So walk me through it?') },
    ];
    const run = expectSameFires(events);
    // The stretches really were long, and the questions after them did fire.
    expect(run.fired.length).toBeGreaterThanOrEqual(3);
    expect(run.fired.some((f) => f.text.length > 50_000)).toBe(true);
  });

  // Each sequence is a place where a check that looks only at part of the
  // buffer could go wrong: finals 2 s apart, each closing on its own.
  it.each([
    ['a phrase cut at the scan window\'s edge is no phrase', ['pecan you knew that!!', 'ok then we left.', 'Right.']],
    ['a phrase over the joining space', ['Well, tell', 'me about the outage.']],
    ['a phrase over a lone mark', ['Can you', '?', 'Fine.']],
    ['a mark two parts back', ['How would you scale it', '?', '.']],
    ['a starter that is the whole text, long after a question', ['Tell me about yourself.', 'Additionally', 'Further, the plan', 'further']],
    ['a starter cut off by the head', ['Tell me about yourself.', `and${' '.repeat(40)}then more`, `and\t${'\t'.repeat(40)}x`]],
    ['a near duplicate reaching back over many parts', ['Tell me about the migration?', 'The team.', 'Tell', 'me', 'about the', 'migration', 'please']],
  ])('fires the same where %s', (_name, texts) => {
    const events: TimedEvent[] = [...monologue(40, 0)];
    texts.forEach((text, i) => events.push({ at: 100_000 + i * 20_000, event: system(text) }));
    expectSameFires(events);
  });

  it('fires the same on the 30-minute interview', () => {
    expect(expectSameFires(parseScript(INTERVIEW_SCRIPT)).fired.length).toBeGreaterThan(10);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('fires the same on randomly mixed input (seed %i)', (seed) => {
    const run = expectSameFires(mixed(seed, 3000));
    expect(run.fired.length).toBeGreaterThan(20);
    expect(run.lines.some((line) => line.includes('via interim'))).toBe(true);
    expect(run.fired.some((f) => f.continuation)).toBe(true);
  });
});
