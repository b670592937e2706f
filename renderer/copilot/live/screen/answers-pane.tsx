// The answers pane: every card of the session, the newest one live. While an
// answer streams its question and first lines stay in view; its end is
// followed only once the card is taller than the pane. A reader who scrolled
// away keeps their place.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { earlierLabel, recentWindow } from '../../answers/recent-window';
import { useStore } from '../../app/app-context';
import type { LiveSession } from '../session/live-session';
import { AnswerCard } from './answer-card';
import { topIn, useKeptPlace, type FollowPlace } from './kept-place';
import type { LiveScreenModel, LiveScreenSnapshot } from './live-screen-model';
import { answersHead, followTop } from './live-screen-rules';

/** Cards drawn at once; the earlier ones wait behind a button, so a long session stays light. */
export const SHOWN_CARDS = 10;

/** Where a reader following the live card stands: see `followTop`. */
const liveCardPlace: FollowPlace = (list) => {
  const cards = list.querySelectorAll<HTMLElement>('.live__card');
  const card = cards[cards.length - 1];
  if (!card) return list.scrollHeight - list.clientHeight;
  const pad = parseFloat(getComputedStyle(list).paddingBottom || '0') || 0;
  return followTop({ top: topIn(list, card), height: card.offsetHeight }, list.clientHeight, pad);
};

export function AnswersPane({ session, model, screen, sessionType }: { session: LiveSession; model: LiveScreenModel; screen: LiveScreenSnapshot; sessionType: string }) {
  const entries = useStore(session.flow, (snapshot) => snapshot.entries);
  const [expanded, setExpanded] = useState(false);
  const drawn = recentWindow(entries, SHOWN_CARDS, expanded);
  const listRef = useRef<HTMLDivElement>(null);
  // Whether the reader follows the live card; set by their own scrolls (useKeptPlace), never by a redraw.
  const following = useRef(true);
  const lastCount = useRef(0);
  const lastLiveId = useRef<string | null>(null);
  const place = useCallback<FollowPlace>((list) => liveCardPlace(list), []);
  useKeptPlace(listRef, following, '.live__card', undefined, place);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const live = entries[entries.length - 1];
    const added = entries.length !== lastCount.current || (live?.localId ?? null) !== lastLiveId.current;
    lastCount.current = entries.length;
    lastLiveId.current = live?.localId ?? null;
    // A new question is brought into view and followed; a growing answer only while the reader follows.
    if (added && live) following.current = true;
    if (following.current && live) list.scrollTop = place(list);
  }, [entries, place]);
  return (
    <section className="live__pane live__answers" aria-labelledby="live-answers-head">
      <h2 id="live-answers-head" className="live__pane-head">
        {answersHead(entries.length)}
      </h2>
      <div className="live__cards" ref={listRef} tabIndex={0} aria-label="Answers">
        {entries.length === 0 ? (
          <p className="live__empty">Answers stream here the moment a question is detected — or type one below.</p>
        ) : (
          <>
            {drawn.hidden > 0 && (
              <button type="button" className="btn btn--ghost live__earlier" onClick={() => setExpanded(true)}>
                {earlierLabel(drawn.hidden, { one: 'answer', other: 'answers' })}
              </button>
            )}
            {drawn.shown.map((entry, index) => (
              <AnswerCard
                key={entry.localId}
                entry={entry}
                live={drawn.start + index === entries.length - 1}
                sessionType={sessionType}
                saved={screen.remembered === entry.localId}
                model={model}
              />
            ))}
          </>
        )}
      </div>
    </section>
  );
}
