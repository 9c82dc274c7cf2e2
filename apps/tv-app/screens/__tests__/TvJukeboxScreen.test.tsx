import type { QueueItem, ReactionSummary, Room } from "@lyrova/shared";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { setAudioModeAsync } from "expo-audio";
import type * as ReactModule from "react";
import type * as ReactNativeModule from "react-native";
import { StyleSheet } from "react-native";

import { colors } from "../../components/colors";
import type * as SidePanelModule from "../../components/SidePanel";
import { AppDepsContext } from "../../session/deps";
import type { FakeDeps, FakeDepsOptions } from "../../session/testing";
import { joinResultFor, makeFakeDeps, makeGuest, makeQueueItem, makeRoom } from "../../session/testing";
import { STATUS_AMBER, STATUS_GREEN, statusLine } from "../jukebox/statusLine";
import type { StatusInputs } from "../jukebox/statusLine";
import { TvJukeboxScreen } from "../TvJukeboxScreen";

type PlayerProps = {
  videoId: string;
  onEnded: () => void;
  onUnplayable?: (failure?: { reason: string }) => void;
  onLoaded?: () => void;
  ref?: ReactModule.Ref<unknown>;
};

// The player at its boundary: shows its video id, keeps the callbacks it was last given and the
// commands its owner sent. Its renders count the screen's own: the screen draws it anew whenever
// it redraws.
const mockPlayer: { props: PlayerProps | null; mounts: number; renders: number; commands: string[] } = {
  props: null,
  mounts: 0,
  renders: 0,
  commands: [],
};
jest.mock("../../player/YouTubePlayer", () => {
  const React = jest.requireActual<typeof ReactModule>("react");
  const { Text } = jest.requireActual<typeof ReactNativeModule>("react-native");
  return {
    YouTubePlayer(props: PlayerProps) {
      mockPlayer.props = props;
      mockPlayer.renders += 1;
      React.useImperativeHandle(props.ref, () => ({
        play: () => mockPlayer.commands.push("play"),
        pause: () => mockPlayer.commands.push("pause"),
        seekTo: (seconds: number) => mockPlayer.commands.push(`seek ${seconds}`),
        setVolume: (volume: number) => mockPlayer.commands.push(`volume ${volume}`),
      }));
      React.useEffect(() => {
        mockPlayer.mounts += 1;
      }, []);
      return React.createElement(Text, { testID: "youtube-player" }, props.videoId);
    },
  };
});

// The side panel as it is, counting the times the screen hands it a room to draw.
const mockSidePanel = { renders: 0 };
jest.mock("../../components/SidePanel", () => {
  const React = jest.requireActual<typeof ReactModule>("react");
  const actual = jest.requireActual<typeof SidePanelModule>("../../components/SidePanel");
  return {
    ...actual,
    SidePanel(props: SidePanelModule.SidePanelProps) {
      mockSidePanel.renders += 1;
      return React.createElement(actual.SidePanel, props);
    },
  };
});

jest.mock("expo-audio", () => ({
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
  createAudioPlayer: jest.fn(() => ({
    loop: false,
    volume: 1,
    isLoaded: true,
    play: jest.fn(),
    pause: jest.fn(),
    remove: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
  })),
}));

// The wake lock at its boundary: the tags held right now.
const mockWakeLocks = new Set<string>();
jest.mock("expo-keep-awake", () => ({
  activateKeepAwakeAsync: jest.fn(async (tag = "default") => {
    mockWakeLocks.add(tag);
  }),
  deactivateKeepAwake: jest.fn(async (tag = "default") => {
    mockWakeLocks.delete(tag);
  }),
}));

// The remote's back key at its boundary: the handler the screen gave last; true means "taken".
const mockBack: { press: (() => boolean) | null } = { press: null };
jest.mock("../../platform/backKey", () => ({
  useBackKey(onBack: () => boolean) {
    mockBack.press = onBack;
  },
}));

function pressBack(): boolean {
  const press = mockBack.press;
  if (!press) throw new Error("the screen does not listen to the back key");
  let taken = false;
  act(() => {
    taken = press();
  });
  return taken;
}

const ITEM_1 = makeQueueItem("q1", "My Way", "Ana");
const ITEM_2 = makeQueueItem("q2", "Dancing Queen", "  ");
const ITEM_3 = makeQueueItem("q3", "Bohemian Rhapsody", "Ben");
const RECAP_KICKER = "SONG WRAP-UP";

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

