// Above the panes: the banners that must be read (offline, an error), and
// one folded line for what can wait (the brief, the presence tip, the phone's
// address), opened on demand so the answers keep the room.
import { ChevronDown, ChevronRight, ExternalLink, ShieldAlert, Smartphone, X } from 'lucide-react';
import { BUILD_SETTINGS } from '../../../../common/build-settings';
import type { SessionBrief } from '../../account/endpoints';
import type { LiveScreenModel, LiveScreenSnapshot } from './live-screen-model';
import { OFFLINE_BANNER, PHONE_EXPOSURE, PRESENCE_TIP, detailsSummary, resumeUrl } from './live-screen-rules';

/**
 * The two banners do not exclude each other: offline shows above an error when both hold. The
 * offline line has the polite `status` role and no close button, since it goes once
 * `screen.online` is true again. The error has the interrupting `alert` role and stays until the
 * model's snapshot drops it, which the close button asks for through `dismissError`.
 */
export function LiveBanners({ screen, model }: { screen: LiveScreenSnapshot; model: LiveScreenModel }) {
  return (
    <div className="live__banners">
      {!screen.online && (
        <p className="alert alert--warning live__banner" role="status">
          {OFFLINE_BANNER}
        </p>
      )}
      {screen.error && (
        <div className="alert alert--danger live__banner" role="alert" data-banner="error">
          <p className="live__banner-text">{screen.error}</p>
          <button type="button" className="live__banner-close" aria-label="Dismiss the error" onClick={() => model.dismissError()}>
            <X aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Whether the fold is open lives in the model's snapshot, not in component state, so the model can
 * open it by itself, as it does when the phone comes up. While folded, the line has room for one
 * peek: the phone's address and code win over the brief's summary, and a tip alone gives no peek.
 */
export function LiveDetails({ screen, model, brief, resumeId }: { screen: LiveScreenSnapshot; model: LiveScreenModel; brief: SessionBrief | null; resumeId: string | null }) {
  // A missing brief and a brief with an empty summary both become the empty string, so the checks
  // below need one truthiness test and never touch a null brief.
  const summary = brief?.summary || '';
  // Only the presence of each part is passed, not its text: a brief and a tip without a phone give
  // `brief: true, tip: true, phone: false`. The result is the text of the toggle button.
  const parts = detailsSummary({ brief: summary !== '', tip: screen.presenceTip, phone: !!screen.phone });
  // Null means there is nothing to fold, so the whole section goes, toggle included. Without this
  // return an empty bar would take room from the answers.
  if (parts === null) return null;
  // This one flag drives the section's class, `aria-expanded`, the chevron, the peek and the body,
  // so they cannot disagree. The peek is drawn only while closed and the body only while open, so
  // the phone's code is not shown twice.
  const open = screen.detailsOpen;
  return (
    <section className={open ? 'live__details live__details--open' : 'live__details'} aria-label="Brief, tip and phone">
      <div className="live__details-line">
        <button type="button" className="live__details-toggle" aria-expanded={open} aria-controls="live-details-body" onClick={() => model.toggleDetails()}>
          {open ? <ChevronDown aria-hidden="true" /> : <ChevronRight aria-hidden="true" />}
          {parts}
        </button>
        {!open && screen.phone ? (
          <p className="live__details-peek" data-banner="phone">
            <Smartphone aria-hidden="true" />
            <code className="live__phone-url">{screen.phone.url}</code> · code <strong className="live__phone-code">{screen.phone.code}</strong>
            <span className="live__exposure-short">
              <ShieldAlert aria-hidden="true" />
              Anyone on this network could read it
            </span>
          </p>
        ) : !open && summary ? (
          <p className="live__details-peek live__details-peek--brief">{summary}</p>
        ) : null}
      </div>
      {open && (
        <div className="live__details-body" id="live-details-body">
          {summary && (
            <div className="live__detail" data-detail="brief">
              <span className="live__detail-label">Brief</span>
              <p className="live__detail-text">{summary}</p>
              {resumeId && (
                <a className="live__brief-link" href={resumeUrl(BUILD_SETTINGS.webAppBase, resumeId)} target="_blank" rel="noreferrer">
                  Open resume
                  <ExternalLink aria-hidden="true" />
                </a>
              )}
            </div>
          )}
          {screen.presenceTip && (
            <div className="live__detail" data-detail="tip">
              <span className="live__detail-label">Tip</span>
              <p className="live__detail-text">{PRESENCE_TIP}</p>
              <button type="button" className="live__banner-close" aria-label="Hide the presence tip" onClick={() => model.hideTip()}>
                <X aria-hidden="true" />
              </button>
            </div>
          )}
          {screen.phone && (
            <div className="live__detail live__detail--phone" data-banner="phone" data-detail="phone">
              <span className="live__detail-label">
                <Smartphone aria-hidden="true" />
                Phone
              </span>
              <div className="live__detail-text">
                <p className="live__phone-line">
                  On your phone, open <code className="live__phone-url">{screen.phone.url}</code> and enter code <strong className="live__phone-code">{screen.phone.code}</strong>
                </p>
                <p className="live__exposure">
                  <ShieldAlert aria-hidden="true" />
                  {PHONE_EXPOSURE}
                </p>
              </div>
              <button type="button" className="live__banner-close" title="Stop phone mode" aria-label="Stop phone mode" onClick={() => void model.togglePhone()}>
                <X aria-hidden="true" />
              </button>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
