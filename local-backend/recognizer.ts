/*
 * Turns stretches of audio, described by length and a voiced flag, into the messages of a speech
 * recognition service, using a script in place of real recognition. The script is laid out once as
 * timed words; fed audio is then cut into small steps, and a step either reveals words or measures
 * the quiet since the last one. The options choose between two protocols: streaming, which
 * collects words until a final result, and turns, which collects them until an end of turn. All
 * progress is kept in the instance, so audio must be fed in order and one instance serves one
 * stream.
 */
import type { JsonObject } from './http-util';
import { lineDuration, type ScenarioLine } from './scenarios';

interface TimedWord {
  /** As spoken, with its punctuation and case. */
  text: string;
  /** Scenario-time bounds. */
  start: number;
  end: number;
  /**
   * Also true for the last word of a line, whatever its punctuation.
   */
  endsSentence: boolean;
}

interface HeardWord {
  word: TimedWord;
  /** Audio-time bounds on this stream. */
  start: number;
  end: number;
}

export interface StreamingOptions {
  kind: 'streaming';
  interimResults: boolean;
  punctuate: boolean;
  /** Silence that finalises an utterance; null disables endpointing. */
  endpointingMs: number | null;
  /** Silence after the last word that yields "UtteranceEnd"; null: never. */
  utteranceEndMs: number | null;
  vadEvents: boolean;
  requestId: string;
  model: string;
}

export interface TurnOptions {
  kind: 'turn';
  /** End-of-turn confidence at which an eager end is reported; null: no eager ends. */
  eagerThreshold: number | null;
  /**
   * Between 0 and 1: 0.7 ends a turn after 700 ms without a new word.
   */
  eotThreshold: number;
  requestId: string;
  model: string;
}

export type RecognizerOptions = StreamingOptions | TurnOptions;

// End-of-turn confidence grows with the silence after the last word and reaches 1 after this long.
const FULL_CONFIDENCE_QUIET_MS = 1000;
const CHUNK_MS = 100;

/**
 * Sorts a copy, so the caller's list keeps its order, and gives the words of a line equal shares
 * of its duration. Blank text still splits into one empty part, so the division never meets a
 * zero.
 */