function roomWith(queue: QueueItem[], overrides: Partial<Room> = {}): Room {
  return makeRoom({ queue, users: [makeRoom().users[0]!, makeGuest("g1")], ...overrides });
}

function reactions(item: QueueItem, thumbsUp: number): Record<string, ReactionSummary> {
  return { [item.id]: { queueItemId: item.id, counts: { thumbsUp, heart: 0, fire: 0 } } };
}

type Jukebox = FakeDeps & {
  /** The server's next "room:state"; later resumes get the same room back. */
  serve(room: Room): Promise<void>;
  ends(): string[];
};

/** Renders the screen over the real session and lets it go live with `room`. */
async function goLive(room: Room, options: FakeDepsOptions = {}): Promise<Jukebox> {
  const fake = makeFakeDeps({ storage: { "lyrova-host-device-id": "tv-test-1" }, ...options });
  let latest = room;
  fake.serveRoom(room);
  fake.socket.respond("room:rehost", () => joinResultFor(latest));
  render(
    <AppDepsContext.Provider value={fake.deps}>
      <TvJukeboxScreen />
    </AppDepsContext.Provider>,
  );
  await advance(0);
  return Object.assign(fake, {
    async serve(next: Room) {
      latest = next;
      await act(async () => {
        fake.pushRoom(next);
        await jest.advanceTimersByTimeAsync(0);
      });
    },
    ends: () => fake.socket.emitsOf("playback:end").map((call) => call.payload.queueItemId),
  });
}

const player = () => screen.queryByTestId("youtube-player");
const recapShown = () => screen.queryByText(RECAP_KICKER) !== null;
const statusText = () => screen.getByTestId("jukebox-status");

function fire(kind: "onEnded" | "onUnplayable") {
  const props = mockPlayer.props;
  if (!props) throw new Error("no player was created");
  act(() => props[kind]?.());
}

beforeEach(() => {
  jest.useFakeTimers();
  mockPlayer.props = null;
  mockPlayer.mounts = 0;
  mockPlayer.renders = 0;
  mockPlayer.commands = [];
  mockSidePanel.renders = 0;
  mockBack.press = null;
  jest.mocked(setAudioModeAsync).mockClear();
});
afterEach(() => jest.useRealTimers());

describe("the player", () => {
  it("appears 1400 ms after an item becomes current, and not before", async () => {
    const jukebox = await goLive(roomWith([]));
    expect(screen.getByText("● LIVE")).toBeTruthy();

    await jukebox.serve(roomWith([ITEM_1]));
    await advance(1399);
    expect(player()).toBeNull();
    await advance(1);
    expect(player()?.props.children).toBe("vid_q1");
    expect(screen.getByText("Added by Ana")).toBeTruthy();
  });

  it("names a requester that is not text as Guest", async () => {
    const odd = { ...ITEM_1, song: { ...ITEM_1.song, requestedBy: 7 as unknown as string } };
    await goLive(roomWith([odd]));
    expect(screen.getByText("Added by Guest")).toBeTruthy();
    fireEvent.press(screen.getByText("Skip"));
    expect(screen.getByText(/^Guest picked this one/)).toBeTruthy();
  });

  it("is dropped in the background and comes back 1400 ms after the app returns", async () => {
    const jukebox = await goLive(roomWith([ITEM_1]));
    await advance(1400);
    expect(mockPlayer.mounts).toBe(1);

    act(() => jukebox.appState.set("background"));
    expect(player()).toBeNull();
    act(() => jukebox.appState.set("active"));
    await advance(1399);
    expect(player()).toBeNull();
    await advance(1);
    expect(player()).not.toBeNull();
    expect(mockPlayer.mounts).toBe(2);
  });
});

