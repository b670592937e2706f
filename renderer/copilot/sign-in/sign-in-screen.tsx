import { useMemo } from 'react';
import { useApp, useStore } from '../app/app-context';
import { VorlaneLogo } from '../shared/logo';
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
      }),
    [account, bridge, nav, now],
  );
  const { busy, error } = useStore(flow);

  return (
    <main className="sign-in" aria-labelledby="sign-in-title">
      <div className="sign-in__panel">
        <VorlaneLogo size={56} label="Vorlane" />
        <h1 id="sign-in-title" className="sign-in__title">
          Interview Revizez
        </h1>
        <p className="sign-in__subtitle">Real-time answers in your voice, grounded in your resume. Sign in with your Vorlane account.</p>
        <button type="button" className="btn btn--primary btn--lg btn--block" disabled={busy} aria-busy={busy} onClick={() => void flow.signIn()}>
          <span>{busy ? 'Finish signing in in your browser…' : 'Continue in browser'}</span>
          <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
            <path d="M9 2h5v5M14 2L7.5 8.5M12 9.5V13a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h3.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <p className="sign-in__note">Your default browser will open. Use Google or email there, then return here automatically.</p>
        <p className="sign-in__error" role="alert">
          {error ?? ''}
        </p>
      </div>
    </main>
  );
}
