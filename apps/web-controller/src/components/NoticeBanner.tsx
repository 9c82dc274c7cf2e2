export type NoticeBannerProps = {
  text: string | null;
  onDismiss: () => void;
  /** "info" for news meant for this person alone, "error" for the server's warnings. */
  tone?: "error" | "info";
  dismissLabel?: string;
  testId?: string;
};

/** A message on top of the page, with a button that takes it away. */
export function NoticeBanner({
  text,
  onDismiss,
  tone = "error",
  dismissLabel = "Dismiss",
  testId,
}: NoticeBannerProps) {
  if (!text) return null;
  return (
    <div className={`banner ${tone}-banner notice`} role="alert" data-testid={testId}>
      <span>{text}</span>
      <button type="button" className="button small ghost" onClick={onDismiss}>
        {dismissLabel}
      </button>
    </div>
  );
}
