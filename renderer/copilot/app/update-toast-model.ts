// The update toast's state: follows the main process's update state, asks
// for it once at start without letting an older answer overwrite a newer
// event, and remembers in memory which ready version the user put off.
import type { UpdateState } from '../../../common/bridge-types';
import type { Analytics } from '../account/analytics';
import { createValueStore, type ExternalStore } from '../account/external-store';

export const STATUS_FAILED_MESSAGE = 'Could not check for updates.';
export const RETRY_FAILED_MESSAGE = 'Could not retry the update. Check your connection.';
export const ERROR_FALLBACK_LINE = 'Check your connection and try again.';
export const RESTART_LINE = 'Restart when you are ready. Your current interview will be saved first.';

export interface UpdateBridge {
  updateStatus(): Promise<UpdateState>;
  checkUpdate(): Promise<UpdateState>;
  onUpdateState(callback: (state: UpdateState) => void): () => void;
  installUpdate(): void;
}

export interface UpdateToastSnapshot {
  state: UpdateState;
  /**
   * Null until the user dismisses a ready update.
   */
  dismissedVersion: string | null;
}

export interface UpdateToastView {
  title: string;
  line: string;
  /**
   * `kind` tells the component which model method the button calls; null means the toast has no
   * button.
   */
  action: { label: 'Restart' | 'Retry update'; kind: 'install' | 'retry' } | null;
  dismissible: boolean;
}

/** What the toast shows for a state, or null when it stays hidden. */
export function updateToastView(state: UpdateState, dismissedVersion: string | null): UpdateToastView | null {
  const { status } = state;
  if (status !== 'ready' && status !== 'downloading' && status !== 'error' && status !== 'installing') return null;
  // Dismissal hides only the ready state of that exact version. With 2.0.0 dismissed, a ready
  // 2.0.1 still shows, and so does an error.
  if (status === 'ready' && dismissedVersion !== null && state.version === dismissedVersion) return null;
  const version = state.version ?? '';
  // Rounds first and then clamps, so 100.6 becomes 101 and ends as 100. A missing, NaN or infinite
  // percent counts as 0.
  const percent = typeof state.percent === 'number' && Number.isFinite(state.percent) ? Math.min(100, Math.max(0, Math.round(state.percent))) : 0;
  const title =
    status === 'ready'
      ? `Update ready · v${version}`
      : status === 'error'
        ? 'Update could not finish'
        : status === 'installing'
          ? 'Preparing to restart…'
          : `Downloading update · ${percent}%`;
  // `||` and not `??`, so that an empty error message also gets the fallback line.
  const line = status === 'error' ? state.message || ERROR_FALLBACK_LINE : RESTART_LINE;
  const action = status === 'ready' ? ({ label: 'Restart', kind: 'install' } as const) : status === 'error' ? ({ label: 'Retry update', kind: 'retry' } as const) : null;
  return { title, line, action, dismissible: status === 'ready' };
}

export interface UpdateToastModel extends ExternalStore<UpdateToastSnapshot> {
  start(): () => void;
  install(): void;
  retry(): Promise<void>;
  dismiss(): void;
}

/**
 * With a null bridge the state stays idle, which the view hides, and `start`, `install` and
 * `retry` do nothing.
 */
export function createUpdateToastModel(bridge: UpdateBridge | null, analytics: Pick<Analytics, 'capture'>): UpdateToastModel {
  const store = createValueStore<UpdateToastSnapshot>({ state: { status: 'idle' }, dismissedVersion: null });
  const setState = (state: UpdateState) => store.set((previous) => ({ ...previous, state }));

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    start() {
      if (!bridge) return () => undefined;
      // Counts the events received since this start; the status answer is accepted only if the
      // count has not moved while it was on its way.
      let events = 0;
      let live = true;
      const stop = bridge.onUpdateState((state) => {
        events += 1;
        setState(state);
      });
      // Read after subscribing and just before asking. If it is 0 and one event arrives during the
      // wait, `events` is 1 and the answer is dropped as older.
      const seen = events;
      bridge.updateStatus().then(
        (state) => {
          if (live && events === seen) setState(state);
        },
        () => {
          // A failed question obeys the same check, so it can't replace a state that an event has
          // already delivered.
          if (live && events === seen) setState({ status: 'error', message: STATUS_FAILED_MESSAGE });
        },
      );
      return () => {
        // Unsubscribing can't recall a status question already sent; this flag makes its late
        // answer harmless.
        live = false;
        stop();
      };
    },
    install() {
      const { state } = store.getSnapshot();
      if (!bridge || state.status !== 'ready') return;
      analytics.capture('update_install_clicked', { new_version: state.version ?? '' });
      bridge.installUpdate();
    },
    // Both outcomes end up in the state and the promise does not reject when the check fails, so a
    // click handler can ignore it.
    async retry() {
      if (!bridge) return;
      try {
        setState(await bridge.checkUpdate());
      } catch {
        setState({ status: 'error', message: RETRY_FAILED_MESSAGE });
      }
    },
    // Leaves the state as it is and records only the version; `updateToastView` does the hiding by
    // comparing the two.
    dismiss() {
      const { state } = store.getSnapshot();
      if (state.status !== 'ready') return;
      analytics.capture('update_dismissed', { new_version: state.version ?? '' });
      store.set((previous) => ({ ...previous, dismissedVersion: state.version ?? '' }));
    },
  };
}
