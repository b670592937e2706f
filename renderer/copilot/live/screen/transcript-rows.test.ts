import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../shared/testing/fake-clock';
import type { TranscriptLine } from '../session/question-flow';
import { LINE_PAUSE_MS, createTranscriptRows, transcriptRows, type PieceTimes } from './transcript-rows';

const line = (id: string, speaker: 'mic' | 'system', text: string, isFinal = true): TranscriptLine => ({ id, speaker, text, isFinal });

describe('transcript rows', () => {
  // Gives a piece one time as both first and last, as if its text never changed.
  const at = (times: Record<string, number>) => (id: string): PieceTimes | undefined => (id in times ? { first: times[id]!, last: times[id]! } : undefined);

  it('joins the pieces of one speaker into one line', () => {
    const lines = [line('a', 'mic', 'I am a'), line('b', 'mic', 'backend'), line('c', 'mic', 'engineer')];
    expect(transcriptRows(lines, at({ a: 0, b: 300, c: 900 }))).toEqual([{ id: 'a', speaker: 'mic', text: 'I am a backend engineer', interim: '' }]);
  });

  // The two pause cases sit on either side of the limit: a gap of 1500 ms splits, one of 1499 ms
  // still joins.
  it.each([
    ['the other speaker talks', [line('a', 'system', 'Tell me'), line('b', 'mic', 'Sure'), line('c', 'system', 'about you')], { a: 0, b: 100, c: 200 }, ['Tell me', 'Sure', 'about you']],
    ['a pause of 1.5 s', [line('a', 'mic', 'First'), line('b', 'mic', 'second')], { a: 0, b: LINE_PAUSE_MS }, ['First', 'second']],
    ['a pause just short of it', [line('a', 'mic', 'First'), line('b', 'mic', 'second')], { a: 0, b: LINE_PAUSE_MS - 1 }, ['First second']],
  ])('starts a new line when %s', (_name, lines, times, texts) => {
    expect(transcriptRows(lines, at(times)).map((row) => row.text)).toEqual(texts);
  });

  it('ends a line with the piece still being heard, and counts the pause from when the last piece last changed', () => {
    const lines = [line('a', 'system', 'What is'), line('b', 'system', 'your name', false)];
    expect(transcriptRows(lines, at({ a: 0, b: 200 }))).toEqual([{ id: 'a', speaker: 'system', text: 'What is', interim: 'your name' }]);
    // "a" kept changing until 2 s; "b" came 1 s after that.
    const times = (id: string) => (id === 'a' ? { first: 0, last: 2000 } : { first: 3000, last: 3000 });
    // The gap is 3000 - 2000 = 1000 ms, so they join; counted from the first showing of "a" it
    // would be 3000 ms and split.
    expect(transcriptRows([line('a', 'mic', 'Long'), line('b', 'mic', 'more')], times)).toHaveLength(1);
  });

  it('notes when each piece came and keeps the row objects until the transcript changes', () => {
    const clock = createFakeClock(1000);
    let transcript: TranscriptLine[] = [];
    const listeners = new Set<() => void>();
    const flow = {
      subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
      getSnapshot: () => ({ transcript }),
    };
    const store = createTranscriptRows(flow, clock);
    const stop = store.attach();
    const say = (next: TranscriptLine[]) => {
      transcript = next;
      for (const listener of [...listeners]) listener();
    };
    say([line('a', 'mic', 'I am a')]);
    clock.advance(500);
    // A new array each time, as the store takes the same array for an unchanged transcript.
    say([...transcript, line('b', 'mic', 'backend')]);
    // "b" came at 1500 and "c" comes at 3500, a gap of 2000 ms, so "c" starts a line.
    clock.advance(2000);
    say([...transcript, line('c', 'mic', 'Next thought')]);
    expect(store.getSnapshot().map((row) => row.text)).toEqual(['I am a backend', 'Next thought']);
    const rows = store.getSnapshot();
    // Notifies with the same transcript; `toBe` then proves that the rows were not rebuilt.
    for (const listener of [...listeners]) listener();
    expect(store.getSnapshot()).toBe(rows);
    stop();
    expect(listeners.size).toBe(0);
  });
});