describe("what staff and guests change around the song", () => {
  const playing = (overrides: Partial<Room> = {}, playback: Partial<Room["playback"]> = {}) =>
    roomWith([ITEM_1, ITEM_2], {
      playback: { currentItem: ITEM_1, status: "playing", ...playback },
      ...overrides,
    });

  it("a pause holds the player where it is and sends no end; a resume plays on", async () => {
    const jukebox = await goLive(playing());
    await advance(1400);
    expect(mockPlayer.commands).toEqual(["play", "volume 100"]);
    await jukebox.serve(playing({}, { status: "paused" }));
    expect(mockPlayer.commands.at(-1)).toBe("pause");
    expect(screen.getByText("❚❚ Paused by staff")).toBeTruthy();
    await advance(60_000);
    expect(mockPlayer.mounts).toBe(1);
    expect(jukebox.ends()).toEqual([]);
    await jukebox.serve(playing());
    expect(mockPlayer.commands.at(-1)).toBe("play");
    expect(screen.queryByText("❚❚ Paused by staff")).toBeNull();
    expect(mockPlayer.mounts).toBe(1);
  });

  it("a player made while paused starts held, at the room's volume", async () => {
    await goLive(playing({}, { status: "paused", volume: 35 }));
    await advance(1400);
    expect(mockPlayer.commands).toEqual(["pause", "volume 35"]);
  });

  it("quiet hours cap the volume inside their window, and let it go when it closes", async () => {
    // 21:59:40 in Manila.
    jest.setSystemTime(Date.UTC(2025, 5, 1, 13, 59, 40));
    const quietHours = { from: "22:00", to: "06:00", maxVolume: 40, timeZone: "Asia/Manila" };
    const jukebox = await goLive(playing({ quietHours }, { volume: 80 }));
    await advance(1400);
    expect(mockPlayer.commands.at(-1)).toBe("volume 80");
    await advance(30_000);
    expect(mockPlayer.commands.at(-1)).toBe("volume 40");
    await jukebox.serve(playing({ quietHours }, { volume: 20 }));
    expect(mockPlayer.commands.at(-1)).toBe("volume 20");
  });

  it("shows the votes to skip on the now-playing bar while voting is on", async () => {
    const votes = {
      voteSkip: { enabled: true, share: 0.5 },
      skipVotes: { queueItemId: ITEM_1.id, votes: 1 },
    };
    const guests = [makeRoom().users[0]!, makeGuest("g1"), makeGuest("g2"), makeGuest("g3")].map((user) => ({
      ...user,
      socketId: `s-${user.id}`,
    }));
    const jukebox = await goLive(playing({ ...votes, users: guests }));
    expect(screen.getByText("⏭ 1 of 2 votes to skip")).toBeTruthy();
    await jukebox.serve(playing({ ...votes, voteSkip: { enabled: false, share: 0.5 }, users: guests }));
    expect(screen.queryByTestId("skip-votes")).toBeNull();
  });

  it("with the door closed the side panel says so in place of the QR and of more joining", async () => {
    const jukebox = await goLive(playing());
    expect(screen.getByText("Scan to join")).toBeTruthy();
    await jukebox.serve(playing({ doorOpen: false }));
    // The panel, and the idle prompt beside it until the player shows.
    expect(screen.getByTestId("door-closed")).toHaveTextContent(/Room closed to new guests/);
    expect(screen.getByTestId("idle-door-closed")).toHaveTextContent("Room closed to new guests");
    expect(screen.queryByText("Scan to join")).toBeNull();
    expect(screen.queryByText("Scan the QR on the right →")).toBeNull();
    expect(screen.getAllByText("1 guest connected")).toHaveLength(2);
    expect(screen.queryByText(/more can join/)).toBeNull();
  });

  it("a TV the venue has not trusted points to the staff console", async () => {
    await goLive(roomWith([], { approvalStatus: "pending", hostTv: { deviceId: "d1", trusted: false } }));
    expect(
      screen.getByText("Waiting for this venue's staff: open the staff console → Room → Trust this TV"),
    ).toBeTruthy();
  });
});

