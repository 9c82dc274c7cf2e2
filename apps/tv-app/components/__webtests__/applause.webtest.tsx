import { act } from "react";
import type { Root } from "react-dom/client";
import { createRoot } from "react-dom/client";

import { SongRecapOverlay } from "../SongRecapOverlay";

jest.mock("expo-audio", () => ({ setAudioModeAsync: jest.fn(() => Promise.resolve()) }));
jest.mock("expo-asset", () => ({ Asset: { fromModule: () => ({ uri: "/assets/applause.wav" }) } }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const media = HTMLMediaElement.prototype;
let play: jest.SpyInstance;
let pause: jest.SpyInstance;
let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  jest.useFakeTimers();
  pause = jest.spyOn(media, "pause").mockImplementation(() => {});
  jest.spyOn(media, "load").mockImplementation(() => {});
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  host.remove();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const show = () =>
  act(async () => {
    root.render(
      <SongRecapOverlay
        recap={{ queueItemId: "q", title: "T", requestedBy: "Ana", advanceOnComplete: true }}
        onComplete={() => {}}
      />,
    );
  });
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe("applause in a browser", () => {
  it("counts a refused start (no user gesture yet) as a failed attempt: three tries, then silence", async () => {
    play = jest
      .spyOn(media, "play")
      .mockImplementation(() => Promise.reject(new DOMException("no gesture", "NotAllowedError")));
    await show();
    await advance(350);
    expect(play).toHaveBeenCalledTimes(1);
    await advance(450);
    await advance(450);
    expect(play).toHaveBeenCalledTimes(3);
    await advance(3000);
    expect(play).toHaveBeenCalledTimes(3);
    await act(async () => root.unmount());
  });

  it("plays once at the volume of the total and stops the clip when the recap closes", async () => {
    play = jest.spyOn(media, "play").mockResolvedValue(undefined);
    await show();
    await advance(350);
    expect(play).toHaveBeenCalledTimes(1);
    const element = play.mock.contexts[0] as HTMLMediaElement;
    expect(element).toMatchObject({ loop: false, volume: 0.65 });
    await act(async () => root.unmount());
    expect(pause).toHaveBeenCalled();
    expect(element.getAttribute("src")).toBeNull();
  });
});
