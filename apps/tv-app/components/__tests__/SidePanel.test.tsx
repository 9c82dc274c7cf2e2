import type { QueueItem, Room, RoomUser } from "@lyrova/shared";
import { render, screen, within } from "@testing-library/react-native";
import { VirtualizedList } from "react-native";

import * as displayText from "../displayText";
import { QueuePanel } from "../QueuePanel";
import { RoomCodeDisplay } from "../RoomCodeDisplay";
import { SidePanel, sidePanelProps } from "../SidePanel";
import { chipsThatFit, UsersPanel } from "../UsersPanel";

const host: RoomUser = { id: "h", nickname: "TV Host", isHost: true };
const guest = (id: string, online = true): RoomUser => ({
  id,
  nickname: `Guest ${id}`,
  isHost: false,
  ...(online ? { socketId: `s-${id}` } : {}),
});
const item = (id: string, requestedBy?: string): QueueItem => ({
  id,
  song: { title: `Song ${id}`, youtubeVideoId: `v${id}`, requestedBy },
});

function room(patch: Partial<Room> = {}): Room {
  return {
    id: "r1",
    code: "ABCD12",
    queue: [],
    users: [host],
    playback: { currentItem: null, status: "idle" },
    ...patch,
  };
}

const JOIN = "https://lyrova.app/join/ABCD12";

describe("SidePanel", () => {
  it("counts listed guests in the line, online users in the heading, chips for online users only", () => {
    render(<SidePanel {...sidePanelProps(room({ users: [host, guest("a"), guest("b", false)] }), JOIN)} />);
    expect(screen.getByText("2 guests connected · more can join")).toBeTruthy();
    expect(screen.getByText("In the room (2)")).toBeTruthy();
    expect(screen.getByText("TV Host · host")).toBeTruthy();
    expect(screen.getByText("Guest a")).toBeTruthy();
    expect(screen.queryByText("Guest b")).toBeNull();
  });

  it.each([
    [[host], "Waiting for guests — anyone can scan & join"],
    [[host, guest("a", false)], "1 guest connected · more can join"],
  ])("words the guest line for %#", (users, line) => {
    render(<SidePanel {...sidePanelProps(room({ users }), JOIN)} />);
    expect(screen.getByText(line)).toBeTruthy();
    // No online guest: the hint replaces every chip, the host's included.
    expect(screen.getByText("In the room (1)")).toBeTruthy();
    expect(screen.getByText("Guests will appear here when they scan the QR")).toBeTruthy();
    expect(screen.queryByText("TV Host · host")).toBeNull();
  });

  it.each(["pending", "held"])("hides the guest line while the room is %s; QR and code stay", (status) => {
    render(
      <SidePanel {...sidePanelProps(room({ approvalStatus: status, users: [host, guest("a")] }), JOIN)} />,
    );
    expect(screen.queryByText(/connected · more can join/)).toBeNull();
    expect(screen.getByText("ABCD12")).toBeTruthy();
    expect(screen.getByLabelText(`QR code: ${JOIN}`)).toBeTruthy();
  });

  it("shows an unknown approval status as an open room", () => {
    render(<SidePanel {...sidePanelProps(room({ approvalStatus: "HELD" }), JOIN)} />);
    expect(screen.getByText("Waiting for guests — anyone can scan & join")).toBeTruthy();
  });

  it("heads the queue with its length, and an empty queue with no count", () => {
    const { rerender } = render(<SidePanel {...sidePanelProps(room(), JOIN)} />);
    expect(screen.getByText("Queue")).toBeTruthy();
    expect(screen.getByText("No songs yet")).toBeTruthy();
    const queue = [item("1"), item("2"), item("3")];
    rerender(
      <SidePanel
        {...sidePanelProps(room({ queue, playback: { currentItem: queue[0], status: "playing" } }), JOIN)}
      />,
    );
    expect(screen.getByText("Queue · 3")).toBeTruthy();
    expect(screen.getByText("Up next · 2")).toBeTruthy();
  });
});