describe("the road of one song", () => {
  it("ended → recap with applause at 600 ms → one report when the recap completes → next song", async () => {
    const jukebox = await goLive(roomWith([ITEM_1, ITEM_2], { reactions: reactions(ITEM_1, 3) }));
    await advance(1400);
    fire("onEnded");
    expect(recapShown()).toBe(true);
    expect(player()).toBeNull();
    expect(screen.getByText("Up next: Dancing Queen")).toBeTruthy();
    expect(screen.getByText("Next song")).toBeTruthy();
    // The side panel makes way for the recap.
    expect(screen.queryByText(/^Queue/)).toBeNull();

    await advance(599);
    expect(setAudioModeAsync).not.toHaveBeenCalled();
    await advance(1);
    expect(setAudioModeAsync).toHaveBeenCalledTimes(1);

    // A room update mid-recap neither restarts it nor changes what it reports.
    await advance(2400);
    await jukebox.serve(roomWith([ITEM_1, ITEM_2, ITEM_3], { reactions: reactions(ITEM_1, 5) }));
    expect(screen.getByText("Starting in 4s")).toBeTruthy();
    await advance(3499);
    expect(jukebox.ends()).toEqual([]);
    await advance(1);
    expect(jukebox.ends()).toEqual(["q1"]);
    expect(recapShown()).toBe(false);
    expect(player()).toBeNull();

    // The server's answer to the TV's own report brings the next player, not another recap.
    await jukebox.serve(roomWith([ITEM_2, ITEM_3]));
    expect(recapShown()).toBe(false);
    await advance(1400);
    expect(player()?.props.children).toBe("vid_q2");
    expect(screen.getByText("Added by Guest")).toBeTruthy();
    await advance(7000);
    expect(jukebox.ends()).toEqual(["q1"]);
  });

  it("handles the end of a video while the network is down once the TV is back in its room", async () => {
    const jukebox = await goLive(roomWith([ITEM_1, ITEM_2]));
    await advance(1400);
    jukebox.fetch.health = "down";
    await advance(45000);
    expect(screen.getByText("Checking network…")).toBeTruthy();

    fire("onEnded");
    await advance(7000);
    expect(recapShown()).toBe(false);
    expect(player()).not.toBeNull();
    expect(jukebox.ends()).toEqual([]);

    // Back: the song that ended gets its recap and then its one report, without a key press.
    jukebox.fetch.health = "ok";
    await advance(5000);
    expect(recapShown()).toBe(true);
    await advance(6500);
    expect(jukebox.ends()).toEqual(["q1"]);
    await jukebox.serve(roomWith([ITEM_2]));
    await advance(1400);
    expect(player()?.props.children).toBe("vid_q2");
    await advance(10000);
    expect(jukebox.ends()).toEqual(["q1"]);
  });

  it("gives a video that failed while the network was down another player once it is back", async () => {
    const jukebox = await goLive(roomWith([ITEM_1, ITEM_2]));
    await advance(1400);
    jukebox.fetch.health = "down";
    await advance(45000);
    const mounts = mockPlayer.mounts;
    fire("onUnplayable");
    await advance(7000);
    expect(jukebox.ends()).toEqual([]);

    // Back: a new player tries the same video; one that still fails is reported once.
    jukebox.fetch.health = "ok";
    await advance(5000 + 1400);
    expect(player()?.props.children).toBe("vid_q1");
    expect(mockPlayer.mounts).toBe(mounts + 1);
    expect(jukebox.ends()).toEqual([]);
    fire("onUnplayable");
    expect(jukebox.ends()).toEqual(["q1"]);
    await jukebox.serve(roomWith([ITEM_2]));
    expect(recapShown()).toBe(false);
  });

  it("forgets an end noted offline when the server moved on meanwhile", async () => {
    const jukebox = await goLive(roomWith([ITEM_1, ITEM_2, ITEM_3]));
    await advance(1400);
    jukebox.fetch.health = "down";
    await advance(45000);
    fire("onEnded");
    await jukebox.serve(roomWith([ITEM_2, ITEM_3]));
    jukebox.fetch.health = "ok";
    await advance(5000);
    expect(recapShown()).toBe(false);
    await advance(10000);
    expect(jukebox.ends()).toEqual([]);
    expect(player()?.props.children).toBe("vid_q2");
  });

  it("lets Skip move on from a song that ended offline, with one report only", async () => {
    const jukebox = await goLive(roomWith([ITEM_1, ITEM_2]));
    await advance(1400);
    jukebox.fetch.health = "down";
    await advance(45000);
    fire("onEnded");
    fireEvent.press(screen.getByText("Skip"));
    expect(recapShown()).toBe(true);
    jukebox.fetch.health = "ok";
    await advance(6500);
    expect(jukebox.ends()).toEqual(["q1"]);
    await advance(10000);
    expect(jukebox.ends()).toEqual(["q1"]);
  });

  it("Skip shows the recap first; Next song reports at once, and only once", async () => {
    const jukebox = await goLive(roomWith([ITEM_1]));
    await advance(1400);

    fireEvent.press(screen.getByText("Skip"));
    expect(recapShown()).toBe(true);
    expect(jukebox.ends()).toEqual([]);

    await advance(3000);
    fireEvent.press(screen.getByText("Next song"));
    expect(jukebox.ends()).toEqual(["q1"]);
    expect(recapShown()).toBe(false);
    expect(player()).toBeNull();

    // The server ends the last song as asked: that change brings no second recap.
    await jukebox.serve(roomWith([]));
    expect(recapShown()).toBe(false);
    await advance(7000);
    expect(jukebox.ends()).toEqual(["q1"]);
  });

  it("reports an unplayable video at once, without a recap, and ignores a late second report", async () => {
    const jukebox = await goLive(roomWith([ITEM_1, ITEM_2]));
    await advance(1400);

    fire("onUnplayable");
    expect(jukebox.ends()).toEqual(["q1"]);
    expect(recapShown()).toBe(false);
    expect(player()).toBeNull();
    fire("onUnplayable");
    fire("onEnded");
    await advance(7000);
    expect(jukebox.ends()).toEqual(["q1"]);
    expect(recapShown()).toBe(false);
  });

  it.each([
    ["the only song", [ITEM_1], [] as QueueItem[]],
    ["a song with another after it", [ITEM_1, ITEM_2], [ITEM_2]],
  ])("applauds nothing when %s cannot be played", async (_what, queue, after) => {
    const jukebox = await goLive(roomWith(queue));
    await advance(1400);
    fire("onUnplayable");
    expect(jukebox.ends()).toEqual(["q1"]);

    await jukebox.serve(roomWith(after));
    expect(recapShown()).toBe(false);
    expect(setAudioModeAsync).not.toHaveBeenCalled();
    await advance(7000);
    expect(recapShown()).toBe(false);
    expect(jukebox.ends()).toEqual(["q1"]);
  });

  it("still wraps up a song that played when the one after it could not", async () => {
    const jukebox = await goLive(roomWith([ITEM_2, ITEM_1]));
    await advance(1400);
    fire("onUnplayable");
    await jukebox.serve(roomWith([ITEM_1]));
    await advance(1400);
    // q1 plays, then disappears: its wrap-up is shown as before.
    await jukebox.serve(roomWith([]));
    expect(recapShown()).toBe(true);
    expect(screen.getByText("My Way")).toBeTruthy();
  });

  it("shows no recap when the server moves on while another song follows", async () => {
    const jukebox = await goLive(roomWith([ITEM_1, ITEM_2]));
    await advance(1400);

    await jukebox.serve(roomWith([ITEM_2]));
    expect(recapShown()).toBe(false);
    expect(player()).toBeNull();
    await advance(1399);
    expect(mockPlayer.mounts).toBe(1);
    await advance(1);
    expect(player()?.props.children).toBe("vid_q2");
    expect(mockPlayer.mounts).toBe(2);
    expect(jukebox.ends()).toEqual([]);
  });

  it("wraps up the last song when it disappears, and reports nothing", async () => {
    const jukebox = await goLive(roomWith([ITEM_1]));
    await advance(1400);

    await jukebox.serve(roomWith([]));
    expect(recapShown()).toBe(true);
    expect(screen.getByText("My Way")).toBeTruthy();
    expect(screen.getByText("Back in 7s")).toBeTruthy();
    // No current item, so no skip button to cut it short.
    expect(screen.queryByText("Next song")).toBeNull();

    await advance(6500);
    expect(recapShown()).toBe(false);
    expect(jukebox.ends()).toEqual([]);
    expect(screen.getByText("1 guest is connected")).toBeTruthy();
  });

  it.each([
    ["runs out", () => advance(4500)],
    ["is cut short with Next song", () => fireEvent.press(screen.getByText("Next song"))],
  ])("lets a song queued during that recap play when the recap %s", async (_how, endRecap) => {
    const jukebox = await goLive(roomWith([ITEM_1]));
    await advance(1400);
    await jukebox.serve(roomWith([]));
    await advance(2000);

    await jukebox.serve(roomWith([ITEM_2]));
    expect(recapShown()).toBe(true);
    await endRecap();
    expect(recapShown()).toBe(false);
    expect(jukebox.ends()).toEqual([]);
    await advance(1400);
    expect(player()?.props.children).toBe("vid_q2");
  });
});

