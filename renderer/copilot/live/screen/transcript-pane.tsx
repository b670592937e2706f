// The live transcript: one line per speaker's stretch of speech, following its end.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { earlierLabel, recentWindow } from '../../answers/recent-window';
import { useStore } from '../../app/app-context';
import { useKeptPlace } from './kept-place';
import type { TranscriptRow, TranscriptRowsStore } from './transcript-rows';

/** Lines drawn at once; the earlier ones wait behind a button. */
export const SHOWN_LINES = 80;

/**
 * Draws the store's rows as a list that goes to its end whenever they change, or a waiting text
 * while there are none. The store keeps the same array until the transcript changes, so the scroll
 * effect keyed on `rows` leaves the list alone when it renders for another reason, such as the
 * press that shows the earlier lines.
 */
export function TranscriptPane({ rows: store }: { rows: TranscriptRowsStore }) {
  const rows = useStore(store);
  // Nothing here sets it back, so the earlier lines stay drawn until the pane unmounts.
  const [expanded, setExpanded] = useState(false);
  const drawn = recentWindow(rows, SHOWN_LINES, expanded);
  const listRef = useRef<HTMLOListElement>(null);
  // A layout effect runs before the browser paints, so new speech is not first seen at the old
  // scroll position.
  useLayoutEffect(() => {
    // Null while the waiting text stands in for the list.
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [rows]);
  useKeptPlace(listRef, null, '.live__line', rows.length === 0);
  return (
    <section className="live__pane live__transcript" aria-labelledby="live-transcript-head">
      <h2 id="live-transcript-head" className="live__pane-head">
        Live transcript
      </h2>
      {rows.length === 0 ? (
        <p className="live__empty">Waiting for the first words…</p>
      ) : (
        <ol className="live__lines" ref={listRef} tabIndex={0} aria-label="Transcript lines">
          {drawn.hidden > 0 && (
            <li className="live__earlier-line">
              <button type="button" className="btn btn--ghost live__earlier" onClick={() => setExpanded(true)}>
                {earlierLabel(drawn.hidden, { one: 'line', other: 'lines' })}
              </button>
            </li>
          )}
          {drawn.shown.map((row) => (
            <TranscriptLineView key={row.id} row={row} />
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * `memo` compares `row` by identity: the store builds new row objects for a changed transcript and
 * keeps them otherwise.
 */
const TranscriptLineView = memo(function TranscriptLineView({ row }: { row: TranscriptRow }) {
  return (
    <li className={row.text === '' ? 'live__line live__line--interim' : 'live__line'} data-speaker={row.speaker}>
      <span className="live__speaker">{row.speaker === 'system' ? 'Interviewer' : 'You'}</span>
      <span className="live__line-text">
        {row.text}
        {row.interim !== '' && (
          <span className="live__interim">
            {row.text === '' ? '' : ' '}
            {row.interim}
          </span>
        )}
      </span>
    </li>
  );
});
