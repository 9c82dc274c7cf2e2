import { render, screen } from "@testing-library/react-native";
import { Animated } from "react-native";

import { headlineCopy, IdlePlayerPrompt } from "../IdlePlayerPrompt";

const PICK = "Someone pick the opening track! Everyone who joins can search and queue their favorites.";

describe("headlineCopy", () => {
  it.each([
    [0, 0, "Your party jukebox is ready", /^Grab a phone, scan the QR/],
    [0, 1, "1 guest is connected", PICK],
    [0, 3, "3 guests are connected", PICK],
    [2, 0, "Keep the party going", /^More friends can still scan in/],
    [5, 7, "Keep the party going", /^More friends can still scan in/],
  ])("queue %i, guests %i", (queueLength, guestCount, headline, subhead) => {
    const copy = headlineCopy(queueLength, guestCount);
    expect(copy.headline).toBe(headline);
    expect(copy.subhead).toMatch(subhead);
  });
});

describe("IdlePlayerPrompt", () => {
  it("empty room: ready headline, mic icon, waiting footer; room pill only with a code", () => {
    const { rerender } = render(<IdlePlayerPrompt roomCode="ABCD12" />);
    expect(screen.getByText("Your party jukebox is ready")).toBeTruthy();
    expect(screen.getByText("🎤")).toBeTruthy();
    expect(screen.getByText("Waiting for the first guest — show this screen to the room")).toBeTruthy();
    expect(screen.getByText("OPEN JUKEBOX")).toBeTruthy();
    expect(screen.getByText("ROOM ABCD12")).toBeTruthy();
    rerender(<IdlePlayerPrompt roomCode="" />);
    expect(screen.queryByText(/^ROOM /)).toBeNull();
    expect(screen.getByText("OPEN JUKEBOX")).toBeTruthy();
  });

  it("a queue gives the party headline and 🎶; the footer follows the guest count", () => {
    const { rerender } = render(<IdlePlayerPrompt queueLength={3} guestCount={1} />);
    expect(screen.getByText("Keep the party going")).toBeTruthy();
    expect(screen.getAllByText("🎶").length).toBeGreaterThanOrEqual(2); // ring and tile
    expect(screen.getByText("1 guest connected · more can join anytime")).toBeTruthy();
    rerender(<IdlePlayerPrompt queueLength={3} guestCount={3} />);
    expect(screen.getByText("3 guests connected · more can join anytime")).toBeTruthy();
  });

  it("shows its own QR with the address cut of its scheme, or the banner", () => {
    const url = "https://lyrova.app/join/ABCD12";
    const { rerender } = render(<IdlePlayerPrompt joinUrl={url} />);
    expect(screen.getByText("Scan to join & add songs")).toBeTruthy();
    expect(screen.getByLabelText(`QR code: ${url}`)).toBeTruthy();
    expect(screen.getByText("lyrova.app/join/ABCD12")).toBeTruthy();
    expect(screen.queryByText("Scan the QR on the right →")).toBeNull();

    for (const props of [{ joinUrl: url, showQr: false }, { showQr: true }, { joinUrl: "" }]) {
      rerender(<IdlePlayerPrompt {...props} />);
      expect(screen.getByText("Scan the QR on the right →")).toBeTruthy();
      expect(screen.getByText("Share it with friends — everyone adds from their own phone")).toBeTruthy();
      expect(screen.queryByTestId("qr-code")).toBeNull();
    }
  });

  it("draws the tiles and the three steps with arrows between them only", () => {
    render(<IdlePlayerPrompt />);
    for (const title of ["Everyone can join", "Use any phone", "One shared queue"]) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByText("No limit — pass the QR around the room")).toBeTruthy();
    for (const step of ["Scan QR", "Search", "Add song"]) expect(screen.getByText(step)).toBeTruthy();
    expect(screen.getAllByText("→")).toHaveLength(2);
  });

  it("runs its two loops once for its whole life and stops them when closed", () => {
    const loop = jest.spyOn(Animated, "loop");
    const { rerender, unmount } = render(<IdlePlayerPrompt />);
    expect(loop).toHaveBeenCalledTimes(2);
    const started = loop.mock.results.map((r) => jest.spyOn(r.value as Animated.CompositeAnimation, "stop"));
    rerender(<IdlePlayerPrompt queueLength={4} guestCount={2} roomCode="X" />);
    expect(loop).toHaveBeenCalledTimes(2);
    unmount();
    for (const stop of started) expect(stop).toHaveBeenCalled();
    loop.mockRestore();
  });
});
