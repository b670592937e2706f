// The end of a card whose answer stopped or failed: what happened, in words,
// and a Retry that asks the question again. The rules are the question flow's
// (endingNotice, canRetry); this only draws them.
import { RotateCcw } from 'lucide-react';
import { canRetry, endingNotice, type QaEntry } from '../session/question-flow';
import './answer-card-ending.css';

export function AnswerCardEnding({ entry, onRetry }: { entry: QaEntry; onRetry: (localId: string) => void }) {
  if (entry.ending === undefined) return null;
  const notice = endingNotice(entry);
  const retry = canRetry(entry);
  if (notice === null && !retry) return null;
  return (
    <div className="answer-ending" data-ending={entry.ending}>
      {notice !== null && <p className="answer-ending__notice">{notice}</p>}
      {retry && (
        <button type="button" className="chip answer-ending__retry" title="Ask this question again" onClick={() => onRetry(entry.localId)}>
          <RotateCcw size={14} aria-hidden="true" focusable="false" />
          Retry
        </button>
      )}
    </div>
  );
}
