import { fireEvent, render, screen, within } from "@testing-library/react-native";
import { useState } from "react";

import { TvMobileKeypad } from "../TvMobileKeypad";

function Harness({ initial = "", onChange }: { initial?: string; onChange?: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <TvMobileKeypad
      value={value}
      onChange={(next) => {
        onChange?.(next);
        setValue(next);
      }}
    />
  );
}

const press = (label: string) => fireEvent.press(screen.getByText(label));

describe("TvMobileKeypad", () => {
  it("shows the twelve keys in order", () => {
    render(<TvMobileKeypad value="" onChange={jest.fn()} />);
    const labels = screen.getAllByRole("button").map((key) => key.props.accessibilityLabel as string);
    expect(labels).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "Clear", "0", "Delete last digit"]);
  });

  it("types digits up to ten and ignores the eleventh", () => {
    const onChange = jest.fn();
    render(<Harness onChange={onChange} />);
    expect(screen.getByText("9XXXXXXXXX")).toBeTruthy();
    for (const digit of "9171234567") press(digit);
    expect(screen.getByText("9171234567")).toBeTruthy();
    expect(onChange).toHaveBeenCalledTimes(10);
    press("8");
    expect(onChange).toHaveBeenCalledTimes(10);
    press("⌫");
    expect(onChange).toHaveBeenLastCalledWith("917123456");
    expect(screen.getByText("+63")).toBeTruthy();
  });

  it("clears, and reports the empty text for Clear and ⌫ on an empty display", () => {
    const onChange = jest.fn();
    render(<Harness initial="917" onChange={onChange} />);
    press("Clear");
    expect(onChange).toHaveBeenLastCalledWith("");
    expect(screen.getByText("9XXXXXXXXX")).toBeTruthy();
    press("Clear");
    press("⌫");
    expect(onChange.mock.calls).toEqual([[""], [""], [""]]);
  });

  it("shows a longer value in full; digits change nothing and ⌫ shortens it", () => {
    const onChange = jest.fn();
    render(<TvMobileKeypad value="917123456789" onChange={onChange} />);
    expect(screen.getByText("917123456789")).toBeTruthy();
    press("5");
    expect(onChange).not.toHaveBeenCalled();
    press("⌫");
    expect(onChange).toHaveBeenCalledWith("91712345678");
  });

  it.each([
    // The keypad is as wide as its last row (Clear, 0, ⌫ and two gaps), which holds together.
    [false, { width: 72, height: 46 }, 112, 8, 312],
    [true, { width: 58, height: 36 }, 91, 5, 250],
  ])("uses its measures (compact %s)", (compact, digit, wide, gap, gridWidth) => {
    render(<TvMobileKeypad value="" onChange={jest.fn()} compact={compact} />);
    const key = (name: string) => screen.getByRole("button", { name });
    expect(key("5")).toHaveStyle(digit);
    expect(key("Clear")).toHaveStyle({ width: wide, height: digit.height });
    expect(key("Delete last digit")).toHaveStyle({ width: wide, height: digit.height });
    expect(screen.getByTestId("keypad-grid")).toHaveStyle({ gap });
    expect(screen.getByTestId("keypad")).toHaveStyle({ maxWidth: gridWidth });
  });

  it.each([false, true])("keeps Clear, 0 and ⌫ on one last row (compact %s)", (compact) => {
    render(<TvMobileKeypad value="" onChange={jest.fn()} compact={compact} />);
    expect(screen.queryByTestId("keypad-row-5")).toBeNull();
    const last = within(screen.getByTestId("keypad-row-4"));
    for (const name of ["Clear", "0", "Delete last digit"])
      expect(last.getByRole("button", { name })).toBeTruthy();
  });
});
