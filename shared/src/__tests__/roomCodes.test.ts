/// <reference types="node" />
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  countOnlineUsers,
  generateDailyRoomCode,
  generateDeviceId,
  generateHostRoomCode,
  getDayKey,
  hashSeedToRoomCode,
  isCurrentSessionDay,
  isUserOnline,
  ROOM_CODE_ALPHABET,
  shouldClearClientSession,
  staleDailyRoomCodes,
} from "../index";

// Independent reference in exact BigInt arithmetic, to catch precision loss above 2^53.
function referenceCode(seed: string): string {
  const mod = 2n ** 32n;
  let hash = 2166136261n;
  for (let i = 0; i < seed.length; i += 1) {
    hash = ((hash ^ BigInt(seed.charCodeAt(i))) * 16777619n) % mod;
  }
  let state = hash;
  let code = "";
  for (let i = 0; i < 6; i += 1) {
    state = (state * 1103515245n + 12345n) % mod;
    code += ROOM_CODE_ALPHABET[Number(state % 32n)];
  }
  return code;
}

const SEEDS = [
  "",
  "a",
  "abc",
  "host:",
  "host:tv-lq2x9k3a-4f8z1b2c",
  "\u{1F3A4} mic",
  "\uFFFF\u0000\uD800",
  "x".repeat(500),
];

describe("room codes", () => {
  it("has the 32-character alphabet without 0, 1, I or O", () => {
    expect(ROOM_CODE_ALPHABET).toHaveLength(32);
    expect(ROOM_CODE_ALPHABET[0]).toBe("2");
    expect(ROOM_CODE_ALPHABET[31]).toBe("Z");
    expect(ROOM_CODE_ALPHABET).not.toMatch(/[01IO]/);
  });

  it.each([
    ["abc", "89NXL5"],
    ["  ABC ", "89NXL5"],
    ["\tAbC\n", "89NXL5"],
    ["", "W7UDA3"],
    [undefined, "W7UDA3"],
    [null, "W7UDA3"],
  ])("host code of %j is %s", (seed, code) => {
    expect(generateHostRoomCode(seed)).toBe(code);
  });

  it("hashes the empty seed from the offset basis, on the same cycle as host:", () => {
    expect(hashSeedToRoomCode("")).toBe("UDA389");
    expect(hashSeedToRoomCode("").slice(0, 4)).toBe(generateHostRoomCode("").slice(2));
  });

  it.each(SEEDS)("matches exact 32-bit arithmetic for %j", (seed) => {
    expect(hashSeedToRoomCode(seed)).toBe(referenceCode(seed));
  });

  it("walks one fixed cycle of the alphabet, so there are only 32 codes", () => {
    const codes = new Set<string>();
    for (let i = 0; i < 2000; i += 1) {
      const code = generateHostRoomCode(`tv-device-${i}`);
      expect(code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
      const positions = [...code].map((c) => ROOM_CODE_ALPHABET.indexOf(c));
      for (let k = 1; k < 6; k += 1) expect(positions[k]).toBe((13 * positions[k - 1]! + 25) % 32);
      codes.add(code);
    }
    expect(codes.size).toBe(32);
  });

  it("XORs both surrogate halves of a character above U+FFFF", () => {
    expect(hashSeedToRoomCode("\u{1F3B5}")).toBe(referenceCode("\uD83C\uDFB5"));
    expect(hashSeedToRoomCode("\u{1F3B5}")).not.toBe(hashSeedToRoomCode("\uFFFD"));
  });

  it.each([new Date(2020, 1, 29), new Date(2030, 11, 31), undefined, "2024-03-07"])(
    "daily code ignores the day %j",
    (day) => {
      expect(generateDailyRoomCode(" TV-1 ", day)).toBe(generateHostRoomCode("tv-1"));
    },
  );
});

describe("device ids", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [1700000000000, 0.5, "tv-loyw3v28-i"],
    [1700000000000, 0, "tv-loyw3v28-"],
    [0, 0.25, "tv-0-9"],
  ])("at %d with random %d is %s", (now, random, id) => {
    vi.spyOn(Date, "now").mockReturnValue(now);
    vi.spyOn(Math, "random").mockReturnValue(random);
    expect(generateDeviceId()).toBe(id);
  });

  it("takes at most 8 random digits and differs only there within a millisecond", () => {
    vi.spyOn(Date, "now").mockReturnValue(1736120000000);
    const random = vi.spyOn(Math, "random");
    random.mockReturnValue(0.123456789012345);
    const first = generateDeviceId();
    random.mockReturnValue(0.987654321098765);
    const second = generateDeviceId();
    expect(first).toMatch(/^tv-[0-9a-z]{8}-[0-9a-z]{8}$/);
    expect(second).toMatch(/^tv-[0-9a-z]{8}-[0-9a-z]{8}$/);
    expect(first.slice(0, 12)).toBe(second.slice(0, 12));
    expect(first).not.toBe(second);
  });

  it("uses only lower-case letters, digits and hyphens with the real clock", () => {
    expect(generateDeviceId()).toMatch(/^tv-[0-9a-z]+-[0-9a-z]{0,8}$/);
  });
});

describe("session days", () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each(["UTC", "Asia/Manila", "America/Los_Angeles", "Pacific/Kiritimati", "Pacific/Pago_Pago"])(
    "keys 5 January 2025 23:30 local time as 2025-01-05 in %s",
    (tz) => {
      process.env.TZ = tz;
      expect(getDayKey(new Date(2025, 0, 5, 23, 30))).toBe("2025-01-05");
      expect(getDayKey(new Date(2025, 0, 6, 0, 0))).toBe("2025-01-06");
    },
  );

  it.each([
    [new Date(2024, 2, 7), "2024-03-07"],
    [new Date(2024, 11, 31, 23, 59, 59), "2024-12-31"],
    [
      (() => {
        const d = new Date(2000, 0, 1);
        d.setFullYear(987);
        return d;
      })(),
      "987-01-01",
    ],
    [new Date(Number.NaN), ""],
  ])("keys %s as %j", (date, key) => {
    expect(getDayKey(date)).toBe(key);
  });

  it("defaults to today", () => {
    const now = new Date();
    expect(getDayKey()).toBe(getDayKey(now));
  });

  it("never expires a session or a room code by day", () => {
    expect(isCurrentSessionDay("2020-01-01")).toBe(true);
    expect(isCurrentSessionDay(undefined, new Date(2040, 0, 1))).toBe(true);
    expect(shouldClearClientSession("1999-12-31")).toBe(false);
    expect(shouldClearClientSession(null)).toBe(false);
    const first = staleDailyRoomCodes(["ABC234"], new Date(), "seed");
    const second = staleDailyRoomCodes(["ABC234"], new Date(), "seed");
    expect(first.size).toBe(0);
    expect(first).not.toBe(second);
  });
});

describe("online users", () => {
  it.each([
    [{ isHost: true }, true],
    [{ isHost: true, socketId: "" }, true],
    [{ isHost: false, socketId: "abc" }, true],
    [{ isHost: false, socketId: "" }, false],
    [{ isHost: false }, false],
    [{ isHost: false, socketId: null }, false],
    [null, false],
  ])("%j online: %s", (user, online) => {
    expect(isUserOnline(user)).toBe(online);
  });

  it.each([
    [[], 0],
    [
      [
        { isHost: true },
        { isHost: false, socketId: "s1" },
        { isHost: false, socketId: "" },
        { isHost: false },
      ],
      2,
    ],
    [undefined, 0],
  ])("counts %j as %d", (users, count) => {
    expect(countOnlineUsers(users)).toBe(count);
  });
});
