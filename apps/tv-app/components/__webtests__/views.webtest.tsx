import type { Room } from "@lyrova/shared";
import { TextEncoder } from "node:util";
import { act } from "react";
import type { Root } from "react-dom/client";
import { createRoot } from "react-dom/client";

import { AppBrandMark } from "../AppBrandMark";
import { AppHeaderBrand } from "../AppHeaderBrand";
import { DevClientNotice } from "../DevClientNotice";
import { IdlePlayerPrompt } from "../IdlePlayerPrompt";
import { ReactionBurstOverlay } from "../ReactionBurstOverlay";
import { ReactionCounter } from "../ReactionCounter";
import { RoomApprovalModal } from "../RoomApprovalModal";
import { ShoutOutTicker } from "../ShoutOutTicker";
import { SidePanel, sidePanelProps } from "../SidePanel";
import { SongRecapOverlay } from "../SongRecapOverlay";

jest.mock("../../session/socket", () => ({ getSocket: () => ({ connected: false, emit: jest.fn() }) }));
jest.mock("expo-audio", () => ({
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
  createAudioPlayer: jest.fn(() => {
    throw new Error("no audio in jsdom");
  }),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Browsers have TextEncoder (the QR encoder uses it); jsdom does not.
Object.assign(globalThis, { TextEncoder: globalThis.TextEncoder ?? TextEncoder });

const room: Room = {
  id: "r1",
  code: "ABCD12",
  queue: [
    { id: "q1", song: { title: "Africa", youtubeVideoId: "a", requestedBy: "Ana" } },
    { id: "q2", song: { title: "Toxic", youtubeVideoId: "b" } },
  ],
  users: [
    { id: "h", nickname: "TV Host", isHost: true },
    { id: "g", nickname: "Ana", isHost: false, socketId: "s" },
  ],
  playback: { currentItem: { id: "q1", song: { title: "Africa", youtubeVideoId: "a" } }, status: "playing" },
};
const summary = { queueItemId: "q1", counts: { thumbsUp: 2, heart: 1, fire: 0 } };

let host: HTMLDivElement;
let root: Root;
let errors: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  errors = jest.spyOn(console, "error");
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  errors.mockRestore();
  jest.useRealTimers();
});

it("draws every room view with react-dom without errors", async () => {
  await act(async () => {
    root.render(
      <>
        <AppHeaderBrand />
        <AppBrandMark compact subtitle="Check failed" />
        <ShoutOutTicker roomId="r1" shoutOuts={[{ id: "s1", from: "Ana", message: "Hi!" }]} compact />
        <SidePanel {...sidePanelProps(room, "http://192.168.1.5:3000/join/ABCD12")} />
        <IdlePlayerPrompt joinUrl="http://192.168.1.5:3000/join/ABCD12" roomCode="ABCD12" guestCount={1} />
        <ReactionCounter summary={summary} />
        <ReactionBurstOverlay summary={summary} />
        <SongRecapOverlay
          recap={{
            queueItemId: "q1",
            title: "Africa",
            requestedBy: "Ana",
            advanceOnComplete: true,
            reactions: summary,
          }}
          onComplete={() => {}}
        />
        <RoomApprovalModal visible approvalStatus="pending" roomCode="ABCD12" />
        <DevClientNotice />
      </>,
    );
  });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(7000);
  });
  const text = host.textContent ?? "";
  for (const line of ["Scan to join", "1 guest connected · more can join", "Up next · 1", "SONG WRAP-UP"]) {
    expect(text).toContain(line);
  }
  expect(host.querySelectorAll("svg").length).toBeGreaterThanOrEqual(2); // the two QR codes
  expect(errors).not.toHaveBeenCalled();
});
