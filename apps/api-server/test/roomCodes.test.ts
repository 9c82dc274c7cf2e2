import { describe, expect, it } from "vitest";
import { ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH } from "@lyrova/shared";
import { freeRoomCode, randomRoomCode } from "../src/rooms/roomCodes";

describe("room codes", () => {
  it("draw every position flat over the whole alphabet, independently of the others", () => {
    const draws = 32_000;
    const counts = Array.from({ length: ROOM_CODE_LENGTH }, () => new Map<string, number>());
    const codes = new Set<string>();
    for (let i = 0; i < draws; i += 1) {
      const code = randomRoomCode();
      expect(code).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{6}$/);
      codes.add(code);
      [...code].forEach((char, position) =>
        counts[position]?.set(char, (counts[position]?.get(char) ?? 0) + 1),
      );
    }
    // Chi-square with 31 degrees of freedom: 70 is far beyond its 99.99th percentile (about 67).
    const expected = draws / ROOM_CODE_ALPHABET.length;
    for (const byChar of counts) {
      expect(byChar.size).toBe(ROOM_CODE_ALPHABET.length);
      let chi = 0;
      for (const char of ROOM_CODE_ALPHABET) chi += ((byChar.get(char) ?? 0) - expected) ** 2 / expected;
      expect(chi).toBeLessThan(70);
    }
    // From a billion codes, 32,000 draws repeat about once in two runs; a derived code would repeat
    // after 32.
    expect(draws - codes.size).toBeLessThan(6);
  });

  it("never hands out a taken code, and avoids closed ones while it can", () => {
    const script = (codes: string[]) => {
      const chars = codes.join("");
      let at = 0;
      return () => ROOM_CODE_ALPHABET.indexOf(chars[at++] ?? "2");
    };
    const taken = new Set(["AAAAAA", "BBBBBB"]);
    const closed = new Set(["CCCCCC"]);
    const draw = script(["AAAAAA", "BBBBBB", "CCCCCC", "DDDDDD"]);
    expect(
      freeRoomCode(
        (c) => taken.has(c),
        (c) => closed.has(c),
        draw,
      ),
    ).toBe("DDDDDD");
    // A closed code is still better than none: the avoidance gives up, a taken code never is.
    const stuck = () => ROOM_CODE_ALPHABET.indexOf("C");
    expect(
      freeRoomCode(
        (c) => taken.has(c),
        (c) => closed.has(c),
        stuck,
      ),
    ).toBe("CCCCCC");
  });
});
