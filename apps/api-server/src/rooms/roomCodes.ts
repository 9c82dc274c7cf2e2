// Room codes are the guests' only key to a room: drawn with crypto from the whole code space
// (32^6, about a billion), never one that an open room holds.
import { randomInt } from "node:crypto";
import { ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH } from "@lyrova/shared";

export type Draw = (size: number) => number;

export function randomRoomCode(draw: Draw = randomInt): string {
  let code = "";
  for (let i = 0; i < ROOM_CODE_LENGTH; i += 1) code += ROOM_CODE_ALPHABET[draw(ROOM_CODE_ALPHABET.length)];
  return code;
}

/**
 * A fresh code that `taken` does not hold. Codes of recently closed rooms are avoided too (when
 * `avoid` says so), so an old link keeps saying that its room ended.
 */
export function freeRoomCode(
  taken: (code: string) => boolean,
  avoid: (code: string) => boolean = () => false,
  draw: Draw = randomInt,
): string {
  for (let attempt = 0; ; attempt += 1) {
    const code = randomRoomCode(draw);
    if (taken(code)) continue;
    // A billion codes: only a broken draw could make this run long; then any free code will do.
    if (avoid(code) && attempt < 100) continue;
    return code;
  }
}
