// A modal question in the page itself: the desktop runtime gives pages no
// prompt of their own, and a native-looking box would not match the window.
import { useEffect, useRef } from 'react';

export interface ConfirmDialogProps {
  question: string;
  confirmLabel: string;
  onAnswer(confirmed: boolean): void;
  /** Enter gives the confirming answer (where the user just asked for the action and confirming is the expected answer). */
  confirmFocused?: boolean;
}

export function ConfirmDialog({ question, confirmLabel, onAnswer, confirmFocused = false }: ConfirmDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    // Opening a modal focuses its first button; the one Enter should give is focused after.
    if (confirmFocused) confirmRef.current?.focus();
    return () => dialog?.close();
  }, [confirmFocused]);
  return (
    <dialog
      ref={ref}
      className="confirm-dialog"
      role="alertdialog"
      aria-labelledby="confirm-dialog-question"
      onCancel={(event) => {
        event.preventDefault();
        onAnswer(false);
      }}
    >
      <p id="confirm-dialog-question" className="confirm-dialog__question">
        {question}
      </p>
      <div className="confirm-dialog__actions">
        {/* Cancel first and, unless told otherwise, focused: the safe answer is the one Enter gives. */}
        <button type="button" className="btn" autoFocus={!confirmFocused} onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button ref={confirmRef} type="button" className="btn btn--danger" onClick={() => onAnswer(true)}>
          {confirmLabel}
        </button>
      </div>
    </dialog>
  );
}
