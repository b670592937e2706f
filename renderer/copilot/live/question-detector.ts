// Turns the interviewer's running transcript into discrete questions: waits
// for the interviewer to finish, glues follow-up clauses onto the question
// just asked, drops repeats and holds back while the user is talking.
// Pure decisions over text and time; the clock and the one timer come in
// through the common `Clock` so tests can drive it exactly.
import { systemClock, type Clock, type TimerHandle } from '../../../common/clock';
import type { TranscriptEvent } from '../shared/transcription/transcript-types';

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

// Words that only acknowledge what was said. A turn made of these alone asks
// nothing; any other word may carry a request, so such a turn is still asked.
const ACKNOWLEDGEMENT_WORDS: ReadonlySet<string> = new Set([
  'great', 'thanks', 'thank', 'you', 'okay', 'ok', 'sure', 'right', 'alright', 'all', 'got', 'it', 'cool', 'perfect', 'nice', 'good',
  'yes', 'yeah', 'yep', 'mm', 'mhm', 'hmm', 'uh', 'huh', 'ah', 'oh', 'interesting', 'makes', 'sense', 'i', 'see', 'awesome', 'wonderful',
  'excellent', 'fantastic', 'brilliant', 'lovely', "that's", 'that', 'is', 'sounds', 'appreciate', 'so', 'well', 'fine', 'understood',
  'noted', 'helpful', 'very', 'much', 'really', 'fair', 'enough', 'indeed', 'exactly', 'absolutely', 'wow',
]);
export const ACKNOWLEDGEMENT_MAX_WORDS = 6;

