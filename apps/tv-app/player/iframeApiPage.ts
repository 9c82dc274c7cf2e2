/*
 * Produces the two things the web view can load: the address and headers of YouTube's embed page,
 * or a complete HTML page that runs the IFrame Player API. In that page data flows both ways.
 * Commands arrive as JSON text through a function on window, or by message from a parent window,
 * are checked, and wait in a queue until onReady sets readyTarget; player events leave as strings
 * through the web view's bridge. Play requests made by the page itself stop after five attempts
 * and hold off while paused. The last page built is kept for equal inputs.
 */
import { PAGE_API_FAILED_MESSAGE, PAGE_READY_MESSAGE } from "./playbackConfig";
import { PLAYER_COMMAND_CHANNEL, PLAYER_COMMAND_FUNCTION } from "./playerCommands";

const YOUTUBE_WEB_HOST = "https://www.youtube.com";

/** Player parameters shared by both modes, in the order YouTube's embed URL gets them. */
const EMBED_QUERY = [
  "autoplay=1",
  "playsinline=1",
  "controls=0",
  "fs=0",
  "disablekb=1",
  "modestbranding=1",
  "rel=0",
  "iv_load_policy=3",
  "enablejsapi=1",
].join("&");

/**
 * Shared by the embed page's request header and the API page's referrer meta tag, so both modes
 * ask for the same policy.
 */
export const REFERRER_POLICY = "strict-origin-when-cross-origin";

/** YouTube's own embed page for the (already cleaned) id, claiming `origin`. */
export function buildEmbedUrl(videoId: string, origin: string): string {
  return `${YOUTUBE_WEB_HOST}/embed/${videoId}?${EMBED_QUERY}&origin=${encodeURIComponent(origin)}`;
}

/** Request headers that go with the embed page. */
export function buildEmbedHeaders(origin: string): Record<string, string> {
  return { Referer: origin, "Referrer-Policy": REFERRER_POLICY };
}

// A value for the inline script; "<" is escaped so no value can close the script element.
function scriptLiteral(value: string | number | boolean): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * Zero stands for "no fixed size": NaN, infinities and negative numbers all end there, which keeps
 * the divisions in scaleToFill away from them.
 */
