import { describe, expect, it } from "vitest";
import {
  CREDIT_SETTING_LIMITS,
  creditsForGuest,
  defaultCreditSettings,
  effectiveRoomCredits,
  isValidCreditSetting,
  normalizeCreditSettingsOverrides,
  normalizeGuestCreditKey,
  resolveCreditSettings,
} from "../index";
import type { CreditSettings } from "../index";

const settings = (
  startingCredits: number,
  songCost: number,
  shoutOutCost: number,
  queueSongLimit: number,
) => ({
  startingCredits,
  songCost,
  shoutOutCost,
  queueSongLimit,
});

describe("credit settings", () => {
  it("defaults to 5, 1, 2, 10 in a new record each call", () => {
    const first = defaultCreditSettings();
    expect(Object.entries(first)).toEqual(Object.entries(settings(5, 1, 2, 10)));
    first.songCost = 9;
    expect(defaultCreditSettings().songCost).toBe(1);
  });

  it("lists the ranges in field order", () => {
    expect(CREDIT_SETTING_LIMITS).toEqual({
      startingCredits: { min: 0, max: 100 },
      songCost: { min: 0, max: 50 },
      shoutOutCost: { min: 0, max: 50 },
      queueSongLimit: { min: 1, max: 50 },
    });
    expect(Object.keys(CREDIT_SETTING_LIMITS)).toEqual([
      "startingCredits",
      "songCost",
      "shoutOutCost",
      "queueSongLimit",
    ]);
  });

  it.each([
    [{ songCost: 0 }, undefined, settings(5, 0, 2, 10)],
    [{ songCost: null, shoutOutCost: undefined, queueSongLimit: 3 }, undefined, settings(5, 1, 2, 3)],
    [undefined, settings(7, 3, 4, 20), settings(7, 3, 4, 20)],
    [null, undefined, settings(5, 1, 2, 10)],
    [{ startingCredits: 0 }, settings(7, 3, 4, 20), settings(0, 3, 4, 20)],
  ])("resolves %j over %j", (overrides, base, expected) => {
    expect(resolveCreditSettings(overrides, base)).toEqual(expected);
  });

  it("does not change the base it resolves against", () => {
    const base = settings(7, 3, 4, 20);
    resolveCreditSettings({ songCost: 0 }, base);
    expect(base).toEqual(settings(7, 3, 4, 20));
  });

  it.each([
    ["startingCredits", 100, true],
    ["startingCredits", 100.9, true],
    ["startingCredits", 101, false],
    ["startingCredits", -0.5, true],
    ["startingCredits", -1, false],
    ["songCost", 50, true],
    ["shoutOutCost", 51, false],
    ["queueSongLimit", 0, false],
    ["queueSongLimit", 0.9, false],
    ["queueSongLimit", 1, true],
    ["queueSongLimit", "5", false],
    ["songCost", Number.NaN, false],
    ["songCost", Number.POSITIVE_INFINITY, false],
    ["songCost", null, false],
    ["songCost", undefined, false],
    ["unknownField", 1, false],
    ["toString", 1, false],
  ])("%s = %j valid: %s", (name, value, valid) => {
    expect(isValidCreditSetting(name, value)).toBe(valid);
  });

  it.each<
    [Record<string, unknown> | undefined, CreditSettings | undefined, Partial<CreditSettings> | undefined]
  >([
    [{ startingCredits: 5.9, songCost: 1, shoutOutCost: 2.2, queueSongLimit: 10 }, undefined, undefined],
    [{ startingCredits: 7.8 }, undefined, { startingCredits: 7 }],
    [{ songCost: null }, undefined, { songCost: 0 }],
    [{ songCost: undefined }, undefined, undefined],
    [{ queueSongLimit: 400, startingCredits: -3.5 }, undefined, { startingCredits: -3, queueSongLimit: 400 }],
    [{ startingCredits: -0.5 }, settings(0, 1, 2, 10), undefined],
    [{ songCost: 3 }, settings(5, 3, 2, 10), undefined],
    [{}, undefined, undefined],
    [undefined, undefined, undefined],
  ])("reduces %j against %j to %j", (input, base, expected) => {
    const result = normalizeCreditSettingsOverrides(input, base);
    expect(result).toEqual(expected);
    if (result) expect(Object.keys(result)).toEqual(Object.keys(expected ?? {}));
  });
});

describe("guest balances", () => {
  it.each([
    ["  Ana ", "ana"],
    ["ANA", "ana"],
    ["", "guest"],
    ["   ", "guest"],
    [undefined, "guest"],
  ])("credit key of %j is %s", (name, key) => {
    expect(normalizeGuestCreditKey(name)).toBe(key);
  });

  it.each([
    ["ANA", { ana: 0 }, undefined, 0],
    [" Ana ", { ana: 3 }, undefined, 3],
    ["ANA", undefined, undefined, 5],
    ["Ben", { ana: 3 }, 8, 8],
    ["Ben", { ben: null }, 8, 8],
    ["", { guest: 1 }, undefined, 1],
    ["constructor", {}, undefined, 5],
    ["Ana", new Map([["ana", 2]]), undefined, 2],
  ])("%j with %j (starting %j) has %d", (name, balances, starting, expected) => {
    expect(creditsForGuest(name, balances, starting)).toBe(expected);
  });
});

describe("room credits", () => {
  it.each([
    [{ creditSettings: { startingCredits: 20 } }, settings(20, 1, 2, 10)],
    [{ songCost: 3, creditSettings: { startingCredits: 20 } }, settings(5, 3, 2, 10)],
    [{ songCost: null, creditSettings: { startingCredits: 20 } }, settings(5, 1, 2, 10)],
    [{ guestStartingCredits: 0, guestQueueSongLimit: 4, shoutOutCost: 0 }, settings(0, 1, 0, 4)],
    [{ creditSettings: null }, settings(5, 1, 2, 10)],
    [{}, settings(5, 1, 2, 10)],
    [null, settings(5, 1, 2, 10)],
  ])("room %j has %j", (room, expected) => {
    expect(effectiveRoomCredits(room)).toEqual(expected);
  });
});
