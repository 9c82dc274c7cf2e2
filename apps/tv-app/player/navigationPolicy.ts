const YOUTUBE_HOSTS = new Set([
  "youtube.com",
  "www.youtube.com",
  "m.youtube.com",
  "youtube-nocookie.com",
  "www.youtube-nocookie.com",
]);
const YOUTUBE_HOST_SUFFIXES = [".ytimg.com", ".googlevideo.com"];

type ParsedUrl = { scheme: string; host: string; port: string };

// A small parser of our own: the platform's URL class is incomplete on some React Native builds.
// A backslash ends the authority as browsers treat it, so "https://evil\@www.youtube.com" is evil.
function parse(url: string): ParsedUrl | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/\\?#]*)/i.exec(url);
  if (!match) return null;
  const scheme = (match[1] ?? "").toLowerCase();
  const authority = (match[2] ?? "").slice((match[2] ?? "").lastIndexOf("@") + 1);
  const hostPort = /^([^:]*)(?::(\d*))?$/.exec(authority);
  if (!hostPort) return null;
  const host = (hostPort[1] ?? "").toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host)) return null;
  return { scheme, host, port: hostPort[2] ?? "" };
}

function isYouTubeHost(host: string): boolean {
  return YOUTUBE_HOSTS.has(host) || YOUTUBE_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

/**
 * Whether the player's web view may load `url`: a blank page, the player page at its base origin,
 * or one of YouTube's own hosts over HTTPS. Everything else (other sites, app links) is refused.
 */
export function isAllowedPlayerNavigation(url: string, baseOrigin: string): boolean {
  if (/^about:blank([?#]|$)/i.test(url)) return true;
  const target = parse(url);
  if (!target || target.scheme !== "https") return false;
  const base = baseOrigin ? parse(baseOrigin) : null;
  if (base && target.host === base.host && target.port === base.port && target.scheme === base.scheme) {
    return true;
  }
  return target.port === "" && isYouTubeHost(target.host);
}
