/** Debian's Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on the PATH. */
export function chromiumPath(): string | undefined;
export const CHROMIUM_ARGS: string[];
