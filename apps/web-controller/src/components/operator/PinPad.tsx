import type { KeyboardEvent } from "react";

export type PinPadProps = {
  id: string;
  label: string;
  value: string;
  maxLength: number;
  onChange: (value: string) => void;
  invalid?: boolean;
  disabled?: boolean;
  describedBy?: string;
};

const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9"] as const;

/**
 * Digits typed on big on-screen keys (the phone's own keyboard stays closed and covers nothing);
 * a hardware keyboard types into the field as usual.
 */
export function PinPad({
  id,
  label,
  value,
  maxLength,
  onChange,
  invalid,
  disabled,
  describedBy,
}: PinPadProps) {
  const press = (digit: string) => {
    if (value.length < maxLength) onChange(value + digit);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") onChange("");
  };
  return (
    <div className="pin-pad">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className="pin-display"
        type="password"
        inputMode="none"
        autoComplete="off"
        value={value}
        maxLength={maxLength}
        disabled={disabled}
        aria-invalid={invalid}
        aria-describedby={describedBy}
        onKeyDown={onKeyDown}
        onChange={(e) => onChange(e.target.value.replace(/[^0-9]/g, "").slice(0, maxLength))}
      />
      <div className="pin-keys" role="group" aria-label={`${label} keys`}>
        {KEYS.map((digit) => (
          <button
            key={digit}
            type="button"
            className="pin-key"
            disabled={disabled}
            onClick={() => press(digit)}
          >
            {digit}
          </button>
        ))}
        <button
          type="button"
          className="pin-key pin-key-aux"
          aria-label="Clear"
          disabled={disabled || value === ""}
          onClick={() => onChange("")}
        >
          C
        </button>
        <button type="button" className="pin-key" disabled={disabled} onClick={() => press("0")}>
          0
        </button>
        <button
          type="button"
          className="pin-key pin-key-aux"
          aria-label="Delete last digit"
          disabled={disabled || value === ""}
          onClick={() => onChange(value.slice(0, -1))}
        >
          ⌫
        </button>
      </div>
    </div>
  );
}
