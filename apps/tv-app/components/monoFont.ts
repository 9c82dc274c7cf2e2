/** A fixed-width font family the platform knows by this name. */
export const MONO_FONT = "monospace";