describe("reaction bursts", () => {
  it.each([
    [true, 1],
    [false, 4],
  ])("on a TV %s: a rising count draws %i thumbs", async (isTV, thumbs) => {
    const jukebox = await goLive(roomWith([ITEM_1]), { isTV });
    await advance(1400);
    await jukebox.serve(roomWith([ITEM_1], { reactions: reactions(ITEM_1, 3) }));
    // The counter in the now-playing bar updates either way; bursts float only off a TV.
    expect(screen.getByText("3")).toBeTruthy();
    expect(screen.getAllByText("👍")).toHaveLength(thumbs);
  });
});

describe("what a room update redraws", () => {
  // As from the wire: every update is a whole new record.
  const wire = (room: Room): Room => JSON.parse(JSON.stringify(room)) as Room;

  it("a heart redraws the counter, a queue change the side panel, and neither the screen", async () => {
    const queue = [ITEM_1, ITEM_2, ITEM_3];
    const jukebox = await goLive(wire(roomWith(queue)));
    await advance(1400);
    expect(player()).toBeTruthy();
    const screenBefore = mockPlayer.renders;
    const panelBefore = mockSidePanel.renders;

    await jukebox.serve(wire(roomWith(queue, { reactions: reactions(ITEM_1, 7) })));
    expect(screen.getByText("7")).toBeTruthy();
    expect(mockPlayer.renders).toBe(screenBefore);
    expect(mockSidePanel.renders).toBe(panelBefore);

    await jukebox.serve(wire(roomWith([ITEM_1, ITEM_2], { reactions: reactions(ITEM_1, 7) })));
    expect(screen.getByText("Queue · 2")).toBeTruthy();
    expect(screen.queryByText("Bohemian Rhapsody")).toBeNull();
    expect(mockPlayer.renders).toBe(screenBefore);
    expect(mockSidePanel.renders).toBe(panelBefore + 1);

    // A guest who joins changes the panel's line, not the screen.
    const guests = [makeRoom().users[0]!, makeGuest("g1"), makeGuest("g2")];
    await jukebox.serve(wire(roomWith([ITEM_1, ITEM_2], { users: guests, reactions: reactions(ITEM_1, 7) })));
    expect(screen.getByText("2 guests connected · more can join")).toBeTruthy();
    expect(mockPlayer.renders).toBe(screenBefore);

    // The next song is the screen's own business: its bar, its player.
    await jukebox.serve(wire(roomWith([ITEM_2], { users: guests })));
    expect(screen.getByText("Added by Guest")).toBeTruthy();
    expect(player()).toBeNull();
    await advance(1400);
    expect(player()?.props.children).toBe("vid_q2");
  });
});

