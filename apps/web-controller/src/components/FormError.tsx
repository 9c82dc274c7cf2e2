export type FormErrorProps = {
  /** Why the form's last try failed; nothing is shown without one. */
  text: string | null;
};

export function FormError({ text }: FormErrorProps) {
  if (!text) return null;
  return (
    <p className="error" role="alert">
      {text}
    </p>
  );
}