/** "Great, thanks.": a few words of acknowledgement, no question and nothing that could be a request. */
export function isAcknowledgement(text: string): boolean {
  if (text.includes('?') || TRIGGER_RE.test(text)) return false;
  const words = text
    .toLowerCase()
    .replace(/[‘’]/g, "'")
    .split(/[^a-z']+/)
    .map((word) => word.replace(/^'+|'+$/g, ''))
    .filter(Boolean);
  return words.length > 0 && words.length <= ACKNOWLEDGEMENT_MAX_WORDS && words.every((word) => ACKNOWLEDGEMENT_WORDS.has(word));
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

// ---- The buffer, kept so that no check rescans what it has already seen ----
//
// An interviewer who talks for minutes without asking grows the buffer on
// every final, and every close checks it again. Rescanning (or even joining)
// the whole text each time made a long monologue quadratic, so the buffer is
// kept as its trimmed parts with running answers to each question the trip
// asks; each append looks only at the new part and the few characters before
// it that a phrase could reach back into. The answers are exactly those of the
// plain functions above on the joined text.

const TRIGGER_SCAN_RE = new RegExp(TRIGGER_RE.source, 'gi');
const LONGEST_TRIGGER = Math.max(...TRIGGER_PHRASES.map((phrase) => phrase.length));
// Enough of the text's start for every starter, its following space or comma,
// and any case mapping that widens a character.
const STARTER_HEAD_CHARS = 32;

/** True when `window` holds a trigger phrase; `truncated` means its first character is not the text's start, so no match may begin there. */
function hasTriggerIn(window: string, truncated: boolean): boolean {
  TRIGGER_SCAN_RE.lastIndex = 0;
  for (let match = TRIGGER_SCAN_RE.exec(window); match; match = TRIGGER_SCAN_RE.exec(window)) {
    if (!truncated || match.index > 0) return true;
    TRIGGER_SCAN_RE.lastIndex = match.index + 1;
  }
  return false;
}

/** The last `count` characters of the parts joined by single spaces, without joining them all. */
function tailOf(parts: readonly string[], count: number): string {
  if (count <= 0) return '';
  const picked: string[] = [];
  let length = 0;
  for (let i = parts.length - 1; i >= 0 && length < count; i -= 1) {
    picked.push(parts[i]);
    length += parts[i].length + (i > 0 ? 1 : 0);
  }
  const joined = picked.reverse().join(' ');
  return joined.length > count ? joined.slice(joined.length - count) : joined;
}

/** What a trip needs to know of its text. */
interface TripText {
  readonly length: number;
  isLikelyQuestion(): boolean;
  isNearDuplicateOf(normalizedFired: string): boolean;
  startsWithContinuationStarter(): boolean;
  text(): string;
}

class TranscriptBuffer implements TripText {
  private parts: string[] = [];
  private normalizedParts: string[] = [];
  length = 0;
  private normalizedLength = 0;
  private hasQuestionMark = false;
  private hasTrigger = false;
  private head = '';
  // Whether the normalized buffer contains `containsKey` (a fired question, normalized).
  private containsKey: string | null = null;
  private contains = false;

  isEmpty(): boolean {
    return this.length === 0;
  }

  /** `part` is trimmed and non-empty. */
  append(part: string): void {
    // Normalizing costs more than everything else here, and only repeats of
    // a fired question need it: parts are normalized once, when first asked.
    let normalizedPart: string | null = null;
    if (this.containsKey !== null && !this.contains && this.containsKey !== '') {
      normalizedPart = normalize(part);
      this.contains = this.withNormalizedTail(this.containsKey.length - 1, normalizedPart).includes(this.containsKey);
    }
    if (!this.hasQuestionMark && part.includes('?')) this.hasQuestionMark = true;
    if (!this.hasTrigger) this.hasTrigger = this.triggerWith(part);
    if (this.head.length < STARTER_HEAD_CHARS) this.head = (this.head === '' ? part : `${this.head} ${part}`).slice(0, STARTER_HEAD_CHARS);
    this.length += (this.length === 0 ? 0 : 1) + part.length;
    this.parts.push(part);
    // withNormalizedTail has just brought the earlier parts up to date.
    if (normalizedPart !== null) {
      this.normalizedParts.push(normalizedPart);
      this.normalizedLength += normalizedPart.length;
    }
  }

  /** Brings the normalized parts up to date with the parts. */
  private normalized(): readonly string[] {
    for (let i = this.normalizedParts.length; i < this.parts.length; i += 1) {
      const normalizedPart = normalize(this.parts[i]);
      this.normalizedParts.push(normalizedPart);
      this.normalizedLength += normalizedPart.length;
    }
    return this.normalizedParts;
  }

  clear(): void {
    this.parts = [];
    this.normalizedParts = [];
    this.length = 0;
    this.normalizedLength = 0;
    this.hasQuestionMark = false;
    this.hasTrigger = false;
    this.head = '';
    this.containsKey = null;
    this.contains = false;
  }

  text(): string {
    return this.parts.join(' ');
  }

  endsWithQuestionMark(): boolean {
    // Parts are trimmed and non-empty, so the last two hold every character the test looks at.
    return endsWithQuestionMark(this.parts.slice(-2).join(' '));
  }

  isLikelyQuestion(): boolean {
    return this.hasQuestionMark || this.hasTrigger;
  }

  /** Whether a trigger phrase appears once `part` is appended (a phrase may reach back over the joining space). */
  triggerWith(part: string): boolean {
    if (this.length === 0) return hasTriggerIn(part, false);
    const reach = LONGEST_TRIGGER + 1;
    const truncated = this.length > reach;
    return hasTriggerIn(`${tailOf(this.parts, reach)} ${part}`, truncated);
  }

  /** The normalized buffer contains `normalizedFired`. */
  containsNormalized(normalizedFired: string): boolean {
    if (this.containsKey !== normalizedFired) {
      this.containsKey = normalizedFired;
      this.contains = this.normalized().join('').includes(normalizedFired);
    }
    return this.contains;
  }

  /** The last `count` normalized characters followed by `extra`. */
  withNormalizedTail(count: number, extra: string): string {
    if (count <= 0) return extra;
    const picked: string[] = [];
    let length = 0;
    const parts = this.normalized();
    for (let i = parts.length - 1; i >= 0 && length < count; i -= 1) {
      picked.push(parts[i]);
      length += parts[i].length;
    }
    const joined = picked.reverse().join('');
    return (joined.length > count ? joined.slice(joined.length - count) : joined) + extra;
  }

  normalizedText(): string {
    return this.normalized().join('');
  }

  normalizedSize(): number {
    this.normalized();
    return this.normalizedLength;
  }

  isNearDuplicateOf(normalizedFired: string): boolean {
    if (normalizedFired === '' || this.normalizedSize() === 0) return false;
    if (this.containsNormalized(normalizedFired)) return true;
    // The fired text can only contain a buffer no longer than itself.
    return this.normalizedLength <= normalizedFired.length && normalizedFired.includes(this.normalizedText());
  }

  startsWithContinuationStarter(): boolean {
    return startsWithStarterHead(this.head, this.length);
  }

  headWith(part: string): string {
    if (this.head.length >= STARTER_HEAD_CHARS) return this.head;
    return (this.head === '' ? part : `${this.head} ${part}`).slice(0, STARTER_HEAD_CHARS);
  }

  questionMarkWith(part: string): boolean {
    return this.hasQuestionMark || part.includes('?');
  }

  /** `endsWithQuestionMark` of the buffer with `part` appended. */
  endsWithQuestionMarkWith(part: string): boolean {
    return endsWithQuestionMark(this.length === 0 ? part : `${this.parts.at(-1)} ${part}`);
  }
}

/**
 * `startsWithContinuationStarter` of a text of `length` characters (already
 * trimmed) from its first characters: past the head no starter can be the
 * whole text, and only a starter's own length of the start matters.
 */
function startsWithStarterHead(head: string, length: number): boolean {
  if (length <= STARTER_HEAD_CHARS) return startsWithContinuationStarter(head);
  const lower = head.toLowerCase();
  return CONTINUATION_STARTERS.some((starter) => lower.startsWith(`${starter} `) || lower.startsWith(`${starter},`));
}

/** The interim candidate: the buffer and one more (trimmed, non-empty) part, without changing the buffer. */
class CandidateText implements TripText {
  readonly length: number;
  private normalizedPartCache: string | null = null;

  constructor(
    private readonly buffer: TranscriptBuffer,
    private readonly part: string,
  ) {
    this.length = buffer.length + (buffer.isEmpty() ? 0 : 1) + part.length;
  }

  private get normalizedPart(): string {
    this.normalizedPartCache ??= normalize(this.part);
    return this.normalizedPartCache;
  }

  isLikelyQuestion(): boolean {
    return this.buffer.questionMarkWith(this.part) || this.buffer.isLikelyQuestion() || this.buffer.triggerWith(this.part);
  }

  isNearDuplicateOf(normalizedFired: string): boolean {
    const size = this.buffer.normalizedSize() + this.normalizedPart.length;
    if (normalizedFired === '' || size === 0) return false;
    if (this.buffer.containsNormalized(normalizedFired)) return true;
    if (this.buffer.withNormalizedTail(normalizedFired.length - 1, this.normalizedPart).includes(normalizedFired)) return true;
    return size <= normalizedFired.length && normalizedFired.includes(this.buffer.normalizedText() + this.normalizedPart);
  }

  startsWithContinuationStarter(): boolean {
    return startsWithStarterHead(this.buffer.headWith(this.part), this.length);
  }

  text(): string {
    return this.buffer.isEmpty() ? this.part : `${this.buffer.text()} ${this.part}`;
  }
}

export function createQuestionDetector(onQuestion: QuestionHandler, options: QuestionDetectorOptions = {}): QuestionDetector {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));

  const buffer = new TranscriptBuffer();
  // The armed close timer; a callback that finds another one armed is stale.
  let closeTimer: { handle: TimerHandle } | null = null;
  // "Never" rather than 0, so that a clock which starts near zero (a
  // monotonic one, or a test's) does not hold back the first question.
  let lastUserSpeechAt = Number.NEGATIVE_INFINITY;
  let lastFiredAt = Number.NEGATIVE_INFINITY;
  let lastFiredText = '';
  let lastFiredNormalized = '';
  let destroyed = false;

  function cancelCloseTimer(): void {
    if (closeTimer) {
      clock.clearTimeout(closeTimer.handle);
      closeTimer = null;
    }
  }

  function armCloseTimer(): void {
    cancelCloseTimer();
    const reason: TripReason = buffer.endsWithQuestionMark() ? 'qmark' : 'slow';
    const armed: { handle: TimerHandle } = { handle: undefined };
    armed.handle = clock.setTimeout(
      () => {
        // Only the latest arming may fire.
        if (closeTimer !== armed) return;
        closeTimer = null;
        trip(reason, buffer, false);
      },
      reason === 'qmark' ? FAST_TRIP_MS : SLOW_TRIP_MS,
    );
    closeTimer = armed;
  }

  /** `candidate` is the trimmed text to judge: the buffer itself, or an interim override of it. */
  function trip(reason: TripReason, candidate: TripText, hasOverride: boolean): void {
    if (destroyed) return;
    if (candidate.length < MIN_QUESTION_CHARS) return;

    const firedBefore = lastFiredText !== '';
    if (firedBefore && candidate.isNearDuplicateOf(lastFiredNormalized)) {
      if (!hasOverride) buffer.clear();
      cancelCloseTimer();
      return;
    }

    const now = clock.now();
    const since = firedBefore ? now - lastFiredAt : Number.POSITIVE_INFINITY;
    const terminator = firedBefore ? getLastTerminator(lastFiredText) : 'none';
    const inWindow = since < continuationWindowMs(terminator);
    const continuation = firedBefore && (inWindow || candidate.startsWithContinuationStarter());

    // A statement stays in the buffer and is carried into the next question.
    if (!continuation && !candidate.isLikelyQuestion()) return;

    if (now - lastUserSpeechAt < USER_SPEECH_SUPPRESS_MS) {
      armCloseTimer();
      return;
    }

    const text = candidate.text();
    const finalText = continuation ? `${lastFiredText} ${text}`.trim() : text;

    // Catches exact repeats that the near-duplicate test cannot see (no ASCII
    // letters or digits to compare).
    if (finalText === lastFiredText) {
      buffer.clear();
      cancelCloseTimer();
      return;
    }

    if (now - lastFiredAt < DEDUPE_WINDOW_MS) return;

    lastFiredAt = now;
    lastFiredText = finalText;
    lastFiredNormalized = normalize(finalText);
    if (!hasOverride) buffer.clear();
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
      if (text === '') {
        // An empty interim adds only a space to the candidate, which trimming takes off again.
        const length = buffer.length + (buffer.isEmpty() ? 0 : 1);
        if (length >= INTERIM_MIN_CHARS && buffer.endsWithQuestionMark() && buffer.isLikelyQuestion()) trip('interim', buffer, true);
        return;
      }
      const candidate = new CandidateText(buffer, text);
      if (candidate.length >= INTERIM_MIN_CHARS && buffer.endsWithQuestionMarkWith(text) && candidate.isLikelyQuestion()) {
        trip('interim', candidate, true);
      }
      return;
    }

    if (text !== '') buffer.append(text);
    armCloseTimer();
  }

  function destroy(): void {
    destroyed = true;
    cancelCloseTimer();
  }

  return { feed, destroy };
}