describe("the status line", () => {
  const base: StatusInputs = {
    phase: "live",
    approval: "allowed",
    connected: false,
    reconnecting: false,
    networkOnline: true,
  };
  it.each<[Partial<StatusInputs>, string, string]>([
    [{ phase: "logged-out" }, "○ Ready", colors.muted],
    [{ phase: "logged-out", networkOnline: false }, "○ No connection", colors.muted],
    [{ phase: "logged-out", connected: true }, "○ Ready", STATUS_GREEN],
    [{ connected: true }, "● LIVE", STATUS_GREEN],
    [{ phase: "booting", connected: true }, "● LIVE", STATUS_GREEN],
    [{ reconnecting: true }, "◌ Reconnecting…", STATUS_AMBER],
    [{}, "○ Offline", colors.muted],
    [{ networkOnline: false, reconnecting: true }, "○ No connection", STATUS_AMBER],
    [{ approval: "held", connected: true }, "○ On hold", STATUS_GREEN],
    [{ approval: "pending", reconnecting: true }, "◌ Pending approval", STATUS_AMBER],
    [{ approval: "pending" }, "◌ Pending approval", colors.muted],
  ])("%j → %s", (inputs, label, color) => {
    expect(statusLine({ ...base, ...inputs })).toEqual({ label, color });
  });

  it("follows the session: connecting, live, reconnecting, pending approval", async () => {
    const fake = makeFakeDeps({ storage: { "lyrova-host-device-id": "tv-test-1" } });
    render(
      <AppDepsContext.Provider value={fake.deps}>
        <TvJukeboxScreen />
      </AppDepsContext.Provider>,
    );
    await advance(0);
    expect(screen.getByText("Starting jukebox…")).toBeTruthy();
    expect(screen.getByText("Server: http://localhost:4001")).toBeTruthy();
    expect(statusText().props.children).toBe("○ Offline");

    await act(async () => {
      fake.socket.fireConnect();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(statusText().props.children).toBe("● LIVE");
    await act(async () => {
      fake.socket.lastEmit("room:rehost")!.answer(joinResultFor(roomWith([ITEM_1])));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(StyleSheet.flatten(statusText().props.style).color).toBe(STATUS_GREEN);

    await act(async () => {
      fake.socket.fireDisconnect();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(statusText().props.children).toBe("◌ Reconnecting…");
    expect(StyleSheet.flatten(statusText().props.style).color).toBe(STATUS_AMBER);
    expect(screen.getByText("Restoring your jukebox session. Playback may pause briefly.")).toBeTruthy();

    await act(async () => {
      fake.socket.fireConnect();
      fake.pushRoom(roomWith([ITEM_1], { approvalStatus: "pending" }));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(statusText().props.children).toBe("◌ Pending approval");
    expect(screen.queryByText("Restoring your jukebox session. Playback may pause briefly.")).toBeNull();
    expect(screen.getByText("Waiting for approval…")).toBeTruthy();
  });
});

describe("the logged-out view", () => {
  it("shows the error only inside the start view, and its button starts a new room", async () => {
    const fake = makeFakeDeps({
      storage: { "lyrova-host-device-id": "tv-test-1" },
      socket: { autoConnect: true },
    });
    fake.socket.respond("room:rehost", () => ({ error: "Room not found" }));
    fake.socket.respond("room:create", () => ({ error: "Venue limit reached" }));
    render(
      <AppDepsContext.Provider value={fake.deps}>
        <TvJukeboxScreen />
      </AppDepsContext.Provider>,
    );
    await advance(0);

    expect(screen.getByText("New jukebox session")).toBeTruthy();
    expect(screen.getByText("Start the room on this device, then guests can join")).toBeTruthy();
    expect(screen.getAllByText("Venue limit reached")).toHaveLength(1);
    expect(screen.queryByTestId("jukebox-error")).toBeNull();
    expect(statusText().props.children).toBe("○ Ready");

    fake.serveRoom(roomWith([]));
    fireEvent.press(screen.getByText("Start jukebox"));
    await advance(0);
    expect(fake.socket.lastEmit("room:create")?.payload).toMatchObject({ forceNewRoom: true });
    expect(statusText().props.children).toBe("● LIVE");
    expect(screen.getByText("1 guest is connected")).toBeTruthy();
  });
});

describe("a screen left alone for hours", () => {
  const BACK_HINT = "Press back again to leave the jukebox";

  it("keeps the screen awake only while live, and lets it sleep once the jukebox screen goes", async () => {
    const fake = makeFakeDeps({
      storage: { "lyrova-host-device-id": "tv-test-1" },
      socket: { autoConnect: true },
    });
    fake.socket.respond("room:rehost", () => ({ error: "Room not found" }));
    fake.socket.respond("room:create", () => ({ error: "Venue limit reached" }));
    const view = render(
      <AppDepsContext.Provider value={fake.deps}>
        <TvJukeboxScreen />
      </AppDepsContext.Provider>,
    );
    await advance(0);
    expect(screen.getByText("New jukebox session")).toBeTruthy();
    expect(mockWakeLocks.size).toBe(0);

    fake.serveRoom(roomWith([]));
    fireEvent.press(screen.getByText("Start jukebox"));
    await advance(0);
    expect(statusText().props.children).toBe("● LIVE");
    expect(mockWakeLocks.size).toBe(1);

    // Signed out: the gate drops the jukebox screen for its landing.
    view.unmount();
    await advance(0);
    expect(mockWakeLocks.size).toBe(0);
  });

  it("asks before the back key leaves: a second press within 3 s leaves, a later one asks again", async () => {
    await goLive(roomWith([ITEM_1]));
    expect(screen.queryByText(BACK_HINT)).toBeNull();

    expect(pressBack()).toBe(true);
    expect(screen.getByText(BACK_HINT)).toBeTruthy();
    await advance(3000);
    expect(screen.queryByText(BACK_HINT)).toBeNull();

    expect(pressBack()).toBe(true);
    await advance(2900);
    expect(pressBack()).toBe(false);
    expect(screen.queryByText(BACK_HINT)).toBeNull();
  });
});

describe("signing out of the venue", () => {
  async function confirmSignOut(onLeaveVenue: () => void) {
    const fake = makeFakeDeps({ storage: { "lyrova-host-device-id": "tv-test-1" } });
    const room = roomWith([], { venueName: "Videoke Hub" });
    fake.serveRoom(room);
    fake.socket.respond("room:rehost", () => joinResultFor(room));
    render(
      <AppDepsContext.Provider value={fake.deps}>
        <TvJukeboxScreen onLeaveVenue={onLeaveVenue} />
      </AppDepsContext.Provider>,
    );
    await advance(0);
    fireEvent.press(screen.getByText("☰ Menu"));
    fireEvent.press(screen.getByText("Sign out of this venue"));
    expect(screen.getByText("Sign out of Videoke Hub?")).toBeTruthy();
    fireEvent.press(screen.getByText("Sign out"));
    await advance(0);
    return fake;
  }

  it("forgets the account only once the server ended hosting", async () => {
    const leave = jest.fn();
    const fake = await confirmSignOut(leave);
    const logout = fake.socket.lastEmit("room:host-logout");
    expect(logout?.payload).toEqual({ roomId: makeRoom().id });
    expect(leave).not.toHaveBeenCalled();
    await act(async () => {
      logout?.answer({ ok: true });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it("tells a refusal in the confirmation and keeps the TV in its venue", async () => {
    const leave = jest.fn();
    const fake = await confirmSignOut(leave);
    await act(async () => {
      fake.socket.lastEmit("room:host-logout")?.answer({ ok: false, error: "Room not found" });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("Room not found")).toBeTruthy();
    expect(screen.getByText("Sign out of Videoke Hub?")).toBeTruthy();
    // Behind the confirmation, still hosting.
    expect(screen.getByText("● LIVE", { includeHiddenElements: true })).toBeTruthy();
    expect(leave).not.toHaveBeenCalled();
  });
});

describe("when YouTube does not load", () => {
  const HOLD = "Videos aren't loading. Check this TV's internet connection.";
  const notLoaded = () => act(() => mockPlayer.props?.onUnplayable?.({ reason: "not-loaded" }));

  it("reports one song, then holds the next with a countdown, tries again, and plays on once YouTube is back", async () => {
    const jukebox = await goLive(roomWith([ITEM_1, ITEM_2, ITEM_3]));
    await advance(1400);
    notLoaded();
    expect(jukebox.socket.emitsOf("playback:end").map((e) => e.payload)).toEqual([
      { roomId: expect.any(String), queueItemId: "q1", reason: "not-loaded" },
    ]);
    await jukebox.serve(roomWith([ITEM_2, ITEM_3]));
    await advance(1400);
    notLoaded();
    expect(screen.getByText(HOLD)).toBeTruthy();
    expect(screen.getByText("Trying again in 10 s")).toBeTruthy();
    expect(player()).toBeNull();
    await advance(1000);
    expect(screen.getByText("Trying again in 9 s")).toBeTruthy();
    await advance(9000);
    expect(screen.getByText("Trying again…")).toBeTruthy();
    const mounts = mockPlayer.mounts;
    await advance(1400);
    expect(mockPlayer.mounts).toBe(mounts + 1);
    notLoaded();
    expect(screen.getByText("Trying again in 20 s")).toBeTruthy();
    await advance(20_000 + 1400);
    act(() => mockPlayer.props?.onLoaded?.());
    expect(screen.queryByText(HOLD)).toBeNull();
    expect(player()?.props.children).toBe("vid_q2");
    expect(jukebox.ends()).toEqual(["q1"]);
  });

  it("Skip moves a held song on at once, as one that did not load", async () => {
    const jukebox = await goLive(roomWith([ITEM_1, ITEM_2]));
    await advance(1400);
    notLoaded();
    await jukebox.serve(roomWith([ITEM_2]));
    await advance(1400);
    notLoaded();
    fireEvent.press(screen.getByText("Skip"));
    expect(recapShown()).toBe(false);
    expect(jukebox.socket.emitsOf("playback:end").map((e) => e.payload.reason)).toEqual([
      "not-loaded",
      "not-loaded",
    ]);
    expect(jukebox.ends()).toEqual(["q1", "q2"]);
  });
});
