// The list of questions and answers the overlay shows, and how an answer's
// text is shown there. Pure functions of the relayed events so views only
// draw; it sits with the answers both windows use, so the main window can
// read the same model.
import type { AnswerChunk, OverlayQuestion } from '../../../common/bridge-types';

export interface OverlayEntry {
  /** The card's local id: the main window sends every chunk of its answer under it. */
  questionId: string;
  question: string;
  answer: string;
  /** Once true it stays true. */
  done: boolean;
}

export const THINKING_TEXT = 'Thinking…';
export const NO_ANSWER_TEXT = '(no answer)';
export const STREAM_CURSOR = '▍';

/** A continuation replaces the last entry (answered or not); anything else is appended. */
export function applyQuestion(entries: readonly OverlayEntry[], question: OverlayQuestion): readonly OverlayEntry[] {
  const entry: OverlayEntry = { questionId: question.questionId, question: question.text, answer: '', done: false };
  if (question.isContinuation === true && entries.length > 0) return [...entries.slice(0, -1), entry];
  return [...entries, entry];
}

/**
 * Appends a chunk to the entry of its id. The main window ties each answer to
 * its card and sends it under the card's id, so a chunk of no entry here (its
 * card replaced, or pushed before this page came up) is dropped rather than
 * guessed onto another question. Returns the same list then.
 */
export function applyAnswerChunk(entries: readonly OverlayEntry[], chunk: AnswerChunk): readonly OverlayEntry[] {
  const index = findLastIndex(entries, (entry) => entry.questionId === chunk.questionId);
  if (index < 0) return entries;
  const target = entries[index];
  const next = entries.slice();
  next[index] = {
    questionId: target.questionId,
    question: target.question,
    answer: target.answer + chunk.text,
    done: target.done || chunk.done,
  };
  return next;
}

function findLastIndex<T>(items: readonly T[], match: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i -= 1) if (match(items[i])) return i;
  return -1;
}

/** What an entry without answer text shows, or null when it has text. */
export function answerPlaceholder(entry: OverlayEntry, isLive: boolean): string | null {
  if (entry.answer !== '') return null;
  return isLive ? THINKING_TEXT : NO_ANSWER_TEXT;
}

/** Only the live entry, still streaming and with some text, ends in the cursor. */
export function showsStreamCursor(entry: OverlayEntry, isLive: boolean): boolean {
  return isLive && !entry.done && entry.answer !== '';
}

export type AnswerPiece =
  | { readonly kind: 'text'; readonly text: string }
  /** The language is the opening fence's tag in lower case, or null when it has none. */
  | { readonly kind: 'code'; readonly text: string; readonly language: string | null };

// A fence marker eats its language tag and at most one line break.
const FENCE_MARKER = /```([A-Za-z0-9_+#-]*)(?:\r\n|\n)?/g;

/** Drops bold and code-span marks and heading marks at line starts; line breaks stay. */
export function cleanAnswerText(text: string): string {
  return (
    text
      .replace(/\*\*([^*]+)\*\*/g, '$1')
      .replace(/`([^`]+)`/g, '$1')
      // Only horizontal space after the marks goes, so no line is joined to the next.
      .replace(/^#{1,4}(?=\s)[^\S\r\n]*/gm, '')
  );
}

/**
 * The answer as alternating text and code pieces. Every other piece after a
 * fence marker is code, so an unclosed fence turns the rest of a streaming
 * answer into code at once. Empty pieces are left out.
 */
export function splitAnswer(answer: string): AnswerPiece[] {
  const pieces: AnswerPiece[] = [];
  let last = 0;
  let position = 0;
  let language: string | null = null;
  const take = (piece: string): void => {
    if (position % 2 === 1) {
      const code = piece.replace(/\r?\n$/, '');
      if (code !== '') pieces.push({ kind: 'code', text: code, language });
    } else {
      const text = cleanAnswerText(piece);
      if (text !== '') pieces.push({ kind: 'text', text });
    }
    position += 1;
  };
  for (const marker of answer.matchAll(FENCE_MARKER)) {
    take(answer.slice(last, marker.index));
    last = marker.index + marker[0].length;
    // Only an opening marker names the language of the code after it.
    if (position % 2 === 1) language = marker[1] ? marker[1].toLowerCase() : null;
  }
  take(answer.slice(last));
  return pieces;
}
