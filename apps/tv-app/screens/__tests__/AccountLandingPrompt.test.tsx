import { fireEvent, render, screen } from "@testing-library/react-native";
import QRCode from "react-native-qrcode-svg";

import { AccountLandingPrompt } from "../AccountLandingPrompt";

let mockIsTV = false;
jest.mock("../../platform/isTV", () => ({
  get isTV() {
    return mockIsTV;
  },
}));

const base = { registerUrl: "http://web.test/register", onRefresh: jest.fn(), refreshing: false };

afterEach(() => {
  mockIsTV = false;
});

describe("AccountLandingPrompt", () => {
  it("off a TV, passes typed text through the mobile digit rule", () => {
    const onMobileChange = jest.fn();
    render(
      <AccountLandingPrompt {...base} mobile="" onMobileChange={onMobileChange} onCheckMobile={jest.fn()} />,
    );
    const field = screen.getByPlaceholderText("9XXXXXXXXX");
    expect(field.props).toMatchObject({ maxLength: 10, keyboardType: "phone-pad" });
    fireEvent.changeText(field, "+63 917-123-4567");
    expect(onMobileChange).toHaveBeenLastCalledWith("9171234567");
    expect(screen.UNSAFE_getByType(QRCode).props.size).toBe(80);
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
  });

  it("on a TV, takes the number on the keypad and draws the larger QR", () => {
    mockIsTV = true;
    const onMobileChange = jest.fn();
    render(
      <AccountLandingPrompt
        {...base}
        mobile="91"
        onMobileChange={onMobileChange}
        onCheckMobile={jest.fn()}
      />,
    );
    expect(screen.queryByPlaceholderText("9XXXXXXXXX")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "7" }));
    expect(onMobileChange).toHaveBeenCalledWith("917");
    expect(screen.UNSAFE_getByType(QRCode).props.size).toBe(96);
  });

  it("counts the number with surrounding blanks removed and runs the check", () => {
    const onCheckMobile = jest.fn();
    const { rerender } = render(
      <AccountLandingPrompt
        {...base}
        mobile=" 917123456 "
        onMobileChange={jest.fn()}
        onCheckMobile={onCheckMobile}
      />,
    );
    expect(screen.getByRole("button", { name: "Check status" })).toBeDisabled();
    rerender(
      <AccountLandingPrompt
        {...base}
        mobile="9171234567"
        onMobileChange={jest.fn()}
        onCheckMobile={onCheckMobile}
      />,
    );
    fireEvent.press(screen.getByRole("button", { name: "Check status" }));
    expect(onCheckMobile).toHaveBeenCalledTimes(1);
    rerender(
      <AccountLandingPrompt
        {...base}
        refreshing
        mobile="9171234567"
        onMobileChange={jest.fn()}
        onCheckMobile={onCheckMobile}
      />,
    );
    expect(screen.getByRole("button", { name: "Checking…" })).toBeDisabled();
  });

  it("offers only Check again without the sign-in callbacks, and shows the error line", () => {
    const onRefresh = jest.fn();
    render(<AccountLandingPrompt {...base} onRefresh={onRefresh} error="Request timed out" />);
    expect(screen.queryByText("Sign in")).toBeNull();
    expect(screen.getByText("Request timed out")).toHaveStyle({ color: "#f87171" });
    fireEvent.press(screen.getByRole("button", { name: "Check again" }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
