// The question a session link raises: what it asks for, with Start and Not now.
import { useEffect, useRef } from 'react';
import { linkOfferText, type LinkOffer } from './link-offer';

/**
 * Passes the answer to `onAnswer` and closes nothing itself: the root view stops rendering the
 * dialog once the shell's snapshot holds no offer.
 */
export function LinkOfferDialog({ offer, sessionOnScreen, onAnswer }: { offer: LinkOffer; sessionOnScreen: boolean; onAnswer(start: boolean): void }) {
  const safeRef = useRef<HTMLButtonElement>(null);
  // The empty dependency list ties this to mounting. When the lookup ends and `offer` is replaced,
  // the focus is not moved again.
  useEffect(() => {
    // Read before the focus moves below; afterwards it would be the Not now button, which is gone
    // once the dialog closes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Not now holds the focus: Enter never starts a capture the user did not choose.
    safeRef.current?.focus();
    return () => before?.focus();
  }, []);
  const text = linkOfferText(offer, sessionOnScreen);
  // While the lookup runs, Start is disabled and the rows are marked busy; Not now stays usable.
  const looking = offer.application.status === 'looking';
  return (
    <div
      className="dialog-scrim"
      onKeyDown={(event) => {
        // Key presses on the focused button bubble up to the scrim, so Escape answers like Not
        // now.
        if (event.key === 'Escape') onAnswer(false);
      }}
    >
      <div className="dialog card link-offer" role="alertdialog" aria-modal="true" aria-labelledby="link-offer-title" aria-describedby="link-offer-details">
        <h2 id="link-offer-title" className="dialog__message link-offer__title">
          {text.title}
        </h2>
        <dl id="link-offer-details" className="link-offer__rows" aria-busy={looking}>
          {text.rows.map((row) => (
            <div key={row.label} className="link-offer__row">
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
        {text.note ? <p className="link-offer__note">{text.note}</p> : null}
        <div className="card__actions dialog__actions">
          <button type="button" className="btn btn--ghost" ref={safeRef} onClick={() => onAnswer(false)}>
            Not now
          </button>
          <button type="button" className="btn btn--primary" disabled={looking} onClick={() => onAnswer(true)}>
            Start
          </button>
        </div>
      </div>
    </div>
  );
}
