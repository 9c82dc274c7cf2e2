/*
 * Checks that on a TV the connection notice is an ordinary absolute layer instead of React
 * Native's Modal, and that it draws nothing when not visible.
 */
import { render, screen } from "@testing-library/react-native";
import { Modal, StyleSheet } from "react-native";

import { ConnectionLostModal } from "../ConnectionLostModal";

jest.mock("../../platform/isTV", () => ({ isTV: true }));

describe("ConnectionLostModal on a TV", () => {
  it("stacks an ordinary layer at 100 instead of the platform's modal", () => {
    render(<ConnectionLostModal visible reconnecting networkOffline={false} onRetry={() => {}} />);
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
    // With box-none the layer itself takes no touches while its children still can. 100 keeps it
    // below the room notice at 110.
    expect(StyleSheet.flatten(screen.getByTestId("connection-lost-layer").props.style)).toMatchObject({
      position: "absolute",
      zIndex: 100,
      elevation: 100,
      pointerEvents: "box-none",
    });
    expect(screen.getByText("Reconnecting…")).toBeTruthy();
  });

  it("draws nothing when not visible", () => {
    render(
      <ConnectionLostModal visible={false} reconnecting={false} networkOffline={false} onRetry={() => {}} />,
    );
    expect(screen.toJSON()).toBeNull();
  });
});
