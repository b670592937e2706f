// Turns the interviewer's running transcript into discrete questions: waits
// for the interviewer to finish, glues follow-up clauses onto the question
// just asked, drops repeats and holds back while the user is talking.
// Pure decisions over text and time; the clock and the one timer come in
// through the common `Clock` so tests can drive it exactly.
import { systemClock, type Clock, type TimerHandle } from '../../../common/clock';
import type { TranscriptEvent } from './transcript-types';

export const FAST_TRIP_MS = 120;
export const SLOW_TRIP_MS = 260;
export const USER_SPEECH_SUPPRESS_MS = 800;
export const INTERIM_MIN_CHARS = 20;
export const CONTINUATION_WINDOW_QMARK_MS = 1500;
export const CONTINUATION_WINDOW_PERIOD_MS = 3000;
export const CONTINUATION_WINDOW_NONE_MS = 3500;
export const DEDUPE_WINDOW_MS = 500;
export const MIN_QUESTION_CHARS = 8;

export const TRIGGER_PHRASES: readonly string[] = Object.freeze([
  'tell me',
  'describe',
  'walk me through',
  'how did you',
  'how do you',
  'how would you',
  'what would you',
  'what did you',
  'what do you',
  'what is you',
  'what are you',
  'why did you',
  'why do you',
  'why would you',
  'when did you',
  'when do you',
  'where did you',
  'where do you',
  'can you',
  'could you',
  'would you',
  'share an example',
  'give an example',
  'give me an example',
]);

export const CONTINUATION_STARTERS: readonly string[] = Object.freeze([
  'what about',
  'how about',
  'and what',
  'and how',
  'and why',
  'and when',
  'and where',
  'and could',
  'and can',
  'and tell',
  'also tell',
  'also how',
  'also can',
  'or tell',
  'or how',
  'or what',
  'or maybe',
  'plus how',
  'plus what',
  'and',
  'but',
  'also',
  'or',
  'plus',
  'additionally',
  'further',
]);

export type Terminator = 'qmark' | 'period' | 'none';
export type TripReason = 'interim' | 'qmark' | 'slow';

// Without the `u` flag, `\b` and case folding stay ASCII-only, which is the
// word-boundary rule the phrases need.
const TRIGGER_RE = new RegExp(`\\b(?:${TRIGGER_PHRASES.join('|')})\\b`, 'i');

export function isLikelyQuestion(text: string): boolean {
  return text.includes('?') || TRIGGER_RE.test(text);
}

/** "Why?", "Why? ", "Why?." and "Why? !" qualify; "Why?!!" does not. */
export function endsWithQuestionMark(text: string): boolean {
  let rest = text.trimEnd();
  const last = rest.at(-1);
  if (last === '.' || last === '!') rest = rest.slice(0, -1).trimEnd();
  return rest.endsWith('?');
}

export function getLastTerminator(text: string): Terminator {
  const last = text.trim().at(-1);
  if (last === '?') return 'qmark';
  if (last === '.' || last === '!') return 'period';
  return 'none';
}

export function continuationWindowMs(terminator: string): number {
  if (terminator === 'qmark') return CONTINUATION_WINDOW_QMARK_MS;
  if (terminator === 'period') return CONTINUATION_WINDOW_PERIOD_MS;
  return CONTINUATION_WINDOW_NONE_MS;
}

export function startsWithContinuationStarter(text: string): boolean {
  const lower = text.trim().toLowerCase();
  if (lower === '') return false;
  return CONTINUATION_STARTERS.some(
    (starter) => lower === starter || lower.startsWith(`${starter} `) || lower.startsWith(`${starter},`),
  );
}

export function normalize(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function isNearDuplicate(a: string, b: string): boolean {
  const na = normalize(a);
  const nb = normalize(b);
  if (na === '' || nb === '') return false;
  return na.includes(nb) || nb.includes(na);
}

export interface QuestionDetectorOptions {
  clock?: Clock;
  /** The developer-console line of each fired question. */
  log?: (line: string) => void;
}

export type QuestionHandler = (text: string, isContinuation: boolean) => void;

export interface QuestionDetector {
  feed(event: TranscriptEvent): void;
  destroy(): void;
}

export function createQuestionDetector(onQuestion: QuestionHandler, options: QuestionDetectorOptions = {}): QuestionDetector {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));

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
