// The settings screen's screen-sharing check: the last result on this system
// with its date, what to do about it, and a button that runs the check again.
import { useEffect, useState } from 'react';
import { useApp, useStore } from '../app/app-context';
import { createShareSafetyModel } from './share-safety-model';
import { CHECK_FAILED_TEXT, shareSafetyView } from './share-safety-rules';

export function ShareSafetyCheck() {
  const { bridge } = useApp();
  const [model] = useState(() =>
    bridge
      ? createShareSafetyModel(bridge.shareSafety, (line) => bridge.logs.write('warn', line))
      : null,
  );
  useEffect(() => {
    if (!model) return;
    void model.start();
    return () => model.dispose();
  }, [model]);
  if (!model) return <p className="settings__note">The screen-sharing check needs the desktop app.</p>;
  return <ShareSafetyBody model={model} platform={bridge?.platform} />;
}

function ShareSafetyBody({ model, platform }: { model: ReturnType<typeof createShareSafetyModel>; platform: Parameters<typeof shareSafetyView>[1] }) {
  const state = useStore(model);
  const view = shareSafetyView(state.report, platform);
  const checking = state.status === 'checking';
  return (
    <div className="share-safety" aria-busy={checking || state.status === 'loading'}>
      <div className="settings__row settings__row--start">
        <p className={`share-safety__headline share-safety__headline--${view.tone}`} role="status">
          {state.status === 'loading' ? 'Reading the last check…' : checking ? 'Checking… the overlay shows a test pattern for a moment' : view.headline}
        </p>
      </div>
      {!checking && view.advice ? <p className="settings__note">{view.advice}</p> : null}
      {!checking && view.checked ? <p className="settings__note">{view.checked}</p> : null}
      {state.failed ? (
        <p className="alert alert--danger" role="alert">
          {CHECK_FAILED_TEXT}
        </p>
      ) : null}
      <div className="settings__row settings__row--start">
        <button type="button" className="btn" disabled={checking} onClick={() => void model.check()}>
          {checking ? 'Checking…' : 'Check screen sharing'}
        </button>
      </div>
    </div>
  );
}
