import { describe, expect, it } from 'vitest';
import { memoryDirective, type MemoryItem } from './memory-directive';

let seq = 0;
const item = (kind: MemoryItem['kind'], text: string): MemoryItem => ({ id: `m-${++seq}-abcd`, kind, text, createdAt: seq });

describe('memoryDirective', () => {
  it.each<[string, MemoryItem[], string]>([
    ['an empty list', [], ''],
    [
      'two facts and one avoid item',
      [item('fact', 'first text'), item('avoid', 'third text'), item('story', 'second text')],
      'Remembered about me (draw on when relevant): “first text”; “second text”. Do NOT say: “third text”.',
    ],
    ['only avoid items', [item('avoid', 'my salary'), item('avoid', 'politics')], 'Do NOT say: “my salary”; “politics”.'],
    [
      'a long story that eats the budget before an older fact',
      [item('story', 's'.repeat(450)), item('fact', 'f'.repeat(200)), item('avoid', 'a'.repeat(100))],
      `Remembered about me (draw on when relevant): “${'s'.repeat(450)}”. Do NOT say: “${'a'.repeat(100)}”.`,
    ],
    [
      'a group stopping at its first item that does not fit',
      [item('story', 'x'.repeat(400)), item('fact', 'y'.repeat(201)), item('fact', 'short')],
      `Remembered about me (draw on when relevant): “${'x'.repeat(400)}”.`,
    ],
    [
      'exactly the budget',
      [item('story', 'x'.repeat(400)), item('avoid', 'y'.repeat(200)), item('avoid', 'z')],
      `Remembered about me (draw on when relevant): “${'x'.repeat(400)}”. Do NOT say: “${'y'.repeat(200)}”.`,
    ],
    ['nothing fitting at all', [item('story', 'x'.repeat(601)), item('avoid', 'y'.repeat(601))], ''],
  ])('%s', (_label, items, expected) => {
    expect(memoryDirective(items)).toBe(expected);
  });
});
