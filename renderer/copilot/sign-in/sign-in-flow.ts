// The sign-in screen's behaviour: start the system-browser sign-in, hand the
// tokens to the token store, and tell the shell; open the page again or cancel
// while it waits; or say in the user's terms why it did not work (the raw text
// goes to the log).
import type { TokenRecord } from '../../../common/bridge-types';
import { createValueStore, type ExternalStore } from '../account/external-store';
import { describeError } from '../account/api-error';
import type { Analytics } from '../account/analytics';
import type { TokenStore } from '../account/token-store';

export const NO_BRIDGE_MESSAGE = 'Signing in through your browser works in the desktop app only.';
export const OFFLINE_MESSAGE = 'You seem to be offline. Connect to the internet, then try again.';
export const EXPIRED_MESSAGE = 'The sign-in page expired before it was finished. Try again and complete it in your browser.';
export const FAILED_MESSAGE = 'Signing in didn’t work this time. Try again; if it keeps failing, try again in a few minutes.';
export const REOPEN_FAILED_MESSAGE = 'The browser could not be opened. Try again, or cancel and start over.';

export interface SignInState {
  busy: boolean;
  error: string | null;
}

export interface SignInFlowDeps {
  /** The bridge's `auth`, or none outside the desktop shell. */
  auth: { browserLogin(): Promise<TokenRecord | null | undefined>; reopenLoginPage?(): Promise<boolean>; cancelLogin?(): void } | null | undefined;
  tokens: Pick<TokenStore, 'adoptAuthTokens'>;
  analytics: Pick<Analytics, 'capture' | 'errorKind'>;
  now(): number;
  onCompleted(): void | Promise<void>;
  /** Where the raw failure goes. */
  log?(message: string): void;
}

export interface SignInFlow extends ExternalStore<SignInState> {
  signIn(): Promise<void>;
  /** Opens the waiting sign-in's page in the browser again. */
  reopenPage(): Promise<void>;
  /** Stops waiting for the browser. */
  cancel(): void;
}

/** The words for a failed sign-in: what happened and what to do, never the server's own text. */
export function signInFailureText(errorKind: string, message: string): string {
  if (errorKind === 'offline') return OFFLINE_MESSAGE;
  if (/timed out|expired/i.test(message)) return EXPIRED_MESSAGE;
  return FAILED_MESSAGE;
}

export function createSignInFlow(deps: SignInFlowDeps): SignInFlow {
  const state = createValueStore<SignInState>({ busy: false, error: null });
  // Each sign-in gets a number; a cancelled one's late outcome is dropped.
  let attempt = 0;
  let startedAt = 0;

  async function signIn(): Promise<void> {
    if (state.getSnapshot().busy) return;
    const auth = deps.auth;
    if (!auth || typeof auth.browserLogin !== 'function') {
      state.set({ busy: false, error: NO_BRIDGE_MESSAGE });
      return;
    }
    const mine = ++attempt;
    state.set({ busy: true, error: null });
    startedAt = deps.now();
    deps.analytics.capture('login_started', { method: 'browser' });
    try {
      const record = await auth.browserLogin();
      if (mine !== attempt) return;
      if (record) {
        deps.tokens.adoptAuthTokens(record);
        state.set({ busy: false, error: null });
        await deps.onCompleted();
        return;
      }
      deps.analytics.capture('login_cancelled', { method: 'browser', waited_sec: Math.round((deps.now() - startedAt) / 1000) });
      state.set({ busy: false, error: null });
    } catch (error) {
      if (mine !== attempt) return;
      const kind = deps.analytics.errorKind(error);
      const raw = describeError(error);
      deps.log?.(`Sign-in failed (${kind}): ${raw}`);
      deps.analytics.capture('login_failed', { method: 'browser', error_kind: kind });
      state.set({ busy: false, error: signInFailureText(kind, raw) });
    }
  }

  async function reopenPage(): Promise<void> {
    if (!state.getSnapshot().busy) return;
    try {
      await deps.auth?.reopenLoginPage?.();
    } catch (error) {
      deps.log?.(`Opening the sign-in page again failed: ${describeError(error)}`);
      if (state.getSnapshot().busy) state.set({ busy: true, error: REOPEN_FAILED_MESSAGE });
    }
  }

  function cancel(): void {
    if (!state.getSnapshot().busy) return;
    attempt += 1;
    deps.auth?.cancelLogin?.();
    deps.analytics.capture('login_cancelled', { method: 'browser', waited_sec: Math.round((deps.now() - startedAt) / 1000) });
    state.set({ busy: false, error: null });
  }

  return { subscribe: state.subscribe, getSnapshot: state.getSnapshot, signIn, reopenPage, cancel };
}