function pixels(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * flex:none keeps the wrapper at its fixed size when the window is smaller, so the scale factor
 * stays right. Scaling from the centre overflows evenly on both sides, and the viewport's hidden
 * overflow crops it. The iframe takes no pointer events, so touches do not reach YouTube's own
 * page.
 */
const PAGE_STYLE = `
*{margin:0;padding:0;box-sizing:border-box}
html,body{width:100%;height:100%;overflow:hidden;background:#000}
#viewport{position:absolute;top:0;left:0;width:100%;height:100%;display:flex;align-items:center;justify-content:center;overflow:hidden;background:#000}
#playerWrap{flex:none;transform-origin:50% 50%}
#player{width:100%;height:100%;overflow:hidden}
#player iframe,iframe#player{display:block;width:100%!important;height:100%!important;border:0;pointer-events:none}
`;

// Plain ES5 so that old TV web views run it too.
const PAGE_SCRIPT = `
var playAttempts = 0;
var player = null;
var readyTarget = null;
var paused = false;
var waitingCommands = [];
function post(msg) {
  var bridge = window.ReactNativeWebView;
  if (bridge && typeof bridge.postMessage === "function") bridge.postMessage(msg);
}
function tryPlay(target) {
  if (!target || paused || playAttempts > 4) return;
  playAttempts += 1;
  try { target.playVideo(); } catch (e) {}
}
function scaleToFill() {
  if (!SIZED) return;
  var wrap = document.getElementById("playerWrap");
  if (!wrap) return;
  var factor = Math.max(window.innerWidth / PW, window.innerHeight / PH);
  wrap.style.transform = "scale(" + factor + ")";
}
window.addEventListener("resize", scaleToFill);
function runCommand(command) {
  var target = readyTarget;
  try {
    if (command.type === "play") { paused = false; target.playVideo(); }
    else if (command.type === "pause") { paused = true; target.pauseVideo(); }
    else if (command.type === "seek") target.seekTo(command.seconds, true);
    else if (command.type === "volume") target.setVolume(command.volume);
  } catch (e) {}
}
function isNumberIn(value, low, high) {
  return typeof value === "number" && isFinite(value) && value >= low && value <= high;
}
// The app's commands: one JSON text each; anything else is ignored.
function takeCommand(text) {
  var command;
  try { command = JSON.parse(text); } catch (e) { return; }
  if (!command || command.channel !== CHANNEL) return;
  var type = command.type;
  var valid = type === "play" || type === "pause" ||
    (type === "seek" && isNumberIn(command.seconds, 0, Infinity)) ||
    (type === "volume" && isNumberIn(command.volume, 0, 100));
  if (!valid) return;
  if (readyTarget) runCommand(command);
  else waitingCommands.push(command);
}
window[COMMAND_FUNCTION] = takeCommand;
// In a browser the page is a frame of the app, which posts its commands; only the app's count.
if (window.parent && window.parent !== window) {
  window.addEventListener("message", function (event) {
    if (event.source !== window.parent || typeof event.data !== "string") return;
    takeCommand(event.data);
  });
}
window.onYouTubeIframeAPIReady = function () {
  if (player) return;
  player = new YT.Player("player", {
    width: PW,
    height: PH,
    videoId: VIDEO_ID,
    playerVars: {
      autoplay: 1,
      controls: 0,
      fs: 0,
      disablekb: 1,
      modestbranding: 1,
      rel: 0,
      playsinline: 1,
      iv_load_policy: 3,
      enablejsapi: 1,
      origin: ORIGIN
    },
    events: {
      onReady: function (event) {
        var target = (event && event.target) || player;
        if (SIZED) {
          try { target.setSize(PW, PH); } catch (e) {}
          scaleToFill();
        }
        readyTarget = target;
        post(READY_MESSAGE);
        var waiting = waitingCommands;
        waitingCommands = [];
        for (var i = 0; i < waiting.length; i += 1) runCommand(waiting[i]);
        tryPlay(target);
        setTimeout(function () { tryPlay(target); }, 400);
        setTimeout(function () { tryPlay(target); }, 1200);
      },
      onStateChange: function (event) {
        var state = event.data;
        var states = YT.PlayerState;
        var target = event.target || player;
        if (state === states.PLAYING || state === states.BUFFERING) post("playing");
        else if (state === states.ENDED) post("ended");
        else if (state === states.UNSTARTED || state === states.CUED) {
          setTimeout(function () { tryPlay(target); }, 300);
        }
      },
      onError: function (event) {
        post(JSON.stringify({ type: "error", code: event.data }));
      }
    }
  });
};
// The API calls the function above once it has loaded; if it was already there, start now.
if (typeof YT !== "undefined" && YT && typeof YT.Player === "function") {
  window.onYouTubeIframeAPIReady();
}
`;

// The bridge is there before any script of the page runs; the handler cannot wait for post().
function apiFailedHandler(): string {
  // The message sits inside a double-quoted attribute, so its JSON quotes must be written as
  // entities; a plain quote would end the attribute.
  const message = JSON.stringify(PAGE_API_FAILED_MESSAGE).replace(/"/g, "&quot;");
  // The browser turns the entities back before it runs the handler, and the word function stands
  // in single quotes for the same reason. Without a bridge the handler does nothing.
  return `var b=window.ReactNativeWebView;if(b&amp;&amp;typeof b.postMessage==='function')b.postMessage(${message})`;
}

/**
 * Holds the arguments as given, before pixels tidies them, because the lookup compares against raw
 * arguments.
 */
type PageInputs = { videoId: string; origin: string; width: number; height: number };
/**
 * Holds one page only, shared by all callers of the module; two players with different inputs
 * would replace each other's entry and rebuild, with correct results.
 */
let lastPage: { inputs: PageInputs; html: string } | null = null;

/**
 * The API-mode page: loads YouTube's IFrame Player API, plays `videoId` with fixed parameters,
 * scales the player to cover the window when `width` and `height` are set, and reports its
 * state through the web view's message bridge. Rebuilt only when one of the inputs changes.
 */
export function buildIframeApiHtml(videoId: string, origin: string, width: number, height: number): string {
  // Object.is treats NaN as equal to itself, so a NaN width still finds the kept page, where ===
  // would rebuild it at each call.
  const last = lastPage?.inputs;
  if (
    lastPage &&
    last &&
    last.videoId === videoId &&
    last.origin === origin &&
    Object.is(last.width, width) &&
    Object.is(last.height, height)
  ) {
    return lastPage.html;
  }
  const pw = pixels(width);
  const ph = pixels(height);
  // Both sides are needed to scale: 853 with 0 counts as unsized, and the wrapper then fills the
  // window.
  const sized = pw > 0 && ph > 0;
  const wrapSize = sized ? `width:${pw}px;height:${ph}px` : "width:100%;height:100%";
  // The order matters: the player's box comes before the scripts, and the variables come before
  // PAGE_SCRIPT, which reads COMMAND_FUNCTION as soon as it runs and needs the rest in its
  // callbacks. An upper-case name used there must be declared here.
  const html =
    "<!DOCTYPE html>\n" +
    '<html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<meta name="referrer" content="${REFERRER_POLICY}">` +
    `<style>${PAGE_STYLE}#playerWrap{${wrapSize}}\n</style></head><body>` +
    '<div id="viewport"><div id="playerWrap"><div id="player"></div></div></div>' +
    // A script that cannot be fetched (YouTube out of reach) says so at once, before the page's own.
    `<script src="${YOUTUBE_WEB_HOST}/iframe_api" onerror="${apiFailedHandler()}"></script>` +
    "<script>\n" +
    `var PW = ${scriptLiteral(pw)};\n` +
    `var PH = ${scriptLiteral(ph)};\n` +
    `var SIZED = ${scriptLiteral(sized)};\n` +
    `var VIDEO_ID = ${scriptLiteral(videoId)};\n` +
    `var ORIGIN = ${scriptLiteral(origin)};\n` +
    `var CHANNEL = ${scriptLiteral(PLAYER_COMMAND_CHANNEL)};\n` +
    `var COMMAND_FUNCTION = ${scriptLiteral(PLAYER_COMMAND_FUNCTION)};\n` +
    `var READY_MESSAGE = ${scriptLiteral(PAGE_READY_MESSAGE)};\n` +
    PAGE_SCRIPT +
    "</script></body></html>";
  lastPage = { inputs: { videoId, origin, width, height }, html };
  return html;
}
