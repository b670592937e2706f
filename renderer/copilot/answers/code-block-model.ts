// The code block's own rules, apart from its view: the label it shows and the
// short confirmation after a copy, and a run's progress and result.
import type { CancelTimer } from './answer-services';
import { capOutput, startFailureText, type RunResult } from './script-runner';

export const COPY_LABEL = 'Copy';
export const COPIED_LABEL = 'Copied';
export const COPIED_MS = 1500;
export const NO_LANGUAGE_LABEL = 'code';

export function languageLabel(language: string | null): string {
  return language ?? NO_LANGUAGE_LABEL;
}

export interface CopyFeedback {
  /** Copies the raw code; the flag goes up only when the clipboard took it. */
  copy(code: string): Promise<void>;
  readonly copied: boolean;
  /** The block leaves the answer: no timer outlives it and no late write lands. */
  dispose(): void;
}

export function createCopyFeedback(deps: {
  copyText(text: string): Promise<void>;
  schedule(callback: () => void, delayMs: number): CancelTimer;
  onChange(copied: boolean): void;
}): CopyFeedback {
  let copied = false;
  let cancel: CancelTimer | null = null;
  let disposed = false;

  const set = (next: boolean): void => {
    if (copied === next) return;
    copied = next;
    deps.onChange(next);
  };

  return {
    async copy(code) {
      try {
        await deps.copyText(code);
      } catch {
        // A refused write changes nothing on screen.
        return;
      }
      if (disposed) return;
      cancel?.();
      set(true);
      cancel = deps.schedule(() => {
        cancel = null;
        set(false);
      }, COPIED_MS);
    },
    get copied() {
      return copied;
    },
    dispose() {
      disposed = true;
      cancel?.();
      cancel = null;
    },
  };
}

export const RUN_LABEL = 'Run';
export const RUNNING_LABEL = 'Running…';
export const OUTPUT_LABEL = 'Output';
export const ERROR_LABEL = 'Error';

export interface RunState {
  readonly running: boolean;
  /** The last run's result; none before the first run and while one is running. */
  readonly result: RunResult | null;
}

export const IDLE_RUN: RunState = { running: false, result: null };

export interface RunControl {
  /** Starts a run unless one is in progress; the held result goes at once. */
  run(code: string): Promise<void>;
  readonly state: RunState;
  /** The block leaves the answer: a result arriving later is dropped. */
  dispose(): void;
}

export function createRunControl(deps: { runJs(code: string): Promise<RunResult>; onChange(state: RunState): void }): RunControl {
  let state = IDLE_RUN;
  let disposed = false;
  const set = (next: RunState): void => {
    state = next;
    if (!disposed) deps.onChange(next);
  };
  return {
    async run(code) {
      if (state.running || disposed) return;
      set({ running: true, result: null });
      let result: RunResult;
      try {
        result = await deps.runJs(code);
      } catch (thrown) {
        // The runner settles every failure itself; this only guards a foreign one.
        result = { ok: false, output: startFailureText(thrown) };
      }
      if (disposed) return;
      // Whatever runner was handed in, no more than the cap reaches the panel.
      set({ running: false, result: { ok: result.ok, output: capOutput(String(result.output)) } });
    },
    get state() {
      return state;
    },
    dispose() {
      disposed = true;
    },
  };
}
