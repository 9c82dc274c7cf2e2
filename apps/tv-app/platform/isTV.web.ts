// A browser on or near a TV gets the TV values: `?tv=1` in the address, a TV browser's user
// agent, or a build made with EXPO_PUBLIC_TV=1.
const TV_USER_AGENT =
  /\b(smart-?tv|smarttv|googletv|android tv|aft[a-z0-9]*|bravia|crkey|tizen|web0s|webos|hbbtv|netcast|roku|viera|tv safari)\b/i;

function detect(): boolean {
  if (process.env.EXPO_PUBLIC_TV === "1") return true;
  if (typeof window === "undefined") return false;
  try {
    const tv = new URLSearchParams(window.location.search).get("tv");
    if (tv === "1" || tv === "true") return true;
    if (tv === "0" || tv === "false") return false;
  } catch {
    // no usable location
  }
  return typeof navigator !== "undefined" && TV_USER_AGENT.test(navigator.userAgent ?? "");
}

export const isTV: boolean = detect();