function timeline(lines: readonly ScenarioLine[]): TimedWord[] {
  const words: TimedWord[] = [];
  for (const line of [...lines].sort((a, b) => a.atMs - b.atMs)) {
    const parts = line.text.trim().split(/\s+/);
    const step = lineDuration(line) / parts.length;
    parts.forEach((text, i) => {
      words.push({ text, start: line.atMs + i * step, end: line.atMs + (i + 1) * step, endsSentence: /[.?!]["')]?$/.test(text) || i === parts.length - 1 });
    });
  }
  return words;
}

/**
 * Keeps letters and digits of any script, apostrophes and hyphens: "There." becomes "there" and
 * "don't" stays as it is.
 */
function plain(word: string): string {
  return word.toLowerCase().replace(/[^\p{L}\p{N}'-]/gu, '');
}

function seconds(ms: number): number {
  return Math.round(ms) / 1000;
}

/**
 * Plays a speaker's scripted lines against received audio. Scenario time advances only
 * while the audio carries energy, so silence holds the script; silence also counts
 * towards endpointing, utterance ends and end of turn, as it would for real speech.
 */
export class ScriptedRecognizer {
  private readonly words: TimedWord[];
  /**
   * Index of the first word not yet heard; it never goes back, so no word is revealed twice.
   */
  private next = 0;
  /**
   * Two clocks: this one moves only with voiced audio, while `audioMs` counts all of it. Times in
   * messages use the audio clock.
   */
  private position: number;
  private audioMs = 0;
  private lastWordEnd: number | null = null;
  /**
   * Streaming mode: words heard since the last final result.
   */
  private pending: HeardWord[] = [];
  /**
   * Set by the first word and cleared by "UtteranceEnd", which therefore goes out once per
   * utterance.
   */
  private utteranceOpen = false;
  private turn: HeardWord[] = [];
  private turnIndex = 0;
  private eagerSent = false;
  private sequence = 0;

  constructor(
    lines: readonly ScenarioLine[],
    private readonly options: RecognizerOptions,
    startAtMs = 0,
  ) {
    this.words = timeline(lines);
    this.position = startAtMs;
    // Skips words that had ended by the start position; one still being spoken there is kept and
    // heard again.
    while (this.next < this.words.length && this.words[this.next]!.end <= startAtMs) this.next++;
  }

  /** Scenario position, kept across reconnects of the same speaker's stream. */
  get scenarioMs(): number {
    return this.position;
  }

  get receivedAudioMs(): number {
    return this.audioMs;
  }

  get finished(): boolean {
    return this.next >= this.words.length;
  }

  /** Greeting of the turn protocol. */
  connected(): JsonObject {
    return { type: 'Connected', request_id: this.options.requestId, sequence_id: this.sequence++ };
  }

  /** Feeds received audio; long stretches are taken in 100 ms steps so timing does not depend on frame size. */
  feed(durationMs: number, voiced: boolean): JsonObject[] {
    const out: JsonObject[] = [];
    let left = durationMs;
    // For example, 250 ms is taken as 100, 100 and 50; a length of zero does nothing.
    while (left > 0) {
      const step = Math.min(CHUNK_MS, left);
      left -= step;
      this.step(step, voiced, out);
    }
    return out;
  }

  /** Flushes what was heard (the client closed or asked to finalise). */
  flush(): JsonObject[] {
    const out: JsonObject[] = [];
    if (this.options.kind === 'streaming') {
      // The final result must come first: it empties `pending` and gives the closing words before
      // the utterance ends.
      if (this.pending.length > 0) out.push(this.results(true, true, true));
      if (this.utteranceOpen && this.options.utteranceEndMs !== null && this.options.interimResults) out.push(this.utteranceEnd());
    } else if (this.turn.length > 0) {
      out.push(this.turnInfo('EndOfTurn', 1));
      this.endTurn();
    }
    return out;
  }

  private step(ms: number, voiced: boolean, out: JsonObject[]): void {
    const a0 = this.audioMs;
    this.audioMs += ms;
    const heard: HeardWord[] = [];
    if (voiced) {
      const p0 = this.position;
      this.position += ms;
      // A word is revealed once its end is reached, never in part. A voiced step that completes no
      // word goes on to the quiet check below, so gaps in the script count as silence.
      while (this.next < this.words.length && this.words[this.next]!.end <= this.position) {
        const word = this.words[this.next++]!;
        // Audio and scenario time run together while voiced; a word never starts before the previous one ended.
        const floor = heard.at(-1)?.end ?? this.lastWordEnd ?? 0;
        // Shifts script time to audio time. After 3000 ms of silence, a word at 0–200 completes in
        // the step with a0 = 3100 and p0 = 100, which gives 3000–3200. The floor also stops a word
        // cut by the start position from beginning before 0.
        heard.push({ word, start: Math.max(floor, a0 + (word.start - p0)), end: a0 + (word.end - p0) });
      }
    }
    if (heard.length > 0) {
      this.lastWordEnd = heard[heard.length - 1]!.end;
      if (this.options.kind === 'streaming') this.heardStreaming(heard, out);
      else this.heardTurn(heard, out);
      return;
    }
    if (this.lastWordEnd === null) return;
    const quiet = this.audioMs - this.lastWordEnd;
    if (this.options.kind === 'streaming') this.quietStreaming(quiet, out);
    else this.quietTurn(quiet, out);
  }

  private heardStreaming(heard: HeardWord[], out: JsonObject[]): void {
    const opts = this.options as StreamingOptions;
    if (opts.vadEvents && this.pending.length === 0 && !this.utteranceOpen) {
      out.push({ type: 'SpeechStarted', channel: [0, 1], timestamp: seconds(heard[0]!.start) });
    }
    this.utteranceOpen = true;
    this.pending.push(...heard);
    const last = heard[heard.length - 1]!;
    // True when the next word follows on directly; the 1 ms margin absorbs fractional word
    // lengths. A sentence ending mid-line is finalised at once, while the last one waits for
    // silence so that it can carry `speech_final`.
    const midLine = !this.finished && this.words[this.next]!.start < last.word.end + 1;
    if (last.word.endsSentence && midLine) out.push(this.results(true, false, false));
    else if (opts.interimResults) out.push(this.results(false, false, false));
  }

  private quietStreaming(quiet: number, out: JsonObject[]): void {
    const opts = this.options as StreamingOptions;
    // Runs before the utterance check because it empties `pending`, which that check requires.
    // With endpointing off, waiting words hold back "UtteranceEnd" too.
    if (this.pending.length > 0 && opts.endpointingMs !== null && quiet >= opts.endpointingMs) out.push(this.results(true, true, false));
    if (this.utteranceOpen && this.pending.length === 0 && opts.interimResults && opts.utteranceEndMs !== null && quiet >= opts.utteranceEndMs) {
      out.push(this.utteranceEnd());
    }
  }

  private results(isFinal: boolean, speechFinal: boolean, fromFinalize: boolean): JsonObject {
    const opts = this.options as StreamingOptions;
    const words = this.pending;
    const first = words[0]!;
    const last = words[words.length - 1]!;
    const transcript = words.map((w) => (opts.punctuate ? w.word.text : plain(w.word.text))).join(' ');
    // Assigns a new array instead of clearing the old one, since `words` still refers to it below.
    // Interim results leave it alone, so each repeats the text since the last final. Callers must
    // make sure `pending` is not empty.
    if (isFinal) this.pending = [];
    return {
      type: 'Results',
      channel_index: [0, 1],
      duration: seconds(last.end - first.start),
      start: seconds(first.start),
      is_final: isFinal,
      speech_final: speechFinal,
      from_finalize: fromFinalize,
      channel: {
        alternatives: [
          {
            transcript,
            confidence: 0.97,
            words: words.map((w) => ({
              word: plain(w.word.text),
              start: seconds(w.start),
              end: seconds(w.end),
              confidence: 0.97,
              ...(opts.punctuate ? { punctuated_word: w.word.text } : {}),
            })),
          },
        ],
      },
      metadata: { request_id: opts.requestId, model_info: { name: opts.model, version: 'local', arch: 'scripted' }, model_uuid: opts.requestId },
    };
  }

  private utteranceEnd(): JsonObject {
    this.utteranceOpen = false;
    return { type: 'UtteranceEnd', channel: [0, 1], last_word_end: seconds(this.lastWordEnd ?? 0) };
  }

  private heardTurn(heard: HeardWord[], out: JsonObject[]): void {
    const starting = this.turn.length === 0;
    // Added before any message is built, so "StartOfTurn" already carries the first words.
    this.turn.push(...heard);
    if (starting) out.push(this.turnInfo('StartOfTurn', 0));
    if (this.eagerSent) {
      out.push(this.turnInfo('TurnResumed', 0));
      this.eagerSent = false;
    }
    out.push(this.turnInfo('Update', 0));
  }

  private quietTurn(quiet: number, out: JsonObject[]): void {
    if (this.turn.length === 0) return;
    const opts = this.options as TurnOptions;
    const confidence = Math.min(1, quiet / FULL_CONFIDENCE_QUIET_MS);
    // Reported once per pause; new words or the end of the turn allow another. If one step passes
    // both thresholds, the eager end still goes out first.
    if (opts.eagerThreshold !== null && !this.eagerSent && confidence >= opts.eagerThreshold) {
      out.push(this.turnInfo('EagerEndOfTurn', confidence));
      this.eagerSent = true;
    }
    if (confidence >= opts.eotThreshold) {
      out.push(this.turnInfo('EndOfTurn', confidence));
      // Must follow the message, which reads the words and the index that this resets.
      this.endTurn();
    }
  }

  private endTurn(): void {
    this.turn = [];
    this.turnIndex++;
    this.eagerSent = false;
  }

  private turnInfo(event: string, confidence: number): JsonObject {
    const words = this.turn;
    return {
      type: 'TurnInfo',
      request_id: this.options.requestId,
      sequence_id: this.sequence++,
      event,
      turn_index: this.turnIndex,
      audio_window_start: seconds(words[0]?.start ?? 0),
      audio_window_end: seconds(this.audioMs),
      transcript: words.map((w) => w.word.text).join(' '),
      words: words.map((w) => ({ word: plain(w.word.text), confidence: 0.96 })),
      end_of_turn_confidence: Math.round(confidence * 1000) / 1000,
    };
  }
}
