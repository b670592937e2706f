// One question and its answer; the live one streams and offers its reworks.
import { Bookmark, BookmarkCheck, Lightbulb } from 'lucide-react';
import { memo } from 'react';
import { MarkdownBlocks } from '../../answers/markdown-view';
import type { QaEntry } from '../session/question-flow';
import { AnswerCardEnding } from './answer-card-ending';
import type { LiveScreenModel } from './live-screen-model';
import { NO_ANSWER, STREAM_CURSOR, THINKING, cardTags, firstWordsText, reworkButtons } from './live-screen-rules';

export const AnswerCard = memo(function AnswerCard({ entry, live, sessionType, saved, model }: { entry: QaEntry; live: boolean; sessionType: string; saved: boolean; model: LiveScreenModel }) {
  const tags = cardTags(entry);
  const timing = firstWordsText(entry);
  // An answer that ended early says so below instead of "Thinking…".
  const placeholder = entry.answer === '' && entry.ending === undefined ? (live ? THINKING : NO_ANSWER) : null;
  const why = entry.rework === 'why';
  const classes = ['live__card', live && 'live__card--live', why && 'live__card--why'].filter(Boolean).join(' ');
  return (
    <article className={classes} data-card={entry.localId} data-done={entry.done} aria-label={why ? `Why this answer: ${entry.question}` : entry.question}>
      <div className="live__card-head">
        {why && <Lightbulb className="live__why-icon" aria-hidden="true" />}
        {tags.map((tag) => (
          <span key={tag} className="live__tag">
            {tag}
          </span>
        ))}
        <h3 className="live__question">{why ? 'Why this answer' : entry.question}</h3>
      </div>
      <div className="live__answer" aria-live={live ? 'polite' : undefined} aria-busy={live && !entry.done}>
        {placeholder !== null ? (
          <p className="live__placeholder">{placeholder}</p>
        ) : (
          <>
            <MarkdownBlocks text={entry.answer} className="live__md" />
            {live && !entry.done && (
              <span className="live__cursor" aria-hidden="true">
                {STREAM_CURSOR}
              </span>
            )}
          </>
        )}
      </div>
      <AnswerCardEnding entry={entry} onRetry={model.retryAnswer} />
      {(timing !== null || (live && entry.answer !== '')) && (
        <div className="live__card-foot">
          {live && entry.answer !== '' && (
            <div className="live__rework" role="group" aria-label="Rework this answer">
              <span className="live__rework-label">Rework:</span>
              {reworkButtons(sessionType).map((button) => (
                <button key={button.kind} type="button" className="chip" onClick={() => model.rework(button.kind)}>
                  {button.label}
                </button>
              ))}
              <button type="button" className="chip live__remember" title="Remember this answer — the copilot reuses it in future sessions" onClick={() => model.remember(entry)}>
                {saved ? <BookmarkCheck aria-hidden="true" /> : <Bookmark aria-hidden="true" />}
                {saved ? 'Saved' : 'Remember'}
              </button>
            </div>
          )}
          {timing !== null && (
            <span className="live__timing" title="From the interviewer's words to the answer's first words">
              {timing}
            </span>
          )}
        </div>
      )}
    </article>
  );
});
