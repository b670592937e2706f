// One answer as the overlay shows it: plain text pieces and code pieces split
// at fence markers. Pieces are keyed by position and compared by content, so
// a streaming answer redraws only its last piece.
import { memo, useMemo } from 'react';
import { splitAnswer, STREAM_CURSOR, type AnswerPiece } from '../copilot/answers/answer-entries';
import { HighlightedCode } from '../copilot/answers/code-block';

const samePiece = (a: AnswerPiece, b: AnswerPiece): boolean =>
  a.kind === b.kind && a.text === b.text && (a.kind === 'text' || (b.kind === 'code' && a.language === b.language));

const Piece = memo(
  function Piece({ piece }: { piece: AnswerPiece }) {
    if (piece.kind === 'code') return <HighlightedCode code={piece.text} language={piece.language} className="overlay-code" />;
    return <span className="overlay-answer-text">{piece.text}</span>;
  },
  (before, after) => samePiece(before.piece, after.piece),
);

export const OverlayAnswer = memo(function OverlayAnswer({ text, cursor }: { text: string; cursor: boolean }) {
  const pieces = useMemo(() => splitAnswer(text), [text]);
  return (
    <div className="overlay-answer">
      {pieces.map((piece, index) => (
        <Piece key={`${index}:${piece.kind}`} piece={piece} />
      ))}
      {cursor ? (
        <span className="overlay-cursor" aria-hidden="true">
          {STREAM_CURSOR}
        </span>
      ) : null}
    </div>
  );
});
