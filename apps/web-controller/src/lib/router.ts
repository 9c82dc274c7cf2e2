// Client-side routes on the History API: /, /join/:code, /operate (and /operate/:code), /register, /admin.
import { useSyncExternalStore } from "react";

export type Route =
  | { name: "home" }
  | { name: "join"; code: string }
  | { name: "operate"; code: string }
  | { name: "staff" }
  | { name: "register" }
  | { name: "admin" }
  | { name: "notFound" };

export function normalizeRoomCode(text: string): string {
  return text.replace(/\s+/g, "").toUpperCase();
}

export function matchRoute(pathname: string): Route {
  const path = pathname.replace(/\/+$/, "") || "/";
  if (path === "/") return { name: "home" };
  if (path === "/register") return { name: "register" };
  if (path === "/admin") return { name: "admin" };
  if (path === "/operate") return { name: "staff" };
  const match = /^\/(join|operate)\/([^/]+)$/.exec(path);
  if (match?.[1] && match[2]) {
    let code: string;
    try {
      code = decodeURIComponent(match[2]);
    } catch {
      return { name: "notFound" };
    }
    code = normalizeRoomCode(code);
    if (code) return { name: match[1] === "join" ? "join" : "operate", code };
  }
  return { name: "notFound" };
}

const NAVIGATE_EVENT = "lyrova:navigate";

export function navigate(path: string): void {
  if (path === window.location.pathname) return;
  window.history.pushState(null, "", path);
  window.dispatchEvent(new Event(NAVIGATE_EVENT));
  window.scrollTo(0, 0);
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("popstate", onChange);
  window.addEventListener(NAVIGATE_EVENT, onChange);
  return () => {
    window.removeEventListener("popstate", onChange);
    window.removeEventListener(NAVIGATE_EVENT, onChange);
  };
}

export function usePathname(): string {
  return useSyncExternalStore(subscribe, () => window.location.pathname);
}
