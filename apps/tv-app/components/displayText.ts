import { requesterLabel } from "@lyrova/shared";

/** The join address as shown under a QR: without a leading "http://" or "https://". */
export function withoutScheme(url: string): string {
  return url.replace(/^https?:\/\//, "");
}

/** Who queued a song, as every view shows it (the shared rule: trimmed, else "Guest"). */
export function requesterName(requestedBy: string | null | undefined): string {
  return requesterLabel(requestedBy);
}

/** "s" unless the count is exactly 1. */
export function plural(count: number): string {
  return count === 1 ? "" : "s";
}
