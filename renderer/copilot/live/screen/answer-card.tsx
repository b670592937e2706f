// One question and its answer; the live one streams and offers its reworks.
import { memo } from 'react';
import { MarkdownBlocks } from '../../answers/markdown-view';
import type { QaEntry } from '../session/question-flow';
import type { LiveScreenModel } from './live-screen-model';
import { NO_ANSWER, STREAM_CURSOR, THINKING, cardTags, heardToFirstWords, reworkButtons, ttftText } from './live-screen-rules';

export const AnswerCard = memo(function AnswerCard({ entry, live, sessionType, saved, model }: { entry: QaEntry; live: boolean; sessionType: string; saved: boolean; model: LiveScreenModel }) {
  const tags = cardTags(entry);
  const heard = heardToFirstWords(entry);
  const placeholder = entry.answer === '' ? (live ? THINKING : NO_ANSWER) : null;
  return (
    <article className={live ? 'live__card live__card--live' : 'live__card'} data-card={entry.localId} data-done={entry.done} aria-label={entry.question}>
      <div className="live__card-head">
        {tags.map((tag) => (
          <span key={tag} className="live__tag">
            {tag}
          </span>
        ))}
        <h3 className="live__question">{entry.question}</h3>
        {entry.ttftMs !== undefined && (
          <span className="live__ttft" title="Question detected → first word">
            {ttftText(entry.ttftMs)}
          </span>
        )}
        {heard !== null && (
          <span className="live__ttft" title="Interviewer's words heard → first words of the answer">
            heard → first words {ttftText(heard)}
          </span>
        )}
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
      {live && entry.answer !== '' && (
        <div className="live__rework" role="group" aria-label="Rework this answer">
          <span className="live__rework-label">Rework:</span>
          {reworkButtons(sessionType).map((button) => (
            <button key={button.kind} type="button" className="chip" onClick={() => model.rework(button.kind)}>
              {button.label}
            </button>
          ))}
          <button type="button" className="chip live__remember" title="Remember this answer — the copilot reuses it in future sessions" onClick={() => model.remember(entry)}>
            {saved ? 'Saved ✓' : '★ Remember'}
          </button>
        </div>
      )}
    </article>
  );
});
