// The sign-in screen's behaviour: start the system-browser sign-in, hand the
// tokens to the token store, and tell the shell; or say why it did not work.
import type { TokenRecord } from '../../../common/bridge-types';
import { createValueStore, type ExternalStore } from '../account/external-store';
import { describeError } from '../account/api-error';
import type { Analytics } from '../account/analytics';
import type { TokenStore } from '../account/token-store';

export const NO_BRIDGE_MESSAGE = 'Browser sign-in is only available in the desktop app.';

export interface SignInState {
  busy: boolean;
  error: string | null;
}

export interface SignInFlowDeps {
  /** The bridge's `auth`, or none outside the desktop shell. */
  auth: { browserLogin(): Promise<TokenRecord | null | undefined> } | null | undefined;
  tokens: Pick<TokenStore, 'adoptAuthTokens'>;
  analytics: Pick<Analytics, 'capture' | 'errorKind'>;
  now(): number;
  onCompleted(): void | Promise<void>;
}

export interface SignInFlow extends ExternalStore<SignInState> {
  signIn(): Promise<void>;
}

export function createSignInFlow(deps: SignInFlowDeps): SignInFlow {
  const state = createValueStore<SignInState>({ busy: false, error: null });

  async function signIn(): Promise<void> {
    if (state.getSnapshot().busy) return;
    const auth = deps.auth;
    if (!auth || typeof auth.browserLogin !== 'function') {
      state.set({ busy: false, error: NO_BRIDGE_MESSAGE });
      return;
    }
    state.set({ busy: true, error: null });
    const startedAt = deps.now();
    deps.analytics.capture('login_started', { method: 'browser' });
    try {
      const record = await auth.browserLogin();
      if (record) {
        deps.tokens.adoptAuthTokens(record);
        state.set({ busy: false, error: null });
        await deps.onCompleted();
        return;
      }
      deps.analytics.capture('login_cancelled', { method: 'browser', waited_sec: Math.round((deps.now() - startedAt) / 1000) });
      state.set({ busy: false, error: null });
    } catch (error) {
      deps.analytics.capture('login_failed', { method: 'browser', error_kind: deps.analytics.errorKind(error) });
      state.set({ busy: false, error: describeError(error) });
    }
  }

  return { subscribe: state.subscribe, getSnapshot: state.getSnapshot, signIn };
}
