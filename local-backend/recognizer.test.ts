/*
 * Drives ScriptedRecognizer with short scripts and runs of 100 ms frames, then compares the
 * messages it returns. No clock is involved: time is the number of frames fed, so the expected
 * results can be worked out from word lengths and thresholds. Small helpers reduce the messages to
 * transcripts or to a list of kinds with repeats removed. The first group covers the streaming
 * protocol and the second the turn protocol.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './http-util';
import { ScriptedRecognizer, type StreamingOptions, type TurnOptions } from './recognizer';
import type { ScenarioLine } from './scenarios';

/**
 * Quiet time is seen here in 100 ms steps, so a 150 ms endpoint takes effect on the second silent
 * frame, at 200 ms.
 */
const STREAMING: StreamingOptions = {
  kind: 'streaming', interimResults: true, punctuate: true, endpointingMs: 150, utteranceEndMs: 1000, vadEvents: false, requestId: 'r', model: 'nova-3',
};
/**
 * Confidence reaches 1 after 1000 ms of quiet, so these thresholds mean 400 ms for an eager end
 * and 700 ms for the end of a turn.
 */
const TURN: TurnOptions = { kind: 'turn', eagerThreshold: 0.4, eotThreshold: 0.7, requestId: 'r', model: 'flux-general-en' };

function run(rec: ScriptedRecognizer, frames: Array<[count: number, voiced: boolean]>): JsonObject[] {
  const out: JsonObject[] = [];
  for (const [count, voiced] of frames) for (let i = 0; i < count; i++) out.push(...rec.feed(100, voiced));
  return out;
}

const transcript = (m: JsonObject): string => ((m.channel as { alternatives: Array<{ transcript: string }> }).alternatives[0]!.transcript);
const finals = (msgs: JsonObject[]): string[] => msgs.filter((m) => m.type === 'Results' && m.is_final === true).map(transcript);
/**
 * "final-part" is a final that closes a sentence while the speaker goes on; "final" also marks the
 * end of speech.
 */
const kinds = (msgs: JsonObject[]): string[] =>
  msgs.map((m) => (m.type === 'Results' ? (m.is_final ? (m.speech_final ? 'final' : 'final-part') : 'interim') : m.type === 'TurnInfo' ? String(m.event) : String(m.type)));
/**
 * Drops an entry equal to its neighbour before it, so the tests fix the order of messages and not
 * how many interims or updates came.
 */
const squash = (list: string[]): string[] => list.filter((k, i) => k !== list[i - 1]);

/**
 * Five words over 1000 ms take 200 ms each, so "there." ends at 400 ms and "you?" at 1000 ms.
 */
const LINE: ScenarioLine = { speaker: 'interviewer', text: 'Hello there. How are you?', atMs: 0, durationMs: 1000 };

describe('streaming recognition', () => {
  it('gives interim results, a final per sentence, a speech-final on silence and then an utterance end', () => {
    const msgs = run(new ScriptedRecognizer([LINE], STREAMING), [[10, true], [12, false]]);
    expect(finals(msgs)).toEqual(['Hello there.', 'How are you?']);
    expect(squash(kinds(msgs))).toEqual(['interim', 'final-part', 'interim', 'final', 'UtteranceEnd']);
    const last = msgs.filter((m) => m.type === 'Results').at(-1)!;
    expect(last).toMatchObject({ is_final: true, speech_final: true, start: 0.4 });
  });

  it('holds the script while the audio is silent and resumes when energy returns', () => {
    const rec = new ScriptedRecognizer([LINE], STREAMING);
    // Three seconds of silence give nothing, because no word has been heard yet to measure quiet
    // from.
    expect(run(rec, [[30, false]])).toEqual([]);
    // Four voiced frames reveal "Hello there."; a pause then finalises nothing new; the rest follows later.
    const first = run(rec, [[4, true], [3, false]]);
    expect(finals(first)).toEqual(['Hello there.']);
    const rest = run(rec, [[6, true], [3, false]]);
    expect(finals(rest)).toEqual(['How are you?']);
  });

  it('finalises what was heard when speech stops mid-sentence', () => {
    // Each word lasts 100 ms, so three voiced frames reveal three words; none ends a sentence, and
    // the final comes from the silence.
    const msgs = run(new ScriptedRecognizer([{ speaker: 'user', text: 'one two three four five', atMs: 0, durationMs: 500 }], STREAMING), [[3, true], [3, false]]);
    expect(finals(msgs)).toEqual(['one two three']);
  });

  it('follows the stream options: no interim results, no punctuation, no utterance end', () => {
    const msgs = run(new ScriptedRecognizer([LINE], { ...STREAMING, interimResults: false, punctuate: false, utteranceEndMs: null }), [[10, true], [15, false]]);
    expect(squash(kinds(msgs))).toEqual(['final-part', 'final']);
    expect(finals(msgs)).toEqual(['hello there', 'how are you']);
  });

  it('starts from a saved scenario position, so a reconnect does not repeat lines', () => {
    const lines: ScenarioLine[] = [LINE, { speaker: 'interviewer', text: 'Next one.', atMs: 3000, durationMs: 400 }];
    // Starting at 1500 skips the first line, which ended at 1000. Twenty voiced frames then reach
    // 3500, past the second line's end at 3400.
    const msgs = run(new ScriptedRecognizer(lines, STREAMING, 1500), [[20, true], [3, false]]);
    expect(finals(msgs)).toEqual(['Next one.']);
  });
});

describe('turn recognition', () => {
  const lines: ScenarioLine[] = [
    { speaker: 'interviewer', text: 'What is your biggest weakness,', atMs: 0, durationMs: 1000 },
    { speaker: 'interviewer', text: 'and why?', atMs: 1500, durationMs: 400 },
  ];

  it('reports eager end, resumption and the end of one turn spanning a short pause', () => {
    // All the frames are voiced, yet the gap in the script counts as quiet. The eager end comes at
    // 1400 ms, and "and" completes at 1700 ms, just before confidence could reach 0.7. The last
    // word ends at 1900 ms, so the turn closes at 2600 ms.
    const msgs = run(new ScriptedRecognizer(lines, TURN), [[30, true]]);
    expect(squash(kinds(msgs))).toEqual(['StartOfTurn', 'Update', 'EagerEndOfTurn', 'TurnResumed', 'Update', 'EagerEndOfTurn', 'EndOfTurn']);
    const end = msgs.find((m) => m.event === 'EndOfTurn')!;
    expect(end).toMatchObject({ transcript: 'What is your biggest weakness, and why?', turn_index: 0 });
    expect(Number(end.end_of_turn_confidence)).toBeGreaterThanOrEqual(0.7);
  });

  it('sends no eager ends without an eager threshold and ends turns on silence too', () => {
    const msgs = run(new ScriptedRecognizer(lines.slice(0, 1), { ...TURN, eagerThreshold: null }), [[10, true], [8, false]]);
    expect(squash(kinds(msgs))).toEqual(['StartOfTurn', 'Update', 'EndOfTurn']);
  });
});