describe("RoomCodeDisplay", () => {
  it("compact: code and the address without its scheme; the QR keeps the whole address", () => {
    render(<RoomCodeDisplay code="ABCD12" joinUrl={JOIN} compact />);
    expect(screen.getByText("Scan to join")).toBeTruthy();
    expect(screen.getByText("lyrova.app/join/ABCD12")).toBeTruthy();
    expect(screen.getByLabelText(`QR code: ${JOIN}`)).toBeTruthy();
  });

  it.each([
    ["empty", ""],
    ["too long for a QR code", `https://h/join/${"x".repeat(4000)}`],
  ])("keeps the code on screen with an address that cannot be encoded (%s)", (_name, joinUrl) => {
    for (const compact of [true, false]) {
      const view = render(<RoomCodeDisplay code="ABCD12" joinUrl={joinUrl} compact={compact} />);
      expect(screen.getByText("ABCD12")).toBeTruthy();
      view.unmount();
    }
  });

  it("compact: an address without a scheme is shown unchanged; full form shows it whole", () => {
    const { rerender } = render(<RoomCodeDisplay code="X" joinUrl="192.168.1.5:3000/join/X" compact />);
    expect(screen.getByText("192.168.1.5:3000/join/X")).toBeTruthy();
    rerender(<RoomCodeDisplay code="X" joinUrl="http://h/join/X" />);
    expect(screen.getByText("http://h/join/X")).toBeTruthy();
  });
});

describe("QueuePanel", () => {
  it("numbers the playing song 1 and up next from 2, lazily", () => {
    const queue = [item("1", "  Ana  "), item("2", "   "), item("3")];
    render(<QueuePanel queue={queue} currentItemId="1" />);
    const now = within(screen.getByTestId("queue-row-1"));
    expect(now.getByText("▶")).toBeTruthy();
    expect(now.getByText("NOW")).toBeTruthy();
    expect(now.getByText("Ana")).toBeTruthy();
    expect(screen.getByText("2")).toBeTruthy();
    expect(screen.getByText("3")).toBeTruthy();
    expect(screen.getAllByText("Guest")).toHaveLength(2);
    expect(screen.getAllByText("NOW")).toHaveLength(1);

    const list = screen.UNSAFE_getByType(VirtualizedList).props;
    expect(list).toMatchObject({
      initialNumToRender: 8,
      maxToRenderPerBatch: 6,
      windowSize: 5,
      removeClippedSubviews: true,
      showsVerticalScrollIndicator: false,
    });
    expect(list.getItemCount(list.data)).toBe(2);
  });

  it.each([
    ["nothing plays", null],
    ["the playing item is not in the queue", "zz"],
  ])("has no Now playing section when %s and numbers from 1", (_name, currentItemId) => {
    render(<QueuePanel queue={[item("1"), item("2")]} currentItemId={currentItemId} />);
    expect(screen.queryByText("Now playing")).toBeNull();
    expect(screen.getByText("Up next · 2")).toBeTruthy();
    expect(screen.getByText("1")).toBeTruthy();
    expect(screen.getByText("2")).toBeTruthy();
  });

  it("shows only Now playing when the queue holds just the playing song", () => {
    render(<QueuePanel queue={[item("1")]} currentItemId="1" />);
    expect(screen.getByText("Now playing")).toBeTruthy();
    expect(screen.queryByText(/Up next/)).toBeNull();
  });

  it("shows the empty state for an empty queue", () => {
    render(<QueuePanel queue={[]} currentItemId={null} />);
    expect(screen.getByText("🎵")).toBeTruthy();
    expect(
      screen.getByText(
        "Be the first to pick — or invite friends to scan in and build the playlist together.",
      ),
    ).toBeTruthy();
  });
});

