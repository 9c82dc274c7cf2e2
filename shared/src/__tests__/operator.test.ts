import { describe, expect, it } from "vitest";
import {
  isRoomHeld,
  isRoomOpenForClients,
  isRoomPendingApproval,
  isValidOperatorPasscode,
  normalizeOperatorPin,
  normalizeRoomApprovalStatus,
  operatorPasscodeErrorMessage,
  operatorPinErrorMessage,
  parseOperatorPasscodeDigits,
  ROOM_HELD_MESSAGE,
  ROOM_HELD_MODAL,
  ROOM_PENDING_MODAL,
  roomApprovalErrorMessage,
  roomApprovalModalCopy,
} from "../index";

describe("operator PIN", () => {
  it.each([
    [" 0042 ", "0042"],
    ["12345678", "12345678"],
    ["123", null],
    ["123456789", null],
    ["12 34", null],
    ["12-34", null],
    ["12a4", null],
    ["１２３４", null],
    ["", null],
    [undefined, null],
  ])("%j is %j", (text, pin) => {
    expect(normalizeOperatorPin(text)).toBe(pin);
  });

  it("words its error with an en dash", () => {
    expect(operatorPinErrorMessage()).toBe("PIN must be 4\u20138 digits");
  });
});

describe("operator passcode", () => {
  it.each([
    ["12-34-56", "123456", true],
    ["1234567", "123456", true],
    ["12345", "12345", false],
    [" a1b2c3d4e5f6 ", "123456", true],
    ["", "", false],
    [undefined, "", false],
    [null, "", false],
  ])("%j parses to %j, valid: %s", (text, digits, valid) => {
    expect(parseOperatorPasscodeDigits(text)).toBe(digits);
    expect(isValidOperatorPasscode(text)).toBe(valid);
  });

  it("words its error", () => {
    expect(operatorPasscodeErrorMessage()).toBe("Passcode must be 6 digits");
  });
});

describe("room approval", () => {
  it.each([
    ["pending", "pending", "This room is waiting for admin approval.", ROOM_PENDING_MODAL],
    ["held", "held", ROOM_HELD_MESSAGE, ROOM_HELD_MODAL],
    ["allowed", "allowed", "This room is not available.", ROOM_PENDING_MODAL],
    ["HELD", "allowed", "This room is not available.", ROOM_PENDING_MODAL],
    ["", "allowed", "This room is not available.", ROOM_PENDING_MODAL],
    [undefined, "allowed", "This room is not available.", ROOM_PENDING_MODAL],
    [null, "allowed", "This room is not available.", ROOM_PENDING_MODAL],
    [{ status: "held" }, "allowed", "This room is not available.", ROOM_PENDING_MODAL],
  ])("%j is %s", (value, status, error, modal) => {
    expect(normalizeRoomApprovalStatus(value)).toBe(status);
    expect(isRoomOpenForClients(value)).toBe(status === "allowed");
    expect(isRoomHeld(value)).toBe(status === "held");
    expect(isRoomPendingApproval(value)).toBe(status === "pending");
    expect(roomApprovalErrorMessage(value)).toBe(error);
    expect(roomApprovalModalCopy(value)).toBe(modal);
  });

  it("has the copy as worded for operators", () => {
    expect(ROOM_HELD_MESSAGE).toBe("This room has been paused by the administrator.");
    expect(ROOM_PENDING_MODAL).toEqual({
      title: "Waiting for approval\u2026",
      message:
        "An administrator must allow this room before guests can join and add songs. Once approved, this room stays open until an administrator puts it on hold.",
    });
    expect(ROOM_HELD_MODAL).toEqual({
      title: "Room on hold",
      message:
        "An administrator has paused this jukebox. Guests cannot join or add songs until the room is allowed again.",
    });
  });
});
