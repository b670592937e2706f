// The answers pane: every card of the session, the newest one live.
import { useLayoutEffect, useRef } from 'react';
import { useStore } from '../../app/app-context';
import type { LiveSession } from '../session/live-session';
import { AnswerCard } from './answer-card';
import { topIn, useKeptPlace } from './kept-place';
import type { LiveScreenModel, LiveScreenSnapshot } from './live-screen-model';
import { answersHead, nearBottom } from './live-screen-rules';

export function AnswersPane({ session, model, screen, sessionType }: { session: LiveSession; model: LiveScreenModel; screen: LiveScreenSnapshot; sessionType: string }) {
  const entries = useStore(session.flow, (snapshot) => snapshot.entries);
  const listRef = useRef<HTMLDivElement>(null);
  // Whether the reader follows the bottom; set by their own scrolls (useKeptPlace), never by a redraw.
  const following = useRef(true);
  const lastCount = useRef(0);
  const lastLiveId = useRef<string | null>(null);
  useKeptPlace(listRef, following, '.live__card');
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const live = entries[entries.length - 1];
    const added = entries.length !== lastCount.current || (live?.localId ?? null) !== lastLiveId.current;
    lastCount.current = entries.length;
    lastLiveId.current = live?.localId ?? null;
    if (added && live) {
      const cardEl = list.querySelector<HTMLElement>(`[data-card="${CSS.escape(live.localId)}"]`);
      if (cardEl) list.scrollTop = topIn(list, cardEl);
      following.current = nearBottom(list.scrollTop, list.clientHeight, list.scrollHeight);
    } else if (following.current) {
      list.scrollTop = list.scrollHeight;
    }
  }, [entries]);
  return (
    <section className="live__pane live__answers" aria-labelledby="live-answers-head">
      <h2 id="live-answers-head" className="live__pane-head">
        {answersHead(entries.length)}
      </h2>
      <div
        className="live__cards"
        ref={listRef}
        tabIndex={0}
        aria-label="Answers"
      >
        {entries.length === 0 ? (
          <p className="live__empty">Answers stream here the moment a question is detected — or type one below.</p>
        ) : (
          entries.map((entry, index) => (
            <AnswerCard
              key={entry.localId}
              entry={entry}
              live={index === entries.length - 1}
              sessionType={sessionType}
              saved={screen.remembered === entry.localId}
              model={model}
            />
          ))
        )}
      </div>
    </section>
  );
}
