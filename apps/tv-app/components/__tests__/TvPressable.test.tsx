/*
 * Tests a button that changes its look when focused or pressed, and the order in which its own
 * settings and the caller's are merged. A test renders one button, fires events at it and reads
 * the resulting style through flat. The caller's values are applied last, so they replace the
 * button's own key by key.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import type { StyleProp, ViewStyle } from "react-native";
import { StyleSheet, Text } from "react-native";

import { colors } from "../colors";
import { TvPressable } from "../TvPressable";

/**
 * Merges nested style lists into one object, later entries winning, so tests compare the final
 * values.
 */
function flat(testID = "btn") {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe("TvPressable", () => {
  it("draws the base look, is focusable and ripples inside its bounds", () => {
    render(
      <TvPressable testID="btn" onPress={() => {}}>
        <Text>Go</Text>
      </TvPressable>,
    );
    const node = screen.getByTestId("btn");
    expect(node.props.focusable).toBe(true);
    expect(flat()).toMatchObject({ borderWidth: 2, borderColor: "transparent", borderRadius: 10 });
    expect(flat().backgroundColor).toBeUndefined();
    // The test id finds the host view, while android_ripple is a prop of a component above it, so
    // this climbs until it meets that prop. If none has it, the loop ends at null and the
    // expectation fails.
    let pressable = node.parent;
    while (pressable && pressable.props.android_ripple === undefined) pressable = pressable.parent;
    expect(pressable?.props.android_ripple).toEqual({
      color: "rgba(168, 85, 247, 0.25)",
      borderless: false,
    });
  });

  it("applies the caller's inputs after its own settings", () => {
    render(
      <TvPressable testID="btn" focusable={false}>
        <Text>Go</Text>
      </TvPressable>,
    );
    expect(screen.getByTestId("btn").props.focusable).toBe(false);
  });

  // A caller's style may be missing, single or a list with empty entries. None of these may
  // disturb the focus look, and the padding does not clash with it.
  it.each<[string, StyleProp<ViewStyle>]>([
    ["absent", undefined],
    ["a single style", { padding: 4 }],
    ["a list with empty entries", [false, undefined, { padding: 4 }, null]],
  ])("shows the accent focus look with %s as the caller's style", (_name, style) => {
    render(
      <TvPressable testID="btn" style={style}>
        <Text>Go</Text>
      </TvPressable>,
    );
    fireEvent(screen.getByTestId("btn"), "focus");
    expect(flat()).toMatchObject({
      borderWidth: 2,
      borderRadius: 10,
      borderColor: colors.accent,
      backgroundColor: colors.accentDim,
      shadowColor: colors.accent,
      shadowOffset: { width: 0, height: 0 },
      shadowOpacity: 0.8,
      shadowRadius: 8,
      elevation: 6,
    });
    fireEvent(screen.getByTestId("btn"), "blur");
    expect(flat().borderColor).toBe("transparent");
  });

  // Only the two keys set by the caller are replaced. Shadow and elevation are not among them, so
  // the button still shows that it has the focus.
  it("lets the caller's colours win over the focus look and keeps the glow", () => {
    render(
      <TvPressable testID="btn" style={[{ borderColor: "#333", backgroundColor: "#222" }]}>
        <Text>Key</Text>
      </TvPressable>,
    );
    fireEvent(screen.getByTestId("btn"), "focus");
    expect(flat()).toMatchObject({
      borderColor: "#333",
      backgroundColor: "#222",
      shadowColor: colors.accent,
      elevation: 6,
    });
  });

  it("dims to 0.85 while pressed", () => {
    render(
      <TvPressable testID="btn" onPress={() => {}}>
        <Text>Go</Text>
      </TvPressable>,
    );
    fireEvent(screen.getByTestId("btn"), "pressIn");
    expect(flat().opacity).toBe(0.85);
    fireEvent(screen.getByTestId("btn"), "pressOut");
    // On release the opacity entry disappears instead of becoming 1.
    expect(flat().opacity).toBeUndefined();
  });

  it("passes other inputs through and draws a disabled button unchanged", () => {
    const onPress = jest.fn();
    render(
      <TvPressable testID="btn" disabled onPress={onPress} accessibilityLabel="Retry">
        <Text>Retry now</Text>
      </TvPressable>,
    );
    const before = flat();
    // The press lands on the inner text and would travel up to the button's handler; disabled is
    // what stops it.
    fireEvent.press(screen.getByText("Retry now"));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByLabelText("Retry")).toBeTruthy();
    expect(flat()).toEqual(before);
  });

  it("calls the press action of an enabled button", () => {
    const onPress = jest.fn();
    render(
      <TvPressable onPress={onPress} hasTVPreferredFocus>
        <Text>OK</Text>
      </TvPressable>,
    );
    fireEvent.press(screen.getByText("OK"));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
