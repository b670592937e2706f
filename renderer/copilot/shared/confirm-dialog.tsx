// A modal question in the page itself: the desktop runtime gives pages no
// prompt of their own, and a native-looking box would not match the window.
import { useEffect, useRef } from 'react';

export interface ConfirmDialogProps {
  question: string;
  confirmLabel: string;
  onAnswer(confirmed: boolean): void;
}

export function ConfirmDialog({ question, confirmLabel, onAnswer }: ConfirmDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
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
        {/* Cancel first and focused: the safe answer is the one Enter gives. */}
        <button type="button" className="btn" autoFocus onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className="btn btn--danger" onClick={() => onAnswer(true)}>
          {confirmLabel}
        </button>
      </div>
    </dialog>
  );
}
