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
  let disposed = false;
  const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    async start(): Promise<void> {
      try {
        const report = await port.lastReport();
        if (!disposed) store.set({ ...store.getSnapshot(), status: 'ready', report });
      } catch (error) {
        log(`[settings] share-safety result could not be read: ${describe(error)}`);
        if (!disposed) store.set({ ...store.getSnapshot(), status: 'ready' });
      }
    },
    async check(): Promise<void> {
      if (store.getSnapshot().status === 'checking') return;
      store.set({ ...store.getSnapshot(), status: 'checking', failed: false });
      try {
        const report = await port.check();
        if (!disposed) store.set({ status: 'ready', report, failed: false });
      } catch (error) {
        log(`[settings] share-safety check failed: ${describe(error)}`);
        if (!disposed) store.set({ ...store.getSnapshot(), status: 'ready', failed: true });
      }
    },
    dispose(): void {
      disposed = true;
    },
  };
}

export type ShareSafetyModel = ReturnType<typeof createShareSafetyModel>;
