// The home screen's progress line and past sessions, with what a new user
// sees before there are any.
import { TrendingDown, TrendingUp } from 'lucide-react';
import { memo } from 'react';
import type { HomeModel } from './home-model';
import type { PastSessionRow, ProgressSummary } from './home-rules';

/**
 * Draws purely from its props. A null summary leaves out the whole Progress section, while Past
 * sessions is drawn either way and falls back to the hint when pastRows is empty. memo compares
 * the three props by reference, so a caller that builds a new summary or pastRows on each render
 * loses the benefit.
 */
export const HistoryPane = memo(function HistoryPane({ model, summary, pastRows }: { model: HomeModel; summary: ProgressSummary | null; pastRows: readonly PastSessionRow[] }) {
  // The sign of trend picks the class and the icon: -2, fewer fillers than before, gives the good
  // class and TrendingDown, while 2.2 gives the watch class and TrendingUp. trendText alone
  // decides whether the icon and text appear, so it has to be null when trend is 0.
  return (
    <>
      {summary ? (
        <section className="home__progress" aria-labelledby="home-progress-label">
          <h2 id="home-progress-label" className="home__section-label">
            Progress
          </h2>
          <p className="home__progress-line">
            <span>{summary.sessionsText}</span>
            <span aria-hidden="true"> · </span>
            <span className={summary.trend < 0 ? 'home__trend--good' : summary.trend > 0 ? 'home__trend--watch' : undefined}>
              {summary.fillersText}
              {summary.trendText ? ' ' : null}
              {summary.trendText ? (
                <span className="home__trend">
                  {summary.trend < 0 ? <TrendingDown size={14} aria-hidden="true" /> : <TrendingUp size={14} aria-hidden="true" />}
                  {summary.trendText}
                </span>
              ) : null}
            </span>
          </p>
        </section>
      ) : null}

      <section className="home__past" aria-labelledby="home-past-label">
        <h2 id="home-past-label" className="home__section-label">
          Past sessions
        </h2>
        {pastRows.length > 0 ? (
          <ul className="home__past-list">
            {pastRows.map((row) => (
              <li key={row.id}>
                <button type="button" className="home__past-row" onClick={() => model.openPastSession(row.id)}>
                  <span className="home__past-title">{row.title}</span>
                  <span className="home__past-meta">{row.meta}</span>
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <p className="home__hint home__past-empty">No sessions yet. After each live session, its questions, your answers and delivery notes appear here to review.</p>
        )}
      </section>
    </>
  );
});
