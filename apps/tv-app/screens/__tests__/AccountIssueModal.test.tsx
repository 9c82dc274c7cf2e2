import { fireEvent, render, screen } from "@testing-library/react-native";
import { Modal } from "react-native";
import QRCode from "react-native-qrcode-svg";

import type { AccountOutcome } from "../../account/accountTypes";
import type { IssueKind } from "../AccountIssueModal";
import { AccountIssueModal, issueCopy, issueKindFromCheck } from "../AccountIssueModal";

describe("issueKindFromCheck", () => {
  it.each<[string, AccountOutcome | null | undefined, IssueKind | null]>([
    ["no outcome", null, null],
    ["undefined", undefined, null],
    ["disabled", { kind: "disabled" }, null],
    ["invalid", { kind: "invalid" }, "error"],
    ["error", { kind: "error", message: "Boom" }, "error"],
    ["not_found", { kind: "not_found" }, "not_found"],
    ["ok without account", { kind: "ok", body: {} }, "error"],
    ["ok with a null account", { kind: "ok", body: { account: null } }, "error"],
    ["ok with account", { kind: "ok", body: { account: { id: "a" } } }, null],
  ])("maps %s", (_name, outcome, kind) => {
    expect(issueKindFromCheck(outcome)).toBe(kind);
  });
});

describe("issueCopy", () => {
  it("words each kind, with the default text for an error without message", () => {
    expect(issueCopy("not_found", "ignored")).toEqual({
      subtitle: "Registration required",
      title: "Account not found",
      message: "This mobile number is not registered yet. Scan the QR code to create your account.",
    });
    expect(issueCopy("error", "Request failed (500)")).toEqual({
      subtitle: "Check failed",
      title: "Could not check account",
      message: "Request failed (500)",
    });
    expect(issueCopy("error", null).message).toBe("Something went wrong. Try again in a moment.");
    expect(issueCopy("error", "").message).toBe("Something went wrong. Try again in a moment.");
  });
});

describe("AccountIssueModal", () => {
  it("shows the not-found texts, the number and the register QR", () => {
    render(
      <AccountIssueModal
        visible
        kind="not_found"
        mobileNumber="9171234567"
        message="stale text"
        registerUrl="http://web.test/register"
        onDismiss={jest.fn()}
      />,
    );
    expect(screen.getByText("Registration required")).toBeTruthy();
    expect(screen.getByText("Account not found")).toBeTruthy();
    expect(screen.getByText(issueCopy("not_found").message)).toBeTruthy();
    expect(screen.getByText("9171234567")).toBeTruthy();
    expect(screen.getByText("Scan to register")).toBeTruthy();
    expect(screen.UNSAFE_getByType(QRCode).props.value).toBe("http://web.test/register");
    expect(screen.queryByText("stale text")).toBeNull();
  });

  it("shows the error message without QR, and leaves out a missing number", () => {
    render(
      <AccountIssueModal
        visible
        kind="error"
        mobileNumber={null}
        message="Network request failed"
        registerUrl="http://web.test/register"
        onDismiss={jest.fn()}
      />,
    );
    expect(screen.getByText("Check failed")).toBeTruthy();
    expect(screen.getByText("Could not check account")).toBeTruthy();
    expect(screen.getByText("Network request failed")).toBeTruthy();
    expect(screen.queryByText("Scan to register")).toBeNull();
    expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();
  });

  it("dismisses on OK and on the platform's request to close", () => {
    const onDismiss = jest.fn();
    render(<AccountIssueModal visible kind="error" onDismiss={onDismiss} />);
    fireEvent.press(screen.getByText("OK"));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ transparent: true, animationType: "fade" });
    fireEvent(modal, "requestClose");
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });

  it("draws nothing while hidden", () => {
    render(<AccountIssueModal visible={false} kind="error" onDismiss={jest.fn()} />);
    expect(screen.queryByText("Could not check account")).toBeNull();
  });
});
