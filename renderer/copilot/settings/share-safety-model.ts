// The share-safety card's state: the last result on this system, and a check
// the user starts. One check at a time; a failure to run says so.
import type { ShareSafetyReport } from '../../../common/bridge-types';
import { createValueStore } from '../account/external-store';

export interface ShareSafetyPort {
  check(): Promise<ShareSafetyReport>;
  lastReport(): Promise<ShareSafetyReport | null>;
}

export interface ShareSafetyState {
  status: 'loading' | 'ready' | 'checking';
  report: ShareSafetyReport | null;
  failed: boolean;
}

export function createShareSafetyModel(port: ShareSafetyPort, log: (line: string) => void) {
  const store = createValueStore<ShareSafetyState>({ status: 'loading', report: null, failed: false });
  // Shown: the screen may attach, detach and attach again (a remount); results only land while it is shown.
  let shown = false;
  const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    async start(): Promise<void> {
      shown = true;
      try {
        const report = await port.lastReport();
        if (shown) store.set({ ...store.getSnapshot(), status: 'ready', report });
      } catch (error) {
        log(`[settings] share-safety result could not be read: ${describe(error)}`);
        if (shown) store.set({ ...store.getSnapshot(), status: 'ready' });
      }
    },
    async check(): Promise<void> {
      if (store.getSnapshot().status === 'checking') return;
      store.set({ ...store.getSnapshot(), status: 'checking', failed: false });
      try {
        const report = await port.check();
        if (shown) store.set({ status: 'ready', report, failed: false });
      } catch (error) {
        log(`[settings] share-safety check failed: ${describe(error)}`);
        if (shown) store.set({ ...store.getSnapshot(), status: 'ready', failed: true });
      }
    },
    dispose(): void {
      shown = false;
    },
  };
}

export type ShareSafetyModel = ReturnType<typeof createShareSafetyModel>;
