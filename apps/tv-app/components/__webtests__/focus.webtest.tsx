import { act } from "react";
import type { Root } from "react-dom/client";
import { createRoot } from "react-dom/client";
import { Text } from "react-native";

import { ConnectionLostModal } from "../ConnectionLostModal";
import { TvPressable } from "../TvPressable";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe("TvPressable in a browser", () => {
  it("takes the focus when it asks for it, and shows the focus look", async () => {
    await act(async () => {
      root.render(
        <>
          <TvPressable testID="a">
            <Text>A</Text>
          </TvPressable>
          <TvPressable testID="b" hasTVPreferredFocus>
            <Text>B</Text>
          </TvPressable>
        </>,
      );
    });
    const a = byTestId("a")!;
    const b = byTestId("b")!;
    expect(document.activeElement).toBe(b);
    expect(a.getAttribute("tabindex")).toBe("0");
    // react-native-web compiles styles to atomic classes: the focused button gains more of them.
    expect(b.className.split(" ").length).toBeGreaterThan(a.className.split(" ").length);
    await act(async () => a.focus());
    expect(a.className.split(" ").length).toBeGreaterThan(b.className.split(" ").length);
  });

  it("takes the focus when the flag turns on later", async () => {
    const draw = (preferred: boolean) => (
      <>
        <TvPressable testID="a" hasTVPreferredFocus={!preferred}>
          <Text>A</Text>
        </TvPressable>
        <TvPressable testID="b" hasTVPreferredFocus={preferred}>
          <Text>B</Text>
        </TvPressable>
      </>
    );
    await act(async () => root.render(draw(false)));
    expect(document.activeElement).toBe(byTestId("a"));
    await act(async () => root.render(draw(true)));
    expect(document.activeElement).toBe(byTestId("b"));
  });

  it("focuses Retry now inside the connection notice's modal layer", async () => {
    await act(async () => {
      root.render(
        <ConnectionLostModal visible reconnecting={false} networkOffline={false} onRetry={() => {}} />,
      );
    });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(document.activeElement?.textContent).toBe("Retry now");
  });
});
