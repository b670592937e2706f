/*
 * Checks the pure functions that build the overlay's list of entries and turn an answer into what
 * is shown. The first group feeds questions and chunks through the list, passing each returned
 * list to the next call, and then asks for the placeholder and the cursor. The second group covers
 * the text itself: which marks are dropped, and where fences divide text from code.
 */
import { describe, expect, it } from 'vitest';
import {
  answerPlaceholder,
  applyAnswerChunk,
  applyQuestion,
  cleanAnswerText,
  showsStreamCursor,
  splitAnswer,
  type OverlayEntry,
} from './answer-entries';

/**
 * The defaults match a question just asked: no answer text and not done.
 */
const entry = (questionId: string, question: string, answer = '', done = false): OverlayEntry => ({ questionId, question, answer, done });

describe('entries', () => {
  it('appends each chunk to the entry of its id only, never to another unanswered one', () => {
    let list: readonly OverlayEntry[] = applyQuestion([], { questionId: 'a', text: 'First?' });
    list = applyQuestion(list, { questionId: 'b', text: 'Second?' });
    // The chunk for b comes first although a is older and also unanswered, so a match by order
    // instead of id would fail here.
    list = applyAnswerChunk(list, { questionId: 'b', text: 'Two', done: false });
    list = applyAnswerChunk(list, { questionId: 'a', text: 'One', done: false });
    list = applyAnswerChunk(list, { questionId: 'a', text: '.', done: true });
    expect(list).toEqual([entry('a', 'First?', 'One.', true), entry('b', 'Second?', 'Two')]);
    // An answer of a card this page never saw (or a backend id) finds no home.
    expect(applyAnswerChunk(list, { questionId: 'srv-9', text: 'lost', done: false })).toBe(list);
    // Even as the only entry, still waiting for an answer, it takes neither the text nor the done
    // flag of another id.
    expect(applyAnswerChunk([entry('a', 'Q?')], { questionId: 'zz', text: 'lost', done: true })).toEqual([entry('a', 'Q?')]);
  });

  it('keeps done once it is set', () => {
    let list: readonly OverlayEntry[] = [entry('a', 'Q?', 'x', true)];
    // A late chunk still adds its text, but its false flag cannot reopen the entry: true || false
    // stays true.
    list = applyAnswerChunk(list, { questionId: 'a', text: 'y', done: false });
    expect(list[0]).toEqual(entry('a', 'Q?', 'xy', true));
  });

  // Only the last entry can be replaced, so Q1 survives in the first row. On an empty list there
  // is nothing to replace, and the continuation flag makes no difference.
  it.each([
    ['replaces the last entry even when answered', [entry('a', 'Q1'), entry('b', 'Q2', 'an answer', true)], true, ['Q1', 'Q2 more']],
    ['is appended on an empty list', [], true, ['Q2 more']],
    ['is appended when not a continuation', [entry('a', 'Q1')], false, ['Q1', 'Q2 more']],
  ])('a question %s', (_label, before, isContinuation, questions) => {
    const after = applyQuestion(before, { questionId: 'n', text: 'Q2 more', isContinuation });
    expect(after.map((e) => e.question)).toEqual(questions);
    // The replacement starts empty under its own id; the answer the old entry held is not carried
    // over.
    expect(after.at(-1)).toEqual(entry('n', 'Q2 more'));
    expect(before).not.toBe(after);
  });

  it('shows a done entry with no text as thinking while live and as no answer once past, never with a cursor', () => {
    let list: readonly OverlayEntry[] = applyQuestion([], { questionId: 'a', text: 'Q1' });
    // An empty chunk marks the entry done and leaves its answer empty, and the placeholder looks
    // at the text and the live flag, not at done.
    list = applyAnswerChunk(list, { questionId: 'a', text: '', done: true });
    expect(answerPlaceholder(list[0], true)).toBe('Thinking…');
    expect(showsStreamCursor(list[0], true)).toBe(false);
    list = applyQuestion(list, { questionId: 'b', text: 'Q2' });
    expect(answerPlaceholder(list[0], false)).toBe('(no answer)');
  });

  // The first row meets all three conditions for a cursor; each other row breaks just one: done,
  // not live, or no text yet.
  it.each([
    [entry('a', 'Q', 'partial'), true, true],
    [entry('a', 'Q', 'partial', true), true, false],
    [entry('a', 'Q', 'partial'), false, false],
    [entry('a', 'Q'), true, false],
  ])('cursor for %j (live %s) is %s', (e, live, expected) => {
    expect(showsStreamCursor(e, live)).toBe(expected);
    expect(answerPlaceholder(e, live)).toBe(e.answer === '' ? (live ? 'Thinking…' : '(no answer)') : null);
  });
});

describe('answer text', () => {
  // Bold marks go before code marks, so `**x**` becomes `x` and then x. A star inside bold blocks
  // the match, five hashes are no heading, and a bare # loses only itself, keeping its line break.
  it.each([
    ['**bold** and `code`', 'bold and code'],
    ['**a*b** stays', '**a*b** stays'],
    ['`**x**`', 'x'],
    ['# Title\n## Sub\n#### Four\n##### Five\n#NoSpace', 'Title\nSub\nFour\n##### Five\n#NoSpace'],
    ['Text # not at start', 'Text # not at start'],
    ['#\nnext line', '\nnext line'],
    ['** lone and ` lone', '** lone and ` lone'],
    ['<b>tag</b>', '<b>tag</b>'],
  ])('cleans %j', (input, expected) => {
    expect(cleanAnswerText(input)).toBe(expected);
  });

  // In the closed fence the code piece is "int x;\n\n" and loses one break, leaving "int x;\n". In
  // the last row the third marker opens a block without a tag, so its language is null and py does
  // not carry over.
  it.each([
    ['no fence', 'Just **text**.', [{ kind: 'text', text: 'Just text.' }]],
    [
      'an unclosed fence while streaming',
      'Use a set.\n```python\nseen = set()',
      [
        { kind: 'text', text: 'Use a set.\n' },
        { kind: 'code', text: 'seen = set()', language: 'python' },
      ],
    ],
    [
      'a closed fence, one trailing line break removed',
      'A:\n```c++\nint x;\n\n```\n**B**',
      [
        { kind: 'text', text: 'A:\n' },
        { kind: 'code', text: 'int x;\n', language: 'c++' },
        { kind: 'text', text: 'B' },
      ],
    ],
    ['a CRLF fence', '```js\r\nlet a;\r\n```', [{ kind: 'code', text: 'let a;', language: 'js' }]],
    ['code is not cleaned', '```\n**keep** `this`\n# too\n```', [{ kind: 'code', text: '**keep** `this`\n# too', language: null }]],
    ['an opener with nothing after it yet', 'Here:\n```ts', [{ kind: 'text', text: 'Here:\n' }]],
    [
      'two blocks, each with its own opener\'s tag',
      '```PY\na\n```\nthen\n```\nb',
      [
        { kind: 'code', text: 'a', language: 'py' },
        { kind: 'text', text: 'then\n' },
        { kind: 'code', text: 'b', language: null },
      ],
    ],
  ])('splits %s', (_label, input, expected) => {
    expect(splitAnswer(input)).toEqual(expected);
  });
});
