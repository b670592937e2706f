// The live transcript: one line per speaker's turn, following its end.
import { memo, useLayoutEffect, useRef } from 'react';
import { useStore } from '../../app/app-context';
import type { LiveSession } from '../session/live-session';
import type { TranscriptLine } from '../session/question-flow';
import { useKeptPlace } from './kept-place';

export function TranscriptPane({ session }: { session: LiveSession }) {
  const transcript = useStore(session.flow, (snapshot) => snapshot.transcript);
  const listRef = useRef<HTMLOListElement>(null);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [transcript]);
  useKeptPlace(listRef, null, '.live__line', transcript.length === 0);
  return (
    <section className="live__pane live__transcript" aria-labelledby="live-transcript-head">
      <h2 id="live-transcript-head" className="live__pane-head">
        Live transcript
      </h2>
      {transcript.length === 0 ? (
        <p className="live__empty">Waiting for the first words…</p>
      ) : (
        <ol className="live__lines" ref={listRef} tabIndex={0} aria-label="Transcript lines">
          {transcript.map((line) => (
            <TranscriptRow key={line.id} line={line} />
          ))}
        </ol>
      )}
    </section>
  );
}

const TranscriptRow = memo(function TranscriptRow({ line }: { line: TranscriptLine }) {
  return (
    <li className={line.isFinal ? 'live__line' : 'live__line live__line--interim'} data-speaker={line.speaker}>
      <span className="live__speaker">{line.speaker === 'system' ? 'Interviewer' : 'You'}</span>
      <span className="live__line-text">{line.text}</span>
    </li>
  );
});
