import type { PlayerCommand } from "./PlayerWebView.types";

/** Marks the app's commands among whatever else a page may receive. */
export const PLAYER_COMMAND_CHANNEL = "lyrova-player";

/** The name under which the player page takes one command text (the native web view calls it). */
export const PLAYER_COMMAND_FUNCTION = "lyrovaPlayerCommand";

/**
 * The command as the one JSON text that travels into the page, or null for one that cannot be
 * carried out (a seek to no time). A volume is rounded and kept within 0 to 100.
 */
export function encodePlayerCommand(command: PlayerCommand): string | null {
  switch (command.type) {
    case "play":
    case "pause":
      return JSON.stringify({ channel: PLAYER_COMMAND_CHANNEL, type: command.type });
    case "seek":
      if (!Number.isFinite(command.seconds) || command.seconds < 0) return null;
      return JSON.stringify({ channel: PLAYER_COMMAND_CHANNEL, type: "seek", seconds: command.seconds });
    case "volume": {
      if (!Number.isFinite(command.volume)) return null;
      const volume = Math.min(100, Math.max(0, Math.round(command.volume)));
      return JSON.stringify({ channel: PLAYER_COMMAND_CHANNEL, type: "volume", volume });
    }
    default:
      return null;
  }
}

/** A script for the native web view that hands `text` to the page (true keeps Android quiet). */
export function injectedCommandScript(text: string): string {
  const literal = JSON.stringify(text)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `(function(){var f=window.${PLAYER_COMMAND_FUNCTION};if(typeof f==="function")f(${literal});})();true;`;
}
