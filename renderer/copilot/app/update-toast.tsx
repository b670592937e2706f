/*
 * Draws the update toast and ties its model to the component's life. The model is built from the
 * app's bridge and analytics, started after mounting, and read through the store hook, so each
 * state change draws again. What to show is decided by `updateToastView`; the buttons only pass
 * clicks back to the model.
 */
import { useEffect, useMemo } from 'react';
import { useApp, useStore } from './app-context';
import { createUpdateToastModel, updateToastView } from './update-toast-model';

export function UpdateToast() {
  const { bridge, account } = useApp();
  // The model holds the dismissed version, so it must survive redraws. A new bridge or account
  // brings a new model that has forgotten the dismissal.
  const model = useMemo(() => createUpdateToastModel(bridge?.app ?? null, account.analytics), [bridge, account]);
  // `start` returns its own undo function, which React runs on unmount or before starting a
  // replacement model.
  useEffect(() => model.start(), [model]);
  const { state, dismissedVersion } = useStore(model);
  const view = updateToastView(state, dismissedVersion);

  // The region stays in the page, so screen readers hear each change politely.
  return (
    <div className="update-toast-region" role="status" aria-live="polite">
      {view && (
        <div className={`update-toast${state.status === 'error' ? ' update-toast--error' : ''}`}>
          <div className="update-toast__text">
            <p className="update-toast__title">{view.title}</p>
            <p className="update-toast__line">{view.line}</p>
            {state.status === 'downloading' && (
              <div className="update-toast__progress" aria-hidden="true">
                <span style={{ width: `${Math.max(0, Math.min(100, Math.round(state.percent ?? 0)))}%` }} />
              </div>
            )}
          </div>
          {view.action && (
            <button type="button" className="btn btn--primary btn--sm" onClick={() => (view.action?.kind === 'install' ? model.install() : void model.retry())}>
              {view.action.label}
            </button>
          )}
          {view.dismissible && (
            <button type="button" className="btn btn--ghost btn--sm update-toast__dismiss" aria-label="Later" onClick={() => model.dismiss()}>
              ×
            </button>
          )}
        </div>
      )}
    </div>
  );
}
