// The card shown while the session starts, or why it could not.
import { RotateCw, Settings } from 'lucide-react';
import type { LiveSession } from '../session/live-session';
import type { StartCard } from './live-screen-rules';

/**
 * Draws one card in two forms, chosen by `card.kind`: a failure with Back, Retry and sometimes
 * Open settings, or progress with a spinner and Cancel. It keeps no state: the texts come from
 * `card`, and the buttons act on the session or call `openSettings`. Back and Cancel both go
 * through `session.handleStop` and differ only in the reason, so the session's end can tell a
 * failed set-up from a cancelled one.
 */
export function StartUpCard({ card, session, ending, openSettings }: { card: NonNullable<StartCard>; session: LiveSession; ending: boolean; openSettings: () => void }) {
  // The role follows this too: `alert` has a screen reader announce the failure at once, while
  // `status` lets progress wait for a pause in its speech.
  const failed = card.kind === 'failed';
  return (
    <div className="live__start">
      <section className="card live__start-card" aria-labelledby="live-title" role={failed ? 'alert' : 'status'}>
        {!failed && <span className="spinner" aria-hidden="true" />}
        <div className="live__start-text">
          <h1 id="live-title" className="live__start-title">
            {card.title}
          </h1>
          <p className="live__start-message">{card.message}</p>
        </div>
        <div className="card__actions">
          {failed ? (
            <>
              <button type="button" className="btn" onClick={() => void session.handleStop('setup_failed')} disabled={ending}>
                Back
              </button>
              {card.settings && (
                <button type="button" className="btn" onClick={openSettings} disabled={ending}>
                  <Settings aria-hidden="true" />
                  Open settings
                </button>
              )}
              <button type="button" className="btn btn--primary" onClick={() => void session.start()}>
                <RotateCw aria-hidden="true" />
                Retry
              </button>
            </>
          ) : (
            <button type="button" className="btn" onClick={() => void session.handleStop('setup_cancelled')} disabled={ending} aria-busy={ending}>
              <span className="spinner live__btn-spinner" aria-hidden="true" />
              Cancel
            </button>
          )}
        </div>
      </section>
    </div>
  );
}
