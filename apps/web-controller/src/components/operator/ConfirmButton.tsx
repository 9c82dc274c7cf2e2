import { useState } from "react";

export type ConfirmButtonProps = {
  /** The button's own text, e.g. "Remove". */
  label: string;
  /** Its accessible name, e.g. "Remove Ana". */
  ariaLabel?: string;
  /** The one question asked before acting, e.g. "Remove Ana from the room?". */
  question: string;
  confirmLabel: string;
  disabled?: boolean;
  busy?: boolean;
  onConfirm: () => void;
};

/** A destructive action: the first tap asks, the second acts. */
export function ConfirmButton({
  label,
  ariaLabel,
  question,
  confirmLabel,
  disabled,
  busy,
  onConfirm,
}: ConfirmButtonProps) {
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <button
        type="button"
        className="button small danger"
        aria-label={ariaLabel}
        disabled={disabled}
        onClick={() => setAsking(true)}
      >
        {busy ? "Working…" : label}
      </button>
    );
  }
  return (
    <div className="confirm" role="group" aria-label={question}>
      <span className="confirm-question">{question}</span>
      <span className="confirm-buttons">
        <button
          type="button"
          className="button small danger-solid"
          disabled={disabled}
          onClick={() => {
            setAsking(false);
            onConfirm();
          }}
        >
          {confirmLabel}
        </button>
        <button type="button" className="button small ghost" onClick={() => setAsking(false)}>
          Cancel
        </button>
      </span>
    </div>
  );
}
