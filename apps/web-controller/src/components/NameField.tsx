import type { ReactNode } from "react";
import { fieldMaxLength } from "@lyrova/shared";

export type NameFieldProps = {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The most characters the name may have, counted as the server counts. */
  max: number;
  placeholder: string;
  hint: ReactNode;
  invalid?: boolean;
  enterKeyHint?: "go";
};

/** The field where a person types the name others see them by. */
export function NameField({
  id,
  label,
  value,
  onChange,
  max,
  placeholder,
  hint,
  invalid,
  enterKeyHint,
}: NameFieldProps) {
  const hintId = `${id}-hint`;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        maxLength={fieldMaxLength(max)}
        autoComplete="nickname"
        autoCapitalize="words"
        enterKeyHint={enterKeyHint}
        placeholder={placeholder}
        aria-invalid={invalid}
        aria-describedby={hintId}
      />
      <p id={hintId} className="hint">
        {hint}
      </p>
    </div>
  );
}
