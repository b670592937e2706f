// The banners above the panes: offline, the presence tip, the phone's address and the error.
import type { LiveScreenModel, LiveScreenSnapshot } from './live-screen-model';
import { OFFLINE_BANNER, PRESENCE_TIP } from './live-screen-rules';

export function LiveBanners({ screen, model }: { screen: LiveScreenSnapshot; model: LiveScreenModel }) {
  return (
    <div className="live__banners">
      {!screen.online && (
        <p className="alert alert--warning live__banner" role="status">
          {OFFLINE_BANNER}
        </p>
      )}
      {screen.presenceTip && (
        <div className="alert live__banner">
          <p className="live__banner-text">{PRESENCE_TIP}</p>
          <button type="button" className="live__banner-close" aria-label="Hide the presence tip" onClick={() => model.hideTip()}>
            ×
          </button>
        </div>
      )}
      {screen.phone && (
        <div className="alert live__banner live__banner--phone" data-banner="phone">
          <p className="live__banner-text">
            📱 On your phone, open <code className="live__phone-url">{screen.phone.url}</code> and enter code <strong className="live__phone-code">{screen.phone.code}</strong> · trusted Wi-Fi only · local HTTP connection
          </p>
          <button type="button" className="live__banner-close" title="Stop phone mode" aria-label="Stop phone mode" onClick={() => void model.togglePhone()}>
            ×
          </button>
        </div>
      )}
      {screen.error && (
        <div className="alert alert--danger live__banner" role="alert" data-banner="error">
          <p className="live__banner-text">{screen.error}</p>
          <button type="button" className="live__banner-close" aria-label="Dismiss the error" onClick={() => model.dismissError()}>
            ×
          </button>
        </div>
      )}
    </div>
  );
}
