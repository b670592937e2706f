// The onboarding card's state: shown once per installation, closed for good
// by either of its buttons, and never shown when page storage cannot be read.
import type { StorageLike } from '../account/account-env';
import { createValueStore, type ExternalStore } from '../account/external-store';
import type { Analytics } from '../account/analytics';

export const ONBOARDED_KEY = 'vorlane_copilot_onboarded';

export interface OnboardingState {
  seen: boolean;
  granting: boolean;
}

export interface OnboardingDeps {
  storage: StorageLike | undefined;
  analytics: Pick<Analytics, 'capture'>;
  /** Asks for an audio-only stream; resolves with it or fails when refused. */
  requestMicrophone(): Promise<{ getTracks(): Array<{ stop(): void }> }>;
}

export interface OnboardingModel extends ExternalStore<OnboardingState> {
  enableMicrophone(): Promise<void>;
  skip(): void;
}

export function readSeen(storage: StorageLike | undefined): boolean {
  try {
    if (!storage) return true;
    return storage.getItem(ONBOARDED_KEY) === '1';
  } catch {
    return true;
  }
}

export function createOnboarding(deps: OnboardingDeps): OnboardingModel {
  const state = createValueStore<OnboardingState>({ seen: readSeen(deps.storage), granting: false });

  function finish(): void {
    try {
      deps.storage?.setItem(ONBOARDED_KEY, '1');
    } catch {
      // The card still closes for this run.
    }
    state.set({ seen: true, granting: false });
  }

  return {
    subscribe: state.subscribe,
    getSnapshot: state.getSnapshot,
    async enableMicrophone() {
      const now = state.getSnapshot();
      if (now.seen || now.granting) return;
      state.set({ seen: false, granting: true });
      let mic: 'granted' | 'denied';
      try {
        const stream = await deps.requestMicrophone();
        // The stream was asked for the permission alone.
        for (const track of stream.getTracks()) track.stop();
        mic = 'granted';
      } catch {
        mic = 'denied';
      }
      deps.analytics.capture('onboarding_completed', { mic });
      finish();
    },
    skip() {
      if (state.getSnapshot().seen) return;
      deps.analytics.capture('onboarding_completed', { mic: 'skipped' });
      finish();
    },
  };
}
