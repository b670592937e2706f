// The page's side of the shutdown handshake: one cleanup slot that the live
// and mock screens fill, and the routine that ends the running session and
// flushes every pending encrypted write before the window may close.

export type SessionCleanup = () => Promise<void> | void;

export interface ShutdownSlot {
  registerSessionCleanup(task: SessionCleanup): () => void;
  prepareRendererShutdown(): Promise<void>;
  /** The task in the slot, if any. */
  currentCleanup(): SessionCleanup | null;
}

export interface ShutdownDeps {
  flushSensitiveWrites(): Promise<void>;
  /** Saves every key whose last write failed once more, then flushes. */
  retrySensitiveWrites(): Promise<void>;
  flushTokenWrites(): Promise<void>;
}

export function createShutdownSlot(deps: ShutdownDeps): ShutdownSlot {
  let slot: SessionCleanup | null = null;

  return {
    registerSessionCleanup(task) {
      slot = task;
      // Only this very task is removed, so a screen that goes away never
      // takes a newer screen's task with it.
      return () => {
        if (slot === task) slot = null;
      };
    },
    async prepareRendererShutdown() {
      const task = slot;
      let taskFailure: { error: unknown } | null = null;
      if (task) {
        try {
          await task();
        } catch (error) {
          taskFailure = { error };
        }
      }
      // The writes are flushed even when the task failed: whatever it did save
      // must reach the disk. A write that failed earlier (a moment's full disk,
      // say) gets one more try, so it cannot hold every later close back.
      const flushData = () => deps.flushSensitiveWrites().catch(() => deps.retrySensitiveWrites());
      const [data, tokens] = await Promise.allSettled([flushData(), deps.flushTokenWrites()]);
      if (taskFailure) throw taskFailure.error;
      if (data.status === 'rejected') throw data.reason;
      if (tokens.status === 'rejected') throw tokens.reason;
    },
    currentCleanup: () => slot,
  };
}