describe("QueuePanel rows", () => {
  it("reads up next around a playing song in the middle of the queue", () => {
    render(<QueuePanel queue={[item("1"), item("2"), item("3")]} currentItemId="2" />);
    expect(within(screen.getByTestId("queue-row-2")).getByText("▶")).toBeTruthy();
    expect(within(screen.getByTestId("queue-row-1")).getByText("2")).toBeTruthy();
    expect(within(screen.getByTestId("queue-row-3")).getByText("3")).toBeTruthy();
    expect(screen.getByText("Up next · 2")).toBeTruthy();
  });

  it("redraws a row only when what it shows changes", () => {
    const drawn = jest.spyOn(displayText, "requesterName");
    const queue = () => [item("1", "Ana"), item("2", "Ben"), item("3", "Cy")];
    const { rerender } = render(<QueuePanel queue={queue()} currentItemId="1" />);
    expect(drawn).toHaveBeenCalledTimes(3);

    // Every update parses new objects: equal content draws nothing again.
    drawn.mockClear();
    rerender(<QueuePanel queue={queue()} currentItemId="1" />);
    expect(drawn).not.toHaveBeenCalled();

    // A new title redraws that row; the song ending renumbers all of them.
    const renamed = queue();
    renamed[2] = { ...renamed[2]!, song: { ...renamed[2]!.song, title: "New" } };
    rerender(<QueuePanel queue={renamed} currentItemId="1" />);
    expect(drawn).toHaveBeenCalledTimes(1);
    drawn.mockClear();
    rerender(<QueuePanel queue={renamed.slice(1)} currentItemId="2" />);
    expect(drawn).toHaveBeenCalledTimes(2);
  });

  it("keeps the cells of unchanged rows as drawn when the queue changes", () => {
    // The view that wraps a row in the list: a view drawn again holds new props.
    const cellOf = (id: string) => {
      let node = screen.getByTestId(`queue-row-${id}`).parent;
      while (node && !("onFocusCapture" in node.props)) node = node.parent;
      return node!.props as unknown;
    };
    const queue = [item("1"), item("2"), item("3"), item("4")];
    const { rerender } = render(<QueuePanel queue={queue} currentItemId="1" />);
    const before = ["2", "3", "4"].map(cellOf);

    // A song added, and one renamed: only the renamed row's cell draws again.
    const next = queue.map((q) => ({ ...q, song: { ...q.song } }));
    next[2]!.song.title = "New";
    rerender(<QueuePanel queue={[...next, item("5")]} currentItemId="1" />);
    expect(["2", "3", "4"].map(cellOf).map((props, i) => props === before[i])).toEqual([true, false, true]);
    expect(within(screen.getByTestId("queue-row-3")).getByText("New")).toBeTruthy();

    // The playing song leaves the queue: numbering starts at 1 again, so every cell draws again.
    rerender(<QueuePanel queue={next.slice(1)} currentItemId={null} />);
    expect(within(screen.getByTestId("queue-row-2")).getByText("1")).toBeTruthy();
    expect(within(screen.getByTestId("queue-row-4")).getByText("3")).toBeTruthy();
  });
});

describe("UsersPanel chips", () => {
  const crowd = (n: number, online = true) => [
    host,
    ...Array.from({ length: n }, (_, i) => guest(`g${i}`, online)),
  ];

  it("draws every chip that fits and one +N more chip for the rest", () => {
    render(<UsersPanel users={crowd(200)} />);
    const chips = screen.getAllByText(/^Guest g\d+$/);
    expect(chips.length).toBeGreaterThan(3);
    expect(chips.length).toBeLessThan(40);
    expect(screen.getByText(`+${200 - chips.length} more`)).toBeTruthy();
    expect(screen.getByText("TV Host · host")).toBeTruthy();
    expect(screen.getByText("In the room (201)")).toBeTruthy();
  });

  it("shows a few guests whole, with no more chip", () => {
    render(<UsersPanel users={crowd(3)} />);
    expect(screen.getAllByText(/^Guest g\d$/)).toHaveLength(3);
    expect(screen.queryByTestId("users-more")).toBeNull();
  });

  it.each([
    ["all fit", ["a", "b", "c"], 3],
    ["three long names, one per row", ["x".repeat(24), "y".repeat(24), "z".repeat(24)], 3],
    [
      "a fourth long name gives its row to the more chip",
      ["x".repeat(24), "y".repeat(24), "z".repeat(24), "w".repeat(24)],
      2,
    ],
  ])("fits labels into three rows: %s", (_name, labels, shown) => {
    expect(chipsThatFit(labels)).toBe(shown);
  });
});
