// The one clock every process's code takes: time and one-shot timers, injected
// wherever behaviour depends on them, so tests drive time exactly (a fake
// clock or fake timers) instead of sleeping.

/** Whatever the runtime's `setTimeout` returns; only ever handed back to `clearTimeout`. */
export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Real time. Reads the globals at call time, so fake timers in tests take effect. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
