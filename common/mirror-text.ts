// What the main window mirrors to the overlay and the phone crosses the
// bridge in texts of at most `MIRROR_TEXT_LIMIT` characters (UTF-16 code
// units); the main process drops a push with a longer one whole. These make
// any push fit: an answer chunk goes in pieces, the phone's answer (the
// whole answer so far) goes as its end, which is what the phone shows, and
// a question as its start. No cut splits a surrogate pair.
import type { AnswerChunk, OverlayQuestion, PhonePush } from './bridge-types';

export const MIRROR_TEXT_LIMIT = 64_000;

const ELLIPSIS = '…';

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The text in order, in pieces of at most `limit` characters; an empty text is one empty piece. */
export function textPieces(text: string, limit = MIRROR_TEXT_LIMIT): string[] {
  if (text.length <= limit) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + limit, text.length);
    if (end < text.length && end - start > 1 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** The start of a text that fits, ending in an ellipsis where it was cut. */
export function headThatFits(text: string, limit = MIRROR_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let end = limit - ELLIPSIS.length;
  if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end) + ELLIPSIS;
}

/** The end of a text that fits, starting with an ellipsis where it was cut. */
export function tailThatFits(text: string, limit = MIRROR_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let start = text.length - (limit - ELLIPSIS.length);
  if (isLowSurrogate(text.charCodeAt(start))) start += 1;
  return ELLIPSIS + text.slice(start);
}

/** A chunk as chunks that each fit, in order; only the last one carries `done`. */
export function fittingAnswerChunks(chunk: AnswerChunk, limit = MIRROR_TEXT_LIMIT): AnswerChunk[] {
  const pieces = textPieces(chunk.text, limit);
  return pieces.map((text, index) => ({ questionId: chunk.questionId, text, done: index === pieces.length - 1 ? chunk.done : false }));
}

export function fittingOverlayQuestion(question: OverlayQuestion, limit = MIRROR_TEXT_LIMIT): OverlayQuestion {
  return question.text.length <= limit ? question : { ...question, text: headThatFits(question.text, limit) };
}

/** A phone push whose texts fit: the question's start and the answer's end. */
export function fittingPhonePush(push: PhonePush, limit = MIRROR_TEXT_LIMIT): PhonePush {
  const fitted: PhonePush = { ...push };
  if (typeof push.question === 'string') fitted.question = headThatFits(push.question, limit);
  if (typeof push.answer === 'string') fitted.answer = tailThatFits(push.answer, limit);
  return fitted;
}
