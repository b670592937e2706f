import { describe, expect, it } from 'vitest';
import { fittingAnswerChunks, fittingOverlayQuestion, fittingPhonePush, headThatFits, tailThatFits, textPieces } from './mirror-text';

const FACE = '😀'; // two code units

describe('texts mirrored to the overlay and the phone', () => {
  it.each<[string, string, number, string[]]>([
    ['a text that fits', 'abcdef', 6, ['abcdef']],
    ['an empty text', '', 4, ['']],
    ['a longer text', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a pair across a cut', `abc${FACE}def`, 4, ['abc', `${FACE}de`, 'f']],
  ])('cuts %s into pieces that fit and join back', (_name, text, limit, pieces) => {
    expect(textPieces(text, limit)).toEqual(pieces);
    expect(textPieces(text, limit).join('')).toBe(text);
  });

  it.each<[string, string, number, string, string]>([
    ['fits', 'abcdef', 6, 'abcdef', 'abcdef'],
    ['one over', 'abcdefg', 6, 'abcde…', '…cdefg'],
    ['a pair at the cut', `ab${FACE}${FACE}cd`, 5, `ab${FACE}…`, `…${FACE}cd`],
    ['a pair split at the cut', `abc${FACE}efgh`, 5, 'abc…', '…efgh'],
    ['a pair split at the tail cut', `abcd${FACE}ef`, 4, 'abc…', '…ef'],
  ])('keeps the head and the tail of a text that %s', (_name, text, limit, head, tail) => {
    expect(headThatFits(text, limit)).toBe(head);
    expect(tailThatFits(text, limit)).toBe(tail);
    expect(headThatFits(text, limit).length).toBeLessThanOrEqual(limit);
    expect(tailThatFits(text, limit).length).toBeLessThanOrEqual(limit);
  });

  it('sends a long chunk as pieces in order, done only on the last', () => {
    expect(fittingAnswerChunks({ questionId: 'q', text: 'abcdefghij', done: true }, 4)).toEqual([
      { questionId: 'q', text: 'abcd', done: false },
      { questionId: 'q', text: 'efgh', done: false },
      { questionId: 'q', text: 'ij', done: true },
    ]);
    expect(fittingAnswerChunks({ questionId: 'q', text: '', done: true }, 4)).toEqual([{ questionId: 'q', text: '', done: true }]);
  });

  it("gives the phone the question's start and the answer's end, and leaves the other members as they are", () => {
    expect(fittingPhonePush({ question: 'abcdefgh', answer: '12345678', done: true }, 5)).toEqual({ question: 'abcd…', answer: '…5678', done: true });
    expect(fittingPhonePush({ clear: true }, 5)).toEqual({ clear: true });
    expect(fittingOverlayQuestion({ questionId: 'q', text: 'abcdefgh', isContinuation: true }, 5)).toEqual({ questionId: 'q', text: 'abcd…', isContinuation: true });
  });
});
