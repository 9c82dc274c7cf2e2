/** The app's palette: a dark interface with one violet accent. */
export const colors = Object.freeze({
  bg: "#0a0a0f",
  card: "#12121a",
  border: "#1e1e2e",
  text: "#f9fafb",
  muted: "#6b7280",
  accent: "#a855f7",
  accentDim: "rgba(168, 85, 247, 0.15)",
} as const);

export type ColorName = keyof typeof colors;
