import { ExternalLink, RotateCw } from 'lucide-react';
import { useEffect, useMemo, useRef } from 'react';
import { useApp, useStore } from '../app/app-context';
import { PRODUCT_NAME, VorlaneLogo } from '../shared/logo';
import { createSignInFlow } from './sign-in-flow';

export function SignInScreen() {
  const { account, bridge, nav, now } = useApp();
  const flow = useMemo(
    () =>
      createSignInFlow({
        auth: bridge?.auth ?? null,
        tokens: account.tokens,
        analytics: account.analytics,
        now,
        onCompleted: nav.signInCompleted,
        log: (message) => bridge?.logs.write('warn', message),
      }),
    [account, bridge, nav, now],
  );
  const { busy, error } = useStore(flow);
  // The button pressed goes away as the wait starts or ends; the focus moves to what replaces it.
  const panel = useRef<HTMLDivElement>(null);
  const wasBusy = useRef(busy);
  useEffect(() => {
    if (wasBusy.current === busy) return;
    wasBusy.current = busy;
    if (panel.current?.contains(document.activeElement) || document.activeElement === document.body) panel.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, [busy]);

  return (
    <main className="sign-in" aria-labelledby="sign-in-title">
      <div className="sign-in__panel" ref={panel}>
        <VorlaneLogo size={56} />
        <h1 id="sign-in-title" className="sign-in__title">
          {PRODUCT_NAME}
        </h1>
        <p className="sign-in__subtitle">Real-time answers in your voice, grounded in your resume. Sign in with your Vorlane account.</p>
        {busy ? (
          <>
            <p className="sign-in__waiting" role="status">
              <span className="spinner" aria-hidden="true" />
              <span>Finish signing in in your browser…</span>
            </p>
            <div className="sign-in__waiting-actions">
              <button type="button" className="btn" onClick={() => void flow.reopenPage()}>
                <ExternalLink size={14} aria-hidden="true" />
                <span>Open the page again</span>
              </button>
              <button type="button" className="btn btn--ghost" onClick={() => flow.cancel()}>
                Cancel
              </button>
            </div>
          </>
        ) : (
          <button type="button" className="btn btn--primary btn--lg btn--block" onClick={() => void flow.signIn()}>
            {error ? <RotateCw size={14} aria-hidden="true" /> : null}
            <span>{error ? 'Try again' : 'Continue in browser'}</span>
            {error ? null : <ExternalLink size={14} aria-hidden="true" />}
          </button>
        )}
        <p className="sign-in__note">Your default browser will open. Use Google or email there, then return here automatically.</p>
        <p className="sign-in__error" role="alert">
          {error ?? ''}
        </p>
      </div>
    </main>
  );
}
