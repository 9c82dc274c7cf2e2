import type { MouseEvent, ReactNode } from "react";
import { navigate } from "../lib/router";

export type LinkProps = {
  to: string;
  className?: string;
  children: ReactNode;
};

/** An in-app link that keeps the page loaded (modified clicks still open a new tab). */
export function Link({ to, className, children }: LinkProps) {
  function onClick(event: MouseEvent<HTMLAnchorElement>) {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigate(to);
  }
  return (
    <a href={to} className={className} onClick={onClick}>
      {children}
    </a>
  );
}
