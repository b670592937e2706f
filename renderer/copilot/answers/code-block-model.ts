// The code block's own rules, apart from its view: the label it shows and the
// short confirmation after a copy.
import type { CancelTimer } from './answer-services';

export const COPY_LABEL = 'Copy';
export const COPIED_LABEL = 'Copied ✓';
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
