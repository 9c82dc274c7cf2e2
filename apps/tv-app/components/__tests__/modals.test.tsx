/*
 * Tests two notices that cover the screen: one for a lost connection, one for a room without
 * approval. The connection content picks one of three states from its two flags, offline before
 * reconnecting before lost, and only the lost state offers a button. Its modal wrapper adds
 * visibility and the platform's modal layer, whereas the room notice lies in the screen's own
 * layer.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { ActivityIndicator, Modal, StyleSheet } from "react-native";

import { ConnectionLostContent, ConnectionLostModal } from "../ConnectionLostModal";
import { RoomApprovalModal } from "../RoomApprovalModal";

jest.mock("../../platform/isTV", () => ({ isTV: false }));

/**
 * The ellipsis is a single character, and the query compares the whole string, so three dots would
 * not match.
 */
const PENDING = "Waiting for approval…";
const HELD = "Room on hold";

describe("ConnectionLostContent", () => {
  // Both values of reconnecting must give the same result, because being offline outranks it.
  it.each([
    [true, true],
    [true, false],
  ])("offline wins (offline %s, reconnecting %s): no spinner, no button", (networkOffline, reconnecting) => {
    render(
      <ConnectionLostContent
        networkOffline={networkOffline}
        reconnecting={reconnecting}
        onRetry={() => {}}
      />,
    );
    expect(screen.getByText("No connection")).toBeTruthy();
    expect(
      screen.getByText("The TV cannot reach the server. Check Wi‑Fi or ethernet, then wait a moment."),
    ).toBeTruthy();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.queryByText("Retry now")).toBeNull();
  });

  it("reconnecting shows the spinner and no button; lost shows a focused Retry now", () => {
    const onRetry = jest.fn();
    const { rerender } = render(
      <ConnectionLostContent networkOffline={false} reconnecting onRetry={onRetry} />,
    );
    expect(screen.getByText("Reconnecting…")).toBeTruthy();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({
      size: "large",
      color: "#a855f7",
    });
    expect(screen.getByText("Restoring your jukebox session. Playback may pause briefly.")).toBeTruthy();
    expect(screen.queryByText("Retry now")).toBeNull();

    rerender(<ConnectionLostContent networkOffline={false} reconnecting={false} onRetry={onRetry} />);
    expect(screen.getByText("Connection lost")).toBeTruthy();
    const button = screen.getByRole("button");
    // hasTVPreferredFocus asks for the initial focus on a TV, so the remote can press the button
    // without first moving to it.
    expect(button.props.hasTVPreferredFocus).toBe(true);
    fireEvent.press(screen.getByText("Retry now"));
    // A second press has to call onRetry again: the content does not lock itself, and it stays in
    // the lost state until its props change.
    fireEvent.press(screen.getByText("Retry now"));
    expect(onRetry).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Connection lost")).toBeTruthy();
  });
});

describe("ConnectionLostModal off a TV", () => {
  it("draws nothing when not visible, whatever the flags", () => {
    // Both flags are set here, so the empty output shows that visible alone decides.
    render(<ConnectionLostModal visible={false} reconnecting networkOffline onRetry={() => {}} />);
    expect(screen.toJSON()).toBeNull();
  });

  it("uses the platform's transparent, fading modal layer", () => {
    render(<ConnectionLostModal visible reconnecting={false} networkOffline={false} onRetry={() => {}} />);
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({
      transparent: true,
      animationType: "fade",
      statusBarTranslucent: true,
    });
    expect(
      StyleSheet.flatten(screen.getByTestId("connection-lost-backdrop").props.style).backgroundColor,
    ).toBe("rgba(0, 0, 0, 0.75)");
    expect(screen.getByText("Retry now")).toBeTruthy();
  });
});

describe("RoomApprovalModal", () => {
  it("draws nothing when not visible", () => {
    render(<RoomApprovalModal visible={false} approvalStatus="held" roomCode="ABCD12" />);
    expect(screen.toJSON()).toBeNull();
  });

  // Only the exact lower-case "held" gives the hold title. Any other value here falls back to
  // waiting, even "allowed", because visible and not the status decides whether the notice
  // appears.
  it.each([
    ["held", HELD],
    ["pending", PENDING],
    [undefined, PENDING],
    ["HELD", PENDING],
    ["allowed", PENDING],
  ])("status %s shows %s", (approvalStatus, title) => {
    render(<RoomApprovalModal visible approvalStatus={approvalStatus} roomCode="ABCD12" />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText("ABCD12")).toBeTruthy();
  });

  it("shows the held message, and leaves out an empty code only", () => {
    render(<RoomApprovalModal visible approvalStatus="held" roomCode="" />);
    expect(
      screen.getByText(
        "An administrator has paused this jukebox. Guests cannot join or add songs until the room is allowed again.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText("ABCD12")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  // 110 has to stay above the 100 of the connection layer on a TV, or that layer could cover this
  // notice. elevation repeats the number because Android also orders siblings by it.
  it("lies in the screen's own layer, above the connection notice", () => {
    render(<RoomApprovalModal visible approvalStatus="pending" />);
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId("room-approval-layer").props.style)).toMatchObject({
      zIndex: 110,
      elevation: 110,
    });
  });
});
