// iOS has no generic "monospace" family.
export const MONO_FONT = "Menlo";
