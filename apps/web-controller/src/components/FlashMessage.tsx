import type { Flash } from "../session/GuestSession";

export type FlashMessageProps = {
  flash: Flash | null;
  /** The part of the page this message belongs to. */
  owner: string;
  /** Inside a line of text (a search result) rather than on its own. */
  inline?: boolean;
};

/** The message about the guest's latest action, where that action was made. */
export function FlashMessage({ flash, owner, inline = false }: FlashMessageProps) {
  if (!flash || flash.owner !== owner) return null;
  const Tag = inline ? "span" : "p";
  return flash.tone === "error" ? (
    <Tag className="error" role="alert">
      {flash.text}
    </Tag>
  ) : (
    <Tag className="success" role="status">
      {flash.text}
    </Tag>
  );
}
